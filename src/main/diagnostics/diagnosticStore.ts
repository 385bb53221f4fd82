/**
 * The diagnostic store: allowlisted records in "records.json", at most 14
 * days old, at most 10,000 of them and at most 20 MiB. A failed write never
 * fails its caller; it switches writing off for the rest of the run.
 */

import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";
import { AtomicJsonStore, type AtomicJsonLoadStatus } from "../storage/atomicJsonStore.ts";
import { isValidTime, requireBoundedInteger } from "../storage/storedRecordRules.ts";
import { boundDocument, maintainDocument, type DocumentBounds } from "./diagnosticBounds.ts";
import { prepareDiagnosticExport } from "./diagnosticExport.ts";
import {
  DIAGNOSTIC_MESSAGES,
  DIAGNOSTIC_OPTION_LABELS,
  DIAGNOSTIC_RECORDS_FILE_NAME,
  allowlistDiagnosticEnvironment,
  allowlistDiagnosticEvent,
  diagnosticIdSchema,
  diagnosticRecordSchema,
  diagnosticStoreDocumentSchema,
  fourteenDaysInMilliseconds,
  maximumDiagnosticRecords,
  maximumIdAttempts,
  minimumDiagnosticStoreBytes,
  twentyMebibytes,
  type DiagnosticEnvironment,
  type DiagnosticId,
  type DiagnosticRecord,
  type DiagnosticStoreDocument,
  type PreparedDiagnosticExport,
} from "./diagnosticSchema.ts";

/**
 * Raised for an invalid clock reading and when no free id can be drawn. The constructor and
 * prepareExport let it through to the caller; append, runMaintenance and clear catch it and report
 * failure in their results instead.
 */
export class DiagnosticStoreError extends Error {
  override readonly name = "DiagnosticStoreError";
}

/**
 * The three numeric options can only tighten the store: each default is also the upper limit the
 * constructor accepts.
 */
export interface DiagnosticStoreOptions {
  readonly directoryPath: string;
  readonly environment: DiagnosticEnvironment;
  readonly maximumBytes?: number;
  readonly maximumRecords?: number;
  readonly retentionMilliseconds?: number;
  readonly now?: () => Date;
  readonly createDiagnosticId?: () => string;
  readonly platform?: Platform;
}

/**
 * "dropped" means the document was handed over without the new record, because the bounds pushed
 * it out; "disabled" means writing was off already or this very attempt failed. Only "written"
 * carries an id.
 */
export type DiagnosticAppendResult =
  | { readonly status: "written"; readonly diagnosticId: DiagnosticId }
  | { readonly status: "dropped" | "disabled"; readonly diagnosticId: null };

/**
 * A failed pass gives this same shape, with no records, zero counts, "recovered" and
 * writingDisabled true, so callers need no catch.
 */
export interface DiagnosticMaintenanceResult {
  readonly records: readonly DiagnosticRecord[];
  readonly removedExpired: number;
  readonly removedForCapacity: number;
  readonly loadStatus: AtomicJsonLoadStatus;
  readonly writingDisabled: boolean;
}

/** 18 strong random bytes in base64url: 24 characters. */
export function createRandomDiagnosticId(): string {
  return randomBytes(18).toString("base64url");
}

/**
 * "records.json" appended to the folder as given: a folder path that is not
 * normalized or absolute stays so, and the store refuses it.
 */
export function recordsFilePath(directoryPath: string): string {
  // Plain joining is deliberate: path.join would quietly resolve "a/../b" to "b" and the store
  // could no longer refuse it. "/d" and "/d/" both give "/d/records.json".
  const separator = directoryPath.endsWith(path.sep) ? "" : path.sep;
  return `${directoryPath}${separator}${DIAGNOSTIC_RECORDS_FILE_NAME}`;
}

/**
 * Checks each reading before use, since toISOString on an invalid Date would throw a RangeError
 * without this store's own sentence.
 */
export function requireValidNow(now: () => Date): Date {
  const value = now();
  if (!isValidTime(value)) throw new DiagnosticStoreError(DIAGNOSTIC_MESSAGES.invalidClock);
  return value;
}

/**
 * These two results are shared by all calls, so they are frozen to keep one caller from changing
 * what another receives.
 */
const disabled: DiagnosticAppendResult = Object.freeze({ status: "disabled", diagnosticId: null });
const dropped: DiagnosticAppendResult = Object.freeze({ status: "dropped", diagnosticId: null });

export class DiagnosticStore {
  readonly #environment: DiagnosticEnvironment;
  readonly #bounds: DocumentBounds;
  readonly #retentionMilliseconds: number;
  readonly #now: () => Date;
  readonly #createDiagnosticId: () => string;
  readonly #store: AtomicJsonStore<DiagnosticStoreDocument>;
  /**
   * Set by a failed append, maintenance pass or clear, and reset only by a successful clear. It
   * lives in memory, so a new store starts with writing on.
   */
  #writingDisabled = false;

