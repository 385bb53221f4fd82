/**
 * Hostile files for every output validator: each file cut short at every
 * byte, files at and one byte past the size limit, and the count and
 * length limits of the structures. Every refusal must carry the code
 * `output-invalid` and one of the validator's own sentences.
 */

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { open } from "node:fs/promises";
import path from "node:path";
import type { HelperRequest, HelperResponse } from "@quorvel/contracts";
import {
  bmffBox,
  buildBmff,
  buildBmp,
  buildGif,
  buildJpeg,
  buildPdf,
  buildPng,
  buildTiffStructure,
  fileTypeBox,
  jpegExifSegment,
  jpegFrame,
  jpegIccSegment,
  jpegPhotoshopSegment,
  jpegScan,
  jpegXmpSegment,
  pngChunk,
  pngImageChunks,
  temporaryFolderForSuite,
  tiffSizeEntries,
  type TiffEntry,
} from "@quorvel/test-support";
import {
  BMP_VALIDATION_MESSAGES,
  JPEG_VALIDATION_MESSAGES,
  JobEngineError,
  MODERN_IMAGE_CONTAINER_MESSAGES,
  PDF_VALIDATION_MESSAGES,
  PNG_VALIDATION_MESSAGES,
  TIFF_VALIDATION_MESSAGES,
  maximumIfdEntries,
  maximumImageBytes,
  maximumJpegBytes,
  maximumPdfBytes,
  maximumPngBytes,
  maximumTiffBytes,
  validateBmp,
  validateJpeg,
  validateModernImageContainer,
  validatePdf,
  validatePng,
  validateTiff,
  type HelperClient,
  type PinnedFile,
} from "@quorvel/job-engine";
import { imageExpectation, letterPage, pdfProbe, refusal, road, withPinnedBytes, withPinnedFile } from "./stagedOutputFiles.ts";

/** Every sentence of a message table, nested tables included. */
function sentencesOf(table: object): ReadonlySet<string> {
  // Walks nested tables to any depth and flattens them into one list. Each value must be a string
  // or an object, because `Object.values` throws on null and undefined.
  const all = (value: object): string[] =>
    Object.values(value).flatMap((entry: unknown) => (typeof entry === "string" ? [entry] : all(entry as object)));
  return new Set(all(table));
}

/** A stand-in for the helper that finds one Letter page in whatever it is asked about. */
const inspector = {
  // The answer repeats the id of the request and is otherwise the same for any file, so a damaged
  // PDF has to be refused for what the validator reads itself. Only `request` exists here, hence
  // the cast through `unknown`.
  request: async (request: HelperRequest) =>
    ({ protocolVersion: 4, requestId: request.requestId, operation: "inspect-pdf", ok: true, pdfProbe: pdfProbe() }) as HelperResponse,
} as unknown as HelperClient;

/**
 * Used for the JPEG, PNG and TIFF files below, which carry metadata such as Exif, a profile or
 * text.
 */
const preserve = imageExpectation({ metadataPolicy: "preserve" });
/**
 * The text "Maker\0" has 6 bytes, more than the 4 that fit inside a TIFF entry, so it is stored at
 * an offset. Together with the second directory this gives the cut test more structure to break.
 */
const exif = jpegExifSegment(
  buildTiffStructure({
    entries: [{ tag: 274, type: 3, values: [6] }, { tag: 271, type: 2, bytes: Buffer.from("Maker\0") }],
    exifEntries: [{ tag: 40961, type: 3, values: [1] }],
  }),
);
/**
 * Kept in a constant because `cutMayPass` has to search the same bytes for the last token.
 */
const pdf = buildPdf();

