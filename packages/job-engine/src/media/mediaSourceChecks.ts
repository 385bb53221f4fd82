/**
 * Which probed sources each route takes. The same checks decide the routes
 * offered at inspection and guard the conversion on a fresh probe; they are
 * fail-closed and pure.
 */

import type { Platform } from "@quorvel/contracts";
import type { MediaProbe, MediaProbeStream } from "./mediaProbe.ts";
import { defaultMaximumDurationSeconds } from "./mediaProbe.ts";
import {
  assertDuration,
  hasMaterialTags,
  hasNondefaultDisposition,
  largestMaximumDurationSeconds,
  onlyAudioStream,
  orderedMediaRoutes,
  ownEntry,
  routeRefusal,
  streamsOfType,
  type LosslessMediaRoute,
  type MediaRoute,
} from "./mediaRoutes.ts";

/** The most audio channels any route takes. */
export const maximumAudioChannels = 8;
/** The most channels the MP3 encoder keeps; it mixes more down to two. */
export const maximumMp3Channels = 2;
/**
 * The one layout the Opus encoder takes for each count above two channels
 * (its channel order); it refuses every other named layout of that count,
 * such as "5.1(side)". A layout that is not named at all it takes.
 */
export const opusLayoutByChannelCount: Readonly<Record<number, string>> = Object.freeze({
  3: "3.0",
  4: "quad",
  5: "5.0",
  6: "5.1",
  7: "6.1",
  8: "7.1",
});
const unnamedLayout = "unknown";
export const maximumVideoSide = 8_192;
export const maximumVideoArea = 33_554_432;
/** Pixel formats whose names hold one of these have more than 8 bits or are planar RGB. */
export const refusedPixelFormatParts = Object.freeze(["10", "12", "14", "16", "gbrp"] as const);
/** The one side-data type a video source may carry: a rotation. */
export const displayMatrixSideData = "Display Matrix";

/**
 * Whether the platform's H.264 encoder needs an even width and height. The
 * Linux encoder (libx264) refuses odd sides for 4:2:0 output. A caller that
 * names no platform, or one this table does not know, gets the rule too, so
 * a route that cannot succeed is never offered on a guess.
 */
export const evenVideoSidesRequiredByPlatform: Readonly<Record<Platform, boolean>> = Object.freeze({
  darwin: false,
  win32: false,
  linux: true,
});

function evenVideoSidesRequired(platform: Platform | undefined): boolean {
  return platform === undefined || (ownEntry(evenVideoSidesRequiredByPlatform, platform) ?? true);
}

const expectedLosslessSource: Readonly<Record<LosslessMediaRoute, { readonly formatName: string; readonly codecName: string }>> =
  Object.freeze({
    "wav-to-flac": Object.freeze({ formatName: "wav", codecName: "pcm_s16le" }),
    "flac-to-wav": Object.freeze({ formatName: "flac", codecName: "flac" }),
  });

function hasBoundedChannels(stream: MediaProbeStream): boolean {
  return stream.channels !== undefined && stream.channels <= maximumAudioChannels;
}

/** A plain, bounded audio stream beside video or on its own: rate, up to eight channels, no side data, default disposition only. */
function isPlainBoundedAudio(stream: MediaProbeStream): boolean {
  return (
    stream.sampleRate !== undefined &&
    hasBoundedChannels(stream) &&
    stream.sideDataTypes.length === 0 &&
    !hasNondefaultDisposition(stream)
  );
}

function withinVideoBounds(width: number, height: number): boolean {
  return width <= maximumVideoSide && height <= maximumVideoSide && width * height <= maximumVideoArea;
}

/** The source of a lossless route: one plain 16-bit stream of the route's format and codec. */
export function assertAudioSource(route: LosslessMediaRoute, probe: MediaProbe, maximumSeconds: number): MediaProbeStream {
  assertDuration(probe, maximumSeconds);
  const stream = onlyAudioStream(probe);
  const expected = ownEntry(expectedLosslessSource, route);
  const sound =
    expected !== undefined &&
    probe.formatNames.includes(expected.formatName) &&
    stream.codecName === expected.codecName &&
    stream.sampleFormat === "s16" &&
    stream.sampleRate !== undefined &&
    hasBoundedChannels(stream) &&
    stream.sideDataTypes.length === 0;
  if (!sound) throw routeRefusal("losslessSource");
  // WAV has no place for what a FLAC file declares; only stream tags may pass.
  if (route === "flac-to-wav" && hasMaterialTags(probe.tags)) throw routeRefusal("flacMetadata");
  return stream;
}

/** The source of a general audio route: one plain, bounded audio stream and nothing else. */
export function assertGeneralAudioSource(probe: MediaProbe, maximumSeconds: number): MediaProbeStream {
  assertDuration(probe, maximumSeconds);
  const [stream] = probe.streams;
  const sound =
    probe.programCount === 0 &&
    probe.chapters.length === 0 &&
    probe.streams.length === 1 &&
    stream !== undefined &&
    stream.codecType === "audio" &&
    isPlainBoundedAudio(stream);
  if (!sound || stream === undefined) throw routeRefusal("generalAudioSource");
  return stream;
}

/**
 * The source of a video route: one bounded 8-bit video stream, at most one
 * plain audio stream, nothing else. On a platform whose encoder needs even
 * sides, an odd width or height is outside the route as well.
 */
