/**
 * The eleven fixed media routes, their output extensions, the metadata terms
 * the route checks share, and the checks that several of them run. Every
 * function here is pure; a refusal is `output-invalid` with a sentence of
 * `MEDIA_ROUTE_MESSAGES`.
 */

import type { HelperOutputExtension } from "@quorvel/contracts";
import { JobEngineError } from "../jobEngineError.ts";
import { ImmutableMap } from "./immutableMap.ts";
import type { MediaProbe, MediaProbeStream, MediaTagSet } from "./mediaProbe.ts";

/** The routes in the order in which they are tried. */
export const orderedMediaRoutes = Object.freeze([
  "wav-to-flac",
  "flac-to-wav",
  "audio-to-mp3",
  "audio-to-m4a",
  "audio-to-opus",
  "audio-to-wav",
  "audio-to-flac",
  "matroska-to-mp4-remux",
  "video-to-mp4",
  "video-to-mov",
  "video-to-mkv",
] as const);
export type MediaRoute = (typeof orderedMediaRoutes)[number];

export const mediaOutputExtensionByRoute: Readonly<Record<MediaRoute, HelperOutputExtension>> = Object.freeze({
  "wav-to-flac": "flac",
  "flac-to-wav": "wav",
  "audio-to-mp3": "mp3",
  "audio-to-m4a": "m4a",
  "audio-to-opus": "opus",
  "audio-to-wav": "wav",
  "audio-to-flac": "flac",
  "matroska-to-mp4-remux": "mp4",
  "video-to-mp4": "mp4",
  "video-to-mov": "mov",
  "video-to-mkv": "mkv",
});

/** The table's own entry for a key; a key the table does not hold (a name that is no route, "toString") gives nothing. */
export function ownEntry<T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Whether a value names a route, compared exactly. */
export function isMediaRoute(value: unknown): value is MediaRoute {
  return typeof value === "string" && (orderedMediaRoutes as readonly string[]).includes(value);
}

export const LOSSLESS_MEDIA_ROUTES = Object.freeze(["wav-to-flac", "flac-to-wav"] as const satisfies readonly MediaRoute[]);
export type LosslessMediaRoute = (typeof LOSSLESS_MEDIA_ROUTES)[number];
export const GENERAL_AUDIO_MEDIA_ROUTES = Object.freeze([
  "audio-to-mp3",
  "audio-to-m4a",
  "audio-to-opus",
  "audio-to-wav",
  "audio-to-flac",
] as const satisfies readonly MediaRoute[]);
export type GeneralAudioMediaRoute = (typeof GENERAL_AUDIO_MEDIA_ROUTES)[number];
export const VIDEO_MEDIA_ROUTES = Object.freeze(["video-to-mp4", "video-to-mov", "video-to-mkv"] as const satisfies readonly MediaRoute[]);
export type VideoMediaRoute = (typeof VIDEO_MEDIA_ROUTES)[number];

/** The largest maximum duration a classification accepts: one day. */
export const largestMaximumDurationSeconds = 86_400;

/** Tag keys that the muxers write themselves; they never count as declared metadata. */
export const generatedMetadataKeys = Object.freeze([
  "compatible_brands",
  "duration",
  "encoder",
  "handler_name",
  "language",
  "major_brand",
  "minor_version",
  "vendor_id",
] as const);
const generatedKeySet: ReadonlySet<string> = new Set(generatedMetadataKeys);

