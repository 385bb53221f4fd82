/**
 * The Exif reader of the image validators: decides whether a TIFF structure
 * embedded in a JPEG APP1 segment or a PNG eXIf chunk carries user metadata,
 * and reads its orientation. Only the primary directory and the one Exif
 * directory it points to are read; no other offset is followed.
 */

/** Tags of the primary directory that describe the stored image rather than its owner. */
export const structuralTiffTags: readonly number[] = Object.freeze([274, 282, 283, 296, 531]);
/** Tags of the Exif directory that describe the stored image rather than its owner. */
export const structuralExifTags: readonly number[] = Object.freeze([36864, 37121, 40960, 40961, 40962, 40963, 41990]);
export const exifIfdPointerTag = 34665;
export const orientationTag = 274;

const structuralTiffTagSet: ReadonlySet<number> = new Set(structuralTiffTags);
const structuralExifTagSet: ReadonlySet<number> = new Set(structuralExifTags);

const typeByteLengths: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [2, 1],
  [7, 1],
  [3, 2],
  [4, 4],
  [9, 4],
  [5, 8],
  [10, 8],
]);

/** The element size of a field type this reader knows; undefined for every other type. */
export function tiffTypeByteLength(type: number): number | undefined {
  return typeByteLengths.get(type);
}

/**
 * Whether the Orientation tag is read ("read": it must be one SHORT of 1 to
 * 8, once per directory) or is only an allowed tag of the primary directory.
 */
export type ExifOrientationRule = "read" | "ignore";

export interface ExifReading {
  readonly hasUserMetadata: boolean;
  /** The primary directory's orientation; absent when none was read or the block was unreadable. */
  readonly orientation?: number;
}

/** A fault inside the block: it makes the whole block user metadata, and never fails a validation. */
class ExifFault extends Error {}

const unreadable: ExifReading = Object.freeze({ hasUserMetadata: true });

class TiffStructure {
  readonly #view: DataView;
  readonly #littleEndian: boolean;

  constructor(bytes: Uint8Array, littleEndian: boolean) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#littleEndian = littleEndian;
  }

  get length(): number {
    return this.#view.byteLength;
  }

  /** A 16-bit number in the block's byte order, wholly inside the structure. */
  readTiffUInt16(offset: number): number {
    if (offset < 0 || offset + 2 > this.length) throw new ExifFault();
    return this.#view.getUint16(offset, this.#littleEndian);
  }

  /** A 32-bit number in the block's byte order, wholly inside the structure. */
  readTiffUInt32(offset: number): number {
    if (offset < 0 || offset + 4 > this.length) throw new ExifFault();
    return this.#view.getUint32(offset, this.#littleEndian);
  }
}

interface IfdReading {
  hasUserMetadata: boolean;
  orientation?: number;
  exifPointer?: number;
}

/** An entry's value must have a known type, a count above 0, and lie wholly inside the structure. */
function assertTiffEntryValueIsBounded(tiff: TiffStructure, entry: number, type: number, count: number): void {
  const elementBytes = tiffTypeByteLength(type);
  if (elementBytes === undefined || count === 0) throw new ExifFault();
  const length = elementBytes * count;
  if (length <= 4) return;
  const offset = tiff.readTiffUInt32(entry + 8);
  if (offset > tiff.length || length > tiff.length - offset) throw new ExifFault();
}

function parseTiffIfd(
  tiff: TiffStructure,
  offset: number,
  allowedTags: ReadonlySet<number>,
  pointerAllowed: boolean,
  orientationRule: ExifOrientationRule,
): IfdReading {
  const entryCount = tiff.readTiffUInt16(offset);
  const nextIfdPosition = offset + 2 + entryCount * 12;
  if (nextIfdPosition + 4 > tiff.length) throw new ExifFault();
  const reading: IfdReading = { hasUserMetadata: false };
  for (let index = 0; index < entryCount; index += 1) {
    const entry = offset + 2 + index * 12;
    const tag = tiff.readTiffUInt16(entry);
    const type = tiff.readTiffUInt16(entry + 2);
    const count = tiff.readTiffUInt32(entry + 4);
    assertTiffEntryValueIsBounded(tiff, entry, type, count);
    if (tag === orientationTag && orientationRule === "read") {
      const value = tiff.readTiffUInt16(entry + 8);
      if (type !== 3 || count !== 1 || value < 1 || value > 8 || reading.orientation !== undefined) throw new ExifFault();
      reading.orientation = value;
    }
    if (pointerAllowed && tag === exifIfdPointerTag) {
      if (type !== 4 || count !== 1 || reading.exifPointer !== undefined) throw new ExifFault();
      reading.exifPointer = tiff.readTiffUInt32(entry + 8);
      continue;
    }
    if (!allowedTags.has(tag)) reading.hasUserMetadata = true;
  }
  // A further directory, such as a thumbnail's, is user metadata; it is never read.
  if (tiff.readTiffUInt32(nextIfdPosition) !== 0) reading.hasUserMetadata = true;
  return reading;
}

/**
 * Reads a TIFF structure (byte-order mark first) for user metadata and, under
 * "read", the orientation. Every fault inside makes the block user metadata
 * with no orientation.
 */
export function readExifTiffStructure(bytes: Uint8Array, orientationRule: ExifOrientationRule): ExifReading {
  if (bytes.length < 8) return unreadable;
  const [first, second] = [bytes[0], bytes[1]];
  let littleEndian: boolean;
  if (first === 0x49 && second === 0x49) littleEndian = true;
  else if (first === 0x4d && second === 0x4d) littleEndian = false;
  else return unreadable;
  const tiff = new TiffStructure(bytes, littleEndian);
  try {
    if (tiff.readTiffUInt16(2) !== 42) return unreadable;
    const primary = parseTiffIfd(tiff, tiff.readTiffUInt32(4), structuralTiffTagSet, true, orientationRule);
    let hasUserMetadata = primary.hasUserMetadata;
    if (primary.exifPointer !== undefined) {
      const exif = parseTiffIfd(tiff, primary.exifPointer, structuralExifTagSet, false, orientationRule);
      hasUserMetadata ||= exif.hasUserMetadata;
    }
    return Object.freeze({
      hasUserMetadata,
      ...(primary.orientation !== undefined && { orientation: primary.orientation }),
    });
  } catch (error) {
    if (error instanceof ExifFault) return unreadable;
    throw error;
  }
}
