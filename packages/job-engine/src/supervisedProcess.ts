/**
 * One supervised run of an outside program: started directly (never through
 * a shell) with a replaced environment, the null device as its input, piped
 * output and error, extra inherited descriptors, and on POSIX systems as the
 * leader of a new session and process group. While it runs, its output is
 * counted and capped, standard error is held only as a bounded tail, and a
 * wall timer, an optional stall timer, the caller's cancellation and an
 * optional monitor may each begin termination: SIGTERM to the whole group,
 * then SIGKILL after a grace period. Only the first reason counts.
 *
 * The engines differ in their limits, their monitor and their sentences; a
 * policy record carries those, so every engine runs its tools through here.
 */

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { JobEngineError, type JobEngineErrorCode } from "./jobEngineError.ts";
import { signalProcessQuietly, terminateProcessGroup, type ProcessTerminationEnvironment, type TerminationSignal } from "./processTermination.ts";

/** Why a run's termination began. */
export type SupervisionReason = "cancelled" | "timeout" | "stall" | "resource" | "protocol";

export interface SupervisionFailure {
  readonly code: JobEngineErrorCode;
  readonly message: string;
}

/** The sentence of each way a run can fail. */
export interface SupervisionMessages {
  readonly reasons: Readonly<Record<SupervisionReason, SupervisionFailure>>;
  /** An exit status other than 0, or an end by a signal, with no reason set. */
  readonly exitFailure: SupervisionFailure;
  /** The launcher gave no output or error pipe. */
  readonly pipesMissing: SupervisionFailure;
  /** The program could not be started; absent: the launcher's own error is passed on. */
  readonly launchFailure?: SupervisionFailure;
}

/**
 * A check that runs every `intervalMs` while the run lasts, never two at a
 * time. It answers whether the run has passed its limit; a check that fails
 * counts as passed. Either begins termination with the reason "resource".
 */
export interface ProcessMonitor {
  readonly intervalMs: number;
  exceeded(): Promise<boolean>;
}

export interface SupervisionPolicy {
  /** Standard output and standard error of one run together. */
  readonly maximumOutputBytes: number;
  /** The most standard output that is collected; 0 admits none at all. */
  readonly captureStdoutBytes: number;
  /** The last bytes of standard error that the run holds, in memory only. */
  readonly stderrTailBytes: number;
  readonly timeoutMs: number;
  /** Time without a chunk on either pipe after which the run stalls; absent: no stall timer. */
  readonly stallTimeoutMs?: number | undefined;
  readonly monitor?: ProcessMonitor | undefined;
  /** Time between SIGTERM and SIGKILL. */
  readonly terminationGraceMs: number;
  /** Whether SIGKILL goes to the group once more when a terminated run closes. */
  readonly killAgainAtClose: boolean;
  /**
   * Whether the program's output and error go to the null device instead of
   * pipes: nothing is read, counted or captured, and the run gives no output.
   */
  readonly discardOutput?: boolean;
  readonly messages: SupervisionMessages;
}

/**
 * A confinement launcher that reports its sandbox's process id on a pipe of
 * its own, given to it as the descriptor after the inherited ones. The
 * sandbox may leave the launched process's group (a session of its own), so
 * ending the group alone can miss it: every termination also kills the
 * reported process. Until the report arrives (or its pipe closes without
 * one), the terminating signal is held back, since a launcher killed before
 * it has reported would leave its sandbox unknown and running; the kill
 * after the grace period is never held back.
 */
export interface ConfinementReport {
  /** The sandbox's process id from the report read so far, once it holds it. */
  childProcessId(report: string): number | undefined;
}

/** The most of a confinement report that is read. */
export const confinementReportMaximumBytes = 64 * 1024;

/** The descriptor number the confinement report pipe has in the launched process. */
export function confinementReportDescriptor(inheritedDescriptors: readonly number[]): number {
  return 3 + inheritedDescriptors.length;
}

/** The launcher's contract, as far as supervision uses it; tests stand in for it. */
export type ProcessLauncher = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const nodeLauncher: ProcessLauncher = (program, args, options) => spawn(program, [...args], options);

