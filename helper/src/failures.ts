/**
 * The helper's own failures: a protocol error code and one short sentence
 * that never names a path or a file. Every operation throws `HelperFailure`;
 * the transport turns it into the one failure reply. The error that caused a
 * failure stays on it as `cause`; it never reaches the reply.
 */

import type { HelperErrorCode } from "@quorvel/contracts";

export const HELPER_FAILURE_MESSAGES = Object.freeze({
  requestTooLarge: "The request exceeds its protocol limit.",
  requestNotOneLine: "The request is not exactly one line.",
  requestNotUtf8: "The request is not valid UTF-8 text.",
  requestMalformed: "The request is not valid JSON.",
  requestInvalid: "The request does not match its record.",
  operationUnavailable: "This helper build does not perform the requested operation.",
  destinationPath: "The destination must be the inherited folder descriptor.",
  destinationMissing: "The inherited destination descriptor is not an open folder.",
  destinationChanged: "The inherited destination is not the expected folder.",
  stagingExists: "The staging folder name is already taken.",
  stagingNotPrivate: "The staging folder is not a private folder.",
  stagingIdentity: "The staging folder identity does not match the request.",
  ownerRecordPolicy: "The staging ownership record failed its file policy.",
  ownerRecordIdentity: "The staging ownership record identity does not match the request.",
  ownerRecordContent: "The staging ownership record does not match the request.",
  ownerRecordTooLarge: "The staging ownership record would exceed its size limit.",
  stagingInventory: "The staging folder holds an unexpected entry.",
  stagedOutputMissing: "A staged output to publish is missing.",
  stagedOutputPolicy: "A staged output is not a regular file.",
  stagedOutputIdentity: "A staged output does not match its validated identity.",
  stagedOutputDigest: "A staged output does not match its validated digest.",
  publishedOutputIdentity: "A published name to take back does not hold the validated output.",
  commitExhausted: "No collision-free published name remained.",
  replyTooLarge: "The published names would not fit the publication reply.",
  internal: "The helper failed unexpectedly.",
});

export class HelperFailure extends Error {
  readonly code: HelperErrorCode;

  constructor(code: HelperErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HelperFailure";
    this.code = code;
  }
}

export function refuse(code: HelperErrorCode, message: string, cause?: unknown): HelperFailure {
  return new HelperFailure(code, message, cause === undefined ? undefined : { cause });
}
