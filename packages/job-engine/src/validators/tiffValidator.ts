/**
 * The application's own check of a staged TIFF: a classic, single-image
 * file whose one directory gives the size, orientation, transparency,
 * metadata and ICC profile the recipe expects.
 */

import type { FileHandle } from "node:fs/promises";
import { userMetadataTags, HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import {
  expectationFieldsAreSound,
  metadataMismatch,
  type ImageValidationExpectation,
  type RasterValidationFacts,
} from "./imageValidationExpectation.ts";
import {
  boundedRegularFileSize,
  createValidatorReads,
  outputInvalid,
  readStagedOutput,
  type StagedOutput,
} from "./stagedOutputReads.ts";

/** The largest output the helper writes. */
export const maximumTiffBytes = HELPER_PROTOCOL_LIMITS.outputBytes;
/** Header, entry count, one entry and the next-directory offset. */
export const minimumTiffBytes = 26;
/**
 * Bounds the memory one directory can claim: 4,096 entries of 12 bytes plus the 4-byte
 * next-directory offset make a read of at most 49,156 bytes.
 */
export const maximumIfdEntries = 4_096;
export const iccProfileTag = 34675;
export const extraSamplesTag = 338;
export const imageWidthTag = 256;
export const imageLengthTag = 257;
export const tiffOrientationTag = 274;

export const TIFF_VALIDATION_MESSAGES = Object.freeze({
  ended: "The TIFF ended before its declared structure.",
  size: "The TIFF output size is outside the accepted bounds.",
  byteOrder: "The TIFF byte order is invalid.",
  notClassic: "The output is not a classic TIFF bitstream.",
  primaryIfd: "The TIFF primary IFD is invalid.",
  entryCount: "The TIFF IFD entry count is invalid.",
  ifdOutside: "The TIFF primary IFD is outside the file.",
  invalidEntry: "The TIFF contains an invalid IFD entry.",
  oversizedValue: "The TIFF contains an oversized IFD value.",
  valueOutside: "The TIFF IFD value is outside the file.",
  tagOrder: "The TIFF IFD tags are duplicated or unordered.",
  numericType: "The TIFF numeric tag has an invalid type.",
  ambiguousScalar: "The TIFF scalar tag is ambiguous.",
  iccProfile: "The TIFF ICC profile is invalid.",
  secondImage: "The TIFF contains more than one image.",
  dimensions: "The TIFF dimensions or orientation do not match the recipe.",
  transparency: "The TIFF transparency does not match the conversion recipe.",
  metadataRetained: "The TIFF retained metadata that the recipe required removing.",
  metadataMissing: "The TIFF did not retain required source metadata.",
  iccProfileMissing: "The TIFF did not retain the required ICC profile.",
});

export interface TiffValidationResult extends RasterValidationFacts {
  /** 1 when the file has no Orientation tag. */
  readonly orientation: number;
  /**
   * True only when the ExtraSamples tag lists a 1 or a 2; a file without that tag, or with other
   * values alone, counts as having no alpha.
   */
  readonly hasAlpha: boolean;
}

const M = TIFF_VALIDATION_MESSAGES;
/**
 * Binding the "ended" sentence here means that any read below that runs out of bytes refuses the
 * output with it, so the callers never test a buffer's length themselves.
 */
const { throwIfCancelled, readExactly } = createValidatorReads("output-validators", M.ended);
const userMetadataTagSet: ReadonlySet<number> = new Set(userMetadataTags);

/** The element sizes of the twelve field types of TIFF 6.0. */
const typeByteLengths: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [2, 1],
  [6, 1],
  [7, 1],
  [3, 2],
  [8, 2],
  [4, 4],
  [9, 4],
  [11, 4],
  [5, 8],
  [10, 8],
  [12, 8],
]);

/**
 * Gives undefined for a type outside 1 to 12, which `parseEntry` turns into a refusal, since the
 * value's length could not be known.
 */
function typeByteLength(type: number): number | undefined {
  return typeByteLengths.get(type);
}

interface ByteOrder {
  readonly littleEndian: boolean;
}

function readUInt16(bytes: Buffer, offset: number, order: ByteOrder): number {
  return order.littleEndian ? bytes.readUInt16LE(offset) : bytes.readUInt16BE(offset);
}

function readUInt32(bytes: Buffer, offset: number, order: ByteOrder): number {
  return order.littleEndian ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
}

interface DirectoryEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly byteLength: number;
  /** The offset of an out-of-line value; 0 when the value fits in 4 bytes. */
  readonly valueOffset: number;
  /** The entry's last 4 bytes, which hold a value of 4 bytes or less from their start. */
  readonly inlineBytes: Buffer;
}

