/**
 * The ISO-BMFF box walk shared by the image and media tests: only "free",
 * "skip" and "wide" boxes may come before "ftyp", every box must lie whole in
 * the header, and the "ftyp" box alone decides. The walk never leaves the
 * header buffer.
 */

import { asFileSize, hasBytes, largestWholeNumber, latin1Text, uint32BE, uint64BE, type FileSize } from "./signatureBytes.ts";
import { allowedLeadingBoxes, avifBrands, heicBrands, heifBrands, maximumHeaderBytes, mediaBrands } from "./signatureConstants.ts";
import type { ImageSignatureId, MediaSignatureId } from "./signatureTables.ts";


export interface BoxSize {
  readonly size: number;
  readonly headerLength: 8 | 16;
}

/**
 * The size of the box at offset: 0 runs to the end of the file, 1 is a
 * 64-bit size after the type; none when such a size is refused.
 */
export function readBoxSize(header: Uint8Array, offset: number, fileSize: FileSize): BoxSize | undefined {
  const length = asFileSize(fileSize);
  const declared = uint32BE(header, offset);
  if (length === undefined || declared === undefined) return undefined;
  if (declared === 0) {
    const size = length - BigInt(offset);
    return size > largestWholeNumber || size < 0n ? undefined : Object.freeze({ size: Number(size), headerLength: 8 as const });
  }
  if (declared === 1) {
    if (!hasBytes(header, offset, 16)) return undefined;
    const size = uint64BE(header, offset + 8);
    return size === undefined || size > largestWholeNumber ? undefined : Object.freeze({ size: Number(size), headerLength: 16 as const });
  }
  return Object.freeze({ size: declared, headerLength: 8 as const });
}

/** The brand set of the first "ftyp" box, or none when the walk fails. */
export function readIsobmffBrands(header: Uint8Array, fileSize: FileSize): ReadonlySet<string> | undefined {
  const length = asFileSize(fileSize);
  if (length === undefined) return undefined;
  let offset = 0;
  while (offset + 8 <= header.length) {
    const type = latin1Text(header, offset + 4, 4);
    const box = readBoxSize(header, offset, length);
    if (type === undefined || box === undefined) return undefined;
    const { size, headerLength } = box;
    if (size < headerLength || size > maximumHeaderBytes) return undefined;
    if (BigInt(offset + size) > length || offset + size > header.length) return undefined;
    if (type === "ftyp") {
      const payloadLength = size - headerLength;
      if (payloadLength < 8 || payloadLength % 4 !== 0) return undefined;
      const payload = offset + headerLength;
      const brands = new Set<string>();
      const major = latin1Text(header, payload, 4);
      if (major === undefined) return undefined;
      brands.add(major);
      for (let brand = payload + 8; brand < payload + payloadLength; brand += 4) {
        const compatible = latin1Text(header, brand, 4);
        if (compatible === undefined) return undefined;
        brands.add(compatible);
      }
      return brands;
    }
    if (!allowedLeadingBoxes.includes(type)) return undefined;
    offset += size;
  }
  return undefined;
}

const holdsAny = (brands: ReadonlySet<string>, group: readonly string[]) => group.some((brand) => brands.has(brand));

/** AVIF and HEIC together are no image; then AVIF, HEIC, generic HEIF. */
export function classifyBrands(brands: ReadonlySet<string>): ImageSignatureId | undefined {
  const avif = holdsAny(brands, avifBrands);
  const heic = holdsAny(brands, heicBrands);
  if (avif && heic) return undefined;
  if (avif) return "isobmff.avif";
  if (heic) return "isobmff.heic";
  if (holdsAny(brands, heifBrands)) return "isobmff.heif";
  return undefined;
}

export function inspectIsobmffSignature(header: Uint8Array, fileSize: FileSize): ImageSignatureId | undefined {
  const brands = readIsobmffBrands(header, fileSize);
  return brands === undefined ? undefined : classifyBrands(brands);
}

export function inspectMediaIsobmffSignature(header: Uint8Array, fileSize: FileSize): MediaSignatureId | undefined {
  const brands = readIsobmffBrands(header, fileSize);
  return brands !== undefined && holdsAny(brands, mediaBrands) ? "isobmff.media" : undefined;
}
