/** A selection of diagnostic records as the document the user saves, with its preview. */

import { compareStoredText, isValidTime } from "../storage/storedRecordRules.ts";
import { sortRecords } from "./diagnosticBounds.ts";
import {
  DIAGNOSTIC_EVENT_TYPES,
  DIAGNOSTIC_MESSAGES,
  diagnosticExportPayloadSchema,
  diagnosticExportPreviewSchema,
  diagnosticExportSelectionSchema,
  diagnosticRecordSchema,
  type DiagnosticEventType,
  type DiagnosticRecord,
  type PreparedDiagnosticExport,
} from "./diagnosticSchema.ts";

export class DiagnosticExportError extends Error {
  override readonly name = "DiagnosticExportError";
}

/**
 * Looks up the requested records by id, sorts them oldest first and encodes them once. The preview
 * measures that same text, so its size matches what json holds. A bad time, an unknown id or a
 * schema refusal throws before anything is returned.
 */
export function prepareDiagnosticExport(
  records: readonly DiagnosticRecord[],
  diagnosticIds: readonly string[],
  generatedAt: Date = new Date(),
): PreparedDiagnosticExport {
  if (!isValidTime(generatedAt)) throw new DiagnosticExportError(DIAGNOSTIC_MESSAGES.exportTimestamp);
  const selection = diagnosticExportSelectionSchema.parse(diagnosticIds);
  const byId = new Map<string, DiagnosticRecord>();
  for (const record of records) {
    const checked = diagnosticRecordSchema.parse(record);
    // If two records share an id, the later one replaces the earlier.
    byId.set(checked.diagnosticId, checked);
  }
  const selected = selection.map((id) => {
    const record = byId.get(id);
    if (record === undefined) throw new DiagnosticExportError(DIAGNOSTIC_MESSAGES.recordUnavailable);
    return record;
  });
  const ordered = sortRecords(selected);
  const payload = diagnosticExportPayloadSchema.parse({ schemaVersion: 1, generatedAt: generatedAt.toISOString(), records: ordered });
  const json = `${JSON.stringify(payload, null, 2)}\n`;
  const counts = new Map<DiagnosticEventType, number>();
  for (const record of ordered) counts.set(record.event.type, (counts.get(record.event.type) ?? 0) + 1);
  // filter returns a new array, so sort does not touch the frozen type list. Types without records
  // drop out, since a count must be at least 1.
  const eventCounts = DIAGNOSTIC_EVENT_TYPES.filter((type) => counts.has(type))
    .sort(compareStoredText)
    .map((type) => ({ type, count: counts.get(type)! }));
  // The selection holds at least one id, so the first and last records exist. This parse also
  // refuses text above maximumExportBytes.
  const preview = diagnosticExportPreviewSchema.parse({
    schemaVersion: 1,
    generatedAt: payload.generatedAt,
    recordCount: ordered.length,
    oldestAt: ordered[0]!.timestamp,
    newestAt: ordered[ordered.length - 1]!.timestamp,
    eventCounts,
    encodedBytes: Buffer.byteLength(json, "utf8"),
  });
  return Object.freeze({ preview: Object.freeze(preview), payload: Object.freeze(payload), json });
}
