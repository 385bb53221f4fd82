/*
 * Tests the structural screen that decides from a PDF's bytes whether an office conversion's
 * output is acceptable. Most of it is a table: each row builds a small crafted file and names the
 * sentence it must be refused with, or none if it must pass. Accepted rows guard against false
 * alarms, such as active names inside compressed bodies; refused rows cover the header, trailer,
 * cross-reference, roots, active content and object streams. Helpers alter a built file's bytes to
 * break a single property. Two further tests cover the byte policy that runs before the structure
 * checks, and large random image data.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import {
  PDF_STRUCTURE_MESSAGES as M,
  PDF_STREAM_BODY_MESSAGES,
  JobEngineError,
  validateOfficePdfBytes,
  validatePdfStructure,
} from "@quorvel/job-engine";
import { buildCraftedPdf, streamObject } from "./craftedPdfs.ts";

/**
 * The code is the same for every refusal here, so only the sentence tells which check refused the
 * file.
 */
const refusal = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "output-invalid" && error.message === message;

/** A body of compressed-looking bytes that holds every active-content name. */
function noisyBody(): Buffer {
  // The random bytes are new on each run; the names sit between two blocks of 4,096 bytes, making
  // a body of 8,238 bytes.
  return Buffer.concat([randomBytes(4096), Buffer.from("/JS /OpenAction /Launch /URI /EmbeddedFile /AA"), randomBytes(4096)]);
}

/** The built file with the given text in place of its first occurrence of `from`. */
function replaced(bytes: Buffer, from: string, to: string): Buffer {
  // Latin-1 maps each byte to one character, so the index found is also a byte offset in binary
  // content.
  const at = bytes.indexOf(from, 0, "latin1");
  // If the builder ever stops writing this text, the case fails here instead of quietly testing an
  // unaltered file.
  assert.ok(at >= 0);
  return Buffer.concat([bytes.subarray(0, at), Buffer.from(to, "latin1"), bytes.subarray(at + from.length)]);
}

/** The file with its cross-reference offset replaced. */
function withOffset(bytes: Buffer, offset: string): Buffer {
  // The Latin-1 round trip keeps every byte as it was. Offsets 0 and 99999999 fall outside the
  // usable range and count as an inconsistent trailer, while 20 lies inside the file but not at a
  // table, so it fails the cross-reference check.
  const text = bytes.toString("latin1");
  return Buffer.from(text.replace(/startxref\n\d+\n/, `startxref\n${offset}\n`), "latin1");
}

