/**
 * pdf-pages-to-png, pdf-pages-to-jpeg: output i is page i + 1 of the
 * inherited PDF, drawn at the requested resolution as RGB pixels without
 * alpha or metadata. The request must plan one output per page.
 */

import { HELPER_INHERITED_DESCRIPTORS } from "@quorvel/contracts";
import { refuse } from "../failures.ts";
import { plannedOutputName, readInheritedSource, sourceDescriptorOf } from "../inheritedFiles.ts";
import { syncFolder } from "../inheritedFolders.ts";
import { defineOperations } from "../operationModule.ts";
import { renderPages, type PageEncoding } from "../pageRendering.ts";
import { PDF_TYPE_IDENTIFIER } from "./inspectPdf.ts";

export const PAGE_RENDER_MESSAGES = Object.freeze({
  outputCount: "The planned outputs do not match the document's pages.",
});

export const pdfPageRenderOperations = defineOperations({
  operations: ["pdf-pages-to-png", "pdf-pages-to-jpeg"],
  sourceTypeIdentifiers: [PDF_TYPE_IDENTIFIER],
  destinationTypeIdentifiers: ["public.png", "public.jpeg"],
  async perform(request, { created }) {
    const descriptor = sourceDescriptorOf(request.sourcePath);
    // The descriptor and all output names are worked out first, so a failure there comes before
    // the PDF library is loaded or the source read.
    const names = request.outputPaths.map(plannedOutputName);
    const { readPdfDocument } = await import("../pdfDocuments.ts");
    const document = await readPdfDocument(readInheritedSource(descriptor));
    // Checked before any page is rendered: three pages with two planned names are refused with no
    // output written.
    if (names.length !== document.pages.length) throw refuse("invalid-request", PAGE_RENDER_MESSAGES.outputCount);
    const encoding: PageEncoding =
      request.operation === "pdf-pages-to-png"
        ? { format: "png" }
        : { format: "jpeg", quality: request.options.jpegQuality };
    try {
      const written = await renderPages(document.pages, names, request.options.dpi, encoding, descriptor, created);
      // One sync after the last page covers the whole set. If rendering or this sync throws, the
      // handover is not reached and the outputs recorded so far are removed, so a failed request
      // does not keep part of its pages.
      await syncFolder(HELPER_INHERITED_DESCRIPTORS.outputDirectory);
      created.handOver();
      // The index is the position in the rendered list, counted from 0: page 1 is reported as
      // index 0.
      return { outputs: written.map((output, index) => ({ index, ...output })) };
    } finally {
      created.removeAll();
    }
  },
});