export const MEDIA_ROUTE_MESSAGES = Object.freeze({
  duration: "The media duration is outside this route.",
  plainAudioStream: "This lossless audio route requires one plain audio stream.",
  losslessSource: "The source is outside the fixed lossless audio route.",
  flacMetadata: "FLAC metadata needs a separately declared WAV metadata policy.",
  generalAudioSource: "This audio output requires one plain, bounded audio stream.",
  mp3Channels: "MP3 output holds at most two audio channels.",
  opusLayout: "Opus output cannot hold this channel layout.",
  generalVideoSource: "This video is outside the bounded SDR single-track MP4 route.",
  remuxStructure: "The Matroska source has streams or structure outside this remux route.",
  remuxVideo: "The Matroska video stream is not compatible with the fixed MP4 remux.",
  remuxAudio: "The Matroska audio stream is not compatible with the fixed MP4 remux.",
  losslessOutput: "The staged lossless audio output failed its probe assertions.",
  metadataLost: "The conversion did not preserve declared media metadata.",
  generalAudioOutput: "The staged audio derivative failed its stream and timing checks.",
  generalVideoOutput: "The staged video derivative failed its stream, geometry, or timing checks.",
  remuxOutput: "The staged MP4 failed its container and timing assertions.",
  remuxStreamChanged: "The MP4 remux changed a selected stream property.",
});
export type MediaRouteRefusal = keyof typeof MEDIA_ROUTE_MESSAGES;

export function routeRefusal(kind: MediaRouteRefusal): JobEngineError {
  return new JobEngineError("output-invalid", MEDIA_ROUTE_MESSAGES[kind]);
}

/** The material tags of a set: keys lower-cased, generated keys left out, a later key winning over an earlier one. */
export function materialTags(tags: MediaTagSet): ReadonlyMap<string, string> {
  const material = new Map<string, string>();
  for (const [key, value] of tags) {
    // toLowerCase maps case the same way in every locale.
    const lowered = key.toLowerCase();
    if (!generatedKeySet.has(lowered)) material.set(lowered, value);
  }
  return new ImmutableMap(material);
}

export function hasMaterialTags(tags: MediaTagSet): boolean {
  return materialTags(tags).size > 0;
}

/** Whether any disposition flag but "default" is set. */
export function hasNondefaultDisposition(stream: MediaProbeStream): boolean {
  for (const [flag, set] of stream.disposition) if (set && flag !== "default") return true;
  return false;
}

/** The probe's duration, when it is above 0 and at most the maximum. */
export function assertDuration(probe: MediaProbe, maximumSeconds: number): number {
  const duration = probe.durationSeconds;
  if (duration === undefined || !(duration > 0) || !(duration <= maximumSeconds)) throw routeRefusal("duration");
  return duration;
}

/** The probe's one stream, when it is audio and the file has no programs and no chapters. */
export function onlyAudioStream(probe: MediaProbe): MediaProbeStream {
  const [stream] = probe.streams;
  if (probe.streams.length !== 1 || stream === undefined || stream.codecType !== "audio" || probe.programCount !== 0 || probe.chapters.length !== 0) {
    throw routeRefusal("plainAudioStream");
  }
  return stream;
}

/** Every material tag of the source set is in the output set under the same lower-cased key, with the same value. */
export function assertTagsPreserved(source: MediaTagSet, output: MediaTagSet): void {
  const kept = materialTags(output);
  for (const [key, value] of materialTags(source)) {
    if (kept.get(key) !== value) throw routeRefusal("metadataLost");
  }
}

/**
 * Whether two durations lie within `tolerance` of each other, compared in
 * whole microseconds (ffprobe's precision), so that 10.05 against 10 is
 * within 0.05 although the binary difference is a little over it. An output
 * without a duration gives no difference to refuse on; the other conditions
 * of a check still apply.
 */
export function durationsAgree(source: number | undefined, output: number | undefined, tolerance: number): boolean {
  if (source === undefined || output === undefined) return true;
  const microseconds = (seconds: number) => Math.round(seconds * 1_000_000);
  return !(Math.abs(microseconds(source) - microseconds(output)) > microseconds(tolerance));
}

export function streamsOfType(probe: MediaProbe, type: MediaProbeStream["codecType"]): readonly MediaProbeStream[] {
  return probe.streams.filter((stream) => stream.codecType === type);
}
