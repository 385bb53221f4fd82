/**
 * The decisions of preparing, starting, cancelling and retrying conversions:
 * which recipe a file's chosen target makes, which requests are refused and
 * with which sentence. Nothing here touches a file or a store.
 */

import type { ConversionRegistry, RecipeId, JobId } from "@quorvel/contracts";
import {
  deriveMaterialLossWarnings,
  materialLossesPermitRecipe,
  resolveNormalizedOptions,
} from "@quorvel/conversion-core";
import {
  isCancellableJobViewState,
  jobViewSchema,
  recipeViewSchema,
  type JobView,
  type JobViewState,
  type TargetView,
} from "../../shared/index.ts";
import { controllerError, ControllerError, engineUnavailableError } from "./controllerError.ts";
import {
  automaticallySimplifiesImageForConversion,
  explicitOptionsForEdge,
  type SessionOptions,
} from "./controllerShared.ts";
import { isReadySourceRecord, type RecipeRecord, type SourceRecord } from "./controllerState.ts";

/** The refusal sentences of recipes, starts, cancellations and retries. */
export const RECIPE_MESSAGES = Object.freeze({
  destinationAgain: "Choose the destination again before converting.",
  targetNeeded: "Every file needs an eligible output format before conversion can begin.",
  metadataUnsafe: "This file contains metadata that the selected format cannot safely preserve.",
  decisionNeeded: "The selected conversion needs a source-specific decision that is not available yet.",
  nothingEligible: "No inspected source is eligible for the selected conversion.",
  waitForCurrent: "Wait for the current conversion to finish.",
  recipeStale: "The prepared conversion recipe is no longer valid.",
  journalUnprepared: "The local recovery journal could not be prepared, so conversion did not start.",
  jobGone: "That conversion job is no longer available.",
  jobSaving: "This output is already finishing its save and can no longer be cancelled.",
  jobNotCancellable: "That conversion can no longer be cancelled.",
  batchSaving: "The remaining output is already finishing its save and can no longer be cancelled.",
  nothingToCancel: "There are no conversions left to cancel.",
  notRetryable: "That conversion cannot be retried.",
  sourceOrDestinationGone: "The prepared source or destination is no longer available.",
} as const);

export function recipeSummary(targetLabel: string): string {
  return `Convert locally to ${targetLabel}, validate, then save with Keep Both`;
}

export interface RecipePlanFacts {
  readonly record: SourceRecord;
  /** The target chosen for this file: its own choice, or the batch's shared one. */
  readonly chosenTargetId: string | null;
  readonly destinationId: string;
  readonly planRevision: number;
  readonly catalogue: readonly TargetView[];
  readonly registry: ConversionRegistry;
  readonly options: SessionOptions;
  readonly recipeId: RecipeId;
}

/**
 * The recipe of one file, or the refusal that stops the batch's recipes:
 * the file must be ready with its chosen target among its eligible ones,
 * the target offered and its edge registered, metadata that cannot be kept
 * must not be asked for, and the loss notices must permit the conversion.
 */
export function planRecipe(facts: RecipePlanFacts): RecipeRecord {
  const { record } = facts;
  const targetNeeded = () => controllerError("source-unsupported", RECIPE_MESSAGES.targetNeeded, false);
  if (!isReadySourceRecord(record) || record.inspection === undefined) throw targetNeeded();
  const target = record.eligibleTargets.find((candidate) => candidate.target.id === facts.chosenTargetId);
  if (target === undefined) throw targetNeeded();
  const view = facts.catalogue.find((candidate) => candidate.id === target.target.id);
  const edge = facts.registry.edges.find(
    (candidate) => candidate.id === target.edgeId && candidate.revision === target.edgeRevision,
  );
  if (view === undefined || edge === undefined) throw new ControllerError(engineUnavailableError());
  const options = resolveNormalizedOptions(edge, edge.defaultPresetId, explicitOptionsForEdge(edge, facts.options));
  const probe = record.inspection.probe;
  if (
    probe.family === "image" &&
    probe.hasUnsupportedMetadata &&
    options.metadata === "preserve" &&
    !automaticallySimplifiesImageForConversion(probe, target.target.id)
  ) {
    throw controllerError("source-unsupported", RECIPE_MESSAGES.metadataUnsafe, false);
  }
  if (!materialLossesPermitRecipe(deriveMaterialLossWarnings(edge, record.inspection, options))) {
    throw controllerError("source-unsupported", RECIPE_MESSAGES.decisionNeeded, false);
  }
  const recipeView = Object.freeze(
    recipeViewSchema.parse({
      id: facts.recipeId,
      planRevision: facts.planRevision,
      sourceId: record.view.id,
      targetId: target.target.id,
      summary: recipeSummary(view.label),
    }),
  );
  return Object.freeze({
    view: recipeView,
    sourceIds: Object.freeze([record.view.id]) as readonly [string],
    destinationId: facts.destinationId,
    target,
    edge,
    options,
  });
}

/** The refusal of a batch that made no recipe. */
export function noRecipeRefusal(): ControllerError {
  return controllerError("source-unsupported", RECIPE_MESSAGES.nothingEligible, false);
}

/** Whether recipe ids are unique and each names a prepared recipe. */
export function recipesArePrepared(recipeIds: readonly string[], prepared: ReadonlyMap<string, unknown>): boolean {
  return new Set(recipeIds).size === recipeIds.length && recipeIds.every((id) => prepared.has(id));
}

/** A new job of a recipe, waiting. */
export function waitingJobView(recipe: RecipeRecord["view"], jobId: JobId): JobView {
  return Object.freeze(
    jobViewSchema.parse({
      id: jobId,
      recipeId: recipe.id,
      targetId: recipe.targetId,
      planRevision: recipe.planRevision,
      sourceId: recipe.sourceId,
      state: "waiting",
      statusMessage: "Waiting",
    }),
  );
}

/** The refusal of cancelling a job in this state, if it is refused. */
export function cancelJobRefusal(state: JobViewState): ControllerError | undefined {
  if (isCancellableJobViewState(state)) return undefined;
  const message = state === "saving" ? RECIPE_MESSAGES.jobSaving : RECIPE_MESSAGES.jobNotCancellable;
  return controllerError("conversion-failed", message, false);
}

/** The refusal of cancelling a batch whose jobs are in these states, if it is refused. */
export function cancelBatchRefusal(states: readonly JobViewState[]): ControllerError | undefined {
  if (states.some(isCancellableJobViewState)) return undefined;
  const message = states.includes("saving") ? RECIPE_MESSAGES.batchSaving : RECIPE_MESSAGES.nothingToCancel;
  return controllerError("conversion-failed", message, false);
}

/** Whether a job in this state may be retried: it failed or was cancelled, and disposal has not begun. */
export function canRetryJob(state: JobViewState | undefined, disposing: boolean): boolean {
  return !disposing && (state === "failed" || state === "cancelled");
}

/** A job view waiting for its retry, without the earlier attempt's error. */
export function retryingJobView(view: JobView): JobView {
  const { error: _earlier, ...rest } = view;
  return Object.freeze(jobViewSchema.parse({ ...rest, state: "waiting", statusMessage: "Waiting to retry" }));
}
