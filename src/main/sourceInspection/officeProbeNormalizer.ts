/** The office engine's package inspection turned into the document, spreadsheet or presentation probe. */

import type { DocumentProbe, PresentationProbe, SpreadsheetProbe } from "@quorvel/contracts";
import type { OfficeInspection } from "@quorvel/job-engine";
import {
  isOfficeSignatureId,
  officeSignatureFormat,
  officeSignatureUniformTypeIdentifier,
  type OfficeFormat,
} from "../sourceSignature/index.ts";

export type OfficeProbe = DocumentProbe | SpreadsheetProbe | PresentationProbe;

export const officeFormatFamily: Readonly<Record<OfficeFormat, OfficeProbe["family"]>> = Object.freeze({
  docx: "document",
  xlsx: "spreadsheet",
  pptx: "presentation",
});

/**
 * None unless the signature's format is the inspection's. The content flags
 * are false: the office package rules refuse packages that declare macros,
 * embeddings, outside relationships or active content. Sheet and slide
 * counts are not written.
 */
export function officeInspectionToSourceProbe(signature: string, inspection: OfficeInspection): OfficeProbe | undefined {
  if (!isOfficeSignatureId(signature) || officeSignatureFormat[signature] !== inspection.format) return undefined;
  return Object.freeze({
    family: officeFormatFamily[officeSignatureFormat[signature]],
    uniformTypeIdentifier: officeSignatureUniformTypeIdentifier[signature],
    container: "ooxml",
    packageEntryCount: inspection.archiveEntryCount,
    uncompressedBytes: inspection.uncompressedBytes,
    hasMacros: false,
    hasEmbeddedObjects: false,
    hasExternalRelationships: false,
    hasActiveContent: false,
  });
}
