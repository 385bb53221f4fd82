/** The media tests of content detection, over the header alone: FLAC, EBML, Ogg, MP3 and ADTS (RIFF and ISO-BMFF are shared). */

import { asFileSize, hasBytes, textAt, type FileSize } from "./signatureBytes.ts";
import { ebmlDocTypeLength, ebmlSearchLimit } from "./signatureConstants.ts";
import type { MediaSignatureId } from "./signatureTables.ts";

/** "fLaC", then a STREAMINFO block (its last-block bit free) of 34 bytes. */
export function hasFlacSignature(header: Uint8Array): boolean {
  if (header.length < 42 || !textAt(header, 0, "fLaC")) return false;
  const blockLength = (header[5]! << 16) | (header[6]! << 8) | header[7]!;
  return (header[4]! & 0x7f) === 0 && blockLength === 34;
}

export function hasOggSignature(header: Uint8Array): boolean {
  return header.length >= 27 && textAt(header, 0, "OggS") && header[4] === 0 && header[5]! <= 7;
}

export interface EbmlVint {
  readonly value: number;
  readonly length: number;
}

/**
 * An EBML variable-length integer at offset: its length is one plus the
 * leading zero bits of the first byte; none when that byte is 0 or missing,
 * a byte lies outside the buffer, or the value passes 2^53−1.
 */
export function readEbmlVint(bytes: Uint8Array, offset: number): EbmlVint | undefined {
  if (!hasBytes(bytes, offset, 1)) return undefined;
  const first = bytes[offset]!;
  if (first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (!hasBytes(bytes, offset, length)) return undefined;
  let value = first & ((0x80 >> (length - 1)) - 1);
  for (let index = 1; index < length; index += 1) {
    value = value * 256 + bytes[offset + index]!;
    if (value > Number.MAX_SAFE_INTEGER) return undefined;
  }
  return Object.freeze({ value, length });
}

const docTypes: Readonly<Record<string, MediaSignatureId>> = Object.freeze({ matroska: "ebml.matroska", webm: "ebml.webm" });

/** The DocType of an EBML header: the first 42 82 pair within the search window decides. */
export function inspectEbmlSignature(header: Uint8Array): MediaSignatureId | undefined {
  if (!textAt(header, 0, "\x1a\x45\xdf\xa3")) return undefined;
  const end = Math.min(header.length - 3, ebmlSearchLimit);
  for (let offset = 4; offset < end; offset += 1) {
    if (header[offset] !== 0x42 || header[offset + 1] !== 0x82) continue;
    const size = readEbmlVint(header, offset + 2);
    if (size === undefined || size.value < ebmlDocTypeLength.minimum || size.value > ebmlDocTypeLength.maximum) return undefined;
    const start = offset + 2 + size.length;
    if (!hasBytes(header, start, size.value)) return undefined;
    const docType = String.fromCharCode(...header.subarray(start, start + size.value));
    return Object.hasOwn(docTypes, docType) ? docTypes[docType] : undefined;
  }
  return undefined;
}

/** Where the first MPEG frame must start: 0, or just after a well-formed ID3v2 tag; none when the tag is malformed or too long. */
function mp3FrameOffset(header: Uint8Array, fileSize: bigint): number | undefined {
  if (header.length < 10 || !textAt(header, 0, "ID3")) return 0;
  const version = header[3]!;
  if (version < 2 || version > 4 || (header[5]! & 0x0f) !== 0) return undefined;
  const sizeBytes = header.subarray(6, 10);
  if (sizeBytes.some((byte) => byte >= 0x80)) return undefined;
  const offset = 10 + sizeBytes[0]! * 2 ** 21 + sizeBytes[1]! * 2 ** 14 + sizeBytes[2]! * 2 ** 7 + sizeBytes[3]!;
  if (BigInt(offset + 4) > fileSize || offset + 4 > header.length) return undefined;
  return offset;
}

/** One MPEG audio frame header at the frame offset: sync, no reserved version or layer, a real bitrate, a known sample rate. */
export function hasMp3Signature(header: Uint8Array, fileSize: FileSize): boolean {
  const length = asFileSize(fileSize);
  const offset = length === undefined ? undefined : mp3FrameOffset(header, length);
  if (offset === undefined || !hasBytes(header, offset, 4)) return false;
  const [first, second, third] = [header[offset]!, header[offset + 1]!, header[offset + 2]!];
  if (first !== 0xff || (second & 0xe0) !== 0xe0) return false;
  if ((second & 0x18) === 0x08 || (second & 0x06) === 0) return false;
  const bitrate = third & 0xf0;
  return bitrate !== 0 && bitrate !== 0xf0 && (third & 0x0c) !== 0x0c;
}

/** An ADTS header: sync and layer 00, a known sampling frequency, a frame no shorter than its own header. */
export function hasAdtsSignature(header: Uint8Array): boolean {
  if (header.length < 7 || header[0] !== 0xff || (header[1]! & 0xf6) !== 0xf0) return false;
  if ((header[2]! & 0x3c) >> 2 === 15) return false;
  const frameLength = ((header[3]! & 0x03) << 11) | (header[4]! << 3) | (header[5]! >> 5);
  const protectionAbsent = (header[1]! & 0x01) === 1;
  return frameLength >= (protectionAbsent ? 7 : 9);
}
