/*
 * Runs `validatePdf` on PDFs built in memory, with an installed fake helper process giving
 * prepared answers about their pages. A table pairs the bytes of a file with an expectation and a
 * helper reply, and each entry becomes a test with its own `HelperClient` and pinned file. The
 * scan sees the real bytes while the page facts come from the reply, so either side can be made
 * wrong alone. Further tests cover the request sent to the helper, its deadline, cancellation
 * during the scan and a file from another PDF writer. The suite folder and the installed helper
 * are shared, and both must exist before a client is made.
 */
import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { HelperPdfProbe } from "@quorvel/contracts";
import { buildPdf, installFakeHelper, pdfFillerPlacing, temporaryFolderForSuite, type InstalledFakeHelper } from "@quorvel/test-support";
import {
  HELPER_CLIENT_MESSAGES,
  HelperClient,
  PDF_VALIDATION_MESSAGES as M,
  scanChunkBytes,
  validatePdf,
  type PdfOutputExpectation,
} from "@quorvel/job-engine";
import {
  letterPage,
  pdfProbe,
  refusal,
  road,
  signalRaisedAfter,
  withPinnedBytes,
  writeStagedFile,
} from "./stagedOutputFiles.ts";

/**
 * The promise rejects when the program is missing or exits with a failure, so a failed tool run
 * ends the test at that call.
 */
const run = promisify(execFile);

/**
 * Gives the fake helper's arguments, not a reply object: the mode word, then the exact JSON to
 * answer with. Because it is a plain argument list, the descriptor test can append it to a
 * `report` mode.
 */
const replyWith = (pdfProbe: HelperPdfProbe) => ["reply", JSON.stringify({ ok: true, pdfProbe })];
const expectOne: PdfOutputExpectation = { pageCount: 1, pages: [letterPage] };

/** A built PDF whose first `token` starts at `offset`. */
const pdfWithTokenAt = (token: string, offset: number) => buildPdf({ fillerBytes: pdfFillerPlacing(token, offset) });

interface Case {
  /**
   * Completes a test title that starts with "accepts" or "refuses", so it is worded as the object
   * of that verb.
   */
  readonly name: string;
  readonly bytes: Buffer;
  /**
   * Falls back to `expectOne` when absent: one page that matches `letterPage`, with no statement
   * about text.
   */
  readonly expectation?: PdfOutputExpectation;
  /**
   * Falls back to a successful reply with the default probe when absent, so a case names a reply
   * where the reply itself matters.
   */
  readonly helper?: readonly string[];
  /**
   * Decides the outcome of the case: absent means the file must be accepted, present means a
   * refusal with code `output-invalid` and this message.
   */
  readonly refused?: string;
}

/**
 * The order of the checks shows in the messages: `not a pdf` lacks the signature too, yet a bad
 * page count or a gapped page list gives `M.bounds`. Boundary cases place a token by its length.
 * `startxref` has 9 characters, so starting 4 bytes before the boundary leaves 5 for the next
 * piece; `%%EOF` has 5, so it ends on the boundary when started 5 before it and splits 2 and 3
 * when started 2 before it. The gapped list has length 2 but nothing at index 1, so comparing
 * lengths alone would not catch it.
 */