interface ValidatorUnderTest {
  readonly name: string;
  /** A file the validator accepts. */
  readonly bytes: Buffer;
  /**
   * A refusal with a sentence from outside this set fails the test, even when its code is
   * `output-invalid`.
   */
  readonly sentences: ReadonlySet<string>;
  readonly maximumBytes: number;
  /** The first bytes of a file of the largest size, so that its refusal shows the size check passed. */
  readonly largestHead: Buffer;
  /**
   * The expectation is bound in here, so the shared tests need to pass nothing but the pinned
   * file.
   */
  readonly validate: (pinned: PinnedFile) => Promise<unknown>;
  /** Whether a file cut to this many bytes may still pass (a PDF after its last token). */
  readonly cutMayPass?: (length: number) => boolean;
}

const validators: readonly ValidatorUnderTest[] = [
  {
    name: "JPEG",
    bytes: buildJpeg([exif, jpegXmpSegment(), jpegIccSegment(1, 1), jpegPhotoshopSegment([{ id: 0x0404 }]), jpegFrame(3, 2), jpegScan()]),
    sentences: sentencesOf(JPEG_VALIDATION_MESSAGES),
    maximumBytes: maximumJpegBytes,
    largestHead: Buffer.from([0xff, 0xd8]),
    validate: (pinned) => validateJpeg(pinned, preserve, road),
  },
  {
    name: "PNG",
    bytes: (() => {
      // The extra chunks go between header and image data, because PNG wants `iCCP` ahead of the
      // first `IDAT`.
      const [header, data, end] = pngImageChunks({ width: 3, height: 2 }) as [Buffer, Buffer, Buffer];
      return buildPng([header, pngChunk("tEXt", Buffer.from("a\0b")), pngChunk("iCCP", Buffer.from("a\0\0")), data, end]);
    })(),
    sentences: sentencesOf(PNG_VALIDATION_MESSAGES),
    maximumBytes: maximumPngBytes,
    largestHead: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    validate: (pinned) => validatePng(pinned, preserve, road),
  },
  {
    name: "TIFF",
    bytes: buildTiffStructure({
      // The out-of-line Software text ends the file, so that every cut reaches into the structure.
      entries: [...tiffSizeEntries(3, 2), { tag: 274, type: 3, values: [1] }, { tag: 305, type: 2, bytes: Buffer.from("tools\0") }],
    }),
    sentences: sentencesOf(TIFF_VALIDATION_MESSAGES),
    maximumBytes: maximumTiffBytes,
    largestHead: Buffer.from("II*\0\x08\0\0\0", "latin1"),
    validate: (pinned) => validateTiff(pinned, preserve, road),
  },
  {
    name: "AVIF",
    bytes: buildBmff([
      fileTypeBox("mif1", ["avif"]),
      bmffBox("meta", Buffer.alloc(12)),
      bmffBox("free", Buffer.alloc(3)),
      bmffBox("mdat", Buffer.alloc(5, 1), { size: 1 }),
    ]),
    sentences: sentencesOf(MODERN_IMAGE_CONTAINER_MESSAGES),
    maximumBytes: maximumImageBytes,
    largestHead: Buffer.alloc(0),
    // The `mdat` box above has size 1, which in this format announces a 64-bit size, so the cuts
    // also run through that longer header. With an empty head, the file of the largest size
    // consists of zeros alone.
    validate: (pinned) => validateModernImageContainer(pinned, "avif", road),
  },
  {
    name: "GIF",
    bytes: buildGif({ width: 3, height: 2 }),
    sentences: sentencesOf(MODERN_IMAGE_CONTAINER_MESSAGES),
    maximumBytes: maximumImageBytes,
    largestHead: Buffer.from("GIF89a", "latin1"),
    validate: (pinned) => validateModernImageContainer(pinned, "gif", road),
  },
  {
    name: "BMP",
    bytes: buildBmp({ width: 3, height: -2 }),
    sentences: sentencesOf(BMP_VALIDATION_MESSAGES),
    maximumBytes: maximumImageBytes,
    largestHead: Buffer.from("BM", "latin1"),
    // A negative height in a BMP means that the rows run from top to bottom, so -2 in the file has
    // to match an expected height of 2.
    validate: (pinned) => validateBmp(pinned, 3, 2, road),
  },
  {
    name: "PDF",
    bytes: pdf,
    sentences: sentencesOf(PDF_VALIDATION_MESSAGES),
    maximumBytes: maximumPdfBytes,
    largestHead: Buffer.from("%PDF+", "latin1"),
    // One expected Letter page agrees with what `inspector` reports for any file.
    validate: (pinned) => validatePdf(pinned, inspector, { pageCount: 1, pages: [letterPage] }, road),
    // "%%EOF" is 5 characters long, so from this length on the token is complete and only bytes
    // after it are lost.
    cutMayPass: (length) => length >= pdf.lastIndexOf("%%EOF") + 5,
  },
];

