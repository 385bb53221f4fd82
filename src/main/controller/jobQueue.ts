/**
 * The job queue: first in, first out, one job at a time; cancelling one job
 * or the whole batch, and retrying a failed or cancelled job under its own
 * id. Cancellation never waits for a job: a running job's end arrives as
 * its own update.
 */

import type { BatchId, JobId } from "@quorvel/contracts";
import { isCancellableJobViewState, jobViewSchema, type BatchView, type JobView } from "../../shared/index.ts";
import { ControllerError, controllerError, engineUnavailableError } from "./controllerError.ts";
import type { JobRecord } from "./controllerState.ts";
import { executeJob } from "./jobExecution.ts";
import { appendWaitingEntry, appendWaitingTransition } from "./jobRecords.ts";
import { cleanPendingStaging, scheduleTerminalPersistence, settlePersistence } from "./controllerPersistence.ts";
import type { QuorvelController } from "./quorvelController.ts";
import { cancelBatchRefusal, cancelJobRefusal, canRetryJob, RECIPE_MESSAGES, retryingJobView } from "./recipePlanning.ts";

/** Jobs whose retry is being written; a second retry of one of them is refused. */
const retrying = new WeakSet<JobRecord>();

/**
 * Runs the queued jobs one after another until the queue is empty. Does
 * nothing while it already runs or once disposal began; skips an id whose
 * job is gone or no longer waiting.
 */
export async function drainQueue(host: QuorvelController): Promise<void> {
  if (host.isDraining || host.disposed) return;
  host.isDraining = true;
  try {
    for (let id = host.queuedJobIds.shift(); id !== undefined; id = host.queuedJobIds.shift()) {
      const job = host.jobs.get(id);
      if (job !== undefined && job.view.state === "waiting") await executeJob(host, job);
    }
  } finally {
    host.isDraining = false;
    host.emitBatch();
  }
}

/** Starts the queue runner without waiting for it. */
export function startQueue(host: QuorvelController): void {
  void drainQueue(host).catch(() => undefined);
}

/** A waiting job ends cancelled where it stands; its runner, if it took it already, stops at its next check. */
function cancelInPlace(host: QuorvelController, job: JobRecord): void {
  host.queuedJobIds = host.queuedJobIds.filter((queued) => queued !== job.view.id);
  job.view = Object.freeze(jobViewSchema.parse({ ...job.view, state: "cancelled", statusMessage: "Cancelled" }));
  job.controller.abort();
  void scheduleTerminalPersistence(host, job, "cancelled", "cancelled");
  host.emitJob(job.view);
}

export function cancelJob(host: QuorvelController, jobId: JobId): JobView {
  const job = host.jobs.get(jobId);
  if (job === undefined) throw controllerError("conversion-failed", RECIPE_MESSAGES.jobGone, false);
  const refusal = cancelJobRefusal(job.view.state);
  if (refusal !== undefined) throw refusal;
  if (job.view.state === "waiting") {
    cancelInPlace(host, job);
    host.emitBatch();
  } else {
    job.controller.abort();
  }
  return job.view;
}

export function cancelBatch(host: QuorvelController, batchId: BatchId): BatchView {
  if (batchId !== host.batchId) throw new ControllerError(engineUnavailableError());
  const jobs = [...host.jobs.values()];
  const refusal = cancelBatchRefusal(jobs.map((job) => job.view.state));
  if (refusal !== undefined) throw refusal;
  for (const job of jobs) {
    if (!isCancellableJobViewState(job.view.state)) continue;
    if (job.view.state === "waiting") cancelInPlace(host, job);
    else job.controller.abort();
  }
  host.queuedJobIds = [];
  return host.emitBatch();
}

function notRetryable(): ControllerError {
  return controllerError("conversion-failed", RECIPE_MESSAGES.notRetryable, false);
}

/** Whether the job is still this batch's record, ended, and disposal has not begun. */
function stillRetryable(host: QuorvelController, job: JobRecord): boolean {
  return host.jobs.get(job.view.id) === job && canRetryJob(job.view.state, host.disposed);
}

/**
 * Puts a failed or cancelled job back at the end of the queue under its own
 * id. Its waiting entry is written only after every pending write has
 * settled (an earlier attempt's entry may still be waiting for its
 * removal), and the view changes only once the entry and its record are
 * stored: a failed write leaves the job as it was.
 */
export async function retryJob(host: QuorvelController, jobId: JobId): Promise<JobView> {
  const job = host.jobs.get(jobId);
  if (job === undefined || retrying.has(job) || !canRetryJob(job.view.state, host.disposed)) throw notRetryable();
  retrying.add(job);
  try {
    await settlePersistence(host);
    if (!stillRetryable(host, job)) throw notRetryable();
    const earlierCreatedAt = job.queueCreatedAt;
    job.queueCreatedAt = new Date().toISOString();
    try {
      await cleanPendingStaging(host, job);
      await appendWaitingEntry(host, job);
      await appendWaitingTransition(host, job);
    } catch (failure) {
      job.queueCreatedAt = earlierCreatedAt;
      throw controllerError("internal-error", RECIPE_MESSAGES.journalUnprepared, true, failure);
    }
    if (!stillRetryable(host, job)) {
      // The job left the batch, or disposal began, while its entry was written: take the entry back.
      if (job.view.state === "failed") void scheduleTerminalPersistence(host, job, "failed", "failed-without-staging");
      else void scheduleTerminalPersistence(host, job, "cancelled", "cancelled");
      throw notRetryable();
    }
    job.controller = new AbortController();
    job.view = retryingJobView(job.view);
    host.queuedJobIds.push(job.view.id);
    host.emitJob(job.view);
    startQueue(host);
    return job.view;
  } finally {
    retrying.delete(job);
  }
}
