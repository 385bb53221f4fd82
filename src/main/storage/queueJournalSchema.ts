/**
 * The records of the queue recovery journal: a log of upserts and removals
 * of the jobs that were started and have not ended, with contiguous
 * sequence numbers.
 */

import * as z from "zod";
import {
  HELPER_PROTOCOL_LIMITS,
  STAGING_OWNER_FILE_NAME,
  batchIdSchema,
  contractIdSchema,
  helperFileIdentitySchema,
  jobIdSchema,
  requestIdSchema,
  sha256Schema,
  stagingNamePattern,
} from "@quorvel/contracts";
import { instantOf, storedTimestampSchema, versionTextSchema } from "./storedRecordRules.ts";

export const QUEUE_JOURNAL_FILE_NAME = "queue-journal.json";
export const maximumJournalBytes = 2_097_152;
export const maximumJournalEvents = 2_048;
/**
 * The activeLimit message below spells this number out as the literal 500, so the two have to
 * change together.
 */
export const maximumActiveEntries = 500;
/**
 * Both compaction thresholds sit below the hard limits: 1,024 of 2,048 events, and 1,500,000 of
 * 2,097,152 bytes. That leaves a journal room to take more events after it crosses a threshold.
 * The document schema enforces only maximumJournalEvents.
 */
export const journalCompactionEventThreshold = 1_024;
export const journalCompactionByteThreshold = 1_500_000;
export const maximumJournalSequence = Number.MAX_SAFE_INTEGER;

export const QUEUE_JOURNAL_MESSAGES = Object.freeze({
  nextSequence: "The next queue journal sequence is inconsistent.",
  contiguous: "Queue journal sequences must be contiguous.",
  uniqueComponents: "Component identifiers must be unique.",
  updatePredatesCreation: "The queue entry update cannot predate its creation.",
  cleanupNeedsStaging: "Cleanup-pending work requires an exact staging identity.",
  outputEntryMismatch: "The expected output entry must match the random staged output name.",
  duplicateOutputEntries: "The expected output entries must be unique.",
  tooManyOutputEntries: `A staging folder holds at most ${HELPER_PROTOCOL_LIMITS.outputsPerSet} planned outputs.`,
  immutableIdentity: "A queue update cannot change immutable job or component identity.",
  timestampBackwards: "A queue update cannot move its timestamp backwards.",
  stagingReplaced: "A queue update cannot replace an owned staging identity.",
  activeLimit: "The queue journal cannot exceed 500 active jobs.",
  reconcileTimestamp: "Queue reconciliation requires a valid timestamp.",
  reconcileBackwards: "Queue reconciliation cannot move a job timestamp backwards.",
  resetWithStaging: "Interrupted work with owned staging must be cleaned safely before its journal can be reset.",
});

export function invalidTransitionMessage(previous: string, next: string): string {
  return `The queue state transition from ${previous} to ${next} is invalid.`;
}

/**
 * No state here means that a job has ended, because an ended job is recorded by a remove event
 * instead. The `as const` keeps the literal types, from which z.enum derives the union type.
 */
export const RECOVERABLE_QUEUE_STATES = Object.freeze([
  "waiting",
  "preparing",
  "converting",
  "validating",
  "saving",
  "interrupted",
  "cleanup-pending",
] as const);
export const recoverableQueueStateSchema = z.enum(RECOVERABLE_QUEUE_STATES);
export type RecoverableQueueState = z.infer<typeof recoverableQueueStateSchema>;

export const QUEUE_REMOVAL_REASONS = Object.freeze([
  "completed",
  "failed-without-staging",
  "cancelled",
  "skipped",
  "cleanup-complete",
  "user-cleared",
] as const);
export const queueRemovalReasonSchema = z.enum(QUEUE_REMOVAL_REASONS);
export type QueueRemovalReason = z.infer<typeof queueRemovalReasonSchema>;

/** A version text of a component. */
export const componentVersionSchema = versionTextSchema;

/**
 * Sequences start at 1, and nextSequence uses the same rule, so an empty journal carries 1 rather
 * than 0. Above the maximum, adding 1 would no longer give a distinct number.
 */
const sequenceSchema = z.number().int().min(1).max(maximumJournalSequence);

/**
 * Both anchors matter: the whole name must be the prefix, exactly 32 lower-case hex digits, one
 * dot and an extension of 1 to 24 characters. A path separator therefore cannot get in, and
 * endings such as ".PNG" or ".tar.gz" fail.
 */
const journalStagingOutputNamePattern = /^output-[0-9a-f]{32}\.[a-z0-9]{1,24}$/;
const journalStagingOutputNameSchema = z.string().regex(journalStagingOutputNamePattern);

/**
 * The tuple form fixes the order of expectedEntryNames: the owner file first, then at least one
 * output, then further outputs. The length limit adds 1 to outputsPerSet to make room for the
 * owner file.
 */
