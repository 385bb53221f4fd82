/**
 * One media conversion as a job, on the common job skeleton: the source's
 * content proved in preflighting, a staging folder made for the route's
 * extension, the whole conversion and its validation run inside the media
 * engine, then only a check that the engine's result belongs to this job and
 * is unchanged before the output is published under a free name.
 */

import { createAbortCheck } from "../abortChecks.ts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "../destinationGrants.ts";
import { sameCanonicalPath, type FileSystemRoad } from "../fileSystemRoad.ts";
import type { HelperClient } from "../helperClient.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { runJobSkeleton, type JobRun, type JobStateCallback } from "../jobSkeleton.ts";
import { revalidateOpenRegularFile, type PinnedFile } from "../pinnedFiles.ts";
import { commitExclusiveKeepBoth, type CommittedOutput } from "../publication.ts";
import {
  assertExactStagingEntries,
  assertOutputPathAbsent,
  cleanupOwnedStagingRoot,
  createStagingRoot,
  type StagedOutputProof,
  type StagingRoot,
  type StagingCallback,
} from "../staging.ts";
import type { BundledMediaEngine, MediaConversionRequest, MediaConversionResult } from "./bundledMediaEngine.ts";
import type { MediaProbe } from "./mediaProbe.ts";
import { isMediaRoute, mediaOutputExtensionByRoute, ownEntry, type MediaRoute } from "./mediaRoutes.ts";

export const MEDIA_JOB_MESSAGES = Object.freeze({
  unknownRoute: "The media job names no fixed media route.",
  inspectedDigestInvalid: "The inspected media digest is invalid.",
  sourceMismatch: "The media source no longer matches the inspected bytes.",
  foreignResult: "The media engine returned an output outside the prepared job.",
  sourceChanged: "The media source changed during conversion.",
  outputChanged: "The validated media output changed before publication.",
});

/** The media job's own cancellation check. */
export const throwIfMediaJobCancelled = createAbortCheck("media-job");

export interface MediaJobInput {
  readonly route: MediaRoute;
  /** The job's execution descriptor of the inspected source. */
  readonly source: PinnedFile;
  readonly expectedSourceSha256: string;
  /** The name the published output is formed from. */
  readonly sourceDisplayName: string;
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  readonly engine: BundledMediaEngine;
  /** The platform and file-system calls of this machine; the engine's platform when absent. */
  readonly road?: FileSystemRoad;
  readonly signal?: AbortSignal;
  readonly onState?: JobStateCallback;
  /**
   * Told the staging folder the job has just created, before anything is
   * written into it; the job goes on once the returned promise settles.
   */
  readonly onStaging?: StagingCallback | undefined;
}

export interface MediaJobResult {
  readonly route: MediaRoute;
  readonly output: CommittedOutput;
  readonly outputProbe: MediaProbe;
  readonly byteLength: number;
  readonly sha256: string;
  /** True when the staging folder was left in place after publication. */
  readonly cleanupPending: boolean;
}

const sha256Pattern = /^[0-9a-f]{64}$/;

/** The engine operation of each route. */
const OPERATION_BY_ROUTE = Object.freeze({
  "wav-to-flac": "convertWavToFlac",
  "flac-to-wav": "convertFlacToWav",
  "audio-to-mp3": "convertAudioToMp3",
  "audio-to-m4a": "convertAudioToM4a",
  "audio-to-opus": "convertAudioToOpus",
  "audio-to-wav": "convertAudioToWav",
  "audio-to-flac": "convertAudioToFlac",
  "matroska-to-mp4-remux": "remuxCompatibleMatroskaToMp4",
  "video-to-mp4": "convertVideoToMp4",
  "video-to-mov": "convertVideoToMov",
  "video-to-mkv": "convertVideoToMkv",
} as const satisfies Readonly<Record<MediaRoute, keyof BundledMediaEngine>>);

/** Runs the engine operation of the input's route into the given staging folder. */
export function executeRoute(input: MediaJobInput, staging: StagingRoot): Promise<MediaConversionResult> {
  const request: MediaConversionRequest = {
    source: input.source,
    expectedSourceSha256: input.expectedSourceSha256,
    staging,
    signal: input.signal,
  };
  const operation = ownEntry(OPERATION_BY_ROUTE, input.route);
  if (operation === undefined) return Promise.reject(new JobEngineError("output-invalid", MEDIA_JOB_MESSAGES.unknownRoute));
  return input.engine[operation](request);
}

function roadOf(input: MediaJobInput): FileSystemRoad {
  return input.road ?? { platform: input.engine.configuration.platform };
}

