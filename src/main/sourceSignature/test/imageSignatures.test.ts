/*
 * Pins how still images are recognised from their start bytes, and how ISO-BMFF files are told
 * apart by the brands in their "ftyp" box. Table rows and detectBytes go through full detection,
 * which can also answer with a media id. The direct calls to classifyImageSignature,
 * classifyBrands and readBoxSize isolate one step, so a file size or brand set can be given that
 * no real file has to back. Refused rows sit next to accepted ones that differ by a byte or a
 * field, which marks the exact limit of each rule.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bmffBox, buildBmp, buildGif, fileTypeBox, temporaryFolderForSuite } from "@quorvel/test-support";
import { classifyBrands, classifyImageSignature, readBoxSize } from "../index.ts";
import { detectBytes, signatureCases, type SignatureCase, latin1, riff, u16le, u32le } from "./signatureFixtures.ts";

/**
 * Classifies with the buffer's own length as the file size. BigInt throws on a fraction or NaN, so
 * the test of invalid sizes calls classifyImageSignature directly.
 */
const classify = (bytes: Uint8Array, fileSize = bytes.length) => classifyImageSignature(bytes, BigInt(fileSize));

/**
 * Builds a 24-bit BMP with the 12-byte core header, whose width and height are 16-bit fields. The
 * pixels start at 26, right after the 14-byte file header and the core header.
 */
function bmpCore(width: number, height: number): Buffer {
  const header = Buffer.concat([latin1("BM"), u32le(0), u32le(0), u32le(26), u32le(12), u16le(width), u16le(height), u16le(1), u16le(24)]);
  // Rows are padded to 4 bytes: a width of 2 needs 6 bytes and takes 8, so the 2 by 2 image is 26
  // + 16 = 42 bytes long.
  const file = Buffer.concat([header, Buffer.alloc(Math.ceil((width * 3) / 4) * 4 * height)]);
  // The size field at 2 can only be filled in once the whole length is known. It stays right for
  // width 0 too, so that row fails for its width and not for a wrong size.
  file.writeUInt32LE(file.length, 2);
  return file;
}

/**
 * Filler placed behind the start bytes, to show that what follows them does not change the answer.
 */
const tail = Buffer.alloc(64, 0x5a);

describe("image signatures", () => {
  const folder = temporaryFolderForSuite("quorvel-image-signature-");

  // The limits of the BMP rows come from the 3 by 2 image: 54 bytes of headers and two rows of 12
  // make 78 bytes. A size field of 79 is one over, pixels at 53 would overlap the headers, and 79
  // is past the end, while 78, the very end, is still accepted. A GIF needs 13 bytes, its 6-byte
  // signature and 7-byte screen descriptor, so 12 are refused.
  const cases: readonly SignatureCase[] = [
    ["JPEG start bytes, whatever follows", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), tail]), "image.jpeg"],
    ["JPEG start bytes alone", Buffer.from([0xff, 0xd8, 0xff]), "image.jpeg"],
    ["two JPEG bytes", Buffer.from([0xff, 0xd8]), undefined],
    ["PNG start bytes", Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), tail]), "image.png"],
    ["PNG with a wrong line-ending byte", Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0d]), tail]), undefined],
    ["little-endian TIFF", Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0x00]), tail]), "image.tiff"],
    ["big-endian TIFF", Buffer.concat([Buffer.from([0x4d, 0x4d, 0x00, 0x2a]), tail]), "image.tiff"],
    ["little-endian BigTIFF", Buffer.concat([Buffer.from([0x49, 0x49, 0x2b, 0x00, 0x08, 0x00, 0x00, 0x00]), tail]), "image.tiff"],
    ["big-endian BigTIFF", Buffer.concat([Buffer.from([0x4d, 0x4d, 0x00, 0x2b, 0x00, 0x08, 0x00, 0x00]), tail]), "image.tiff"],
    ["BigTIFF with an offset size of 4", Buffer.concat([Buffer.from([0x49, 0x49, 0x2b, 0x00, 0x04, 0x00, 0x00, 0x00]), tail]), undefined],
    ["TIFF with mixed byte orders", Buffer.concat([Buffer.from([0x49, 0x49, 0x00, 0x2a]), tail]), undefined],
    ["WebP whose RIFF size fits", riff("WEBP"), "riff.webp"],
    ["WebP whose RIFF size is one short", riff("WEBP", Buffer.alloc(16), -1), undefined],
    ["WebP whose RIFF size is one over", riff("WEBP", Buffer.alloc(16), 1), undefined],
    ["WebP of 11 bytes", riff("WEBP", Buffer.alloc(0)).subarray(0, 11), undefined],
    ["BMP with an info header", buildBmp({ width: 3, height: 2 }), "image.bmp"],
    ["top-down BMP", buildBmp({ width: 3, height: -2 }), "image.bmp"],
    ["BMP with a core header", bmpCore(2, 2), "image.bmp"],
    ["BMP with a core header of width 0", bmpCore(0, 2), undefined],
    ["BMP of height 0", buildBmp({ width: 3, height: 0 }), undefined],
    ["BMP whose size field is one over", buildBmp({ width: 3, height: 2, fileSize: 79 }), undefined],
    ["BMP whose DIB header is 11 bytes", buildBmp({ width: 3, height: 2, dibHeaderSize: 11 }), undefined],
    ["BMP whose pixels start inside its headers", buildBmp({ width: 3, height: 2, pixelDataOffset: 53 }), undefined],
    ["BMP whose pixels start past its end", buildBmp({ width: 3, height: 2, pixelDataOffset: 79 }), undefined],
    ["BMP whose pixels start at its very end", buildBmp({ width: 3, height: 2, pixelDataOffset: 78 }), "image.bmp"],
    ["GIF89a", buildGif({ width: 2, height: 2 }), "image.gif"],
    ["GIF87a", buildGif({ width: 2, height: 2, signature: "GIF87a" }), "image.gif"],
    ["GIF of width 0", buildGif({ width: 0, height: 2 }), undefined],
    ["GIF88a", buildGif({ width: 2, height: 2, signature: "GIF88a" }), undefined],
    ["a 12-byte GIF start", buildGif({ width: 2, height: 2 }).subarray(0, 12), undefined],
  ];
  signatureCases(folder, cases);

  // WebP and BMP serve here because both carry a length that is compared with the file size, so an
  // unusable size must give no signature. 2^53 is one past the largest whole number a plain number
  // can hold exactly.
  it("takes the file size as a bigint or a whole number, and no other", () => {
    const webp = riff("WEBP");
    const bmp = buildBmp({ width: 3, height: 2 });
    assert.equal(classifyImageSignature(webp, webp.length), "riff.webp");
    assert.equal(classifyImageSignature(bmp, bmp.length), "image.bmp");
    for (const size of [-1, 1.5, Number.NaN, 2 ** 53, -1n]) {
      assert.equal(classifyImageSignature(webp, size), undefined, String(size));
      assert.equal(classifyImageSignature(bmp, size), undefined, String(size));
    }
  });

  it("a BMP reserved field that is not 0, or a negative width, fails", () => {
    const reserved = buildBmp({ width: 3, height: 2 });
    reserved.writeUInt32LE(1, 6);
    assert.equal(classify(reserved), undefined);
    const negativeWidth = buildBmp({ width: 3, height: 2 });
    // Width is the signed 32-bit field at 18. Only the height may be negative, where it marks a
    // top-down image, as the table above accepts.
    negativeWidth.writeInt32LE(-3, 18);
    assert.equal(classify(negativeWidth), undefined);
    // The unchanged image is the control: it shows that the two refusals come from the edited
    // fields.
    assert.equal(classify(buildBmp({ width: 3, height: 2 })), "image.bmp");
  });
});

