/**
 * Recipes made from the chosen targets, and the start that turns prepared
 * recipes into waiting jobs: each job is written to the recovery journal
 * with its diagnostic record before the queue runs.
 */

import { jobIdSchema, parseRecord, recipeIdSchema, type BatchId, type DestinationId, type RecipeId } from "@quorvel/contracts";
import { recipeBatchViewSchema, type JobView, type RecipeBatchView } from "../../shared/index.ts";
import { ControllerError, controllerError, engineUnavailableError } from "./controllerError.ts";
import { createOpaqueId } from "./controllerShared.ts";
import type { JobRecord, RecipeRecord } from "./controllerState.ts";
import { startQueue } from "./jobQueue.ts";
import { appendWaitingEntry, appendWaitingTransition } from "./jobRecords.ts";
import type { QuorvelController } from "./quorvelController.ts";
import { noRecipeRefusal, planRecipe, recipesArePrepared, RECIPE_MESSAGES, waitingJobView } from "./recipePlanning.ts";

/** One recipe per file of the batch, in order; the recipes made before a refusal stay stored. */
export async function createRecipes(host: QuorvelController, batchId: BatchId, destinationId: DestinationId): Promise<RecipeBatchView> {
  host.assertNotDisposed();
  const engine = host.engine;
  if (engine === null || batchId !== host.batchId) throw new ControllerError(engineUnavailableError());
  if (!host.destinations.has(destinationId) || host.selectedDestinationId !== destinationId) {
    throw controllerError("destination-unavailable", RECIPE_MESSAGES.destinationAgain, true);
  }
  host.recipes.clear();
  const catalogue = host.runtimeTargets();
  const made: RecipeRecord[] = [];
  for (const [sourceId, record] of host.sources) {
    const recipe = planRecipe({
      record,
      chosenTargetId: host.sourceTargetIds.get(sourceId) ?? null,
      destinationId,
      planRevision: host.planRevision,
      catalogue,
      registry: engine.registry,
      options: host.options,
      recipeId: createOpaqueId(recipeIdSchema),
    });
    host.recipes.set(recipe.view.id, recipe);
    made.push(recipe);
  }
  if (made.length === 0) throw noRecipeRefusal();
  return Object.freeze(parseRecord(recipeBatchViewSchema, { batchId: host.batchId, recipes: made.map((recipe) => recipe.view) }));
}

/** Refuses unless there are ids, unique, each naming a prepared recipe. */
export function assertPreparedRecipes(host: QuorvelController, recipeIds: readonly RecipeId[]): readonly RecipeRecord[] {
  if (recipeIds.length === 0 || !recipesArePrepared(recipeIds, host.recipes)) {
    throw controllerError("conversion-failed", RECIPE_MESSAGES.recipeStale, true);
  }
  return recipeIds.map((id) => host.recipes.get(id) as RecipeRecord);
}

/**
 * Makes one waiting job per recipe, writes their journal entries and then
 * their diagnostic records, and only then lets the queue run. A failed
 * write undoes the start.
 */
export async function startRecipes(host: QuorvelController, recipeIds: readonly RecipeId[]): Promise<readonly JobView[]> {
  host.assertNotDisposed();
  if (host.engine === null) throw new ControllerError(engineUnavailableError());
  if (host.hasActiveJobs()) throw controllerError("conversion-failed", RECIPE_MESSAGES.waitForCurrent, true);
  const recipes = assertPreparedRecipes(host, recipeIds);
  host.jobs.clear();
  host.queuedJobIds = [];
  const jobs: JobRecord[] = [];
  for (const recipe of recipes) {
    const id = createOpaqueId(jobIdSchema);
    const job: JobRecord = {
      view: waitingJobView(recipe.view, id),
      recipe,
      controller: new AbortController(),
      queueCreatedAt: new Date().toISOString(),
    };
    host.jobs.set(id, job);
    host.queuedJobIds.push(id);
    jobs.push(job);
  }
  const views = Object.freeze(jobs.map((job) => job.view));
  try {
    await Promise.all(jobs.map((job) => appendWaitingEntry(host, job)));
    await Promise.all(jobs.map((job) => appendWaitingTransition(host, job)));
  } catch (failure) {
    for (const job of jobs) host.jobs.delete(job.view.id);
    host.queuedJobIds = host.queuedJobIds.filter((id) => !jobs.some((job) => job.view.id === id));
    throw controllerError("internal-error", RECIPE_MESSAGES.journalUnprepared, true, failure);
  }
  host.emitBatch();
  startQueue(host);
  return views;
}
