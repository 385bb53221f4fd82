/**
 * The only way 7-Zip is ever started. Before the launch the executable and
 * the source are proved again and a fresh source descriptor is opened for
 * this run alone; 7-Zip then runs confined (the macOS sandbox with the
 * network denied; bubblewrap on Linux, the system read-only and only the
 * run's operation root writable) and reads the archive as descriptor 3, or
 * on Windows, behind the job runner, by its canonical path. The run is held
 * to an output cap, a wall timer and, when asked, a watch over the size of
 * the folder tree it writes.
 */

import { promises as fs } from "node:fs";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";
import { ABORT_CHECK_SENTENCES } from "../abortChecks.ts";
import {
  bubblewrapArguments,
  bubblewrapExecutable,
  bubblewrapReport,
  readOnlySystemView,
  verifyConfinementLauncher,
} from "../confinement/bubblewrap.ts";
import type { PinnedExecutable } from "../media/mediaExecutables.ts";
import { revalidateOpenRegularFile, type PinnedFile, type PinnedFileSubject } from "../pinnedFiles.ts";
import { terminationGraceMs } from "../processTermination.ts";
import {
  confinementReportDescriptor,
  superviseProcess,
  type ProcessLauncher,
  type ProcessMonitor,
  type SupervisionMessages,
  type SupervisionPolicy,
} from "../supervisedProcess.ts";
import { behindJobRunner, openFreshToolSource, terminateToolProcess, windowsToolEnvironment } from "../toolProcess.ts";
import { throwIfCancelled, type NormalizedArchiveEngineConfiguration } from "./archiveConfiguration.ts";
import { revalidateExecutable } from "./archiveExecutable.ts";
import { archiveSourceArgument } from "./sevenZipCommandLines.ts";

/** Standard output and standard error of one run together: 2 MiB. */
export const maximumProcessOutputBytes = 2_097_152;
/** The part of standard error that a run holds: 64 KiB. */
export const archiveStderrTailBytes = 65_536;
/** Period of the tree monitor. */
export const monitorIntervalMs = 50;
export { terminationGraceMs };
/** The launcher on macOS. */
export const sandboxExecutable = "/usr/bin/sandbox-exec";
/** The macOS sandbox profile: everything allowed that no later rule denies, and every network operation denied. */
export const networkDenyProfile = "(version 1) (allow default) (deny network*)";
/** Names counted beyond the entry limit before a tree counts as over it. */
const treeEntrySlack = 16;

export const ARCHIVE_PROCESS_MESSAGES = Object.freeze({
  sourceChanged: "The archive source changed before the guarded process launched.",
  couldNotStart: "The bundled archive process could not start.",
  cancelled: ABORT_CHECK_SENTENCES["archive-engine"],
  outputPolicy: "The archive process exceeded a bounded output policy.",
  wallTime: "The archive process exceeded its wall-time limit.",
  rejected: "The archive process rejected the input.",
});

const supervisionMessages: SupervisionMessages = Object.freeze({
  reasons: Object.freeze({
    cancelled: Object.freeze({ code: "cancelled", message: ARCHIVE_PROCESS_MESSAGES.cancelled }),
    timeout: Object.freeze({ code: "helper-timeout", message: ARCHIVE_PROCESS_MESSAGES.wallTime }),
    // The archive engine arms no stall timer; the entry only completes the table.
    stall: Object.freeze({ code: "helper-timeout", message: ARCHIVE_PROCESS_MESSAGES.wallTime }),
    resource: Object.freeze({ code: "output-invalid", message: ARCHIVE_PROCESS_MESSAGES.outputPolicy }),
    protocol: Object.freeze({ code: "output-invalid", message: ARCHIVE_PROCESS_MESSAGES.outputPolicy }),
  }),
  exitFailure: Object.freeze({ code: "output-invalid", message: ARCHIVE_PROCESS_MESSAGES.rejected }),
  pipesMissing: Object.freeze({ code: "helper-failed", message: ARCHIVE_PROCESS_MESSAGES.couldNotStart }),
});

