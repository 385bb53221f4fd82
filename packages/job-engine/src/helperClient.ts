/**
 * The only way into the native helper. Each request is checked, the helper
 * executable verified afresh, the files it may touch bound (inherited
 * descriptors on POSIX systems, canonical paths on Windows), one helper
 * process started, one request line written and one reply line accepted
 * under a deadline and byte limits. A failure reply of the helper is handed
 * back like a success; every fault of the channel is a `JobEngineError`.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  HELPER_PROTOCOL_FAILURE_OPERATION,
  HELPER_PROTOCOL_LIMITS,
  HELPER_SNAPSHOT_REFUSED_STATUS,
  HELPER_STARTUP_SNAPSHOT_NAME,
  REFUSED_HELPER_OPERATIONS,
  buildHelperWireRequest,
  helperRequestSchema,
  helperResponseSchema,
  isPosixPlatform,
  parseRecord,
  type HelperOperation,
  type HelperRequest,
  type HelperResponse,
  type Platform,
} from "@quorvel/contracts";
import { ABORT_CHECK_SENTENCES, throwIfCancelled } from "./abortChecks.ts";
import {
  defaultMacOSCodeSigningVerifier,
  type CodeSigningEvidence,
  type CodeSigningVerifier,
  type MacOSCodeSigningPolicy,
} from "./codeSigning.ts";
import {
  createExecutableAttestation,
  removeExecutableAttestation,
  resolveWorkingDirectory,
  revalidateExecutable,
  verifyExecutable,
  type PinnedExecutable,
} from "./helperExecutable.ts";
import { closeCompanions, revalidateCompanions, verifyCompanions } from "./helperCompanions.ts";
import { HELPER_BINDING_MESSAGES, checkHelperBinding, type HelperExecutionBinding } from "./helperBinding.ts";
import { JobEngineError, type JobEngineErrorCode } from "./jobEngineError.ts";
import { terminateProcessGroup, terminationGraceMs, windowsFolder } from "./processTermination.ts";

/** Deadline of one helper process. */
export const defaultTimeoutMs = 120_000;
/** Largest encoded request, in UTF-8 bytes, without its line break. */
export const maximumRequestBytes = HELPER_PROTOCOL_LIMITS.requestBytes;
/** Largest standard output of one helper process: 256 KiB and one byte. */
export const maximumStdoutBytes = HELPER_PROTOCOL_LIMITS.replyBytes;
/** Largest standard error of one helper process; counted, never kept. */
export const maximumStderrBytes = HELPER_PROTOCOL_LIMITS.stderrBytes;

/**
 * The binding check's sentences are spread in unchanged, so one text serves both tables. A key
 * added after the spread under one of their names would replace that sentence here but not in the
 * error the binding check throws.
 */
export const HELPER_CLIENT_MESSAGES = Object.freeze({
  refusedUtility: "The requested PDF utility is not part of Quorvel's conversion-only surface.",
  ...HELPER_BINDING_MESSAGES,
  requestTooLarge: "The native conversion helper request exceeds its protocol limit.",
  pipesMissing: "The native conversion helper could not establish its protocol pipes.",
  launchFailed: "The native conversion helper could not be launched.",
  cancelled: ABORT_CHECK_SENTENCES["helper-client"],
  timeout: "The native conversion helper exceeded its deadline.",
  integrity: "The launched native helper failed its code-signing policy.",
  invalidResponse: "The native conversion helper returned an invalid response.",
  malformedJson: "The native conversion helper returned malformed JSON.",
  mismatchedResponse: "The native conversion helper response did not match its request.",
  snapshotRefused:
    "The native conversion helper's start-up image was made by another runtime build; the helper must be built again for this one.",
});

/**
 * Builds the error and leaves the throwing to the caller, so that `throw fail(...)` ends a branch
 * visibly for the type checker. Without a cause no options object is passed, and the error carries
 * no `cause`.
 */
function fail(code: JobEngineErrorCode, message: string, cause?: unknown): JobEngineError {
  return new JobEngineError(code, message, cause === undefined ? undefined : { cause });
}

