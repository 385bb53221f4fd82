/** The native helper's PDF inspection turned into the PDF probe of the shared source record. */

import type { HelperResponse, PdfProbe } from "@quorvel/contracts";

/**
 * The largest page width and the largest page height, each over all pages
 * (so they may come from different pages; rotation is not applied), and the
 * nine feature flags copied. None for any reply but a successful "inspect-pdf".
 */
export function pdfHelperProbeToSourceProbe(reply: HelperResponse): PdfProbe | undefined {
  if (!reply.ok || reply.operation !== "inspect-pdf" || !("pdfProbe" in reply)) return undefined;
  const probe = reply.pdfProbe;
  if (probe.pages.length === 0) return undefined;
  let maximumPageWidthPoints = 0;
  let maximumPageHeightPoints = 0;
  for (const page of probe.pages) {
    maximumPageWidthPoints = Math.max(maximumPageWidthPoints, page.widthPoints);
    maximumPageHeightPoints = Math.max(maximumPageHeightPoints, page.heightPoints);
  }
  return Object.freeze({
    family: "pdf",
    uniformTypeIdentifier: "com.adobe.pdf",
    pageCount: probe.pageCount,
    maximumPageWidthPoints,
    maximumPageHeightPoints,
    isEncrypted: false,
    hasText: probe.hasText,
    hasForms: probe.hasForms,
    hasAnnotations: probe.hasAnnotations,
    hasAttachments: probe.hasAttachments,
    hasJavaScriptOrActions: probe.hasJavaScriptOrActions,
    hasSignatures: probe.hasSignatures,
    hasOutlines: probe.hasOutlines,
    hasTaggedContent: probe.hasTaggedContent,
    hasOptionalContent: probe.hasOptionalContent,
  });
}
