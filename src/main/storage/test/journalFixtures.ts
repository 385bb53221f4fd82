/*
 * Supplies the journal tests with fixed entries and a fixed staging record. The same arguments
 * give the same values, so a test can call a builder again to get a job's id or time instead of
 * keeping the first result.
 */
import { createHash } from "node:crypto";
import type { QueueRecoveryEntry, QueueStagingIdentity } from "../queueJournalSchema.ts";

/** A job id of the opaque id rule, made from a readable seed. */
export function testJobId(seed: string): QueueRecoveryEntry["jobId"] {
  // A SHA-256 digest is 43 characters in base64url, of which the first 24 are kept. Equal seeds
  // give equal ids.
  return createHash("sha256").update(seed).digest("base64url").slice(0, 24) as QueueRecoveryEntry["jobId"];
}

/**
 * The base for three identities that differ only in their inode: 2, 3 and 4.
 */
const identity = { device: "1", inode: "2", size: "0", modifiedSeconds: "0", modifiedNanoseconds: "0", statusChangedSeconds: "0", statusChangedNanoseconds: "0" };

/**
 * The values name no real folder, so this suits tests that only need an entry to own staging.
 */
export function stagingIdentity(): QueueStagingIdentity {
  const outputName = `output-${"a".repeat(32)}.png`;
  return {
    stagingId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    stagingName: `.quorvel-stage-${"c".repeat(32)}`,
    outputName,
    destinationIdentity: identity,
    stagingIdentity: { ...identity, inode: "3" },
    ownerIdentity: { ...identity, inode: "4" },
    expectedEntryNames: [".owner.json", outputName],
  };
}

/** A waiting entry created `minutes` after ten o'clock on 1 January 2026. */
export function journalEntry(seed: string, minutes = 0): QueueRecoveryEntry {
  // Months count from zero, and minutes past 59 carry over: 75 gives 11:15 UTC.
  const createdAt = new Date(Date.UTC(2026, 0, 1, 10, minutes)).toISOString();
  return {
    schemaVersion: 1,
    jobId: testJobId(seed),
    batchId: testJobId(`batch-${seed}`) as unknown as QueueRecoveryEntry["batchId"],
    state: "waiting",
    edge: { id: "image.to-png", revision: 1 },
    componentManifest: {
      id: "quorvel.component-manifest",
      schemaVersion: 1,
      components: [{ componentId: "quorvel.helper", version: "1.0.0", buildProfileId: "linux.x64", sha256: "0".repeat(64) }],
    },
    createdAt,
    updatedAt: createdAt,
    staging: null,
  };
}