export const queueStagingIdentitySchema = z
  .strictObject({
    stagingId: requestIdSchema,
    stagingName: z.string().regex(stagingNamePattern),
    /** The first staged output; a folder for a set of outputs names the others after it. */
    outputName: journalStagingOutputNameSchema,
    destinationIdentity: helperFileIdentitySchema,
    stagingIdentity: helperFileIdentitySchema,
    ownerIdentity: helperFileIdentitySchema,
    expectedEntryNames: z
      .tuple([z.literal(STAGING_OWNER_FILE_NAME), journalStagingOutputNameSchema], journalStagingOutputNameSchema)
      .refine((names) => names.length <= 1 + HELPER_PROTOCOL_LIMITS.outputsPerSet, { message: QUEUE_JOURNAL_MESSAGES.tooManyOutputEntries }),
  })
  .superRefine((staging, context) => {
    // Index 0 holds the owner file, so index 1 is the first output and has to repeat outputName.
    if (staging.expectedEntryNames[1] !== staging.outputName) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.outputEntryMismatch, path: ["expectedEntryNames", 1] });
    }
    // A Set drops repeats, so a smaller size means a duplicate: owner, a, b, a has length 4 but a
    // Set size of 3, and is refused.
    if (new Set(staging.expectedEntryNames).size !== staging.expectedEntryNames.length) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.duplicateOutputEntries, path: ["expectedEntryNames"] });
    }
  });
export type QueueStagingIdentity = z.infer<typeof queueStagingIdentitySchema>;

const journalComponentSchema = z.strictObject({
  componentId: contractIdSchema,
  version: componentVersionSchema,
  buildProfileId: contractIdSchema,
  sha256: sha256Schema,
});

export const queueRecoveryEntrySchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    jobId: jobIdSchema,
    batchId: batchIdSchema,
    state: recoverableQueueStateSchema,
    edge: z.strictObject({ id: contractIdSchema, revision: z.number().int().min(1).max(1_000_000) }),
    componentManifest: z.strictObject({
      id: contractIdSchema,
      schemaVersion: z.number().int().min(1).max(1_000_000),
      components: z
        .array(journalComponentSchema)
        .min(1)
        .max(16)
        .superRefine((components, context) => {
          // Only the identifiers are compared, so one component listed twice with different
          // versions or hashes is refused as well.
          const ids = components.map((component) => component.componentId);
          if (new Set(ids).size !== ids.length) {
            context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.uniqueComponents });
          }
        }),
    }),
    createdAt: storedTimestampSchema,
    updatedAt: storedTimestampSchema,
    staging: queueStagingIdentitySchema.nullable(),
  })
  .superRefine((entry, context) => {
    // The check compares instants, not text, because offsets may differ: 10:00+02:00 sorts after
    // 09:00Z as text but is an hour earlier. Equal times pass, as in an entry that has not been
    // updated yet.
    if (instantOf(entry.updatedAt) < instantOf(entry.createdAt)) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.updatePredatesCreation, path: ["updatedAt"] });
    }
    // Cleanup needs to know which folder to clean. The other states accept staging either present
    // or null.
    if (entry.state === "cleanup-pending" && entry.staging === null) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.cleanupNeedsStaging, path: ["staging"] });
    }
  });
export type QueueRecoveryEntry = z.infer<typeof queueRecoveryEntrySchema>;

export const queueUpsertEventSchema = z.strictObject({
  sequence: sequenceSchema,
  kind: z.literal("upsert"),
  at: storedTimestampSchema,
  entry: queueRecoveryEntrySchema,
});

export const queueRemoveEventSchema = z.strictObject({
  sequence: sequenceSchema,
  kind: z.literal("remove"),
  at: storedTimestampSchema,
  jobId: jobIdSchema,
  reason: queueRemovalReasonSchema,
});

/**
 * The value of kind selects the schema. An upsert carries the complete entry rather than a change
 * to it, while a remove names just the job and the reason.
 */
export const queueJournalEventSchema = z.discriminatedUnion("kind", [queueUpsertEventSchema, queueRemoveEventSchema]);
export type QueueJournalEvent = z.infer<typeof queueJournalEventSchema>;

export const queueJournalDocumentSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    nextSequence: sequenceSchema,
    events: z.array(queueJournalEventSchema).max(maximumJournalEvents),
  })
  .superRefine((document, context) => {
    // Numbering is tied to position: 1, 2, 3 passes, while 1, 2, 4 fails at index 2. Whoever drops
    // events from the list must renumber the rest from 1.
    if (document.events.some((event, index) => event.sequence !== index + 1)) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.contiguous, path: ["events"] });
    }
    // Three events require nextSequence 4, and no events require 1. An append has to change the
    // list and this field together.
    if (document.nextSequence !== document.events.length + 1) {
      context.addIssue({ code: "custom", message: QUEUE_JOURNAL_MESSAGES.nextSequence, path: ["nextSequence"] });
    }
  });
export type QueueJournalDocument = z.infer<typeof queueJournalDocumentSchema>;

/**
 * This is a remove event without its sequence and kind, which depend on the journal it is added
 * to.
 */
export const queueRemovalInputSchema = z.strictObject({
  jobId: jobIdSchema,
  reason: queueRemovalReasonSchema,
  at: storedTimestampSchema,
});
export type QueueRemovalInput = z.infer<typeof queueRemovalInputSchema>;

/**
 * Each call builds a new object with its own events array, so journals do not share a list. The
 * result meets the document schema: zero events and a next sequence of 1.
 */
export function createEmptyJournal(): QueueJournalDocument {
  return { schemaVersion: 1, nextSequence: 1, events: [] };
}
