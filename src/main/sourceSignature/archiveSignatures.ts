/**
 * The archive stage of content detection: ZIP, then 7z, then TAR. The ZIP
 * test reads the file's tail and four bytes at the central directory; the 7z
 * test needs the header alone; the TAR walk is its own module.
 */

import { crc32 } from "./crc32.ts";
import { asFileSize, bytesAt, largestWholeNumber, uint16LE, uint32LE, uint64LE, type FileSize } from "./signatureBytes.ts";
import { zipTailLength } from "./signatureConstants.ts";
import { readRange, type SignatureSource } from "./signatureReaders.ts";
import { hasTarSignature } from "./tarSignature.ts";
import type { ArchiveSignatureId } from "./signatureTables.ts";

const localFileHeader = [0x50, 0x4b, 0x03, 0x04] as const;
const endRecord = [0x50, 0x4b, 0x05, 0x06] as const;
const centralDirectoryHeader = [0x50, 0x4b, 0x01, 0x02] as const;
const endRecordLength = 22;
const zip64Marker = 0xffffffff;
const sevenZipMagic = [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c] as const;
const sevenZipStartHeaderLength = 32;

/** The offset of the last end-record signature that a whole record can follow, or none. */
function lastEndRecordOffset(tail: Uint8Array): number | undefined {
  for (let offset = tail.length - endRecordLength; offset >= 0; offset -= 1) {
    if (bytesAt(tail, offset, endRecord)) return offset;
  }
  return undefined;
}

/**
 * A ZIP that starts at offset 0 and ends exactly with its end record and
 * comment. The end record nearest the end decides alone; ZIP64 is refused.
 */
export async function hasZipSignature(source: SignatureSource, header: Uint8Array): Promise<boolean> {
  const fileSize = asFileSize(source.identity.size);
  if (fileSize === undefined || fileSize < BigInt(endRecordLength) || fileSize > largestWholeNumber) return false;
  if (!bytesAt(header, 0, localFileHeader) && !bytesAt(header, 0, endRecord)) return false;
  const size = Number(fileSize);
  const tailLength = Math.min(size, zipTailLength);
  const tailStart = size - tailLength;
  const tail = await readRange(source, tailStart, tailLength);
  if (tail === undefined) return false;
  const found = lastEndRecordOffset(tail);
  if (found === undefined) return false;
  const recordOffset = tailStart + found;
  const diskNumber = uint16LE(tail, found + 4);
  const centralDisk = uint16LE(tail, found + 6);
  const entriesOnDisk = uint16LE(tail, found + 8);
  const totalEntries = uint16LE(tail, found + 10);
  const centralSize = uint32LE(tail, found + 12);
  const centralOffset = uint32LE(tail, found + 16);
  const commentLength = uint16LE(tail, found + 20);
  if (
    diskNumber !== 0 ||
    centralDisk !== 0 ||
    entriesOnDisk === undefined ||
    entriesOnDisk !== totalEntries ||
    centralSize === undefined ||
    centralOffset === undefined ||
    commentLength === undefined
  ) {
    return false;
  }
  if (centralSize === zip64Marker || centralOffset === zip64Marker) return false;
  if (recordOffset + endRecordLength + commentLength !== size) return false;
  if (centralOffset + centralSize > recordOffset) return false;
  if (totalEntries === 0) {
    // An empty archive is its end record alone, at the very start.
    return centralSize === 0 && centralOffset === 0 && recordOffset === 0;
  }
  const central = await readRange(source, centralOffset, 4);
  return central !== undefined && bytesAt(central, 0, centralDirectoryHeader);
}

/**
 * A 7z whose start header holds: known version, matching start-header CRC,
 * and a next header that ends exactly at the end of the file.
 */
export function hasSevenZipSignature(header: Uint8Array, fileSize: FileSize): boolean {
  const length = asFileSize(fileSize);
  if (length === undefined || header.length < sevenZipStartHeaderLength || length < BigInt(sevenZipStartHeaderLength)) return false;
  if (!bytesAt(header, 0, sevenZipMagic) || header[6] !== 0 || header[7]! > 4) return false;
  if (crc32(header.subarray(12, 32)) !== uint32LE(header, 8)) return false;
  const nextHeaderOffset = uint64LE(header, 12);
  const nextHeaderSize = uint64LE(header, 20);
  if (nextHeaderOffset === undefined || nextHeaderSize === undefined) return false;
  return BigInt(sevenZipStartHeaderLength) + nextHeaderOffset + nextHeaderSize === length;
}

/** The first archive test that succeeds, in their fixed order, or none. */
export async function classifyArchiveSignature(source: SignatureSource, header: Uint8Array): Promise<ArchiveSignatureId | undefined> {
  if (await hasZipSignature(source, header)) return "archive.zip";
  if (hasSevenZipSignature(header, source.identity.size)) return "archive.7z";
  if (await hasTarSignature(source, header)) return "archive.tar";
  return undefined;
}
