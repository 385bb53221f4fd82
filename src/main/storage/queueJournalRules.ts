/**
 * The journal's decisions, apart from any file: replaying events, the entry
 * order, the guard on updates, appending with its bounds and compaction,
 * and reconciliation after an earlier run.
 */

import type { JobId } from "@quorvel/contracts";
import {
  QUEUE_JOURNAL_MESSAGES,
  invalidTransitionMessage,
  journalCompactionByteThreshold,
  journalCompactionEventThreshold,
  maximumActiveEntries,
  type QueueJournalDocument,
  type QueueJournalEvent,
  type QueueRecoveryEntry,
  type QueueRemovalReason,
  type QueueStagingIdentity,
  type RecoverableQueueState,
} from "./queueJournalSchema.ts";
import { compareStoredText, encodedByteLength, instantOf, utcTimestamp } from "./storedRecordRules.ts";

export class QueueJournalError extends Error {
  override readonly name = "QueueJournalError";
}

/** Allowed next states of an active entry. */
export const QUEUE_STATE_TRANSITIONS: Readonly<Record<RecoverableQueueState, readonly RecoverableQueueState[]>> = Object.freeze({
  waiting: Object.freeze(["waiting", "preparing", "interrupted"] as const),
  preparing: Object.freeze(["preparing", "converting", "interrupted"] as const),
  converting: Object.freeze(["converting", "validating", "interrupted"] as const),
  validating: Object.freeze(["validating", "saving", "interrupted"] as const),
  saving: Object.freeze(["saving", "interrupted"] as const),
  interrupted: Object.freeze(["interrupted", "cleanup-pending"] as const),
  "cleanup-pending": Object.freeze(["cleanup-pending"] as const),
});

/** Replays the events: the active entry of every job, in first-upsert order. */
export function foldEvents(events: readonly QueueJournalEvent[]): Map<string, QueueRecoveryEntry> {
  const active = new Map<string, QueueRecoveryEntry>();
  for (const event of events) {
    if (event.kind === "upsert") active.set(event.entry.jobId, event.entry);
    else active.delete(event.jobId);
  }
  return active;
}

/** By creation instant, earliest first; equal instants by job id in the fixed text order. */
export function compareEntries(left: QueueRecoveryEntry, right: QueueRecoveryEntry): number {
  const byInstant = instantOf(left.createdAt) - instantOf(right.createdAt);
  return byInstant !== 0 ? Math.sign(byInstant) : compareStoredText(left.jobId, right.jobId);
}

export function orderedEntries(events: readonly QueueJournalEvent[]): QueueRecoveryEntry[] {
  return [...foldEvents(events).values()].sort(compareEntries);
}

/** The part of an entry that no update may change. */
export function immutableEntryIdentity(entry: QueueRecoveryEntry) {
  return {
    jobId: entry.jobId,
    batchId: entry.batchId,
    createdAt: entry.createdAt,
    edge: { id: entry.edge.id, revision: entry.edge.revision },
    componentManifest: {
      id: entry.componentManifest.id,
      schemaVersion: entry.componentManifest.schemaVersion,
      components: entry.componentManifest.components.map((component) => ({
        componentId: component.componentId,
        version: component.version,
        buildProfileId: component.buildProfileId,
        sha256: component.sha256,
      })),
    },
  };
}

function sameStaging(left: QueueStagingIdentity, right: QueueStagingIdentity | null): boolean {
  return right !== null && JSON.stringify(stagingFields(left)) === JSON.stringify(stagingFields(right));
}

function stagingFields(staging: QueueStagingIdentity) {
  const identity = (value: QueueStagingIdentity["stagingIdentity"]) => [
    value.device,
    value.inode,
    value.size,
    value.modifiedSeconds,
    value.modifiedNanoseconds,
    value.statusChangedSeconds,
    value.statusChangedNanoseconds,
  ];
  return [
    staging.stagingId,
    staging.stagingName,
    staging.outputName,
    identity(staging.destinationIdentity),
    identity(staging.stagingIdentity),
    identity(staging.ownerIdentity),
    [...staging.expectedEntryNames],
  ];
}

