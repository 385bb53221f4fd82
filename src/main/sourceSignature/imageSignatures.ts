/** The image stage of content detection: JPEG, PNG, TIFF, WebP, BMP, GIF, then ISO-BMFF images. */

import { asFileSize, bytesAt, int32LE, textAt, uint16LE, uint32LE, type FileSize } from "./signatureBytes.ts";
import { inspectIsobmffSignature } from "./isobmffSignatures.ts";
import type { ImageSignatureId } from "./signatureTables.ts";

/**
 * Start-of-image marker plus the ff that opens the next marker; nothing later is checked, so a
 * truncated JPEG still passes.
 */
export function hasJpegSignature(header: Uint8Array): boolean {
  return bytesAt(header, 0, [0xff, 0xd8, 0xff]);
}

export function hasPngSignature(header: Uint8Array): boolean {
  return bytesAt(header, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
}

/**
 * Little-endian (II) and big-endian (MM) forms. 2a is classic TIFF; 2b is BigTIFF, which must also
 * declare 8-byte offsets followed by a zero word.
 */
export function hasTiffSignature(header: Uint8Array): boolean {
  return (
    bytesAt(header, 0, [0x49, 0x49, 0x2a, 0x00]) ||
    bytesAt(header, 0, [0x4d, 0x4d, 0x00, 0x2a]) ||
    bytesAt(header, 0, [0x49, 0x49, 0x2b, 0x00, 0x08, 0x00, 0x00, 0x00]) ||
    bytesAt(header, 0, [0x4d, 0x4d, 0x00, 0x2b, 0x00, 0x08, 0x00, 0x00])
  );
}

/** "RIFF" at 0, the form text at 8, and the RIFF size plus 8 equal to the file size. */
export function hasRiffSignature(header: Uint8Array, fileSize: FileSize, form: string): boolean {
  const size = asFileSize(fileSize);
  if (size === undefined || header.length < 12 || !textAt(header, 0, "RIFF") || !textAt(header, 8, form)) return false;
  const riffSize = uint32LE(header, 4);
  // A 1000-byte file must declare 992, so truncated files and files with trailing bytes fail.
  return riffSize !== undefined && BigInt(riffSize) + 8n === size;
}

/**
 * "BM" alone is weak evidence, so the sizes and offsets must also agree. The 26-byte minimum
 * reaches the end of the 32-bit height at 22.
 */
export function hasBmpSignature(header: Uint8Array, fileSize: FileSize): boolean {
  const length = asFileSize(fileSize);
  if (length === undefined || header.length < 26 || !textAt(header, 0, "BM")) return false;
  const declaredSize = uint32LE(header, 2);
  if (declaredSize === undefined || BigInt(declaredSize) !== length || uint32LE(header, 6) !== 0) return false;
  const size = declaredSize;
  const pixelOffset = uint32LE(header, 10);
  const dibSize = uint32LE(header, 14);
  if (pixelOffset === undefined || dibSize === undefined) return false;
  // The pixels must start after the 14-byte file header and the DIB header, and within the file: a
  // dibSize of 40 needs a pixelOffset of at least 54.
  if (dibSize < 12 || 14 + dibSize > size || pixelOffset < 14 + dibSize || pixelOffset > size) return false;
  // The 12-byte header stores unsigned 16-bit dimensions; longer ones are read as signed 32-bit,
  // which moves the height from 20 to 22.
  if (dibSize === 12) {
    const width = uint16LE(header, 18);
    const height = uint16LE(header, 20);
    return width !== undefined && height !== undefined && width > 0 && height > 0;
  }
  const width = int32LE(header, 18);
  const height = int32LE(header, 22);
  // A negative height is a top-down image.
  return width !== undefined && height !== undefined && width > 0 && height !== 0;
}

export function hasGifSignature(header: Uint8Array): boolean {
  // 13 bytes cover the 6-byte signature and the 7-byte logical screen descriptor.
  if (header.length < 13 || !(textAt(header, 0, "GIF87a") || textAt(header, 0, "GIF89a"))) return false;
  const width = uint16LE(header, 6);
  const height = uint16LE(header, 8);
  return width !== undefined && height !== undefined && width > 0 && height > 0;
}

/** The first image test that succeeds, in their fixed order, or none. */
export function classifyImageSignature(header: Uint8Array, fileSize: FileSize): ImageSignatureId | undefined {
  if (hasJpegSignature(header)) return "image.jpeg";
  if (hasPngSignature(header)) return "image.png";
  if (hasTiffSignature(header)) return "image.tiff";
  if (hasRiffSignature(header, fileSize, "WEBP")) return "riff.webp";
  if (hasBmpSignature(header, fileSize)) return "image.bmp";
  if (hasGifSignature(header)) return "image.gif";
  // Undefined here lets inspectSourceSignature go on to PDF, archives and media, where the same
  // boxes are tested against media brands.
  return inspectIsobmffSignature(header, fileSize);
}
