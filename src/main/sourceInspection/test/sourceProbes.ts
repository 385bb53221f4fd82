/** The chain from a pinned inspection to the shared source record, as the controller makes it. */

import { sourceInspectionSchema, type SourceInspection, type SourceProbe } from "@quorvel/contracts";
import {
  archiveInspectionToSourceProbe,
  mediaProbeToSourceProbe,
  officeInspectionToSourceProbe,
  pdfHelperProbeToSourceProbe,
  sourceProbeMatchesSignature,
  type PinnedSourceInspection,
} from "../index.ts";

export function sourceProbeOf(inspection: PinnedSourceInspection): SourceProbe | undefined {
  const { signature, response, media, archive, office } = inspection;
  if (signature === undefined) return undefined;
  if (response !== undefined) {
    if (!response.ok) return undefined;
    if (response.operation === "inspect-image" && "probe" in response) return response.probe;
    return pdfHelperProbeToSourceProbe(response);
  }
  if (media !== undefined) return mediaProbeToSourceProbe(signature, media.probe);
  if (office !== undefined) return officeInspectionToSourceProbe(signature, office);
  if (archive !== undefined) return archiveInspectionToSourceProbe(signature, archive);
  return undefined;
}

/** The record, parsed against its format, when the probe exists and agrees with the signature. */
export function sourceRecordOf(inspection: PinnedSourceInspection, byteLength: number): SourceInspection | undefined {
  const probe = sourceProbeOf(inspection);
  if (probe === undefined || inspection.signature === undefined || !sourceProbeMatchesSignature(inspection.signature, probe)) {
    return undefined;
  }
  return sourceInspectionSchema.parse({
    schemaVersion: 1,
    signature: { id: inspection.signature, confidence: "authoritative" },
    byteLength,
    probe,
  });
}