const cases: readonly Case[] = [
  { name: "a well-formed one-page PDF", bytes: buildPdf() },
  { name: "a 7-byte file", bytes: Buffer.from("%PDF-1."), refused: M.bounds },
  { name: "an expected page count of 0, before any content is read", bytes: Buffer.from("not a pdf"), expectation: { pageCount: 0 }, refused: M.bounds },
  { name: "an expected page count of 1,001", bytes: Buffer.from("not a pdf"), expectation: { pageCount: 1001 }, refused: M.bounds },
  { name: "a file without the PDF signature", bytes: Buffer.from(" %PDF-1.7 %%EOF startxref"), refused: M.signature },
  { name: "an incremental update (two %%EOF)", bytes: buildPdf({ tail: "xref\n0 0\ntrailer\n<<>>\n%%EOF\n" }), refused: M.envelope },
  { name: "a file without startxref", bytes: buildPdf({ omitStartxref: true }), refused: M.envelope },
  { name: "a second header inside a content stream", bytes: buildPdf({ contentText: "% %PDF-1.4 embedded" }), refused: M.envelope },
  { name: "startxref across the boundary of two scan pieces", bytes: pdfWithTokenAt("startxref", scanChunkBytes - 4) },
  { name: "%%EOF ending exactly at the boundary of two scan pieces", bytes: buildPdf({ fillerBytes: pdfFillerPlacing("%%EOF", scanChunkBytes - 5), tail: "\n".repeat(20) }) },
  { name: "%%EOF across the boundary of two scan pieces", bytes: pdfWithTokenAt("%%EOF", scanChunkBytes - 2) },
  { name: "%%EOF twice, the second across the boundary", bytes: buildPdf({ fillerBytes: pdfFillerPlacing("%%EOF", scanChunkBytes - 30), tail: `${" ".repeat(21)}%%EOF\n` }), refused: M.envelope },
  { name: "a failure reply of the helper", bytes: buildPdf(), helper: ["reply", JSON.stringify({ ok: false, error: { code: "internal-error", message: "It broke." } })], refused: M.semantic },
  { name: "a page count other than expected", bytes: buildPdf(), expectation: { pageCount: 2 }, refused: M.properties },
  { name: "a page list of another length", bytes: buildPdf(), expectation: { pageCount: 1, pages: [letterPage, letterPage] }, refused: M.properties },
  { name: "a width within 0.001 point", bytes: buildPdf(), helper: replyWith(pdfProbe({ pages: [{ ...letterPage, widthPoints: 612.0009 }] })) },
  { name: "a width 0.002 point off", bytes: buildPdf(), helper: replyWith(pdfProbe({ pages: [{ ...letterPage, widthPoints: 612.002 }] })), refused: M.properties },
  { name: "a rotation of 270 where 90 is expected", bytes: buildPdf(), expectation: { pageCount: 1, pages: [{ ...letterPage, rotation: 90 }] }, helper: replyWith(pdfProbe({ pages: [{ ...letterPage, rotation: 270 }] })), refused: M.properties },
  { name: "text where none is permitted", bytes: buildPdf(), expectation: { ...expectOne, permitText: false }, helper: replyWith(pdfProbe({ hasText: true })), refused: M.properties },
  { name: "text when neither text field is given", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasText: true })) },
  { name: "no text where text is required", bytes: buildPdf(), expectation: { ...expectOne, requireText: true }, refused: M.properties },
  { name: "outlines", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasOutlines: true })), refused: M.properties },
  { name: "JavaScript or actions", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasJavaScriptOrActions: true })), refused: M.properties },
  { name: "embedded files", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasAttachments: true })), refused: M.properties },
  { name: "tagged content", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasTaggedContent: true })), refused: M.properties },
  { name: "annotations", bytes: buildPdf(), helper: replyWith(pdfProbe({ hasAnnotations: true })), refused: M.properties },
  {
    name: "an expected page list with a gap, before any content is read",
    bytes: Buffer.from("not a pdf"),
    expectation: { pageCount: 2, pages: Object.assign([letterPage], { length: 2 }) },
    refused: M.bounds,
  },
  { name: "a text requirement that is not true or false", bytes: buildPdf(), expectation: { ...expectOne, requireText: "yes" as never }, refused: M.bounds },
  { name: "an expected page outside the helper's page record", bytes: buildPdf(), expectation: { pageCount: 1, pages: [{ ...letterPage, widthPoints: 0 }] }, refused: M.bounds },
];

