/**
 * The media engine: the one object through which audio and video files are
 * probed and converted along the eleven fixed routes, only through the
 * pinned ffmpeg and ffprobe. Every conversion runs one pipeline: the staging
 * folder checked, both programs verified, the source proved unchanged,
 * probed and checked against the route, the conversion run into the staging
 * folder under an output-size monitor, the output sealed, opened, probed and
 * checked (probe, container, decode digests), the source proved unchanged
 * again and the output hashed. A failure removes exactly the output the
 * operation may have written, and nothing else. Every process and every hash
 * starts only once the one before it has ended, in the pipeline's order.
 */

import type { PlatformFacts } from "@quorvel/contracts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { revalidateOpenRegularFile, type PinnedFile, type PinnedFileSubject } from "../pinnedFiles.ts";
import { assertExactStagingEntries, type StagingRoot } from "../staging.ts";
import {
  buildAudioDigestArguments,
  buildPacketDigestArguments,
  buildProbeArguments,
  buildRouteArguments,
  buildVideoDigestArguments,
  maximumHashOutputBytes,
  parseHashOutput,
  type MediaPacketStreamType,
} from "./mediaCommandLines.ts";
import {
  normalizeConfiguration,
  type MediaEngineConfiguration,
  type NormalizedMediaEngineConfiguration,
} from "./mediaEngineConfiguration.ts";
import {
  mediaWorkingDirectoryLabel,
  resolvePrivateDirectory,
  revalidateExecutable,
  throwIfCancelled,
  verifyExecutable,
  type PinnedExecutable,
} from "./mediaExecutables.ts";
import { maximumProcessOutputBytes, runBundledProcess, type MediaProcessConfiguration } from "./mediaProcess.ts";
import { maximumProbeBytes, parseMediaProbeJson, type MediaProbe } from "./mediaProbe.ts";
import {
  MEDIA_ENGINE_MESSAGES,
  mediaRunWallLimitMs,
  runMediaRouteChecks,
  type MediaDigestPort,
  type MediaDigestSubject,
} from "./mediaRouteChecks.ts";
import type { MediaRoute } from "./mediaRoutes.ts";
import { assertSourceForRoute } from "./mediaSourceChecks.ts";
import { assertSourceStructure } from "./mediaSourceStructure.ts";
import { assertMediaStaging, cleanupExactOutput, openStagedOutput } from "./mediaStaging.ts";

export interface MediaInspection {
  readonly probe: MediaProbe;
  readonly sha256: string;
}

export interface MediaConversionRequest {
  /** The job's own read-only descriptor of the source. */
  readonly source: PinnedFile;
  /** The digest that inspection recorded for the source. */
  readonly expectedSourceSha256: string;
  /** The job's staging folder, prepared for the route's extension. */
  readonly staging: StagingRoot;
  readonly signal?: AbortSignal | undefined;
}

export interface MediaConversionResult {
  readonly route: MediaRoute;
  readonly sourceProbe: MediaProbe;
  readonly outputProbe: MediaProbe;
  /** The sealed staged output, open read-only; the caller closes it. */
  readonly output: PinnedFile;
  readonly sha256: string;
}

const sha256Pattern = /^[0-9a-f]{64}$/;

/** Closes both program handles that were opened, ignoring their own failures. */
async function closeExecutables(...executables: readonly (PinnedExecutable | undefined)[]): Promise<void> {
  for (const executable of executables) await executable?.file.close().catch(() => undefined);
}

/** One file that runs read, with what it is to the job and how long its media lasts. */
interface RunSubject {
  readonly file: PinnedFile;
  readonly subject: PinnedFileSubject;
  readonly durationSeconds: number | undefined;
}

export class BundledMediaEngine {
  readonly configuration: NormalizedMediaEngineConfiguration;

  /** `facts` describe the running system, which the configured platform must be. */
  constructor(configuration: MediaEngineConfiguration, facts: PlatformFacts) {
    this.configuration = normalizeConfiguration(configuration, facts);
  }

  private get road(): FileSystemRoad {
    return { platform: this.configuration.platform };
  }

  private verifyFfmpeg(): Promise<PinnedExecutable> {
    const { componentRoot, ffmpegRelativePath, ffmpegIdentity, platform } = this.configuration;
    return verifyExecutable(componentRoot, ffmpegRelativePath, ffmpegIdentity.size, ffmpegIdentity.sha256, platform);
  }

