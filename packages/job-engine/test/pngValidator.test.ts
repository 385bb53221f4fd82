/*
 * Checks what validatePng reports for PNG files that are acceptable and the message with which it
 * refuses the others. Images are either assembled chunk by chunk, so that a case can break one
 * rule of the format, or encoded by sharp, so that an ordinary encoder's output is covered as
 * well. Their bytes go into pinned files in the suite's temporary folder and are validated against
 * an expectation of size, transparency, profile and metadata. Two tables of cases share one
 * runner, while the chunk limit, reads in pieces and cancellation have tests of their own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import {
  buildPng,
  buildTiffStructure,
  pngChunk,
  pngHeaderData,
  pngImageChunks,
  pngImageData,
  temporaryFolderForSuite,
  type PngHeaderFields,
  type TiffLayout,
} from "@quorvel/test-support";
import {
  PNG_VALIDATION_MESSAGES as M,
  maximumChunkCount,
  validatePng,
  type PngValidationResult,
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
 * The default expectation fits these fields, which is why imageExpectation() is called without
 * arguments for images built from them. Another size here would also need new numbers in the
 * expected results.
 */
const rgb: PngHeaderFields = { width: 3, height: 2 };
/**
 * Many cases share these three buffers and take slices of them. A subarray is a view on the same
 * memory, so a test that damages bytes must work on a copy or it would spoil the cases that run
 * after it.
 */
const [header, imageData, end] = pngImageChunks(rgb) as [Buffer, Buffer, Buffer];
/** A real 3x2 RGB image with the given chunks between its header and its image data. */
const pngWith = (...chunks: Buffer[]) => buildPng([header, ...chunks, imageData, end]);
/**
 * The CRC fits the altered fields, so a case built with this is refused for the field and not for
 * its checksum. Fields that are not named keep their value: a width of 0 still goes with a height
 * of 2.
 */
const headerWith = (fields: Partial<PngHeaderFields>) => pngChunk("IHDR", pngHeaderData({ ...rgb, ...fields }));
/**
 * In PNG the eXIf data is the TIFF structure itself, beginning with its byte-order mark, without
 * the prefix that JPEG puts before it.
 */
const exifChunk = (layout: TiffLayout) => pngChunk("eXIf", buildTiffStructure(layout));
/**
 * Tags that may stay in a file whose metadata was to be removed: an eXIf holding just these gives
 * hasMetadata false. The Make tag and next-directory cases add one thing to them, so that the
 * addition alone explains the refusal.
 */
const resolutionEntries = [
  { tag: 282, type: 5, values: [72] },
  { tag: 283, type: 5, values: [72] },
  { tag: 296, type: 3, values: [2] },
];

/**
 * A case names either the message of the refusal or a result, and the result lists only the fields
 * that matter to it. An expectation is given where the defaults do not suit.
 */
type Case = ImageCase<PngValidationResult>;

/**
 * The smallest image is 58 bytes: 8 for the signature, 25 for IHDR, 13 for an IDAT with one byte
 * of data and 12 for an empty IEND. That single byte is no complete compressed stream, so its
 * acceptance shows that validation does not unpack the pixels. The split-IDAT case cuts 8 bytes of
 * length and type and 4 of CRC from a real chunk, then wraps the remaining data in two new chunks.
 * Where a file breaks several rules, the expected message also fixes which check comes first.
 */
