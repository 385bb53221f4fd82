import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { JobEngineError, PDF_STRUCTURE_MESSAGES as M, validatePdfStructure } from "@quorvel/job-engine";
import { buildPhotoDocx, convertWithDebianSoffice, makePhoto } from "./photoDocuments.ts";

const documentCount = 20;

describe("the token screen on LibreOffice's own PDFs", () => {
  const folder = temporaryFolderForSuite("quorvel-office-screen-");
  let documents: string[] = [];

  before(async () => {
    const photos: Buffer[] = [];
    for (let index = 0; index < 6; index += 1) {
      photos.push(await readFile(await makePhoto(folder(), `photo-${index}`, 1600 + index * 64, 1200)));
    }
    documents = [];
    for (let index = 0; index < documentCount; index += 1) {
      // Three or four photos per document, in a different choice each time.
      const chosen = Array.from({ length: 3 + (index % 2) }, (_, slot) => photos[(index + slot * 2) % photos.length]!);
      const document = path.join(folder(), `album-${index}.docx`);
      await writeFile(document, buildPhotoDocx(`Album ${index}`, chosen));
      documents.push(document);
    }
  });

  it("passes every PDF of documents with several large photos", async () => {
    const pdfs = await convertWithDebianSoffice(documents, path.join(folder(), "plain"));
    let imageBytes = 0;
    for (const pdf of pdfs) {
      const bytes = await readFile(pdf);
      imageBytes += bytes.length;
      assert.doesNotThrow(() => validatePdfStructure(bytes), path.basename(pdf));
    }
    // Several mebibytes of compressed photo data per document.
    assert.ok(imageBytes > documentCount * 2 * 1_048_576, `only ${imageBytes} bytes of PDF`);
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
