/*
 * Launches a confined shell in place of LibreOffice and checks what it can write or reach, what
 * gets it killed, and which error the caller receives. The setup builds and verifies one fake
 * component, whose open executable and working folder all the tests share. Each run goes through
 * `standIn`, which creates an operation folder, runs a script in it and removes the folder
 * afterwards. Results must therefore be read in the `inspect` callback, before the removal.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { chmod, copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  createOperationRoot,
  removeOperationRoot,
  runSoffice,
  verifySoffice,
  type PinnedExecutable,
  type ProcessLauncher,
  type SofficeRunConfiguration,
} from "@quorvel/job-engine";
import { linuxLayout, recordFakeComponent, type OfficeComponentFixture } from "./officeComponentFixtures.ts";
import { processesLeftWith } from "./processesLeft.ts";

/**
 * Compares the message as well as the code, because refusals with different causes share a code
 * such as "filesystem-policy".
 */
function refusal(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

/**
 * A stand-in for LibreOffice: a copy of the system shell as the launched
 * program, beside a copy of `sleep`, started through the same launcher and
 * view as the real program. Its script is its command line.
 */
describe("supervision and confinement of the LibreOffice run", () => {
  const folder = temporaryFolderForSuite("quorvel-office-supervision-");
  let component: OfficeComponentFixture;
  let executable: PinnedExecutable;
  let working: string;
  let sleep: string;

  before(async () => {
    const componentRoot = path.join(folder(), "component");
    const program = path.join(componentRoot, linuxLayout.applicationName, "program");
    await mkdir(program, { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdir, so the mode is set again explicitly.
    await chmod(path.dirname(program), 0o755);
    await copyFile("/usr/bin/bash", path.join(program, "oosplash"));
    // Placed inside the component so that scripts can start it by a path that exists within the
    // confinement.
    await copyFile("/usr/bin/sleep", path.join(program, "sleep"));
    await chmod(path.join(program, "oosplash"), 0o755);
    await chmod(path.join(program, "sleep"), 0o755);
    sleep = path.join(program, "sleep");
    // The recorded identity is what the verification below checks against, so the files and their
    // modes must be final by now.
    component = await recordFakeComponent(componentRoot);
    executable = await verifySoffice({ componentRoot, sofficeIdentity: component.sofficeIdentity, layout: linuxLayout });
    working = path.join(folder(), "working");
    await mkdir(working, { mode: 0o700 });
  });
  after(async () => {
    // The verification leaves the program's file open for every run, so it is closed once, after
    // the last test.
    await executable.file.close();
  });

  // A function, because `component` has no value until the setup has run. The overrides are spread
  // last, so an explicit `userId: undefined` really removes the default id.
  const configuration = (overrides: Partial<SofficeRunConfiguration> = {}): SofficeRunConfiguration => ({
    platform: "linux",
    componentRoot: component.componentRoot,
    layout: linuxLayout,
    timeoutMs: 20_000,
    maximumOutputBytes: 1_000_000,
    userId: process.getuid?.(),
    ...overrides,
  });

  /** Runs `script` as the stand-in in a fresh operation folder; `inspect` sees the folder before it is removed. */
  async function standIn(
    script: (paths: { readonly job: string; readonly output: string }) => string,
    options: {
      readonly configuration?: Partial<SofficeRunConfiguration>;
      readonly signal?: AbortSignal;
      readonly inspect?: (job: string) => Promise<void>;
    } = {},
  ): Promise<void> {
    const job = await createOperationRoot(working);
    const output = path.join(job, "output");
    const sourcePath = path.join(job, "input", "source.docx");
    await writeFile(sourcePath, "stand-in", { mode: 0o400 });
    try {
      await runSoffice({
        executable,
        commandArguments: ["-c", script({ job, output })],
        configuration: configuration(options.configuration),
        operationRoot: job,
        outputDirectory: output,
        sourcePath,
        signal: options.signal,
      });
    } finally {
      // Runs after failed runs too, and must come before the removal because it reads files in the
      // job folder.
      await options.inspect?.(job);
      await removeOperationRoot(job, working);
    }
  }

  it("writes only to the profile, output and temporary folders", async () => {
    const outside = path.join(folder(), "outside");
    await mkdir(outside);
    const lo = path.join(component.componentRoot, linuxLayout.applicationName);
    // The last part of each path carries the expectation: targets named "allowed" must be written,
    // those named "escape" refused.
    const attempts = (job: string, output: string) => [
      path.join(job, "escape"),
      path.join(job, "input", "escape"),
      path.join(job, "policy", "escape"),
      path.join(lo, "escape"),
      path.join(outside, "escape"),
      "/tmp/quorvel-office-escape",
      "/escape",
      path.join(job, "profile", "allowed"),
      path.join(job, "tmp", "allowed"),
      path.join(output, "allowed"),
    ];
    let report = "";
    let expected: string[] = [];
    await standIn(
      ({ job, output }) => {
        // The expected lines are built inside the script callback because the job path is first
        // known there.
        expected = attempts(job, output).map((target) => `${target.endsWith("allowed") ? "wrote" : "refused"} ${target}`);
        // The redirection sits in a subshell whose errors are discarded, so a refused write leaves
        // just the echoed verdict. The report itself goes to the output folder, which is writable.
        return (
          `for target in ${attempts(job, output).map((target) => `'${target}'`).join(" ")}; do ` +
          `if (echo x > "$target") 2>/dev/null; then echo "wrote $target"; else echo "refused $target"; fi; ` +
          `done > '${output}/report'`
        );
      },
      { inspect: async (job) => void (report = await readFile(path.join(job, "output", "report"), "utf8")) },
    );
    assert.deepEqual(report.trim().split("\n"), expected);
    assert.deepEqual(await readdir(outside), []);
    // The report shows what the confined shell saw; these checks look at the real file system,
    // where neither file may exist.
    assert.equal(existsSync("/tmp/quorvel-office-escape") || existsSync("/escape"), false);
    assert.equal(existsSync(path.join(lo, "escape")), false);
  });

  it("reaches no network, not even this machine's loopback", async () => {
    let connections = 0;
    const server: Server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // Bash handles /dev/tcp paths itself by opening a TCP connection, so the probe needs no
    // network program in the confinement.
    const probe = `if (exec 3<>/dev/tcp/127.0.0.1/${port}) 2>/dev/null; then echo connected; else echo refused; fi`;
    try {
      // The same probe outside the confinement does connect: the probe itself works.
      assert.equal(execFileSync("/usr/bin/bash", ["-c", probe], { encoding: "utf8" }).trim(), "connected");
      let answer = "";
      await standIn(({ output }) => `${probe} > '${output}/network'`, {
        inspect: async (job) => void (answer = await readFile(path.join(job, "output", "network"), "utf8")),
      });
      assert.equal(answer.trim(), "refused");
      // The one connection is the probe made outside the confinement; a second would mean that the
      // confined run got through.
      assert.equal(connections, 1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("kills a run past its wall limit with its whole tree, even one that ignores the terminate signal", async () => {
    // Serves both as the sleep time in seconds and as an unusual text by which leftover processes
    // can be found.
    const marker = "31.4159";
    const started = Date.now();
    // An ignored signal stays ignored in child processes, so the shell and both sleeps survive a
    // terminate signal. One sleep runs in the background, so killing the shell alone would leave
    // it behind.
    await assert.rejects(
      standIn(() => `trap '' TERM; '${sleep}' ${marker} & '${sleep}' ${marker}`, { configuration: { timeoutMs: 400 } }),
      refusal("helper-timeout", "LibreOffice exceeded its wall-time limit."),
    );
    // Far sooner than the stand-in's 31 s, with room for a loaded machine.
    assert.ok(Date.now() - started < 20_000);
    assert.deepEqual(await processesLeftWith(marker), []);
  });

  it("kills a run whose output folder leaves its policy, with its whole tree", async () => {
    const marker = "27.1828";
    // Seventeen empty files break the limit on the number of entries without using any bytes. The
    // sleeps keep the run alive, so it has to be stopped from outside.
    await assert.rejects(
      standIn(({ output }) => `for i in {1..17}; do : > '${output}'/entry$i; done; '${sleep}' ${marker} & '${sleep}' ${marker}`),
      refusal("output-invalid", "LibreOffice exceeded its output policy."),
    );
    // The opposite case: a single entry, but 2,000 bytes against a limit of 1,000.
    await assert.rejects(
      standIn(({ output }) => `printf '%2000s' x > '${output}/source.pdf'; '${sleep}' ${marker}`, {
        configuration: { maximumOutputBytes: 1_000 },
      }),
      refusal("output-invalid", "LibreOffice exceeded its output policy."),
    );
    assert.deepEqual(await processesLeftWith(marker), []);
  });

  it("ends a cancelled run as cancelled, before or during the launch", async () => {
    const cancelled = refusal("cancelled", "The office conversion was cancelled.");
    // This signal is aborted before the run begins; the next one fires after 300 ms, long before
    // the 30 second sleep ends.
    await assert.rejects(standIn(() => "exit 0", { signal: AbortSignal.abort() }), cancelled);
    await assert.rejects(standIn(() => `'${sleep}' 30`, { signal: AbortSignal.timeout(300) }), cancelled);
  });

  it("keeps the first reason: a cancelled run that then exits 0, or then times out, stays cancelled", async () => {
    const cancelled = refusal("cancelled", "The office conversion was cancelled.");
    // Ignores the prepared command and starts a plain shell with the same options, so that the
    // shell's own trap decides how it answers the signal.
    const shellInstead = (script: string): ProcessLauncher => (_program, _args, options) =>
      spawn("/bin/sh", ["-c", script], options);
    // The sleep runs in the background because a shell runs its trap at once during `wait`, but
    // only after a foreground command has finished. The resulting exit status 0 must not turn the
    // cancelled run into a success.
    await assert.rejects(
      standIn(() => "", {
        configuration: { launcher: shellInstead("trap 'exit 0' TERM; sleep 5 & wait") },
        signal: AbortSignal.timeout(200),
      }),
      cancelled,
    );
    // Cancelled at 100 ms, the shell ignores the signal and is still alive when the 400 ms limit
    // passes. The later timeout must not replace the first reason.
    await assert.rejects(
      standIn(() => "", {
        configuration: { launcher: shellInstead("trap '' TERM; sleep 5"), timeoutMs: 400 },
        signal: AbortSignal.timeout(100),
      }),
      cancelled,
    );
  });

  it("fails safely on a non-zero exit, and refuses what it cannot launch safely", async () => {
    await assert.rejects(standIn(() => "exit 3"), refusal("helper-failed", "LibreOffice failed safely."));
    await assert.rejects(
      standIn(() => "exit 0", { configuration: { userId: undefined } }),
      refusal("filesystem-policy", "The current user identity is unavailable for the LibreOffice sandbox."),
    );
    // The sandbox tool is proved before the user id is asked for and before any path is computed.
    for (const configuration of [{ platform: "darwin" }, { platform: "darwin", userId: undefined }] as const) {
      await assert.rejects(
        standIn(() => "exit 0", { configuration }),
        refusal("filesystem-policy", "The fixed macOS network sandbox executable failed its policy."),
      );
    }
    // The same setup with nothing wrong succeeds, so the refusals above come from their overrides.
    await standIn(() => "exit 0");
  });

  it("discards what LibreOffice prints, however much, and judges the run by its exit status alone", async () => {
    // Three million characters on each stream exceed what a pipe holds, so an unread pipe would
    // block the script until its time limit. They also exceed the 1,000,000 byte output limit,
    // which therefore does not count printed text.
    await standIn(() => `printf '%3000000s' x; printf '%3000000s' x >&2; exit 0`);
    await assert.rejects(standIn(() => `printf '%3000000s' x; exit 4`), refusal("helper-failed", "LibreOffice failed safely."));
  });

  it("refuses to launch a program that changed after its verification", async () => {
    // The contents stay the same and the owner can still run the program, so a changed mode is
    // enough for the refusal.
    await chmod(executable.path, 0o750);
    try {
      await assert.rejects(standIn(() => "exit 0"), refusal("filesystem-policy", "The LibreOffice executable changed before launch."));
    } finally {
      // The executable is shared by the whole suite, so its mode is restored even when the
      // assertion fails.
      await chmod(executable.path, 0o755);
    }
  });
});
