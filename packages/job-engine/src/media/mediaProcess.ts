/**
 * The only way ffmpeg and ffprobe are started. Before the launch the
 * executable, the source and the working folder are proved again and a fresh
 * source descriptor is opened for this run alone; the program then reads the
 * source as descriptor 3 (macOS, Linux) or by its canonical path (Windows),
 * under the media engine's supervision policy.
 */

import { promises as fs } from "node:fs";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { revalidateOpenRegularFile, type PinnedFile, type PinnedFileSubject } from "../pinnedFiles.ts";
import { terminationGraceMs } from "../processTermination.ts";
import {
  superviseProcess,
  type ProcessLauncher,
  type ProcessMonitor,
  type SupervisionMessages,
  type SupervisionPolicy,
} from "../supervisedProcess.ts";
import { ABORT_CHECK_SENTENCES } from "../abortChecks.ts";
import { behindJobRunner, openFreshToolSource, terminateToolProcess, windowsToolEnvironment } from "../toolProcess.ts";
import { linuxMediaArguments } from "./linuxMediaArguments.ts";
import {
  mediaWorkingDirectoryLabel,
  resolvePrivateDirectory,
  revalidateExecutable,
  throwIfCancelled,
  type PinnedExecutable,
} from "./mediaExecutables.ts";
import { windowsMediaArguments } from "./windowsMediaArguments.ts";

/** Standard output and standard error of one run together: 8 MiB. */
export const maximumProcessOutputBytes = 8_388_608;
/** The part of standard error that a run holds: 256 KiB. */
export const maximumStderrTailBytes = 262_144;
export const outputMonitorIntervalMs = 50;
export { terminationGraceMs };

export const MEDIA_PROCESS_MESSAGES = Object.freeze({
  sourceChanged: "The media source changed before the bundled process launched.",
  pipesMissing: "The bundled media process could not start.",
  launchFailed: "The bundled media process could not launch.",
  cancelled: ABORT_CHECK_SENTENCES["media-engine"],
  limit: "The bundled media process exceeded its limit.",
  outputLimit: "The staged media output exceeded its limit.",
  responseLimit: "The bundled media process exceeded its response limit.",
  failed: "The bundled media process failed safely.",
});

const supervisionMessages: SupervisionMessages = Object.freeze({
  reasons: Object.freeze({
    cancelled: Object.freeze({ code: "cancelled", message: MEDIA_PROCESS_MESSAGES.cancelled }),
    timeout: Object.freeze({ code: "helper-timeout", message: MEDIA_PROCESS_MESSAGES.limit }),
    stall: Object.freeze({ code: "helper-timeout", message: MEDIA_PROCESS_MESSAGES.limit }),
    resource: Object.freeze({ code: "output-invalid", message: MEDIA_PROCESS_MESSAGES.outputLimit }),
    protocol: Object.freeze({ code: "helper-protocol", message: MEDIA_PROCESS_MESSAGES.responseLimit }),
  }),
  exitFailure: Object.freeze({ code: "helper-failed", message: MEDIA_PROCESS_MESSAGES.failed }),
  pipesMissing: Object.freeze({ code: "helper-failed", message: MEDIA_PROCESS_MESSAGES.pipesMissing }),
  launchFailure: Object.freeze({ code: "helper-failed", message: MEDIA_PROCESS_MESSAGES.launchFailed }),
});

/** What a run reads of the engine's configuration. */
export interface MediaProcessConfiguration {
  readonly platform: Platform;
  readonly workingDirectory: string;
  /** Windows only: the job runner that starts the tool. */
  readonly jobRunnerPath?: string | undefined;
  readonly timeoutMs: number;
  readonly stallTimeoutMs: number;
  /** The application's `SystemRoot` value, read on Windows only. */
  readonly windowsSystemRoot?: string | undefined;
}

export interface MediaProcessRequest {
  readonly executable: PinnedExecutable;
  /** The command line in its macOS form, without the program name. */
  readonly fixedArguments: readonly string[];
  /** The file the program reads: the user's source or a staged output. */
  readonly source: PinnedFile;
  /** What the source is to the job; a staged output that changed is an invalid output. */
  readonly sourceSubject?: PinnedFileSubject;
  readonly configuration: MediaProcessConfiguration;
  readonly captureStdoutBytes: number;
  readonly signal?: AbortSignal | undefined;
  /** The file the program writes, watched by the output monitor. */
  readonly outputPath?: string | undefined;
  readonly monitorOutputBytes?: number | undefined;
  readonly enableStallTimeout: boolean;
  /** Stands in for the system's launcher in tests. */
  readonly launcher?: ProcessLauncher;
}