export interface HelperClientConfiguration {
  readonly executablePath: string;
  readonly componentRoot: string;
  readonly expectedSha256: string;
  /** The private integrity working folder, created by the engine runtime for its lifetime. */
  readonly workingDirectory: string;
  /**
   * Left out, this counts as "darwin", whatever system the process runs on; a caller on Windows or
   * Linux has to name it.
   */
  readonly platform?: Platform;
  /**
   * The helper's entire argument list. The request itself travels over standard input and never
   * appears among the arguments.
   */
  readonly fixedArguments?: readonly string[];
  /**
   * Milliseconds, counted from the launch; the checks that come before the launch are not covered
   * by it.
   */
  readonly timeoutMs?: number;
  /**
   * Left out, both signature checks are skipped, the one before the launch and the one on the
   * running process, and the request is written right after the launch.
   */
  readonly macOSCodeSigning?: MacOSCodeSigningPolicy;
  /** The application's `SystemRoot` environment value, read on Windows only. */
  readonly windowsSystemRoot?: string;
}

/**
 * The configuration with its defaults filled in. The two fields that may still be undefined are
 * listed as required, so the constructor cannot forget to pass them on.
 */
interface ResolvedConfiguration {
  readonly executablePath: string;
  readonly componentRoot: string;
  readonly expectedSha256: string;
  readonly workingDirectory: string;
  readonly platform: Platform;
  readonly fixedArguments: readonly string[];
  readonly timeoutMs: number;
  readonly macOSCodeSigning: MacOSCodeSigningPolicy | undefined;
  readonly windowsSystemRoot: string | undefined;
}

/** A fresh random request id (UUID version 4). */
export function createRequestId(): string {
  return randomUUID();
}

const refusedOperations: ReadonlySet<HelperOperation> = new Set(REFUSED_HELPER_OPERATIONS);

/** The helper's whole environment: nothing of the application's own is passed on. */
export function helperEnvironment(
  platform: Platform,
  integrityWorkingDirectory: string,
  executionWorkingDirectory: string,
  windowsSystemRoot: string | undefined,
): Readonly<Record<string, string>> {
  if (platform === "win32") {
    const windows = windowsFolder(windowsSystemRoot);
    const folder = integrityWorkingDirectory;
    // The profile and temporary folders all point at the integrity folder, even when the request
    // runs in a working folder of its own. On POSIX systems the execution folder takes that part
    // instead.
    return Object.freeze({
      APPDATA: folder,
      QUORVEL_HELPER_SCRATCH_ROOT: folder,
      LOCALAPPDATA: folder,
      TEMP: folder,
      TMP: folder,
      USERPROFILE: folder,
      PATH: path.win32.join(windows, "System32"),
      SystemRoot: windows,
      WINDIR: windows,
    });
  }
  return Object.freeze({
    HOME: executionWorkingDirectory,
    TMPDIR: executionWorkingDirectory,
    LANG: "C",
    LC_ALL: "C",
    PATH: "/usr/bin:/bin",
  });
}

/** The wire request as JSON text; more than the protocol's limit in UTF-8 is refused. */
export function encodeHelperRequest(wireRequest: unknown): string {
  const encoded = JSON.stringify(wireRequest);
  // The limit counts encoded bytes, not characters: ten "é" in quotes are 12 characters but 22
  // bytes. The line break is added only when the request is written, so it is not counted here.
  if (Buffer.byteLength(encoded, "utf8") > maximumRequestBytes) {
    throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.requestTooLarge);
  }
  return encoded;
}

/**
 * Why the client itself ended a helper. It stays undefined when the helper ended on its own, and
 * only then are its exit status and output looked at.
 */
type TerminationReason = "timeout" | "cancelled" | "protocol" | "integrity";

