/**
 * Diagnostic records: one allowlisted event of fixed shape plus a fixed
 * description of the environment, an opaque id and a timestamp. Every field
 * is an enumeration, a bounded count, an identifier or a version text, so no
 * record can hold a path, a file name, a message or a program's output.
 */

import * as z from "zod";
import { contractIdSchema, opaqueIdSchema, sha256Schema } from "@quorvel/contracts";
import { JOB_VIEW_STATES } from "../../shared/batchView.ts";
import { storedTimestampSchema, versionTextSchema } from "../storage/storedRecordRules.ts";

export const DIAGNOSTIC_RECORDS_FILE_NAME = "records.json";
export const DIAGNOSTICS_FOLDER_NAME = "diagnostics";
export const minimumDiagnosticStoreBytes = 1_024;
/**
 * 20 × 1,024 × 1,024 bytes.
 */
export const twentyMebibytes = 20_971_520;
export const maximumDiagnosticRecords = 10_000;
/**
 * 14 days × 86,400,000 milliseconds a day.
 */
export const fourteenDaysInMilliseconds = 1_209_600_000;
/**
 * Shared by the selection, the payload, the event counts and the preview, so a change here moves
 * all four together.
 */
export const maximumExportRecords = 100;
/**
 * 2 × 1,024 × 1,024 bytes, checked against the encoded text through the preview's encodedBytes.
 */
export const maximumExportBytes = 2_097_152;
export const maximumIdAttempts = 16;
export const maximumEnvironmentComponents = 32;
/** The largest count a record holds: a batch, like the journal, has at most 500 jobs. */
export const maximumDiagnosticCount = 500;

/**
 * Fixed texts without ids or values, so an error that carries one of them repeats nothing from a
 * record.
 */
export const DIAGNOSTIC_MESSAGES = Object.freeze({
  uniqueComponents: "Diagnostic component identifiers must be unique.",
  uniqueAssertions: "Validator assertion identifiers must be unique.",
  uniqueExportIds: "Diagnostic export identifiers must be unique.",
  invalidClock: "The diagnostic clock returned an invalid timestamp.",
  emptyDocumentTooLarge: "The empty diagnostic document exceeds its configured bound.",
  noUniqueId: "A unique bounded diagnostic identifier could not be created.",
  exportTimestamp: "Diagnostic export requires a valid generation timestamp.",
  recordUnavailable: "A requested diagnostic record is unavailable.",
});

export const DIAGNOSTIC_OPTION_LABELS = Object.freeze({
  maximumBytes: "The diagnostic store byte maximum",
  maximumRecords: "The diagnostic record maximum",
  retentionMilliseconds: "The diagnostic retention period",
});

/**
 * Builds a refinement that compares the number of keys with the number of distinct keys: "a", "b",
 * "a" gives 3 against 2 and adds an issue. The issue concerns the list as a whole and does not say
 * which key was repeated.
 */
function unique<T>(key: (item: T) => string, message: string) {
  return (items: readonly T[], context: z.RefinementCtx) => {
    const keys = items.map(key);
    if (new Set(keys).size !== keys.length) context.addIssue({ code: "custom", message });
  };
}

export const boundedVersionSchema = versionTextSchema;
export const osVersionSchema = versionTextSchema;
/**
 * The brand exists only for the compiler: it keeps a plain string from being passed as a
 * diagnostic id, while the run-time check remains that of opaqueIdSchema.
 */
export const diagnosticIdSchema = opaqueIdSchema.brand<"DiagnosticId">();
export type DiagnosticId = z.infer<typeof diagnosticIdSchema>;

/**
 * A strict object refuses unknown keys instead of dropping them, so one extra field fails the
 * whole environment. An omitted qualificationPurpose becomes null in the result. The component
 * list may be empty, but no componentId may appear twice.
 */
export const diagnosticEnvironmentSchema = z.strictObject({
  appVersion: boundedVersionSchema,
  platform: z.enum(["darwin", "win32", "linux"]),
  osVersion: osVersionSchema,
  architecture: z.enum(["arm64", "x64"]),
  packageType: z.enum(["development", "app", "dmg", "pkg", "msi", "nsis", "appimage", "deb", "rpm"]),
  releaseChannel: z.enum(["development", "owner", "beta", "stable"]),
  qualificationPurpose: z.literal("route").nullable().default(null),
  componentManifestId: contractIdSchema,
  components: z
    .array(z.strictObject({ componentId: contractIdSchema, version: boundedVersionSchema, sha256: sha256Schema }))
    .max(maximumEnvironmentComponents)
    .superRefine(unique((component) => component.componentId, DIAGNOSTIC_MESSAGES.uniqueComponents)),
});
export type DiagnosticEnvironment = z.infer<typeof diagnosticEnvironmentSchema>;

