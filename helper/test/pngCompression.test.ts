/*
 * Checks that recompressing a level 0 PNG from sharp changes nothing but the compression of its
 * image data. Each generated image is encoded twice by sharp, uncompressed and with its default
 * compression; the uncompressed file goes through the function under test, and the result is
 * compared with both. A small chunk parser supplies the pieces to compare and checks each checksum
 * as it goes. The last test damages a good file in specific places and expects a specific error
 * for each.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { crc32, inflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { compressStoredPng, StoredPngLayoutError } from "../src/pngCompression.ts";

interface Chunk {
  readonly type: string;
  readonly bytes: Buffer;
  readonly data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // The walk starts behind the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data
  // and 4 of checksum, so one without data still advances by 12.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const bytes = png.subarray(at, at + 12 + length);
    const type = bytes.toString("latin1", 4, 8);
    // The checksum covers type and data but not the length, so the CRC of the type seeds the CRC
    // of the data.
    assert.equal(bytes.readUInt32BE(8 + length), crc32(bytes.subarray(8, 8 + length), crc32(bytes.subarray(4, 8))), `${type} checksum`);
    chunks.push({ type, bytes, data: bytes.subarray(8, 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

/**
 * Consecutive IDAT chunks carry one zlib stream cut at arbitrary points, so their data must be
 * joined before it can be inflated.
 */
const imageData = (png: Buffer) => Buffer.concat(chunksOf(png).filter((chunk) => chunk.type === "IDAT").map((chunk) => chunk.data));
const otherChunks = (png: Buffer) => chunksOf(png).filter((chunk) => chunk.type !== "IDAT").map((chunk) => chunk.bytes.toString("hex"));

/**
 * Bytes rise by 7 along a row and by 3 from row to row, modulo 256. With 640 RGB pixels a row has
 * 1,920 bytes, so byte 1,921 is 1 * 7 + 1 * 3 = 10.
 */
function gradient(width: number, height: number, channels: 1 | 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  for (let at = 0; at < pixels.length; at += 1) pixels[at] = ((at % (width * channels)) * 7 + Math.floor(at / (width * channels)) * 3) & 255;
  return pixels;
}

const raw = (pixels: Buffer, width: number, height: number, channels: 1 | 3 | 4): Sharp =>
  sharp(pixels, { raw: { width, height, channels } });

/**
 * Drawn once for the module: a test encodes the image twice and compares the results, so both
 * encodings need the same random pixels.
 */
const grain = randomBytes(300 * 200 * 3);

const images: readonly { name: string; image: () => Sharp }[] = [
  { name: "a smooth RGB photo-like image", image: () => raw(gradient(640, 480, 3), 640, 480, 3) },
  { name: "grain no encoder can squeeze", image: () => raw(grain, 300, 200, 3) },
  { name: "grey pixels", image: () => raw(gradient(333, 77, 1), 333, 77, 1) },
  { name: "transparency", image: () => raw(gradient(250, 90, 4), 250, 90, 4) },
  {
    name: "an ICC profile and Exif kept",
    image: () => raw(gradient(200, 150, 3), 200, 150, 3).withIccProfile("srgb").withExif({ IFD0: { Copyright: "Quorvel test" } }),
  },
  { name: "a single pixel", image: () => raw(Buffer.from([9, 99, 199]), 1, 1, 3) },
];

