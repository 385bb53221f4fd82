/*
 * Sets the limits of what counts as PDF, RIFF, FLAC, Ogg, EBML, ISO-BMFF, MPEG audio and ADTS,
 * mostly by pairing an accepted file with one that differs in a single field. The tables run
 * through signatureCases, so each row passes through a file on disk and the complete inspector,
 * and undefined means that no other type may claim the bytes either. A few tests call a single
 * check or the integer reader directly, where the inspector's one answer would hide the detail
 * being tested.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bmffBox, fileTypeBox, temporaryFolderForSuite } from "@quorvel/test-support";
import { hasAdtsSignature, hasMp3Signature, hasPdfSignature, readEbmlVint } from "../index.ts";
import { adtsHeader, signatureCases, ebml, id3Tag, latin1, mp3Frame, riff, u32be } from "./signatureFixtures.ts";

/**
 * The length is that of the whole file, and the zero filling makes up what the 4 magic and 4 block
 * header bytes leave. The default of 42 is 4 + 4 + 34, the last being the STREAMINFO body. A
 * length under 8 makes Buffer.alloc throw.
 */
function flac(blockHeader: readonly [number, number, number, number], length = 42): Buffer {
  return Buffer.concat([latin1("fLaC"), Buffer.from(blockHeader), Buffer.alloc(length - 8)]);
}

/**
 * The 27 bytes are the fixed part of an Ogg page header: 6 written here and 21 zeros, so the page
 * lists no segments.
 */
function ogg(version = 0, headerType = 2, length = 27): Buffer {
  return Buffer.concat([latin1("OggS"), Buffer.from([version, headerType]), Buffer.alloc(length - 6)]);
}

