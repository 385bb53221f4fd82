/**
 * What a staged output's probe must show against its source's, once ffmpeg
 * has run and before the container is read. Pure; every refusal is
 * `output-invalid`.
 */

import type { MediaProbe, MediaProbeStream } from "./mediaProbe.ts";
import {
  assertTagsPreserved,
  durationsAgree,
  hasMaterialTags,
  onlyAudioStream,
  ownEntry,
  routeRefusal,
  streamsOfType,
  type GeneralAudioMediaRoute,
  type LosslessMediaRoute,
  type MediaRoute,
  type VideoMediaRoute,
} from "./mediaRoutes.ts";
import { assertGeneralAudioSource } from "./mediaSourceChecks.ts";

/**
 * The three tolerances are in seconds and apply to the container lengths that the two probes
 * report. The lossless one is the tightest; the derivative one is five times as wide, because
 * encoders such as MP3 and AAC work in whole frames and pad the ends.
 */
export const losslessDurationToleranceSeconds = 0.05;
export const derivativeDurationToleranceSeconds = 0.25;
export const remuxDurationToleranceSeconds = 0.1;

/**
 * `formatName` needs to be just one entry of the probe's `formatNames`, since ffprobe names a
 * container family as a comma-separated list; `codecName` must match exactly.
 */
interface ExpectedStream {
  readonly formatName: string;
  readonly codecName: string;
}

const expectedLosslessOutput: Readonly<Record<LosslessMediaRoute, ExpectedStream>> = Object.freeze({
  "wav-to-flac": Object.freeze({ formatName: "flac", codecName: "flac" }),
  "flac-to-wav": Object.freeze({ formatName: "wav", codecName: "pcm_s16le" }),
});

const expectedDerivative: Readonly<Record<GeneralAudioMediaRoute, ExpectedStream>> = Object.freeze({
  "audio-to-mp3": Object.freeze({ formatName: "mp3", codecName: "mp3" }),
  "audio-to-m4a": Object.freeze({ formatName: "mov", codecName: "aac" }),
  "audio-to-opus": Object.freeze({ formatName: "ogg", codecName: "opus" }),
  "audio-to-wav": Object.freeze({ formatName: "wav", codecName: "pcm_s16le" }),
  "audio-to-flac": Object.freeze({ formatName: "flac", codecName: "flac" }),
});

/**
 * ffprobe gives MP4 and QuickTime files the same list of names, so both routes expect "mov" and
 * this name alone does not tell the two apart.
 */
const videoOutputFormatName: Readonly<Record<VideoMediaRoute, string>> = Object.freeze({
  "video-to-mp4": "mov",
  "video-to-mov": "mov",
  "video-to-mkv": "matroska",
});

/** The output of a lossless route: the same rate and channels at 16 bits, the same length, every declared tag kept. */
export function assertAudioOutput(route: LosslessMediaRoute, source: MediaProbe, output: MediaProbe): void {
  const sourceStream = onlyAudioStream(source);
  const outputStream = onlyAudioStream(output);
  const expected = ownEntry(expectedLosslessOutput, route);
  // The `undefined` test stands first because the later terms read `expected`. Only the output's
  // sample format is tested: a 24-bit FLAC, which ffprobe reports as "s32", fails here even if
  // rate, channels and length agree.
  const sound =
    expected !== undefined &&
    output.formatNames.includes(expected.formatName) &&
    outputStream.codecName === expected.codecName &&
    outputStream.sampleFormat === "s16" &&
    outputStream.sampleRate === sourceStream.sampleRate &&
    outputStream.channels === sourceStream.channels &&
    durationsAgree(source.durationSeconds, output.durationSeconds, losslessDurationToleranceSeconds);
  if (!sound) throw routeRefusal("losslessOutput");
  // Tags are compared level by level, container with container and stream with stream, and only
  // after the technical facts have passed, so a wrong codec is refused before a lost tag.
  assertTagsPreserved(source.tags, output.tags);
  assertTagsPreserved(sourceStream.tags, outputStream.tags);
}

/**
 * The output of a general audio route: the route's codec and container, the
 * source's channel count, about the same length, and no declared metadata.
 * The sample rate may differ.
 */
export function assertGeneralAudioOutput(
  route: GeneralAudioMediaRoute,
  source: MediaProbe,
  output: MediaProbe,
  maximumSeconds: number,
): void {
  // The source passes its own check first, which also yields the stream to compare with;
  // `maximumSeconds` serves only that check, not the output's length.
  const sourceStream = assertGeneralAudioSource(source, maximumSeconds);
  const outputStream = onlyAudioStream(output);
  const expected = ownEntry(expectedDerivative, route);
  // The rate must merely be known: Opus, for one, is reported at 48000 Hz even when the source had
  // 44100. Unlike on the lossless routes, tags left on the container or the stream are a failure.
  const sound =
    expected !== undefined &&
    output.formatNames.includes(expected.formatName) &&
    outputStream.codecName === expected.codecName &&
    outputStream.sampleRate !== undefined &&
    outputStream.channels === sourceStream.channels &&
    durationsAgree(source.durationSeconds, output.durationSeconds, derivativeDurationToleranceSeconds) &&
    !hasMaterialTags(output.tags) &&
    !hasMaterialTags(outputStream.tags);
  if (!sound) throw routeRefusal("generalAudioOutput");
}

