/*
 * Runs validateJpeg over small JPEG files put together segment by segment, and over files from a
 * real encoder. Each row of a case table pairs the bytes with an optional change to the
 * expectation and with either the refusal message or the result fields that must match. The shared
 * runner writes and checks the rows; separate tests cover what rows cannot show, namely reading
 * from a path, cancelling partway and closing the file. Most rows differ from a valid file in one
 * detail, so a failing row points at one rule.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import {
  buildJpeg,
  buildTiffStructure,
  jpegExifSegment,
  jpegFrame,
  jpegIccSegment,
  jpegPhotoshopSegment,
  jpegScan,
  jpegSegment,
  jpegXmpSegment,
  temporaryFolderForSuite,
  type TiffEntry,
  type TiffLayout,
} from "@quorvel/test-support";
import {
  JPEG_VALIDATION_MESSAGES as M,
  validateJpeg,
  type JpegValidationResult,
} from "@quorvel/job-engine";
import {
  imageExpectation,
  itValidatesImageCases,
  outsideRecord,
  openDescriptorCount,
  refusal,
  road,
  signalRaisedAfter,
  writeStagedFile,
  type ImageCase,
} from "./stagedOutputFiles.ts";

/**
 * Rows that do not override the size are judged against these 3 by 2 pixels, so the row with a 4
 * by 2 frame is refused for its dimensions.
 */
const frame = jpegFrame(3, 2);
/**
 * The place of the scan decides what is examined: a comment segment before it is refused as
 * retained metadata, while the same kind of segment after the first scan is accepted and leaves
 * `hasMetadata` false.
 */
const scan = jpegScan();
/** A complete small JPEG with the given segments before the frame. */
const jpegWith = (...segments: Buffer[]) => buildJpeg([...segments, frame, scan]);

/**
 * Writes the value twice when `count` is 2 and once otherwise. The default type 3 with a single
 * value is the valid form; type 4, two values or the value 9 each make the entry unacceptable when
 * metadata is to be removed.
 */
const orientationEntry = (value: number, type = 3, count?: number): TiffEntry => ({
  tag: 274,
  type,
  values: count === 2 ? [value, value] : [value],
});
/**
 * Entries that may remain when metadata is to be removed: a file holding just these and the Exif
 * list below reports `hasMetadata` as false. The orientation has to stay first, because
 * withOrientation drops it by position.
 */
const structuralPrimary: TiffEntry[] = [
  orientationEntry(6),
  { tag: 282, type: 5, values: [72] },
  { tag: 283, type: 5, values: [72] },
  { tag: 296, type: 3, values: [2] },
  { tag: 531, type: 3, values: [1] },
];
/**
 * The matching list for the Exif directory. Adding one entry outside it, such as tag 36867 in the
 * DateTimeOriginal row, turns the same file into a refusal.
 */
const structuralExif: TiffEntry[] = [
  { tag: 36864, type: 7, bytes: Buffer.from("0232") },
  { tag: 37121, type: 7, bytes: Buffer.from([1, 2, 3, 0]) },
  { tag: 40960, type: 7, bytes: Buffer.from("0100") },
  { tag: 40961, type: 3, values: [1] },
  { tag: 40962, type: 4, values: [3] },
  { tag: 40963, type: 4, values: [2] },
  { tag: 41990, type: 3, values: [0] },
];
/**
 * `layout` is spread last, so a case that passes `entries` or `exifEntries` replaces the whole
 * list instead of adding to it. That is why such cases spread the structural list again before
 * their extra entry.
 */
const exif = (layout: Partial<TiffLayout> = {}) =>
  jpegExifSegment(buildTiffStructure({ entries: structuralPrimary, exifEntries: structuralExif, ...layout }));
/**
 * slice(1) removes the standard orientation, so the file holds just the entries under test.
 * Wrapping and flattening lets a case pass one entry or several; the row with two equal entries
 * shows that a repeat inside one block is refused, although two whole blocks that agree on 6 are
 * accepted.
 */
const withOrientation = (entry: TiffEntry | TiffEntry[]) =>
  jpegExifSegment(buildTiffStructure({ entries: [...structuralPrimary.slice(1), ...[entry].flat()] }));
/**
 * The 16 bytes that the Photoshop rows store under resource 0x0425. With this value the block is
 * not counted as metadata; with sixteen zero bytes in its place it is refused.
 */
