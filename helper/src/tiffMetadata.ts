/**
 * Carries a source's Exif into a TIFF that the image library wrote, which
 * keeps XMP and the ICC profile but drops Exif. The owner tags of the
 * source's primary directory join the TIFF's own directory, and its Exif
 * directory is copied behind a new Exif pointer; values are rewritten in
 * the TIFF's byte order. The TIFF's directory is written anew at the end
 * of the file and the header points to it; nothing already written moves.
 * Maker notes and interoperability directories, whose insides hold offsets
 * of their own, are not carried.
 */

import { readExifTiffStructure, userMetadataTags } from "@quorvel/contracts";


const exifPointerTag = 34665;
const gpsPointerTag = 34853;
const makerNoteTag = 37500;
const interoperabilityPointerTag = 40965;
const xmpTag = 700;

/** Element sizes of each field type, for rewriting the byte order. */
const elementBytes: Readonly<Record<number, number>> = Object.freeze({ 1: 1, 2: 1, 3: 2, 4: 4, 5: 4, 6: 1, 7: 1, 8: 2, 9: 4, 10: 4, 11: 4, 12: 8 });
const elementsPerValue: Readonly<Record<number, number>> = Object.freeze({ 5: 2, 10: 2 });

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** The value bytes, in the output's byte order. */
  readonly value: Buffer;
}

class Reader {
  constructor(
    readonly bytes: Buffer,
    readonly little: boolean,
  ) {}
  u16(at: number): number {
    return this.little ? this.bytes.readUInt16LE(at) : this.bytes.readUInt16BE(at);
  }
  u32(at: number): number {
    return this.little ? this.bytes.readUInt32LE(at) : this.bytes.readUInt32BE(at);
  }
}

function readerOf(bytes: Buffer): Reader | undefined {
  if (bytes.length < 8) return undefined;
  const mark = bytes.toString("latin1", 0, 2);
  if (mark !== "II" && mark !== "MM") return undefined;
  const reader = new Reader(bytes, mark === "II");
  return reader.u16(2) === 42 ? reader : undefined;
}

/** The value bytes of every entry of a directory, rewritten for the output's byte order. */
function readDirectory(reader: Reader, offset: number, little: boolean): Entry[] | undefined {
  const { bytes } = reader;
  if (offset + 2 > bytes.length) return undefined;
  const count = reader.u16(offset);
  if (offset + 2 + count * 12 + 4 > bytes.length) return undefined;
  const entries: Entry[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = offset + 2 + index * 12;
    const tag = reader.u16(at);
    const type = reader.u16(at + 2);
    const valueCount = reader.u32(at + 4);
    const size = elementBytes[type];
    if (size === undefined) return undefined;
    const elements = valueCount * (elementsPerValue[type] ?? 1);
    const length = elements * size;
    const start = length <= 4 ? at + 8 : reader.u32(at + 8);
    if (start + length > bytes.length) return undefined;
    const value = Buffer.from(bytes.subarray(start, start + length));
    if (reader.little !== little && size > 1) {
      for (let element = 0; element < elements; element += 1) value.subarray(element * size, element * size + size).reverse();
    }
    entries.push({ tag, type, count: valueCount, value });
  }
  return entries;
}

const ownerTags: ReadonlySet<number> = new Set(
  userMetadataTags.filter((tag) => tag !== exifPointerTag && tag !== gpsPointerTag && tag !== xmpTag),
);
const skippedExifTags: ReadonlySet<number> = new Set([makerNoteTag, interoperabilityPointerTag]);