  constructor(options: DiagnosticStoreOptions) {
    // Checked once here, so a bad environment fails construction and append can put the same
    // checked value into each record.
    this.#environment = allowlistDiagnosticEnvironment(options.environment);
    this.#bounds = {
      maximumBytes: requireBoundedInteger(DIAGNOSTIC_OPTION_LABELS.maximumBytes, options.maximumBytes ?? twentyMebibytes, minimumDiagnosticStoreBytes, twentyMebibytes),
      maximumRecords: requireBoundedInteger(DIAGNOSTIC_OPTION_LABELS.maximumRecords, options.maximumRecords ?? maximumDiagnosticRecords, 1, maximumDiagnosticRecords),
    };
    this.#retentionMilliseconds = requireBoundedInteger(
      DIAGNOSTIC_OPTION_LABELS.retentionMilliseconds,
      options.retentionMilliseconds ?? fourteenDaysInMilliseconds,
      1,
      fourteenDaysInMilliseconds,
    );
    this.#now = options.now ?? (() => new Date());
    this.#createDiagnosticId = options.createDiagnosticId ?? createRandomDiagnosticId;
    // Reading the clock now makes a broken one fail at construction, rather than later inside
    // append, where it would only switch writing off.
    const constructedAt = requireValidNow(this.#now).toISOString();
    this.#store = new AtomicJsonStore<DiagnosticStoreDocument>({
      filePath: recordsFilePath(options.directoryPath),
      schema: diagnosticStoreDocumentSchema,
      // Uses the time already read, so building the default document cannot fail on the clock.
      createDefault: () => ({ schemaVersion: 1, lastMaintenanceAt: constructedAt, records: [] }),
      maximumBytes: this.#bounds.maximumBytes,
      corruptionPolicy: "replace",
      ...(options.platform !== undefined && { platform: options.platform }),
    });
  }

  get writingDisabled(): boolean {
    return this.#writingDisabled;
  }

  /** Validates the event and, while writing is on, adds one record. */
  async append(event: unknown): Promise<DiagnosticAppendResult> {
    // Stays outside the try: a malformed event rejects the promise, even while writing is off, and
    // does not switch writing off.
    const checked = allowlistDiagnosticEvent(event);
    if (this.#writingDisabled) return disabled;
    try {
      // One reading serves both the expiry check and the new record's timestamp, so the two cannot
      // disagree.
      const now = requireValidNow(this.#now);
      const timestamp = now.toISOString();
      const outcome = await this.#store.transact((document) => {
        // Old records leave first, so the new id is compared only with those that are kept.
        const maintained = maintainDocument(document, now, this.#retentionMilliseconds, this.#bounds).document;
        const diagnosticId = this.#drawId(maintained.records);
        const record = diagnosticRecordSchema.parse({ schemaVersion: 1, diagnosticId, timestamp, environment: this.#environment, event: checked });
        // The new id is passed along so that boundDocument can tell whether this record survived.
        // If the clock was set back and the store is full, the new record is the oldest and goes
        // itself; the maintained document is still handed over for writing.
        const bounded = boundDocument([...maintained.records, record], timestamp, this.#bounds, diagnosticId);
        const result: DiagnosticAppendResult = bounded.survived ? Object.freeze({ status: "written", diagnosticId }) : dropped;
        return { value: bounded.document, result };
      });
      return outcome.result;
    } catch {
      // Anything thrown above lands here, including a failed id draw inside the callback, so the
      // caller gets a result and not an error.
      this.#writingDisabled = true;
      return disabled;
    }
  }

  /**
   * A malformed id uses up an attempt just like a taken one. The loop is bounded so that a
   * generator that keeps repeating itself ends in an error, which append turns into "disabled".
   */
  #drawId(kept: readonly DiagnosticRecord[]): DiagnosticId {
    const taken = new Set(kept.map((record) => record.diagnosticId));
    for (let attempt = 0; attempt < maximumIdAttempts; attempt += 1) {
      const parsed = diagnosticIdSchema.safeParse(this.#createDiagnosticId());
      if (parsed.success && !taken.has(parsed.data)) return parsed.data;
    }
    throw new DiagnosticStoreError(DIAGNOSTIC_MESSAGES.noUniqueId);
  }

  /** Drops expired records, enforces the bounds and writes the result, whether or not writing is off. */
  async runMaintenance(): Promise<DiagnosticMaintenanceResult> {
    // The flag is not consulted here and success does not reset it; kept records stay readable
    // while append is off.
    try {
      const now = requireValidNow(this.#now);
      const outcome = await this.#store.transact((document) => {
        const maintained = maintainDocument(document, now, this.#retentionMilliseconds, this.#bounds);
        return { value: maintained.document, result: maintained };
      });
      // The list is copied before freezing, so the document held by the transaction is not frozen
      // itself.
      return Object.freeze({
        records: Object.freeze([...outcome.value.records]),
        removedExpired: outcome.result.removedExpired,
        removedForCapacity: outcome.result.removedForCapacity,
        loadStatus: outcome.status,
        writingDisabled: this.#writingDisabled,
      });
    } catch {
      this.#writingDisabled = true;
      return Object.freeze({ records: Object.freeze([]), removedExpired: 0, removedForCapacity: 0, loadStatus: "recovered", writingDisabled: true });
    }
  }

  /** The records after maintenance, oldest first. */
  async list(): Promise<readonly DiagnosticRecord[]> {
    // Reading therefore also rewrites the file, and a failed pass shows up as an empty list.
    return (await this.runMaintenance()).records;
  }

  /** An export of the listed records with these ids, stamped with the current time. */
  async prepareExport(diagnosticIds: readonly string[]): Promise<PreparedDiagnosticExport> {
    // Read before list(), so an invalid clock rejects here with its own sentence. Inside list()
    // the same fault would be swallowed and would switch writing off.
    const generatedAt = requireValidNow(this.#now);
    const records = await this.list();
    return prepareDiagnosticExport(records, diagnosticIds, generatedAt);
  }

  /** Writes an empty document; success switches writing back on. */
  async clear(): Promise<boolean> {
    try {
      const now = requireValidNow(this.#now);
      await this.#store.replace({ schemaVersion: 1, lastMaintenanceAt: now.toISOString(), records: [] });
      // Reset only after the replacement has succeeded; on failure the flag ends up set, even if
      // it was off before.
      this.#writingDisabled = false;
      return true;
    } catch {
      this.#writingDisabled = true;
      return false;
    }
  }
}
