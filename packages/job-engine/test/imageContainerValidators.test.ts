/*
 * Runs the AVIF, HEIC, GIF and BMP validators over hand-built bytes and over real encoder output.
 * Two tables hold the cases, and a loop turns each row into one test. The row's bytes go through
 * `withPinnedBytes` to the validator, which must either resolve to the file's length in bytes or
 * reject with the `output-invalid` message that the row names. Separate tests cover the box count
 * limit and cancellation.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import {
  bmffBox,
  buildBmff,
  buildBmp,
  buildGif,
  fileTypeBox,
  temporaryFolderForSuite,
  type BmpFields,
} from "@quorvel/test-support";
import {
  BMP_VALIDATION_MESSAGES as B,
  MODERN_IMAGE_CONTAINER_MESSAGES as M,
  maximumBoxCount,
  validateBmp,
  validateModernImageContainer,
  type ModernImageContainerKind,
} from "@quorvel/job-engine";
import { refusal, road, signalRaisedAfter, withPinnedBytes, writeStagedFile } from "./stagedOutputFiles.ts";

const run = promisify(execFile);

/**
 * The payload is twenty zero bytes, not a real item table. The first AVIF case passes with it, so
 * these tests pin down the box layout and not what `meta` describes.
 */
const meta = bmffBox("meta", Buffer.alloc(20));
const media = bmffBox("mdat", Buffer.alloc(16, 7));
const avifType = fileTypeBox("avif", ["mif1", "avif", "miaf"]);
/**
 * Puts the file type and `meta` boxes first, so a row lists only what follows them. Media data is
 * not included: a row that should pass, or fail for a later box, has to add it.
 */
const avifWith = (...boxes: Buffer[]) => buildBmff([avifType, meta, ...boxes]);

interface ContainerCase {
  readonly name: string;
  readonly kind: ModernImageContainerKind;
  readonly bytes: Buffer;
  /**
   * The exact message expected with the `output-invalid` refusal; a row without it must be
   * accepted.
   */
  readonly refused?: string;
}

/**
 * Rows are mostly one step away from a valid file, so that the named message has a single cause.
 * In "mif1avifmiaf" the bytes 4 to 7 are the minor version, which leaves mif1 and miaf as the
 * brands, and neither makes an AVIF. A box with 8 header and 8 payload bytes takes 16, so a size
 * of 17 reaches one byte past the end. The file type box with 14 payload bytes holds two 4-byte
 * fields and one brand, and 2 bytes are left over.
 */
const containerCases: readonly ContainerCase[] = [
  { name: "an AVIF of file type, meta and media data boxes", kind: "avif", bytes: avifWith(media) },
  { name: "an AVIF of major brand mif1 and compatible brand avif", kind: "avif", bytes: buildBmff([fileTypeBox("mif1", ["avif"]), media]) },
  { name: "an AVIF whose brands are only mif1 and miaf", kind: "avif", bytes: buildBmff([fileTypeBox("mif1", ["miaf"]), media]), refused: M.containerChecks.avif },
  { name: "an AVIF brand named only as the minor version", kind: "avif", bytes: buildBmff([bmffBox("ftyp", Buffer.from("mif1avifmiaf")), media]), refused: M.containerChecks.avif },
  { name: "a HEIC of brand mif1", kind: "heic", bytes: buildBmff([fileTypeBox("mif1", []), media]) },
  { name: "a HEIC file checked as an AVIF", kind: "avif", bytes: buildBmff([fileTypeBox("heic", ["mif1", "heic"]), media]), refused: M.containerChecks.avif },
  { name: "a file type box after the media data", kind: "avif", bytes: buildBmff([media, avifType]) },
  { name: "only an empty media data box", kind: "avif", bytes: avifWith(bmffBox("mdat")), refused: M.containerChecks.avif },
  { name: "no file type box", kind: "heic", bytes: buildBmff([meta, media]), refused: M.containerChecks.heic },
  { name: "a last box of size 0 that runs to the end", kind: "avif", bytes: avifWith(bmffBox("mdat", Buffer.alloc(30, 1), { size: 0 })) },
  { name: "a media data box with a 64-bit size", kind: "avif", bytes: avifWith(bmffBox("mdat", Buffer.alloc(30, 1), { size: 1 })) },
  { name: "three stray bytes after the last box", kind: "avif", bytes: Buffer.concat([avifWith(media), Buffer.alloc(3)]), refused: M.structure },
  { name: "a 64-bit size without its 8 bytes", kind: "avif", bytes: Buffer.concat([avifWith(media), Buffer.from([0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, 0])]), refused: M.boxTruncated },
  { name: "a 64-bit size above 2^53 - 1", kind: "avif", bytes: avifWith(media, bmffBox("free", Buffer.alloc(8), { largeSize: 2n ** 53n })), refused: M.boxTooLarge },
  { name: "a 64-bit size shorter than its 16-byte header", kind: "avif", bytes: avifWith(media, bmffBox("free", Buffer.alloc(8), { largeSize: 15n })), refused: M.box },
  { name: "a box shorter than its header", kind: "avif", bytes: avifWith(bmffBox("free", Buffer.alloc(8), { size: 7 })), refused: M.box },
  { name: "a box longer than the bytes left", kind: "avif", bytes: avifWith(bmffBox("mdat", Buffer.alloc(8, 1), { size: 17 })), refused: M.box },
  { name: "a box type holding a control character", kind: "avif", bytes: avifWith(media, bmffBox("fr\x01e")), refused: M.box },
  { name: "a file type box with 2 bytes after its last whole brand", kind: "avif", bytes: buildBmff([bmffBox("ftyp", Buffer.from("avif\0\0\0\0avifmi")), media]), refused: M.fileType },
  { name: "a file type box of 4 payload bytes", kind: "avif", bytes: buildBmff([bmffBox("ftyp", Buffer.from("avif")), media]), refused: M.fileType },
  { name: "a second file type box", kind: "avif", bytes: avifWith(media, avifType), refused: M.fileType },
  { name: "a GIF87a file with a final trailer", kind: "gif", bytes: buildGif({ width: 3, height: 2, signature: "GIF87a" }) },
  { name: "a GIF of 13 bytes", kind: "gif", bytes: buildGif({ width: 3, height: 2 }).subarray(0, 13), refused: M.gifTooSmall },
  { name: "a GIF of another signature", kind: "gif", bytes: buildGif({ width: 3, height: 2, signature: "GIF88a" }), refused: M.gifHeader },
  { name: "a GIF of logical width 0", kind: "gif", bytes: buildGif({ width: 0, height: 2 }), refused: M.gifHeader },
  { name: "a GIF without its trailer", kind: "gif", bytes: buildGif({ width: 3, height: 2, trailer: false }), refused: M.gifTrailer },
  { name: "an empty file", kind: "gif", bytes: Buffer.alloc(0), refused: M.size },
];