/**
 * Decodes the 12-byte entry at `at`, counted from the start of the directory buffer and not of the
 * file: tag at 0, type at 2, count at 4, value or offset at 8. The value itself is not read, only
 * shown to lie inside the file, so `entryBytes` can later fetch it without a range check. Three
 * SHORTs take 6 bytes, more than 4, so the last field is then an offset.
 */
function parseEntry(directory: Buffer, at: number, order: ByteOrder, fileSize: number): DirectoryEntry {
  const tag = readUInt16(directory, at, order);
  const type = readUInt16(directory, at + 2, order);
  const count = readUInt32(directory, at + 4, order);
  const elementBytes = typeByteLength(type);
  if (elementBytes === undefined || count === 0) throw outputInvalid(M.invalidEntry);
  const byteLength = elementBytes * count;
  if (!Number.isSafeInteger(byteLength)) throw outputInvalid(M.oversizedValue);
  const inlineBytes = directory.subarray(at + 8, at + 12);
  let valueOffset = 0;
  if (byteLength > 4) {
    valueOffset = readUInt32(directory, at + 8, order);
    // Comparing with the space that is left covers both ends of the value: in a file of 1,000
    // bytes, offset 990 leaves 10, so a value of 20 bytes is refused. The first test keeps that
    // difference from going negative.
    if (valueOffset > fileSize || byteLength > fileSize - valueOffset) throw outputInvalid(M.valueOutside);
  }
  return Object.freeze({ tag, type, count, byteLength, valueOffset, inlineBytes });
}

/**
 * Cuts an inline value to its real length. A single SHORT fills 2 of the 4 bytes, and without the
 * cut `unsignedEntryValues` would take the padding for a second value.
 */
async function entryBytes(handle: FileHandle, entry: DirectoryEntry, signal: AbortSignal | undefined): Promise<Buffer> {
  if (entry.byteLength <= 4) return entry.inlineBytes.subarray(0, entry.byteLength);
  return readExactly(handle, entry.byteLength, entry.valueOffset, signal);
}

/** The values of a SHORT or LONG entry, in the file's byte order. */
async function unsignedEntryValues(
  handle: FileHandle,
  entry: DirectoryEntry,
  order: ByteOrder,
  signal: AbortSignal | undefined,
): Promise<number[]> {
  if (entry.type !== 3 && entry.type !== 4) throw outputInvalid(M.numericType);
  const bytes = await entryBytes(handle, entry, signal);
  const width = entry.type === 3 ? 2 : 4;
  const values: number[] = [];
  // `parseEntry` made the byte length a multiple of the element size, so the loop ends exactly at
  // the last value and yields `count` numbers.
  for (let offset = 0; offset + width <= bytes.length; offset += width) {
    values.push(width === 2 ? readUInt16(bytes, offset, order) : readUInt32(bytes, offset, order));
  }
  return values;
}

/**
 * Insists on exactly one value, so that a width given as two SHORTs is refused instead of the
 * first being picked silently.
 */
async function scalarUnsignedValue(
  handle: FileHandle,
  entry: DirectoryEntry,
  order: ByteOrder,
  signal: AbortSignal | undefined,
): Promise<number> {
  const values = await unsignedEntryValues(handle, entry, order, signal);
  const [value] = values;
  if (values.length !== 1 || value === undefined) throw outputInvalid(M.ambiguousScalar);
  return value;
}

/**
 * Validates a staged TIFF against the recipe's expectation. Reads the
 * `width`, `height`, `orientation` (1 when absent), `hasAlpha`,
 * `metadataPolicy`, `requireMetadata` and `requireIccProfile` fields.
 */
