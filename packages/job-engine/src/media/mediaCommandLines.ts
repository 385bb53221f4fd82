/**
 * Every command line the media engine gives to ffprobe and ffmpeg, argument
 * by argument, in the form that reads the source from descriptor 3. Other
 * platforms rewrite these lists just before the launch; the builders
 * themselves know nothing of the platform. Each builder returns a new frozen
 * list, without the program name.
 */

import { JobEngineError } from "../jobEngineError.ts";
import type { MediaRoute } from "./mediaRoutes.ts";

/** "-probesize" of the probe and of every ffmpeg input: 16 MiB. */
export const probeSizeBytes = "16777216";
/** "-analyzeduration" of the same: 30 s. */
export const analyzeDurationMicroseconds = "30000000";
/** "-max_alloc" of every ffmpeg run: 256 MiB. */
export const maximumAllocationBytes = "268435456";
/** "-cpucount" of every ffmpeg run. */
export const assumedCpuCount = "4";
/** "-threads" of every ffmpeg run. */
export const ffmpegThreadCount = "1";
/** "-t" of the decoded-video digest. */
export const videoDigestSeconds = "0.500000";

export type MediaVideoContainer = "mp4" | "mov" | "mkv";
export type MediaPacketStreamType = "audio" | "video";

const frozen = (args: readonly string[]): readonly string[] => Object.freeze([...args]);

const inputReading = [
  "-protocol_whitelist", "fd", "-fd", "3",
  "-probesize", probeSizeBytes, "-analyzeduration", analyzeDurationMicroseconds,
] as const;

const ffmpegPreamble = [
  "-nostdin", "-hide_banner", "-loglevel", "error",
  ...inputReading,
  "-max_alloc", maximumAllocationBytes, "-cpucount", assumedCpuCount, "-threads", ffmpegThreadCount,
] as const;

const descriptorInput = ["-i", "fd:"] as const;

/** Progress records on standard output, no statistics line, never overwrite, then the output path. */
function closingArguments(outputPath: string): readonly string[] {
  return ["-progress", "pipe:1", "-nostats", "-n", outputPath];
}

const firstAudioOnly = ["-map", "0:a:0", "-vn", "-sn", "-dn"] as const;
const stripMetadata = ["-map_metadata", "-1", "-map_chapters", "-1"] as const;
const flacEncoding = ["-c:a", "flac", "-compression_level", "8", "-sample_fmt", "s16", "-f", "flac"] as const;
const wavEncoding = ["-c:a", "pcm_s16le", "-f", "wav"] as const;
const hashToStandardOutput = ["-f", "hash", "-hash", "sha256", "pipe:1"] as const;

export function buildProbeArguments(): readonly string[] {
  return frozen([
    "-v", "error", "-hide_banner",
    ...inputReading,
    "-show_error", "-show_format", "-show_streams", "-show_chapters", "-show_programs",
    "-of", "json", "fd:",
  ]);
}

/** The 20 arguments that open every ffmpeg run but the decoded-video digest. */
export function commonFfmpegInputArguments(): readonly string[] {
  return frozen([...ffmpegPreamble, ...descriptorInput]);
}

function conversion(routeArguments: readonly string[], outputPath: string): readonly string[] {
  return frozen([...ffmpegPreamble, ...descriptorInput, ...routeArguments, ...closingArguments(outputPath)]);
}

export function buildWavToFlacArguments(outputPath: string): readonly string[] {
  return conversion([...firstAudioOnly, "-map_metadata", "0", ...flacEncoding], outputPath);
}

export function buildFlacToWavArguments(outputPath: string): readonly string[] {
  return conversion([...firstAudioOnly, "-map_metadata", "0", ...wavEncoding], outputPath);
}

export function buildAudioToMp3Arguments(outputPath: string): readonly string[] {
  return conversion(
    [...firstAudioOnly, ...stripMetadata, "-c:a", "libmp3lame", "-q:a", "2", "-id3v2_version", "3", "-f", "mp3"],
    outputPath,
  );
}

