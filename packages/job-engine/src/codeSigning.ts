/**
 * The macOS signature checks of the helper: a strict static check of the
 * pinned bytes (through their attestation copy) and, once the helper runs,
 * a check that the running process carries the attested code-directory hash.
 */

import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { parseCodeSigningDisplay } from "./codeSigningDisplay.ts";
import { JobEngineError } from "./jobEngineError.ts";

export const CODE_SIGNING_TOOL_PATH = "/usr/bin/codesign";
/** Largest output of one tool run, on each of its two streams. */
export const maximumCodeSigningOutputBytes = 65_536;
/** Deadline of one tool run. */
export const codeSigningTimeoutMs = 5_000;

export const CODE_SIGNING_MESSAGES = Object.freeze({
  policy: "The native helper failed its code-signing policy.",
});

function refuse(): JobEngineError {
  return new JobEngineError("filesystem-policy", CODE_SIGNING_MESSAGES.policy);
}

/** What the helper's signature must show, on macOS outside the development lane. */
export interface MacOSCodeSigningPolicy {
  readonly expectedIdentifier: string;
  readonly expectedTeamIdentifier: string;
  readonly requireHardenedRuntime: boolean;
}

export interface CodeSigningEvidence {
  /** The code-directory hash: 40 lower-case hexadecimal digits. */
  readonly cdhash: string;
}

export interface CodeSigningVerifier {
  inspectStaticCode(filePath: string, policy: MacOSCodeSigningPolicy, workingDirectory: string): Promise<CodeSigningEvidence>;
  verifyRunningCode(pid: number, evidence: CodeSigningEvidence, workingDirectory: string): Promise<void>;
}

export interface CodeSigningToolOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** One run of the code-signing tool: no shell, a fixed environment, capped output and a deadline. */
export function runCodeSigningTool(
  args: readonly string[],
  workingDirectory: string,
  toolPath: string = CODE_SIGNING_TOOL_PATH,
): Promise<CodeSigningToolOutput> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const streams = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(toolPath, [...args], {
        cwd: workingDirectory,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        env: { HOME: workingDirectory, TMPDIR: workingDirectory, LANG: "C", LC_ALL: "C", PATH: "/usr/bin:/bin" },
      });
    } catch (error) {
      // Arguments the launcher refuses at once (a NUL character, say) are a failure to start.
      reject(new JobEngineError("filesystem-policy", CODE_SIGNING_MESSAGES.policy, { cause: error }));
      return;
    }
    const finish = (outcome: CodeSigningToolOutput | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (outcome === undefined) {
        child.kill("SIGKILL");
        child.stdout.destroy();
        child.stderr.destroy();
        reject(refuse());
      } else {
        resolve(outcome);
      }
    };
    const deadline = setTimeout(() => finish(undefined), codeSigningTimeoutMs);
    deadline.unref();
    for (const name of ["stdout", "stderr"] as const) {
      child[name].on("data", (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > maximumCodeSigningOutputBytes) finish(undefined);
        else streams[name].push(chunk);
      });
    }
    child.once("error", () => finish(undefined));
    child.once("close", (code, signal) => {
      if (code !== 0 || signal !== null) return finish(undefined);
      finish({
        stdout: Buffer.concat(streams.stdout).toString("utf8"),
        stderr: Buffer.concat(streams.stderr).toString("utf8"),
      });
    });
  });
}

/** The code-signing verifier over the tool at `toolPath`. */
export function createMacOSCodeSigningVerifier(toolPath: string = CODE_SIGNING_TOOL_PATH): CodeSigningVerifier {
  return Object.freeze({
    async inspectStaticCode(filePath: string, policy: MacOSCodeSigningPolicy, workingDirectory: string) {
      await runCodeSigningTool(["--verify", "--strict", "--verbose=2", filePath], workingDirectory, toolPath);
      const display = await runCodeSigningTool(["--display", "--verbose=4", filePath], workingDirectory, toolPath);
      const facts = parseCodeSigningDisplay(display.stdout, display.stderr);
      // The hardened runtime is required whatever the policy's flag says.
      const matches =
        facts.identifier === policy.expectedIdentifier &&
        facts.teamIdentifier === policy.expectedTeamIdentifier &&
        facts.hardenedRuntime &&
        facts.cdhash !== undefined;
      if (!matches || facts.cdhash === undefined) throw refuse();
      return Object.freeze({ cdhash: facts.cdhash });
    },
    async verifyRunningCode(pid: number, evidence: CodeSigningEvidence, workingDirectory: string) {
      if (!Number.isSafeInteger(pid) || pid <= 0) throw refuse();
      const requirement = `=cdhash H"${evidence.cdhash}"`;
      await runCodeSigningTool(["--verify", "--verbose=2", "-R", requirement, String(pid)], workingDirectory, toolPath);
    },
  });
}

export const defaultMacOSCodeSigningVerifier: CodeSigningVerifier = createMacOSCodeSigningVerifier();
