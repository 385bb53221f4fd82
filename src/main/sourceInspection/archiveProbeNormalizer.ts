/** The archive engine's inspection turned into the archive probe of the shared source record. */

import type { ArchiveProbe } from "@quorvel/contracts";
import type { ArchiveInspection } from "@quorvel/job-engine";
import {
  archiveSignatureFormat,
  archiveSignatureUniformTypeIdentifier,
  isArchiveSignatureId,
} from "../sourceSignature/index.ts";

export const maximumArchiveProbeEntries = 100_000;
export const maximumDeclaredExpandedBytes = 100_000_000_000;

/**
 * None when the format is not the signature's, when the entries are not
 * exactly the counted files and folders (an entry of any other type counts
 * against it), when there are no entries or more than 100,000, or when the
 * expanded size is outside 0 to 100,000,000,000 bytes. The depth is the
 * largest number of "/" in an entry path.
 */
export function archiveInspectionToSourceProbe(signature: string, inspection: ArchiveInspection): ArchiveProbe | undefined {
  if (!isArchiveSignatureId(signature) || archiveSignatureFormat[signature] !== inspection.format) return undefined;
  const entryCount = inspection.entries.length;
  if (entryCount < 1 || entryCount > maximumArchiveProbeEntries) return undefined;
  const { expandedBytes } = inspection;
  if (!Number.isSafeInteger(expandedBytes) || expandedBytes < 0 || expandedBytes > maximumDeclaredExpandedBytes) return undefined;
  let files = 0;
  let directories = 0;
  let maximumDepth = 0;
  for (const entry of inspection.entries) {
    if (entry.type === "file") files += 1;
    else if (entry.type === "directory") directories += 1;
    let depth = 0;
    for (let index = entry.path.indexOf("/"); index !== -1; index = entry.path.indexOf("/", index + 1)) depth += 1;
    maximumDepth = Math.max(maximumDepth, depth);
  }
  if (
    files !== inspection.fileCount ||
    directories !== inspection.directoryCount ||
    files + directories !== entryCount
  ) {
    return undefined;
  }
  return Object.freeze({
    family: "archive",
    uniformTypeIdentifier: archiveSignatureUniformTypeIdentifier[signature],
    format: inspection.format,
    entryCount,
    declaredExpandedBytes: expandedBytes,
    maximumDepth,
    isEncrypted: false,
    isMultipart: false,
    hasUnsafeEntries: false,
  });
}