  private verifyFfprobe(): Promise<PinnedExecutable> {
    const { componentRoot, ffprobeRelativePath, ffprobeIdentity, platform } = this.configuration;
    return verifyExecutable(componentRoot, ffprobeRelativePath, ffprobeIdentity.size, ffprobeIdentity.sha256, platform);
  }

  /** The process settings of one run, with its own wall limit. */
  private processConfiguration(timeoutMs: number): MediaProcessConfiguration {
    const { platform, workingDirectory, jobRunnerPath, stallTimeoutMs, windowsSystemRoot } = this.configuration;
    return { platform, workingDirectory, jobRunnerPath, timeoutMs, stallTimeoutMs, windowsSystemRoot };
  }

  private async probe(
    ffprobe: PinnedExecutable,
    file: PinnedFile,
    signal: AbortSignal | undefined,
    subject: PinnedFileSubject = "source",
  ): Promise<MediaProbe> {
    const output = await runBundledProcess({
      executable: ffprobe,
      fixedArguments: buildProbeArguments(),
      source: file,
      sourceSubject: subject,
      configuration: this.processConfiguration(this.configuration.timeoutMs),
      captureStdoutBytes: maximumProbeBytes,
      signal,
      enableStallTimeout: false,
    });
    return parseMediaProbeJson(output);
  }

  /** One digest run: bounded by the wall limit of the media it reads, with no stall limit (its line comes at its end). */
  private async digestRun(
    ffmpeg: PinnedExecutable,
    run: RunSubject,
    args: readonly string[],
    signal?: AbortSignal,
    acceptEmptyInput = false,
  ): Promise<string> {
    const output = await runBundledProcess({
      executable: ffmpeg,
      fixedArguments: args,
      source: run.file,
      sourceSubject: run.subject,
      configuration: this.processConfiguration(mediaRunWallLimitMs(this.configuration.timeoutMs, run.durationSeconds)),
      captureStdoutBytes: maximumHashOutputBytes,
      signal,
      enableStallTimeout: false,
    });
    return parseHashOutput(output, { acceptEmptyInput });
  }

  private digestAudio(ffmpeg: PinnedExecutable, run: RunSubject, signal?: AbortSignal): Promise<string> {
    return this.digestRun(ffmpeg, run, buildAudioDigestArguments(), signal);
  }

  private digestVideoAt(ffmpeg: PinnedExecutable, run: RunSubject, startSeconds: number, signal?: AbortSignal): Promise<string> {
    // A half second may hold no picture; the route's checks judge such a window.
    return this.digestRun(ffmpeg, run, buildVideoDigestArguments(startSeconds), signal, true);
  }

  private digestPackets(
    ffmpeg: PinnedExecutable,
    run: RunSubject,
    streamType: MediaPacketStreamType,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.digestRun(ffmpeg, run, buildPacketDigestArguments(streamType), signal);
  }

  /** Checks the working folder and proves both programs; starts no process. */
  async verifyInstallation(): Promise<void> {
    const { workingDirectory, platform } = this.configuration;
    await resolvePrivateDirectory(workingDirectory, mediaWorkingDirectoryLabel, platform);
    let ffmpeg: PinnedExecutable | undefined;
    let ffprobe: PinnedExecutable | undefined;
    try {
      ffmpeg = await this.verifyFfmpeg();
      ffprobe = await this.verifyFfprobe();
      await revalidateExecutable(ffmpeg);
      await revalidateExecutable(ffprobe);
    } finally {
      await closeExecutables(ffmpeg, ffprobe);
    }
  }

  /** The source's probe and digest, the same bytes before and after the probe. Applies no route rule. */
  async inspect(source: PinnedFile, signal?: AbortSignal): Promise<MediaInspection> {
    throwIfCancelled(signal);
    const ffprobe = await this.verifyFfprobe();
    try {
      const before = await hashOpenRegularFile(source, signal);
      const probe = await this.probe(ffprobe, source, signal);
      await revalidateOpenRegularFile(source, this.road);
      const after = await hashOpenRegularFile(source, signal);
      if (after !== before) throw new JobEngineError("source-changed", MEDIA_ENGINE_MESSAGES.changedDuringInspection);
      return Object.freeze({ probe, sha256: before });
    } finally {
      await closeExecutables(ffprobe);
    }
  }

  convertWavToFlac(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("wav-to-flac", request);
  }

  convertFlacToWav(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("flac-to-wav", request);
  }

  convertAudioToMp3(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("audio-to-mp3", request);
  }

  convertAudioToM4a(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("audio-to-m4a", request);
  }