describe("PDF signature", () => {
  const folder = temporaryFolderForSuite("quorvel-pdf-signature-");
  // The ninth byte must be a line end directly after the version, so a space there is refused even
  // with LF behind it, and eight bytes are too few.
  signatureCases(folder, [
    ["a version 1.7 header and LF", latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n"), "pdf.document"],
    ["a version 1.0 header and CR", latin1("%PDF-1.0\r"), "pdf.document"],
    ["a version 1.7 header and a space", latin1("%PDF-1.7 \n"), undefined],
    ["a version 1.8 header", latin1("%PDF-1.8\n"), undefined],
    ["a version 2.0 header", latin1("%PDF-2.0\n"), undefined],
    ["a header preceded by other bytes", latin1("\n%PDF-1.4\n"), undefined],
    ["eight bytes of header", latin1("%PDF-1.4"), undefined],
  ]);

  it("reads nothing past the first nine bytes", () => {
    // The text after the line end is no PDF syntax and there is no end marker, yet the header
    // alone is enough.
    assert.equal(hasPdfSignature(latin1("%PDF-1.4\nanything at all")), true);
  });
});

describe("RIFF media", () => {
  const folder = temporaryFolderForSuite("quorvel-riff-signature-");
  // The size field counts everything after itself: 4 form bytes plus 16 payload bytes make 20, for
  // a 28-byte file. With a delta of 1 it asks for a byte that is not there, and with -1 it leaves
  // one over; both are refused, so the match must be exact.
  signatureCases(folder, [
    ["WAVE whose size fits", riff("WAVE"), "riff.wave"],
    ["WAVE one byte off", riff("WAVE", Buffer.alloc(16), 1), undefined],
    ["AVI whose size fits", riff("AVI "), "riff.avi"],
    ["AVI one byte off", riff("AVI ", Buffer.alloc(16), -1), undefined],
    ["an AVI form without its space", riff("AVIX"), undefined],
    ["RIFF of an unknown form", riff("CDXA"), undefined],
  ]);
});

describe("FLAC and Ogg", () => {
  const folder = temporaryFolderForSuite("quorvel-flac-ogg-signature-");
  // The top bit of the first block header byte marks the last metadata block and the low seven
  // bits give its type, so 0x80 is still type 0, STREAMINFO. The next three bytes are the length,
  // where 0x22 is 34. In Ogg, the three lowest header type bits are defined flags, so 7 sets them
  // all and 8 sets one outside them.
  signatureCases(folder, [
    ["FLAC with STREAMINFO", flac([0x00, 0x00, 0x00, 0x22]), "flac.native"],
    ["FLAC whose STREAMINFO is the last block", flac([0x80, 0x00, 0x00, 0x22]), "flac.native"],
    ["FLAC whose first block is not STREAMINFO", flac([0x04, 0x00, 0x00, 0x22]), undefined],
    ["FLAC whose STREAMINFO length is 33", flac([0x00, 0x00, 0x00, 0x21]), undefined],
    ["FLAC of 41 bytes", flac([0x00, 0x00, 0x00, 0x22], 41), undefined],
    ["Ogg", ogg(), "ogg.container"],
    ["Ogg of header type 7", ogg(0, 7), "ogg.container"],
    ["Ogg of header type 8", ogg(0, 8), undefined],
    ["Ogg of version 1", ogg(1), undefined],
    ["Ogg of 26 bytes", ogg(0, 2, 26), undefined],
  ]);
});

describe("EBML", () => {
  const folder = temporaryFolderForSuite("quorvel-ebml-signature-");
  // The DocType ID sits at offset 5 plus the filler. With 4,088 bytes of filler it starts at
  // 4,093, so ID and size byte end exactly at 4,096 and the value lies beyond, which is still
  // accepted. With 4,091 the ID starts at 4,096 and is not found. The file cut to 12 bytes
  // announces 8 value bytes but holds 4.
  signatureCases(folder, [
    ["DocType matroska", ebml("matroska"), "ebml.matroska"],
    ["DocType webm", ebml("webm"), "ebml.webm"],
    ["DocType webm with a two-byte size", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x40, 0x04, ...latin1("webm"), 0x42, 0x87]), "ebml.webm"],
    ["an unknown DocType", ebml("matroskb"), undefined],
    ["a DocType padded with NUL", ebml("webm\0"), undefined],
    ["a DocType of size 0", ebml(""), undefined],
    ["a DocType of 32 bytes", ebml("matroska".padEnd(32, "x")), undefined],
    ["a DocType of 33 bytes", ebml("matroska".padEnd(33, "x")), undefined],
    ["a DocType size byte of 0", ebml("webm", { sizeByte: 0 }), undefined],
    ["a DocType element within the search window", ebml("webm", { filler: 4_096 - 4 - 1 - 3 }), "ebml.webm"],
    ["a DocType element at offset 4,096", ebml("webm", { filler: 4_096 - 5 }), undefined],
    ["EBML beyond its window", ebml("matroska", { filler: 8_000 }), undefined],
    ["a DocType whose value passes the end of the file", ebml("matroska").subarray(0, 12), undefined],
    ["no EBML magic", ebml("webm").fill(0, 0, 1), undefined],
  ]);

  // The leading zero bits of the first byte tell how many bytes follow, and the marker bit after
  // them is not part of the value: 0x40 0x20 is 0x4020 less 0x4000, so 32 in two bytes.
  it("reads variable-length integers of one to eight bytes", () => {
    assert.deepEqual(readEbmlVint(Buffer.from([0x84]), 0), { value: 4, length: 1 });
    assert.deepEqual(readEbmlVint(Buffer.from([0x40, 0x20]), 0), { value: 32, length: 2 });
    assert.deepEqual(readEbmlVint(Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0x21]), 0), { value: 33, length: 8 });
    // This is 2^53 - 1, the largest integer a number holds exactly. The next case is 2^53, and it
    // gives undefined rather than a value that may have been rounded.
    assert.deepEqual(readEbmlVint(Buffer.from([0x01, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), 0), { value: Number.MAX_SAFE_INTEGER, length: 8 });
    assert.equal(readEbmlVint(Buffer.from([0x01, 0x20, 0, 0, 0, 0, 0, 0]), 0), undefined);
    // A first byte of zero has no marker bit within eight bytes. The two cases after it run out of
    // bytes: 0x40 announces a second byte that is missing, and the empty buffer has no first one.
    assert.equal(readEbmlVint(Buffer.from([0x00, 0x84]), 0), undefined);
    assert.equal(readEbmlVint(Buffer.from([0x40]), 0), undefined);
    assert.equal(readEbmlVint(Buffer.from([]), 0), undefined);
  });
});

