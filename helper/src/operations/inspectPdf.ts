/** inspect-pdf: the probe of the inherited PDF, with the page boxes that rendering uses. */

import { readInheritedSource, sourceDescriptorOf } from "../inheritedFiles.ts";
import { defineOperations } from "../operationModule.ts";

export const PDF_TYPE_IDENTIFIER = "com.adobe.pdf";

export const inspectPdfOperation = defineOperations({
  operations: ["inspect-pdf"],
  sourceTypeIdentifiers: [PDF_TYPE_IDENTIFIER],
  async perform(request) {
    // The PDF library is loaded by the operations that read a PDF, not by every request.
    const { probeOf, readPdfDocument } = await import("../pdfDocuments.ts");
    const document = await readPdfDocument(readInheritedSource(sourceDescriptorOf(request.sourcePath)));
    return { pdfProbe: probeOf(document) };
  },
});