export interface SupervisedLaunch {
  readonly program: string;
  readonly args: readonly string[];
  readonly workingDirectory: string;
  /** The child's whole environment: nothing of the parent's is passed on. */
  readonly environment: Readonly<Record<string, string>>;
  /** Descriptors the child inherits as 3, 4, ... (POSIX systems only). */
  readonly inheritedDescriptors: readonly number[];
  readonly platform: Platform;
  /** How the run's process (group) is ended; the platform is taken from `platform`. */
  readonly termination?: Omit<ProcessTerminationEnvironment, "platform">;
  readonly signal?: AbortSignal | undefined;
  readonly launcher?: ProcessLauncher;
  /** POSIX systems only: the launcher's report pipe, at `confinementReportDescriptor(inheritedDescriptors)`. */
  readonly confinementReport?: ConfinementReport | undefined;
}

/**
 * The stderr tail after `chunk`: a chunk of `maximumBytes` or more alone
 * gives its own last bytes; otherwise tail and chunk joined, cut to their
 * last `maximumBytes`.
 */
export function appendTail(existing: Buffer, chunk: Buffer, maximumBytes: number): Buffer {
  if (chunk.length >= maximumBytes) return Buffer.from(chunk.subarray(chunk.length - maximumBytes));
  const joined = Buffer.concat([existing, chunk]);
  return joined.length > maximumBytes ? Buffer.from(joined.subarray(joined.length - maximumBytes)) : joined;
}

function failure(entry: SupervisionFailure, cause?: unknown): JobEngineError {
  return new JobEngineError(entry.code, entry.message, cause === undefined ? undefined : { cause });
}

/** The outcome of a closed run: the first reason wins over the exit status. */
export function supervisionOutcome(
  reason: SupervisionReason | undefined,
  exitCode: number | null,
  messages: SupervisionMessages,
): SupervisionFailure | undefined {
  if (reason !== undefined) return messages.reasons[reason];
  return exitCode === 0 ? undefined : messages.exitFailure;
}