const emptyDigest = Buffer.from("d41d8cd98f00b204e9800998ecf8427e", "hex");

/**
 * Fixes the result type, so `result` in a row can name just the validator's own fields.
 */
type Case = ImageCase<JpegValidationResult>;

/**
 * A segment's length field counts its own two bytes. A payload of 2 bytes therefore declares 4 and
 * may end exactly at the end of the file, while declaring 5 goes one byte past it and is refused
 * for its length. In both of those rows the payload is 0xFF 0xD9, so the file still ends like a
 * complete JPEG and gets past the earlier check on its ending. The first two rows show the order
 * of the checks: 3 bytes fail on size, and 4 bytes get as far as the missing dimensions.
 */
const cases: readonly Case[] = [
  { name: "the 4-byte file of start and end of image", bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), refused: M.dimensions },
  { name: "a 3-byte file", bytes: Buffer.from([0xff, 0xd8, 0xd9]), refused: M.size },
  { name: "no start of image", bytes: Buffer.concat([Buffer.from([0xff, 0xd9]), jpegWith().subarray(2)]), refused: M.notJpeg },
  { name: "no end of image", bytes: jpegWith().subarray(0, -1), refused: M.notJpeg },
  { name: "a segment after the end of image", bytes: Buffer.concat([jpegWith(), jpegSegment(0xfe, Buffer.from("x"))]), refused: M.notJpeg },
  { name: "an arithmetic-coded frame", bytes: buildJpeg([jpegFrame(3, 2, 0xc9), scan]), result: { width: 3, height: 2 } },
  {
    name: "fill bytes before a segment",
    bytes: buildJpeg([Buffer.from([0xff, 0xff]), jpegSegment(0xe0, Buffer.from("JFIF\0")), frame, scan]),
    result: { width: 3, height: 2, orientation: 1, hasMetadata: false, hasIccProfile: false },
  },
  { name: "a restart marker before the scan", bytes: jpegWith(Buffer.from([0xff, 0xd0])), result: { width: 3 } },
  { name: "a byte other than 0xFF where a marker starts", bytes: jpegWith(Buffer.from([0x00])), refused: M.markers },
  { name: "marker 0x00", bytes: jpegWith(Buffer.from([0xff, 0x00])), refused: M.markers },
  { name: "end of image before a scan", bytes: jpegWith(Buffer.from([0xff, 0xd9])), refused: M.markers },
  { name: "a segment length of 1", bytes: jpegWith(jpegSegment(0xe0, Buffer.alloc(0), 1)), refused: M.segmentLength },
  {
    name: "a segment reaching exactly the end of the file (no scan left)",
    bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), frame, jpegSegment(0xe0, Buffer.from([0xff, 0xd9]))]),
    refused: M.dimensions,
  },
  {
    name: "a segment one byte past the end of the file",
    bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), frame, jpegSegment(0xe0, Buffer.from([0xff, 0xd9]), 5)]),
    refused: M.segmentLength,
  },
  { name: "two frame headers", bytes: jpegWith(jpegFrame(3, 2, 0xc2)), refused: M.frameHeader },
  { name: "a frame header of 5 payload bytes", bytes: buildJpeg([jpegSegment(0xc0, Buffer.alloc(5)), scan]), refused: M.frameHeader },
  { name: "DHT, JPG and DAC markers are not frames", bytes: jpegWith(jpegSegment(0xc4, Buffer.alloc(6)), jpegSegment(0xc8, Buffer.alloc(6)), jpegSegment(0xcc, Buffer.alloc(6))), result: { width: 3 } },
  { name: "a width other than expected", bytes: buildJpeg([jpegFrame(4, 2), scan]), refused: M.dimensions },
  { name: "no scan", bytes: buildJpeg([frame]), refused: M.dimensions },
  { name: "no frame header", bytes: buildJpeg([scan]), refused: M.dimensions },
  { name: "structural Exif under remove", bytes: jpegWith(exif()), result: { orientation: 6, hasMetadata: false } },
  { name: "big-endian structural Exif under remove", bytes: jpegWith(exif({ byteOrder: "MM" })), result: { orientation: 6, hasMetadata: false } },
  { name: "Exif with a thumbnail directory", bytes: jpegWith(exif({ nextIfdOffset: 8 })), refused: M.metadataRetained },
  { name: "Exif with a Make tag", bytes: jpegWith(exif({ entries: [...structuralPrimary, { tag: 271, type: 2, bytes: Buffer.from("Maker\0") }] })), refused: M.metadataRetained },
  { name: "Exif with DateTimeOriginal", bytes: jpegWith(exif({ exifEntries: [...structuralExif, { tag: 36867, type: 2, bytes: Buffer.from("2026:01:01 00:00:00\0") }] })), refused: M.metadataRetained },
  { name: "an Exif directory with a next-directory offset", bytes: jpegWith(exif({ exifNextIfdOffset: 8 })), refused: M.metadataRetained },
  { name: "Exif with an entry of type 11", bytes: jpegWith(exif({ entries: [...structuralPrimary, { tag: 282, type: 11, values: [1] }] })), refused: M.metadataRetained },
  { name: "an Orientation of type LONG", bytes: jpegWith(withOrientation(orientationEntry(6, 4))), refused: M.metadataRetained },
  { name: "an Orientation of count 2", bytes: jpegWith(withOrientation(orientationEntry(6, 3, 2))), refused: M.metadataRetained },
  { name: "an Orientation of value 9", bytes: jpegWith(withOrientation(orientationEntry(9))), refused: M.metadataRetained },
  { name: "an Orientation given twice", bytes: jpegWith(withOrientation([orientationEntry(6), orientationEntry(6)])), refused: M.metadataRetained },
  {
    name: "an invalid Orientation under preserve leaves the orientation at 1",
    bytes: jpegWith(withOrientation(orientationEntry(9))),
    expectation: { metadataPolicy: "preserve" },
    result: { orientation: 1, hasMetadata: true },
  },
  { name: "two Exif blocks declaring 6", bytes: jpegWith(exif(), exif()), result: { orientation: 6 } },
  { name: "Exif blocks declaring 6 and 3", bytes: jpegWith(exif(), withOrientation(orientationEntry(3))), refused: M.conflictingOrientation },
  { name: "an expected orientation of 6 without Exif", bytes: jpegWith(), expectation: { orientation: 6 }, refused: M.orientation },
  { name: "no expected orientation and no Exif", bytes: jpegWith(), result: { orientation: 1 } },
  { name: "an expected orientation that the Exif block declares", bytes: jpegWith(exif()), expectation: { orientation: 6 }, result: { orientation: 6 } },
  { name: "an XMP packet", bytes: jpegWith(jpegXmpSegment()), refused: M.metadataRetained },
  { name: "an APP1 of 10 bytes that is neither XMP nor Exif", bytes: jpegWith(jpegSegment(0xe1, Buffer.from("abcdefghij"))), refused: M.metadataRetained },
  { name: "an Exif identifier with a 7-byte TIFF structure", bytes: jpegWith(jpegSegment(0xe1, Buffer.from("Exif\0\0II*\0\x08\0\0", "latin1"))), refused: M.metadataRetained },
  {
    name: "a Photoshop block of an empty IPTC record and an empty-input digest",
    bytes: jpegWith(jpegPhotoshopSegment([{ id: 0x0404 }, { id: 0x0425, data: emptyDigest }])),
    result: { hasMetadata: false },
  },
  { name: "a Photoshop block of the identifier alone", bytes: jpegWith(jpegPhotoshopSegment([])), result: { hasMetadata: false } },
  { name: "a Photoshop block with another resource", bytes: jpegWith(jpegPhotoshopSegment([{ id: 0x0404 }, { id: 0x040c, data: Buffer.alloc(3) }])), refused: M.metadataRetained },
  { name: "a Photoshop block with a digest of other input", bytes: jpegWith(jpegPhotoshopSegment([{ id: 0x0425, data: Buffer.alloc(16) }])), refused: M.metadataRetained },
  { name: "an APP13 that is not Photoshop", bytes: jpegWith(jpegSegment(0xed, Buffer.from("Adobe"))), refused: M.metadataRetained },
  { name: "a comment before the scan", bytes: jpegWith(jpegSegment(0xfe, Buffer.from("hello"))), refused: M.metadataRetained },
  { name: "a comment after the first scan", bytes: buildJpeg([frame, scan, jpegSegment(0xfe, Buffer.from("later")), scan]), result: { hasMetadata: false } },
  { name: "an APP2 of 11 bytes", bytes: jpegWith(jpegSegment(0xe2, Buffer.from("ICC_PROFILE"))), expectation: { requireIccProfile: true }, refused: M.iccProfileMissing },
  { name: "the first of two ICC segments", bytes: jpegWith(jpegIccSegment(1, 2)), expectation: { requireIccProfile: true }, result: { hasIccProfile: true } },
  { name: "required metadata missing", bytes: jpegWith(exif()), expectation: { metadataPolicy: "preserve", requireMetadata: true }, refused: M.metadataMissing },
  { name: "required metadata present", bytes: jpegWith(jpegXmpSegment()), expectation: { metadataPolicy: "preserve", requireMetadata: true }, result: { hasMetadata: true } },
  { name: "a frame of width 0 when 0 is expected", bytes: buildJpeg([jpegFrame(0, 2), scan]), expectation: { width: 0 }, refused: M.dimensions },
  { name: "a policy that is neither word, with XMP", bytes: jpegWith(jpegXmpSegment()), expectation: outsideRecord({ metadataPolicy: "keep" }), refused: M.dimensions },
  { name: "no ICC flag in the expectation", bytes: jpegWith(), expectation: outsideRecord({ requireIccProfile: undefined }), refused: M.dimensions },
];

