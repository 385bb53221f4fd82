/**
 * One job from the queue to its end: its files and destination proved again
 * through fresh verified descriptors, its recipe handed to its adapter's
 * runner, every state the runner reports shown and recorded, and exactly
 * one end recorded: a published result, a cancellation or a failure.
 */

import { resultIdSchema, publicErrorSchema, type DestinationId, type PublicError, type SourceId } from "@quorvel/contracts";
import { JobEngineError, failureLeftStagingPending, type CommittedOutput, type DestinationGrant, type JobEngineState, type PinnedFile } from "@quorvel/job-engine";
import { fitNameLabel, isFinalJobViewState, jobViewSchema, resultViewSchema, type ResultView } from "../../shared/index.ts";
import { publicError } from "./controllerError.ts";
import { createOpaqueId, formatBytes, sanitizeDisplayName, UNNAMED_FILE } from "./controllerShared.ts";
import { isReadySourceRecord, type JobRecord } from "./controllerState.ts";
import { jobRunners, planAdapterRun, type ExecutionFile, type JobRunOutcome } from "./jobAdapters.ts";
import { applyJobState, isJobCancellation, mapJobError } from "./jobOutcomes.ts";
import { failJob, scheduleStagingPersistence, scheduleStatePersistence, scheduleTerminalPersistence } from "./controllerPersistence.ts";
import type { QuorvelController } from "./quorvelController.ts";
import { RECIPE_MESSAGES } from "./recipePlanning.ts";
import type { SharedHandle } from "./sharedHandles.ts";

export const EXECUTION_MESSAGES = Object.freeze({
  noOutput: "The conversion returned no validated output.",
  cancelledBeforeRun: "The conversion was cancelled.",
  notReady: "The prepared source is not ready.",
} as const);

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new JobEngineError("cancelled", EXECUTION_MESSAGES.cancelledBeforeRun);
}

/** The name a result shows: the output's own, or the count and the first output's name. */
export function resultOutputName(outputs: readonly Pick<CommittedOutput, "displayName">[]): string {
  const primary = outputs[0]?.displayName ?? "";
  const text = outputs.length === 1 ? primary : `${outputs.length} files · ${primary}`;
  return fitNameLabel(sanitizeDisplayName(text), UNNAMED_FILE);
}

/** The status line of a completed job. */
export function completedStatusMessage(outputCount: number, cleanupPending: boolean): string {
  if (cleanupPending) return "Completed · cleanup pending";
  return outputCount === 1 ? "Completed" : `Completed · ${outputCount} files`;
}

interface HeldFiles {
  readonly sources: SharedHandle<PinnedFile>[];
  destination?: SharedHandle<DestinationGrant>;
}

/**
 * Whether this run is still the job's current attempt. A job cancelled in
 * place while its run was proving its files may be retried before that run
 * has ended; the retry gives it a new signal, and the earlier run then
 * speaks for nothing.
 */
function isCurrentAttempt(job: JobRecord, attempt: AbortController): boolean {
  return job.controller === attempt;
}

/**
 * The state callback of one run. It ignores every report once disposal
 * began, every report of an earlier attempt, and every report for a job
 * whose view has already ended: a late report never revives a job that was
 * cancelled in place or has finished.
 */
function stateCallback(host: QuorvelController, job: JobRecord, attempt: AbortController) {
  return (state: JobEngineState): void => {
    if (host.disposed || !isCurrentAttempt(job, attempt) || isFinalJobViewState(job.view.state)) return;
    const previous = job.view.state;
    job.view = applyJobState(job.view, state);
    void scheduleStatePersistence(host, job, previous, job.view.state, state);
    host.emitJob(job.view);
  };
}

/**
 * Runs one job and records its end on the job; never fails. The job's
 * files and destination are held for the whole run, so removing them from
 * the batch meanwhile closes nothing the runner uses.
 */