/** Decides a closed helper's outcome by the first rule that applies. */
export function settleHelperExchange(
  outcome: {
    readonly reason: TerminationReason | undefined;
    readonly exitCode: number | null;
    readonly signal: NodeJS.Signals | null;
    readonly stdout: Buffer;
    /** Whether the helper starts from a start-up heap image, which its runtime refuses with its own status. */
    readonly startsFromSnapshot?: boolean;
  },
  request: HelperRequest,
): HelperResponse {
  // The client's own reason comes first, because a helper that was told to stop usually also shows
  // a signal or a bad exit code, which would otherwise be reported as an invalid response. A
  // complete reply that arrived before a cancellation or timeout took effect is dropped as well.
  switch (outcome.reason) {
    case "cancelled":
      throw fail("cancelled", HELPER_CLIENT_MESSAGES.cancelled);
    case "timeout":
      throw fail("helper-timeout", HELPER_CLIENT_MESSAGES.timeout);
    case "integrity":
      throw fail("filesystem-policy", HELPER_CLIENT_MESSAGES.integrity);
    case "protocol":
      throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.invalidResponse);
    case undefined:
      break;
  }
  // This must stand before the general exit check, which would turn the same status into an
  // invalid response. Empty output is required too, so a helper that wrote anything before ending
  // with this status is not taken for one whose image was refused.
  if (outcome.startsFromSnapshot === true && outcome.exitCode === HELPER_SNAPSHOT_REFUSED_STATUS && outcome.stdout.length === 0) {
    throw fail("helper-failed", HELPER_CLIENT_MESSAGES.snapshotRefused);
  }
  // A failure reply is accepted only from a helper that exits with 0; with another code or a
  // signal its output is not read at all.
  if (outcome.exitCode !== 0 || outcome.signal !== null) {
    throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.invalidResponse);
  }
  // Empty pieces are dropped because a reply ending in a line break splits in two: "{...}\n" gives
  // "{...}" and "", and one line remains. No output gives none, and two replies give two; both are
  // refused below.
  const lines = outcome.stdout
    .toString("utf8")
    .split("\n")
    .filter((line) => line.length > 0);
  const [line] = lines;
  if (lines.length !== 1 || line === undefined) throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.invalidResponse);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.malformedJson, error);
  }
  const parsed = helperResponseSchema.safeParse(value);
  // The request id has to match even for the protocol failure operation, which is the one
  // operation accepted in place of the requested one.
  const answers =
    parsed.success &&
    parsed.data.requestId === request.requestId &&
    (parsed.data.operation === request.operation || parsed.data.operation === HELPER_PROTOCOL_FAILURE_OPERATION);
  if (!parsed.success || !answers) throw fail("helper-protocol", HELPER_CLIENT_MESSAGES.mismatchedResponse);
  return parsed.data;
}

/**
 * What one launch needs, settled before the process starts. The descriptors are in the order in
 * which the helper receives them, and `encoded` has no line break yet.
 */
interface Launch {
  readonly pinned: PinnedExecutable;
  readonly integrityWorkingDirectory: string;
  readonly executionWorkingDirectory: string;
  readonly inheritedDescriptors: readonly number[];
  readonly encoded: string;
  readonly evidence: CodeSigningEvidence | undefined;
  readonly signal: AbortSignal | undefined;
  readonly startsFromSnapshot: boolean;
}

/**
 * The client keeps only its frozen configuration and its verifier. Pinned files, process, timers
 * and output buffers belong to a single `request` call, so nothing of one exchange carries over
 * into the next.
 */
export class HelperClient {
  readonly #configuration: ResolvedConfiguration;
  readonly #verifier: CodeSigningVerifier;