describe("JPEG output validator", () => {
  const folder = temporaryFolderForSuite("quorvel-jpeg-");

  // Every row is checked through a file that is already pinned; the tests below cover a plain
  // path.
  itValidatesImageCases(folder, cases, (pinned, expectation) => validateJpeg(pinned, expectation, road));

  it("reads a path itself and closes it, also when cancelled in the middle of the walk", async () => {
    // Holds both an Exif block and an XMP packet, so it is valid when metadata is preserved and
    // would be refused when it is to be removed.
    const file = await writeStagedFile(folder(), jpegWith(exif(), jpegXmpSegment()));
    // Counted before both calls, so a descriptor left open by either the successful or the
    // cancelled one shows up in the last check.
    const before = await openDescriptorCount();
    assert.equal((await validateJpeg(file, imageExpectation({ metadataPolicy: "preserve" }), road)).orientation, 6);
    // The signal is raised partway through the walk. The default expectation would refuse the XMP
    // packet, so getting the cancelled error and not that refusal shows that the walk stopped at
    // the signal.
    await assert.rejects(
      validateJpeg(file, imageExpectation(), road, signalRaisedAfter(6)),
      refusal("cancelled", "The conversion was cancelled."),
    );
    assert.equal(await openDescriptorCount(), before);
  });

  it("refuses a path that names a folder by its size rule", async () => {
    // A folder has to give the validator's own output-invalid error with the size message, not a
    // raw system error.
    await assert.rejects(validateJpeg(folder(), imageExpectation(), road), refusal("output-invalid", M.size));
  });

  describe("real encoder output", () => {
    // A function, so each case starts from a fresh pipeline and adds its own settings without
    // touching another case's.
    const source = () => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 10, b: 10 } } });
    // Needed in every row below, because the encoded picture is 64 by 48 and not the default size.
    const real = { width: 64, height: 48 };
    // `bytes` is a function here because encoding is asynchronous and is left until the case runs.
    // The oriented row shows that neither an orientation nor a colour profile counts as metadata:
    // both are present and `hasMetadata` stays false. The row with a Make tag needs the preserve
    // policy, since that tag does count.
    const realCases: readonly Case[] = [
      { name: "a plain JPEG", bytes: () => source().jpeg().toBuffer(), expectation: real, result: { hasMetadata: false, orientation: 1 } },
      { name: "a progressive JPEG", bytes: () => source().jpeg({ progressive: true }).toBuffer(), expectation: real, result: { hasMetadata: false } },
      { name: "an oriented JPEG with its structural Exif", bytes: () => source().withMetadata({ orientation: 6 }).jpeg().toBuffer(), expectation: { ...real, orientation: 6, requireIccProfile: true }, result: { orientation: 6, hasMetadata: false, hasIccProfile: true } },
      { name: "a JPEG with a Make tag", bytes: () => source().withExif({ IFD0: { Make: "Maker" } }).jpeg().toBuffer(), expectation: { ...real, metadataPolicy: "preserve", requireMetadata: true }, result: { hasMetadata: true } },
    ];
    itValidatesImageCases(folder, realCases, (pinned, expectation) => validateJpeg(pinned, expectation, road));
  });
});