describe("ISO-BMFF images", () => {
  const folder = temporaryFolderForSuite("quorvel-isobmff-signature-");
  const mdat = bmffBox("mdat", Buffer.alloc(32));

  // Each row gives a name, the major brand, the compatible brands and the expected id. Major and
  // compatible brands count alike, and a specific brand wins over a generic one, so "mif1" with
  // "heix" is HEIC. AVIF and HEIC together cancel each other out; only then can a media brand such
  // as "mp42" decide, whereas "avif" with "isom" stays an image. "miaf" is in none of the brand
  // lists and changes nothing.
  const brandCases: readonly (readonly [string, string, readonly string[], string | undefined])[] = [
    ["AVIF", "avif", ["mif1", "miaf"], "isobmff.avif"],
    ["AVIF sequence", "avis", ["msf1"], "isobmff.avif"],
    ["HEIC", "heic", ["mif1", "heic"], "isobmff.heic"],
    ["HEIX as a compatible brand", "mif1", ["heix"], "isobmff.heic"],
    ["HEVC sequence", "msf1", ["hevc"], "isobmff.heic"],
    ["HEVX", "hevx", [], "isobmff.heic"],
    ["generic HEIF", "mif1", ["miaf"], "isobmff.heif"],
    ["HEIF sequence", "heis", [], "isobmff.heif"],
    ["AVIF and HEIC together", "avif", ["heic"], undefined],
    ["AVIF with a media brand", "avif", ["isom"], "isobmff.avif"],
    ["AVIF and HEIC with a media brand", "avif", ["heic", "mp42"], "isobmff.media"],
    ["a plain MP4, which is media", "isom", ["mp41"], "isobmff.media"],
  ];
  for (const [name, major, compatible, expected] of brandCases) {
    it(`brands of ${name}: ${expected ?? "none"}`, async () => {
      assert.equal(await detectBytes(folder(), Buffer.concat([fileTypeBox(major, compatible), mdat])), expected);
    });
  }

  it("classifies brand sets alone", () => {
    // The generic "heif" brand does not settle a conflict between AVIF and HEIC.
    assert.equal(classifyBrands(new Set(["heif", "avis", "hevc"])), undefined);
    assert.equal(classifyBrands(new Set(["heif", "msf1"])), "isobmff.heif");
    // classifyBrands answers for images only. The media id that a plain MP4 gets in the rows above
    // is given outside it.
    assert.equal(classifyBrands(new Set(["mp42"])), undefined);
  });

  // Only free, skip and wide boxes may come before "ftyp". A size of 0 runs to the end of the
  // file, so a leading free box of that size swallows the "ftyp" behind it. The "ftyp" payload
  // needs at least 8 bytes, for the major brand and minor version, and then whole 4-byte brands,
  // so payloads of 4 and 10 bytes fail. In the last row the box is really 16 bytes long but claims
  // 20.
  const boxCases: readonly SignatureCase[] = [
    ["free, skip and wide boxes before ftyp", Buffer.concat([bmffBox("free"), bmffBox("skip", Buffer.alloc(4)), bmffBox("wide"), fileTypeBox("avif", []), mdat]), "isobmff.avif"],
    ["ftyp after mdat", Buffer.concat([mdat, fileTypeBox("avif", [])]), undefined],
    ["ftyp after a moov box", Buffer.concat([bmffBox("moov", Buffer.alloc(8)), fileTypeBox("avif", [])]), undefined],
    ["ftyp of size 0 running to the end of the file", Buffer.concat([bmffBox("ftyp", Buffer.concat([latin1("heic"), Buffer.alloc(4), latin1("mif1")]), { size: 0 })]), "isobmff.heic"],
    ["a leading free box of size 0", Buffer.concat([bmffBox("free", Buffer.alloc(8), { size: 0 }), fileTypeBox("avif", [])]), undefined],
    ["ftyp with a 64-bit size", bmffBox("ftyp", Buffer.concat([latin1("avif"), Buffer.alloc(4), latin1("mif1")]), { size: 1 }), "isobmff.avif"],
    ["a free box with a 64-bit size before ftyp", Buffer.concat([bmffBox("free", Buffer.alloc(4), { size: 1 }), fileTypeBox("heic", []), mdat]), "isobmff.heic"],
    ["a 64-bit size below its 16-byte header", bmffBox("ftyp", Buffer.concat([latin1("avif"), Buffer.alloc(12)]), { largeSize: 12n }), undefined],
    ["a 64-bit size past 2^53", bmffBox("ftyp", Buffer.concat([latin1("avif"), Buffer.alloc(12)]), { largeSize: 1n << 60n }), undefined],
    ["a box size below its header", Buffer.concat([bmffBox("ftyp", Buffer.alloc(8), { size: 7 }), Buffer.alloc(16)]), undefined],
    ["an ftyp payload of 4 bytes", Buffer.concat([bmffBox("ftyp", latin1("avif")), mdat]), undefined],
    ["an ftyp payload not a multiple of 4", Buffer.concat([bmffBox("ftyp", Buffer.concat([latin1("avif"), Buffer.alloc(4), latin1("mi")])), mdat]), undefined],
    ["an ftyp whose size passes the end of the file", bmffBox("ftyp", Buffer.concat([latin1("avif"), Buffer.alloc(4)]), { size: 20 }), undefined],
  ];
  signatureCases(folder, boxCases);

  it("finds no ftyp beyond the first 64 KiB", async () => {
    // The 8-byte box header and its payload fill exactly 65,536 bytes, so "ftyp" starts at the
    // first byte that the header read leaves out.
    const filler = bmffBox("free", Buffer.alloc(65_536 - 8));
    assert.equal(await detectBytes(folder(), Buffer.concat([filler, fileTypeBox("avif", []), mdat])), undefined);
    // This box is 16 bytes shorter. An "ftyp" without compatible brands is 16 bytes long, so it
    // ends exactly on the header's last byte and is still found.
    const justInside = bmffBox("free", Buffer.alloc(65_536 - 8 - 16));
    assert.equal(await detectBytes(folder(), Buffer.concat([justInside, fileTypeBox("avif", []), mdat])), "isobmff.avif");
  });

  it("reads box sizes of 0 and 1 against the file size", () => {
    const header = Buffer.concat([Buffer.alloc(4), latin1("ftyp"), Buffer.alloc(8)]);
    // Size 0 means up to the end of the file, so the result comes from the given file size and not
    // from the 16-byte buffer. With 2^60 the answer is none, because that size does not fit a
    // whole number exactly.
    assert.deepEqual(readBoxSize(header, 0, 1_000n), { size: 1_000, headerLength: 8 });
    assert.equal(readBoxSize(header, 0, 1n << 60n), undefined);
    // A size field of 1 moves the real size, here 24, into the 8 bytes after the type, which makes
    // the box header 16 bytes long. Cutting the buffer to 15 bytes loses the last byte of that
    // size, so none can be read.
    const large = Buffer.concat([Buffer.from([0, 0, 0, 1]), latin1("ftyp"), Buffer.from([0, 0, 0, 0, 0, 0, 0, 24])]);
    assert.deepEqual(readBoxSize(large, 0, 24n), { size: 24, headerLength: 16 });
    assert.equal(readBoxSize(large.subarray(0, 15), 0, 24n), undefined);
  });
});