describe("ISO-BMFF media", () => {
  const folder = temporaryFolderForSuite("quorvel-isobmff-media-signature-");
  const mdat = bmffBox("mdat", Buffer.alloc(16));
  // An ftyp payload is a four-byte major brand, a four-byte minor version, then compatible brands
  // of four bytes each. That is why isom in bytes 4 to 7 does not count, and why a three-byte M4A
  // at the end is no brand. In the last row the free box takes 65,544 bytes with its header, so
  // the ftyp starts 8 bytes past 64 KiB.
  signatureCases(folder, [
    ["isom", Buffer.concat([fileTypeBox("isom", ["iso2", "avc1", "mp41"]), mdat]), "isobmff.media"],
    ["M4A with its trailing space", Buffer.concat([fileTypeBox("M4A ", ["mp42", "isom"]), mdat]), "isobmff.media"],
    ["QuickTime", Buffer.concat([fileTypeBox("qt  ", ["qt  "]), mdat]), "isobmff.media"],
    ["3GP", Buffer.concat([fileTypeBox("3gp5", []), mdat]), "isobmff.media"],
    ["a media brand only in the minor version", Buffer.concat([bmffBox("ftyp", Buffer.concat([latin1("abcd"), latin1("isom")])), mdat]), undefined],
    ["an unknown brand", Buffer.concat([fileTypeBox("crx ", ["abcd"]), mdat]), undefined],
    ["M4A without its trailing space", Buffer.concat([bmffBox("ftyp", Buffer.concat([latin1("abcd"), Buffer.alloc(4), latin1("M4A")])), mdat]), undefined],
    ["a media ftyp after mdat", Buffer.concat([mdat, fileTypeBox("isom", [])]), undefined],
    ["a media ftyp of 64-bit size", Buffer.concat([bmffBox("ftyp", Buffer.concat([latin1("mp42"), Buffer.alloc(4)]), { size: 1 }), mdat]), "isobmff.media"],
    ["a box of size 0 holding the whole file", bmffBox("ftyp", Buffer.concat([latin1("mp42"), Buffer.alloc(4), latin1("isom")]), { size: 0 }), "isobmff.media"],
    ["a media ftyp after a box of 64 KiB", Buffer.concat([u32be(65_544), latin1("free"), Buffer.alloc(65_536), fileTypeBox("isom", [])]), undefined],
  ]);
});

