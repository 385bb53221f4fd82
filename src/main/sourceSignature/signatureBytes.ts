/**
 * Bounds-checked reads of numbers and texts from a byte buffer. Each gives
 * undefined, or false, when the bytes lie outside the buffer, so a test over
 * truncated content simply fails instead of throwing.
 */

export function hasBytes(bytes: Uint8Array, offset: number, length: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && length >= 0 && offset + length <= bytes.length;
}

/** True when the bytes at offset equal the given ones. */
export function bytesAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (!hasBytes(bytes, offset, expected.length)) return false;
  for (let index = 0; index < expected.length; index += 1) {
    if (bytes[offset + index] !== expected[index]) return false;
  }
  return true;
}

/** True when the bytes at offset are exactly this ASCII text. */
export function textAt(bytes: Uint8Array, offset: number, text: string): boolean {
  if (!hasBytes(bytes, offset, text.length)) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

/** The bytes as text, one character per byte. */
export function latin1Text(bytes: Uint8Array, offset: number, length: number): string | undefined {
  if (!hasBytes(bytes, offset, length)) return undefined;
  let text = "";
  for (let index = 0; index < length; index += 1) text += String.fromCharCode(bytes[offset + index]!);
  return text;
}

export function uint16LE(bytes: Uint8Array, offset: number): number | undefined {
  if (!hasBytes(bytes, offset, 2)) return undefined;
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

export function uint32LE(bytes: Uint8Array, offset: number): number | undefined {
  if (!hasBytes(bytes, offset, 4)) return undefined;
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16)) + bytes[offset + 3]! * 0x1_00_00_00;
}

export function int32LE(bytes: Uint8Array, offset: number): number | undefined {
  const value = uint32LE(bytes, offset);
  return value === undefined ? undefined : value | 0;
}

export function uint32BE(bytes: Uint8Array, offset: number): number | undefined {
  if (!hasBytes(bytes, offset, 4)) return undefined;
  return bytes[offset]! * 0x1_00_00_00 + ((bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!);
}

export function uint64LE(bytes: Uint8Array, offset: number): bigint | undefined {
  const low = uint32LE(bytes, offset);
  const high = uint32LE(bytes, offset + 4);
  return low === undefined || high === undefined ? undefined : (BigInt(high) << 32n) | BigInt(low);
}

export function uint64BE(bytes: Uint8Array, offset: number): bigint | undefined {
  const high = uint32BE(bytes, offset);
  const low = uint32BE(bytes, offset + 4);
  return low === undefined || high === undefined ? undefined : (BigInt(high) << 32n) | BigInt(low);
}

/** True when every byte of the buffer is zero. */
export function allZero(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index += 1) {
    if (bytes[index] !== 0) return false;
  }
  return true;
}

/** 2^53−1 as a bigint: the largest size or offset the tests accept. */
export const largestWholeNumber = BigInt(Number.MAX_SAFE_INTEGER);

/** A file length as the tests take it: a bigint, or a whole number of bytes. */
export type FileSize = bigint | number;

/** The length as a bigint, or none when it is negative or not a whole number. */
export function asFileSize(value: FileSize): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
}
