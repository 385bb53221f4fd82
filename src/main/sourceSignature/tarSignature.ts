/**
 * The TAR test: a walk over the headers from the start, each entry skipped by
 * its size field, the zero padding of each entry's last block proved, and an
 * end of two zero blocks followed by nothing but zero blocks. Entry data is
 * never read; the trailing zero blocks are proved in large positioned reads.
 */

import { allZero, asFileSize, largestWholeNumber, latin1Text, textAt } from "./signatureBytes.ts";
import { tarEntryLimit, tarTrailerReadBytes } from "./signatureConstants.ts";
import { readRange, type SignatureSource } from "./signatureReaders.ts";

const blockLength = 512;
const magicOffset = 257;
const checksumOffset = 148;
const checksumLength = 8;
const sizeOffset = 124;
const sizeLength = 12;
const asciiSpace = 0x20;

/**
 * An octal field: NULs removed, white space trimmed at both ends, then one or
 * more digits 0-7 whose value fits 2^53−1. Anything else is not a number.
 */
export function parseTarOctal(field: Uint8Array): number | undefined {
  const text = latin1Text(field, 0, field.length);
  if (text === undefined) return undefined;
  const digits = /^[\t\n\v\f\r ]*([0-7]+)[\t\n\v\f\r ]*$/.exec(text.replaceAll("\0", ""))?.[1];
  if (digits === undefined) return undefined;
  const value = BigInt(`0o${digits}`);
  return value > largestWholeNumber ? undefined : Number(value);
}

/** "ustar" with NUL or space at 257, and a checksum that counts its own field as spaces. */
export function hasValidTarHeader(block: Uint8Array): boolean {
  if (block.length < blockLength) return false;
  if (!(textAt(block, magicOffset, "ustar\0") || textAt(block, magicOffset, "ustar "))) return false;
  const recorded = parseTarOctal(block.subarray(checksumOffset, checksumOffset + checksumLength));
  if (recorded === undefined) return false;
  let sum = 0;
  for (let index = 0; index < blockLength; index += 1) {
    sum += index >= checksumOffset && index < checksumOffset + checksumLength ? asciiSpace : block[index]!;
  }
  return sum === recorded;
}

/** Every byte from position to the end of the file is zero, read in large pieces. */
async function zeroToEnd(source: SignatureSource, position: number, size: number): Promise<boolean> {
  for (let at = position; at < size; at += tarTrailerReadBytes) {
    const piece = await readRange(source, at, Math.min(tarTrailerReadBytes, size - at));
    if (piece === undefined || !allZero(piece)) return false;
  }
  return true;
}

async function readBlock(source: SignatureSource, header: Uint8Array, position: number): Promise<Uint8Array | undefined> {
  // Blocks inside the header buffer are the same bytes a fresh read would give.
  if (position + blockLength <= header.length) return header.subarray(position, position + blockLength);
  return readRange(source, position, blockLength);
}

export async function hasTarSignature(source: SignatureSource, header: Uint8Array): Promise<boolean> {
  const fileSize = asFileSize(source.identity.size);
  if (fileSize === undefined || header.length < blockLength || fileSize < 2n * BigInt(blockLength) || fileSize > largestWholeNumber) return false;
  if (fileSize % BigInt(blockLength) !== 0n || !hasValidTarHeader(header.subarray(0, blockLength))) return false;
  const size = Number(fileSize);
  let position = 0;
  let entries = 0;
  let zeroBlocks = 0;
  while (position < size) {
    const block = await readBlock(source, header, position);
    if (block === undefined) return false;
    if (allZero(block)) {
      zeroBlocks += 1;
      position += blockLength;
      if (zeroBlocks === 2) return entries > 0 && (await zeroToEnd(source, position, size));
      continue;
    }
    if (zeroBlocks > 0 || !hasValidTarHeader(block)) return false;
    entries += 1;
    if (entries > tarEntryLimit) return false;
    const entrySize = parseTarOctal(block.subarray(sizeOffset, sizeOffset + sizeLength));
    if (entrySize === undefined) return false;
    const dataStart = position + blockLength;
    if (entrySize > size - dataStart) return false;
    const dataEnd = dataStart + entrySize;
    const blocksEnd = dataStart + Math.ceil(entrySize / blockLength) * blockLength;
    if (blocksEnd > size) return false;
    if (blocksEnd > dataEnd) {
      const padding = await readRange(source, dataEnd, blocksEnd - dataEnd);
      if (padding === undefined || !allZero(padding)) return false;
    }
    position = blocksEnd;
  }
  return false;
}
