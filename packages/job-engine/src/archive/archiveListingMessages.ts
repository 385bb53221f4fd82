/** The sentences of the listing, path and collision rules; every one is an `output-invalid` refusal. */

import { JobEngineError } from "../jobEngineError.ts";

export const ARCHIVE_LISTING_MESSAGES = Object.freeze({
  notUtf8: "The archive entry listing is not strict UTF-8.",
  ambiguousLine: "The archive entry listing contains an ambiguous line.",
  unexpectedProperty: "The archive entry listing contains an unexpected property.",
  contradictoryType: "An archive entry type is contradictory.",
  specialNode: "Archive links and special nodes are unsupported.",
  ambiguousType: "An archive entry type is ambiguous.",
  noPath: "An archive entry has no path.",
  unsupportedFlags: "Encrypted, linked, anti, or alternate-stream archive entries are unsupported.",
  unsafePath: "An archive entry path is unsafe.",
  sizeInvalid: "An archive entry size is invalid.",
  packedSizeInvalid: "An archive packed size is invalid.",
  entryRatio: "An archive entry exceeds the expansion-ratio policy.",
  intakeLimit: "The archive exceeds a bounded intake limit.",
  emptyOrOverExpanded: "The archive payload is empty or over-expanded.",
  sourceSize: "The archive source size is outside policy.",
  duplicatePath: "The archive contains a duplicate entry path.",
  foldedCollision: "The archive contains a Unicode or case-colliding entry path.",
  fileDirectoryCollision: "The archive contains a file-and-directory path collision.",
});

/** The labels of the two numbers of a record, for "<label> is invalid." and "<label> is outside the archive policy.". */
export const ARCHIVE_NUMBER_LABELS = Object.freeze({
  size: "An archive entry size",
  packedSize: "An archive packed size",
});

export function listingRefusal(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("output-invalid", message, cause === undefined ? undefined : { cause });
}
