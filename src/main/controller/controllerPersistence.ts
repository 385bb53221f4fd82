/**
 * The controller's local records of its jobs: the queue recovery journal
 * entry of every job that has not ended, and the diagnostic records of its
 * transitions and errors. Every write that follows a job's state change goes
 * through one chain, so the records land in the order of the changes.
 */

import path from "node:path";
import { encodeHelperFileIdentity, parseRecord, publicErrorSchema, type BatchId, type DestinationId, type PublicError } from "@quorvel/contracts";
import { isStagingSetRoot, type AnyStagingRoot, type JobEngineState } from "@quorvel/job-engine";
import { jobViewSchema, type JobViewState } from "../../shared/index.ts";
import { diagnosticErrorFamily, jobErrorEvent, jobTransitionEvent, persistenceFailureEvent } from "../diagnostics/diagnosticEvents.ts";
import type { QueueRecoveryEntry, QueueRemovalReason, QueueStagingIdentity, RecoverableQueueState } from "../storage/queueJournalSchema.ts";
import { recoverInterruptedStaging } from "../storage/interruptedStagingRecovery.ts";
import { utcTimestamp } from "../storage/storedRecordRules.ts";
import type { JobRecord } from "./controllerState.ts";
import type { QuorvelController } from "./quorvelController.ts";

/** The name the journal entry gives the component manifest it pins. */
export const JOURNAL_COMPONENT_MANIFEST_ID = "quorvel.component-manifest";

/**
 * The journal state of each engine state, or null where nothing is written.
 * Cancelling writes nothing: a job cancelled while validating would otherwise
 * ask the journal to move it back to converting, which it refuses.
 */
export const RECOVERABLE_STATE_BY_ENGINE_STATE: Readonly<Record<JobEngineState, RecoverableQueueState | null>> = Object.freeze({
  created: null,
  queued: null,
  completed: null,
  failed: null,
  cancelled: null,
  preflighting: "preparing",
  staging: "preparing",
  running: "converting",
  cancelling: null,
  validating: "validating",
  committing: "saving",
});

export function recoverableEngineState(state: JobEngineState): RecoverableQueueState | null {
  return RECOVERABLE_STATE_BY_ENGINE_STATE[state];
}

export { diagnosticErrorFamily };

/** The job states a job's last transition record names. */
export type TerminalJobState = Extract<JobViewState, "completed" | "cancelled" | "failed">;

/**
 * Appends one diagnostic record. It never fails the operation that asked for
 * it: the store turns its own write failures into a disabled state, and an
 * event it refuses is dropped here.
 */
export async function appendDiagnostic(controller: QuorvelController, event: unknown): Promise<void> {
  const store = controller.settings.diagnostics;
  if (store === undefined) return;
  try {
    await store.append(event);
  } catch {
    // A diagnostic is never worth failing the work it describes.
  }
}

/**
 * Writes the job's journal entry in `state`, stamped now. Nothing is written
 * without a journal or an engine runtime; a write the journal refuses fails.
 * A chained write names the batch the job ran in, taken when it was
 * scheduled: the batch may have been reset since, and the journal refuses an
 * entry whose batch changed.
 */
export async function appendQueueState(
  controller: QuorvelController,
  job: JobRecord,
  state: RecoverableQueueState,
  staging: QueueStagingIdentity | null = job.staging ?? null,
  batchId: BatchId = controller.batchId,
): Promise<QueueRecoveryEntry | undefined> {
  const journal = controller.settings.queueJournal;
  const engine = controller.engine;
  if (journal === undefined || engine === null) return undefined;
  const manifest = engine.componentManifest;
  return journal.append({
    schemaVersion: 1,
    jobId: job.view.id,
    batchId,
    state,
    edge: { id: job.recipe.target.edgeId, revision: job.recipe.target.edgeRevision },
    componentManifest: {
      id: JOURNAL_COMPONENT_MANIFEST_ID,
      schemaVersion: manifest.schemaVersion,
      components: manifest.components.map((component) => ({
        componentId: component.id,
        version: component.version,
        buildProfileId: component.buildProfileId,
        sha256: component.sha256,
      })),
    },
    createdAt: job.queueCreatedAt,
    updatedAt: utcTimestamp(new Date()),
    staging,
  });
}

/** The journal's record of a staging folder: its names and the identities a later start proves it by. */
export function stagingIdentityOf(root: AnyStagingRoot): QueueStagingIdentity {
  const outputNames = isStagingSetRoot(root) ? root.outputNames : [root.outputName];
  const [ownerName, ...planned] = root.expectedEntryNames;
  return {
    stagingId: root.stagingId,
    stagingName: path.basename(root.rootPath),
    outputName: outputNames[0]!,
    destinationIdentity: encodeHelperFileIdentity(root.destination.identity),
    stagingIdentity: encodeHelperFileIdentity(root.rootIdentity),
    ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
    expectedEntryNames: [ownerName, ...planned] as QueueStagingIdentity["expectedEntryNames"],
  };
}

/**
 * The link that records the staging folder a running job has just created,
 * so that a start after a crash can prove and remove it. The job waits for
 * it before it writes anything into the folder; the link never fails.
 */