export function buildAudioToM4aArguments(outputPath: string): readonly string[] {
  return conversion(
    [...firstAudioOnly, ...stripMetadata, "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "ipod"],
    outputPath,
  );
}

export function buildAudioToOpusArguments(outputPath: string): readonly string[] {
  return conversion(
    [
      ...firstAudioOnly, ...stripMetadata,
      "-c:a", "libopus", "-b:a", "160k", "-vbr", "on", "-compression_level", "10", "-application", "audio",
      "-f", "opus",
    ],
    outputPath,
  );
}

export function buildAudioToWavArguments(outputPath: string): readonly string[] {
  return conversion([...firstAudioOnly, ...stripMetadata, ...wavEncoding], outputPath);
}

export function buildAudioToFlacArguments(outputPath: string): readonly string[] {
  return conversion([...firstAudioOnly, ...stripMetadata, ...flacEncoding], outputPath);
}

export function buildMatroskaToMp4RemuxArguments(outputPath: string): readonly string[] {
  return conversion(
    [
      "-map", "0", "-map_metadata", "0", "-map_chapters", "0", "-c", "copy",
      "-movflags", "+faststart+use_metadata_tags", "-f", "mp4",
    ],
    outputPath,
  );
}

const videoMuxers: Readonly<Record<MediaVideoContainer, readonly string[]>> = Object.freeze({
  mp4: Object.freeze(["-movflags", "+faststart", "-f", "mp4"]),
  mov: Object.freeze(["-movflags", "+faststart", "-f", "mov"]),
  mkv: Object.freeze(["-f", "matroska"]),
});

/** H.264 High at 8 Mbit/s from 4:2:0 8-bit pictures, with the first audio stream (if any) as AAC. */
export function buildVideoArguments(outputPath: string, container: MediaVideoContainer): readonly string[] {
  return conversion(
    [
      "-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn", ...stripMetadata,
      "-vf", "format=yuv420p",
      "-c:v", "h264_videotoolbox", "-profile:v", "high", "-b:v", "8M", "-maxrate", "12M", "-bufsize", "16M",
      "-allow_sw", "0",
      "-c:a", "aac", "-b:a", "192k",
      ...videoMuxers[container],
    ],
    outputPath,
  );
}

export function buildVideoToMp4Arguments(outputPath: string): readonly string[] {
  return buildVideoArguments(outputPath, "mp4");
}

export function buildVideoToMovArguments(outputPath: string): readonly string[] {
  return buildVideoArguments(outputPath, "mov");
}

export function buildVideoToMkvArguments(outputPath: string): readonly string[] {
  return buildVideoArguments(outputPath, "mkv");
}

/** The conversion builder of each route. */
export const mediaArgumentBuilderByRoute: Readonly<Record<MediaRoute, (outputPath: string) => readonly string[]>> =
  Object.freeze({
    "wav-to-flac": buildWavToFlacArguments,
    "flac-to-wav": buildFlacToWavArguments,
    "audio-to-mp3": buildAudioToMp3Arguments,
    "audio-to-m4a": buildAudioToM4aArguments,
    "audio-to-opus": buildAudioToOpusArguments,
    "audio-to-wav": buildAudioToWavArguments,
    "audio-to-flac": buildAudioToFlacArguments,
    "matroska-to-mp4-remux": buildMatroskaToMp4RemuxArguments,
    "video-to-mp4": buildVideoToMp4Arguments,
    "video-to-mov": buildVideoToMovArguments,
    "video-to-mkv": buildVideoToMkvArguments,
  });

/** The whole conversion command line of a route. */
export function buildRouteArguments(route: MediaRoute, outputPath: string): readonly string[] {
  return mediaArgumentBuilderByRoute[route](outputPath);
}

/** The SHA-256 of the first audio stream decoded to 16-bit little-endian PCM. */
export function buildAudioDigestArguments(): readonly string[] {
  return frozen([
    ...ffmpegPreamble, ...descriptorInput,
    ...firstAudioOnly, "-map_metadata", "-1", "-c:a", "pcm_s16le", ...hashToStandardOutput,
  ]);
}

/** The SHA-256 of the encoded packets of the first stream of the type, copied without decoding. */
export function buildPacketDigestArguments(streamType: MediaPacketStreamType): readonly string[] {
  const selection = streamType === "audio" ? ["0:a:0", "-vn"] : ["0:v:0", "-an"];
  return frozen([
    ...ffmpegPreamble, ...descriptorInput,
    "-map", ...selection, "-sn", "-dn", "-map_metadata", "-1", "-c", "copy", ...hashToStandardOutput,
  ]);
}

/** Half a second of the first video stream from `startSeconds` (an input seek), as raw 4:2:0 8-bit pictures. */
export function buildVideoDigestArguments(startSeconds: number): readonly string[] {
  return frozen([
    ...ffmpegPreamble, "-ss", decimalSeconds(startSeconds), ...descriptorInput,
    "-t", videoDigestSeconds,
    "-map", "0:v:0", "-an", "-sn", "-dn", "-map_metadata", "-1",
    "-c:v", "rawvideo", "-pix_fmt", "yuv420p", ...hashToStandardOutput,
  ]);
}

/** Seconds beyond which fixed-point text would no longer be plain digits. */
const largestWritableSeconds = 1e15;

/**
 * Seconds in fixed-point notation with exactly six decimals. The exact
 * binary value of the number is rounded to the nearest millionth, and a value
 * exactly halfway (such as 0.0078125, which is 2^-7) rounds up. A decimal
 * literal that only looks halfway (1.0000005) is not exactly so in binary
 * and goes to the side its binary value lies on.
 */
export function decimalSeconds(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > largestWritableSeconds) {
    throw new RangeError("Seconds on a media command line must be a finite, non-negative number.");
  }
  // toFixed rounds the exact value and picks the larger neighbour on a tie.
  return (seconds + 0).toFixed(6);
}

export const HASH_OUTPUT_MESSAGES = Object.freeze({
  noDigest: "The media decode check returned no digest.",
});

/** The captured output of a digest run is never longer than this. */
export const maximumHashOutputBytes = 1_024;

/** What the hash muxer prints when nothing was decoded at all. */
export const emptyInputSha256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

const hashLinePattern = /^SHA256=([0-9a-f]{64})$/;
const asciiWhiteSpace = /^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g;

/**
 * The 64 lower-case hexadecimal digits of the hash muxer's one line. Output
 * that is not exactly that line (trimmed of white space at both ends), holds
 * a byte outside ASCII, or is the digest of no input at all, is refused: two
 * runs that decoded nothing would otherwise compare equal. Only a caller that
 * judges an empty decode itself (a video window that may hold no picture)
 * takes the digest of no input back.
 */
export function parseHashOutput(output: Uint8Array | string, options: { readonly acceptEmptyInput?: boolean } = {}): string {
  const bytes = typeof output === "string" ? Buffer.from(output, "utf8") : output;
  const noDigest = () => new JobEngineError("output-invalid", HASH_OUTPUT_MESSAGES.noDigest);
  if (bytes.byteLength > maximumHashOutputBytes || bytes.some((byte) => byte > 0x7f)) throw noDigest();
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1").replace(asciiWhiteSpace, "");
  const digest = hashLinePattern.exec(text)?.[1];
  if (digest === undefined || (digest === emptyInputSha256 && options.acceptEmptyInput !== true)) throw noDigest();
  return digest;
}
