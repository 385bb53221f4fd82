/*
 * Feeds validateTiff small hand-built TIFF files and real output of sharp, and checks the facts it
 * reports or the message it refuses with. The cases are table rows that itValidatesImageCases
 * turns into tests. Most hand-built rows start from one valid 3 by 2 structure and change a single
 * thing, so that a refusal can be traced to that change. The encoder rows then show that the
 * strict rules still let ordinary files through. Cancellation has a test of its own, because it
 * needs a signal that the tables do not carry.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { buildTiffStructure, temporaryFolderForSuite, tiffSizeEntries, type TiffEntry, type TiffLayout } from "@quorvel/test-support";
import {
  TIFF_VALIDATION_MESSAGES as M,
  validateTiff,
  type TiffValidationResult,
} from "@quorvel/job-engine";
import {
  imageExpectation,
  itValidatesImageCases,
  outsideRecord,
  refusal,
  road,
  signalRaisedAfter,
  withPinnedBytes,
  type ImageCase,
} from "./stagedOutputFiles.ts";

/**
 * Zero-filled bytes that follow the directory as the default trailer. Their content plays no part
 * in the expected results.
 */
const pixels = Buffer.alloc(18);
const size = tiffSizeEntries(3, 2);
/**
 * The layout is spread after the defaults, so a row can bring its own trailer as well as a byte
 * order, magic number or next-directory offset.
 */
const tiff = (entries: readonly TiffEntry[], layout: Partial<TiffLayout> = {}) =>
  buildTiffStructure({ entries, trailer: pixels, ...layout });
/** The size entries with `extra` put in tag order. */
const tiffWith = (...extra: TiffEntry[]) => tiff([...size, ...extra].sort((left, right) => left.tag - right.tag));
/**
 * Works on a copy and leaves the given bytes as they were. It serves the rows whose header or
 * entry count is damaged after the file was built whole.
 */
const patched = (bytes: Buffer, patch: (bytes: Buffer) => void) => {
  const copy = Buffer.from(bytes);
  patch(copy);
  return copy;
};
/**
 * An Orientation entry of one SHORT with the value 6 unless a row says otherwise. LONG is accepted
 * as well, while ASCII, two values, or a value of 9 are refused. The 9 is refused even when 9 is
 * expected, so an expectation cannot widen the range. A file without the tag counts as orientation
 * 1, which is why it passes when 1 is expected and fails when 6 is.
 */
const orientation = (entry: Partial<TiffEntry>): TiffEntry => ({ tag: 274, type: 3, values: [6], ...entry });

/**
 * A row has either a result or a refused message. The result names only the fields that the row is
 * about, and an expectation names only what differs from the usual one, which is a 3 by 2 image.
 */
type Case = ImageCase<TiffValidationResult>;

/**
 * The patches rely on the layout of a little-endian file: the first directory's offset is at byte
 * 4, and its entry count at byte 8, right behind the header. An entry takes 12 bytes, so a count
 * of 40 claims 480 bytes, more than the file has. Values of up to 4 bytes sit inside the entry:
 * two SHORTs fit, but three SHORTs (6 bytes) or two LONGs (8 bytes) are stored elsewhere and
 * reached by offset. A count of 0xffffffff DOUBLEs means about 34 GB, a product that no longer
 * fits in 32 bits.
 */