/** A file type box, media data and free boxes: `count` boxes in all. */
const bmffOfBoxCount = (count: number) => buildBmff([avifType, media, ...Array.from({ length: count - 2 }, () => bmffBox("free"))]);

/**
 * A row changes single header fields through `fields` or replaces the whole file through `bytes`;
 * when `bytes` is given, `fields` is not read.
 */
interface BmpCase {
  readonly name: string;
  readonly fields?: Partial<BmpFields>;
  readonly bytes?: Buffer;
  /** The expected width and height; 3 by 2 unless given. */
  readonly expected?: readonly [number, number];
  readonly refused?: string;
}

/** A BMP without pixel rows, padded so that its pixel data offset lies inside the file. */
const emptyBmpWith = (fields: BmpFields) => Buffer.concat([buildBmp({ ...fields, fileSize: 58 }), Buffer.alloc(4)]);

/**
 * The plain 3 by 2 file has 54 header bytes and two rows of 9 pixel bytes padded to 12, so 78 in
 * all. That makes 53 the last offset inside the headers and 78 the first one past the pixels. The
 * zero-size rows expect the same zero, so their refusal cannot come from a mismatch with the
 * expected dimensions.
 */
const bmpCases: readonly BmpCase[] = [
  { name: "a bottom-up BMP" },
  { name: "a top-down BMP whose height field is -2", fields: { height: -2 } },
  { name: "a BMP of another width", fields: { width: 4 }, refused: B.structure },
  { name: "a BMP of another height", fields: { height: 3 }, refused: B.structure },
  { name: "an OS/2 BMP with a 12-byte DIB header", fields: { dibHeaderSize: 12 }, refused: B.structure },
  { name: "a file-size field that differs from the file's size", fields: { fileSize: 100 }, refused: B.structure },
  { name: "2 colour planes", fields: { planes: 2 }, refused: B.structure },
  { name: "another signature", fields: { signature: "BA" }, refused: B.structure },
  { name: "a pixel data offset inside the headers", fields: { pixelDataOffset: 53 }, refused: B.structure },
  { name: "a pixel data offset at the end of the file", fields: { pixelDataOffset: 78 }, refused: B.structure },
  { name: "a file of 53 bytes", bytes: buildBmp({ width: 3, height: 2 }).subarray(0, 53), refused: B.tooSmall },
  { name: "an empty file", bytes: Buffer.alloc(0), refused: B.size },
  { name: "a width of 0 when 0 is expected", bytes: emptyBmpWith({ width: 0, height: 2 }), expected: [0, 2], refused: B.structure },
  { name: "a height of 0 when 0 is expected", bytes: emptyBmpWith({ width: 3, height: 0 }), expected: [3, 0], refused: B.structure },
];