/** Runs the program under `policy`; gives its captured standard output when it exits with 0 and no reason was set. */
export function superviseProcess(launch: SupervisedLaunch, policy: SupervisionPolicy): Promise<Buffer> {
  const posix = isPosixPlatform(launch.platform);
  const termination: ProcessTerminationEnvironment = { ...launch.termination, platform: launch.platform };
  const launcher = launch.launcher ?? nodeLauncher;
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let reason: SupervisionReason | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let monitorTimer: NodeJS.Timeout | undefined;
    let wallTimer: NodeJS.Timeout | undefined;
    let monitorBusy = false;
    let totalBytes = 0;
    let capturedBytes = 0;
    let captured: Buffer[] = [];
    let tail: Buffer = Buffer.alloc(0);
    let child: ChildProcess | undefined;
    const report = posix ? launch.confinementReport : undefined;
    let reportPending = report !== undefined;
    let heldSignal: TerminationSignal | undefined;
    let sandboxPid: number | undefined;
    let launcherExited = false;

    const signalSandbox = () => {
      // Only until the launcher has exited: the launcher reaps the sandbox, so after that the id may be another's.
      if (sandboxPid !== undefined && !launcherExited) signalProcessQuietly(sandboxPid, "SIGKILL", termination);
    };
    const signalGroup = (signal: TerminationSignal) => {
      if (child === undefined) return;
      if (reportPending && signal === "SIGTERM") {
        heldSignal = signal;
        return;
      }
      terminateProcessGroup(child, signal, termination);
      signalSandbox();
    };
    const reportEnded = () => {
      if (!reportPending) return;
      reportPending = false;
      if (heldSignal !== undefined) signalGroup(heldSignal);
    };
    const onAbort = () => beginTermination("cancelled");
    const stopEverything = () => {
      for (const timer of [wallTimer, stallTimer, killTimer]) if (timer !== undefined) clearTimeout(timer);
      if (monitorTimer !== undefined) clearInterval(monitorTimer);
      launch.signal?.removeEventListener("abort", onAbort);
      captured = [];
      tail = Buffer.alloc(0);
    };
    const settle = (outcome: { readonly output: Buffer } | { readonly error: unknown }) => {
      if (settled) return;
      const output = "output" in outcome ? outcome.output : undefined;
      settled = true;
      stopEverything();
      if (output !== undefined) resolve(output);
      else reject((outcome as { readonly error: unknown }).error);
    };
    function beginTermination(why: SupervisionReason) {
      if (reason !== undefined || settled) return;
      reason = why;
      signalGroup("SIGTERM");
      killTimer = setTimeout(() => signalGroup("SIGKILL"), policy.terminationGraceMs);
      killTimer.unref();
    }
    const rearmStall = () => stallTimer?.refresh();

    try {
      child = launcher(launch.program, launch.args, {
        cwd: launch.workingDirectory,
        env: { ...launch.environment },
        stdio: [
          "ignore",
          policy.discardOutput === true ? "ignore" : "pipe",
          policy.discardOutput === true ? "ignore" : "pipe",
          ...(posix ? launch.inheritedDescriptors : []),
          ...(report !== undefined ? ["pipe" as const] : []),
        ],
        shell: false,
        detached: posix,
        windowsHide: true,
      });
    } catch (error) {
      settle({ error: policy.messages.launchFailure === undefined ? error : failure(policy.messages.launchFailure, error) });
      return;
    }
    const started = child;
    if (report !== undefined) {
      const reportStream = started.stdio[confinementReportDescriptor(launch.inheritedDescriptors)];
      if (reportStream === null || reportStream === undefined) reportPending = false;
      else {
        let text = "";
        reportStream.on("data", (chunk: Buffer) => {
          if (!reportPending) return;
          text += chunk.toString("latin1");
          sandboxPid = report.childProcessId(text);
          if (sandboxPid !== undefined || text.length > confinementReportMaximumBytes) reportEnded();
        });
        reportStream.once("close", reportEnded);
        reportStream.once("error", reportEnded);
      }
    }
    if (policy.discardOutput !== true) {
      const { stdout, stderr } = started;
      if (stdout === null || stderr === null) {
        signalGroup("SIGKILL");
        settle({ error: failure(policy.messages.pipesMissing) });
        return;
      }

      stdout.on("data", (chunk: Buffer) => {
        if (settled) return;
        totalBytes += chunk.length;
        if (totalBytes > policy.maximumOutputBytes) return beginTermination("protocol");
        if (capturedBytes + chunk.length > policy.captureStdoutBytes) return beginTermination("protocol");
        capturedBytes += chunk.length;
        captured.push(chunk);
        rearmStall();
      });
      stderr.on("data", (chunk: Buffer) => {
        if (settled) return;
        totalBytes += chunk.length;
        if (totalBytes > policy.maximumOutputBytes) return beginTermination("protocol");
        tail = appendTail(tail, chunk, policy.stderrTailBytes);
        rearmStall();
      });
    }
    started.once("error", (error) => {
      // Only a launch that never started is a launch failure; a failed signal changes nothing.
      if (started.pid !== undefined) return;
      settle({ error: policy.messages.launchFailure === undefined ? error : failure(policy.messages.launchFailure, error) });
    });
    started.once("exit", () => {
      launcherExited = true;
    });
    started.once("close", (exitCode) => {
      reportEnded();
      if (settled) return;
      if (reason !== undefined && policy.killAgainAtClose) signalGroup("SIGKILL");
      const refused = supervisionOutcome(reason, exitCode, policy.messages);
      if (refused !== undefined) settle({ error: failure(refused) });
      else settle({ output: Buffer.concat(captured, capturedBytes) });
    });

    wallTimer = setTimeout(() => beginTermination("timeout"), policy.timeoutMs);
    wallTimer.unref();
    if (policy.stallTimeoutMs !== undefined) {
      stallTimer = setTimeout(() => beginTermination("stall"), policy.stallTimeoutMs);
      stallTimer.unref();
    }
    const { monitor } = policy;
    if (monitor !== undefined) {
      monitorTimer = setInterval(() => {
        if (settled || monitorBusy || reason !== undefined) return;
        monitorBusy = true;
        monitor.exceeded().then(
          (over) => {
            monitorBusy = false;
            if (over) beginTermination("resource");
          },
          () => {
            monitorBusy = false;
            beginTermination("resource");
          },
        );
      }, monitor.intervalMs);
      monitorTimer.unref();
    }
    launch.signal?.addEventListener("abort", onAbort, { once: true });
    if (launch.signal?.aborted === true) beginTermination("cancelled");
  });
}
