/*
 * Checks the BMP codec by decoding small images held in memory, one of them written by the encoder
 * and the rest assembled byte by byte, so that headers the encoder may not produce can be tried
 * too. Each case compares the decoded pixels, in RGB or RGBA order, or the code of the refusal.
 * The same pixel limit is passed to every decode.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodeBmp, encodeBmp } from "../src/bmpCodec.ts";
import { HelperFailure } from "../src/failures.ts";

const limit = 1_000_000;

/** A BMP with a 40-byte header (or a longer one with masks) around the given rows and palette. */
function bmp(fields: {
  readonly width: number;
  readonly height: number;
  readonly bitCount: number;
  readonly rows: Buffer;
  readonly compression?: number;
  readonly palette?: Buffer;
  readonly masks?: readonly number[];
  readonly headerSize?: number;
}): Buffer {
  const headerSize = fields.headerSize ?? 40;
  // With a 40-byte header the masks form a block of their own between header and palette; a longer
  // header has room for them inside, so this block stays empty and the pixel offset does not count
  // them twice.
  const masks = Buffer.alloc(fields.masks === undefined || headerSize > 40 ? 0 : fields.masks.length * 4);
  fields.masks?.forEach((mask, index) => (headerSize === 40 ? masks.writeUInt32LE(mask, index * 4) : undefined));
  const header = Buffer.alloc(14 + headerSize);
  const palette = fields.palette ?? Buffer.alloc(0);
  const offset = header.length + masks.length + palette.length;
  header.write("BM", 0, "latin1");
  header.writeUInt32LE(offset + fields.rows.length, 2);
  header.writeUInt32LE(offset, 10);
  header.writeUInt32LE(headerSize, 14);
  header.writeInt32LE(fields.width, 18);
  header.writeInt32LE(fields.height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(fields.bitCount, 28);
  header.writeUInt32LE(fields.compression ?? 0, 30);
  // Byte 54 is the 14-byte file header plus the first 40 bytes of the longer header, where its
  // mask fields start.
  if (headerSize > 40) fields.masks?.forEach((mask, index) => header.writeUInt32LE(mask, 54 + index * 4));
  return Buffer.concat([header, masks, palette, fields.rows]);
}

function refusal(code: string) {
  return (error: unknown) => error instanceof HelperFailure && error.code === code;
}

describe("our BMP codec", () => {
  it("reads back what it writes, rows bottom-up", () => {
    // Three RGB pixels make a 9-byte row, which BMP pads to 12, so the round trip covers padding
    // as well.
    const rgb = Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    const decoded = decodeBmp(encodeBmp(rgb, 3, 2), limit);
    assert.deepEqual([decoded.width, decoded.height, decoded.channels, decoded.hasAlpha, decoded.bitsPerSample], [3, 2, 3, false, 8]);
    assert.deepEqual(decoded.pixels, rgb);
  });

  it("reads top-down rows, a palette and 32-bit pixels with an alpha mask", () => {
    // Palette entries are stored blue, green, red, reserved: entry 0 is red and entry 1 green. The
    // row's top bits 0 and 1 pick them in that order, and the negative height marks rows as
    // top-down.
    const palette = Buffer.from([0, 0, 255, 0, 0, 255, 0, 0]);
    const paletted = decodeBmp(bmp({ width: 2, height: -1, bitCount: 1, rows: Buffer.from([0b0100_0000, 0, 0, 0]), palette }), limit);
    assert.deepEqual([...paletted.pixels], [255, 0, 0, 0, 255, 0]);
    assert.equal(paletted.bitsPerSample, 1);
    const bgra = Buffer.from([1, 2, 3, 128, 4, 5, 6, 255]);
    const alpha = decodeBmp(
      bmp({ width: 2, height: 1, bitCount: 32, rows: bgra, compression: 3, headerSize: 108, masks: [0xff0000, 0xff00, 0xff, 0xff000000] }),
      limit,
    );
    assert.deepEqual([alpha.channels, alpha.hasAlpha], [4, true]);
    assert.deepEqual([...alpha.pixels], [3, 2, 1, 128, 6, 5, 4, 255]);
  });

  it("treats alpha bits that are all zero as an opaque image", () => {
    const decoded = decodeBmp(
      bmp({ width: 1, height: 1, bitCount: 32, rows: Buffer.from([9, 8, 7, 0]), compression: 3, headerSize: 124, masks: [0xff0000, 0xff00, 0xff, 0xff000000] }),
      limit,
    );
    assert.deepEqual([decoded.channels, decoded.hasAlpha, ...decoded.pixels], [3, false, 7, 8, 9]);
  });

  it("reads a mask that covers all 32 bits", () => {
    // The red mask selects the whole value 4294967295, which does not fit a signed 32-bit integer,
    // and must still scale to 255.
    const decoded = decodeBmp(
      bmp({ width: 1, height: 1, bitCount: 32, rows: Buffer.from([0xff, 0xff, 0xff, 0xff]), compression: 3, masks: [0xffffffff, 0xff00, 0xff] }),
      limit,
    );
    assert.deepEqual([decoded.channels, ...decoded.pixels], [3, 255, 255, 255]);
  });

  it("refuses run-length data, images over the pixel limit and truncated rows", () => {
    assert.throws(() => decodeBmp(bmp({ width: 1, height: 1, bitCount: 8, compression: 1, rows: Buffer.alloc(4), palette: Buffer.alloc(4) }), limit), refusal("unsupported-source"));
    // Two million pixels exceed the limit of one million. The rows are far too short as well, so
    // the expected code also requires the limit to be checked before the row data.
    assert.throws(() => decodeBmp(bmp({ width: 2000, height: 1000, bitCount: 24, rows: Buffer.alloc(4) }), limit), refusal("resource-limit"));
    // Four 12-byte rows need 48 bytes, and only 20 are there.
    assert.throws(() => decodeBmp(bmp({ width: 4, height: 4, bitCount: 24, rows: Buffer.alloc(20) }), limit), refusal("decode-failed"));
  });
});