export async function validateTiff(
  output: StagedOutput,
  expectation: ImageValidationExpectation,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<TiffValidationResult> {
  // For a pinned file the facts gathered here reach the caller only after `readStagedOutput` has
  // proved the identity once more, so a file that changed during the checks yields a refusal and
  // not a result.
  return readStagedOutput(output, road, throwIfCancelled, signal, async (handle) => {
    // The expectation is judged before the file is touched; an unsound one is reported with the
    // same sentence as wrong dimensions.
    if (!expectationFieldsAreSound(expectation)) throw outputInvalid(M.dimensions);
    // Every offset below is held against this one size. The minimum of 26 also guarantees that the
    // 8-byte header is there to read.
    const size = await boundedRegularFileSize(handle, minimumTiffBytes, maximumTiffBytes);
    if (size === undefined) throw outputInvalid(M.size);
    const header = await readExactly(handle, 8, 0, signal);
    const mark = header.toString("latin1", 0, 2);
    if (mark !== "II" && mark !== "MM") throw outputInvalid(M.byteOrder);
    const order: ByteOrder = { littleEndian: mark === "II" };
    // Read in the order the mark has just announced, so a mark that contradicts the rest of the
    // header fails here: 42 read the wrong way round is 10,752.
    if (readUInt16(header, 2, order) !== 42) throw outputInvalid(M.notClassic);
    const ifdOffset = readUInt32(header, 4, order);
    // The directory may not overlap the 8-byte header, and at least 6 bytes must remain for the
    // entry count and the next-directory offset. The full length is tested once the count is
    // known.
    if (ifdOffset < 8 || ifdOffset > size - 6) throw outputInvalid(M.primaryIfd);
    const entryCount = readUInt16(await readExactly(handle, 2, ifdOffset, signal), 0, order);
    if (entryCount < 1 || entryCount > maximumIfdEntries) throw outputInvalid(M.entryCount);
    // The 2-byte count has already been read and is left out, which is why the read below starts
    // at `ifdOffset + 2`. One entry gives 16 bytes, so a directory at offset 8 ends at 26, the
    // minimum file size.
    const directoryLength = entryCount * 12 + 4;
    if (ifdOffset + 2 + directoryLength > size) throw outputInvalid(M.ifdOutside);
    const directory = await readExactly(handle, directoryLength, ifdOffset + 2, signal);

    // Width and height stay undefined until their tags turn up, so a file lacking either fails the
    // dimension test after the loop; the orientation starts at its default instead.
    let width: number | undefined;
    let height: number | undefined;
    let orientation = 1;
    let hasAlpha = false;
    let hasMetadata = false;
    let hasIccProfile = false;
    // Starts below every possible tag, so that tag 0 is accepted as a first entry. The strict rise
    // enforced in the loop also means that no tag is met twice, and a later entry can never
    // overwrite a value taken from an earlier one.
    let previousTag = -1;
    for (let index = 0; index < entryCount; index += 1) {
      throwIfCancelled(signal);
      const entry = parseEntry(directory, index * 12, order, size);
      if (entry.tag <= previousTag) throw outputInvalid(M.tagOrder);
      previousTag = entry.tag;
      if (entry.tag === imageWidthTag) width = await scalarUnsignedValue(handle, entry, order, signal);
      else if (entry.tag === imageLengthTag) height = await scalarUnsignedValue(handle, entry, order, signal);
      else if (entry.tag === tiffOrientationTag) orientation = await scalarUnsignedValue(handle, entry, order, signal);
      else if (entry.tag === extraSamplesTag) {
        // ExtraSamples may describe several channels, and one alpha channel is enough: the values
        // 0 and 2 set the flag, a lone 0 does not.
        const samples = await unsignedEntryValues(handle, entry, order, signal);
        // 1 is associated alpha, 2 unassociated alpha.
        if (samples.some((sample) => sample === 1 || sample === 2)) hasAlpha = true;
      } else if (entry.tag === iccProfileTag) {
        // Elements of type 7 are one byte long, so the byte length equals the count: 127 is
        // refused, 128 accepted. The profile's bytes are not read.
        if (entry.type !== 7 || entry.byteLength < 128) throw outputInvalid(M.iccProfile);
        hasIccProfile = true;
      } else if (userMetadataTagSet.has(entry.tag)) hasMetadata = true;
    }
    // The next-directory offset follows the last entry in the same buffer, at byte 120 for ten
    // entries. Zero ends the chain; anything else announces another directory.
    if (readUInt32(directory, entryCount * 12, order) !== 0) throw outputInvalid(M.secondImage);

    // The orientation is always compared: an expectation without one expects 1.
    const expectedOrientation = expectation.orientation ?? 1;
    // The tests for undefined come first and also narrow both types, which lets the result below
    // carry plain numbers.
    if (
      width === undefined ||
      height === undefined ||
      width < 1 ||
      height < 1 ||
      width !== expectation.width ||
      height !== expectation.height ||
      orientation < 1 ||
      orientation > 8 ||
      orientation !== expectedOrientation
    ) {
      throw outputInvalid(M.dimensions);
    }
    // Works both ways: alpha that was not expected is refused just like alpha that went missing.
    if (hasAlpha !== expectation.hasAlpha) throw outputInvalid(M.transparency);
    // The whole sentence table goes along because the answer is itself the sentence to refuse
    // with, or undefined when metadata and profile agree with the recipe.
    const mismatch = metadataMismatch(expectation, { hasMetadata, hasIccProfile }, M);
    if (mismatch !== undefined) throw outputInvalid(mismatch);
    return Object.freeze({ byteLength: size, width, height, orientation, hasAlpha, hasMetadata, hasIccProfile });
  });
}
