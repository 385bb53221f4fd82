/**
 * One supervised LibreOffice run: the held program proved again, the
 * confinement launcher checked, the run started in its own process group
 * under the macOS sandbox or, on Linux, inside a bubblewrap view built from
 * the same parameters, with a wall-time limit, a watch on the output folder
 * and cancellation, each of which ends the whole group. LibreOffice's own
 * output and exit status are never shown.
 */

import { promises as fs } from "node:fs";
import { JobEngineError } from "../jobEngineError.ts";
import { ABORT_CHECK_SENTENCES, throwIfCancelled } from "../abortChecks.ts";
import type { PinnedExecutable } from "../helperExecutable.ts";
import { terminationGraceMs } from "../processTermination.ts";
import {
  confinementReportDescriptor,
  superviseProcess,
  type ProcessLauncher,
  type ProcessMonitor,
  type SupervisionMessages,
  type SupervisionPolicy,
} from "../supervisedProcess.ts";
import { bubblewrapArguments, bubblewrapReport, verifyConfinementLauncher } from "../confinement/bubblewrap.ts";
import { bundledOfficeComponent, linuxConfinementExecutable, type OfficeComponentLayout } from "./officeComponent.ts";
import { validateLibreOfficeOutputSnapshot } from "./officeOutputSnapshot.ts";
import {
  officeConfinementView,
  officeRunEnvironment,
  officeSandboxParameters,
  officeSandboxProfile,
  officeSystemView,
  requireUserId,
  sandboxDefinitionArguments,
  type OfficeSandboxParameters,
} from "./officeSandbox.ts";
import { revalidateOfficeExecutable } from "./sofficeExecutable.ts";

export const defaultOfficeTimeoutMs = 180_000;
export const outputMonitorIntervalMs = 50;
export const processTerminationGraceMs = terminationGraceMs;
/** LibreOffice inherits no descriptors; the launcher's report pipe follows the standard three. */
const officeInheritedDescriptors: readonly number[] = Object.freeze([]);

export const SOFFICE_RUN_MESSAGES = Object.freeze({
  cancelled: ABORT_CHECK_SENTENCES["office-engine"],
  timeout: "LibreOffice exceeded its wall-time limit.",
  outputLimit: "LibreOffice exceeded its output policy.",
  failed: "LibreOffice failed safely.",
  launchFailed: "LibreOffice could not launch.",
  sandboxPolicy: "The fixed macOS network sandbox executable failed its policy.",
});

const supervisionMessages: SupervisionMessages = Object.freeze({
  reasons: Object.freeze({
    cancelled: Object.freeze({ code: "cancelled", message: SOFFICE_RUN_MESSAGES.cancelled }),
    timeout: Object.freeze({ code: "helper-timeout", message: SOFFICE_RUN_MESSAGES.timeout }),
    stall: Object.freeze({ code: "helper-timeout", message: SOFFICE_RUN_MESSAGES.timeout }),
    resource: Object.freeze({ code: "output-invalid", message: SOFFICE_RUN_MESSAGES.outputLimit }),
    protocol: Object.freeze({ code: "helper-failed", message: SOFFICE_RUN_MESSAGES.failed }),
  }),
  exitFailure: Object.freeze({ code: "helper-failed", message: SOFFICE_RUN_MESSAGES.failed }),
  pipesMissing: Object.freeze({ code: "helper-failed", message: SOFFICE_RUN_MESSAGES.launchFailed }),
  launchFailure: Object.freeze({ code: "helper-failed", message: SOFFICE_RUN_MESSAGES.launchFailed }),
});

/** What a run reads of the engine configuration and of the platform facts handed down to it. */
export interface SofficeRunConfiguration {
  readonly platform: "darwin" | "linux";
  readonly componentRoot: string;
  readonly layout: OfficeComponentLayout;
  readonly timeoutMs: number;
  readonly maximumOutputBytes: number;
  /** The running user's id, as the platform facts give it. */
  readonly userId: number | undefined;
  /** Tests stand in for the system's launcher; the run's policy is the same. */
  readonly launcher?: ProcessLauncher;
}

export interface SofficeRunRequest {
  readonly executable: PinnedExecutable;
  readonly commandArguments: readonly string[];
  readonly configuration: SofficeRunConfiguration;
  readonly operationRoot: string;
  readonly outputDirectory: string;
  readonly sourcePath: string;
  readonly signal?: AbortSignal | undefined;
}

