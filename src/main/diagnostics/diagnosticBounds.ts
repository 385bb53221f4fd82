/**
 * The order, retention and bounds of stored diagnostic records, apart from
 * any file.
 */

import { compareStoredText, encodedByteLength, instantOf } from "../storage/storedRecordRules.ts";
import {
  DIAGNOSTIC_MESSAGES,
  diagnosticRecordSchema,
  type DiagnosticRecord,
  type DiagnosticStoreDocument,
} from "./diagnosticSchema.ts";

export class DiagnosticBoundError extends Error {
  override readonly name = "DiagnosticBoundError";
}

/** By the instant of the timestamp, earliest first; equal instants by id in the fixed text order. */
export function compareRecords(left: DiagnosticRecord, right: DiagnosticRecord): number {
  const byInstant = instantOf(left.timestamp) - instantOf(right.timestamp);
  return byInstant !== 0 ? Math.sign(byInstant) : compareStoredText(left.diagnosticId, right.diagnosticId);
}

export function sortRecords(records: readonly DiagnosticRecord[]): DiagnosticRecord[] {
  return [...records].sort(compareRecords);
}

export interface DocumentBounds {
  readonly maximumRecords: number;
  readonly maximumBytes: number;
}

export interface BoundedDocument {
  readonly document: DiagnosticStoreDocument;
  readonly removed: number;
  readonly survived: boolean;
}

/** Drops the oldest records until the document fits its record and byte bounds. */
export function boundDocument(
  records: readonly DiagnosticRecord[],
  lastMaintenanceAt: string,
  bounds: DocumentBounds,
  newDiagnosticId?: string,
): BoundedDocument {
  const ordered = sortRecords(records.map((record) => diagnosticRecordSchema.parse(record)));
  let first = Math.max(0, ordered.length - bounds.maximumRecords);
  const documentOf = (start: number): DiagnosticStoreDocument => ({ schemaVersion: 1, lastMaintenanceAt, records: ordered.slice(start) });
  // Bytes of the kept records plus their separators, so each drop is not a full re-encoding.
  const emptyBytes = encodedByteLength(documentOf(ordered.length));
  if (emptyBytes > bounds.maximumBytes) throw new DiagnosticBoundError(DIAGNOSTIC_MESSAGES.emptyDocumentTooLarge);
  const sizes = ordered.map((record) => Buffer.byteLength(JSON.stringify(record), "utf8"));
  let total = emptyBytes + sizes.slice(first).reduce((sum, size) => sum + size, 0) + Math.max(0, ordered.length - first - 1);
  while (first < ordered.length && total > bounds.maximumBytes) {
    total -= sizes[first]! + (ordered.length - first > 1 ? 1 : 0);
    first += 1;
  }
  const document = documentOf(first);
  const survived = newDiagnosticId === undefined || document.records.some((record) => record.diagnosticId === newDiagnosticId);
  return { document, removed: first, survived };
}

export interface MaintainedDocument {
  readonly document: DiagnosticStoreDocument;
  readonly removedExpired: number;
  readonly removedForCapacity: number;
}

/** Drops records older than the retention period (records dated after now stay), then bounds the rest. */
export function maintainDocument(
  document: DiagnosticStoreDocument,
  now: Date,
  retentionMilliseconds: number,
  bounds: DocumentBounds,
): MaintainedDocument {
  const cutoff = now.getTime() - retentionMilliseconds;
  const kept = document.records.filter((record) => instantOf(record.timestamp) >= cutoff);
  const bounded = boundDocument(kept, now.toISOString(), bounds);
  return {
    document: bounded.document,
    removedExpired: document.records.length - kept.length,
    removedForCapacity: bounded.removed,
  };
}