export interface ArchiveProcessRequest {
  readonly executable: PinnedExecutable;
  /** 7-Zip's own arguments. */
  readonly commandArguments: readonly string[];
  readonly configuration: NormalizedArchiveEngineConfiguration;
  /** The child's working folder, also its home and temporary folder. */
  readonly workingDirectory: string;
  /** The archive 7-Zip reads; absent when it creates one. */
  readonly source?: PinnedFile | undefined;
  /** What the source is to the job; a staged output that changed is an invalid output. */
  readonly sourceSubject?: PinnedFileSubject;
  /** The most standard output the run may produce; 0 admits none. */
  readonly captureStdoutBytes: number;
  /** Linux: the one folder the confined run may write (the extraction folder, or the new archive's); absent: none. */
  readonly operationRoot?: string | undefined;
  readonly monitorRoot?: string | undefined;
  readonly maximumMonitoredBytes?: number | undefined;
  readonly signal?: AbortSignal | undefined;
  /** Stands in for the system's launcher in tests. */
  readonly launcher?: ProcessLauncher;
}

/** Sends a signal to a run: on Windows the launched process itself ends at once; elsewhere the whole group. */
export const terminateProcessGroup = terminateToolProcess;

/**
 * The byte total of the regular files under `root`, or infinity once more
 * than `maximumEntries` + 16 names are met, or anything but a folder or a
 * regular file. A name that vanishes between listing and status fails the walk.
 */
export async function calculateTreeBytes(root: string, maximumEntries: number): Promise<number> {
  const folders = [root];
  let names = 0;
  let total = 0;
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const name of await fs.readdir(folder)) {
      names += 1;
      if (names > maximumEntries + treeEntrySlack) return Number.POSITIVE_INFINITY;
      const child = path.join(folder, name);
      const stat = await fs.lstat(child, { bigint: true });
      if (stat.isDirectory()) folders.push(child);
      else if (stat.isFile()) total += Number(stat.size);
      else return Number.POSITIVE_INFINITY;
    }
  }
  return total;
}

/** Watches the tree 7-Zip writes; a walk that fails counts as over the limit. */
export function treeSizeMonitor(root: string, maximumBytes: number, maximumEntries: number): ProcessMonitor {
  return Object.freeze({
    intervalMs: monitorIntervalMs,
    exceeded: async () => (await calculateTreeBytes(root, maximumEntries)) > maximumBytes,
  });
}

/** 7-Zip's whole environment: home and temporary folders in the run's working folder, nothing inherited. */
export function archiveProcessEnvironment(
  platform: Platform,
  workingDirectory: string,
  executablePath: string,
  windowsSystemRoot: string | undefined,
): Readonly<Record<string, string>> {
  if (platform === "win32") return windowsToolEnvironment(workingDirectory, executablePath, windowsSystemRoot);
  return Object.freeze({ HOME: workingDirectory, LANG: "C.UTF-8", LC_ALL: "C.UTF-8", PATH: "/usr/bin:/bin", TMPDIR: workingDirectory });
}

export interface ArchiveCommandContext {
  readonly platform: Platform;
  readonly executablePath: string;
  readonly workingDirectory: string;
  /** Windows: the canonical path that replaces "/dev/fd/3". */
  readonly sourcePath?: string | undefined;
  readonly jobRunnerPath?: string | undefined;
  /** Linux: the verified confinement launcher and the one writable folder. */
  readonly confinementLauncherPath?: string | undefined;
  readonly operationRoot?: string | undefined;
  /** Linux: the descriptor on which the launcher reports its sandbox. */
  readonly confinementReportDescriptor?: number | undefined;
}