  convertAudioToOpus(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("audio-to-opus", request);
  }

  convertAudioToWav(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("audio-to-wav", request);
  }

  convertAudioToFlac(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("audio-to-flac", request);
  }

  remuxCompatibleMatroskaToMp4(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("matroska-to-mp4-remux", request);
  }

  convertVideoToMp4(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("video-to-mp4", request);
  }

  convertVideoToMov(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("video-to-mov", request);
  }

  convertVideoToMkv(request: MediaConversionRequest): Promise<MediaConversionResult> {
    return this.convert("video-to-mkv", request);
  }

  private async convert(route: MediaRoute, request: MediaConversionRequest): Promise<MediaConversionResult> {
    const { source, staging, signal } = request;
    const { maximumDurationSeconds, maximumOutputBytes } = this.configuration;
    throwIfCancelled(signal);
    if (typeof request.expectedSourceSha256 !== "string" || !sha256Pattern.test(request.expectedSourceSha256)) {
      throw new JobEngineError("source-changed", MEDIA_ENGINE_MESSAGES.boundDigestInvalid);
    }
    await assertMediaStaging(staging, route, true);
    const ffmpeg = await this.verifyFfmpeg();
    // From here on a failure removes the output this operation may have written.
    let ffprobe: PinnedExecutable | undefined;
    let output: PinnedFile | undefined;
    try {
      ffprobe = await this.verifyFfprobe();
      const sourceSha256 = await hashOpenRegularFile(source, signal);
      if (sourceSha256 !== request.expectedSourceSha256) {
        throw new JobEngineError("source-changed", MEDIA_ENGINE_MESSAGES.sourceMismatch);
      }
      const sourceProbe = await this.probe(ffprobe, source, signal);
      assertSourceForRoute(route, sourceProbe, maximumDurationSeconds, this.configuration.platform);
      await assertSourceStructure(sourceProbe, source);
      await assertMediaStaging(staging, route, true);
      throwIfCancelled(signal);

      await runBundledProcess({
        executable: ffmpeg,
        fixedArguments: buildRouteArguments(route, staging.outputPath),
        source,
        configuration: this.processConfiguration(mediaRunWallLimitMs(this.configuration.timeoutMs, sourceProbe.durationSeconds)),
        captureStdoutBytes: maximumProcessOutputBytes,
        signal,
        outputPath: staging.outputPath,
        monitorOutputBytes: maximumOutputBytes,
        enableStallTimeout: true,
      });

      output = await openStagedOutput(staging, route, maximumOutputBytes);
      const outputProbe = await this.probe(ffprobe, output, signal, "staged-output");
      const sourceRun: RunSubject = { file: source, subject: "source", durationSeconds: sourceProbe.durationSeconds };
      const outputRun: RunSubject = {
        file: output,
        subject: "staged-output",
        durationSeconds: Math.max(sourceProbe.durationSeconds ?? 0, outputProbe.durationSeconds ?? 0),
      };
      const runOf = (subject: MediaDigestSubject) => (subject === "source" ? sourceRun : outputRun);
      // Each digest run starts when a check asks for it; the checks await one before asking for the next.
      const digests: MediaDigestPort = {
        audio: (subject) => this.digestAudio(ffmpeg, runOf(subject), signal),
        videoAt: (subject, start) => this.digestVideoAt(ffmpeg, runOf(subject), start, signal),
        packets: (subject, streamType) => this.digestPackets(ffmpeg, runOf(subject), streamType, signal),
      };
      await runMediaRouteChecks(route, {
        sourceProbe,
        outputProbe,
        output,
        road: this.road,
        maximumDurationSeconds,
        digests,
        signal,
      });

      await revalidateOpenRegularFile(source, this.road);
      if ((await hashOpenRegularFile(source, signal)) !== sourceSha256) {
        throw new JobEngineError("source-changed", MEDIA_ENGINE_MESSAGES.changedDuringConversion);
      }
      await revalidateOpenRegularFile(output, this.road, "staged-output");
      const sha256 = await hashOpenRegularFile(output, signal, "staged-output");
      await assertMediaStaging(staging, route, false);
      await assertExactStagingEntries(staging);
      return Object.freeze({ route, sourceProbe, outputProbe, output, sha256 });
    } catch (error) {
      await output?.handle.close().catch(() => undefined);
      await cleanupExactOutput(staging, route);
      throw error;
    } finally {
      await closeExecutables(ffmpeg, ffprobe);
    }
  }
}
