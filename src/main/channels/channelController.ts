/**
 * What the channel gateway needs of the controller: its page operations, by
 * the same names as the request channels, and the public error a refusal
 * carries. Replies are typed loosely here on purpose: the gateway validates
 * every reply against its channel's rule before it leaves the process.
 */

import { publicErrorSchema, type PublicError } from "@quorvel/contracts";
import type {
  BatchId,
  DestinationId,
  JobId,
  RecipeId,
  ResultId,
  SourceId,
} from "@quorvel/contracts";
import type { DiagnosticId, DroppedPathsInput, PreferencePatch, TargetId } from "../../shared/index.ts";

type Reply = Promise<unknown>;

export interface ChannelController {
  getBootstrap(): Reply;
  resetBatch(): Reply;
  resetLocalAppData(): Reply;
  chooseSources(): Reply;
  chooseDestination(): Reply;
  removeSource(sourceId: SourceId): Reply;
  setTarget(targetId: TargetId): Reply;
  setSourceTarget(sourceId: SourceId, targetId: TargetId): Reply;
  createRecipes(batchId: BatchId, destinationId: DestinationId): Reply;
  startRecipes(recipeIds: readonly RecipeId[]): Reply;
  cancelJob(jobId: JobId): Reply;
  cancelBatch(batchId: BatchId): Reply;
  retryJob(jobId: JobId): Reply;
  revealResult(resultId: ResultId): Reply;
  exportDiagnostics(diagnosticIds: readonly DiagnosticId[]): Reply;
  getPreferences(): Reply;
  updatePreferences(patch: PreferencePatch): Reply;
  checkForUpdates(): Reply;
  addDroppedPaths(paths: DroppedPathsInput): Reply;
}

export const CHANNEL_GATEWAY_MESSAGES = Object.freeze({
  policyRefusal: "The request was rejected by the application security policy.",
  unsafeFailure: "The request could not be completed safely.",
});

/** Every policy refusal, whatever its reason. */
export const POLICY_REFUSAL_ERROR: PublicError = Object.freeze({
  schemaVersion: 1,
  code: "internal-error",
  message: CHANNEL_GATEWAY_MESSAGES.policyRefusal,
  retryable: false,
});

/** Every failure that is not a refusal of the controller's own. */
export const UNSAFE_FAILURE_ERROR: PublicError = Object.freeze({
  schemaVersion: 1,
  code: "internal-error",
  message: CHANNEL_GATEWAY_MESSAGES.unsafeFailure,
  retryable: false,
});

/**
 * The public error of a failure: the one a controller refusal (an error
 * named "ControllerError" with a valid `publicError`) carries; the generic
 * one for anything else, so no other detail reaches the page.
 */
export function publicErrorOfFailure(failure: unknown): PublicError {
  if (failure instanceof Error && failure.name === "ControllerError") {
    const parsed = publicErrorSchema.safeParse((failure as Error & { publicError?: unknown }).publicError);
    if (parsed.success) return Object.freeze({ ...parsed.data });
  }
  return UNSAFE_FAILURE_ERROR;
}