const cases: readonly Case[] = [
  { name: "a little-endian TIFF", bytes: tiffWith(), result: { width: 3, height: 2, orientation: 1, hasAlpha: false, hasMetadata: false } },
  { name: "a big-endian TIFF with one entry per required tag", bytes: tiff(size, { byteOrder: "MM" }), result: { width: 3, height: 2 } },
  { name: "a 25-byte file", bytes: tiffWith().subarray(0, 25), refused: M.size },
  { name: "another byte-order mark", bytes: patched(tiffWith(), (bytes) => bytes.write("IM", 0, "latin1")), refused: M.byteOrder },
  { name: "a BigTIFF", bytes: tiff(size, { magic: 43 }), refused: M.notClassic },
  { name: "a first directory offset below 8", bytes: patched(tiffWith(), (bytes) => bytes.writeUInt32LE(7, 4)), refused: M.primaryIfd },
  { name: "a first directory offset past the size less 6", bytes: patched(tiffWith(), (bytes) => bytes.writeUInt32LE(bytes.length - 5, 4)), refused: M.primaryIfd },
  { name: "a directory of no entries", bytes: tiff([], { trailer: Buffer.alloc(20) }), refused: M.entryCount },
  { name: "a directory of 4,097 entries", bytes: patched(tiffWith(), (bytes) => bytes.writeUInt16LE(4097, 8)), refused: M.entryCount },
  { name: "a directory running past the end of the file", bytes: patched(tiffWith(), (bytes) => bytes.writeUInt16LE(40, 8)), refused: M.ifdOutside },
  { name: "an entry of type 13", bytes: tiffWith({ tag: 300, type: 13, bytes: Buffer.alloc(4), count: 1 }), refused: M.invalidEntry },
  { name: "an entry of count 0", bytes: tiffWith({ tag: 300, type: 3, values: [], count: 0 }), refused: M.invalidEntry },
  { name: "a value longer than the file", bytes: tiffWith({ tag: 300, type: 12, count: 0xffffffff, bytes: Buffer.alloc(8) }), refused: M.valueOutside },
  { name: "an out-of-line value past the end", bytes: tiffWith({ tag: 300, type: 2, bytes: Buffer.from("abcdef\0"), valueOffset: 1000 }), refused: M.valueOutside },
  { name: "tags 256, 257, 257", bytes: tiff([...size.slice(0, 2), size[1] as TiffEntry]), refused: M.tagOrder },
  { name: "tags 257, 256", bytes: tiff([size[1] as TiffEntry, size[0] as TiffEntry]), refused: M.tagOrder },
  { name: "no Orientation when 1 is expected", bytes: tiffWith(), expectation: { orientation: 1 }, result: { orientation: 1 } },
  { name: "no Orientation when 6 is expected", bytes: tiffWith(), expectation: { orientation: 6 }, refused: M.dimensions },
  { name: "an Orientation of type LONG", bytes: tiffWith(orientation({ type: 4 })), expectation: { orientation: 6 }, result: { orientation: 6 } },
  { name: "an Orientation of type ASCII", bytes: tiffWith(orientation({ type: 2, values: [54] })), expectation: { orientation: 6 }, refused: M.numericType },
  { name: "an Orientation of two SHORT values", bytes: tiffWith(orientation({ values: [6, 6] })), expectation: { orientation: 6 }, refused: M.ambiguousScalar },
  { name: "an Orientation of 9", bytes: tiffWith(orientation({ values: [9] })), expectation: { orientation: 9 }, refused: M.dimensions },
  { name: "a width of two out-of-line LONG values", bytes: tiff([{ tag: 256, type: 4, values: [3, 3] }, ...size.slice(1)]), refused: M.ambiguousScalar },
  { name: "a big-endian width of type LONG", bytes: tiff([{ tag: 256, type: 4, values: [3] }, ...size.slice(1)], { byteOrder: "MM" }), result: { width: 3 } },
  { name: "a missing width", bytes: tiff(size.slice(1), { trailer: Buffer.alloc(20) }), refused: M.dimensions },
  { name: "a width other than expected", bytes: tiff(tiffSizeEntries(4, 2)), refused: M.dimensions },
  { name: "ExtraSamples 0 (unspecified)", bytes: tiffWith({ tag: 338, type: 3, values: [0] }), result: { hasAlpha: false } },
  { name: "ExtraSamples 2 when transparency is expected", bytes: tiffWith({ tag: 338, type: 3, values: [2] }), expectation: { hasAlpha: true }, result: { hasAlpha: true } },
  { name: "ExtraSamples 2 when no transparency is expected", bytes: tiffWith({ tag: 338, type: 3, values: [2] }), refused: M.transparency },
  { name: "out-of-line ExtraSamples 0, 0, 1", bytes: tiffWith({ tag: 338, type: 3, values: [0, 0, 1] }), expectation: { hasAlpha: true }, result: { hasAlpha: true } },
  { name: "ExtraSamples of type BYTE", bytes: tiffWith({ tag: 338, type: 1, values: [2] }), refused: M.numericType },
  { name: "an ICC profile of 127 bytes", bytes: tiffWith({ tag: 34675, type: 7, bytes: Buffer.alloc(127) }), refused: M.iccProfile },
  { name: "an ICC profile of type BYTE", bytes: tiffWith({ tag: 34675, type: 1, bytes: Buffer.alloc(128) }), refused: M.iccProfile },
  { name: "an ICC profile of 128 bytes", bytes: tiffWith({ tag: 34675, type: 7, bytes: Buffer.alloc(128) }), expectation: { requireIccProfile: true }, result: { hasIccProfile: true } },
  { name: "a required ICC profile missing", bytes: tiffWith(), expectation: { requireIccProfile: true }, refused: M.iccProfileMissing },
  { name: "a Software tag under remove", bytes: tiffWith({ tag: 305, type: 2, bytes: Buffer.from("tool\0") }), refused: M.metadataRetained },
  { name: "an Exif pointer under remove", bytes: tiffWith({ tag: 34665, type: 4, values: [0] }), refused: M.metadataRetained },
  { name: "a Make tag under preserve", bytes: tiffWith({ tag: 271, type: 2, bytes: Buffer.from("Maker\0") }), expectation: { metadataPolicy: "preserve", requireMetadata: true }, result: { hasMetadata: true } },
  { name: "required metadata missing", bytes: tiffWith(), expectation: { metadataPolicy: "preserve", requireMetadata: true }, refused: M.metadataMissing },
  { name: "a second page", bytes: tiff(size, { nextIfdOffset: 8 }), refused: M.secondImage },
  { name: "a policy that is neither word, with a Software tag", bytes: tiffWith({ tag: 305, type: 2, bytes: Buffer.from("tool\0") }), expectation: outsideRecord({ metadataPolicy: "Remove" }), refused: M.dimensions },
  { name: "a metadata requirement that is a number", bytes: tiffWith(), expectation: outsideRecord({ metadataPolicy: "preserve", requireMetadata: 1 }), refused: M.dimensions },
];