/** The job view states, and "interrupted" for jobs an earlier run left unfinished. */
export const DIAGNOSTIC_JOB_STATES = Object.freeze([...JOB_VIEW_STATES, "interrupted"] as const);
/**
 * Built from the same list as the type, so the check and the type cannot drift apart.
 */
export const diagnosticJobStateSchema = z.enum(DIAGNOSTIC_JOB_STATES);
export type DiagnosticJobState = z.infer<typeof diagnosticJobStateSchema>;

/**
 * Ranges stand in for exact times. A writer without a measurement passes "unknown", as
 * jobTransitionEvent does, because the field itself is required.
 */
export const diagnosticDurationBucketSchema = z.enum(["under-100ms", "100ms-to-1s", "1s-to-10s", "10s-to-1m", "1m-to-10m", "over-10m", "unknown"]);
export const diagnosticResourceBucketSchema = z.enum(["tiny", "small", "medium", "large", "over-limit", "unknown"]);
/**
 * Wider than the families that DIAGNOSTIC_ERROR_FAMILY_BY_CODE assigns; "recovery", for one, comes
 * from persistenceFailureEvent. Removing a name makes stored records that use it fail to parse.
 */
export const DIAGNOSTIC_ERROR_FAMILIES = Object.freeze([
  "source",
  "destination",
  "component",
  "inspection",
  "conversion",
  "validation",
  "publication",
  "cancellation",
  "resource-limit",
  "recovery",
  "updater",
  "internal",
] as const);
export const diagnosticErrorFamilySchema = z.enum(DIAGNOSTIC_ERROR_FAMILIES);
export type DiagnosticErrorFamily = z.infer<typeof diagnosticErrorFamilySchema>;

/**
 * Revisions start at 1, so 0 is refused.
 */
const revisionSchema = z.number().int().min(1).max(1_000_000);
/**
 * Refuses a count above the maximum instead of lowering it: 501 fails here, which is why the
 * recovery builders first cut their counts to 500.
 */
const countSchema = z.number().int().min(0).max(maximumDiagnosticCount);

/**
 * Has to be kept in step with the type literals of diagnosticEventSchema by hand. The export
 * counts events by walking this list, and its length also caps the preview's eventCounts.
 */
export const DIAGNOSTIC_EVENT_TYPES = Object.freeze([
  "job-transition",
  "validation",
  "error",
  "batch-summary",
  "updater-state",
  "recovery",
  "component-integrity",
] as const);
export type DiagnosticEventType = (typeof DIAGNOSTIC_EVENT_TYPES)[number];

/**
 * The type field selects one strict shape, so a key that belongs to another event is refused. In a
 * batch summary each count is bounded by itself; their sum is not checked. A validation event
 * lists at most 64 assertions, without repeats.
 */
export const diagnosticEventSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("job-transition"),
    edgeId: contractIdSchema,
    edgeRevision: revisionSchema,
    from: diagnosticJobStateSchema.nullable(),
    to: diagnosticJobStateSchema,
    duration: diagnosticDurationBucketSchema,
    resource: diagnosticResourceBucketSchema,
  }),
  z.strictObject({
    type: z.literal("validation"),
    edgeId: contractIdSchema,
    edgeRevision: revisionSchema,
    validatorId: contractIdSchema,
    validatorRevision: revisionSchema,
    outcome: z.enum(["passed", "failed", "cancelled"]),
    assertionIds: z.array(contractIdSchema).max(64).superRefine(unique((id: string) => id, DIAGNOSTIC_MESSAGES.uniqueAssertions)),
  }),
  z.strictObject({
    type: z.literal("error"),
    family: diagnosticErrorFamilySchema,
    recoveryAction: z.enum(["retry", "reselect-source", "reselect-destination", "free-space", "restart-app", "update-app", "contact-support", "none"]),
  }),
  z.strictObject({ type: z.literal("batch-summary"), ready: countSchema, skipped: countSchema, failed: countSchema, completed: countSchema }),
  z.strictObject({
    type: z.literal("updater-state"),
    state: z.enum(["disabled", "idle", "checking", "current", "available", "downloading", "ready", "failed"]),
  }),
  z.strictObject({
    type: z.literal("recovery"),
    outcome: z.enum(["none", "interrupted-found", "cleanup-complete", "cleanup-refused", "cleanup-failed"]),
    interruptedCount: countSchema,
    cleanedCount: countSchema,
  }),
  z.strictObject({
    type: z.literal("component-integrity"),
    componentId: contractIdSchema,
    outcome: z.enum(["passed", "missing", "mismatched", "unreadable"]),
  }),
]);
export type DiagnosticEvent = z.infer<typeof diagnosticEventSchema>;
export type DiagnosticEventInput = z.input<typeof diagnosticEventSchema>;