export function scheduleStagingPersistence(controller: QuorvelController, job: JobRecord, root: AnyStagingRoot): Promise<void> {
  const staging = stagingIdentityOf(root);
  job.staging = staging;
  const batchId = controller.batchId;
  return schedulePersistence(controller, () => appendQueueState(controller, job, "preparing", staging, batchId));
}

/**
 * Adds one link to the persistence chain. The link runs once the previous
 * one has settled, whatever its outcome; a failing operation records a
 * recovery error and the chain goes on. The returned promise settles with the
 * link and never rejects.
 */
export function schedulePersistence(controller: QuorvelController, operation: () => Promise<unknown>): Promise<void> {
  const link = controller.persistence.then(async () => {
    try {
      await operation();
    } catch {
      await appendDiagnostic(controller, persistenceFailureEvent());
    }
  });
  controller.persistence = link;
  return link;
}

/** Settles once every link scheduled so far has run. */
export async function settlePersistence(controller: QuorvelController): Promise<void> {
  let tail: Promise<void>;
  do {
    tail = controller.persistence;
    await tail;
  } while (tail !== controller.persistence);
}

function edgeOf(job: JobRecord) {
  return { id: job.recipe.target.edgeId, revision: job.recipe.target.edgeRevision };
}

/**
 * The link after a runner's state report. The journal state, the staging
 * folder and the batch are taken now, not when the link runs; the transition
 * is recorded only when the view state changed.
 */
export function scheduleStatePersistence(
  controller: QuorvelController,
  job: JobRecord,
  previousState: JobViewState,
  nextState: JobViewState,
  engineState: JobEngineState,
): Promise<void> {
  const journalState = recoverableEngineState(engineState);
  const staging = job.staging ?? null;
  const batchId = controller.batchId;
  return schedulePersistence(controller, async () => {
    if (journalState !== null) await appendQueueState(controller, job, journalState, staging, batchId);
    if (previousState !== nextState) await appendDiagnostic(controller, jobTransitionEvent(edgeOf(job), previousState, nextState));
  });
}

/**
 * The link that ends a job's records: its journal entry goes, and its last
 * transition is recorded. A job whose staging folder is still pending keeps
 * its entry instead, interrupted and then "cleanup-pending" with the folder's
 * identity, so that a later start can prove and remove the folder.
 */
export function scheduleTerminalPersistence(
  controller: QuorvelController,
  job: JobRecord,
  finalState: TerminalJobState,
  reason: QueueRemovalReason,
  stagingPending = false,
): Promise<void> {
  const staging = stagingPending ? (job.staging ?? null) : null;
  const batchId = controller.batchId;
  // The run is over: a retry of the job starts without a staging folder.
  job.staging = undefined;
  return schedulePersistence(controller, async () => {
    const journal = controller.settings.queueJournal;
    if (staging !== null) {
      await appendQueueState(controller, job, "interrupted", staging, batchId);
      job.pendingCleanup = await appendQueueState(controller, job, "cleanup-pending", staging, batchId);
    } else if (journal !== undefined) {
      await journal.remove({ jobId: job.view.id, reason, at: utcTimestamp(new Date()) });
    }
    await appendDiagnostic(controller, jobTransitionEvent(edgeOf(job), null, finalState));
  });
}

/**
 * Before a retry: a job whose earlier run left its staging folder pending
 * has the helper prove and remove that folder in the job's destination, so
 * that its entry ends and the retry can start afresh. A folder that cannot
 * be proved stays, with its entry, and the retry's own journal write then
 * refuses. Never fails.
 */
export async function cleanPendingStaging(controller: QuorvelController, job: JobRecord): Promise<void> {
  const journal = controller.settings.queueJournal;
  const engine = controller.engine;
  const pending = job.pendingCleanup;
  if (journal === undefined || engine === null || pending === undefined) return;
  // The grant is held through the clean-up, so that choosing another
  // destination or resetting the batch meanwhile cannot close it.
  const grant = controller.destinations.get(job.recipe.destinationId as DestinationId)?.grant;
  const held = grant === undefined || grant.isClosed ? undefined : grant.retain();
  try {
    const report = await recoverInterruptedStaging(journal, [pending], {
      helper: engine.helper,
      road: controller.road,
      destinations: { locate: () => Promise.resolve(held?.value) },
    });
    if (report.cleanedJobIds.length > 0) job.pendingCleanup = undefined;
  } finally {
    await held?.release().catch(() => undefined);
  }
}

/**
 * Ends a job as failed with `error`: its view, the removal of its journal
 * entry with its last transition, then its error record, and the update to
 * the page.
 */
export function failJob(controller: QuorvelController, job: JobRecord, error: PublicError, stagingPending = false): Promise<void> {
  const checked = parseRecord(publicErrorSchema, error);
  const { progress: _progress, result: _result, ...kept } = job.view;
  job.view = Object.freeze(parseRecord(jobViewSchema, { ...kept, state: "failed", statusMessage: checked.message, error: checked }));
  void scheduleTerminalPersistence(controller, job, "failed", "failed-without-staging", stagingPending);
  const recorded = schedulePersistence(controller, () => appendDiagnostic(controller, jobErrorEvent(checked)));
  controller.emitJob(job.view);
  return recorded;
}