  constructor(configuration: HelperClientConfiguration, verifier: CodeSigningVerifier = defaultMacOSCodeSigningVerifier) {
    // The argument list is copied, so later changes to the caller's array do not reach a launch.
    // The signing policy is kept by reference, as the freeze covers only the outer object.
    this.#configuration = Object.freeze({
      executablePath: configuration.executablePath,
      componentRoot: configuration.componentRoot,
      expectedSha256: configuration.expectedSha256,
      workingDirectory: configuration.workingDirectory,
      platform: configuration.platform ?? "darwin",
      fixedArguments: Object.freeze([...(configuration.fixedArguments ?? [])]),
      timeoutMs: configuration.timeoutMs ?? defaultTimeoutMs,
      macOSCodeSigning: configuration.macOSCodeSigning,
      windowsSystemRoot: configuration.windowsSystemRoot,
    });
    this.#verifier = verifier;
  }

  /** Sends one request and returns the helper's reply, a failure reply included. */
  async request(candidate: unknown, binding: HelperExecutionBinding = {}): Promise<HelperResponse> {
    const configuration = this.#configuration;
    const { platform } = configuration;
    const request = parseRecord(helperRequestSchema, candidate);
    if (refusedOperations.has(request.operation)) {
      throw fail("filesystem-policy", HELPER_CLIENT_MESSAGES.refusedUtility);
    }
    const { signal } = binding;
    throwIfCancelled(signal, "helper-client");
    // From here on an open file is held, and every way out has to close it.
    const pinned = await verifyExecutable({ ...configuration });
    let companions;
    // The `finally` below does not cover this step yet, so a failure here must close the pinned
    // executable itself.
    try {
      companions = await verifyCompanions(pinned, platform, HELPER_STARTUP_SNAPSHOT_NAME);
    } catch (error) {
      await pinned.file.close();
      throw error;
    }
    try {
      throwIfCancelled(signal, "helper-client");
      const integrityWorkingDirectory = await resolveWorkingDirectory(configuration.workingDirectory, platform);
      // Resolved before the binding check, which compares the folder of each output path with this
      // exact string.
      const executionWorkingDirectory =
        binding.workingDirectory === undefined
          ? integrityWorkingDirectory
          : await resolveWorkingDirectory(binding.workingDirectory, platform);
      throwIfCancelled(signal, "helper-client");
      let evidence: CodeSigningEvidence | undefined;
      if (configuration.macOSCodeSigning !== undefined) {
        evidence = await this.#attest(pinned, configuration.macOSCodeSigning, integrityWorkingDirectory);
        throwIfCancelled(signal, "helper-client");
      }
      const checked = checkHelperBinding(request, binding, platform, executionWorkingDirectory);
      const encoded = encodeHelperRequest(buildHelperWireRequest(request, checked.wire));
      // Resolving folders and attesting the signature took time since the first verification, so
      // the executable and its companions are checked again as the last awaited steps. Only a
      // synchronous cancellation check lies between them and the spawn.
      await revalidateExecutable(pinned);
      await revalidateCompanions(companions);
      throwIfCancelled(signal, "helper-client");
      // The `await` matters: returning the bare promise would run the `finally` at once and close
      // the pinned files while the helper is still working.
      return await this.#exchange(
        {
          pinned,
          integrityWorkingDirectory,
          executionWorkingDirectory,
          inheritedDescriptors: checked.inheritedDescriptors,
          encoded,
          evidence,
          signal,
          startsFromSnapshot: companions.startsFromSnapshot,
        },
        request,
      );
    } finally {
      await pinned.file.close();
      await closeCompanions(companions);
    }
  }

  async #attest(
    pinned: PinnedExecutable,
    policy: MacOSCodeSigningPolicy,
    workingDirectory: string,
  ): Promise<CodeSigningEvidence> {
    const attestation = await createExecutableAttestation(pinned, this.#configuration.expectedSha256, workingDirectory);
    let evidence: CodeSigningEvidence | undefined;
    let failure: unknown;
    // The error is held back instead of thrown, so that the removal below runs after a failed
    // inspection too.
    try {
      evidence = await this.#verifier.inspectStaticCode(attestation.path, policy, workingDirectory);
    } catch (error) {
      failure = error;
    }
    // The copy goes whatever the check said; a failed removal replaces the check's own result.
    await removeExecutableAttestation(attestation);
    if (evidence === undefined) throw failure;
    return evidence;
  }

  /**
   * Runs one helper process to its end. `terminate` only notes a reason and signals the process;
   * the promise is settled later, from the child's "close" or "error" event, so a stopped helper
   * has normally gone before the caller hears of it.
   */
  #exchange(launch: Launch, request: HelperRequest): Promise<HelperResponse> {
    const configuration = this.#configuration;
    const { platform } = configuration;
    const posix = isPosixPlatform(platform);
    return new Promise<HelperResponse>((resolve, reject) => {
      let settled = false;
      let reason: TerminationReason | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      const stdoutChunks: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;

      let child: ChildProcess;
      try {
        // Inherited descriptors follow the three pipes, so the helper finds them from 3 on in list
        // order: sources 21 and 22 with output folder 24 arrive as [21, 24, 22] and become 3, 4
        // and 5. On POSIX systems `detached` makes the helper the leader of its own process group,
        // which lets a signal to the group reach its children without touching the application.
        child = spawn(launch.pinned.path, [...configuration.fixedArguments], {
          cwd: launch.executionWorkingDirectory,
          env: helperEnvironment(
            platform,
            launch.integrityWorkingDirectory,
            launch.executionWorkingDirectory,
            configuration.windowsSystemRoot,
          ),
          stdio: ["pipe", "pipe", "pipe", ...launch.inheritedDescriptors],
          shell: false,
          detached: posix,
          windowsHide: true,
        });
      } catch (error) {
        // Only a spawn that throws at once ends here, before any timer or listener exists. A
        // launch that fails later is reported through the "error" event.
        reject(fail("helper-failed", HELPER_CLIENT_MESSAGES.launchFailed, error));
        return;
      }
      const termination = { platform, systemRoot: configuration.windowsSystemRoot };

      const onAbort = () => terminate("cancelled");
      // The first call wins and releases timers and the abort listener. It reads `deadline`, which
      // is declared further down, so it must not be called before that line has run. The outcome
      // is a function so that whatever it throws becomes the rejection.
      const settle = (outcome: () => HelperResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (killTimer !== undefined) clearTimeout(killTimer);
        launch.signal?.removeEventListener("abort", onAbort);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      // The first reason stays: a cancellation just after the deadline is still reported as a
      // timeout, and no second round of signals begins.
      const terminate = (why: TerminationReason) => {
        if (reason !== undefined || settled) return;
        reason = why;
        terminateProcessGroup(child, "SIGTERM", termination);
        killTimer = setTimeout(() => {
          terminateProcessGroup(child, "SIGKILL", termination);
          // The reason now decides the outcome, so the pipes are not needed; a process that left the
          // helper's group could otherwise hold them open, and the request would never settle.
          for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
        }, terminationGraceMs);
        killTimer.unref();
      };

      const { stdin, stdout, stderr } = child;
      // Rejects directly instead of through `settle`, because `deadline` is not initialised yet
      // and reading it would throw.
      if (stdin === null || stdout === null || stderr === null) {
        terminateProcessGroup(child, "SIGKILL", termination);
        reject(fail("helper-failed", HELPER_CLIENT_MESSAGES.pipesMissing));
        settled = true;
        return;
      }
      const deadline = setTimeout(() => terminate("timeout"), configuration.timeoutMs);
      deadline.unref();
      launch.signal?.addEventListener("abort", onAbort, { once: true });
      // A signal that is already aborted fires no further event, so the listener alone would miss
      // it.
      if (launch.signal?.aborted === true) terminate("cancelled");

      stdout.on("data", (chunk: Buffer) => {
        // The limit itself is allowed: with 262,000 bytes kept, a chunk of 145 still fits, while
        // one of 146 is discarded and ends the helper.
        if (stdoutBytes + chunk.length > maximumStdoutBytes) {
          terminate("protocol");
          return;
        }
        stdoutBytes += chunk.length;
        stdoutChunks.push(chunk);
      });
      // Reading standard error also keeps its pipe drained; a helper writing to a full pipe would
      // block until the deadline.
      stderr.on("data", (chunk: Buffer) => {
        stderrBytes += chunk.length;
        if (stderrBytes > maximumStderrBytes) terminate("protocol");
      });
      // A helper that ends without reading its input breaks the pipe; its exit decides the outcome.
      stdin.on("error", () => {});
      child.once("error", (error) => settle(() => {
        throw fail("helper-failed", HELPER_CLIENT_MESSAGES.launchFailed, error);
      }));
      // A helper that ends while its running code is being checked is judged once the check has ended.
      let runningCodeChecked: Promise<void> = Promise.resolve();
      // "close" is awaited rather than "exit", because it comes only after the output pipes have
      // closed, when the last chunk has been collected.
      child.once("close", (exitCode, endSignal) => {
        if (killTimer !== undefined) clearTimeout(killTimer);
        const decide = () => settle(() =>
          settleHelperExchange(
            {
              reason,
              exitCode,
              signal: endSignal,
              stdout: Buffer.concat(stdoutChunks),
              startsFromSnapshot: launch.startsFromSnapshot,
            },
            request,
          ),
        );
        // `reason` is read when `decide` runs, not when the process closed. If the helper replies
        // and exits with 0 but the check of its running code then fails, `terminate` still records
        // "integrity" and the reply is refused.
        void runningCodeChecked.then(decide, decide);
      });

      // Ending the stream after the one line tells the helper that no more input follows. Nothing
      // is written once a reason is set, so a check that passes after a cancellation does not hand
      // over the request.
      const write = () => {
        if (settled || reason !== undefined) return;
        stdin.end(`${launch.encoded}\n`, "utf8");
      };
      if (launch.evidence === undefined) {
        write();
        return;
      }
      // The process is already running during this check but has not been given its request;
      // `write` sends it only on success. Both results are handled here, so a failed check reaches
      // the caller as a reason and not as an unhandled rejection.
      runningCodeChecked = this.#verifier
        .verifyRunningCode(child.pid ?? -1, launch.evidence, launch.integrityWorkingDirectory)
        .then(write, () => terminate("integrity"));
    });
  }
}
