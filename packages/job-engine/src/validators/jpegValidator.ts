/**
 * The application's own check of a staged JPEG: the marker segments from the
 * start of the file up to the first scan, the one frame header, user
 * metadata, an ICC profile and the Exif orientation, compared with what the
 * recipe expects. The entropy-coded data is never read.
 */

import type { FileHandle } from "node:fs/promises";
import { type ExifReading, readExifTiffStructure, HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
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
export const maximumJpegBytes = HELPER_PROTOCOL_LIMITS.outputBytes;
/** The thirteen frame markers; 0xC4 (DHT), 0xC8 (JPG) and 0xCC (DAC) are not frames. */
export const startOfFrameMarkers: readonly number[] = Object.freeze([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
/**
 * The trailing zero bytes belong to the identifier: these six bytes stand between the start of an
 * APP1 payload and its TIFF structure.
 */
const exifIdentifier = Buffer.from("Exif\0\0", "latin1");
const xmpIdentifier = Buffer.from("http://ns.adobe.com/xap/1.0/\0", "latin1");
const photoshopIdentifier = Buffer.from("Photoshop 3.0\0", "latin1");
/** MD5 of empty input: the IPTC digest resource of a block without IPTC data. */
const emptyIptcDigest = Buffer.from("d41d8cd98f00b204e9800998ecf8427e", "hex");
const iccSegmentIdentifier = Buffer.from("ICC_PROFILE\0", "latin1");

export const JPEG_VALIDATION_MESSAGES = Object.freeze({
  ended: "The JPEG ended before its declared structure.",
  size: "The JPEG output size is outside the accepted bounds.",
  notJpeg: "The output is not a complete JPEG bitstream.",
  markers: "The JPEG marker structure is invalid.",
  segmentLength: "The JPEG contains an invalid segment length.",
  frameHeader: "The JPEG frame header is invalid or ambiguous.",
  conflictingOrientation: "The JPEG contains conflicting orientation records.",
  dimensions: "The JPEG dimensions or scan structure do not match the recipe.",
  metadataRetained: "The JPEG retained metadata that the recipe required removing.",
  metadataMissing: "The JPEG did not retain required source metadata.",
  iccProfileMissing: "The JPEG did not retain the required ICC profile.",
  orientation: "The JPEG orientation does not match the recipe.",
});

export interface JpegValidationResult extends RasterValidationFacts {
  /** The Exif orientation; 1 when the file declares none. */
  readonly orientation: number;
}

const M = JPEG_VALIDATION_MESSAGES;
const { throwIfCancelled, readExactly } = createValidatorReads("output-validators", M.ended);
const frameMarkers: ReadonlySet<number> = new Set(startOfFrameMarkers);
/**
 * The checks read no `hasAlpha`, so it is not required to be sound here. The orientation is
 * compared separately, at the end of `validateJpeg`.
 */
const expectationFields = Object.freeze(["width", "height", "metadataPolicy", "requireMetadata", "requireIccProfile"] as const);

const app1Marker = 0xe1;
const app2Marker = 0xe2;
const app13Marker = 0xed;
const commentMarker = 0xfe;
const startOfScanMarker = 0xda;

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && Buffer.compare(bytes.subarray(0, prefix.length), prefix) === 0;
}

/** A segment's big-endian 16-bit length. */
function segmentLength(bytes: Buffer): number {
  return bytes.readUInt16BE(0);
}

/** An APP1 payload: XMP and anything unreadable are user metadata; an Exif block is read. */
function inspectApp1(payload: Buffer): ExifReading {
  if (startsWith(payload, xmpIdentifier)) return Object.freeze({ hasUserMetadata: true });
  return inspectExif(payload);
}

/**
 * An Exif block needs its 6 identifier bytes and at least the 8 of a TIFF header, 14 in all.
 * Anything shorter or differently marked counts as user metadata and declares no orientation.
 */
function inspectExif(payload: Buffer): ExifReading {
  if (payload.length < exifIdentifier.length + 8 || !startsWith(payload, exifIdentifier)) {
    return Object.freeze({ hasUserMetadata: true });
  }
  // Offsets in a TIFF structure count from its own first byte, so the identifier has to be cut off
  // before the reading.
  return readExifTiffStructure(payload.subarray(exifIdentifier.length), "read");
}

const iptcRecordResource = 0x0404;
const iptcDigestResource = 0x0425;

/** Whether a Photoshop APP13 block holds anything but empty IPTC records and digests of empty input. */
function photoshopApp13HasUserMetadata(payload: Buffer): boolean {
  // Whatever cannot be parsed counts as user metadata, here and at each early return below, so a
  // "remove" recipe refuses the file instead of accepting a block nobody could read.
  if (!startsWith(payload, photoshopIdentifier)) return true;
  let offset = photoshopIdentifier.length;
  while (offset < payload.length) {
    // Seven bytes are the least that can be read next: the 4-byte signature, the 2-byte resource
    // number and the length byte of the name.
    if (payload.length - offset < 7 || payload.toString("latin1", offset, offset + 4) !== "8BIM") return true;
    const resourceId = payload.readUInt16BE(offset + 4);
    const nameLength = payload[offset + 6] ?? 0;
    // The length byte and the name together are padded to an even count: an empty name takes 2
    // bytes, a name of 3 takes 4, a name of 4 takes 6.
    const nameField = 1 + nameLength + ((1 + nameLength) % 2);
    const dataLengthAt = offset + 6 + nameField;
    if (dataLengthAt + 4 > payload.length) return true;
    const dataLength = payload.readUInt32BE(dataLengthAt);
    const dataStart = dataLengthAt + 4;
    if (dataLength > payload.length - dataStart) return true;
    // Odd data is followed by one pad byte that its length does not count. For a first resource at
    // 14 with an empty name, the length is at 22 and the data at 26; a 16-byte digest then puts
    // the next resource at 42.
    const next = dataStart + dataLength + (dataLength % 2);
    if (next > payload.length) return true;
    const data = payload.subarray(dataStart, dataStart + dataLength);
    const emptyRecord = resourceId === iptcRecordResource && dataLength === 0;
    const emptyDigest = resourceId === iptcDigestResource && Buffer.compare(data, emptyIptcDigest) === 0;
    // One resource of another kind, a record with data or a digest of real data settles the
    // answer, so the rest of the block need not be read.
    if (!emptyRecord && !emptyDigest) return true;
    offset = next;
  }
  // Reached only when the resources fill the payload exactly; a block that holds the identifier
  // alone also ends here.
  return false;
}

interface MarkerWalk {
  scanFound: boolean;
  frame?: { readonly width: number; readonly height: number };
  hasMetadata: boolean;
  hasIccProfile: boolean;
  orientation?: number;
}

/**
 * Steps from marker to marker by the declared lengths and gathers what `validateJpeg` compares. It
 * relies on that method having checked the first and last two bytes. Segments without a branch of
 * their own, such as quantization tables, are skipped by length alone.
 */
async function walkMarkers(handle: FileHandle, size: number, signal: AbortSignal | undefined): Promise<MarkerWalk> {
  const walk: MarkerWalk = { scanFound: false, hasMetadata: false, hasIccProfile: false };
  const readByte = async (at: number) => (await readExactly(handle, 1, at, signal))[0] ?? 0;
  let position = 2;
  // The last two bytes are the end marker, so no segment may start there. If the walk arrives
  // without a scan, `scanFound` stays false and the caller refuses the file.
  while (!walk.scanFound && position < size - 2) {
    throwIfCancelled(signal);
    if ((await readByte(position)) !== 0xff) throw outputInvalid(M.markers);
    position += 1;
    let marker = await readByte(position);
    // Further 0xFF bytes before a marker are legal fill: FF FF E1 is read as E1. The run must end,
    // at the latest on the file's last byte, which is known to be 0xD9.
    while (marker === 0xff) {
      throwIfCancelled(signal);
      position += 1;
      marker = await readByte(position);
    }
    position += 1;
    // 0xFF 0x00 is an escaped data byte that has a meaning only inside a scan, and 0xD9 would end
    // the image before its first scan.
    if (marker === 0x00 || marker === 0xd9) throw outputInvalid(M.markers);
    // Restart markers carry no length, so the next marker follows directly; reading a length here
    // would take its bytes for one.
    if (marker >= 0xd0 && marker <= 0xd7) continue;
    const length = segmentLength(await readExactly(handle, 2, position, signal));
    // The length counts its own two bytes: 16 means 14 bytes of payload and a next marker 16 bytes
    // after `position`. Below 2 the payload length would be negative.
    if (length < 2 || position + length > size) throw outputInvalid(M.segmentLength);
    const payloadStart = position + 2;
    const payloadLength = length - 2;
    if (frameMarkers.has(marker)) {
      // Six bytes hold the precision, height, width and component count. A second frame header is
      // refused because it would leave open which size holds.
      if (payloadLength < 6 || walk.frame !== undefined) throw outputInvalid(M.frameHeader);
      const header = await readExactly(handle, 5, payloadStart, signal);
      // Height comes before width, after the precision byte: 08 04 38 07 80 gives 1080 high and
      // 1920 wide.
      walk.frame = Object.freeze({ height: header.readUInt16BE(1), width: header.readUInt16BE(3) });
    } else if (marker === app1Marker) {
      const reading = inspectApp1(await readExactly(handle, payloadLength, payloadStart, signal));
      if (reading.hasUserMetadata) walk.hasMetadata = true;
      if (reading.orientation !== undefined) {
        // Several Exif blocks may repeat the same orientation; only differing values are refused,
        // as a reader could follow either.
        if (walk.orientation !== undefined && walk.orientation !== reading.orientation) {
          throw outputInvalid(M.conflictingOrientation);
        }
        walk.orientation = reading.orientation;
      }
    } else if (marker === app13Marker) {
      const payload = await readExactly(handle, payloadLength, payloadStart, signal);
      if (photoshopApp13HasUserMetadata(payload)) walk.hasMetadata = true;
    } else if (marker === commentMarker) {
      // A comment counts by its presence, even when empty, so its payload is not read.
      walk.hasMetadata = true;
    } else if (marker === app2Marker && payloadLength >= iccSegmentIdentifier.length) {
      const identifier = await readExactly(handle, iccSegmentIdentifier.length, payloadStart, signal);
      // Only the identifier is compared; the profile's bytes and its division into segments are
      // not examined. Other APP2 segments set nothing.
      if (Buffer.compare(identifier, iccSegmentIdentifier) === 0) walk.hasIccProfile = true;
    } else if (marker === startOfScanMarker) {
      walk.scanFound = true;
    }
    position += length;
  }
  return walk;
}

/**
 * Validates a staged JPEG against the recipe's expectation. Reads the
 * `width`, `height`, `orientation`, `metadataPolicy`, `requireMetadata` and
 * `requireIccProfile` fields.
 */
export async function validateJpeg(
  output: StagedOutput,
  expectation: ImageValidationExpectation,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<JpegValidationResult> {
  return readStagedOutput(output, road, throwIfCancelled, signal, async (handle) => {
    if (!expectationFieldsAreSound(expectation, expectationFields)) throw outputInvalid(M.dimensions);
    // Four bytes are the start and end markers alone; this minimum keeps the two reads below from
    // overlapping.
    const size = await boundedRegularFileSize(handle, 4, maximumJpegBytes);
    if (size === undefined) throw outputInvalid(M.size);
    const start = await readExactly(handle, 2, 0, signal);
    const end = await readExactly(handle, 2, size - 2, signal);
    // The end marker must be the very last two bytes, so a file with anything appended after it is
    // refused.
    if (start[0] !== 0xff || start[1] !== 0xd8 || end[0] !== 0xff || end[1] !== 0xd9) throw outputInvalid(M.notJpeg);
    const walk = await walkMarkers(handle, size, signal);
    throwIfCancelled(signal);
    const { frame } = walk;
    // These are the stored sides, before any rotation: a 4000 by 3000 photo with orientation 6
    // must be expected as 4000 by 3000.
    if (!walk.scanFound || frame === undefined || frame.width !== expectation.width || frame.height !== expectation.height) {
      throw outputInvalid(M.dimensions);
    }
    const mismatch = metadataMismatch(expectation, walk, M);
    if (mismatch !== undefined) throw outputInvalid(mismatch);
    // A file without an orientation is shown as stored, which is what 1 means; it meets an
    // expected 1 and fails an expected 6.
    const orientation = walk.orientation ?? 1;
    if (expectation.orientation !== undefined && orientation !== expectation.orientation) {
      throw outputInvalid(M.orientation);
    }
    return Object.freeze({
      byteLength: size,
      width: frame.width,
      height: frame.height,
      orientation,
      hasMetadata: walk.hasMetadata,
      hasIccProfile: walk.hasIccProfile,
    });
  });
}