describe("TIFF output validator", () => {
  const folder = temporaryFolderForSuite("quorvel-tiff-");

  // The rows wrapped in outsideRecord carry values that the declared types forbid, such as
  // "Remove" or the number 1, to show that the expectation is checked at run time and such a value
  // is refused, not read as a near match.
  itValidatesImageCases(folder, cases, (pinned, expectation) => validateTiff(pinned, expectation, road));

  it("is cancelled at an entry", async () => {
    await withPinnedBytes(folder(), tiffWith(), async (pinned) => {
      // The same bytes pass in the first row of the table, so only the signal can cause this
      // refusal. The assertion is awaited inside the callback, which keeps the pinned file in use
      // no longer than withPinnedBytes runs.
      await assert.rejects(validateTiff(pinned, imageExpectation(), road, signalRaisedAfter(6)), refusal("cancelled", "The conversion was cancelled."));
    });
  });

  describe("real encoder output", () => {
    // With three channels there is no alpha band to hold the background's 0.5, so the RGB rows
    // expect no transparency; with four channels the same colour gives a file that has it.
    const source = (channels: 3 | 4) =>
      sharp({ create: { width: 64, height: 48, channels, background: { r: 10, g: 10, b: 200, alpha: 0.5 } } });
    // Replaces the usual 3 by 2 expectation with the size of the generated picture.
    const real = { width: 64, height: 48, orientation: 1 };
    // The bytes are functions here, so nothing is encoded while the table is built. Compression
    // and tiling change how the pixels are stored but not the size that the directory states. In
    // the last row withMetadata writes the orientation and also attaches an ICC profile, which
    // lets that row require one.
    const realCases: readonly Case[] = [
      { name: "an RGB TIFF", bytes: () => source(3).tiff().toBuffer(), expectation: real, result: { hasAlpha: false, hasMetadata: false } },
      { name: "an RGBA TIFF", bytes: () => source(4).tiff({ compression: "lzw" }).toBuffer(), expectation: { ...real, hasAlpha: true }, result: { hasAlpha: true } },
      { name: "a compressed, tiled TIFF", bytes: () => source(3).tiff({ compression: "deflate", tile: true, tileWidth: 16, tileHeight: 16 }).toBuffer(), expectation: real, result: { width: 64 } },
      { name: "an oriented TIFF with an ICC profile", bytes: () => source(3).withMetadata({ orientation: 8 }).tiff().toBuffer(), expectation: { ...real, orientation: 8, requireIccProfile: true }, result: { orientation: 8, hasIccProfile: true } },
    ];
    itValidatesImageCases(folder, realCases, (pinned, expectation) => validateTiff(pinned, expectation, road));
  });
});
