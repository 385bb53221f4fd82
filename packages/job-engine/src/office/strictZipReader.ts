/**
 * The strict ZIP reader of office packages: one disk, no ZIP64, no
 * encryption, no extra fields, stored or DEFLATE entries only, safe unique
 * names, local headers that repeat their central records, and local records
 * that tile the file from its first byte up to the central directory.
 */

import { decodeZipName, validateZipPath, zipUtf8NameFlag } from "./zipEntryNames.ts";
import {
  ZIP_EXTRA_FIELD_MESSAGES,
  ZIP_READER_MESSAGES,
  unsafeEntryTypeMessage,
  zipRefusal,
  type ZipExtraFieldLocation,
} from "./zipReaderFailures.ts";

/** Central directory records of one package. */
export const maximumArchiveEntries = 4096;
/** 512 MiB: the running sum of declared uncompressed sizes. */
export const maximumArchiveUncompressedBytes = 536_870_912;
/** The archive comment's length in bytes. */
export const maximumZipCommentBytes = 1024;
/** Declared uncompressed size over compressed size, applied above `compressionRatioFloorBytes`. */
export const maximumCompressionRatio = 200;
/** 1 MiB: entries up to this declared size pass the ratio rule whatever their compressed size. */
export const compressionRatioFloorBytes = 1_048_576;
/** Bytes from the end of the file within which the end-of-central-directory record may start (22 + 65,535). */
export const endOfCentralDirectorySearchWindow = 65_557;

const endOfCentralDirectoryBytes = 22;
const centralHeaderBytes = 46;
const localHeaderBytes = 30;
const endOfCentralDirectorySignature = 0x06054b50;
const centralHeaderSignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const dataDescriptorSignature = 0x08074b50;
/** The value a 32-bit field takes when its real value sits in a ZIP64 record. */
const zip64Marker = 0xffffffff;
const zip64ExtraFieldId = 0x0001;
/** General-purpose flag bit 3: CRC-32 and sizes follow the data in a descriptor. */
export const zipDataDescriptorFlag = 0x0008;
const allowedFlags = zipDataDescriptorFlag | zipUtf8NameFlag;

export type ZipCompressionMethod = 0 | 8;

/** One central directory record, as proved against its local record. */
export interface ZipEntry {
  /** The decoded name, case as written. */
  readonly path: string;
  readonly flags: number;
  readonly compressionMethod: ZipCompressionMethod;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** Where the entry's data starts in the source bytes. */
  readonly dataOffset: number;
}