/**
 * Asks the launched process (group) to end. On Windows the request goes to
 * the launched process itself (with a job runner, the runner, which ends its
 * tool), and both signals end it at once; elsewhere the whole group gets it.
 */
export const terminateProcessGroup = terminateToolProcess;

/** The tool's whole environment, pointing home and temporary folders into the working folder. */
export function mediaProcessEnvironment(
  platform: Platform,
  workingDirectory: string,
  executablePath: string,
  windowsSystemRoot: string | undefined,
): Readonly<Record<string, string>> {
  if (platform === "win32") return windowsToolEnvironment(workingDirectory, executablePath, windowsSystemRoot);
  return Object.freeze({ HOME: workingDirectory, LANG: "C", LC_ALL: "C", PATH: "/usr/bin:/bin", TMPDIR: workingDirectory });
}

/** The program started and its arguments: the tool's line in the platform's form, behind the job runner when there is one. */
export function mediaProcessCommand(
  platform: Platform,
  executablePath: string,
  fixedArguments: readonly string[],
  sourcePath: string,
  jobRunnerPath: string | undefined,
): { readonly program: string; readonly args: readonly string[] } {
  let toolArguments: readonly string[];
  if (platform === "win32") toolArguments = windowsMediaArguments(fixedArguments, sourcePath);
  else if (platform === "linux") toolArguments = linuxMediaArguments(fixedArguments);
  else toolArguments = Object.freeze([...fixedArguments]);
  return behindJobRunner(jobRunnerPath, executablePath, toolArguments);
}

/**
 * Watches the file being written: a link, anything but a regular file, or a
 * file above `maximumBytes` passes the limit, and so does any failed status
 * but a missing file, which is normal before the program creates it.
 */
export function outputFileMonitor(outputPath: string, maximumBytes: number): ProcessMonitor {
  return Object.freeze({
    intervalMs: outputMonitorIntervalMs,
    async exceeded(): Promise<boolean> {
      try {
        const stat = await fs.lstat(outputPath, { bigint: true });
        return !stat.isFile() || stat.isSymbolicLink() || stat.size > BigInt(maximumBytes);
      } catch (error) {
        if (error instanceof Error && "code" in error && error.code === "ENOENT") return false;
        throw error;
      }
    },
  });
}

/** The media engine's supervision of one run. */
export function mediaSupervisionPolicy(request: MediaProcessRequest): SupervisionPolicy {
  const { configuration } = request;
  const monitored = request.outputPath !== undefined && request.monitorOutputBytes !== undefined;
  return Object.freeze({
    maximumOutputBytes: maximumProcessOutputBytes,
    captureStdoutBytes: request.captureStdoutBytes,
    stderrTailBytes: maximumStderrTailBytes,
    timeoutMs: configuration.timeoutMs,
    stallTimeoutMs: request.enableStallTimeout ? configuration.stallTimeoutMs : undefined,
    monitor: monitored ? outputFileMonitor(request.outputPath as string, request.monitorOutputBytes as number) : undefined,
    terminationGraceMs,
    killAgainAtClose: true,
    messages: supervisionMessages,
  });
}

/** Runs ffmpeg or ffprobe over the request's source; gives the captured standard output of a run that exited with 0. */
export async function runBundledProcess(request: MediaProcessRequest): Promise<Buffer> {
  const { configuration, signal } = request;
  const { platform } = configuration;
  const road = { platform };
  const subject = request.sourceSubject ?? "source";
  throwIfCancelled(signal);
  await revalidateExecutable(request.executable);
  await revalidateOpenRegularFile(request.source, road, subject);
  const workingDirectory = await resolvePrivateDirectory(configuration.workingDirectory, mediaWorkingDirectoryLabel, platform);
  throwIfCancelled(signal);
  const fresh = await openFreshToolSource(request.source, road, subject, MEDIA_PROCESS_MESSAGES.sourceChanged);
  try {
    throwIfCancelled(signal);
    const command = mediaProcessCommand(
      platform,
      request.executable.path,
      request.fixedArguments,
      fresh.canonicalPath,
      configuration.jobRunnerPath,
    );
    const output = await superviseProcess(
      {
        program: command.program,
        args: command.args,
        workingDirectory,
        environment: mediaProcessEnvironment(platform, workingDirectory, request.executable.path, configuration.windowsSystemRoot),
        inheritedDescriptors: isPosixPlatform(platform) ? [fresh.handle.fd] : [],
        platform,
        termination: { windowsTarget: "process" },
        signal,
        ...(request.launcher !== undefined && { launcher: request.launcher }),
      },
      mediaSupervisionPolicy(request),
    );
    await revalidateOpenRegularFile(fresh, road, subject);
    await revalidateOpenRegularFile(request.source, road, subject);
    return output;
  } finally {
    await fresh.handle.close();
  }
}
