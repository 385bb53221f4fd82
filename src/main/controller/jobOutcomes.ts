/**
 * What the page is told about a running job: the public error of a failed
 * execution, the view state of each engine state, and the sentence that
 * confirms a revealed result on the running platform.
 */

import type { Platform, PublicError, PublicErrorCode } from "@quorvel/contracts";
import { JobEngineError, type JobEngineErrorCode, type JobEngineState } from "@quorvel/job-engine";
import { jobViewSchema, type JobView, type JobViewState } from "../../shared/index.ts";
import { publicError } from "./controllerError.ts";

interface MappedError {
  readonly code: PublicErrorCode;
  readonly message: string;
  readonly retryable: boolean;
}

const mapped = (code: PublicErrorCode, message: string, retryable: boolean): MappedError =>
  Object.freeze({ code, message, retryable });

const ENGINE_STOPPED = mapped("conversion-failed", "The local conversion engine stopped safely. No output was published.", true);
const SAFETY_CHECK_FAILED = mapped("conversion-failed", "A local file safety check failed. No output was published.", false);
const COMMIT_FAILED = mapped("commit-failed", "The output could not be saved safely. Choose the destination again.", true);

/** The public error of each job-engine failure code. */
export const JOB_ERROR_BY_ENGINE_CODE: Readonly<Record<JobEngineErrorCode, MappedError>> = Object.freeze({
  cancelled: mapped("cancelled", "The conversion was cancelled.", true),
  "source-changed": mapped("source-changed", "The source changed after inspection. Add it again before retrying.", true),
  "output-invalid": mapped("validation-failed", "The converted file did not pass validation, so it was not published.", true),
  "destination-changed": COMMIT_FAILED,
  "commit-exhausted": COMMIT_FAILED,
  "helper-failed": ENGINE_STOPPED,
  "helper-protocol": ENGINE_STOPPED,
  "helper-timeout": ENGINE_STOPPED,
  "filesystem-policy": SAFETY_CHECK_FAILED,
  "staging-policy": SAFETY_CHECK_FAILED,
});

/** The answer to any failure that is not the job engine's own. */
export const UNEXPECTED_JOB_ERROR = mapped("internal-error", "The conversion stopped safely. No unvalidated output was published.", false);

/**
 * The public error of an execution's failure. The engine's own sentence
 * never reaches the page: only its code chooses the answer.
 */
export function mapJobError(failure: unknown): PublicError {
  const entry =
    failure instanceof JobEngineError && Object.hasOwn(JOB_ERROR_BY_ENGINE_CODE, failure.code)
      ? JOB_ERROR_BY_ENGINE_CODE[failure.code]
      : UNEXPECTED_JOB_ERROR;
  return publicError(entry.code, entry.message, entry.retryable);
}

/** Whether a failure is the job's cancellation. */
export function isJobCancellation(failure: unknown): boolean {
  return failure instanceof JobEngineError && failure.code === "cancelled";
}

export interface MappedJobState {
  readonly state: JobViewState;
  readonly statusMessage: string;
  readonly progress?: number;
}

const viewState = (state: JobViewState, statusMessage: string, progress?: number): MappedJobState =>
  Object.freeze(progress === undefined ? { state, statusMessage } : { state, statusMessage, progress });

/** The view state, status message and progress of each engine state. */
export const JOB_VIEW_STATE_BY_ENGINE_STATE: Readonly<Record<JobEngineState, MappedJobState>> = Object.freeze({
  created: viewState("waiting", "Waiting"),
  preflighting: viewState("preparing", "Checking source"),
  queued: viewState("waiting", "Queued"),
  staging: viewState("preparing", "Preparing conversion"),
  running: viewState("converting", "Converting locally"),
  cancelling: viewState("converting", "Cancelling safely"),
  validating: viewState("validating", "Validating output"),
  committing: viewState("saving", "Finishing save"),
  completed: viewState("completed", "Completed", 1),
  failed: viewState("failed", "Conversion failed"),
  cancelled: viewState("cancelled", "Cancelled"),
});

export function mapJobState(state: JobEngineState): MappedJobState {
  return JOB_VIEW_STATE_BY_ENGINE_STATE[state];
}

/**
 * The job view after an engine state: only the state, the status message and
 * (for completion) the progress change; every other field stays.
 */
export function applyJobState(view: JobView, state: JobEngineState): JobView {
  return Object.freeze(jobViewSchema.parse({ ...view, ...mapJobState(state) }));
}

/** The confirmation of a revealed result, naming the running platform's file manager. */
export const RESULT_REVEALED_MESSAGES: Readonly<Record<Platform, string>> = Object.freeze({
  darwin: "Result revealed in Finder",
  linux: "Result revealed in the file manager.",
  win32: "Result revealed in File Explorer.",
});

export function resultRevealedMessage(platform: Platform): string {
  return RESULT_REVEALED_MESSAGES[platform];
}