describe("MPEG audio and ADTS", () => {
  const folder = temporaryFolderForSuite("quorvel-mpeg-signature-");
  // An ID3 size leaves out the tag's own 10-byte header and uses seven bits per byte. A size of
  // 65,522 ends the tag at 65,532, so the four frame header bytes finish exactly at 65,536 and
  // still count. An ADTS frame_length does include its header, so the least is 7 bytes, or 9 with
  // a CRC.
  signatureCases(folder, [
    ["an MP3 frame", mp3Frame(), "mpeg.audio"],
    ["an MPEG-2 Layer II frame", mp3Frame([0xff, 0xf5, 0x80, 0x00]), "mpeg.audio"],
    ["an MPEG-2.5 frame", mp3Frame([0xff, 0xe3, 0x40, 0x00]), "mpeg.audio"],
    ["an ID3v2.3 tag and a frame", Buffer.concat([id3Tag(1_000), mp3Frame()]), "mpeg.audio"],
    ["an ID3v2.4 tag and a frame", Buffer.concat([id3Tag(20, { version: 4 }), mp3Frame()]), "mpeg.audio"],
    ["an ID3v2.2 tag and a frame", Buffer.concat([id3Tag(20, { version: 2 }), mp3Frame()]), "mpeg.audio"],
    ["an ID3 tag followed by no frame header", Buffer.concat([id3Tag(100), Buffer.alloc(32)]), undefined],
    ["an ID3 tag that ends the file", id3Tag(100), undefined],
    ["an ID3 tag followed by an ADTS frame", Buffer.concat([id3Tag(100), adtsHeader(200), Buffer.alloc(193)]), undefined],
    ["an ID3v2.5 tag", Buffer.concat([id3Tag(20, { version: 5 }), mp3Frame()]), undefined],
    ["an ID3 tag with a low flag bit", Buffer.concat([id3Tag(20, { flags: 0x01 }), mp3Frame()]), undefined],
    ["an ID3 tag whose size byte is not syncsafe", Buffer.concat([id3Tag(20), mp3Frame()]).fill(0x80, 6, 7), undefined],
    ["an ID3 tag that ends beyond the first 64 KiB", Buffer.concat([id3Tag(65_536), mp3Frame()]), undefined],
    ["an ID3 tag whose frame header ends at 64 KiB", Buffer.concat([id3Tag(65_536 - 14), mp3Frame()]), "mpeg.audio"],
    ["a free-format bitrate", mp3Frame([0xff, 0xfb, 0x00, 0x64]), undefined],
    ["a bad bitrate", mp3Frame([0xff, 0xfb, 0xf0, 0x64]), undefined],
    ["a reserved sample rate", mp3Frame([0xff, 0xfb, 0x9c, 0x64]), undefined],
    ["a reserved MPEG version", mp3Frame([0xff, 0xeb, 0x90, 0x64]), undefined],
    ["an ADTS frame, protection absent", Buffer.concat([adtsHeader(371), Buffer.alloc(364)]), "aac.adts"],
    ["an ADTS frame with a CRC", Buffer.concat([adtsHeader(373, false), Buffer.alloc(366)]), "aac.adts"],
    ["an ADTS frame_length of 7, protection absent", adtsHeader(7), "aac.adts"],
    ["an ADTS frame_length of 6, protection absent", adtsHeader(6), undefined],
    ["an ADTS frame_length of 9 with a CRC", Buffer.concat([adtsHeader(9, false), Buffer.alloc(2)]), "aac.adts"],
    ["an ADTS frame_length of 8 with a CRC", Buffer.concat([adtsHeader(8, false), Buffer.alloc(2)]), undefined],
    ["an ADTS frame of sampling index 15", Buffer.concat([adtsHeader(100)]).fill(0x7c, 2, 3), undefined],
    ["six ADTS bytes", adtsHeader(100).subarray(0, 6), undefined],
  ]);

  // The inspector returns only one type, so an overlap would go unseen there; both checks are
  // called directly. The two bits below the lowest but one tell them apart: ADTS has zero in the
  // layer field, where MPEG audio has a layer number.
  it("never lets MP3 and ADTS both match one frame header", () => {
    // This covers all 32 second bytes that keep the three upper sync bits, so every version, layer
    // and protection setting.
    for (let second = 0xe0; second <= 0xff; second += 1) {
      for (const third of [0x10, 0x50, 0x90]) {
        // The last four bytes encode a frame_length of 371: 0x2e shifted left by 3 is 368, and the
        // top three bits of 0x7f add 3.
        const bytes = Buffer.from([0xff, second, third, 0x80, 0x2e, 0x7f, 0xfc]);
        assert.equal(hasMp3Signature(bytes, 7n) && hasAdtsSignature(bytes), false);
      }
    }
  });
});