describe("AVIF, HEIC and GIF container validator", () => {
  const folder = temporaryFolderForSuite("quorvel-containers-");

  for (const testCase of containerCases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, async () => {
      // The validator's promise is awaited inside the callback, so validation has settled before
      // `withPinnedBytes` takes over again.
      await withPinnedBytes(folder(), testCase.bytes, async (pinned) => {
        const validation = validateModernImageContainer(pinned, testCase.kind, road);
        if (testCase.refused === undefined) assert.equal(await validation, testCase.bytes.length);
        else await assert.rejects(validation, refusal("output-invalid", testCase.refused));
      });
    });
  }

  it("accepts the largest box count and refuses one box more", async () => {
    // One read per box makes these walks long; the two run side by side.
    await Promise.all([
      withPinnedBytes(folder(), bmffOfBoxCount(maximumBoxCount), async (pinned) => {
        assert.ok((await validateModernImageContainer(pinned, "avif", road)) > 0);
      }),
      withPinnedBytes(folder(), bmffOfBoxCount(maximumBoxCount + 1), async (pinned) => {
        // The extra box is another empty `free` box like those before it, so only the count can
        // cause this refusal.
        await assert.rejects(validateModernImageContainer(pinned, "avif", road), refusal("output-invalid", M.structure));
      }),
    ]);
  });

  it("is cancelled at a box", async () => {
    await withPinnedBytes(folder(), avifWith(media), async (pinned) => {
      // The same bytes are accepted in the first table row, so the rejection comes from the signal
      // alone.
      await assert.rejects(
        validateModernImageContainer(pinned, "avif", road, signalRaisedAfter(4)),
        refusal("cancelled", "The conversion was cancelled."),
      );
    });
  });

  describe("real encoder output", () => {
    // A function, because sharp's output methods change the instance they are called on; each call
    // starts a new pipeline.
    const source = () => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 120, b: 200 } } });

    it("accepts an AVIF and a GIF made by the image library", async () => {
      for (const [kind, bytes] of [
        ["avif", await source().avif().toBuffer()],
        ["gif", await source().gif().toBuffer()],
      ] as const) {
        await withPinnedBytes(folder(), bytes, async (pinned) => {
          assert.equal(await validateModernImageContainer(pinned, kind, road), bytes.length);
        });
      }
    });

    // Needs the `heif-enc` command on the PATH. A missing command or a failing exit code rejects
    // `run` and fails the test.
    it("accepts a HEIC and an AVIF made by the HEIF encoder", async () => {
      const png = await writeStagedFile(folder(), await source().png().toBuffer(), "png");
      // Without a flag the encoder writes HEIC; `-A` switches it to AVIF. Both runs read the same
      // PNG.
      for (const [kind, flags] of [
        ["heic", []],
        ["avif", ["-A"]],
      ] as const) {
        const encoded = path.join(folder(), `encoded.${kind}`);
        await run("heif-enc", [...flags, "-q", "50", "-o", encoded, png]);
        const bytes = await readFile(encoded);
        await withPinnedBytes(folder(), bytes, async (pinned) => {
          assert.equal(await validateModernImageContainer(pinned, kind, road), bytes.length);
        });
      }
    });
  });
});

describe("BMP validator", () => {
  const folder = temporaryFolderForSuite("quorvel-bmp-");

  for (const testCase of bmpCases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, async () => {
      // The row's fields are spread last and override the 3 by 2 defaults. A row with width 4 thus
      // builds a 4 by 2 file.
      const bytes = testCase.bytes ?? buildBmp({ width: 3, height: 2, ...testCase.fields });
      await withPinnedBytes(folder(), bytes, async (pinned) => {
        // The expected size does not follow `fields`: the width 4 row is still checked against 3
        // by 2 and refused, while the height of -2 passes against 2 because its sign only gives
        // the row order.
        const [width, height] = testCase.expected ?? [3, 2];
        const validation = validateBmp(pinned, width, height, road);
        if (testCase.refused === undefined) assert.equal(await validation, bytes.length);
        else await assert.rejects(validation, refusal("output-invalid", testCase.refused));
      });
    });
  }

  it("is cancelled with its own sentence", async () => {
    await withPinnedBytes(folder(), buildBmp({ width: 3, height: 2 }), async (pinned) => {
      // The wording differs from the container validator's "The conversion was cancelled.", so the
      // two messages cannot be swapped unnoticed.
      await assert.rejects(validateBmp(pinned, 3, 2, road, signalRaisedAfter(1)), refusal("cancelled", "The image conversion was cancelled."));
    });
  });
});