/** The fixed sandbox tool must be root's own regular, executable file that no one else can write. */
async function verifyMacOSSandboxTool(): Promise<string> {
  const tool = bundledOfficeComponent.networkSandboxExecutable;
  let sound = false;
  try {
    const stat = await fs.lstat(tool, { bigint: true });
    sound = stat.isFile() && stat.uid === 0n && (stat.mode & 0o022n) === 0n && (stat.mode & 0o111n) !== 0n;
  } catch (error) {
    throw new JobEngineError("filesystem-policy", SOFFICE_RUN_MESSAGES.sandboxPolicy, { cause: error });
  }
  if (!sound) throw new JobEngineError("filesystem-policy", SOFFICE_RUN_MESSAGES.sandboxPolicy);
  return tool;
}

async function existingFolders(candidates: readonly string[]): Promise<string[]> {
  const present: string[] = [];
  for (const candidate of candidates) {
    try {
      if ((await fs.stat(candidate)).isDirectory()) present.push(candidate);
    } catch {
      // Absent on this system: not bound.
    }
  }
  return present;
}

/** The confinement program, proved before anything of the run is computed. */
function verifiedConfinementProgram(platform: SofficeRunConfiguration["platform"]): Promise<string> {
  return platform === "darwin" ? verifyMacOSSandboxTool() : verifyConfinementLauncher(linuxConfinementExecutable);
}

/** The confinement program's arguments, built from the run's parameters. */
async function confinedArguments(request: SofficeRunRequest, parameters: OfficeSandboxParameters): Promise<readonly string[]> {
  const { executable, commandArguments } = request;
  if (request.configuration.platform === "darwin") {
    return [...sandboxDefinitionArguments(parameters), "-p", officeSandboxProfile, executable.path, ...commandArguments];
  }
  const view = officeConfinementView(parameters, await existingFolders(officeSystemView.optional));
  return bubblewrapArguments(view, executable.path, commandArguments, confinementReportDescriptor(officeInheritedDescriptors));
}

/**
 * The output folder's watch: lists the folder and, while the run has not
 * ended, checks the listing. Its last check can be awaited, so that none is
 * left running once the run is reported.
 */
function outputFolderMonitor(outputDirectory: string, limit: number) {
  let ended = false;
  let running: Promise<boolean> = Promise.resolve(false);
  const check = async (): Promise<boolean> => {
    const names = await fs.readdir(outputDirectory);
    if (!ended) await validateLibreOfficeOutputSnapshot(outputDirectory, names, limit);
    return false;
  };
  const monitor: ProcessMonitor = {
    intervalMs: outputMonitorIntervalMs,
    exceeded: () => {
      running = check();
      return running;
    },
  };
  return {
    monitor,
    end: async () => {
      ended = true;
      await running.catch(() => undefined);
    },
  };
}

/** Runs LibreOffice once; completes when it exited with status 0 inside every limit. */
export async function runSoffice(request: SofficeRunRequest): Promise<void> {
  const { configuration, signal } = request;
  throwIfCancelled(signal, "office-engine");
  await revalidateOfficeExecutable(request.executable);
  const program = await verifiedConfinementProgram(configuration.platform);
  const userId = requireUserId(configuration.userId);
  const parameters = officeSandboxParameters({
    componentRoot: configuration.componentRoot,
    layout: configuration.layout,
    operationRoot: request.operationRoot,
    sourcePath: request.sourcePath,
    userId,
  });
  const args = await confinedArguments(request, parameters);
  const watch = outputFolderMonitor(request.outputDirectory, configuration.maximumOutputBytes);
  const policy: SupervisionPolicy = {
    maximumOutputBytes: 0,
    captureStdoutBytes: 0,
    stderrTailBytes: 0,
    discardOutput: true,
    timeoutMs: configuration.timeoutMs,
    monitor: watch.monitor,
    terminationGraceMs: processTerminationGraceMs,
    killAgainAtClose: true,
    messages: supervisionMessages,
  };
  try {
    await superviseProcess(
      {
        program,
        args,
        workingDirectory: request.operationRoot,
        environment: officeRunEnvironment({ platform: configuration.platform, userId, operationRoot: request.operationRoot }),
        inheritedDescriptors: officeInheritedDescriptors,
        platform: configuration.platform,
        confinementReport: configuration.platform === "linux" ? bubblewrapReport : undefined,
        signal,
        ...(configuration.launcher === undefined ? {} : { launcher: configuration.launcher }),
      },
      policy,
    );
  } finally {
    await watch.end();
  }
  await revalidateOfficeExecutable(request.executable);
}
