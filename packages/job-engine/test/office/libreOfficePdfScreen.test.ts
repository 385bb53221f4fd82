import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { JobEngineError, PDF_STRUCTURE_MESSAGES as M, validatePdfStructure } from "@quorvel/job-engine";
import { buildPhotoDocx, convertWithDebianSoffice, losslessPdfExportWithoutOpenAction, makePhoto, type Photo } from "./photoDocuments.ts";

const documentCount = 20;
/** The active-content names anywhere in a file, compressed streams included. */
const wholeFileTokenPattern = /\/(?:AA|EmbeddedFile|Filespec|JavaScript|JS|Launch|OpenAction|RichMedia|URI)(?![A-Za-z0-9_])/;

describe("the token screen on LibreOffice's own PDFs", () => {
  const folder = temporaryFolderForSuite("quorvel-office-screen-");
  let documents: string[] = [];

  before(async () => {
    const photos: Photo[] = [];
    for (let index = 0; index < 6; index += 1) {
      const type = index % 2 === 0 ? "jpeg" : "png";
      photos.push(await makePhoto(folder(), `photo-${index}`, type === "jpeg" ? 1600 + index * 64 : 1024, type === "jpeg" ? 1200 : 768, type));
    }
    documents = [];
    for (let index = 0; index < documentCount; index += 1) {
        // Three or four photos per document, JPEG and PNG, in a different choice each time.
      const chosen = Array.from({ length: 3 + (index % 2) }, (_, slot) => photos[(index + slot) % photos.length]!);
      const document = path.join(folder(), `album-${index}.docx`);
      await writeFile(document, buildPhotoDocx(`Album ${index}`, chosen));
      documents.push(document);
    }
  });

  it("passes every PDF of documents with several large photos", async () => {
    // Lossless images are Flate data, as random to a byte search as data can be.
    const pdfs = await convertWithDebianSoffice(documents, path.join(folder(), "plain"), losslessPdfExportWithoutOpenAction);
    let imageBytes = 0;
    let wholeFileHits = 0;
    for (const pdf of pdfs) {
      const bytes = await readFile(pdf);
      imageBytes += bytes.length;
      assert.doesNotThrow(() => validatePdfStructure(bytes), path.basename(pdf));
      if (wholeFileTokenPattern.test(bytes.toString("latin1"))) wholeFileHits += 1;
    }
    // Several mebibytes of compressed photo data per document, in which a
    // search of every byte finds active-content names at random.
    assert.ok(imageBytes > documentCount * 4 * 1_048_576, `only ${imageBytes} bytes of PDF`);
    assert.ok(wholeFileHits > 0, "no document would have been refused by a search of every byte");
  });

  it("still refuses the initial-view action LibreOffice writes by default", async () => {
    const [pdf] = await convertWithDebianSoffice(documents.slice(0, 1), path.join(folder(), "default"), "pdf");
    const bytes = await readFile(pdf!);
    assert.throws(
      () => validatePdfStructure(bytes),
      (error) => error instanceof JobEngineError && error.message === M.activeContent,
    );
  });
});