const cases: readonly Case[] = [
  { name: "a 44-byte file", bytes: pngWith().subarray(0, 44), refused: M.size },
  { name: "another signature", bytes: Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\x00", "latin1"), pngWith().subarray(8)]), refused: M.notPng },
  {
    name: "the smallest image (58 bytes)",
    bytes: buildPng([header, pngChunk("IDAT", Buffer.from([0])), end]),
    result: { byteLength: 58, width: 3, height: 2, bitDepth: 8, hasAlpha: false },
  },
  { name: "a first chunk with a wrong CRC as a checksum mismatch", bytes: buildPng([pngChunk("IHDR", pngHeaderData(rgb), 0), imageData, end]), refused: M.checksum },
  { name: "a first chunk other than IHDR", bytes: buildPng([pngChunk("gAMA", Buffer.alloc(4)), header, imageData, end]), refused: M.firstChunk },
  { name: "ancillary chunks of any letters", bytes: pngWith(pngChunk("abcd", Buffer.from([1])), pngChunk("xYzW")), result: { hasMetadata: false } },
  { name: "a chunk type with a digit", bytes: pngWith(pngChunk("ab1d")), refused: M.chunkType },
  { name: "an unknown critical chunk", bytes: pngWith(pngChunk("ABCD")), refused: M.unknownCritical },
  { name: "IDAt with a lower-case last letter", bytes: pngWith(pngChunk("IDAt")), refused: M.unknownCritical },
  { name: "an interlaced image", bytes: buildPng([headerWith({ interlace: 1 }), imageData, end]), refused: M.headerFields },
  { name: "a 16-bit indexed image", bytes: buildPng([headerWith({ colourType: 3, bitDepth: 16 }), imageData, end]), refused: M.headerFields },
  { name: "colour type 5", bytes: buildPng([headerWith({ colourType: 5 }), imageData, end]), refused: M.headerFields },
  { name: "a zero width", bytes: buildPng([headerWith({ width: 0 }), imageData, end]), refused: M.headerFields },
  { name: "compression method 1", bytes: buildPng([headerWith({ compression: 1 }), imageData, end]), refused: M.headerFields },
  { name: "a second IHDR", bytes: pngWith(header), refused: M.headerChunk },
  { name: "an IHDR of 12 bytes", bytes: buildPng([pngChunk("IHDR", pngHeaderData(rgb).subarray(0, 12)), imageData, end]), refused: M.headerChunk },
  { name: "IDAT, tEXt, IDAT", bytes: buildPng([header, imageData, pngChunk("tEXt", Buffer.from("a\0b")), imageData, end]), refused: M.imageData },
  { name: "an empty IDAT", bytes: buildPng([header, pngChunk("IDAT"), end]), refused: M.imageData },
  { name: "image data split over adjoining IDAT chunks", bytes: buildPng([header, pngChunk("IDAT", imageData.subarray(8, 12)), pngChunk("IDAT", imageData.subarray(12, -4)), end]), result: { width: 3 } },
  { name: "one byte after IEND", bytes: Buffer.concat([pngWith(), Buffer.from([0])]), refused: M.endChunk },
  { name: "an IEND of 4 bytes", bytes: buildPng([header, imageData, pngChunk("IEND", Buffer.alloc(4))]), refused: M.endChunk },
  { name: "an IEND without image data", bytes: buildPng([header, pngChunk("tEXt", Buffer.alloc(40)), end]), refused: M.endChunk },
  { name: "a last chunk other than IEND", bytes: buildPng([header, imageData, pngChunk("tIME", Buffer.alloc(7))]), refused: M.dimensions },
  { name: "a chunk passing the end of the file", bytes: buildPng([header, imageData, pngChunk("IEND").subarray(0, 11)]), refused: M.chunkInventory },
  { name: "a chunk length past the end of the file", bytes: buildPng([header, imageData, Buffer.from([0, 0, 0, 9, 0x49, 0x45, 0x4e, 0x44, 0, 0, 0, 0])]), refused: M.chunkLength },
  { name: "a length over 512 MiB", bytes: buildPng([header, imageData, Buffer.from([0x20, 0, 0, 1, 0x74, 0x45, 0x58, 0x74, 0, 0, 0, 0])]), refused: M.chunkLength },
  { name: "a height other than expected", bytes: buildPng(pngImageChunks({ width: 3, height: 3 })), refused: M.dimensions },
  { name: "RGB with tRNS when no transparency is expected", bytes: pngWith(pngChunk("tRNS", Buffer.alloc(6))), refused: M.transparency },
  { name: "RGB with tRNS when transparency is expected", bytes: pngWith(pngChunk("tRNS", Buffer.alloc(6))), expectation: { hasAlpha: true }, result: { hasAlpha: true } },
  { name: "RGBA when no transparency is expected", bytes: buildPng(pngImageChunks({ ...rgb, colourType: 6 })), refused: M.transparency },
  { name: "grey with alpha when transparency is expected", bytes: buildPng(pngImageChunks({ ...rgb, colourType: 4 })), expectation: { hasAlpha: true }, result: { hasAlpha: true } },
  { name: "an indexed image with its palette", bytes: buildPng(pngImageChunks({ ...rgb, colourType: 3, bitDepth: 4 })), result: { bitDepth: 4 } },
  { name: "a tIME chunk under remove", bytes: pngWith(pngChunk("tIME", Buffer.alloc(7))), refused: M.metadataRetained },
  { name: "a zTXt chunk under remove", bytes: pngWith(pngChunk("zTXt", Buffer.from("k\0\0x"))), refused: M.metadataRetained },
  { name: "an iTXt chunk under remove", bytes: pngWith(pngChunk("iTXt", Buffer.from("k\0\0\0\0\0x"))), refused: M.metadataRetained },
  {
    name: "an eXIf of a LONG Orientation and the resolution tags",
    bytes: pngWith(exifChunk({ entries: [{ tag: 274, type: 4, values: [6] }, ...resolutionEntries] })),
    result: { hasMetadata: false },
  },
  { name: "a big-endian eXIf with an Exif directory of structural tags", bytes: pngWith(exifChunk({ byteOrder: "MM", entries: resolutionEntries, exifEntries: [{ tag: 40961, type: 3, values: [1] }] })), result: { hasMetadata: false } },
  { name: "an eXIf with a Make tag", bytes: pngWith(exifChunk({ entries: [...resolutionEntries, { tag: 271, type: 2, bytes: Buffer.from("Maker\0") }] })), refused: M.metadataRetained },
  { name: "an eXIf with a next-directory offset", bytes: pngWith(exifChunk({ entries: resolutionEntries, nextIfdOffset: 8 })), refused: M.metadataRetained },
  { name: "an eXIf with an entry of type 11", bytes: pngWith(exifChunk({ entries: [{ tag: 282, type: 11, values: [1] }] })), refused: M.metadataRetained },
  { name: "an eXIf of 7 bytes", bytes: pngWith(pngChunk("eXIf", Buffer.from("II*\0\x08\0\0", "latin1"))), refused: M.metadataRetained },
  { name: "two iCCP chunks", bytes: pngWith(pngChunk("iCCP", Buffer.from("a\0\0")), pngChunk("iCCP", Buffer.from("a\0\0"))), refused: M.iccProfileChunk },
  { name: "an iCCP of 2 bytes", bytes: pngWith(pngChunk("iCCP", Buffer.from("a\0"))), refused: M.iccProfileChunk },
  { name: "an iCCP of 3 bytes", bytes: pngWith(pngChunk("iCCP", Buffer.from("a\0\0"))), expectation: { requireIccProfile: true }, result: { hasIccProfile: true } },
  { name: "a required ICC profile missing", bytes: pngWith(), expectation: { requireIccProfile: true }, refused: M.iccProfileMissing },
  { name: "required metadata missing", bytes: pngWith(pngChunk("gAMA", Buffer.alloc(4))), expectation: { metadataPolicy: "preserve", requireMetadata: true }, refused: M.metadataMissing },
  { name: "required metadata present", bytes: pngWith(pngChunk("tEXt", Buffer.from("a\0b"))), expectation: { metadataPolicy: "preserve", requireMetadata: true }, result: { hasMetadata: true } },
  { name: "a policy that is neither word, with text", bytes: pngWith(pngChunk("tEXt", Buffer.from("a\0b"))), expectation: outsideRecord({ metadataPolicy: "strip" }), refused: M.dimensions },
  { name: "a transparency flag that is a text", bytes: pngWith(), expectation: outsideRecord({ hasAlpha: "false" }), refused: M.dimensions },
  { name: "a width that is not a whole number", bytes: pngWith(), expectation: { width: 2.5 }, refused: M.dimensions },
];

/** IHDR, one IDAT, ancillary chunks and IEND: `count` chunks in all. */
function pngOfChunkCount(count: number): Buffer {
  // An empty chunk takes 12 bytes, which keeps even the largest file small. The lower-case first
  // letter marks the type as ancillary, so this unknown type is accepted and only the number of
  // chunks can decide the result.
  const filler = pngChunk("abcd");
  // Three places are taken by the header, image data and end, so a count of 5 adds two fillers. A
  // count below 3 still gives those three chunks, because Array.from treats a negative length as
  // zero.
  return buildPng([header, imageData, ...Array.from({ length: count - 3 }, () => filler), end]);
}

describe("PNG output validator", () => {
  const folder = temporaryFolderForSuite("quorvel-png-");

  // The callback fixes the road argument, which leaves the shared runner to supply just the pinned
  // file and the expectation of each case.
  itValidatesImageCases(folder, cases, (pinned, expectation) => validatePng(pinned, expectation, road));

  // Both sides of the limit are built from the engine's own constant, so the test follows a
  // changed limit. The limit itself is still allowed; the refusal begins at one more.
  it("accepts the largest chunk count and refuses one chunk more", async () => {
    await withPinnedBytes(folder(), pngOfChunkCount(maximumChunkCount), async (pinned) => {
      assert.equal((await validatePng(pinned, imageExpectation(), road)).width, 3);
    });
    await withPinnedBytes(folder(), pngOfChunkCount(maximumChunkCount + 1), async (pinned) => {
      await assert.rejects(validatePng(pinned, imageExpectation(), road), refusal("output-invalid", M.chunkInventory));
    });
  });

  // The filler chunk of 300,000 bytes is longer than the 262,144-byte step between the boundaries
  // used in the next test. Its CRC therefore has to be carried on from one read to the next
  // instead of starting afresh.
  it("checks every CRC across read pieces of an image larger than one piece", async () => {
    const fields = { width: 700, height: 500 };
    const data = pngImageData(fields);
    // Slices of 5000 bytes, the last one holding whatever remains, since subarray stops at the end
    // of the data. Adjoining IDAT chunks count as one stream, so the split image stays valid.
    const pieces = Array.from({ length: Math.ceil(data.length / 5000) }, (_, index) => pngChunk("IDAT", data.subarray(index * 5000, (index + 1) * 5000)));
    const bytes = buildPng([pngChunk("IHDR", pngHeaderData(fields)), pngChunk("abcd", Buffer.alloc(300_000, 1)), ...pieces, pngChunk("IEND")]);
    const expectation = imageExpectation(fields);
    await withPinnedBytes(folder(), bytes, async (pinned) => assert.equal((await validatePng(pinned, expectation, road)).height, 500));
    // The copy leaves the accepted bytes as they were, so the flipped bit is the only difference
    // between the two runs.
    const damaged = Buffer.from(bytes);
    // Counted from the end, IEND takes 12 bytes and the CRC of the last IDAT another 4. Twenty
    // bytes back is thus the fourth byte from the end of that chunk's data, given that it holds at
    // least four. Lengths and types stay intact, which leaves the checksum as the reason for
    // refusal.
    damaged[damaged.length - 20] = (damaged[damaged.length - 20] ?? 0) ^ 1;
    await withPinnedBytes(folder(), damaged, async (pinned) => {
      await assert.rejects(validatePng(pinned, expectation, road), refusal("output-invalid", M.checksum));
    });
  });

  it("refuses a damaged byte on either side of every piece boundary", async () => {
    // Chunks of an odd length, so that headers, data and checksums all fall across boundaries.
    const data = Buffer.alloc(800_000);
    // Modulo 256 the step 7919 equals 239, which is odd, so the pattern runs through all 256 byte
    // values before it repeats. A lost, repeated or shifted byte then meets different neighbours,
    // which a constant filling would hide.
    for (let index = 0; index < data.length; index += 1) data[index] = (index * 7919) & 255;
    // Gives 160 chunks: 159 with 5003 bytes of data and a last one with 4523. With signature,
    // header, framing and IEND the file has 801,965 bytes, so the highest boundary tested below,
    // 786,432, still lies inside it.
    const chunks = Array.from({ length: Math.ceil(data.length / 5003) }, (_, index) => pngChunk("IDAT", data.subarray(index * 5003, (index + 1) * 5003)));
    const bytes = buildPng([headerWith({ width: 700, height: 500 }), ...chunks, end]);
    const expectation = imageExpectation({ width: 700, height: 500 });
    // The undamaged file must pass first; otherwise the refusals below could come from the way the
    // image is built.
    await withPinnedBytes(folder(), bytes, async (pinned) => assert.equal((await validatePng(pinned, expectation, road)).width, 700));
    // The boundaries are one, two and three times 262,144. Twelve positions before and twelve from
    // each boundary on make 72 damaged files, each with a single wrong byte. A different piece
    // size in the reader would need other numbers here, or the test would no longer probe its
    // seams.
    for (const boundary of [262_144, 524_288, 786_432]) {
      for (let position = boundary - 12; position < boundary + 12; position += 1) {
        const damaged = Buffer.from(bytes);
        // XOR with a value other than zero changes the byte whatever it held, so no copy can equal
        // the valid file by chance.
        damaged[position] = (damaged[position] ?? 0) ^ 0x20;
        await withPinnedBytes(folder(), damaged, async (pinned) => {
          // Just the error code is compared, which leaves open which of the checks notices the
          // damage.
          await assert.rejects(validatePng(pinned, expectation, road), (error: Error & { code?: unknown }) => error.code === "output-invalid");
        });
      }
    }
  });

  // The image would pass without the signal, since unknown ancillary chunks are accepted. The
  // refusal therefore comes from the cancellation, and it must carry its own code and not be
  // reported as invalid output.
  it("is cancelled at a chunk", async () => {
    await withPinnedBytes(folder(), pngWith(pngChunk("abcd"), pngChunk("abcd")), async (pinned) => {
      await assert.rejects(validatePng(pinned, imageExpectation(), road, signalRaisedAfter(8)), refusal("cancelled", "The conversion was cancelled."));
    });
  });

  describe("real encoder output", () => {
    // Each call starts a new sharp pipeline, so the options one case adds do not reach another.
    // The half-transparent background matters for four channels; with three, the result is
    // expected to have no alpha.
    const source = (channels: 3 | 4) =>
      sharp({ create: { width: 64, height: 48, channels, background: { r: 10, g: 200, b: 10, alpha: 0.5 } } });
    // Spread into each expectation below, because the defaults describe the 3x2 image and would
    // refuse this size.
    const real = { width: 64, height: 48 };
    // The bytes are functions here, so building the table encodes nothing. The Make case needs the
    // preserve policy, as the same tag is refused when metadata is to be removed.
    const realCases: readonly Case[] = [
      { name: "an RGB image", bytes: () => source(3).png().toBuffer(), expectation: real, result: { hasAlpha: false, bitDepth: 8 } },
      { name: "an RGBA image", bytes: () => source(4).png().toBuffer(), expectation: { ...real, hasAlpha: true }, result: { hasAlpha: true } },
      { name: "a palette image", bytes: () => source(3).png({ palette: true }).toBuffer(), expectation: real, result: { hasAlpha: false } },
      { name: "a 16-bit image", bytes: () => source(3).toColourspace("rgb16").png().toBuffer(), expectation: real, result: { bitDepth: 16 } },
      { name: "an image with an ICC profile", bytes: () => source(3).withIccProfile("srgb").png().toBuffer(), expectation: { ...real, requireIccProfile: true }, result: { hasIccProfile: true } },
      { name: "an image with a Make tag", bytes: () => source(3).withExif({ IFD0: { Make: "Maker" } }).png().toBuffer(), expectation: { ...real, metadataPolicy: "preserve", requireMetadata: true }, result: { hasMetadata: true } },
    ];
    itValidatesImageCases(folder, realCases, (pinned, expectation) => validatePng(pinned, expectation, road));
  });
});
