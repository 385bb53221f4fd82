/**
 * Refusals of controller operations: each carries one fixed public error,
 * and any other failure is answered with the one internal sentence.
 */

import { parseRecord, publicErrorSchema, type PublicError, type PublicErrorCode } from "@quorvel/contracts";

/** The validated public error of a code, a message and a retryable flag. */
export function publicError(code: PublicErrorCode, message: string, retryable: boolean): PublicError {
  return Object.freeze(parseRecord(publicErrorSchema, { schemaVersion: 1, code, message, retryable }));
}

/** The refusal sentences of the controller's operations, one table. */
export const CONTROLLER_MESSAGES = Object.freeze({
  closing: "This Quorvel window is closing.",
  internal: "The request could not be completed safely.",
  engineUnavailable: "The local conversion engines are unavailable. No source was changed and no output was created.",
  intakeRunning: "Wait for the current files to finish inspection before adding more.",
  intakeDuringJob: "Wait for the current batch before adding sources.",
  batchFull: "This batch can contain up to 500 files. Remove files before adding more.",
  sourceGone: "That source is no longer available in this session.",
  removeRunning: "Cancel this conversion before removing the file from the list.",
  mixedSharedTarget: "Choose an output format on each file in a mixed batch.",
  targetDuringJob: "Wait for the current conversion to finish.",
  homogeneousSourceTarget: "Use the shared format choices when every file is in one family.",
  sourceTargetUnavailable: "That output format is not available for this inspected file.",
  destinationDuringJob: "Wait for the current batch to finish before changing its destination.",
  destinationUnsafe: "That destination cannot be used safely.",
  resetDuringWork: "Wait for the current batch to finish before starting another.",
  batchNotice: "Conversion is disabled because the local engines did not pass readiness checks.",
} as const);

export class ControllerError extends Error {
  override readonly name = "ControllerError";
  readonly publicError: PublicError;

  constructor(error: PublicError, options?: { cause?: unknown }) {
    super(error.message, options);
    this.publicError = error;
  }
}

/** A refusal of `code` with one of the fixed sentences. */
export function controllerError(code: PublicErrorCode, message: string, retryable: boolean, cause?: unknown): ControllerError {
  return new ControllerError(publicError(code, message, retryable), cause === undefined ? undefined : { cause });
}

export function engineUnavailableError(): PublicError {
  return publicError("helper-unavailable", CONTROLLER_MESSAGES.engineUnavailable, false);
}

/** What the page is told about any failure of an operation. */
export function normalizeControllerError(failure: unknown): PublicError {
  if (failure instanceof ControllerError) return failure.publicError;
  return publicError("internal-error", CONTROLLER_MESSAGES.internal, false);
}