/** The file with an incremental update appended: a new catalog and a second trailer. */
function withIncrementalUpdate(bytes: Buffer, catalog: string): Buffer {
  // The update starts where the old file ends, so with 900 old bytes and an update of 60, object 1
  // is at 900 and the new table at 960. The text is plain ASCII, which makes its string length its
  // byte length.
  const at = bytes.length;
  const update = `1 0 obj\n${catalog}\nendobj\n`;
  const xrefAt = at + update.length;
  const previous = /startxref\n(\d+)/.exec(bytes.toString("latin1"))![1];
  // Table entries have a fixed width, hence the offset padded to ten digits. `/Prev` links back to
  // the original table.
  const table = `xref\n0 1\n0000000000 65535 f \n1 1\n${String(at).padStart(10, "0")} 00000 n \ntrailer\n<< /Size 5 /Root 1 0 R /Prev ${previous} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.concat([bytes, Buffer.from(update + table, "latin1")]);
}

interface Case {
  readonly name: string;
  /**
   * A function, so each file is built inside its own test. Large inputs are not all held from load
   * time, and a builder error fails one test only.
   */
  readonly bytes: () => Buffer;
  /** The refusal's sentence; none for an accepted PDF. */
  readonly refused?: string;
}

/**
 * Accepted rows come first and leave out `refused`; the test loop takes that absence as the
 * expectation to pass.
 */
const cases: readonly Case[] = [
  { name: "a plain one-page PDF", bytes: () => buildCraftedPdf() },
  { name: "a cross-reference stream", bytes: () => buildCraftedPdf({ crossReferenceStream: true }) },
  { name: "a header of version 1.4 ending in a carriage return", bytes: () => buildCraftedPdf({ header: "%PDF-1.4\r" }) },
  { name: "line ends after the last %%EOF", bytes: () => buildCraftedPdf({ tail: "\r\n\n" }) },
  { name: "names that only begin like an active one", bytes: () => buildCraftedPdf({ catalogEntries: "/JSON 1 /EmbeddedFiles 2 /AAB 3 /URIs 4" }) },
  {
    name: "active names inside image, font and content stream bodies",
    bytes: () => buildCraftedPdf({ content: noisyBody(), objects: [streamObject("/Type /XObject /Subtype /Image", noisyBody())] }),
  },
  {
    name: "a body whose length is given by reference",
    bytes: () => buildCraftedPdf({ objects: [Buffer.concat([Buffer.from("<< /Length 6 0 R >>\nstream\n"), noisyBody(), Buffer.from("\nendstream")]), "8192"] }),
  },
  {
    name: "stream bodies with words that only look like object headers",
    // An object header is two numbers and the whole word `obj`. Here `12 xobj` has one number and
    // a longer word, and `3 0 objects` runs on past the keyword.
    bytes: () => buildCraftedPdf({ content: Buffer.concat([noisyBody(), Buffer.from(" 12 xobj 3 0 objects endobj /JS ")]) }),
  },
  { name: "benign objects in an object stream", bytes: () => buildCraftedPdf({ packedObjects: ["<< /Type /Font /JSON 3 >>", "[1 2 3]"] }) },
  {
    name: "a page type found only inside a content stream, as the roots are looked for anywhere",
    // The replacement text includes `/Parent`, so it alters the page object and leaves the content
    // stream's `/Type /Page` as the only one. The same replacement without that stream is refused
    // further down.
    bytes: () => replaced(buildCraftedPdf({ content: "/Type /Page " }), "/Type /Page /Parent", "/Type /Pagx /Parent"),
  },
  {
    name: "a cross-reference stream whose type only begins with its name",
    // The name grows by one byte, but after the start of its object, so the offset given by
    // startxref still holds.
    bytes: () => replaced(buildCraftedPdf({ crossReferenceStream: true }), "/XRef", "/XRefX"),
  },
  {
    name: "an incremental update judged by its last trailer",
    bytes: () => withIncrementalUpdate(buildCraftedPdf(), "<< /Type /Catalog /Pages 2 0 R /Lang (en) >>"),
  },
  { name: "a header of version 1.3", bytes: () => buildCraftedPdf({ header: "%PDF-1.3" }), refused: M.header },
  { name: "a header of version 2.0", bytes: () => buildCraftedPdf({ header: "%PDF-2.0" }), refused: M.header },
  { name: "version 1.7 followed by a space", bytes: () => buildCraftedPdf({ header: "%PDF-1.7 " }), refused: M.header },
  { name: "no startxref at all", bytes: () => replaced(buildCraftedPdf(), "startxref", "startxraf"), refused: M.trailerMissing },
  {
    name: "a startxref only before the last 64 KiB",
    // The comment's 70,000 bytes exceed 65,536, which pushes the only startxref out of the part
    // that is searched.
    bytes: () => buildCraftedPdf({ tail: `%${"x".repeat(70_000)}\n%%EOF\n` }),
    refused: M.trailerMissing,
  },
  { name: "a NUL byte after the last %%EOF", bytes: () => buildCraftedPdf({ tail: "\0" }), refused: M.trailerInconsistent },
  { name: "a later %%EOF without its own startxref", bytes: () => buildCraftedPdf({ tail: "%%EOF\n" }), refused: M.trailerInconsistent },
  { name: "a cross-reference offset of 0", bytes: () => withOffset(buildCraftedPdf(), "0"), refused: M.trailerInconsistent },
  { name: "a cross-reference offset past the end", bytes: () => withOffset(buildCraftedPdf(), "99999999"), refused: M.trailerInconsistent },
  { name: "a cross-reference offset that lands elsewhere", bytes: () => withOffset(buildCraftedPdf(), "20"), refused: M.crossReference },
  {
    name: "a page tree without a page",
    bytes: () => replaced(buildCraftedPdf(), "/Type /Page /Parent", "/Type /Pagx /Parent"),
    refused: M.roots,
  },
  { name: "a catalog without a root reference", bytes: () => replaced(buildCraftedPdf(), "/Root 1 0 R", "/Root 1 0 X"), refused: M.roots },
  { name: "a link with a URI action", bytes: () => buildCraftedPdf({ pageEntries: "/Annots [<< /Subtype /Link /A << /S /URI /URI (https://example.com) >> >>]" }), refused: M.activeContent },
  { name: "a JavaScript open action", bytes: () => buildCraftedPdf({ catalogEntries: "/OpenAction << /S /JavaScript /JS (app.alert(1)) >>" }), refused: M.activeContent },
  { name: "a launch action", bytes: () => buildCraftedPdf({ pageEntries: "/AA << /O << /S /Launch /F (cmd.exe) >> >>" }), refused: M.activeContent },
  {
    name: "an action after a nested dictionary that only looks like a stream's",
    // The inner dictionary closes before the keyword while the catalog is still open, so this is
    // no real stream and the action after it must not be skipped as a body.
    bytes: () => buildCraftedPdf({ catalogEntries: "/X << >> stream\n/OpenAction << /S /JavaScript /JS (app.alert(1)) >>\nendstream" }),
    refused: M.activeContent,
  },
  {
    name: "an action behind a stream keyword inside an object's dictionary",
    bytes: () => buildCraftedPdf({ objects: ["<< /A << /Length 20 >> stream\n<< /S /Launch >>\nendstream >>"] }),
    refused: M.activeContent,
  },
  {
    name: "an action behind a stream keyword inside an array",
    bytes: () => buildCraftedPdf({ objects: ["[<< /Length 3 >> stream\n<< /S /Launch >>\nendstream]"] }),
    refused: M.activeContent,
  },
  {
    name: "an embedded file",
    // `/EmbeddedFiles` alone passes in an earlier row, so the refusal has to come from object 5,
    // the file specification, or object 6, the stream it points at.
    bytes: () =>
      buildCraftedPdf({
        catalogEntries: "/Names << /EmbeddedFiles << /Names [(a.exe) 5 0 R] >> >>",
        objects: ["<< /Type /Filespec /F (a.exe) /EF << /F 6 0 R >> >>", streamObject("/Type /EmbeddedFile", "MZ")],
      }),
    refused: M.activeContent,
  },
  {
    name: "a JavaScript action hidden in an object stream",
    // The action sits in compressed data and its name does not appear in the plain bytes, so the
    // screen has to inflate the object stream to find it.
    bytes: () => buildCraftedPdf({ catalogEntries: "/Names 5 0 R", packedObjects: ["<< /S /JavaScript /JS (app.alert(1)) >>"] }),
    refused: M.activeContent,
  },
  {
    name: "a launch action hidden in an object stream",
    bytes: () => buildCraftedPdf({ packedObjects: ["<< /S /Launch /F (run.sh) >>"] }),
    refused: M.activeContent,
  },
  {
    name: "an embedded file named in an uncompressed object stream",
    bytes: () => buildCraftedPdf({ packedObjects: ["<< /Type /EmbeddedFile >>"], packedUncompressed: true }),
    refused: M.activeContent,
  },
  { name: "a name written with an escape", bytes: () => buildCraftedPdf({ catalogEntries: "/OpenAction << /S /Java#53cript /J#53 (x) >>" }), refused: M.activeContent },
  {
    name: "a stream keyword inside a string that would hide an action",
    // Both keywords are text inside strings. A search that ignored string bounds would take
    // everything between them as a stream body and miss the launch action.
    bytes: () => buildCraftedPdf({ catalogEntries: "/Lang (>> stream\n) /OpenAction << /S /Launch >> /Title (endstream)" }),
    refused: M.activeContent,
  },
  {
    name: "a stream that never ends",
    bytes: () => buildCraftedPdf({ objects: ["<< /Length 3 >>\nstream\nabc /JS (x)"] }),
    refused: M.activeContent,
  },
  {
    name: "an object stream that does not name its type",
    // Without a type, only the entries and content give it away. The decoded data starts with `6 0
    // `, an object number and its offset, and `/First 4` points just past those four bytes.
    bytes: () => buildCraftedPdf({ objects: [streamObject("/N 1 /First 4 /Filter /FlateDecode", deflateSync("6 0 << /S /JavaScript /JS (x) >>"))] }),
    refused: M.activeContent,
  },
  {
    name: "an object stream whose type is written with an escape",
    // `#53` is S and `#61` is a, so the names read `/ObjStm` and `/FlateDecode`; they have to be
    // unescaped before they are compared.
    bytes: () => buildCraftedPdf({ objects: [streamObject("/Type /Obj#53tm /Filter /Fl#61teDecode", deflateSync("6 0 << /S /Launch >>"))] }),
    refused: M.activeContent,
  },
  {
    name: "an object placed inside another stream's body",
    // Active names alone are tolerated in a body, but a complete object header is not: a
    // cross-reference entry could point straight at it.
    bytes: () => buildCraftedPdf({ objects: [streamObject("/Subtype /Image", "\n7 0 obj\n<< /S /Launch /F (x) >>\nendobj\n")] }),
    refused: M.activeContent,
  },
  {
    name: "an object header split by a comment inside a stream body",
    // PDF treats a comment as white space, so `7 0`, the comment and `obj` still form one header.
    bytes: () => buildCraftedPdf({ objects: [streamObject("", Buffer.concat([randomBytes(64), Buffer.from("\n7 0 % note\nobj << /S /URI /URI (x) >>")]))] }),
    refused: M.activeContent,
  },
  {
    name: "a stream keyword that follows no dictionary",
    bytes: () => buildCraftedPdf({ objects: ["[1 2] stream\n<< /S /Launch >>\nendstream"] }),
    refused: M.activeContent,
  },
  {
    name: "a stream under dictionaries nested too deeply to follow",
    // 1,100 open dictionaries surround the stream. Where nesting can no longer be followed, the
    // content counts as active rather than being skipped.
    bytes: () => buildCraftedPdf({ objects: [`${"<< /A ".repeat(1100)}<< /Length 20 >> stream\n<< /S /Launch >>   \nendstream${" >>".repeat(1100)}`] }),
    refused: M.activeContent,
  },
  {
    name: "an object stream with a filter the screen does not read",
    // The packed object is harmless, so the refusal rests on the filter alone: what cannot be
    // decoded cannot be screened.
    bytes: () => buildCraftedPdf({ packedObjects: ["<< /A 1 >>"], packedUncompressed: true, packedStreamEntries: "/Filter /LZWDecode" }),
    refused: PDF_STREAM_BODY_MESSAGES.unreadableObjectStream,
  },
  {
    name: "an object stream that decodes past its limit",
    // One byte more than 64 MiB once inflated, though the spaces compress to a small file.
    bytes: () => buildCraftedPdf({ objects: [streamObject("/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", deflateSync(Buffer.alloc(67_108_865, 0x20)))] }),
    refused: PDF_STREAM_BODY_MESSAGES.unreadableObjectStream,
  },
  {
    name: "object streams that together decode past their limit",
    bytes: () => {
      // Each stream inflates to 60 MiB and stays below the limit for a single one; the five
      // together reach 300 MiB, so only a combined limit can refuse them. The compressed data is
      // made once and reused.
      const bomb = deflateSync(Buffer.alloc(60 * 1_048_576, 0x20));
      return buildCraftedPdf({ objects: Array.from({ length: 5 }, () => streamObject("/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", bomb)) });
    },
    refused: PDF_STREAM_BODY_MESSAGES.unreadableObjectStream,
  },
  {
    name: "an object stream whose Flate data is damaged",
    // The two added letters take the place of the zlib header. Read as a number they give 30,840,
    // which is not a multiple of 31 as that header requires, so inflating fails at once.
    bytes: () =>
      buildCraftedPdf({ objects: [streamObject("/Type /ObjStm /N 1 /First 4 /Filter /FlateDecode", Buffer.concat([Buffer.from("xx"), deflateSync("5 0 << >>")]))] }),
    refused: PDF_STREAM_BODY_MESSAGES.unreadableObjectStream,
  },
];

