/**
 * The archive job: one ZIP, 7z or TAR source re-created as one new archive
 * in the user's destination, on the common job skeleton. The helper
 * prepares the staging folder and publishes; the archive engine makes and
 * proves the new archive inside that folder; the job checks the engine's
 * result against what it prepared, and re-hashes the output and the source
 * after validation and again at the publication boundary.
 */

import { isPosixPlatform } from "@quorvel/contracts";
import { createAbortCheck } from "./abortChecks.ts";
import type { BundledArchiveEngine, ArchiveNormalization } from "./archive/archiveEngine.ts";
import type { ArchiveInspection } from "./archive/archiveInspection.ts";
import type { PayloadManifest } from "./archive/payloadManifest.ts";
import type { ArchiveFormat } from "./archive/sevenZipCommandLines.ts";
import { hashOpenRegularFile } from "./contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "./destinationGrants.ts";
import type { FileSystemRoad } from "./fileSystemRoad.ts";
import type { HelperClient } from "./helperClient.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { runJobSkeleton, type JobStateCallback } from "./jobSkeleton.ts";
import { revalidateOpenRegularFile, statHandle, type PinnedFile } from "./pinnedFiles.ts";
import { commitExclusiveKeepBoth, type CommittedOutput } from "./publication.ts";
import {
  assertExactStagingEntries,
  assertOutputPathAbsent,
  cleanupOwnedStagingRoot,
  createStagingRoot,
  type StagedOutputProof,
  type StagingCallback,
} from "./staging.ts";

export const ARCHIVE_JOB_MESSAGES = Object.freeze({
  inspectedDigestInvalid: "The inspected archive digest is invalid.",
  sourceNoLongerMatches: "The archive source no longer matches the inspected bytes.",
  recipeMismatch: "The normalized archive did not match its prepared recipe.",
  changedBeforeValidation: "The normalized archive changed before validation completed.",
  publicationPolicy: "The staged archive failed its publication policy.",
  unverifiedAfterValidation: "The normalized archive could not be verified after validation.",
  changedAfterValidation: "The normalized archive changed after validation.",
  sourceChangedDuringConversion: "The archive source changed during conversion.",
  identityChangedAtBoundary: "The normalized archive identity changed at the publication boundary.",
  unverifiedAtBoundary: "The normalized archive could not be verified at the publication boundary.",
  changedAtBoundary: "The normalized archive changed at the publication boundary.",
  sourceChangedAtBoundary: "The archive source changed at the publication boundary.",
});
const M = ARCHIVE_JOB_MESSAGES;

/** The archive job's cancellation check. */
const throwIfCancelled = createAbortCheck("archive-job");

export interface ArchiveJobInput {
  /** The execution descriptor of the source, proved to hold the inspected bytes. */
  readonly source: PinnedFile;
  readonly expectedSourceSha256: string;
  /** The name the published name is made from. */
  readonly sourceDisplayName: string;
  readonly sourceFormat: ArchiveFormat;
  /** Also the staged output's extension. */
  readonly targetFormat: ArchiveFormat;
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  readonly engine: BundledArchiveEngine;
  /** The platform and file-system calls the destination is reached by. */
  readonly road: FileSystemRoad;
  readonly signal?: AbortSignal | undefined;
  readonly onState?: JobStateCallback | undefined;
  /**
   * Told the staging folder the job has just created, before anything is
   * written into it; the job goes on once the returned promise settles.
   */
  readonly onStaging?: StagingCallback | undefined;
}

export interface ArchiveJobResult {
  readonly sourceFormat: ArchiveFormat;
  readonly targetFormat: ArchiveFormat;
  readonly output: CommittedOutput;
  readonly outputInspection: ArchiveInspection;
  readonly payload: PayloadManifest;
  readonly byteLength: number;
  readonly sha256: string;
  /** The staging folder was left for a later clean-up. */
  readonly cleanupPending: boolean;
}

const digestPattern = /^[0-9a-f]{64}$/;

function isDigest(value: unknown): value is string {
  return typeof value === "string" && digestPattern.test(value);
}

/** Revalidates the staged output; any failure becomes an invalid output with `message`. */
export async function revalidateStagedArchiveOutput(output: PinnedFile, road: FileSystemRoad, message: string): Promise<void> {
  try {
    await revalidateOpenRegularFile(output, road, "staged-output");
  } catch (error) {
    throw new JobEngineError("output-invalid", message, { cause: error });
  }
}

/** Hashes the staged output; a cancellation passes on, any other failure becomes an invalid output with `message`. */
export async function hashStagedArchiveOutput(output: PinnedFile, signal: AbortSignal | undefined, message: string): Promise<string> {
  try {
    return await hashOpenRegularFile(output, signal, "staged-output");
  } catch (error) {
    if (error instanceof JobEngineError && error.code === "cancelled") throw error;
    throw new JobEngineError("output-invalid", message, { cause: error });
  }
}