/** Lays out a directory at `offset`, its long values after it; returns the bytes. */
function writeDirectory(entries: readonly Entry[], offset: number, little: boolean, pointers: Map<number, number>): Buffer {
  const sorted = [...entries].sort((left, right) => left.tag - right.tag);
  const tableBytes = 2 + sorted.length * 12 + 4;
  const longValues = sorted.filter((entry) => entry.value.length > 4);
  const dataBytes = longValues.reduce((total, entry) => total + entry.value.length + (entry.value.length % 2), 0);
  const out = Buffer.alloc(tableBytes + dataBytes);
  const u16 = (value: number, at: number) => (little ? out.writeUInt16LE(value, at) : out.writeUInt16BE(value, at));
  const u32 = (value: number, at: number) => (little ? out.writeUInt32LE(value, at) : out.writeUInt32BE(value, at));
  u16(sorted.length, 0);
  let data = tableBytes;
  sorted.forEach((entry, index) => {
    const at = 2 + index * 12;
    u16(entry.tag, at);
    u16(entry.type, at + 2);
    u32(entry.count, at + 4);
    const pointer = pointers.get(entry.tag);
    if (pointer !== undefined) u32(pointer, at + 8);
    else if (entry.value.length <= 4) entry.value.copy(out, at + 8);
    else {
      u32(offset + data, at + 8);
      entry.value.copy(out, data);
      data += entry.value.length + (entry.value.length % 2);
    }
  });
  u32(0, 2 + sorted.length * 12);
  return out;
}

/** Returns the TIFF with the Exif block's user metadata carried, or unchanged when there is none to carry. */
export function carryExifIntoTiff(tiff: Buffer, exifBlock: Buffer | undefined): Buffer {
  if (exifBlock === undefined) return tiff;
  const exifTiff = exifBlock.toString("latin1", 0, 6) === "Exif\0\0" ? exifBlock.subarray(6) : exifBlock;
  if (!readExifTiffStructure(exifTiff, "ignore").hasUserMetadata) return tiff;
  const output = readerOf(tiff);
  const source = readerOf(exifTiff);
  if (output === undefined || source === undefined) return tiff;
  const little = output.little;
  const own = readDirectory(output, output.u32(4), little);
  const primary = readDirectory(source, source.u32(4), little);
  if (own === undefined || primary === undefined) return tiff;
  const present = new Set(own.map((entry) => entry.tag));
  const carried = primary.filter((entry) => entry.count > 0 && ownerTags.has(entry.tag) && !present.has(entry.tag));
  const exifPointer = primary.find((entry) => entry.tag === exifPointerTag);
  let exifEntries: Entry[] = [];
  if (exifPointer !== undefined && exifPointer.value.length === 4) {
    const at = little ? exifPointer.value.readUInt32LE(0) : exifPointer.value.readUInt32BE(0);
    exifEntries = (readDirectory(source, at, little) ?? []).filter((entry) => entry.count > 0 && !skippedExifTags.has(entry.tag));
  }
  if (carried.length === 0 && exifEntries.length === 0) return tiff;
  const start = tiff.length + (tiff.length % 2);
  const pointers = new Map<number, number>();
  const newOwn: Entry[] = [...own.filter((entry) => entry.tag !== exifPointerTag), ...carried];
  const parts: Buffer[] = [tiff, Buffer.alloc(start - tiff.length)];
  let primaryOffset = start;
  if (exifEntries.length > 0) {
    const exifDirectory = writeDirectory(exifEntries, start, little, new Map());
    parts.push(exifDirectory);
    if (exifDirectory.length % 2 === 1) parts.push(Buffer.alloc(1));
    primaryOffset = start + exifDirectory.length + (exifDirectory.length % 2);
    pointers.set(exifPointerTag, start);
    newOwn.push({ tag: exifPointerTag, type: 4, count: 1, value: Buffer.alloc(4) });
  }
  // The output's own long values keep their places: their offsets are written back unchanged.
  const ownOffsets = new Map<number, number>();
  const table = output.u32(4);
  for (let index = 0; index < output.u16(table); index += 1) {
    const at = table + 2 + index * 12;
    const entry = own[index];
    if (entry !== undefined && entry.value.length > 4) ownOffsets.set(entry.tag, output.u32(at + 8));
  }
  for (const [tag, offset] of ownOffsets) pointers.set(tag, offset);
  parts.push(writeDirectory(newOwn, primaryOffset, little, pointers));
  const result = Buffer.concat(parts);
  if (little) result.writeUInt32LE(primaryOffset, 4);
  else result.writeUInt32BE(primaryOffset, 4);
  return result;
}
