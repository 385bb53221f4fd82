/**
 * Start-up clean-up of the staging folders that interrupted jobs left in
 * their destinations, for one output or a set. A folder is removed only when
 * the helper proves it is the job's own (its identity, its owner record,
 * nothing else in it); the journal then records "cleanup-complete". A folder
 * that cannot be proved stays where it is, and its job stays in the journal.
 */

import path from "node:path";
import { decodeCommittedIdentity, sameFileNode, type JobId } from "@quorvel/contracts";
import {
  HelperClient,
  JobEngineError,
  cleanupOwnedStagingRoot,
  cleanupOwnedStagingSetRoot,
  createDestinationGrant,
  isNodeError,
  openDirectoryNoFollow,
  type DestinationGrant,
  type FileSystemRoad,
  type StagingOutput,
  type StagingRoot,
  type StagingSetRoot,
} from "@quorvel/job-engine";
import type { QueueRecoveryJournal } from "./queueJournal.ts";
import type { QueueRecoveryEntry, QueueStagingIdentity } from "./queueJournalSchema.ts";
import { instantOf, utcTimestamp } from "./storedRecordRules.ts";

export interface DestinationLocator {
  /** The granted destination folder whose device and inode the staging identity names, if one is known. */
  locate(staging: QueueStagingIdentity): Promise<DestinationGrant | undefined>;
}

export interface StagingRecoveryOptions {
  readonly helper: HelperClient;
  readonly road: FileSystemRoad;
  readonly destinations: DestinationLocator;
  readonly now?: () => Date;
}

export type StagingRecoveryOutcome = "cleaned" | "refused" | "failed";

export interface StagingRecoveryReport {
  readonly cleanedJobIds: readonly JobId[];
  /** Folders left in place: not found in a known destination, or not provably the job's own. */
  readonly refusedJobIds: readonly JobId[];
  /** Clean-up or journal writes that failed for another reason; the folders were left in place. */
  readonly failedJobIds: readonly JobId[];
}

/** The diagnostic outcome of a recovery run: any failure first, then any refusal. */
export function stagingRecoveryOutcome(report: StagingRecoveryReport): "cleanup-complete" | "cleanup-refused" | "cleanup-failed" {
  if (report.failedJobIds.length > 0) return "cleanup-failed";
  if (report.refusedJobIds.length > 0) return "cleanup-refused";
  return "cleanup-complete";
}

/**
 * A locator over folders the application may open: each candidate is
 * granted once, and a staging identity is matched by device and inode.
 */
export function candidateDestinationLocator(
  candidates: readonly string[],
  road: FileSystemRoad,
): DestinationLocator & { close(): Promise<void> } {
  let grants: Promise<DestinationGrant[]> | undefined;
  const open = () =>
    (grants ??= (async () => {
      const opened: DestinationGrant[] = [];
      for (const candidate of candidates) {
        try {
          opened.push(await createDestinationGrant(candidate, road));
        } catch {
          // A folder that is gone or refused is simply not a candidate.
        }
      }
      return opened;
    })());
  return {
    async locate(staging) {
      const wanted = decodeCommittedIdentity(staging.destinationIdentity, 0n);
      return (await open()).find((grant) => sameFileNode(grant.identity, wanted));
    },
    async close() {
      if (grants === undefined) return;
      for (const grant of await grants) await grant.handle.close().catch(() => undefined);
    },
  };
}

class StagingNotProvable extends Error {}

function laterTimestamp(now: Date, entry: QueueRecoveryEntry): string {
  return instantOf(entry.updatedAt) > now.getTime() ? entry.updatedAt : utcTimestamp(now);
}

async function cleanOne(entry: QueueRecoveryEntry & { staging: QueueStagingIdentity }, options: StagingRecoveryOptions): Promise<void> {
  const { staging } = entry;
  const destination = await options.destinations.locate(staging);
  if (destination === undefined || !sameFileNode(destination.identity, decodeCommittedIdentity(staging.destinationIdentity, 0n))) {
    throw new StagingNotProvable();
  }
  const rootPath = path.join(destination.canonicalPath, staging.stagingName);
  let rootHandle;
  try {
    rootHandle = await openDirectoryNoFollow(rootPath, options.road);
  } catch (error) {
    // The folder is gone from its proved destination: an earlier clean-up ended before its journal write.
    if (isNodeError(error) && error.code === "ENOENT") return;
    throw new StagingNotProvable(undefined, { cause: error });
  }
  const base = {
    destination,
    helper: options.helper,
    road: options.road,
    rootPath,
    rootHandle,
    rootIdentity: decodeCommittedIdentity(staging.stagingIdentity, 0o40700n),
    ownerIdentity: decodeCommittedIdentity(staging.ownerIdentity, 0o100400n),
    stagingId: staging.stagingId,
    expectedEntryNames: Object.freeze([...staging.expectedEntryNames]),
  };
  const outputs: StagingOutput[] = staging.expectedEntryNames.slice(1).map((outputName) => ({
    outputName,
    outputExtension: outputName.slice(outputName.lastIndexOf(".") + 1) as StagingOutput["outputExtension"],
    outputPath: path.join(rootPath, outputName),
  }));
  try {
    // No binding: whatever output the folder holds was never confirmed published, and a published name is a separate link.
    if (outputs.length === 1) await cleanupOwnedStagingRoot({ ...base, ...outputs[0]! } satisfies StagingRoot);
    else {
      const root: StagingSetRoot = {
        ...base,
        outputs,
        outputNames: outputs.map((output) => output.outputName),
        outputPaths: outputs.map((output) => output.outputPath),
      };
      await cleanupOwnedStagingSetRoot(root);
    }
  } catch (error) {
    await rootHandle.close().catch(() => undefined);
    if (error instanceof JobEngineError && error.code === "staging-policy") throw new StagingNotProvable(undefined, { cause: error });
    throw error;
  }
}

/**
 * Cleans the staging folder of every interrupted entry that owns one, in
 * entry order: the entry moves to "cleanup-pending", the helper removes the
 * proved folder, and a removal "cleanup-complete" ends the entry.
 */
export async function recoverInterruptedStaging(
  journal: Pick<QueueRecoveryJournal, "append" | "remove">,
  entries: readonly QueueRecoveryEntry[],
  options: StagingRecoveryOptions,
): Promise<StagingRecoveryReport> {
  const now = options.now ?? (() => new Date());
  const cleanedJobIds: JobId[] = [];
  const refusedJobIds: JobId[] = [];
  const failedJobIds: JobId[] = [];
  for (const entry of entries) {
    if (entry.staging === null || (entry.state !== "interrupted" && entry.state !== "cleanup-pending")) continue;
    const owned = entry as QueueRecoveryEntry & { staging: QueueStagingIdentity };
    try {
      if (owned.state === "interrupted") {
        await journal.append({ ...owned, state: "cleanup-pending", updatedAt: laterTimestamp(now(), owned) });
      }
      await cleanOne(owned, options);
      await journal.remove({ jobId: owned.jobId, reason: "cleanup-complete", at: utcTimestamp(now()) });
      cleanedJobIds.push(owned.jobId);
    } catch (error) {
      (error instanceof StagingNotProvable ? refusedJobIds : failedJobIds).push(owned.jobId);
    }
  }
  return Object.freeze({
    cleanedJobIds: Object.freeze(cleanedJobIds),
    refusedJobIds: Object.freeze(refusedJobIds),
    failedJobIds: Object.freeze(failedJobIds),
  });
}
