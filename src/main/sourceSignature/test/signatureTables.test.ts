/*
 * Pins the lookup tables that tie signature ids to formats and type identifiers, the membership
 * checks over them, and the checksum helper. The tables are tested as a partition: the image,
 * media, archive and office groups plus the lone PDF id must make up the full id list. Lookups
 * must see own keys only, because ids arrive as plain strings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  archiveSignatureFormat,
  archiveSignatureUniformTypeIdentifier,
  crc32,
  imageSignatureMatchesUniformTypeIdentifier,
  imageSignatureUniformTypeIdentifier,
  isArchiveSignatureId,
  isImageSignatureId,
  isMediaSignatureId,
  isOfficeSignatureId,
  isSourceSignatureId,
  mediaSignatureUniformTypeIdentifier,
  officeSignatureFormat,
  officeSignatureUniformTypeIdentifier,
  sourceSignatureIds,
} from "../index.ts";

describe("signature tables", () => {
  // The order matters: the key counts expected below are matched by position.
  const maps = [
    imageSignatureUniformTypeIdentifier,
    mediaSignatureUniformTypeIdentifier,
    archiveSignatureUniformTypeIdentifier,
    archiveSignatureFormat,
    officeSignatureUniformTypeIdentifier,
    officeSignatureFormat,
  ];

  it("holds 25 ids in six frozen maps, PDF in none", () => {
    assert.equal(new Set(sourceSignatureIds).size, 25);
    assert.deepEqual(
      maps.map((map) => Object.keys(map).length),
      [9, 9, 3, 3, 3, 3],
    );
    for (const map of maps) {
      assert.equal(Object.isFrozen(map), true);
      assert.equal(Object.hasOwn(map, "pdf.document"), false);
    }
    assert.equal(Object.isFrozen(sourceSignatureIds), true);
    // Archive and office ids each key two maps, so only one of each is taken. That gives 9 + 9 + 3
    // + 3 ids, and PDF makes 25; an id in two groups would appear twice and break the comparison.
    const grouped = [imageSignatureUniformTypeIdentifier, mediaSignatureUniformTypeIdentifier, archiveSignatureFormat, officeSignatureFormat]
      .flatMap((map) => Object.keys(map))
      .concat("pdf.document")
      .sort();
    assert.deepEqual(grouped, [...sourceSignatureIds].sort());
  });

  it("gives the formats and type identifiers of archives and office packages", () => {
    assert.deepEqual(archiveSignatureFormat, { "archive.zip": "zip", "archive.7z": "7z", "archive.tar": "tar" });
    assert.equal(archiveSignatureUniformTypeIdentifier["archive.7z"], "org.7-zip.7-zip-archive");
    assert.deepEqual(officeSignatureFormat, { "office.docx": "docx", "office.xlsx": "xlsx", "office.pptx": "pptx" });
    assert.equal(officeSignatureUniformTypeIdentifier["office.pptx"], "org.openxmlformats.presentationml.presentation");
    assert.equal(mediaSignatureUniformTypeIdentifier["aac.adts"], "public.aac-audio");
  });

  it("defines group membership by own keys only", () => {
    // Every plain object inherits these names, so a check using `in` or a bare property read would
    // accept them.
    for (const probe of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      assert.equal(isImageSignatureId(probe) || isMediaSignatureId(probe) || isArchiveSignatureId(probe) || isOfficeSignatureId(probe), false);
      assert.equal(isSourceSignatureId(probe), false);
    }
    assert.equal(isArchiveSignatureId("archive.tar"), true);
    assert.equal(isMediaSignatureId("image.png"), false);
    assert.equal(isSourceSignatureId("pdf.document"), true);
  });

  it("matches an image signature only to its own type identifier", () => {
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("image.jpeg", "public.jpeg"), true);
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("isobmff.heif", "public.heif"), true);
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("isobmff.heic", "public.heif"), false);
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("riff.wave", "com.microsoft.waveform-audio"), false);
    // No map holds the PDF id, so even a plausible identifier must not match.
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("pdf.document", "com.adobe.pdf"), false);
    // A bare lookup of "constructor" would find the inherited `Object` function, whose text is
    // exactly this second argument; a comparison that converted it to a string would then match.
    assert.equal(imageSignatureMatchesUniformTypeIdentifier("constructor", String(Object)), false);
  });
});

describe("crc32", () => {
  it("is the CRC-32 of ZIP and PNG", () => {
    // The initial and final inversions cancel out when there are no bytes between them.
    assert.equal(crc32(new Uint8Array()), 0);
    // The top bit is set here, so the result must be unsigned; a signed 32-bit value would be
    // negative and fail the strict comparison.
    assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
    // A PNG chunk checksum covers type and data, and IEND has no data, so the four type bytes are
    // enough.
    assert.equal(crc32(Buffer.from("IEND")), 0xae426082);
    assert.equal(crc32(Buffer.alloc(32, 0xff)), 0xff6cab0b);
  });
});
