/**
 * The refusals of source inspection and of execution descriptors, in one
 * frozen table. Every entry is a `JobEngineError` code and its sentence.
 */

import { JobEngineError, type JobEngineErrorCode } from "@quorvel/job-engine";

/**
 * Freezes the entry itself, because the freeze around the table is shallow.
 */
const failure = (code: JobEngineErrorCode, message: string) => Object.freeze({ code, message });

/**
 * Every entry but the cancelled one shares the code "source-changed", so the sentence is what
 * tells which check noticed the change. Callers and tests that need to tell them apart must
 * compare the message too.
 */
export const SOURCE_INSPECTION_FAILURES = Object.freeze({
  cancelled: failure("cancelled", "Source inspection was cancelled."),
  mediaDigest: failure("source-changed", "The media source changed between signature and probe inspection."),
  officeDigest: failure("source-changed", "The office source changed between signature and package inspection."),
  archiveDigest: failure("source-changed", "The archive source changed between signature and structural inspection."),
  secondHash: failure("source-changed", "The source changed during inspection."),
  executionIdentity: failure("source-changed", "The source no longer matches the inspected file."),
  executionDigest: failure("source-changed", "The source bytes no longer match the inspected file."),
  rebaselineDescriptor: failure("source-changed", "The source changed after it was inspected."),
  rebaselinePath: failure("source-changed", "The source path no longer identifies the inspected file."),
});
export type SourceInspectionFailure = keyof typeof SOURCE_INSPECTION_FAILURES;

/**
 * Builds a new error at each call, so the stack shows where the refusal arose. A cause can be
 * passed along in the options.
 */
export function sourceInspectionError(kind: SourceInspectionFailure, options?: ErrorOptions): JobEngineError {
  const { code, message } = SOURCE_INSPECTION_FAILURES[kind];
  return new JobEngineError(code, message, options);
}

/** The cancellation check of this module, between its steps. */
export function throwIfInspectionCancelled(signal: AbortSignal | undefined): void {
  // A missing signal never cancels. The signal's own abort reason isn't carried into the error.
  if (signal?.aborted === true) throw sourceInspectionError("cancelled");
}
