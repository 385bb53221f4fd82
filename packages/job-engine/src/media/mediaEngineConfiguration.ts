/**
 * The media engine's configuration: the pinned ffmpeg component of each
 * platform, the four limits of every operation, and the checks that turn a
 * given configuration into the normalised record the engine keeps for its
 * life. The running system is described by injected platform facts.
 */

import path from "node:path";
import type { Platform, PlatformFacts } from "@quorvel/contracts";
import { requireApprovedEngineSystem } from "../engineSystem.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { MEDIA_PIN_LABELS, normalizeExecutableIdentity, requirePositiveInteger, type ExecutablePin } from "./mediaExecutables.ts";
import { defaultMaximumDurationSeconds } from "./mediaProbe.ts";
import { largestMaximumDurationSeconds } from "./mediaRoutes.ts";

/** One pinned ffmpeg build: where its two programs lie under the component root and what they are. */
export interface MediaComponentRecord {
  readonly componentId: string;
  readonly buildProfileId: string;
  readonly ffmpegRelativePath: string;
  readonly ffmpegSha256: string;
  readonly ffmpegSize: number;
  readonly ffprobeRelativePath: string;
  readonly ffprobeSha256: string;
  readonly ffprobeSize: number;
}

/**
 * The digests and sizes below stand for the files that packaging copies: it
 * computes the real values from those copies and hands them to the engine as
 * pins, so the built-in ones are never the ones a packaged build runs with.
 */
const unpackagedDigest = "0".repeat(64);
const unpackagedSize = 1;

function componentRecord(
  componentId: string,
  buildProfileId: string,
  ffmpegRelativePath: string,
  ffprobeRelativePath: string,
): MediaComponentRecord {
  return Object.freeze({
    componentId,
    buildProfileId,
    ffmpegRelativePath,
    ffmpegSha256: unpackagedDigest,
    ffmpegSize: unpackagedSize,
    ffprobeRelativePath,
    ffprobeSha256: unpackagedDigest,
    ffprobeSize: unpackagedSize,
  });
}

/** The macOS arm64 build, made without network support. */
export const bundledMediaComponent = componentRecord(
  "ffmpeg-8.1.2-darwin-arm64",
  "ffmpeg-8.1.2-macos-arm64-no-network",
  "bin/ffmpeg",
  "bin/ffprobe",
);

/** The component of each platform: on Linux, copies of Debian's own programs. */
export const bundledMediaComponents: Readonly<Record<Platform, MediaComponentRecord>> = Object.freeze({
  darwin: bundledMediaComponent,
  win32: componentRecord(
    "ffmpeg-8.1.2-win32-x64",
    "ffmpeg-8.1.2-windows-x64-no-network",
    "bundles/FFmpeg/bin/ffmpeg.exe",
    "bundles/FFmpeg/bin/ffprobe.exe",
  ),
  linux: componentRecord("ffmpeg-5.1.9-linux-x64", "ffmpeg-debian12-linux-x64", "bin/ffmpeg", "bin/ffprobe"),
});

/** Each limit: its default, its maximum and the label of its refusal, in the order they are checked. */
export const MEDIA_ENGINE_LIMITS = Object.freeze({
  timeoutMs: Object.freeze({ default: 120_000, maximum: 3_600_000, label: "The media wall-time limit" }),
  stallTimeoutMs: Object.freeze({ default: 30_000, maximum: 600_000, label: "The media stall-time limit" }),
  maximumOutputBytes: Object.freeze({
    default: 2_147_483_648,
    maximum: Number.MAX_SAFE_INTEGER,
    label: "The media output byte limit",
  }),
  maximumDurationSeconds: Object.freeze({
    default: defaultMaximumDurationSeconds,
    maximum: largestMaximumDurationSeconds,
    label: "The media duration limit",
  }),
});
export type MediaEngineLimitName = keyof typeof MEDIA_ENGINE_LIMITS;
const limitNames = Object.keys(MEDIA_ENGINE_LIMITS) as MediaEngineLimitName[];