/** The refusal must be the validator's own: `output-invalid` with one of its sentences. */
function ownRefusal(sentences: ReadonlySet<string>, label: string) {
  // Builds the check that `assert.rejects` runs on the error. It has to return true, since Node
  // counts any other result as a failed check. The label tells which of the many cut lengths went
  // wrong.
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, `${label}: expected a JobEngineError, got ${String(error)}`);
    assert.equal(error.code, "output-invalid", `${label}: ${error.message}`);
    assert.ok(sentences.has(error.message), `${label}: not a sentence of the validator: ${error.message}`);
    return true;
  };
}

/** A file of `size` bytes that holds `head` and then zeros, written without storing the zeros. */
async function sparseFile(folder: string, name: string, size: number, head: Buffer): Promise<string> {
  const file = path.join(folder, name);
  // The flag "wx" fails when the file exists, so each name may be used once per folder.
  const handle = await open(file, "wx", 0o600);
  try {
    // Extending the file comes first and makes the new range read as zeros; the head is then
    // written over its start and leaves the size unchanged.
    await handle.truncate(size);
    await handle.write(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  return file;
}

describe("output validators with hostile files", () => {
  const folder = temporaryFolderForSuite("quorvel-hostile-outputs-");

  for (const validator of validators) {
    describe(validator.name, () => {
      it("accepts the whole file", async () => {
        // Without this check a sample that is broken from the start would make the cut test pass
        // for the wrong reason.
        await withPinnedBytes(folder(), validator.bytes, validator.validate);
      });

      it("refuses the file cut short at every byte with one of its own sentences", async () => {
        // Starts with the empty file and ends one byte short of the whole.
        for (let length = 0; length < validator.bytes.length; length += 1) {
          // Validators without `cutMayPass` give undefined here, so none of their lengths is
          // skipped.
          if (validator.cutMayPass?.(length) === true) continue;
          const label = `${validator.name} cut to ${length} bytes`;
          await withPinnedBytes(folder(), validator.bytes.subarray(0, length), async (pinned) => {
            await assert.rejects(validator.validate(pinned), ownRefusal(validator.sentences, label));
          });
        }
      });

      it("reads past the size check at the largest size and refuses one byte more for its size", async () => {
        // The validator's name is part of the file name because all suites share one folder.
        const largest = await sparseFile(folder(), `${validator.name}-largest`, validator.maximumBytes, validator.largestHead);
        await withPinnedFile(largest, async (pinned) => {
          await assert.rejects(validator.validate(pinned), (error: unknown) => {
            ownRefusal(validator.sentences, `${validator.name} of the largest size`)(error);
            // The size sentences each match this pattern. A refusal without a match means the size
            // was accepted and something further in the content was rejected.
            assert.doesNotMatch((error as Error).message, /size|bounded policy|outside policy/);
            return true;
          });
        });
        // Same head and same zeros, so the one byte more is the only difference, and the refusal
        // now has to match the pattern.
        const over = await sparseFile(folder(), `${validator.name}-over`, validator.maximumBytes + 1, validator.largestHead);
        await withPinnedFile(over, async (pinned) => {
          await assert.rejects(validator.validate(pinned), (error: unknown) => {
            ownRefusal(validator.sentences, `${validator.name} one byte over`)(error);
            assert.match((error as Error).message, /size|bounded policy|outside policy/);
            return true;
          });
        });
      });
    });
  }

  describe("structure limits", () => {
    /** The three size entries and `count - 3` ignored SHORT entries, in tag order. */
    const tiffOfEntryCount = (count: number) => {
      // The tags rise from 20,000, as a TIFF directory wants them sorted. For 4,097 entries there
      // are 4,094 extra ones and the last tag is 24,093, well within 16 bits.
      const extra: TiffEntry[] = Array.from({ length: count - 3 }, (_, index) => ({ tag: 20_000 + index, type: 3, values: [1] }));
      return buildTiffStructure({ entries: [...tiffSizeEntries(3, 2), ...extra] });
    };

    it("accepts a TIFF directory of 4,096 entries and refuses 4,097", async () => {
      await withPinnedBytes(folder(), tiffOfEntryCount(maximumIfdEntries), async (pinned) => {
        // Reading the width back shows that the full directory was parsed and not just let
        // through.
        assert.equal((await validateTiff(pinned, imageExpectation(), road)).width, 3);
      });
      await withPinnedBytes(folder(), tiffOfEntryCount(maximumIfdEntries + 1), async (pinned) => {
        await assert.rejects(validateTiff(pinned, imageExpectation(), road), refusal("output-invalid", TIFF_VALIDATION_MESSAGES.entryCount));
      });
    });

    // 2^53 - 1 is the largest integer a JavaScript number holds exactly, so it converts and then
    // fails for running past the file; from 2^53 on the size is refused as too large. 15 is less
    // than the 16 bytes that the header of a 64-bit box takes by itself.
    const largeBoxCases: readonly (readonly [bigint, string])[] = [
      [2n ** 53n - 1n, MODERN_IMAGE_CONTAINER_MESSAGES.box],
      [2n ** 53n, MODERN_IMAGE_CONTAINER_MESSAGES.boxTooLarge],
      [2n ** 64n - 1n, MODERN_IMAGE_CONTAINER_MESSAGES.boxTooLarge],
      [15n, MODERN_IMAGE_CONTAINER_MESSAGES.box],
    ];
    for (const [largeSize, sentence] of largeBoxCases) {
      it(`refuses a 64-bit box size of ${largeSize} with "${sentence}"`, async () => {
        // `largeSize` is only what the box declares; its real length is 16 + 4 = 20 bytes.
        const bytes = buildBmff([fileTypeBox("avif", []), bmffBox("mdat", Buffer.alloc(4, 1), { largeSize })]);
        await withPinnedBytes(folder(), bytes, async (pinned) => {
          await assert.rejects(validateModernImageContainer(pinned, "avif", road), refusal("output-invalid", sentence));
        });
      });
    }

    const chunkLengthCases: readonly (readonly [string, number])[] = [
      ["one past the largest chunk", maximumPngBytes + 1],
      ["the largest 32-bit length", 0xffff_ffff],
      // The chunk sits before the 12-byte IEND, so 13 data bytes end its CRC one byte past the file.
      ["a length running one byte past the file", 13],
    ];
    for (const [name, declared] of chunkLengthCases) {
      it(`refuses a PNG chunk length of ${name} as an invalid length`, async () => {
        const [header, data, end] = pngImageChunks({ width: 3, height: 2 }) as [Buffer, Buffer, Buffer];
        // An empty chunk has 12 bytes: length, type and CRC. Only the length is overwritten, and
        // since the CRC covers type and data alone, it still matches.
        const chunk = pngChunk("abcd");
        chunk.writeUInt32BE(declared, 0);
        // With the chunk at offset p, its data start at p + 8 and the file ends at p + 24. A
        // declared 13 bytes and the CRC of 4 would end at p + 25; 12 would end exactly with the
        // file.
        const bytes = buildPng([header, data, chunk.subarray(0, 12), end]);
        await withPinnedBytes(folder(), bytes, async (pinned) => {
          await assert.rejects(validatePng(pinned, imageExpectation(), road), refusal("output-invalid", PNG_VALIDATION_MESSAGES.chunkLength));
        });
      });
    }
  });
});