/**
 * The literal version means that a record of any other schemaVersion is refused, not converted.
 * The environment is stored within each record, so a record can be read without its neighbours.
 */
export const diagnosticRecordSchema = z.strictObject({
  schemaVersion: z.literal(1),
  diagnosticId: diagnosticIdSchema,
  timestamp: storedTimestampSchema,
  environment: diagnosticEnvironmentSchema,
  event: diagnosticEventSchema,
});
export type DiagnosticRecord = z.infer<typeof diagnosticRecordSchema>;

/**
 * One invalid record fails the parse of the whole document. The schema limits the number of
 * records only; their order and total byte size come from boundDocument.
 */
export const diagnosticStoreDocumentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  lastMaintenanceAt: storedTimestampSchema,
  records: z.array(diagnosticRecordSchema).max(maximumDiagnosticRecords),
});
export type DiagnosticStoreDocument = z.infer<typeof diagnosticStoreDocumentSchema>;

/**
 * Refusing an empty selection lets prepareDiagnosticExport read a first and a last record.
 * Refusing repeats keeps the record count equal to the number of ids asked for.
 */
export const diagnosticExportSelectionSchema = z
  .array(diagnosticIdSchema)
  .min(1)
  .max(maximumExportRecords)
  .superRefine(unique((id: string) => id, DIAGNOSTIC_MESSAGES.uniqueExportIds));

export const diagnosticExportPayloadSchema = z.strictObject({
  schemaVersion: z.literal(1),
  generatedAt: storedTimestampSchema,
  records: z.array(diagnosticRecordSchema).min(1).max(maximumExportRecords),
});
export type DiagnosticExportPayload = z.infer<typeof diagnosticExportPayloadSchema>;

/**
 * The minimum of 1 means that a type without records is left out, not listed with zero.
 */
export const diagnosticEventCountSchema = z.strictObject({
  type: z.enum(DIAGNOSTIC_EVENT_TYPES),
  count: z.number().int().min(1).max(maximumExportRecords),
});
export type DiagnosticEventCount = z.infer<typeof diagnosticEventCountSchema>;

/**
 * Allows one entry for each event type, so at most seven. Since encodedBytes is capped, an export
 * of 2,097,153 bytes fails here even when its number of records is allowed.
 */
export const diagnosticExportPreviewSchema = z.strictObject({
  schemaVersion: z.literal(1),
  generatedAt: storedTimestampSchema,
  recordCount: z.number().int().min(1).max(maximumExportRecords),
  oldestAt: storedTimestampSchema,
  newestAt: storedTimestampSchema,
  eventCounts: z.array(diagnosticEventCountSchema).min(1).max(DIAGNOSTIC_EVENT_TYPES.length),
  encodedBytes: z.number().int().min(1).max(maximumExportBytes),
});
export type DiagnosticExportPreview = z.infer<typeof diagnosticExportPreviewSchema>;

export interface PreparedDiagnosticExport {
  readonly preview: DiagnosticExportPreview;
  readonly payload: DiagnosticExportPayload;
  /**
   * The payload as indented JSON with a final newline. The preview's encodedBytes counts exactly
   * this text, so encoding the payload again in another layout would no longer match it.
   */
  readonly json: string;
}

/** Validates an environment strictly; a refusal carries the validator's field messages. */
export function allowlistDiagnosticEnvironment(environment: unknown): DiagnosticEnvironment {
  // Callers need the returned value, not their input, because parsing fills in the default for
  // qualificationPurpose.
  return diagnosticEnvironmentSchema.parse(environment);
}

/** Validates an event strictly; a refusal carries the validator's field messages. */
export function allowlistDiagnosticEvent(event: unknown): DiagnosticEvent {
  return diagnosticEventSchema.parse(event);
}