export interface ZipDirectory {
  /** In central directory order. */
  readonly entries: readonly ZipEntry[];
  /** The sum of the declared uncompressed sizes, folder entries included. */
  readonly totalUncompressedBytes: number;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The offset of the end-of-central-directory record: the signature nearest
 * the end of the file within the search window. No other candidate is tried
 * when that one fails a later test.
 */
export function findEndOfCentralDirectory(bytes: Uint8Array): number {
  if (bytes.length < endOfCentralDirectoryBytes) throw zipRefusal(ZIP_READER_MESSAGES.incomplete);
  const view = viewOf(bytes);
  const lowest = Math.max(0, bytes.length - endOfCentralDirectorySearchWindow);
  for (let offset = bytes.length - endOfCentralDirectoryBytes; offset >= lowest; offset -= 1) {
    if (bytes[offset] === 0x50 && view.getUint32(offset, true) === endOfCentralDirectorySignature) return offset;
  }
  throw zipRefusal(ZIP_READER_MESSAGES.unbounded);
}

interface EndOfCentralDirectory {
  readonly offset: number;
  readonly entryCount: number;
  readonly centralDirectoryOffset: number;
}

function readEndOfCentralDirectory(bytes: Uint8Array, offset: number): EndOfCentralDirectory {
  const view = viewOf(bytes);
  const disk = view.getUint16(offset + 4, true);
  const centralDirectoryDisk = view.getUint16(offset + 6, true);
  const entriesOnDisk = view.getUint16(offset + 8, true);
  const entryCount = view.getUint16(offset + 10, true);
  const centralDirectorySize = view.getUint32(offset + 12, true);
  const centralDirectoryOffset = view.getUint32(offset + 16, true);
  const commentLength = view.getUint16(offset + 20, true);
  const sound =
    disk === 0 &&
    centralDirectoryDisk === 0 &&
    entriesOnDisk === entryCount &&
    entryCount >= 1 &&
    entryCount <= maximumArchiveEntries &&
    centralDirectorySize !== zip64Marker &&
    centralDirectoryOffset !== zip64Marker &&
    centralDirectoryOffset + centralDirectorySize === offset &&
    commentLength <= maximumZipCommentBytes &&
    offset + endOfCentralDirectoryBytes + commentLength === bytes.length;
  if (!sound) throw zipRefusal(ZIP_READER_MESSAGES.unsupportedLayout);
  return { offset, entryCount, centralDirectoryOffset };
}

/**
 * First pass over the central directory: every record present and inside
 * the directory, and nothing after the last. Maps each local header offset
 * to the end of the room its record must fill: the next higher offset, or
 * the central directory for the highest.
 */
export function collectLocalRecordBoundaries(
  bytes: Uint8Array,
  centralDirectoryOffset: number,
  endOfCentralDirectoryOffset: number,
  entryCount: number,
): ReadonlyMap<number, number> {
  const view = viewOf(bytes);
  const offsets: number[] = [];
  let position = centralDirectoryOffset;
  for (let record = 0; record < entryCount; record += 1) {
    if (
      position + centralHeaderBytes > endOfCentralDirectoryOffset ||
      view.getUint32(position, true) !== centralHeaderSignature
    ) {
      throw zipRefusal(ZIP_READER_MESSAGES.centralMalformed);
    }
    const end =
      position +
      centralHeaderBytes +
      view.getUint16(position + 28, true) +
      view.getUint16(position + 30, true) +
      view.getUint16(position + 32, true);
    if (end > endOfCentralDirectoryOffset) throw zipRefusal(ZIP_READER_MESSAGES.centralMalformed);
    offsets.push(view.getUint32(position + 42, true));
    position = end;
  }
  if (position !== endOfCentralDirectoryOffset) throw zipRefusal(ZIP_READER_MESSAGES.centralExtraRecords);
  offsets.sort((left, right) => left - right);
  const boundaries = new Map<number, number>();
  for (let index = 0; index < offsets.length; index += 1) {
    const offset = offsets[index]!;
    const next = offsets[index + 1];
    if (offset >= centralDirectoryOffset || next === offset) {
      throw zipRefusal(ZIP_READER_MESSAGES.misplacedLocalRecords);
    }
    boundaries.set(offset, next ?? centralDirectoryOffset);
  }
  return boundaries;
}

/**
 * Only an empty extra field passes. The block is walked as id, length and
 * data first, so that a malformed block is told apart from a ZIP64 field and
 * from any other field.
 */
export function assertNoUnreviewedZipExtraFields(
  bytes: Uint8Array,
  offset: number,
  length: number,
  location: ZipExtraFieldLocation,
): void {
  if (length === 0) return;
  const messages = ZIP_EXTRA_FIELD_MESSAGES[location];
  const view = viewOf(bytes);
  const end = offset + length;
  let position = offset;
  let zip64 = false;
  while (position < end) {
    if (position + 4 > end) throw zipRefusal(messages.malformed);
    const id = view.getUint16(position, true);
    const dataLength = view.getUint16(position + 2, true);
    position += 4 + dataLength;
    if (position > end) throw zipRefusal(messages.malformed);
    if (id === zip64ExtraFieldId) zip64 = true;
  }
  throw zipRefusal(zip64 ? messages.zip64 : messages.unreviewed);
}

const unixTypeMask = 0xf000;
const unixRegularFile = 0x8000;
const unixFolder = 0x4000;

/** The upper 16 bits of the external attributes, read as a Unix mode whatever the creating system, name a file or a folder, or are 0. */
export function assertSafeEntryKind(externalAttributes: number, path: string): void {
  const mode = externalAttributes >>> 16;
  const type = mode & unixTypeMask;
  if (mode !== 0 && type !== 0 && type !== unixRegularFile && type !== unixFolder) {
    throw zipRefusal(unsafeEntryTypeMessage(path));
  }
}

/**
 * Where a record with a data descriptor ends: exactly at the end of its room,
 * with the unsigned (12-byte) or the signed (16-byte) descriptor between the
 * data and that end, its values equal to the central record's.
 */
function dataDescriptorEnd(
  view: DataView,
  dataEnd: number,
  roomEnd: number,
  central: { readonly crc32: number; readonly compressedSize: number; readonly uncompressedSize: number },
): number {
  if (dataEnd + 12 > roomEnd) throw zipRefusal(ZIP_READER_MESSAGES.descriptorTruncated);
  const valuesAt = (position: number) =>
    view.getUint32(position, true) === central.crc32 &&
    view.getUint32(position + 4, true) === central.compressedSize &&
    view.getUint32(position + 8, true) === central.uncompressedSize;
  const signedRoom = dataEnd + 16 <= roomEnd;
  const signaturePresent = view.getUint32(dataEnd, true) === dataDescriptorSignature;
  const unsignedMatches = valuesAt(dataEnd);
  const signedMatches = signedRoom && signaturePresent && valuesAt(dataEnd + 4);
  if (!unsignedMatches && signaturePresent && !signedRoom) throw zipRefusal(ZIP_READER_MESSAGES.descriptorTruncated);
  const unsignedFits = unsignedMatches && dataEnd + 12 === roomEnd;
  const signedFits = signedMatches && dataEnd + 16 === roomEnd;
  if (unsignedFits !== signedFits) return roomEnd;
  if (unsignedMatches || signedMatches) throw zipRefusal(ZIP_READER_MESSAGES.descriptorRoomIncomplete);
  throw zipRefusal(ZIP_READER_MESSAGES.descriptorInconsistent);
}

interface RecordRange {
  readonly start: number;
  readonly end: number;
}

/** Parses and proves the whole layout; synchronous, and it leaves the bytes as they are. */
export function parseZipEntries(bytes: Uint8Array): ZipDirectory {
  const directory = readEndOfCentralDirectory(bytes, findEndOfCentralDirectory(bytes));
  const { centralDirectoryOffset, entryCount } = directory;
  const boundaries = collectLocalRecordBoundaries(bytes, centralDirectoryOffset, directory.offset, entryCount);
  const view = viewOf(bytes);
  const entries: ZipEntry[] = [];
  const ranges: RecordRange[] = [];
  const lowerCasedNames = new Set<string>();
  let totalUncompressedBytes = 0;
  let position = centralDirectoryOffset;
  for (let record = 0; record < entryCount; record += 1) {
    const flags = view.getUint16(position + 8, true);
    const compressionMethod = view.getUint16(position + 10, true);
    const crc32 = view.getUint32(position + 16, true);
    const compressedSize = view.getUint32(position + 20, true);
    const uncompressedSize = view.getUint32(position + 24, true);
    const nameLength = view.getUint16(position + 28, true);
    const extraLength = view.getUint16(position + 30, true);
    const commentLength = view.getUint16(position + 32, true);
    const diskStart = view.getUint16(position + 34, true);
    const externalAttributes = view.getUint32(position + 38, true);
    const localOffset = view.getUint32(position + 42, true);
    const nameOffset = position + centralHeaderBytes;
    if (
      nameLength === 0 ||
      diskStart !== 0 ||
      localOffset === zip64Marker ||
      compressedSize === zip64Marker ||
      uncompressedSize === zip64Marker ||
      (flags & ~allowedFlags) !== 0 ||
      (compressionMethod !== 0 && compressionMethod !== 8)
    ) {
      throw zipRefusal(ZIP_READER_MESSAGES.unsupportedEntry);
    }
    assertNoUnreviewedZipExtraFields(bytes, nameOffset + nameLength, extraLength, "central");
    const nameBytes = bytes.subarray(nameOffset, nameOffset + nameLength);
    const path = decodeZipName(nameBytes, (flags & zipUtf8NameFlag) !== 0);
    validateZipPath(path);
    const lowerCased = path.toLowerCase();
    if (lowerCasedNames.has(lowerCased)) throw zipRefusal(ZIP_READER_MESSAGES.duplicateNames);
    lowerCasedNames.add(lowerCased);
    assertSafeEntryKind(externalAttributes, path);

    totalUncompressedBytes += uncompressedSize;
    if (
      totalUncompressedBytes > maximumArchiveUncompressedBytes ||
      localOffset + localHeaderBytes > centralDirectoryOffset ||
      view.getUint32(localOffset, true) !== localHeaderSignature
    ) {
      throw zipRefusal(ZIP_READER_MESSAGES.boundedLayout);
    }
    const descriptor = (flags & zipDataDescriptorFlag) !== 0;
    const localNameLength = view.getUint16(localOffset + 26, true);
    const localExtraLength = view.getUint16(localOffset + 28, true);
    const dataOffset = localOffset + localHeaderBytes + localNameLength + localExtraLength;
    const dataEnd = dataOffset + compressedSize;
    const expect = (value: number) => (descriptor ? 0 : value);
    const consistent =
      view.getUint16(localOffset + 6, true) === flags &&
      view.getUint16(localOffset + 8, true) === compressionMethod &&
      view.getUint32(localOffset + 14, true) === expect(crc32) &&
      view.getUint32(localOffset + 18, true) === expect(compressedSize) &&
      view.getUint32(localOffset + 22, true) === expect(uncompressedSize) &&
      localNameLength === nameLength &&
      dataEnd <= centralDirectoryOffset &&
      sameBytes(bytes, localOffset + localHeaderBytes, nameOffset, nameLength);
    if (!consistent) throw zipRefusal(ZIP_READER_MESSAGES.localInconsistent);
    assertNoUnreviewedZipExtraFields(bytes, localOffset + localHeaderBytes + nameLength, localExtraLength, "local");
    const end = descriptor
      ? dataDescriptorEnd(view, dataEnd, boundaries.get(localOffset)!, { crc32, compressedSize, uncompressedSize })
      : dataEnd;
    ranges.push({ start: localOffset, end });
    entries.push(
      Object.freeze({
        path,
        flags,
        compressionMethod: compressionMethod as ZipCompressionMethod,
        crc32,
        compressedSize,
        uncompressedSize,
        dataOffset,
      }),
    );
    position = nameOffset + nameLength + extraLength + commentLength;
  }
  assertRecordsTile(ranges, centralDirectoryOffset);
  return Object.freeze({ entries: Object.freeze(entries), totalUncompressedBytes });
}

function sameBytes(bytes: Uint8Array, left: number, right: number, length: number): boolean {
  for (let index = 0; index < length; index += 1) {
    if (bytes[left + index] !== bytes[right + index]) return false;
  }
  return true;
}

/** The records cover the file from its first byte to the central directory, without gap or overlap. */
function assertRecordsTile(ranges: RecordRange[], centralDirectoryOffset: number): void {
  ranges.sort((left, right) => left.start - right.start);
  let expected = 0;
  for (const range of ranges) {
    if (range.start !== expected) throw zipRefusal(ZIP_READER_MESSAGES.gapsOrOverlaps);
    expected = range.end;
  }
  if (expected !== centralDirectoryOffset) throw zipRefusal(ZIP_READER_MESSAGES.layoutIncomplete);
}