/** The program started and its arguments, by platform. */
export function archiveProcessCommand(
  commandArguments: readonly string[],
  context: ArchiveCommandContext,
): { readonly program: string; readonly args: readonly string[] } {
  const { platform, executablePath } = context;
  if (platform === "darwin") {
    return Object.freeze({ program: sandboxExecutable, args: Object.freeze(["-p", networkDenyProfile, executablePath, ...commandArguments]) });
  }
  if (platform === "linux") {
    const writable = context.operationRoot === undefined ? [] : [context.operationRoot];
    const view = readOnlySystemView(context.workingDirectory, writable);
    return Object.freeze({
      program: context.confinementLauncherPath ?? bubblewrapExecutable,
      args: bubblewrapArguments(view, executablePath, commandArguments, context.confinementReportDescriptor),
    });
  }
  const sourcePath = context.sourcePath;
  const toolArguments = commandArguments.map((argument) =>
    argument === archiveSourceArgument && sourcePath !== undefined ? sourcePath : argument,
  );
  return behindJobRunner(context.jobRunnerPath, executablePath, toolArguments);
}

/** The archive engine's supervision of one run. */
export function archiveSupervisionPolicy(request: ArchiveProcessRequest): SupervisionPolicy {
  const { configuration } = request;
  const monitored = request.monitorRoot !== undefined && request.maximumMonitoredBytes !== undefined;
  return Object.freeze({
    maximumOutputBytes: maximumProcessOutputBytes,
    captureStdoutBytes: request.captureStdoutBytes,
    stderrTailBytes: archiveStderrTailBytes,
    timeoutMs: configuration.timeoutMs,
    monitor: monitored
      ? treeSizeMonitor(request.monitorRoot as string, request.maximumMonitoredBytes as number, configuration.maximumEntries)
      : undefined,
    terminationGraceMs,
    killAgainAtClose: false,
    messages: supervisionMessages,
  });
}

/** Runs 7-Zip once; gives its captured standard output when it exits with 0 and nothing ended it. */
export async function runBundledProcess(request: ArchiveProcessRequest): Promise<Buffer> {
  const { configuration, signal, source } = request;
  const { platform } = configuration;
  const road = { platform };
  const subject = request.sourceSubject ?? "source";
  throwIfCancelled(signal);
  await revalidateExecutable(request.executable);
  const launcherPath =
    platform === "linux" ? await verifyConfinementLauncher(configuration.confinementLauncherPath ?? bubblewrapExecutable) : undefined;
  let fresh: PinnedFile | undefined;
  try {
    if (source !== undefined) {
      await revalidateOpenRegularFile(source, road, subject);
      fresh = await openFreshToolSource(source, road, subject, ARCHIVE_PROCESS_MESSAGES.sourceChanged);
    }
    const inheritedDescriptors = platform !== "win32" && fresh !== undefined ? [fresh.handle.fd] : [];
    const confined = platform === "linux";
    const command = archiveProcessCommand(request.commandArguments, {
      platform,
      executablePath: request.executable.path,
      workingDirectory: request.workingDirectory,
      sourcePath: fresh?.canonicalPath,
      jobRunnerPath: configuration.jobRunnerPath,
      confinementLauncherPath: launcherPath,
      operationRoot: request.operationRoot,
      confinementReportDescriptor: confined ? confinementReportDescriptor(inheritedDescriptors) : undefined,
    });
    const output = await superviseProcess(
      {
        program: command.program,
        args: command.args,
        workingDirectory: request.workingDirectory,
        environment: archiveProcessEnvironment(platform, request.workingDirectory, request.executable.path, configuration.windowsSystemRoot),
        inheritedDescriptors,
        platform,
        confinementReport: confined ? bubblewrapReport : undefined,
        termination: { windowsTarget: "process" },
        signal,
        ...(request.launcher !== undefined && { launcher: request.launcher }),
      },
      archiveSupervisionPolicy(request),
    );
    await revalidateExecutable(request.executable);
    if (source !== undefined) await revalidateOpenRegularFile(source, road, subject);
    return output;
  } finally {
    await fresh?.handle.close();
  }
}
