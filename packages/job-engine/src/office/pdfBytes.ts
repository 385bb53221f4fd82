/**
 * Byte-level reading of PDF text: the lexer's character classes and small
 * searches over byte arrays, so that no part of a PDF has to become a string.
 */

export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (character) => character.charCodeAt(0));


/** Tab, line feed, vertical tab, form feed, carriage return, space and no-break space. */
export function isPdfWhitespace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d) || byte === 0xa0;
}

/** Whitespace as the PDF lexer sees it between tokens: the above and NUL. */
export function isLexicalSpace(byte: number): boolean {
  return byte === 0x00 || isPdfWhitespace(byte);
}

/** A letter, digit or underscore continues a name: "/JSON" is not "/JS". */
export function continuesWord(byte: number | undefined): boolean {
  if (byte === undefined) return false;
  return (
    (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f
  );
}

export function isDelimiter(byte: number): boolean {
  return (
    byte === 0x28 || byte === 0x29 || byte === 0x3c || byte === 0x3e || byte === 0x5b || byte === 0x5d ||
    byte === 0x7b || byte === 0x7d || byte === 0x2f || byte === 0x25
  );
}

/** Every position of `needle` in `region` that ends at a word end. */
export function* wordOccurrences(region: Uint8Array, needle: Uint8Array): Generator<number> {
  const view = Buffer.from(region.buffer, region.byteOffset, region.byteLength);
  let from = 0;
  for (;;) {
    const at = view.indexOf(needle, from);
    if (at < 0) return;
    if (!continuesWord(region[at + needle.length])) yield at;
    from = at + 1;
  }
}

export function startsWith(region: Uint8Array, at: number, needle: Uint8Array): boolean {
  if (at + needle.length > region.length) return false;
  for (let index = 0; index < needle.length; index += 1) {
    if (region[at + index] !== needle[index]) return false;
  }
  return true;
}

export function skipSpace(region: Uint8Array, at: number): number {
  let position = at;
  while (position < region.length && isPdfWhitespace(region[position]!)) position += 1;
  return position;
}

export function skipDigits(region: Uint8Array, at: number): number {
  let position = at;
  while (position < region.length && region[position]! >= 0x30 && region[position]! <= 0x39) position += 1;
  return position;
}

export function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** The first occurrence of a name at a word end within [start, end), or -1. */
export function findName(bytes: Uint8Array, start: number, end: number, name: Uint8Array): number {
  for (const at of wordOccurrences(bytes.subarray(start, end), name)) return start + at;
  return -1;
}

/** The bytes with every "#" and two hexadecimal digits decoded, as a reader decodes names; the same array when none is written. */
export function decodeNameEscapes(bytes: Uint8Array): Uint8Array {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.indexOf(0x23) < 0) return bytes;
  const decoded = new Uint8Array(bytes.length);
  let length = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    const high = byte === 0x23 ? hexValue(bytes[index + 1] ?? -1) : -1;
    const low = high < 0 ? -1 : hexValue(bytes[index + 2] ?? -1);
    if (low >= 0) {
      decoded[length] = high * 16 + low;
      index += 2;
    } else {
      decoded[length] = byte;
    }
    length += 1;
  }
  return decoded.subarray(0, length);
}

export function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

export function isLineEnd(byte: number | undefined): boolean {
  return byte === 0x0a || byte === 0x0d;
}