async function assertSourceDigest(input: ArchiveJobInput, message: string): Promise<void> {
  await revalidateOpenRegularFile(input.source, input.road);
  if ((await hashOpenRegularFile(input.source, input.signal)) !== input.expectedSourceSha256) {
    throw new JobEngineError("source-changed", message);
  }
}

/** Re-creates one archive and publishes it; see the module comment for the proofs. */
export function runBundledArchiveJob(input: ArchiveJobInput): Promise<ArchiveJobResult> {
  const { road, signal, helper } = input;
  return runJobSkeleton(input.onState, async (run) => {
    run.move("preflighting");
    throwIfCancelled(signal);
    if (!isDigest(input.expectedSourceSha256)) throw new JobEngineError("source-changed", M.inspectedDigestInvalid);
    await assertSourceDigest(input, M.sourceNoLongerMatches);
    await revalidateDestinationGrant(input.destination, road);

    run.move("queued");
    throwIfCancelled(signal);

    run.move("staging");
    const root = await createStagingRoot(input.destination, helper, road, input.targetFormat);
    run.own(root.rootHandle);
    let proof: StagedOutputProof | undefined;
    run.setFailureCleanup(() => cleanupOwnedStagingRoot(root, proof));
    await input.onStaging?.(root);
    await assertOutputPathAbsent(root);
    throwIfCancelled(signal);

    run.move("running");
    const normalization: ArchiveNormalization = await input.engine.normalize({
      source: input.source,
      expectedSourceSha256: input.expectedSourceSha256,
      sourceFormat: input.sourceFormat,
      targetFormat: input.targetFormat,
      staging: {
        rootPath: root.rootPath,
        outputPath: root.outputPath,
        rootIdentity: root.rootIdentity,
        expectedEntryNames: root.expectedEntryNames,
      },
      signal,
    });
    const { output, sha256 } = normalization;
    run.own(output.handle);
    proof = Object.freeze({ identity: output.identity, sha256 });
    throwIfCancelled(signal);

    run.move("validating");
    const byteLength = Number(output.identity.size);
    const matches =
      normalization.sourceFormat === input.sourceFormat &&
      normalization.targetFormat === input.targetFormat &&
      output.canonicalPath === root.outputPath &&
      output.identity.device === root.rootIdentity.device &&
      Number.isSafeInteger(byteLength) &&
      byteLength >= 1 &&
      isDigest(sha256);
    if (!matches) throw new JobEngineError("output-invalid", M.recipeMismatch);
    await assertExactStagingEntries(root);
    await revalidateStagedArchiveOutput(output, road, M.changedBeforeValidation);
    const stat = await statHandle(output.handle);
    const published =
      stat.isFile() &&
      !stat.isSymbolicLink() &&
      stat.nlink === 1n &&
      (!isPosixPlatform(road.platform) || (stat.mode & 0o777n) === 0o400n);
    if (!published) throw new JobEngineError("output-invalid", M.publicationPolicy);
    if ((await hashStagedArchiveOutput(output, signal, M.unverifiedAfterValidation)) !== sha256) {
      throw new JobEngineError("output-invalid", M.changedAfterValidation);
    }
    await assertSourceDigest(input, M.sourceChangedDuringConversion);
    throwIfCancelled(signal);

    await revalidateDestinationGrant(input.destination, road);
    await assertExactStagingEntries(root);
    await revalidateStagedArchiveOutput(output, road, M.identityChangedAtBoundary);
    if ((await hashStagedArchiveOutput(output, signal, M.unverifiedAtBoundary)) !== sha256) {
      throw new JobEngineError("output-invalid", M.changedAtBoundary);
    }
    await assertSourceDigest(input, M.sourceChangedAtBoundary);
    throwIfCancelled(signal);

    run.move("committing");
    const committed = await commitExclusiveKeepBoth(root, input.sourceDisplayName, output.identity, sha256, helper);
    run.markCommitted();
    let cleanupPending = committed.stagingCleanupPending;
    if (!cleanupPending) {
      await cleanupOwnedStagingRoot(root, proof).catch(() => {
        cleanupPending = true;
      });
    }
    run.move("completed");
    return Object.freeze({
      sourceFormat: input.sourceFormat,
      targetFormat: input.targetFormat,
      output: committed,
      outputInspection: normalization.inspection,
      payload: normalization.payload,
      byteLength,
      sha256,
      cleanupPending,
    });
  }, {
    road: input.road,
    destination: input.destination,
    sources: [{ file: input.source, sha256: input.expectedSourceSha256 }],
    sourceBytesChanged: M.sourceChangedDuringConversion,
  });
}
