/**
 * One LibreOffice run on Windows: started through the job runner, which ends
 * LibreOffice's whole process tree when it is killed itself, with a replaced
 * environment that names only the operation folder, the program's folder and
 * the system folder, its output discarded, under a wall-time limit, a watch on
 * the output folder and cancellation. The first of those kills the job runner
 * at once.
 */

import { lstatSync, readdirSync } from "node:fs";
import { ABORT_CHECK_SENTENCES, throwIfCancelled } from "../abortChecks.ts";
import { isNodeError } from "../jobEngineError.ts";
import { windowsFolder } from "../processTermination.ts";
import {
  superviseProcess,
  type ProcessLauncher,
  type ProcessMonitor,
  type SupervisionFailure,
  type SupervisionMessages,
} from "../supervisedProcess.ts";
import { maximumOfficeOutputBytes, maximumOfficeOutputEntries } from "./officeOutputSnapshot.ts";

/** Time between two checks of the output folder. */
export const windowsOutputMonitorIntervalMs = 100;
/** What an entry of the output folder that is not a regular file counts: one byte more than the limit. */
export const irregularOutputEntryBytes = BigInt(maximumOfficeOutputBytes) + 1n;

export const WINDOWS_OFFICE_RUN_MESSAGES = Object.freeze({
  cancelled: ABORT_CHECK_SENTENCES["office-engine"],
  timeout: "LibreOffice exceeded its deadline.",
  outputLimit: "LibreOffice exceeded its output limit.",
  rejected: "LibreOffice rejected the document.",
  launchFailed: "LibreOffice could not start.",
});
const M = WINDOWS_OFFICE_RUN_MESSAGES;

const outputLimit: SupervisionFailure = Object.freeze({ code: "output-invalid", message: M.outputLimit });
const timeout: SupervisionFailure = Object.freeze({ code: "helper-timeout", message: M.timeout });
const rejected: SupervisionFailure = Object.freeze({ code: "output-invalid", message: M.rejected });

const supervisionMessages: SupervisionMessages = Object.freeze({
  reasons: Object.freeze({
    cancelled: Object.freeze({ code: "cancelled", message: M.cancelled }),
    timeout,
    stall: timeout,
    resource: outputLimit,
    protocol: rejected,
  }),
  exitFailure: rejected,
  pipesMissing: Object.freeze({ code: "helper-failed", message: M.launchFailed }),
  launchFailure: Object.freeze({ code: "helper-failed", message: M.launchFailed }),
});

/** The folders of one operation folder. */
export interface WindowsOperationFolder {
  readonly root: string;
  readonly input: string;
  readonly output: string;
  readonly profile: string;
  readonly user: string;
  readonly tmp: string;
}

/** What a run reads of the engine configuration and of the platform facts. */
export interface WindowsOfficeRunConfiguration {
  readonly jobRunnerPath: string;
  readonly timeoutMs: number;
  /** The application's own `SystemRoot` value; "C:\Windows" when it is unset. */
  readonly systemRoot?: string | undefined;
  /** The folder that holds the program. */
  readonly executableDirectory: string;
  /** Tests stand in for the system's launcher; the run's policy is the same. */
  readonly launcher?: ProcessLauncher | undefined;
}

/** The job runner's whole environment: exactly these eight variables. */
export function windowsOfficeEnvironment(
  operation: Pick<WindowsOperationFolder, "profile" | "tmp">,
  executableDirectory: string,
  systemRoot: string | undefined,
): Readonly<Record<string, string>> {
  const windows = windowsFolder(systemRoot);
  return Object.freeze({
    APPDATA: operation.profile,
    LOCALAPPDATA: operation.profile,
    PATH: executableDirectory,
    SystemRoot: windows,
    TEMP: operation.tmp,
    TMP: operation.tmp,
    USERPROFILE: operation.profile,
    WINDIR: windows,
  });
}

/** One entry of an output-folder listing as its status showed it. */
export type OutputEntryStatus =
  | { readonly kind: "regular"; readonly size: bigint }
  | { readonly kind: "other" }
  /** Gone between the listing and its status: LibreOffice's lock and temporary files come and go. */
  | { readonly kind: "vanished" };

/**
 * Whether a listing is past the output folder's limits: more than 16 names,
 * or more than 512 MiB, where a regular file counts its size, anything else
 * one byte more than the limit, and a vanished entry nothing.
 */
export function outputListingExceeded(entries: readonly OutputEntryStatus[]): boolean {
  if (entries.length > maximumOfficeOutputEntries) return true;
  let total = 0n;
  for (const entry of entries) {
    if (entry.kind === "vanished") continue;
    total += entry.kind === "regular" ? entry.size : irregularOutputEntryBytes;
  }
  return total > BigInt(maximumOfficeOutputBytes);
}

/** The status of each listed name; any failure but a vanished entry is thrown, and counts as past the limit. */
export function listOutputFolder(outputFolder: string, join: (folder: string, name: string) => string): OutputEntryStatus[] {
  return readdirSync(outputFolder).map((name): OutputEntryStatus => {
    try {
      const stat = lstatSync(join(outputFolder, name), { bigint: true });
      return stat.isFile() && !stat.isSymbolicLink() ? { kind: "regular", size: stat.size } : { kind: "other" };
    } catch (error) {
      if (isNodeError(error) && error.code === "ENOENT") return { kind: "vanished" };
      throw error;
    }
  });
}

/** The watch on the output folder; each check is synchronous, so none overlaps another. */
export function windowsOutputMonitor(outputFolder: string, join: (folder: string, name: string) => string): ProcessMonitor {
  return Object.freeze({
    intervalMs: windowsOutputMonitorIntervalMs,
    exceeded: async () => outputListingExceeded(listOutputFolder(outputFolder, join)),
  });
}

/**
 * Runs the program once through the job runner; completes when it ended
 * with status 0 and no limit was reached.
 */
export async function runProcess(
  executablePath: string,
  commandArguments: readonly string[],
  configuration: WindowsOfficeRunConfiguration,
  operation: WindowsOperationFolder,
  join: (folder: string, name: string) => string,
  signal: AbortSignal | undefined,
): Promise<void> {
  throwIfCancelled(signal, "office-engine");
  await superviseProcess(
    {
      program: configuration.jobRunnerPath,
      args: [executablePath, ...commandArguments],
      workingDirectory: operation.root,
      environment: windowsOfficeEnvironment(operation, configuration.executableDirectory, configuration.systemRoot),
      inheritedDescriptors: [],
      platform: "win32",
      // The job runner ends LibreOffice's tree itself: the runner alone is killed, at once.
      termination: { windowsTarget: "process" },
      signal,
      ...(configuration.launcher === undefined ? {} : { launcher: configuration.launcher }),
    },
    {
      maximumOutputBytes: 0,
      captureStdoutBytes: 0,
      stderrTailBytes: 0,
      discardOutput: true,
      timeoutMs: configuration.timeoutMs,
      monitor: windowsOutputMonitor(operation.output, join),
      terminationGraceMs: 0,
      killAgainAtClose: false,
      messages: supervisionMessages,
    },
  );
}
