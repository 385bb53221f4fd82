/** Whether a probe agrees with the signature that content detection gave, by the signature tables. */

import type { SourceProbe } from "@quorvel/contracts";
import {
  archiveSignatureFormat,
  archiveSignatureUniformTypeIdentifier,
  imageSignatureMatchesUniformTypeIdentifier,
  isArchiveSignatureId,
  isMediaSignatureId,
  isOfficeSignatureId,
  mediaSignatureUniformTypeIdentifier,
  officeSignatureFormat,
  officeSignatureUniformTypeIdentifier,
  pdfSignatureId,
} from "../sourceSignature/index.ts";
import { officeFormatFamily } from "./officeProbeNormalizer.ts";

/**
 * The probe's family chooses which signature table is asked. The signature guards come before the
 * lookups, since they narrow the string to a key of those tables.
 */
export function sourceProbeMatchesSignature(signature: string, probe: SourceProbe): boolean {
  switch (probe.family) {
    case "image":
      return imageSignatureMatchesUniformTypeIdentifier(signature, probe.uniformTypeIdentifier);
    case "pdf":
      // The signature alone decides; the probe's type identifier isn't compared.
      return signature === pdfSignatureId;
    case "archive":
      return (
        isArchiveSignatureId(signature) &&
        archiveSignatureUniformTypeIdentifier[signature] === probe.uniformTypeIdentifier &&
        archiveSignatureFormat[signature] === probe.format
      );
    case "document":
    case "spreadsheet":
    case "presentation":
      // The family is derived again from the signature's format, so a docx signature with a
      // spreadsheet probe disagrees.
      return (
        isOfficeSignatureId(signature) &&
        officeSignatureUniformTypeIdentifier[signature] === probe.uniformTypeIdentifier &&
        officeFormatFamily[officeSignatureFormat[signature]] === probe.family
      );
    case "audio":
    case "video":
      // Audio and video share one check, because a container such as Matroska may hold either. A
      // wrong family is therefore not noticed here.
      return isMediaSignatureId(signature) && mediaSignatureUniformTypeIdentifier[signature] === probe.uniformTypeIdentifier;
    // A family without a case counts as disagreement.
    default:
      return false;
  }
}