/** Whether the engine's result is this job's: its route, its planned output, a sound size and digest. */
function resultBelongsToJob(input: MediaJobInput, staging: StagingRoot, result: MediaConversionResult, road: FileSystemRoad): boolean {
  const size = result.output.identity.size;
  return (
    result.route === input.route &&
    sameCanonicalPath(result.output.canonicalPath, staging.outputPath, road.platform) &&
    size >= 1n &&
    size <= BigInt(Number.MAX_SAFE_INTEGER) &&
    typeof result.sha256 === "string" &&
    sha256Pattern.test(result.sha256)
  );
}

async function runSteps(input: MediaJobInput, run: JobRun): Promise<MediaJobResult> {
  const { source, destination, helper, route, signal } = input;
  const road = roadOf(input);

  run.move("preflighting");
  throwIfMediaJobCancelled(signal);
  if (!isMediaRoute(route)) throw new JobEngineError("output-invalid", MEDIA_JOB_MESSAGES.unknownRoute);
  if (typeof input.expectedSourceSha256 !== "string" || !sha256Pattern.test(input.expectedSourceSha256)) {
    throw new JobEngineError("source-changed", MEDIA_JOB_MESSAGES.inspectedDigestInvalid);
  }
  await revalidateOpenRegularFile(source, road);
  if ((await hashOpenRegularFile(source, signal)) !== input.expectedSourceSha256) {
    throw new JobEngineError("source-changed", MEDIA_JOB_MESSAGES.sourceMismatch);
  }
  await revalidateDestinationGrant(destination, road);

  run.move("queued");
  throwIfMediaJobCancelled(signal);

  run.move("staging");
  const staging = await createStagingRoot(destination, helper, road, mediaOutputExtensionByRoute[route]);
  run.own({ close: () => staging.rootHandle.close() });
  // The binding of the clean-up: the engine's output, once the engine has returned it.
  let binding: StagedOutputProof | undefined;
  run.setFailureCleanup(() => cleanupOwnedStagingRoot(staging, binding));
  await input.onStaging?.(staging);
  await assertOutputPathAbsent(staging);
  throwIfMediaJobCancelled(signal);

  run.move("running");
  const result = await executeRoute(input, staging);
  const { output } = result;
  run.own({ close: () => output.handle.close() });
  binding = { identity: output.identity, sha256: result.sha256 };
  // An output the job cannot confirm as the engine's validated one is cleaned up as an unvalidated one:
  // a binding that does not match the file would make the helper leave the whole folder in place.
  const unconfirmed = (error: JobEngineError) => {
    binding = undefined;
    return error;
  };

  throwIfMediaJobCancelled(signal);
  run.move("validating");
  if (!resultBelongsToJob(input, staging, result, road)) {
    throw unconfirmed(new JobEngineError("output-invalid", MEDIA_JOB_MESSAGES.foreignResult));
  }
  await assertExactStagingEntries(staging);
  await revalidateOpenRegularFile(source, road);
  if ((await hashOpenRegularFile(source, signal)) !== input.expectedSourceSha256) {
    throw new JobEngineError("source-changed", MEDIA_JOB_MESSAGES.sourceChanged);
  }
  await revalidateOpenRegularFile(output, road, "staged-output");
  if ((await hashOpenRegularFile(output, signal, "staged-output")) !== result.sha256) {
    throw unconfirmed(new JobEngineError("output-invalid", MEDIA_JOB_MESSAGES.outputChanged));
  }
  throwIfMediaJobCancelled(signal);
  await revalidateDestinationGrant(destination, road);
  await assertExactStagingEntries(staging);
  await revalidateOpenRegularFile(output, road, "staged-output");
  throwIfMediaJobCancelled(signal);

  run.move("committing");
  const published = await commitExclusiveKeepBoth(staging, input.sourceDisplayName, output.identity, result.sha256, helper);
  run.markCommitted();
  const cleanupPending = await run.cleanUpAfterPublication(published.stagingCleanupPending);

  run.move("completed");
  return Object.freeze({
    route,
    output: published,
    outputProbe: result.outputProbe,
    byteLength: Number(output.identity.size),
    sha256: result.sha256,
    cleanupPending,
  });
}

/** Runs one media conversion from its inspected source to a published output; the error that ended it is thrown unchanged. */
export function runBundledMediaJob(input: MediaJobInput): Promise<MediaJobResult> {
  return runJobSkeleton(input.onState, (run) => runSteps(input, run), {
    road: roadOf(input),
    destination: input.destination,
    sources: [{ file: input.source, sha256: input.expectedSourceSha256 }],
    sourceBytesChanged: MEDIA_JOB_MESSAGES.sourceChanged,
  });
}
