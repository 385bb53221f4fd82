/**
 * What the media engine checks of a staged output once it is sealed and
 * probed: the route's probe check, its container check and its decode
 * digests, in that order. A digest pair always takes the source's digest
 * first; "compared" pairs must be equal, "computed" ones only have to decode.
 * The digests themselves come from the engine's runs, behind a small port.
 */

import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { HASH_OUTPUT_MESSAGES, emptyInputSha256, type MediaPacketStreamType } from "./mediaCommandLines.ts";
import { assertOutputForRoute } from "./mediaOutputChecks.ts";
import type { MediaProbe } from "./mediaProbe.ts";
import { validateRouteContainer } from "./mediaRouteContainers.ts";
import { assertDuration, streamsOfType, type MediaRoute } from "./mediaRoutes.ts";

export const MEDIA_ENGINE_MESSAGES = Object.freeze({
  boundDigestInvalid: "The bound media source digest is invalid.",
  sourceMismatch: "The media source no longer matches the inspected bytes.",
  changedDuringInspection: "The media source changed during inspection.",
  changedDuringConversion: "The media source changed during conversion.",
  flacSamples: "The staged FLAC does not decode to the source samples.",
  wavSamples: "The staged WAV does not decode to the source samples.",
  remuxPayload: "The staged MP4 changed an encoded stream payload.",
  remuxVideoDecode: "The staged MP4 failed a representative video decode comparison.",
});

/** Which file a digest run reads. */
export type MediaDigestSubject = "source" | "output";

/** The engine's three digest runs, over the operation's source or its staged output. */
export interface MediaDigestPort {
  audio(subject: MediaDigestSubject): Promise<string>;
  videoAt(subject: MediaDigestSubject, startSeconds: number): Promise<string>;
  packets(subject: MediaDigestSubject, streamType: MediaPacketStreamType): Promise<string>;
}

/** Half a second before the end is the last sample point. */
const lastPointLeadSeconds = 0.5;

/**
 * The starts of the representative video decodes: 0, the middle and half a
 * second before the end (never below 0), each kept once, first occurrence first.
 */
export function mediaSamplePoints(probe: MediaProbe, maximumSeconds: number): readonly number[] {
  const duration = assertDuration(probe, maximumSeconds);
  const points: number[] = [];
  for (const point of [0, duration / 2, Math.max(0, duration - lastPointLeadSeconds)]) {
    if (!points.includes(point)) points.push(point);
  }
  return Object.freeze(points);
}

/**
 * The wall limit of a run that reads media of the given duration: the
 * configured limit plus twice that duration, so that a long source does not
 * convert in full only to be stopped by a limit made for short ones.
 */
export function mediaRunWallLimitMs(timeoutMs: number, durationSeconds: number | undefined): number {
  const duration = durationSeconds !== undefined && Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  return timeoutMs + Math.ceil(duration * 2_000);
}

export interface MediaRouteCheck {
  readonly sourceProbe: MediaProbe;
  readonly outputProbe: MediaProbe;
  readonly output: PinnedFile;
  readonly road: FileSystemRoad;
  readonly maximumDurationSeconds: number;
  readonly digests: MediaDigestPort;
  readonly signal?: AbortSignal | undefined;
}

function refuse(message: string): JobEngineError {
  return new JobEngineError("output-invalid", message);
}

async function comparedAudio(digests: MediaDigestPort, message: string): Promise<void> {
  const source = await digests.audio("source");
  const output = await digests.audio("output");
  if (source !== output) throw refuse(message);
}

async function computedAudio(digests: MediaDigestPort): Promise<void> {
  await digests.audio("source");
  await digests.audio("output");
}

/**
 * The decoded-video digests at the sample points. A half second of the source
 * without a picture (a gap in a low-rate picture, or sound that outlasts the
 * picture) proves nothing, and is passed over; where the source shows a
 * picture the output must show one too, and at least one point must show one.
 */
async function videoAtPoints(check: MediaRouteCheck, compareWith: string | undefined): Promise<void> {
  let pictureSeen = false;
  for (const point of mediaSamplePoints(check.sourceProbe, check.maximumDurationSeconds)) {
    const source = await check.digests.videoAt("source", point);
    const output = await check.digests.videoAt("output", point);
    if (compareWith !== undefined && source !== output) throw refuse(compareWith);
    if (source === emptyInputSha256) continue;
    if (output === emptyInputSha256) throw refuse(HASH_OUTPUT_MESSAGES.noDigest);
    pictureSeen = true;
  }
  if (!pictureSeen) throw refuse(HASH_OUTPUT_MESSAGES.noDigest);
}

async function comparedPackets(digests: MediaDigestPort): Promise<void> {
  for (const streamType of ["video", "audio"] as const) {
    const source = await digests.packets("source", streamType);
    const output = await digests.packets("output", streamType);
    if (source !== output) throw refuse(MEDIA_ENGINE_MESSAGES.remuxPayload);
  }
}

/** The route's checks of a sealed, probed output; the first failure is thrown. */
export async function runMediaRouteChecks(route: MediaRoute, check: MediaRouteCheck): Promise<void> {
  const { sourceProbe, outputProbe, digests } = check;
  assertOutputForRoute(route, sourceProbe, outputProbe, check.maximumDurationSeconds);
  await validateRouteContainer(route, {
    output: check.output,
    road: check.road,
    sourceProbe,
    outputProbe,
    ...(check.signal !== undefined && { signal: check.signal }),
  });
  switch (route) {
    case "wav-to-flac":
      return comparedAudio(digests, MEDIA_ENGINE_MESSAGES.flacSamples);
    case "flac-to-wav":
      return comparedAudio(digests, MEDIA_ENGINE_MESSAGES.wavSamples);
    case "matroska-to-mp4-remux":
      await comparedPackets(digests);
      await videoAtPoints(check, MEDIA_ENGINE_MESSAGES.remuxVideoDecode);
      return computedAudio(digests);
    case "audio-to-mp3":
    case "audio-to-m4a":
    case "audio-to-opus":
    case "audio-to-wav":
    case "audio-to-flac":
      return computedAudio(digests);
    case "video-to-mp4":
    case "video-to-mov":
    case "video-to-mkv":
      await videoAtPoints(check, undefined);
      if (streamsOfType(sourceProbe, "audio").length > 0) await computedAudio(digests);
      return;
  }
}