function sameOrSwappedGeometry(source: MediaProbeStream, output: MediaProbeStream): boolean {
  // Without this guard, a source and an output that both lack a size would compare as equal.
  if (source.width === undefined || source.height === undefined) return false;
  const same = output.width === source.width && output.height === source.height;
  // ffmpeg applies a stored rotation when it re-encodes, so a 1920x1080 source may come out as
  // 1080x1920 and passes here; a scaled 1280x720 fails both comparisons.
  const swapped = output.width === source.height && output.height === source.width;
  return same || swapped;
}

/** The output of a video route: H.264 4:2:0 in the route's container, the source's geometry (or turned), its audio as AAC. */
export function assertGeneralVideoOutput(route: VideoMediaRoute, source: MediaProbe, output: MediaProbe): void {
  // Only the first video and first audio stream of the source count: with two audio tracks in the
  // source, the output must still hold exactly one, with the first track's channel count.
  const [sourceVideo] = streamsOfType(source, "video");
  const [sourceAudio] = streamsOfType(source, "audio");
  const videos = streamsOfType(output, "video");
  const audios = streamsOfType(output, "audio");
  const [video] = videos;
  const [audio] = audios;
  const formatName = ownEntry(videoOutputFormatName, route);
  // The stream total must equal video plus audio, which rules out subtitle, data and attachment
  // streams. The audio count is settled before `audio` is examined, so an absent `audio` there
  // means that the source has none either.
  const sound =
    sourceVideo !== undefined &&
    video !== undefined &&
    formatName !== undefined &&
    output.formatNames.includes(formatName) &&
    output.programCount === 0 &&
    output.chapters.length === 0 &&
    videos.length === 1 &&
    audios.length === (sourceAudio === undefined ? 0 : 1) &&
    output.streams.length === videos.length + audios.length &&
    video.codecName === "h264" &&
    video.pixelFormat === "yuv420p" &&
    sameOrSwappedGeometry(sourceVideo, video) &&
    (audio === undefined ||
      (audio.codecName === "aac" && audio.sampleRate !== undefined && audio.channels === sourceAudio?.channels)) &&
    durationsAgree(source.durationSeconds, output.durationSeconds, derivativeDurationToleranceSeconds) &&
    !hasMaterialTags(output.tags);
  if (!sound) throw routeRefusal("generalVideoOutput");
}

/**
 * The fields are compared strictly: a fact unknown on both sides agrees, one unknown on a single
 * side is a change. `codecTag` is not listed, as it depends on the container and may differ after
 * a pure remux.
 */
const pairedStreamFields = Object.freeze([
  "codecType",
  "codecName",
  "width",
  "height",
  "pixelFormat",
  "sampleRate",
  "channels",
] as const satisfies readonly (keyof MediaProbeStream)[]);

/** The remux's MP4: the same streams in the same order with the same properties and tags, the same chapters count and length. */
export function assertMatroskaRemuxOutput(source: MediaProbe, output: MediaProbe): void {
  // The stream counts must agree before the pairing below, which walks the source's streams and
  // would not notice an extra one in the output.
  const container =
    output.formatNames.includes("mov") &&
    output.streams.length === source.streams.length &&
    output.chapters.length === source.chapters.length &&
    output.programCount === 0 &&
    durationsAgree(source.durationSeconds, output.durationSeconds, remuxDurationToleranceSeconds);
  if (!container) throw routeRefusal("remuxOutput");
  // Streams pair by position, not by `index`. Each pair's tags are checked before the next pair's
  // fields, and the container's tags come last, which fixes the refusal reported when several
  // things differ.
  source.streams.forEach((sourceStream, position) => {
    const outputStream = output.streams[position];
    if (outputStream === undefined || pairedStreamFields.some((field) => sourceStream[field] !== outputStream[field])) {
      throw routeRefusal("remuxStreamChanged");
    }
    assertTagsPreserved(sourceStream.tags, outputStream.tags);
  });
  assertTagsPreserved(source.tags, output.tags);
}

/** The route's output check, as the engine runs it after the output has been probed. */
export function assertOutputForRoute(route: MediaRoute, source: MediaProbe, output: MediaProbe, maximumSeconds: number): void {
  switch (route) {
    case "wav-to-flac":
    case "flac-to-wav":
      assertAudioOutput(route, source, output);
      return;
    case "audio-to-mp3":
    case "audio-to-m4a":
    case "audio-to-opus":
    case "audio-to-wav":
    case "audio-to-flac":
      assertGeneralAudioOutput(route, source, output, maximumSeconds);
      return;
    case "matroska-to-mp4-remux":
      assertMatroskaRemuxOutput(source, output);
      return;
    case "video-to-mp4":
    case "video-to-mov":
    case "video-to-mkv":
      assertGeneralVideoOutput(route, source, output);
      return;
    // A value that no case names is refused here, so an output never passes without a check;
    // returning normally is the only sign of acceptance.
    default:
      throw routeRefusal("losslessOutput");
  }
}
