import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildBmff,
  buildJpeg,
  buildPng,
  buildTiffStructure,
  fileTypeBox,
  jpegExifSegment,
  jpegFrame,
  jpegIccSegment,
  jpegScan,
  jpegSegment,
  jpegXmpSegment,
  pngChunk,
  pngImageChunks,
  tiffSizeEntries,
} from "@quorvel/test-support";
import { clearGifTransparency, detectImageType, structureFacts } from "../src/imageFacts.ts";

const latin1 = (text: string) => Buffer.from(text, "latin1");
const orientationEntry = (value: number) => ({ tag: 274, type: 3, values: [value] });
const exif = (entries: Parameters<typeof buildTiffStructure>[0]["entries"]) => jpegExifSegment(buildTiffStructure({ entries }));
const jpegWith = (...segments: Buffer[]) => buildJpeg([...segments, jpegFrame(4, 2), jpegScan()]);
const pngWith = (...chunks: Buffer[]) => buildPng([pngChunk("IHDR", Buffer.from([0, 0, 0, 4, 0, 0, 0, 2, 8, 2, 0, 0, 0])), ...chunks, ...pngImageChunks({ width: 4, height: 2 })]);

describe("image structure facts", () => {
  it("proves the type from the content alone", () => {
    assert.equal(detectImageType(jpegWith()), "public.jpeg");
    assert.equal(detectImageType(buildBmff([fileTypeBox("mif1", ["mif1", "heic"])])), "public.heic");
    assert.equal(detectImageType(buildBmff([fileTypeBox("mif1", ["mif1", "avif"])])), "public.avif");
    assert.equal(detectImageType(buildBmff([fileTypeBox("mif1", ["mif1", "miaf"])])), "public.heif");
    assert.equal(detectImageType(buildBmff([fileTypeBox("isom", ["mp41"])])), undefined);
    assert.equal(detectImageType(latin1("not an image at all")), undefined);
  });

  const jpegCases: readonly [string, Buffer, { orientation: number; hasMetadata: boolean; hasUnsupportedMetadata: boolean; hasIccProfile: boolean }][] = [
    ["structural Exif alone", jpegWith(exif([orientationEntry(6)])), { orientation: 6, hasMetadata: false, hasUnsupportedMetadata: false, hasIccProfile: false }],
    ["an Exif owner tag", jpegWith(exif([{ tag: 315, type: 2, bytes: latin1("me\0") }])), { orientation: 1, hasMetadata: true, hasUnsupportedMetadata: false, hasIccProfile: false }],
    ["XMP and an ICC profile", jpegWith(jpegXmpSegment(), jpegIccSegment()), { orientation: 1, hasMetadata: true, hasUnsupportedMetadata: false, hasIccProfile: true }],
    ["a comment", jpegWith(jpegSegment(0xfe, latin1("hello"))), { orientation: 1, hasMetadata: true, hasUnsupportedMetadata: true, hasIccProfile: false }],
    ["a damaged Exif block", jpegWith(jpegSegment(0xe1, latin1("Exif\0\0MM\0*\0\0\0\x09"))), { orientation: 1, hasMetadata: true, hasUnsupportedMetadata: false, hasIccProfile: false }],
  ];
  for (const [name, bytes, expected] of jpegCases) {
    it(`reads a JPEG with ${name}`, () => {
      const facts = structureFacts("public.jpeg", bytes);
      assert.deepEqual(
        { orientation: facts.orientation, hasMetadata: facts.hasMetadata, hasUnsupportedMetadata: facts.hasUnsupportedMetadata, hasIccProfile: facts.hasIccProfile },
        expected,
      );
    });
  }

  it("tells carried PNG metadata from text it cannot carry, and reads HDR signalling", () => {
    const xmp = structureFacts("public.png", pngWith(pngChunk("tEXt", latin1("XML:com.adobe.xmp\0<x:xmpmeta/>"))));
    assert.deepEqual([xmp.hasMetadata, xmp.hasUnsupportedMetadata], [true, false]);
    const comment = structureFacts("public.png", pngWith(pngChunk("tEXt", latin1("Comment\0hello"))));
    assert.deepEqual([comment.hasMetadata, comment.hasUnsupportedMetadata], [true, true]);
    const hdr = structureFacts("public.png", pngWith(pngChunk("cICP", Buffer.from([9, 16, 0, 1]))));
    assert.equal(hdr.hasHdr, true);
  });

  it("counts TIFF owner tags as metadata it cannot carry, and XMP as carried", () => {
    const owner = structureFacts("public.tiff", buildTiffStructure({ entries: [...tiffSizeEntries(4, 2), { tag: 315, type: 2, bytes: latin1("me\0") }] }));
    assert.deepEqual([owner.hasMetadata, owner.hasUnsupportedMetadata], [true, true]);
    const xmp = structureFacts("public.tiff", buildTiffStructure({ entries: [...tiffSizeEntries(4, 2), orientationEntry(8), { tag: 700, type: 1, bytes: latin1("<x/>") }] }));
    assert.deepEqual([xmp.orientation, xmp.hasMetadata, xmp.hasUnsupportedMetadata], [8, true, false]);
  });

  it("reads GIF transparency and frames from its blocks, and clears a transparency no pixel uses", () => {
    const gif = Buffer.concat([
      latin1("GIF89a"),
      Buffer.from([2, 0, 1, 0, 0x80, 0, 0]),
      Buffer.from([0, 0, 0, 255, 255, 255]),
      Buffer.from([0x21, 0xf9, 4, 0x05, 0, 0, 0, 0]),
      Buffer.from([0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]),
      Buffer.from([0x21, 0xfe, 2, 0x68, 0x69, 0]),
      Buffer.from([0x3b]),
    ]);
    const facts = structureFacts("com.compuserve.gif", gif);
    assert.deepEqual([facts.frameCount, facts.hasTransparency, facts.hasUnsupportedMetadata], [1, true, true]);
    assert.equal(structureFacts("com.compuserve.gif", clearGifTransparency(gif)).hasTransparency, false);
  });
});
