/**
 * The queue recovery journal: every job that was started and has not ended,
 * kept in "queue-journal.json" so the next start can find the jobs an
 * earlier run left unfinished.
 */

import type { JobId, Platform } from "@quorvel/contracts";
import { AtomicJsonStore, type AtomicJsonLoadStatus } from "./atomicJsonStore.ts";
import {
  QUEUE_JOURNAL_MESSAGES,
  createEmptyJournal,
  maximumJournalBytes,
  queueJournalDocumentSchema,
  queueRecoveryEntrySchema,
  queueRemovalInputSchema,
  type QueueJournalDocument,
  type QueueRecoveryEntry,
  type QueueRemovalInput,
} from "./queueJournalSchema.ts";
import {
  QueueJournalError,
  appendAndBound,
  compactJournal,
  foldEvents,
  orderedEntries,
  reconcileEntries,
  upsertEntry,
} from "./queueJournalRules.ts";
import { isValidTime } from "./storedRecordRules.ts";

export interface QueueJournalSnapshot {
  readonly entries: readonly QueueRecoveryEntry[];
  readonly loadStatus: AtomicJsonLoadStatus;
  readonly quarantinedFileName: string | null;
}

export interface QueueReconciliation extends QueueJournalSnapshot {
  readonly newlyInterruptedJobIds: readonly JobId[];
}

export interface QueueRecoveryJournalOptions {
  readonly platform?: Platform;
}

export class QueueRecoveryJournal {
  readonly #store: AtomicJsonStore<QueueJournalDocument>;

  constructor(filePath: string, options: QueueRecoveryJournalOptions = {}) {
    this.#store = new AtomicJsonStore<QueueJournalDocument>({
      filePath,
      schema: queueJournalDocumentSchema,
      createDefault: createEmptyJournal,
      maximumBytes: maximumJournalBytes,
      corruptionPolicy: "replace",
      ...(options.platform !== undefined && { platform: options.platform }),
    });
  }

  /** The active entries in entry order; reads only, beyond the default a missing or damaged file gets. */
  async snapshot(): Promise<QueueJournalSnapshot> {
    const load = await this.#store.load();
    return Object.freeze({
      entries: Object.freeze(orderedEntries(load.value.events)),
      loadStatus: load.status,
      quarantinedFileName: load.quarantinedFileName,
    });
  }

  /** Guards the entry against the job's active one and appends it. */
  async append(entry: QueueRecoveryEntry): Promise<QueueRecoveryEntry> {
    const checked = queueRecoveryEntrySchema.parse(entry);
    await this.#store.transact((document) => ({ value: upsertEntry(document, checked), result: undefined }));
    return checked;
  }

  /** Appends a removal when the job is active; otherwise rewrites the journal unchanged. */
  async remove(input: QueueRemovalInput): Promise<boolean> {
    const checked = queueRemovalInputSchema.parse(input);
    const outcome = await this.#store.transact((document) => {
      if (!foldEvents(document.events).has(checked.jobId)) return { value: document, result: false };
      const value = appendAndBound(document, { kind: "remove", at: checked.at, jobId: checked.jobId, reason: checked.reason });
      return { value, result: true };
    });
    return outcome.result;
  }

  /**
   * Marks every unfinished entry interrupted and rewrites the journal
   * compacted, also when nothing changed.
   */
  async reconcileInterrupted(now: Date = new Date()): Promise<QueueReconciliation> {
    if (!isValidTime(now)) throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.reconcileTimestamp);
    const outcome = await this.#store.transact((document) => {
      const reconciled = reconcileEntries(orderedEntries(document.events), now);
      return { value: compactJournal(reconciled.entries), result: reconciled };
    });
    return Object.freeze({
      entries: Object.freeze([...outcome.result.entries]),
      newlyInterruptedJobIds: Object.freeze([...outcome.result.newlyInterruptedJobIds]),
      loadStatus: outcome.status,
      quarantinedFileName: outcome.quarantinedFileName,
    });
  }

  /** Empties the journal unless an entry owns staging. */
  async reset(): Promise<"cleared" | "not-found"> {
    const outcome = await this.#store.transact((document) => {
      const active = [...foldEvents(document.events).values()];
      if (active.some((entry) => entry.staging !== null)) throw new QueueJournalError(QUEUE_JOURNAL_MESSAGES.resetWithStaging);
      return { value: createEmptyJournal(), result: active.length > 0 ? ("cleared" as const) : ("not-found" as const) };
    });
    return outcome.result;
  }
}
