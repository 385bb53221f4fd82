/*
 * Checks how the application starts and ends: the command-line switch, the lock, a second start, a
 * failed start, and the evidence an unclean shutdown leaves. The switch is tested through plain
 * function calls; the start and quit tests run a whole application from the kit, and the evidence
 * tests call the shutdown functions directly on real files with short deadlines. Tests that need a
 * special disposal replace `state.controller` after the start and before the quit, because the
 * quit takes the controller from the state.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { testAppFacts } from "../../platform/test/shellTestSupport.ts";
import { createApplicationState } from "../applicationState.ts";
import {
  SHUTDOWN_EVIDENCE_FILE_NAME,
  beginApplicationDisposal,
  boundedShutdownOutcome,
  settleEvidenceWrite,
  updateShutdownEvidence,
} from "../boundedShutdown.ts";
import { classifyRuntimeBootstrapInvocation, formatRuntimeBootstrapOutput } from "../runtimeBootstrap.ts";
import { STARTUP_FAILURE_DIALOG, STARTUP_STEP_MESSAGES } from "../startupFailure.ts";
import { quitCompletely, startTestApplication, startTestApplicationAnswering, waitUntil } from "./applicationKit.ts";

describe("the runtime-bootstrap switch", () => {
  // The rejected rows each break one condition of "run": the build is not packaged, a third
  // argument makes the length 3, or the switch alone makes it 1.
  const cases = [
    { argv: ["/app"], packaged: true, expected: "none" },
    { argv: ["/app", "--other"], packaged: false, expected: "none" },
    { argv: ["/app", "--quorvel-runtime-bootstrap"], packaged: true, expected: "run" },
    { argv: ["/app", "--quorvel-runtime-bootstrap"], packaged: false, expected: "reject" },
    { argv: ["/app", "--quorvel-runtime-bootstrap", "x"], packaged: true, expected: "reject" },
    { argv: ["/app", "x", "--quorvel-runtime-bootstrap"], packaged: true, expected: "reject" },
    { argv: ["--quorvel-runtime-bootstrap"], packaged: true, expected: "reject" },
  ] as const;
  for (const { argv, packaged, expected } of cases) {
    test(`${JSON.stringify(argv)} packaged ${packaged} is ${expected}`, () => {
      assert.equal(classifyRuntimeBootstrapInvocation(argv, packaged), expected);
    });
  }

  test("the printed line names the shell's version", () => {
    assert.equal(formatRuntimeBootstrapOutput("Quorvel", "20.1.0"), "Quorvel runtime-bootstrap v20.1.0");
  });
});

describe("the application's start and quit on the in-memory shell", () => {
  let folder: string;
  let keepAlive: NodeJS.Timeout;
  beforeEach(async () => {
    // Without a live timer Node could run out of work and end while a test still awaits a promise
    // that nothing else drives.
    keepAlive = setInterval(() => undefined, 1_000);
    folder = await mkdtemp(join(tmpdir(), "quorvel-lifecycle-"));
  });
  afterEach(async () => {
    // Cleared first, so a failing removal cannot leave the interval holding the process open.
    clearInterval(keepAlive);
    await rm(folder, { recursive: true, force: true });
  });

  test("a packaged start with exactly the switch prints its line and exits 0 without taking the lock", async () => {
    // The shell version differs from the kit's application version 1.2.3, so the printed line
    // shows which of the two is used.
    const app = await startTestApplication(folder, { facts: { isPackaged: true, argv: ["/app", "--quorvel-runtime-bootstrap"], shellVersion: "20.9.9" } });
    assert.equal(app.start, "runtime-bootstrap");
    assert.deepEqual(app.output, ["Quorvel runtime-bootstrap v20.9.9\n"]);
    assert.equal(app.shell.exitCode, 0);
    assert.equal(app.shell.lockRequested, false);
    assert.equal(app.shell.createdWindows.length, 0);
  });

  test("the switch in a build that is not packaged is rejected with status 64", async () => {
    // The arguments are the ones a packaged build accepts, so the rejection can come only from the
    // packaging check.
    const app = await startTestApplication(folder, { facts: { argv: ["/app", "--quorvel-runtime-bootstrap"] } });
    assert.equal(app.start, "rejected");
    assert.deepEqual(app.errors, ["Quorvel runtime bootstrap invocation rejected.\n"]);
    // Written as a number instead of the exported constant, so a changed exit status fails here.
    assert.equal(app.shell.exitCode, 64);
    assert.equal(app.shell.lockRequested, false);
  });

  test("without the lock the process quits before creating anything", async () => {
    const app = await startTestApplication(folder, { otherInstanceRunning: true });
    assert.equal(app.start, "other-instance");
    assert.equal(app.shell.quitCompleted, true);
    assert.equal(app.shell.createdWindows.length, 0);
  });

  test("a second start restores, shows and focuses the window", async () => {
    const app = await startTestApplication(folder);
    assert.equal(app.start, "started");
    const window = app.window();
    // Minimised and blurred first, so the state asserted below has to come from the second start.
    window.minimize();
    window.blur();
    // No await follows, so the window must be brought forward synchronously.
    app.shell.startSecondInstance();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
  });

  test("pressing quit twice runs one disposal and one evidence update, and a clean end leaves no evidence", async () => {
    const app = await startTestApplication(folder);
    const evidence = join(app.shell.facts.folders.userData, SHUTDOWN_EVIDENCE_FILE_NAME);
    // Planted beforehand, so its absence at the end proves that a clean shutdown removes old
    // evidence, not merely that it writes none.
    await writeFile(evidence, "{}\n");
    let disposals = 0;
    const controller = app.state.controller!;
    // The replacement only counts; the real controller's disposal does not run in this test.
    app.state.controller = { ...controller, dispose: async () => void (disposals += 1) };
    // With the request inside quitCompletely there are three quits, and the count must still be 1.
    app.shell.quit();
    app.shell.quit();
    await quitCompletely(app);
    assert.equal(disposals, 1);
    await assert.rejects(stat(evidence), { code: "ENOENT" });
    assert.equal(app.state.channelDisposer, undefined);
    assert.equal(app.shell.handlers.size, 0);
    // One storage clear and one cache clear, however often the quit was asked for.
    assert.deepEqual([app.shell.partitions[0]?.storageClears, app.shell.partitions[0]?.cacheClears], [1, 1]);
  });

  test("a disposal that never ends is cut at the deadline and leaves deadline-exceeded evidence", async () => {
    const app = await startTestApplication(folder, { shutdownDeadlineMs: 50 });
    // This promise never settles, so only the 50 ms deadline can let the quit go on.
    app.state.controller = { ...app.state.controller!, dispose: () => new Promise<void>(() => undefined) };
    await quitCompletely(app);
    const text = await readFile(join(app.shell.facts.folders.userData, SHUTDOWN_EVIDENCE_FILE_NAME), "utf8");
    const record = JSON.parse(text) as Record<string, unknown>;
    // Object.keys follows the order in the file, so this fixes the field order and also rules out
    // extra fields such as an error text.
    assert.deepEqual(Object.keys(record), ["schemaVersion", "occurredAt", "outcome"]);
    assert.equal(record.outcome, "deadline-exceeded");
    assert.match(String(record.occurredAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Serialising the parsed record again and comparing the text fixes the two-space indent and
    // the final newline.
    assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal((await stat(join(app.shell.facts.folders.userData, SHUTDOWN_EVIDENCE_FILE_NAME))).mode & 0o777, 0o600);
  });

  test("a start whose journal file is a folder shows the journal's sentence in an error dialog, then quits with status 1", async () => {
    // A folder under the journal's name cannot be read or written as a file, which makes the
    // journal step fail.
    await mkdir(join(testAppFacts(folder).folders.userData, "queue-journal.json"), { recursive: true });
    // `shell` holds the whole started application here, hence `shell.shell` below.
    const shell = await startTestApplicationAnswering(folder);
    assert.equal(shell.start, "failed");
    const [dialog] = shell.shell.dialogCalls;
    assert.equal(dialog?.kind, "message");
    // No parent window: the dialog stands alone, as the main window is not shown.
    assert.equal(dialog?.window, undefined);
    assert.deepEqual(
      dialog?.kind === "message" ? [dialog.options.type, dialog.options.title, dialog.options.message, dialog.options.detail, dialog.options.buttons] : [],
      ["error", STARTUP_FAILURE_DIALOG.title, STARTUP_FAILURE_DIALOG.message, STARTUP_STEP_MESSAGES.journal, ["Quit"]],
    );
    // The start may report "failed" before the exit status is set, so the status is polled for.
    await waitUntil(() => shell.shell.exitCode !== undefined);
    assert.equal(shell.shell.exitCode, 1);
    assert.equal(shell.state.controller, undefined);
    // The window had already been created when the journal step failed; it must stay hidden.
    assert.equal(shell.window().isVisible(), false);
  });
});

describe("the shutdown evidence", () => {
  let folder: string;
  // The deadline timers do not keep the process alive; the tests do.
  let keepAlive: NodeJS.Timeout;
  beforeEach(async () => {
    keepAlive = setInterval(() => undefined, 1_000);
    folder = await mkdtemp(join(tmpdir(), "quorvel-evidence-"));
  });
  afterEach(async () => {
    clearInterval(keepAlive);
    await rm(folder, { recursive: true, force: true });
  });

  test("two unclean shutdowns keep the first record; a clean one removes it", async () => {
    await updateShutdownEvidence(folder, "disposal-error", () => new Date("2026-01-01T10:00:00.000Z"));
    // Both the outcome and the time differ from the first call, so the record below shows that
    // neither was overwritten.
    await updateShutdownEvidence(folder, "deadline-exceeded", () => new Date("2026-01-02T10:00:00.000Z"));
    const record = JSON.parse(await readFile(join(folder, SHUTDOWN_EVIDENCE_FILE_NAME), "utf8")) as Record<string, unknown>;
    assert.deepEqual(record, { schemaVersion: 1, occurredAt: "2026-01-01T10:00:00.000Z", outcome: "disposal-error" });
    await updateShutdownEvidence(folder, "completed");
    await assert.rejects(stat(join(folder, SHUTDOWN_EVIDENCE_FILE_NAME)), { code: "ENOENT" });
    // A missing file and a missing folder are ignored.
    await updateShutdownEvidence(folder, "completed");
    // The folder does not exist; the assertion is that the call resolves instead of rejecting.
    await updateShutdownEvidence(join(folder, "gone"), "disposal-error");
  });

  test("the outcome of a disposal: completed, disposal-error or deadline-exceeded", async () => {
    assert.equal(await boundedShutdownOutcome(Promise.resolve()), "completed");
    // A rejected disposal becomes a result here and is not thrown on to the caller.
    assert.equal(await boundedShutdownOutcome(Promise.reject(new Error("no"))), "disposal-error");
    assert.equal(await boundedShutdownOutcome(new Promise(() => undefined), 20), "deadline-exceeded");
  });

  test("an evidence write that never ends is given up after its deadline; a throwing one is settled", async () => {
    const started = Date.now();
    await settleEvidenceWrite(() => new Promise(() => undefined), 30);
    // The bound lies far above the 30 ms deadline, so a slow machine does not fail the test.
    assert.ok(Date.now() - started < 1_000);
    // Throws before any promise exists, so the call itself must be guarded, not only the awaited
    // result.
    await settleEvidenceWrite(() => {
      throw new Error("no");
    });
  });

  test("one disposal per process, shared by every caller, with a failing step seen by those who wait", async () => {
    const state = createApplicationState();
    let calls = 0;
    state.controller = { dispose: async () => {
      calls += 1;
      throw new Error("stuck");
    } } as never;
    const first = beginApplicationDisposal(state);
    // Strict equality compares identity: the second caller gets the very same promise, not a new
    // one with the same outcome.
    assert.equal(beginApplicationDisposal(state), first);
    await assert.rejects(first, /stuck/);
    assert.equal(calls, 1);
    // The controller is let go even though its disposal threw.
    assert.equal(state.controller, undefined);
  });
});