describe("PNG image data compressed in pieces", () => {
  for (const { name, image } of images) {
    // A piece of 1,000 bytes is shorter than a 1,921-byte scanline of the largest image, so cuts
    // fall inside scanlines too; undefined selects the parameter's default.
    for (const pieceBytes of [1_000, 40_000, undefined]) {
      it(`keeps every scanline and chunk of ${name}, in pieces of ${pieceBytes ?? "the default"} bytes`, async () => {
        const stored = await image().png({ compressionLevel: 0 }).toBuffer();
        const library = await image().png().toBuffer();
        // The function gets a copy, so the comparisons below still have an untouched original.
        const parts = await compressStoredPng(Buffer.from(stored), pieceBytes);
        const compressed = Buffer.concat(parts);
        // Inflated data includes the filter byte of each scanline, so this is stricter than the
        // pixel comparison below.
        assert.deepEqual(inflateSync(imageData(compressed)), inflateSync(imageData(stored)));
        assert.deepEqual(otherChunks(compressed), otherChunks(stored));
        const pixels = (png: Buffer) => sharp(png).raw().toBuffer({ resolveWithObject: true });
        assert.deepEqual(await pixels(compressed), await pixels(library));
        // As small as the library's own compression, give or take the pieces' flushes.
        assert.ok(compressed.length <= library.length * 1.02 + 64 * parts.length, `${compressed.length} bytes against ${library.length}`);
      });
    }
  }

  it("splits the image data into one IDAT chunk per piece, all of them between the same chunks", async () => {
    const stored = await raw(gradient(640, 480, 3), 640, 480, 3).png({ compressionLevel: 0 }).toBuffer();
    const types = chunksOf(Buffer.concat(await compressStoredPng(Buffer.from(stored), 100_000))).map((chunk) => chunk.type);
    // Each scanline has one filter byte before its pixels: 480 * 1,921 = 922,080 bytes, hence 10
    // pieces of at most 100,000.
    const scanlineBytes = 480 * (1 + 640 * 3);
    assert.equal(types.filter((type) => type === "IDAT").length, Math.ceil(scanlineBytes / 100_000));
    // Only the first run of IDAT chunks is folded into one. If another chunk stood between two
    // pieces, a second run would remain and the lists would differ.
    assert.equal(types.join(" ").replace(/( IDAT)+/, " IDAT"), chunksOf(stored).map((chunk) => chunk.type).join(" ").replace(/( IDAT)+/, " IDAT"));
  });

  it("refuses a PNG that is not what the library writes at level 0", async () => {
    const image = () => raw(gradient(120, 80, 3), 120, 80, 3);
    const stored = await image().png({ compressionLevel: 0 }).toBuffer();
    const damaged = Buffer.from(stored);
    // Skips the type (4), the zlib header (2) and the stored block's header (5) to reach the first
    // scanline bytes. Flipping a bit further in leaves the block structure valid, so only the
    // stream's closing checksum can expose it.
    const firstData = stored.indexOf("IDAT", 0, "latin1") + 4 + 2 + 5;
    damaged.writeUInt8(damaged.readUInt8(firstData + 10) ^ 0x40, firstData + 10);
    // Skips the block's first byte to reach the low byte of its length, which no longer matches
    // the complement stored after it.
    const lengthAt = stored.indexOf("IDAT", 0, "latin1") + 4 + 2 + 1;
    const wrongLength = Buffer.from(stored);
    wrongLength.writeUInt8(wrongLength.readUInt8(lengthAt) ^ 0x01, lengthAt);
    // A chunk starts with its length, 4 bytes before its type, so the extra IDAT is inserted at a
    // chunk boundary.
    const endAt = stored.indexOf("IEND", 0, "latin1") - 4;
    const extra = Buffer.from([0, 0, 0, 4, ...Buffer.from("IDAT", "latin1"), 1, 2, 3, 4, 0, 0, 0, 0]);
    const trailing = Buffer.concat([stored.subarray(0, endAt), extra, stored.subarray(endAt)]);
    // The optional last entry is the code expected on the error's cause; cases without it leave
    // the cause unchecked.
    const cases: readonly [string, Buffer, RegExp, string?][] = [
      ["compressed image data, which would inflate past its own size", await image().png().toBuffer(), /does not inflate/, "ERR_BUFFER_TOO_LARGE"],
      ["a scanline changed after its checksum", damaged, /does not inflate/, "Z_DATA_ERROR"],
      ["a stored block's length that its complement denies", wrongLength, /does not inflate/, "Z_DATA_ERROR"],
      ["bytes after the zlib stream", trailing, /bytes after its zlib stream/],
      ["a file cut short", stored.subarray(0, stored.length - 20), /ends inside a chunk/],
      ["no PNG at all", Buffer.from("GIF89a"), /no signature/],
    ];
    for (const [what, png, message, causeCode] of cases) {
      await assert.rejects(
        compressStoredPng(Buffer.from(png)),
        (error: unknown) =>
          error instanceof StoredPngLayoutError &&
          message.test(error.message) &&
          (causeCode === undefined || (error.cause as NodeJS.ErrnoException | undefined)?.code === causeCode),
        what,
      );
    }
  });
});
