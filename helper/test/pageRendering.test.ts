import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PDFDocument, degrees } from "pdf-lib";
import { pageCrop, pageRuns } from "../src/pageRendering.ts";
import { readPdfDocument } from "../src/pdfDocuments.ts";

const letter = { x: 0, y: 0, width: 1224, height: 1584 };
const turned = { x: 0, y: 0, width: 1584, height: 1224 };

describe("PDF page rendering plan", () => {
  it("cuts the page box out of the drawn media box in turned pixels", async () => {
    const document = await PDFDocument.create({ updateMetadata: false });
    const added = document.addPage([600, 800]);
    added.setCropBox(33.3, 77.7, 400.2, 650.9);
    added.setRotation(degrees(90));
    const [page] = (await readPdfDocument(await document.save())).pages;
    assert.ok(page !== undefined);
    assert.deepEqual(pageCrop(page, 144), { x: 155, y: 67, width: 1302, height: 801 });
  });

  it("draws consecutive pages with one cut in one run, splitting the pages into about equal runs", () => {
    const cases: readonly { readonly crops: readonly (typeof letter)[]; readonly parts: number; readonly runs: readonly [number, number][] }[] = [
      { crops: [letter], parts: 8, runs: [[0, 1]] },
      { crops: Array(20).fill(letter), parts: 8, runs: [[0, 3], [3, 3], [6, 3], [9, 3], [12, 3], [15, 3], [18, 2]] },
      { crops: [letter, letter, turned, letter], parts: 1, runs: [[0, 2], [2, 1], [3, 1]] },
      { crops: [letter, turned, turned, turned], parts: 2, runs: [[0, 1], [1, 2], [3, 1]] },
    ];
    for (const testCase of cases) {
      const runs = pageRuns(testCase.crops, testCase.parts);
      assert.deepEqual(runs.map((run) => [run.first, run.count]), testCase.runs);
      for (const run of runs) assert.deepEqual(run.crop, testCase.crops[run.first]);
    }
  });
});
