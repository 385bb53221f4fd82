/**
 * The office job: one office document to one PDF, on the common job
 * skeleton. Both source descriptors are proved to hold the inspected bytes,
 * the helper prepares a private staging folder, the office engine converts
 * into it, and the PDF it returns is tested again here (its place, its file
 * policy, its digest, the validator's evidence), with the sources and the PDF
 * hashed again at the end of validation and at the publication boundary,
 * before it is published under a free name.
 */

import { isPosixPlatform } from "@quorvel/contracts";
import { createAbortCheck } from "../abortChecks.ts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "../destinationGrants.ts";
import { sameCanonicalPath, type FileSystemRoad } from "../fileSystemRoad.ts";
import type { HelperClient } from "../helperClient.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { runJobSkeleton, type JobRun, type JobStateCallback } from "../jobSkeleton.ts";
import { revalidateOpenRegularFile, statHandle, type PinnedFile } from "../pinnedFiles.ts";
import { commitExclusiveKeepBoth, type CommittedOutput } from "../publication.ts";
import {
  assertExactStagingEntries,
  assertOutputPathAbsent,
  cleanupOwnedStagingRoot,
  createStagingRoot,
  type StagingRoot,
  type StagingCallback,
} from "../staging.ts";
import type { OfficeEngine, OfficePdfConversion } from "./bundledOfficeEngine.ts";
import type { OfficePdfValidationEvidence } from "./officePdfEvidence.ts";
import { normalizeValidationEvidence } from "./officeJobEvidence.ts";
import type { OfficeFormat } from "./officePackageRules.ts";

export const OFFICE_JOB_MESSAGES = Object.freeze({
  inspectedSourceInvalid: "The inspected office source is invalid.",
  sourceMismatch: "The office source no longer matches the inspected bytes.",
  outsideJob: "The office engine returned an output outside the prepared job.",
  publicationPolicy: "The staged office PDF failed its publication policy.",
  changedBeforePublication: "The independently validated office PDF changed before publication.",
  sourceChangedDuringConversion: "The office source changed during conversion.",
  pdfChangedAtBoundary: "The office PDF changed at the publication boundary.",
  sourceChangedAtBoundary: "The office source changed at the publication boundary.",
});
const M = OFFICE_JOB_MESSAGES;

const sha256Pattern = /^[0-9a-f]{64}$/;
const maximumSafeSize = BigInt(Number.MAX_SAFE_INTEGER);

const throwIfCancelled = createAbortCheck("office-engine");

export interface OfficeJobInput {
  /** The source as inspected at intake. */
  readonly source: PinnedFile;
  /** A second descriptor of the same file, proved to hold the inspected bytes; the engine reads only this one. */
  readonly executionSource: PinnedFile;
  readonly executionSourceSha256: string;
  readonly expectedSourceSha256: string;
  readonly expectedSourceFormat: OfficeFormat;
  readonly sourceDisplayName: string;
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  readonly engine: OfficeEngine;
  /** The platform and file-system calls of this machine. */
  readonly road: FileSystemRoad;
  readonly signal?: AbortSignal | undefined;
  readonly onState?: JobStateCallback | undefined;
  /**
   * Told the staging folder the job has just created, before anything is
   * written into it; the job goes on once the returned promise settles.
   */
  readonly onStaging?: StagingCallback | undefined;
}

export interface OfficeJobResult {
  readonly sourceFormat: OfficeFormat;
  readonly output: CommittedOutput;
  readonly validation: OfficePdfValidationEvidence;
  readonly byteLength: number;
  readonly sha256: string;
  readonly cleanupPending: boolean;
}

/**
 * Both sources proved by handle and path and hashed; a digest other than the
 * inspected one, or a source that no longer proves, fails with `message`.
 */
async function proveSources(input: OfficeJobInput, message: string): Promise<void> {
  for (const file of [input.source, input.executionSource]) {
    try {
      await revalidateOpenRegularFile(file, input.road);
    } catch (error) {
      throw sourceFailure(error, message);
    }
  }
  for (const file of [input.source, input.executionSource]) {
    let digest: string;
    try {
      digest = await hashOpenRegularFile(file, input.signal);
    } catch (error) {
      throw sourceFailure(error, message);
    }
    if (digest !== input.expectedSourceSha256) throw new JobEngineError("source-changed", message);
  }
}

/** A source that changed or vanished under its proof is reported with the step's sentence; everything else passes on. */
function sourceFailure(error: unknown, message: string): unknown {
  const changed = !(error instanceof JobEngineError) || error.code === "source-changed";
  return changed ? new JobEngineError("source-changed", message, { cause: error }) : error;
}

/** The staged PDF proved by handle and path and hashed; a failure of either is reported with `message`. */
async function hashStagedPdf(output: PinnedFile, input: OfficeJobInput, message: string): Promise<string> {
  try {
    await revalidateOpenRegularFile(output, input.road, "staged-output");
    return await hashOpenRegularFile(output, input.signal, "staged-output");
  } catch (error) {
    if (error instanceof JobEngineError && error.code !== "output-invalid") throw error;
    throw new JobEngineError("output-invalid", message, { cause: error });
  }
}

