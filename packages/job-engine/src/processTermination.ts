import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";

/** Time between the terminating signal and the kill signal. */
export const terminationGraceMs = 1_000;

export type TerminationSignal = "SIGTERM" | "SIGKILL";

/** What ending a process needs of the running system; tests replace the parts they observe. */
export interface ProcessTerminationEnvironment {
  readonly platform: Platform;
  /** The Windows folder's environment value, `SystemRoot`. */
  readonly systemRoot?: string | undefined;
  /** Starts the Windows termination tool; Node's own launcher unless replaced. */
  readonly spawnTool?: (command: string, args: readonly string[]) => ChildProcess;
  /** Signals a process or, with a negative id, a process group. */
  readonly signalProcess?: (pid: number, signal: TerminationSignal) => void;
  /**
   * What Windows ends: the launched process with all its descendants through
   * the termination tool (the default), or the launched process alone, at
   * once, for a launcher such as the job runner that ends its own program.
   */
  readonly windowsTarget?: "process-tree" | "process";
}

/** The Windows folder, from `SystemRoot`, "C:\Windows" when it is unset. */
export function windowsFolder(systemRoot: string | undefined): string {
  return systemRoot !== undefined && systemRoot.length > 0 ? systemRoot : "C:\\Windows";
}

/** The full path of the Windows tool that ends a process tree. */
export function taskkillPath(systemRoot: string | undefined): string {
  return path.win32.join(windowsFolder(systemRoot), "System32", "taskkill.exe");
}

function defaultSpawnTool(command: string, args: readonly string[]): ChildProcess {
  return spawn(command, args, { shell: false, stdio: "ignore", windowsHide: true, detached: false });
}

function killQuietly(child: Pick<ChildProcess, "kill">, signal: TerminationSignal): void {
  try {
    child.kill(signal);
  } catch {
    // Nothing more can be done from here.
  }
}

function defaultSignalProcess(pid: number, signal: TerminationSignal): void {
  process.kill(pid, signal);
}

/** Sends `signal` to `pid` (a group where it is negative); a process that is gone, or any other failure, is dropped (as below). */
export function signalProcessQuietly(pid: number, signal: TerminationSignal, environment: ProcessTerminationEnvironment): void {
  try {
    (environment.signalProcess ?? defaultSignalProcess)(pid, signal);
  } catch {
    // ESRCH: the process has already ended.
  }
}

/**
 * Sends `signal` to a launched process and its descendants: on Windows the
 * whole tree is ended by force through the termination tool (not awaited);
 * elsewhere the process leads its own group and the whole group gets the
 * signal. A process that is already gone is no error. This runs from timers
 * and stream events, where no caller could take an error, so any other
 * failure to signal is dropped too.
 */
export function terminateProcessGroup(
  child: Pick<ChildProcess, "pid" | "kill">,
  signal: TerminationSignal,
  environment: ProcessTerminationEnvironment,
): void {
  const { pid } = child;
  if (pid === undefined) return;
  if (environment.platform === "win32" && environment.windowsTarget === "process") {
    killQuietly(child, signal);
    return;
  }
  if (environment.platform === "win32") {
    const spawnTool = environment.spawnTool ?? defaultSpawnTool;
    try {
      const tool = spawnTool(taskkillPath(environment.systemRoot), ["/PID", String(pid), "/T", "/F"]);
      tool.once("error", () => {
        // The tool's own failure is not awaited; the helper may simply have exited.
      });
      tool.unref();
    } catch {
      killQuietly(child, signal);
    }
    return;
  }
  signalProcessQuietly(-pid, signal, environment);
}