export function assertGeneralVideoSource(probe: MediaProbe, maximumSeconds: number, platform?: Platform): void {
  assertDuration(probe, maximumSeconds);
  const videos = streamsOfType(probe, "video");
  const audios = streamsOfType(probe, "audio");
  const [video] = videos;
  const structure =
    probe.programCount === 0 &&
    probe.chapters.length === 0 &&
    videos.length === 1 &&
    audios.length <= 1 &&
    videos.length + audios.length === probe.streams.length;
  if (!structure || video === undefined) throw routeRefusal("generalVideoSource");
  const { width, height, pixelFormat } = video;
  const soundVideo =
    width !== undefined &&
    height !== undefined &&
    pixelFormat !== undefined &&
    withinVideoBounds(width, height) &&
    !refusedPixelFormatParts.some((part) => pixelFormat.includes(part)) &&
    video.sideDataTypes.every((type) => type === displayMatrixSideData) &&
    !hasNondefaultDisposition(video) &&
    !(evenVideoSidesRequired(platform) && (width % 2 !== 0 || height % 2 !== 0));
  if (!soundVideo) throw routeRefusal("generalVideoSource");
  if (!audios.every(isPlainBoundedAudio)) throw routeRefusal("generalVideoSource");
}

/** The source of the remux: Matroska with one MPEG-4 Visual ("mpeg4") 4:2:0 video stream and one AAC stream. */
export function assertMatroskaRemuxSource(probe: MediaProbe, maximumSeconds: number): void {
  assertDuration(probe, maximumSeconds);
  const videos = streamsOfType(probe, "video");
  const audios = streamsOfType(probe, "audio");
  const [video] = videos;
  const [audio] = audios;
  const structure =
    probe.formatNames.includes("matroska") &&
    probe.programCount === 0 &&
    probe.chapters.length === 0 &&
    videos.length === 1 &&
    audios.length === 1 &&
    probe.streams.length === 2;
  if (!structure || video === undefined || audio === undefined) throw routeRefusal("remuxStructure");
  const soundVideo =
    video.codecName === "mpeg4" &&
    video.width !== undefined &&
    video.height !== undefined &&
    withinVideoBounds(video.width, video.height) &&
    video.pixelFormat === "yuv420p" &&
    video.sideDataTypes.length === 0 &&
    !hasNondefaultDisposition(video);
  if (!soundVideo) throw routeRefusal("remuxVideo");
  if (audio.codecName !== "aac" || !isPlainBoundedAudio(audio)) throw routeRefusal("remuxAudio");
}

/** The route's source check, with the channel limits of the MP3 and Opus encoders. */
export function assertSourceForRoute(route: MediaRoute, probe: MediaProbe, maximumSeconds: number, platform?: Platform): void {
  switch (route) {
    case "matroska-to-mp4-remux":
      assertMatroskaRemuxSource(probe, maximumSeconds);
      return;
    case "video-to-mp4":
    case "video-to-mov":
    case "video-to-mkv":
      assertGeneralVideoSource(probe, maximumSeconds, platform);
      return;
    case "audio-to-mp3": {
      const stream = assertGeneralAudioSource(probe, maximumSeconds);
      if ((stream.channels ?? Infinity) > maximumMp3Channels) throw routeRefusal("mp3Channels");
      return;
    }
    case "audio-to-opus":
      if (!opusTakesLayout(assertGeneralAudioSource(probe, maximumSeconds))) throw routeRefusal("opusLayout");
      return;
    case "audio-to-m4a":
    case "audio-to-wav":
    case "audio-to-flac":
      assertGeneralAudioSource(probe, maximumSeconds);
      return;
    default:
      // The two lossless routes, and fail-closed for a name that is no route.
      assertAudioSource(route as LosslessMediaRoute, probe, maximumSeconds);
  }
}

/** Whether the Opus encoder takes the stream's channels as they are laid out. */
function opusTakesLayout(stream: MediaProbeStream): boolean {
  const { channels, channelLayout } = stream;
  if (channels === undefined || channels <= 2 || channelLayout === undefined || channelLayout === unnamedLayout) return true;
  return ownEntry(opusLayoutByChannelCount, channels) === channelLayout;
}

function isAcceptedMaximum(maximumSeconds: number): boolean {
  return Number.isInteger(maximumSeconds) && maximumSeconds >= 1 && maximumSeconds <= largestMaximumDurationSeconds;
}

/**
 * The routes a probed source may take, in route order. A maximum that is not
 * a whole number of seconds from 1 to one day gives none. A refusal of any
 * kind leaves its route out and is not reported.
 */
export function eligibleMediaRoutes(
  probe: MediaProbe,
  maximumSeconds: number = defaultMaximumDurationSeconds,
  platform?: Platform,
): readonly MediaRoute[] {
  if (!isAcceptedMaximum(maximumSeconds)) return Object.freeze([]);
  const eligible: MediaRoute[] = [];
  for (const route of orderedMediaRoutes) {
    try {
      assertSourceForRoute(route, probe, maximumSeconds, platform);
      eligible.push(route);
    } catch {
      // Fail-closed: whatever went wrong, the route is not offered.
    }
  }
  return Object.freeze(eligible);
}
