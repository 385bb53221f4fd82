/*
 * Runs `validatePdf` with the helper from `openHelperBench` in place of prepared replies, so the
 * page facts it judges are read from the file itself. Each case builds a PDF, pins its bytes and
 * compares the outcome with an expectation or a refusal message. One bench is opened before the
 * cases, shared by them and closed after the last.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { buildPdf, temporaryFolderForSuite } from "@quorvel/test-support";
import { PDF_VALIDATION_MESSAGES as M, validatePdf, type PdfOutputExpectation } from "@quorvel/job-engine";
import { A4, LETTER, makePdf } from "./pdfJobFixtures.ts";
import { refusal, road, withPinnedBytes } from "./stagedOutputFiles.ts";
import { openHelperBench, type HelperBench } from "./helperBench.ts";

/**
 * Brings a size pair into the shape of an expected page. Width and height stay as given for every
 * rotation: A4 turned by 90 is still expected as 595.28 by 841.89.
 */
const page = (size: readonly [number, number], rotation: 0 | 90 | 180 | 270 = 0) => ({
  widthPoints: size[0],
  heightPoints: size[1],
  rotation,
});

interface Case {
  readonly name: string;
  /**
   * A function, so the PDF is built inside its own test and a failure to build it counts against
   * that case alone.
   */
  readonly bytes: () => Promise<Uint8Array>;
  readonly expectation: PdfOutputExpectation;
  readonly refused?: string;
}

/**
 * `makePdf` writes a heading on each page, which is why its pages meet `requireText` and break
 * `permitText: false`, while the plain `buildPdf` file passes the latter. The last case keeps a
 * valid signature and is refused with `M.semantic`, so it gets through the byte scan and fails at
 * the helper.
 */
const cases: readonly Case[] = [
  { name: "a built one-page PDF", bytes: async () => buildPdf(), expectation: { pageCount: 1, pages: [page(LETTER)], permitText: false } },
  {
    name: "pages with their sizes and rotations",
    bytes: () => makePdf({ pages: [{ size: A4, rotation: 90 }, { size: LETTER, rotation: 270 }] }),
    expectation: { pageCount: 2, pages: [page(A4, 90), page(LETTER, 270)], requireText: true },
  },
  {
    name: "a rotation of 270 where 90 is expected",
    // Turning by 90 or by 270 swaps the sides of a page in the same way, so a check of the
    // displayed size could not tell them apart; the rotation itself must be compared.
    bytes: () => makePdf({ pages: [{ size: A4, rotation: 270 }] }),
    expectation: { pageCount: 1, pages: [page(A4, 90)] },
    refused: M.properties,
  },
  { name: "text where none is permitted", bytes: () => makePdf({ pages: [{ size: LETTER }] }), expectation: { pageCount: 1, permitText: false }, refused: M.properties },
  { name: "an outline", bytes: () => makePdf({ pages: [{ size: LETTER }], outline: true }), expectation: { pageCount: 1 }, refused: M.properties },
  { name: "a script", bytes: () => makePdf({ pages: [{ size: LETTER }], javaScript: true }), expectation: { pageCount: 1 }, refused: M.properties },
  { name: "a page count other than expected", bytes: async () => buildPdf({ pageCount: 3 }), expectation: { pageCount: 2 }, refused: M.properties },
  { name: "a file the helper cannot read as a PDF", bytes: async () => buildPdf({ header: "%PDF-1.7\n1 0 obj <<" }), expectation: { pageCount: 1 }, refused: M.semantic },
];

describe("PDF output validator with the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-pdf-validator-");
  let bench: HelperBench;
  before(async () => {
    bench = await openHelperBench(folder());
  });
  after(async () => bench.close());

  for (const testCase of cases) {
    it(`${testCase.refused === undefined ? "accepts" : "refuses"} ${testCase.name}`, async () => {
      const bytes = await testCase.bytes();
      await withPinnedBytes(folder(), bytes, async (pinned) => {
        const validation = validatePdf(pinned, bench.helper, testCase.expectation, road);
        if (testCase.refused !== undefined) {
          await assert.rejects(validation, refusal("output-invalid", testCase.refused));
          return;
        }
        const result = await validation;
        assert.equal(result.byteLength, bytes.length);
        // Compared with the expectation and not a fixed number, since accepted cases here have one
        // or two pages.
        assert.equal(result.probe.pageCount, testCase.expectation.pageCount);
      });
    });
  }
});
