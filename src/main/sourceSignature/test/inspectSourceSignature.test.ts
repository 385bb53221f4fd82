/*
 * Checks which single signature inspectSourceSignature settles on when bytes could match several,
 * and when a file has been cut. The precedence table goes through signatureCases, which registers
 * one test per row and writes the bytes to a real file that is read through a pinned handle. The
 * cut-short tests try every prefix of each sample, so they use memorySource instead and touch no
 * disk. An expected value of undefined means that no signature may be given.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bmffBox, buildBmp, fileTypeBox, temporaryFolderForSuite } from "@quorvel/test-support";
import { inspectSourceSignature } from "../index.ts";
import {
  signatureCases,
  type SignatureCase,
  adtsHeader,
  ebml,
  id3Tag,
  latin1,
  memorySource,
  mp3Frame,
  riff,
  sevenZip,
  storedZip,
  tarEntry,
  zeroBlocks,
  zipEndRecord,
} from "./signatureFixtures.ts";

describe("order of the signature tests", () => {
  const folder = temporaryFolderForSuite("quorvel-signature-order-");

  // A TAR header block begins with its entry's name, so the name decides the file's first bytes.
  // The PDF-like and JPEG-like names win because those tests run before the archives, while the
  // ZIP-like and MP3-like names leave the file a TAR.
  const cases: readonly SignatureCase[] = [
    // The first test that succeeds decides: images, PDF, archives, media.
    ["PNG start bytes followed by a whole ZIP", Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), storedZip()]), "image.png"],
    ["TIFF start bytes followed by a PDF header", Buffer.concat([Buffer.from([0x49, 0x49, 0x2a, 0x00]), latin1("%PDF-1.4\n")]), "image.tiff"],
    ["a TAR whose first entry is named like a PDF header", Buffer.concat([tarEntry(latin1("x"), { name: "%PDF-1.4\nname" }), zeroBlocks(2)]), "pdf.document"],
    ["a TAR whose first entry is named like a JPEG", Buffer.concat([tarEntry(latin1("x"), { name: "\xff\xd8\xffname" }), zeroBlocks(2)]), "image.jpeg"],
    ["a TAR whose first entry is named like a ZIP record", Buffer.concat([tarEntry(latin1("x"), { name: "PK\x03\x04name" }), zeroBlocks(2)]), "archive.tar"],
    ["a TAR whose first entry is named like an MP3 frame", Buffer.concat([tarEntry(latin1("x"), { name: "\xff\xfb\x90\x64" }), zeroBlocks(2)]), "archive.tar"],
    ["a ZIP whose entry holds an MP4", storedZip(Buffer.concat([fileTypeBox("isom", []), bmffBox("mdat")])), "archive.zip"],
    ["an EBML header that is also a WAVE's size", riff("WAVE", ebml("webm")), "riff.wave"],
    ["an MP3 frame after an empty ISO-BMFF free box", Buffer.concat([bmffBox("free"), mp3Frame()]), undefined],
    ["no known start bytes", latin1("plain text that names image.jpeg and archive.zip\n"), undefined],
    ["a single byte", Buffer.from([0xff]), undefined],
  ];
  signatureCases(folder, cases);
});

describe("cut-short files", () => {
  // Whole files of every kind whose tests check a size or a structure that
  // reaches their end: any shorter copy of them is none of these types.
  const wholeFiles: readonly (readonly [string, Buffer, string])[] = [
    ["WebP", riff("WEBP"), "riff.webp"],
    ["WAVE", riff("WAVE"), "riff.wave"],
    ["AVI", riff("AVI "), "riff.avi"],
    ["BMP", buildBmp({ width: 3, height: 2 }), "image.bmp"],
    ["ZIP", storedZip(), "archive.zip"],
    ["empty ZIP", zipEndRecord(), "archive.zip"],
    ["7z", sevenZip(), "archive.7z"],
    ["TAR", Buffer.concat([tarEntry(latin1("x")), zeroBlocks(2)]), "archive.tar"],
  ];
  // Whole files whose tests look only at their start.
  const startedFiles: readonly (readonly [string, Buffer, string])[] = [
    ["EBML", ebml("matroska"), "ebml.matroska"],
    ["MP3 with an ID3 tag", Buffer.concat([id3Tag(20), mp3Frame()]), "mpeg.audio"],
    ["ADTS", Buffer.concat([adtsHeader(100), Buffer.alloc(93)]), "aac.adts"],
    ["AVIF", Buffer.concat([fileTypeBox("avif", ["mif1"]), bmffBox("mdat", Buffer.alloc(8))]), "isobmff.avif"],
    ["PDF", latin1("%PDF-1.7\n%%EOF\n"), "pdf.document"],
  ];

  it("types no shorter copy of a file whose size or structure reaches its end", async () => {
    for (const [name, bytes, expected] of wholeFiles) {
      // The uncut file has to be recognised first, or the undefined results below would prove
      // nothing.
      assert.equal(await inspectSourceSignature(memorySource(bytes).source), expected, name);
      // The claimed size shrinks along with the bytes, so each prefix is a consistent, shorter
      // file. The WebP sample has 28 bytes and a size field of 20, which with the 8 bytes before
      // the form makes 28, so a 27-byte copy no longer fits.
      for (let length = 0; length < bytes.length; length += 1) {
        assert.equal(await inspectSourceSignature(memorySource(bytes.subarray(0, length)).source), undefined, `${name} cut to ${length}`);
      }
    }
  });

  it("types a file whose tests look only at its start once that start is whole, and none before", async () => {
    for (const [name, bytes, expected] of startedFiles) {
      let typed = false;
      for (let length = 0; length <= bytes.length; length += 1) {
        const signature = await inspectSourceSignature(memorySource(bytes.subarray(0, length)).source);
        // Once set, this stays set, so every longer prefix must keep the expected signature. The
        // 15-byte PDF gives undefined for lengths 0 to 8 and pdf.document from 9 to 15.
        if (signature !== undefined) typed = true;
        assert.equal(signature, typed ? expected : undefined, `${name} cut to ${length}`);
      }
      // Without this check, a file that is never recognised would pass, since each comparison
      // above would be undefined against undefined.
      assert.ok(typed, name);
    }
  });

  it("gives none at every length for a file that shrank after it was pinned", async () => {
    for (const [name, bytes] of [...wholeFiles, ...startedFiles]) {
      for (let length = 0; length < bytes.length; length += 1) {
        // The source claims the full size while its reads run short. Even samples judged by their
        // start must then give none: the PDF cut to 12 bytes still holds its whole nine-byte
        // header, yet it claims 15.
        const { source } = memorySource(bytes.subarray(0, length), BigInt(bytes.length));
        assert.equal(await inspectSourceSignature(source), undefined, `${name} shrunk to ${length}`);
      }
    }
  });
});