describe("PDF output validator", () => {
  const folder = temporaryFolderForSuite("quorvel-pdf-");
  let helper: InstalledFakeHelper;
  // Numbers the working directories; `mkdir` without `recursive` fails on an existing folder, so a
  // repeated number would break the next client.
  let clients = 0;

  before(async () => {
    await mkdir(path.join(folder(), "components"));
    helper = await installFakeHelper(path.join(folder(), "components"));
  });

  // Makes a client for the one installed helper but with its own arguments and private working
  // directory, so tests share no helper state through that folder. The 10 second default leaves
  // room for a slow start; the deadline test passes a much shorter time.
  async function client(fixedArguments: readonly string[], timeoutMs = 10_000): Promise<HelperClient> {
    clients += 1;
    const workingDirectory = path.join(folder(), `work-${clients}`);
    await mkdir(workingDirectory, { mode: 0o700 });
    return new HelperClient({
      executablePath: helper.executablePath,
      componentRoot: helper.componentRoot,
      expectedSha256: helper.sha256,
      workingDirectory,
      platform: "linux",
      fixedArguments,
      timeoutMs,
    });
  }

  for (const testCase of cases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, async () => {
      const inspector = await client(testCase.helper ?? replyWith(pdfProbe()));
      await withPinnedBytes(folder(), testCase.bytes, async (pinned) => {
        // Left unawaited so that one call serves both branches: `assert.rejects` takes the promise
        // when a refusal is expected, and the other branch awaits it for its result.
        const validation = validatePdf(pinned, inspector, testCase.expectation ?? expectOne, road);
        if (testCase.refused !== undefined) {
          await assert.rejects(validation, refusal("output-invalid", testCase.refused));
          return;
        }
        const result = await validation;
        assert.equal(result.byteLength, testCase.bytes.length);
        // The digest is computed here from the bytes in memory, so a piece of the file that was
        // skipped, repeated or hashed out of order would give another value.
        assert.equal(result.sha256, createHash("sha256").update(testCase.bytes).digest("hex"));
        // The literal 1 holds because every accepted case in the table uses `expectOne`; an
        // accepted case with more pages would need its own number.
        assert.equal(result.probe.pageCount, 1);
      });
    });
  }

  it("hands the helper the output as its inherited descriptor 3", async () => {
    const report = path.join(folder(), "report.json");
    const inspector = await client(["report", report, ...replyWith(pdfProbe())]);
    const bytes = buildPdf();
    await withPinnedBytes(folder(), bytes, async (pinned) => {
      await validatePdf(pinned, inspector, expectOne, road);
      // The report holds the request as a string, as the helper received it, so it takes a second
      // `JSON.parse` to reach the fields.
      const seen = JSON.parse(await readFile(report, "utf8")) as { request: string; descriptors: Record<string, string> };
      const request = JSON.parse(seen.request) as Record<string, unknown>;
      assert.equal(request.operation, "inspect-pdf");
      assert.equal(request.sourcePath, "/dev/fd/3");
      // The path in the request names a descriptor and not the file, so this comparison is what
      // ties descriptor 3 to the pinned output.
      assert.equal(seen.descriptors["3"], pinned.canonicalPath);
    });
  });

  // A failure reply is turned into `output-invalid`, but a helper that never answers keeps its own
  // code and message, so callers can tell a slow helper from a bad PDF.
  it("passes a helper that exceeds its deadline through as helper-timeout", async () => {
    const inspector = await client(["hang"], 300);
    await withPinnedBytes(folder(), buildPdf(), async (pinned) => {
      await assert.rejects(validatePdf(pinned, inspector, expectOne, road), refusal("helper-timeout", HELPER_CLIENT_MESSAGES.timeout));
    });
  });

  it("is cancelled before a piece of the scan", async () => {
    const inspector = await client(replyWith(pdfProbe()));
    // Placing `startxref` 10 bytes past the first piece makes the file longer than one piece, so
    // the scan has a further piece ahead of it when the signal is raised.
    await withPinnedBytes(folder(), pdfWithTokenAt("startxref", scanChunkBytes + 10), async (pinned) => {
      await assert.rejects(
        validatePdf(pinned, inspector, expectOne, road, signalRaisedAfter(4)),
        refusal("cancelled", "The conversion was cancelled."),
      );
    });
  });

  // Needs `pdftocairo` and `pdfinfo` on the search path, and fails without them.
  it("accepts a two-page PDF rewritten by the Cairo PDF writer", async () => {
    const source = await writeStagedFile(folder(), buildPdf({ pageCount: 2, pageSize: [300, 400], contentText: "BT /F1 12 Tf 10 10 Td (Hi) Tj ET" }), "pdf");
    const rewritten = path.join(folder(), "rewritten.pdf");
    await run("pdftocairo", ["-pdf", source, rewritten]);
    const info = await run("pdfinfo", [rewritten]);
    // The page count is confirmed by a separate tool, because the fake helper would report two
    // pages whatever the file contains.
    assert.match(info.stdout, /^Pages:\s+2$/m);
    const page = { widthPoints: 300, heightPoints: 400, rotation: 0 } as const;
    // Reply and expectation use the same page object and agree by construction, so what this test
    // exercises is the scan of bytes that `buildPdf` did not lay out.
    const inspector = await client(replyWith(pdfProbe({ pageCount: 2, pages: [page, page] })));
    const bytes = await readFile(rewritten);
    await withPinnedBytes(folder(), bytes, async (pinned) => {
      const result = await validatePdf(pinned, inspector, { pageCount: 2, pages: [page, page] }, road);
      assert.equal(result.byteLength, bytes.length);
    });
  });
});