export async function executeJob(host: QuorvelController, job: JobRecord): Promise<void> {
  const { recipe } = job;
  const attempt = job.controller;
  const signal = attempt.signal;
  const held: HeldFiles = { sources: [] };
  const descriptors: PinnedFile[] = [];
  try {
    const records = recipe.sourceIds.map((id) => host.sources.get(id as SourceId));
    const destination = host.destinations.get(recipe.destinationId as DestinationId);
    const engine = host.engine;
    if (engine === null || destination === undefined || records.some((record) => record === undefined || !isReadySourceRecord(record))) {
      void failJob(host, job, publicError("source-changed", RECIPE_MESSAGES.sourceOrDestinationGone, true));
      return;
    }
    const ready = records.filter((record) => record !== undefined);
    await runAndRecord(host, job, async () => {
      for (const record of ready) if (record.source !== undefined) held.sources.push(record.source.retain());
      held.destination = destination.grant.retain();
      const files: ExecutionFile[] = [];
      for (const record of ready) {
        throwIfCancelled(signal);
        const { source, inspection, inspectionSha256 } = record;
        if (source === undefined || inspection === undefined || inspectionSha256 === undefined) throw new Error(EXECUTION_MESSAGES.notReady);
        const descriptor = await engine.createExecutionSource(source.value, inspectionSha256, signal);
        descriptors.push(descriptor.file);
        files.push({ displayName: record.view.displayName, inspection, inspectionSha256, descriptor });
      }
      // A cancellation raised while the descriptors were proved stops here, before the recipe is
      // checked against its adapter and before anything runs.
      throwIfCancelled(signal);
      const run = planAdapterRun({
        recipe,
        files,
        destination: destination.grant.value,
        engine,
        runners: jobRunners(host.settings),
        road: host.road,
        maximumDimension: host.options.maximumDimension,
        signal,
        onState: stateCallback(host, job, attempt),
        // Only the current attempt's folder is the job's; an earlier attempt cleans up its own.
        onStaging: (root) => (isCurrentAttempt(job, attempt) ? scheduleStagingPersistence(host, job, root) : Promise.resolve()),
      });
      return run();
    }, { attempt, destinationPath: destination.grant.value.canonicalPath });
  } finally {
    await Promise.all(descriptors.map((file) => file.handle.close().catch(() => undefined)));
    await Promise.all([...held.sources, ...(held.destination === undefined ? [] : [held.destination])].map((handle) => handle.release().catch(() => undefined)));
  }
}

async function runAndRecord(
  host: QuorvelController,
  job: JobRecord,
  run: () => Promise<JobRunOutcome>,
  facts: { readonly attempt: AbortController; readonly destinationPath: string },
): Promise<void> {
  try {
    const outcome = await run();
    // A published output is always recorded, even by a run whose job was retried meanwhile.
    const primary = outcome.outputs[0];
    if (primary === undefined || !(outcome.byteLength > 0)) throw new JobEngineError("output-invalid", EXECUTION_MESSAGES.noOutput);
    recordCompletion(host, job, outcome, primary, facts.destinationPath);
  } catch (failure) {
    // A retry has taken the job over since this run began: the retry records its own end.
    if (!isCurrentAttempt(job, facts.attempt)) return;
    const error = mapJobError(failure);
    const stagingPending = failureLeftStagingPending(failure);
    if (isJobCancellation(failure)) recordCancellation(host, job, error, stagingPending);
    else void failJob(host, job, error, stagingPending);
  }
}

function recordCompletion(
  host: QuorvelController,
  job: JobRecord,
  outcome: JobRunOutcome,
  primary: CommittedOutput,
  destinationPath: string,
): void {
  const id = createOpaqueId(resultIdSchema);
  const view: ResultView = Object.freeze(
    resultViewSchema.parse({ id, outputName: resultOutputName(outcome.outputs), sizeLabel: formatBytes(outcome.byteLength) }),
  );
  // A job whose file was removed while it saved keeps no revealable result in the batch.
  if (host.jobs.get(job.view.id) === job) {
    host.results.set(id, Object.freeze({ path: primary.path, destinationPath, identity: primary.identity, view }));
  }
  const { error: _earlier, ...rest } = job.view;
  job.view = Object.freeze(
    jobViewSchema.parse({
      ...rest,
      state: "completed",
      progress: 1,
      result: view,
      statusMessage: completedStatusMessage(outcome.outputs.length, outcome.cleanupPending),
    }),
  );
  void scheduleTerminalPersistence(host, job, "completed", "completed", outcome.cleanupPending);
  host.emitJob(job.view);
}

function recordCancellation(host: QuorvelController, job: JobRecord, error: PublicError, stagingPending: boolean): void {
  job.view = Object.freeze(
    jobViewSchema.parse({ ...job.view, state: "cancelled", statusMessage: "Cancelled", error: publicErrorSchema.parse(error) }),
  );
  void scheduleTerminalPersistence(host, job, "cancelled", "cancelled", stagingPending);
  host.emitJob(job.view);
}