/** The returned PDF must be the planned output of this staging folder, a sealed single-link file. */
async function assertOutputInPlace(output: PinnedFile, staging: StagingRoot, road: FileSystemRoad): Promise<void> {
  const { identity } = output;
  const placed =
    sameCanonicalPath(output.canonicalPath, staging.outputPath, road.platform) &&
    identity.device === staging.rootIdentity.device &&
    identity.size >= 1n &&
    identity.size <= maximumSafeSize;
  if (!placed) throw new JobEngineError("output-invalid", M.outsideJob);
  const stat = await statHandle(output.handle);
  const sealed =
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    stat.nlink === 1n &&
    (!isPosixPlatform(road.platform) || (stat.mode & 0o777n) === 0o400n);
  if (!sealed) throw new JobEngineError("output-invalid", M.publicationPolicy);
}

async function runSteps(input: OfficeJobInput, run: JobRun): Promise<OfficeJobResult> {
  const { road, signal, destination, helper } = input;

  run.move("preflighting");
  throwIfCancelled(signal);
  if (!sha256Pattern.test(input.expectedSourceSha256) || input.executionSourceSha256 !== input.expectedSourceSha256) {
    throw new JobEngineError("source-changed", M.inspectedSourceInvalid);
  }
  await proveSources(input, M.sourceMismatch);
  await revalidateDestinationGrant(destination, road);

  run.move("queued");
  throwIfCancelled(signal);
  run.move("staging");
  const staging = await createStagingRoot(destination, helper, road, "pdf");
  run.own({ close: () => staging.rootHandle.close() });
  let conversion: OfficePdfConversion | undefined;
  let rememberedSha256: string | undefined;
  // An output that is not the planned file of this folder binds nothing: the
  // helper then removes the folder with whatever the engine staged in it.
  let placed = false;
  run.setFailureCleanup(() =>
    cleanupOwnedStagingRoot(
      staging,
      conversion !== undefined && placed && rememberedSha256 !== undefined
        ? { identity: conversion.output.identity, sha256: rememberedSha256 }
        : undefined,
    ),
  );
  await input.onStaging?.(staging);
  await assertOutputPathAbsent(staging);
  throwIfCancelled(signal);

  run.move("running");
  conversion = await input.engine.convertToPdf({
    source: input.executionSource,
    expectedSourceSha256: input.expectedSourceSha256,
    staging,
    ...(signal === undefined ? {} : { signal }),
  });
  const { output } = conversion;
  run.own({ close: () => output.handle.close() });
  if (typeof conversion.sha256 === "string" && sha256Pattern.test(conversion.sha256)) rememberedSha256 = conversion.sha256;

  run.move("validating");
  throwIfCancelled(signal);
  await assertOutputInPlace(output, staging, road);
  placed = true;
  await assertExactStagingEntries(staging);
  await revalidateOpenRegularFile(output, road, "staged-output");
  const sha256 = await hashOpenRegularFile(output, signal, "staged-output");
  rememberedSha256 = sha256;
  if (
    conversion.sourceFormat !== input.expectedSourceFormat ||
    typeof conversion.sha256 !== "string" ||
    !sha256Pattern.test(conversion.sha256) ||
    conversion.sha256 !== sha256
  ) {
    throw new JobEngineError("output-invalid", M.changedBeforePublication);
  }
  const byteLength = Number(output.identity.size);
  const validation = normalizeValidationEvidence(conversion.validation, sha256, byteLength);
  await proveSources(input, M.sourceChangedDuringConversion);

  throwIfCancelled(signal);
  await revalidateDestinationGrant(destination, road);
  await assertExactStagingEntries(staging);
  if ((await hashStagedPdf(output, input, M.pdfChangedAtBoundary)) !== sha256) {
    throw new JobEngineError("output-invalid", M.pdfChangedAtBoundary);
  }
  await proveSources(input, M.sourceChangedAtBoundary);

  throwIfCancelled(signal);
  run.move("committing");
  const published = await commitExclusiveKeepBoth(staging, input.sourceDisplayName, output.identity, sha256, helper);
  run.markCommitted();
  let cleanupPending = published.stagingCleanupPending;
  if (!cleanupPending) {
    cleanupPending = await cleanupOwnedStagingRoot(staging, { identity: output.identity, sha256 }).then(
      () => false,
      () => true,
    );
  }

  run.move("completed");
  return Object.freeze({ sourceFormat: conversion.sourceFormat, output: published, validation, byteLength, sha256, cleanupPending });
}

/** Runs one office-to-PDF job from its inspected source to a published PDF; the error that ended it is thrown unchanged. */
export function runBundledOfficeJob(input: OfficeJobInput): Promise<OfficeJobResult> {
  return runJobSkeleton(input.onState, (run) => runSteps(input, run), {
    road: input.road,
    destination: input.destination,
    sources: [input.source, input.executionSource].map((file) => ({ file, sha256: input.expectedSourceSha256 })),
    sourceBytesChanged: M.sourceChangedDuringConversion,
  });
}