describe("PDF structure checks", () => {
  for (const testCase of cases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, () => {
      const bytes = testCase.bytes();
      // An accepted file has no result to compare: the test passes when the call returns without
      // throwing.
      if (testCase.refused === undefined) validatePdfStructure(bytes);
      else assert.throws(() => validatePdfStructure(bytes), refusal(testCase.refused));
    });
  }

  it("holds an office PDF to its byte policy before its structure", () => {
    assert.throws(() => validateOfficePdfBytes(new Uint8Array(0)), refusal(M.bytePolicy));
    const bytes = buildCraftedPdf();
    // The limit is inclusive: one byte below the length refuses the file, and the exact length
    // accepts it on the next line.
    assert.throws(() => validateOfficePdfBytes(bytes, bytes.length - 1), refusal(M.bytePolicy));
    validateOfficePdfBytes(bytes, bytes.length);
    // Nine bytes satisfy the byte policy, so this refusal shows that the structure checks run
    // after it.
    assert.throws(() => validateOfficePdfBytes(Buffer.from("%PDF-1.0\n")), refusal(M.header));
  });

  it("screens a PDF of many mebibytes of image data without refusing it at random", () => {
    // In 24 MiB of random bytes the sequence `/JS` turns up about 1.5 times on average (25,165,824
    // positions, one chance in 16,777,216 each). A screen that searched image bodies for bare
    // names would therefore refuse harmless files now and then.
    const images = Array.from({ length: 24 }, () => streamObject("/Type /XObject /Subtype /Image /Filter /DCTDecode", randomBytes(1_048_576)));
    validatePdfStructure(buildCraftedPdf({ objects: images }));
  });
});
