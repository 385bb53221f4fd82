import { describe } from "node:test";
import { bmffBox, fileTypeBox, temporaryFolderForSuite } from "@quorvel/test-support";
import { signatureCases, type SignatureCase, ebml, latin1, mp3Frame, riff, storedZip, tarEntry, zeroBlocks } from "./signatureFixtures.ts";

describe("order of the signature tests", () => {
  const folder = temporaryFolderForSuite("quorvel-signature-order-");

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
