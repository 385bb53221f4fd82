/**
 * The media engine's probe turned into the audio or video probe of the
 * shared source record. Pure: a probe that does not fit its signature's
 * container, or lacks a fact the record needs, yields none.
 */

import type { AudioProbe, VideoProbe } from "@quorvel/contracts";
import type { MediaProbe, MediaProbeStream } from "@quorvel/job-engine";
import {
  isMediaSignatureId,
  mediaSignatureUniformTypeIdentifier,
  type MediaSignatureId,
} from "../sourceSignature/index.ts";

/**
 * Either family's containers fit here, because the signature alone doesn't tell whether a file
 * will be recorded as audio or as video.
 */
export type MediaContainer = AudioProbe["container"] | VideoProbe["container"];

/** The container each media signature's probe must name, and the one written into the record. */
export const mediaSignatureContainer: Readonly<Record<MediaSignatureId, MediaContainer>> = Object.freeze({
  "riff.wave": "wav",
  "riff.avi": "avi",
  "flac.native": "flac",
  "ebml.matroska": "matroska",
  "ebml.webm": "webm",
  "isobmff.media": "mov",
  "mpeg.audio": "mp3",
  "ogg.container": "ogg",
  "aac.adts": "aac",
});

/**
 * The mov, matroska and webm containers stand in both sets, since their streams decide the family.
 * AVI is absent here, so an AVI with sound but no video stream yields no probe.
 */
export const audioProbeContainers: ReadonlySet<MediaContainer> = Object.freeze(
  new Set<MediaContainer>(["wav", "flac", "mov", "mp3", "ogg", "aac", "matroska", "webm"]),
);
/**
 * A wav, flac, mp3, ogg or aac source whose probe lists a video stream is refused by this set. It
 * doesn't fall back to an audio probe.
 */
export const videoProbeContainers: ReadonlySet<MediaContainer> = Object.freeze(
  new Set<MediaContainer>(["matroska", "webm", "mov", "avi"]),
);

/** Tag keys the muxer writes on its own; any other key is the user's material metadata. */
export const generatedMediaMetadataKeys: readonly string[] = Object.freeze([
  "compatible_brands",
  "duration",
  "encoder",
  "handler_name",
  "major_brand",
  "minor_version",
  "vendor_id",
]);
/**
 * The entries are lower case, so a key must be lower-cased before it is looked up.
 */
const generatedKeys: ReadonlySet<string> = new Set(generatedMediaMetadataKeys);

/** Whether a tag map holds a key that, lower-cased, the muxer does not write on its own. */
export function hasMaterialTags(tags: ReadonlyMap<string, unknown>): boolean {
  // "ENCODER" becomes "encoder" and is passed over, while "title" answers true at once. An empty
  // map gives false.
  for (const key of tags.keys()) {
    if (!generatedKeys.has(key.toLowerCase())) return true;
  }
  return false;
}

/** Whether any flag other than "default" is set. */
export function hasNondefaultDisposition(disposition: ReadonlyMap<string, boolean>): boolean {
  // A flag that is present but false doesn't count: default true with forced false gives false,
  // and forced true gives true.
  for (const [flag, set] of disposition) {
    if (set === true && flag !== "default") return true;
  }
  return false;
}

/**
 * Rejects undefined, NaN, infinities, zero and negative numbers, and narrows the type so that the
 * duration can go into the record as a number.
 */
const isPositiveFinite = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The signature picks the container, the probe must confirm it, and then the first video stream
 * decides the family. Without one, the first audio stream must carry the whole audio probe. Each
 * refusal returns undefined and none throws.
 */
export function mediaProbeToSourceProbe(signature: string, probe: MediaProbe): AudioProbe | VideoProbe | undefined {
  if (!isMediaSignatureId(signature)) return undefined;
  const container = mediaSignatureContainer[signature];
  const durationSeconds = probe.durationSeconds;
  // A demuxer can go by several names, as ffprobe's "matroska,webm" does, so membership is tested
  // and not equality. The name written later is the signature's, which keeps the two apart.
  if (!probe.formatNames.includes(container) || !isPositiveFinite(durationSeconds)) return undefined;

  const video: MediaProbeStream[] = [];
  const audio: MediaProbeStream[] = [];
  const other: MediaProbeStream[] = [];
  // Probe order is kept within each list, so the first entry is the first stream of its kind.
  // Subtitle or data streams land in the third list.
  for (const stream of probe.streams) {
    if (stream.codecType === "video") video.push(stream);
    else if (stream.codecType === "audio") audio.push(stream);
    else other.push(stream);
  }
  // The stream count covers the streams of every kind, not just those of the family that is chosen
  // below.
  const shared = {
    uniformTypeIdentifier: mediaSignatureUniformTypeIdentifier[signature],
    container,
    durationSeconds,
    streamCount: probe.streams.length,
    chapterCount: probe.chapters.length,
    programCount: probe.programCount,
  };
  const hasSideData = probe.streams.some((stream) => stream.sideDataTypes.length > 0);
  const [firstVideo] = video;
  const [firstAudio] = audio;

  // One video stream is enough to leave the audio path, however many audio streams there are.
  if (firstVideo === undefined) {
    if (
      firstAudio === undefined ||
      firstAudio.sampleFormat === undefined ||
      firstAudio.sampleRate === undefined ||
      firstAudio.channels === undefined ||
      !audioProbeContainers.has(container)
    ) {
      return undefined;
    }
    // Material metadata may sit on the container or on any stream, so a title on a single stream
    // is enough to set the flag.
    return Object.freeze({
      family: "audio",
      ...shared,
      codecName: firstAudio.codecName,
      sampleFormat: firstAudio.sampleFormat,
      sampleRate: firstAudio.sampleRate,
      channels: firstAudio.channels,
      hasSideData,
      hasMaterialMetadata: hasMaterialTags(probe.tags) || probe.streams.some((stream) => hasMaterialTags(stream.tags)),
    } as AudioProbe);
  }

  // Sound is optional in a video, but a first audio stream that exists must give its rate and
  // channels. Its sample format isn't required here, unlike in the audio branch.
  if (
    firstVideo.pixelFormat === undefined ||
    firstVideo.width === undefined ||
    firstVideo.height === undefined ||
    !videoProbeContainers.has(container) ||
    (firstAudio !== undefined && (firstAudio.sampleRate === undefined || firstAudio.channels === undefined))
  ) {
    return undefined;
  }
  // One video, two audio and one subtitle stream give a stream count of 4, split 1, 2 and 1. For a
  // silent video the spread of false adds nothing, so the audio keys are absent and not undefined.
  return Object.freeze({
    family: "video",
    ...shared,
    videoStreamCount: video.length,
    audioStreamCount: audio.length,
    otherStreamCount: other.length,
    videoCodecName: firstVideo.codecName,
    videoPixelFormat: firstVideo.pixelFormat,
    width: firstVideo.width,
    height: firstVideo.height,
    ...(firstAudio !== undefined && {
      audioCodecName: firstAudio.codecName,
      audioSampleRate: firstAudio.sampleRate,
      audioChannels: firstAudio.channels,
    }),
    hasSideData,
    hasNondefaultDisposition: probe.streams.some((stream) => hasNondefaultDisposition(stream.disposition)),
  } as VideoProbe);
}
