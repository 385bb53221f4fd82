/**
 * What the channel gateway needs of the controller: its page operations, by
 * the same names as the request channels, and the public error a refusal
 * carries. Replies are typed loosely here on purpose: the gateway validates
 * every reply against its channel's rule before it leaves the process.
 */

import type { PublicError } from "@quorvel/contracts";
import { normalizeControllerError } from "../controller/index.ts";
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
  getPreferences(): Reply | unknown;
  updatePreferences(patch: PreferencePatch): Reply;
  checkForUpdates(): Reply;
  addDroppedPaths(paths: DroppedPathsInput): Reply;
}

export const CHANNEL_GATEWAY_MESSAGES = Object.freeze({
  policyRefusal: "The request was rejected by the application security policy.",
});

/** Every policy refusal, whatever its reason. */
export const POLICY_REFUSAL_ERROR: PublicError = Object.freeze({
  schemaVersion: 1,
  code: "internal-error",
  message: CHANNEL_GATEWAY_MESSAGES.policyRefusal,
  retryable: false,
});

/**
 * The public error of a failure: the one a controller refusal carries; the
 * controller's generic one for anything else, so no other detail reaches the
 * page.
 */
export const publicErrorOfFailure: (failure: unknown) => PublicError = normalizeControllerError;