/** Throws unless `next` may follow the job's active entry `previous`. */
export function assertSafeUpdate(previous: QueueRecoveryEntry, next: QueueRecoveryEntry): void {
  if (JSON.stringify(immutableEntryIdentity(previous)) !== JSON.stringify(immutableEntryIdentity(next))) {
    throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.immutableIdentity);
  }
  if (instantOf(next.updatedAt) < instantOf(previous.updatedAt)) {
    throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.timestampBackwards);
  }
  if (previous.staging !== null && !sameStaging(previous.staging, next.staging)) {
    throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.stagingReplaced);
  }
  if (!QUEUE_STATE_TRANSITIONS[previous.state].includes(next.state)) {
    throw new QueueJournalError(invalidTransitionMessage(previous.state, next.state));
  }
}

/** One upsert per active entry, in entry order, numbered from 1. */
export function compactJournal(entries: readonly QueueRecoveryEntry[]): QueueJournalDocument {
  const ordered = [...entries].sort(compareEntries);
  return {
    schemaVersion: 1,
    nextSequence: ordered.length + 1,
    events: ordered.map((entry, index) => ({ sequence: index + 1, kind: "upsert" as const, at: entry.updatedAt, entry })),
  };
}

type NewEvent =
  | { readonly kind: "upsert"; readonly at: string; readonly entry: QueueRecoveryEntry }
  | { readonly kind: "remove"; readonly at: string; readonly jobId: JobId; readonly reason: QueueRemovalReason };

/**
 * Appends one event, refuses a 501st active job, and compacts a journal that
 * grew past its thresholds. Only an event that adds a job is refused by the
 * limit: a stored journal that already holds more can still be updated and
 * emptied job by job.
 */
export function appendAndBound(document: QueueJournalDocument, event: NewEvent): QueueJournalDocument {
  const appended: QueueJournalDocument = {
    schemaVersion: 1,
    nextSequence: document.nextSequence + 1,
    events: [...document.events, { sequence: document.nextSequence, ...event } as QueueJournalEvent],
  };
  const active = foldEvents(appended.events);
  if (active.size > maximumActiveEntries && active.size > foldEvents(document.events).size) {
    throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.activeLimit);
  }
  if (
    appended.events.length >= journalCompactionEventThreshold ||
    encodedByteLength(appended) >= journalCompactionByteThreshold
  ) {
    return compactJournal([...active.values()]);
  }
  return appended;
}

/** The guarded upsert of one entry. */
export function upsertEntry(document: QueueJournalDocument, entry: QueueRecoveryEntry): QueueJournalDocument {
  const previous = foldEvents(document.events).get(entry.jobId);
  if (previous !== undefined) assertSafeUpdate(previous, entry);
  return appendAndBound(document, { kind: "upsert", at: entry.updatedAt, entry });
}

export interface ReconciledEntries {
  readonly entries: readonly QueueRecoveryEntry[];
  readonly newlyInterruptedJobIds: readonly JobId[];
}

/**
 * Marks every unfinished entry interrupted at `now`. An entry dated after
 * `now` (a clock set back since it was written) is interrupted too, at `now`,
 * or at its creation when that also lies ahead, so start-up never stops on it.
 */
export function reconcileEntries(entries: readonly QueueRecoveryEntry[], now: Date): ReconciledEntries {
  const nowText = utcTimestamp(now);
  const newlyInterruptedJobIds: JobId[] = [];
  const reconciled = [...entries].sort(compareEntries).map((entry) => {
    if (entry.state === "interrupted" || entry.state === "cleanup-pending") return entry;
    newlyInterruptedJobIds.push(entry.jobId);
    const updatedAt = instantOf(entry.createdAt) > now.getTime() ? entry.createdAt : nowText;
    return { ...entry, state: "interrupted" as const, updatedAt };
  });
  return { entries: reconciled, newlyInterruptedJobIds };
}