export const defaultMediaTimeoutMs = MEDIA_ENGINE_LIMITS.timeoutMs.default;
/** The media engine's own name for its wall-time default (the helper client has one of the same name). */
export const defaultTimeoutMs = defaultMediaTimeoutMs;
export const defaultStallTimeoutMs = MEDIA_ENGINE_LIMITS.stallTimeoutMs.default;
export const defaultMaximumOutputBytes = MEDIA_ENGINE_LIMITS.maximumOutputBytes.default;

export const MEDIA_CONFIGURATION_MESSAGES = Object.freeze({
  macOSArchitecture: "This bundled media component requires an approved macOS architecture.",
  windowsArchitecture: "This bundled media component requires Windows on an approved x64 processor.",
  linuxArchitecture: "This bundled media component requires Linux on an approved x64 processor.",
});

export interface MediaEngineConfiguration extends Partial<Record<MediaEngineLimitName, number>> {
  readonly componentRoot: string;
  /** The engine runtime's private working folder. */
  readonly workingDirectory: string;
  /** "darwin" when absent; must be the running platform. */
  readonly platform?: Platform;
  /** Relative to the component root; "bin/ffmpeg" when absent. */
  readonly ffmpegRelativePath?: string;
  /** Relative to the component root; "bin/ffprobe" when absent. */
  readonly ffprobeRelativePath?: string;
  /** Windows: the job runner that starts each tool. */
  readonly jobRunnerPath?: string;
  /** The component manifest's pins; the platform's built-in ones when absent. */
  readonly ffmpegIdentity?: unknown;
  readonly ffprobeIdentity?: unknown;
  /** Windows: the application's own `SystemRoot` value. */
  readonly windowsSystemRoot?: string;
}

export interface NormalizedMediaEngineConfiguration extends Readonly<Record<MediaEngineLimitName, number>> {
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly platform: Platform;
  readonly ffmpegRelativePath: string;
  readonly ffprobeRelativePath: string;
  readonly jobRunnerPath?: string;
  readonly ffmpegIdentity: ExecutablePin;
  readonly ffprobeIdentity: ExecutablePin;
  readonly windowsSystemRoot?: string;
}

/**
 * The normalised configuration, for the running system that `facts`
 * describes: the platform approved, paths absolute, both pins checked, every
 * limit an integer in its range. The first failure ends the check.
 */
export function normalizeConfiguration(given: MediaEngineConfiguration, facts: PlatformFacts): NormalizedMediaEngineConfiguration {
  const platform = given.platform ?? "darwin";
  requireApprovedEngineSystem(platform, facts, MEDIA_CONFIGURATION_MESSAGES);
  const paths = platform === "win32" ? path.win32 : path.posix;
  const componentRoot = paths.resolve(given.componentRoot);
  const workingDirectory = paths.resolve(given.workingDirectory);
  const ffmpegRelativePath = given.ffmpegRelativePath ?? bundledMediaComponent.ffmpegRelativePath;
  const ffprobeRelativePath = given.ffprobeRelativePath ?? bundledMediaComponent.ffprobeRelativePath;
  const component = bundledMediaComponents[platform];
  const ffmpegIdentity = normalizeExecutableIdentity(
    given.ffmpegIdentity ?? { sha256: component.ffmpegSha256, size: component.ffmpegSize },
    MEDIA_PIN_LABELS.ffmpeg,
  );
  const ffprobeIdentity = normalizeExecutableIdentity(
    given.ffprobeIdentity ?? { sha256: component.ffprobeSha256, size: component.ffprobeSize },
    MEDIA_PIN_LABELS.ffprobe,
  );
  const limits = {} as Record<MediaEngineLimitName, number>;
  for (const name of limitNames) {
    const rule = MEDIA_ENGINE_LIMITS[name];
    const value: unknown = given[name];
    limits[name] = requirePositiveInteger(value === undefined ? rule.default : value, rule.label, rule.maximum);
  }
  return Object.freeze({
    componentRoot,
    workingDirectory,
    platform,
    ffmpegRelativePath,
    ffprobeRelativePath,
    ...(given.jobRunnerPath !== undefined && { jobRunnerPath: paths.resolve(given.jobRunnerPath) }),
    ffmpegIdentity,
    ffprobeIdentity,
    ...limits,
    ...(given.windowsSystemRoot !== undefined && { windowsSystemRoot: given.windowsSystemRoot }),
  });
}
