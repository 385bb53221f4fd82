/*
 * Checks, on small PDFs built in memory, that the bounded parse reads object streams, charges them
 * to its own budget, and does not disturb ordinary pdf-lib loads made after it or alongside it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PDFDocument } from "pdf-lib";
import { readPdfDocument } from "../src/pdfDocuments.ts";
import { maximumDecodedStructureBytes, parseWithinStructureBudget } from "../src/pdfStructureBudget.ts";

async function streamedPdf(pageCount: number): Promise<Uint8Array> {
  const document = await PDFDocument.create({ updateMetadata: false });
  for (let index = 0; index < pageCount; index += 1) document.addPage([612, 792]);
  // Object streams pack the document's objects into compressed streams that a parser has to
  // decode, which is the work the budget counts.
  return document.save({ useObjectStreams: true });
}

describe("the bounded PDF parse", () => {
  it("leaves the PDF library as it was: a plain load of object streams works after a bounded parse", async () => {
    const bytes = await streamedPdf(3);
    assert.equal((await readPdfDocument(bytes)).pages.length, 3);
    const plain = await PDFDocument.load(bytes, { updateMetadata: false });
    assert.equal(plain.getPageCount(), 3);
    // And the other way round, interleaved in one turn of the event loop.
    const [bounded, loaded] = await Promise.all([readPdfDocument(bytes), PDFDocument.load(bytes, { updateMetadata: false })]);
    assert.equal(bounded.pages.length, 3);
    assert.equal(loaded.getPageCount(), 3);
  });

  it("counts the decoded structure streams against the parse's own budget", async () => {
    const { budget } = await parseWithinStructureBudget(await streamedPdf(2));
    assert.equal(budget.exceeded, false);
    assert.equal(budget.encrypted, false);
    // Together with the next assertion this brackets the cost: two blank pages must use some of
    // the budget, but less than 64 KiB of it.
    assert.ok(budget.remaining < maximumDecodedStructureBytes);
    assert.ok(budget.remaining > maximumDecodedStructureBytes - 65_536);
  });
});
