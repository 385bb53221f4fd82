/*
 * Drives the Chromium launcher, and the window shell built on it, against a small Node program
 * that plays the browser. The setup hook writes that program once into a shared temporary folder.
 * Before a launch, launchOptions empties the shared argument log and makes a new temporary root,
 * so the recorded starts and any profile left behind belong to the test that asked for them. Extra
 * environment variables choose how the fake browser behaves, and the tests judge the outcome from
 * the log, the root's entries and the order of callbacks. Since the log is shared, these tests
 * must run one after another.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ChromiumShell, type ChromiumShellOptions } from "../chromium/chromiumShell.ts";
import { ChromiumStartError, chromiumArguments, launchChromium, type ChromiumLaunchOptions } from "../chromium/launchChromium.ts";
import { ProtocolSelfTestError } from "../chromium/protocolSelfTest.ts";
import { waitForBrowser } from "./chromiumTestControl.ts";
import { testAppFacts, unusedDesktop, unusedDialogs } from "./shellTestSupport.ts";

// A stand-in browser: it records its arguments, refuses to start as root with its
// sandbox when asked to, and answers protocol commands on the inherited pipes.
// With FAKE_STRAY it also plays a window the page opened: it attaches, waiting at
// its start, once auto-attach is on, and its release is answered a moment late.
// As in the real browser, closing it while it still waits ends its session, so a
// release that comes later never reaches it; the log says which happened.
const FAKE_BROWSER = `
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_LOG, JSON.stringify(args) + "\\n");
if (process.env.FAKE_REFUSE_SANDBOX === "1" && !args.includes("--no-sandbox")) {
  process.stderr.write("Running as root without --no-sandbox is not supported.\\n");
  process.exit(1);
}
const missing = new Set((process.env.FAKE_MISSING || "").split(",").filter(Boolean));
const net = require("node:net");
const output = new net.Socket({ fd: 4, readable: false, writable: true });
const answers = { "Browser.getVersion": { product: "Stand-in/1.0" }, "Target.createBrowserContext": { browserContextId: "context" },
  "Target.createTarget": { targetId: "target" }, "Target.attachToTarget": { sessionId: "session" } };
const strayLog = process.env.FAKE_STRAY;
let stray = "waiting";
const write = (message) => output.write(JSON.stringify(message) + "\\0");
function playStray(message) {
  if (message.sessionId === "stray-session") {
    fs.appendFileSync(strayLog, message.method + "\\n");
    if (stray === "closed") write({ id: message.id, error: { code: -32001, message: "Session with given id not found." } });
    else if (message.method !== "Runtime.runIfWaitingForDebugger") write({ id: message.id, result: {} });
    else setTimeout(() => {
      if (stray === "closed") return;
      stray = "running";
      write({ id: message.id, result: {} });
    }, 20);
    return true;
  }
  if (message.method === "Target.closeTarget" && message.params.targetId === "stray") {
    fs.appendFileSync(strayLog, (stray === "waiting" ? "closed while waiting" : "closed") + "\\n");
    stray = "closed";
    write({ id: message.id, result: { success: true } });
    write({ method: "Target.detachedFromTarget", params: { sessionId: "stray-session", targetId: "stray" } });
    return true;
  }
  if (message.method === "Target.setAutoAttach" && message.params.autoAttach === true) {
    write({ id: message.id, result: {} });
    write({ method: "Target.attachedToTarget", params: { sessionId: "stray-session", waitingForDebugger: true,
      targetInfo: { targetId: "stray", type: "page", url: "", openerId: "target", browserContextId: "context" } } });
    return true;
  }
  return false;
}
let buffered = "";
new net.Socket({ fd: 3, readable: true, writable: false }).on("data", (chunk) => {
  buffered += chunk.toString("utf8");
  let end;
  while ((end = buffered.indexOf("\\0")) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (strayLog && playStray(message)) continue;
    const reply = missing.has(message.method)
      ? { id: message.id, error: { code: -32601, message: "'" + message.method + "' wasn't found" } }
      : { id: message.id, result: answers[message.method] || {} };
    output.write(JSON.stringify(reply) + "\\0");
    if (message.method === "Browser.close") setTimeout(() => process.exit(0), 10);
  }
});
`;

/**
 * The setup hook fills these three before the first test. The log path stays the same for the
 * whole run; launchOptions clears its content but never moves it.
 */
let folder: string;
let executable: string;
let log: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "quorvel-launch-test-"));
  await writeFile(join(folder, "fake-browser.cjs"), FAKE_BROWSER);
  executable = join(folder, "fake-browser");
  // The launcher needs one executable path, so a shell script starts the program under the same
  // Node binary that runs the tests. With `exec` the shell is replaced, so the process the
  // launcher started is itself the one that holds the protocol pipes and whose exit is seen.
  // Quoting "$@" keeps an argument with spaces in one piece.
  await writeFile(executable, `#!/bin/sh\nexec "${process.execPath}" "${join(folder, "fake-browser.cjs")}" "$@"\n`);
  // A newly written file has no execute permission, so starting it directly would fail without
  // this.
  await chmod(executable, 0o755);
  log = join(folder, "arguments.log");
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Call this right before the launch it is meant for: it wipes the starts recorded so far. `extra`
 * is spread last into the environment, so a test can add FAKE_ switches or replace PATH and
 * FAKE_LOG.
 */
async function launchOptions(extra: Record<string, string>, runsAsRoot: boolean): Promise<ChromiumLaunchOptions> {
  // Writing an empty text also creates the file, so recordedStarts can read it even when no
  // browser got as far as logging.
  await writeFile(log, "");
  // A root of its own for each call lets a test prove clean-up by finding the folder empty,
  // whatever other tests left elsewhere.
  const temporaryRoot = await mkdtemp(join(folder, "temp-"));
  return {
    executable,
    headless: true,
    temporaryRoot,
    runsAsRoot,
    environment: { PATH: process.env.PATH, FAKE_LOG: log, ...extra },
    windowSize: { width: 1180, height: 760 },
    windowClass: "Quorvel",
    startTimeoutMs: 10_000,
  };
}

/** A headless shell over the stand-in browser, started with the given launch options. */
function standInShell(options: ChromiumLaunchOptions, more: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  // From the launch options just the temporary root and the environment are taken; `runsAsRoot` is
  // false here whatever the options say. `more` is spread last, so a test can replace any default,
  // as the quit test does with `exitProcess`.
  return new ChromiumShell({
    facts: testAppFacts(options.temporaryRoot),
    dialogs: unusedDialogs,
    desktop: unusedDesktop,
    executable,
    headless: true,
    runsAsRoot: false,
    environment: options.environment,
    // Does nothing, so that a shell that finishes quitting does not take the test process down
    // with it.
    exitProcess: () => undefined,
    ...more,
  });
}

/**
 * Gives one argument list per start, in start order. An emptied log splits into a single empty
 * string, which the filter drops, so no start reads as an empty list instead of failing in
 * JSON.parse.
 */
async function recordedStarts(): Promise<string[][]> {
  return (await readFile(log, "utf8")).trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
}

test("the browser starts with a fresh private profile, no network helpers and its own sandbox", async () => {
  const options = await launchOptions({}, false);
  const browser = await launchChromium(options);
  assert.equal(browser.sandboxed, true);
  assert.equal(browser.product, "Stand-in/1.0");
  const [started] = await recordedStarts();
  assert.ok(started);
  for (const flag of ["--remote-debugging-pipe", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--headless"]) {
    // The flag doubles as the assertion message, so a failure names the one that is absent.
    assert.ok(started.includes(flag), flag);
  }
  // Comparing the whole flag ties the folder reported by the launcher to the one the browser was
  // really given.
  assert.ok(started.includes(`--user-data-dir=${browser.profileFolder}`));
  assert.equal(started.includes("--no-sandbox"), false);
  // Commands travel over inherited pipes; a debugging port would be reachable by other local
  // processes. The prefix match catches the flag with any port value after it.
  assert.ok(!started.some((flag) => flag.startsWith("--remote-debugging-port")));
  await browser.close();
  // Closing must also remove the profile, and must not resolve before that is done, or the root
  // would still have an entry.
  assert.deepEqual(await readdir(options.temporaryRoot), []);
});

test("a browser that refuses its sandbox is never started without it unless this process runs as root", async () => {
  const asUser = await launchOptions({ FAKE_REFUSE_SANDBOX: "1" }, false);
  await assert.rejects(launchChromium(asUser), (error: unknown) => error instanceof ChromiumStartError);
  // One entry holding false means one start, with the sandbox on, and no second attempt.
  assert.deepEqual((await recordedStarts()).map((args) => args.includes("--no-sandbox")), [false]);
  // The failed start has to delete its profile too, since the caller gets no browser object to
  // close.
  assert.deepEqual(await readdir(asUser.temporaryRoot), []);

  const asRoot = await launchOptions({ FAKE_REFUSE_SANDBOX: "1" }, true);
  const browser = await launchChromium(asRoot);
  assert.equal(browser.sandboxed, false);
  // As root the same refusal leads to two starts: the first without the flag, which exits with
  // status 1, and the second with it, which the fake browser accepts.
  assert.deepEqual((await recordedStarts()).map((args) => args.includes("--no-sandbox")), [false, true]);
  await browser.close();
  assert.deepEqual(await readdir(asRoot.temporaryRoot), []);
});

test("a root process whose browser starts with its sandbox keeps it", async () => {
  const options = await launchOptions({}, true);
  const browser = await launchChromium(options);
  assert.equal(browser.sandboxed, true);
  // Running as root merely permits the fallback. A single recorded start shows the sandboxed
  // attempt comes first and is kept when it works.
  assert.equal((await recordedStarts()).length, 1);
  await browser.close();
});

/**
 * Used just to build argument lists, never to launch, so the paths need not exist. Freezing keeps
 * one test from changing what the next one sees. `runsAsRoot` is true on purpose useful here: the
 * sandbox flag must still be absent when the sandboxed form is requested.
 */
const windowedOptions: ChromiumLaunchOptions = Object.freeze({
  executable: "/usr/bin/chromium",
  headless: false,
  temporaryRoot: "/tmp",
  runsAsRoot: true,
  environment: {},
  windowSize: { width: 1, height: 1 },
  windowClass: "Quorvel",
  startTimeoutMs: 1,
});

test("the sandbox flag, and the test type that keeps its warning away, appear only in the fallback's arguments", () => {
  for (const flag of ["--no-sandbox", "--test-type"]) {
    // The third argument says whether the sandbox is on; it alone switches both flags, with the
    // options unchanged between the two calls.
    assert.equal(chromiumArguments(windowedOptions, "/tmp/p", true).includes(flag), false, flag);
    assert.equal(chromiumArguments(windowedOptions, "/tmp/p", false).includes(flag), true, flag);
  }
});

test("with a display the browser opens one application window of the application's class, off screen until shown", () => {
  const args = chromiumArguments(windowedOptions, "/tmp/p", true);
  assert.ok(args.includes("--app=data:quorvel"));
  assert.ok(args.includes("--class=Quorvel"));
  assert.ok(args.includes("--window-position=-32000,-32000"));
  assert.equal(args.includes("--no-startup-window"), false);
  // The spread makes a copy, since the shared options are frozen. Without a display there is no
  // application window, so the flags that describe one must go.
  const headless = chromiumArguments({ ...windowedOptions, headless: true }, "/tmp/p", true);
  assert.equal(headless.some((flag) => flag.startsWith("--app=") || flag.startsWith("--class=")), false);
});

test("start-up fails with a message naming the protocol commands the browser does not answer, and cleans up", async () => {
  // The two commands are listed here in the opposite order to the expected message, which shows
  // that the message follows the self-test's own order.
  const options = await launchOptions({ FAKE_MISSING: "DOM.getFileInfo,Runtime.addBinding" }, false);
  const shell = standInShell(options);
  await assert.rejects(shell.whenReady(), (error: unknown) => {
    assert.ok(error instanceof ProtocolSelfTestError);
    assert.equal(error.message, "The window shell cannot start: the browser does not answer Runtime.addBinding, DOM.getFileInfo.");
    // assert.rejects accepts the error when its validation function returns true, so this line is
    // required after the inner assertions pass.
    return true;
  });
  assert.deepEqual(await readdir(options.temporaryRoot), []);
});

test("a held quit waits; the next ends the browser, releases the lock and only then starts the relaunch and exits", async () => {
  const options = await launchOptions({}, false);
  const order: string[] = [];
  let secondStarts = 0;
  const shell = standInShell(options, {
    singleInstance: async (onSecondInstance) => {
      // Deferred to a later turn, so the second start is reported after the lock call has returned
      // its result, as a real one would be.
      setImmediate(onSecondInstance);
      return { release: async () => void order.push("released") };
    },
    // `void` discards the new length that push returns, so the callback yields nothing.
    startRelaunch: () => void order.push("relaunched"),
    exitProcess: (code) => void order.push(`exit ${code}`),
  });
  shell.on("second-instance", () => void (secondStarts += 1));
  assert.equal(await shell.requestSingleInstanceLock(), true);
  await shell.whenReady();
  // The notice arrives asynchronously, so it is awaited here before the quit steps begin.
  await waitForBrowser(() => secondStarts === 1, "the second start");
  let hold = true;
  shell.on("before-quit", (request) => {
    if (hold) request.preventDefault();
  });
  // Asking for a relaunch just notes it; the empty `order` below shows that nothing starts while
  // the quit is held.
  shell.relaunch();
  shell.quit();
  // Gives a quit that wrongly ignored the hold one turn of the event loop to show itself before
  // the list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  hold = false;
  shell.quit();
  await waitForBrowser(() => order.length === 3, "the quit to finish");
  // The order matters: a new instance started before the lock is released would find it taken and
  // see itself as a second start.
  assert.deepEqual(order, ["released", "relaunched", "exit 0"]);
  assert.deepEqual(await readdir(options.temporaryRoot), []);
});

test("a window the page opens has its requests failed, is let go from its start-up pause and only then closed", async () => {
  const strayLog = join(folder, "stray.log");
  // Created up front because `steps` may read it before the fake browser has written its first
  // line.
  await writeFile(strayLog, "");
  const options = await launchOptions({ FAKE_STRAY: strayLog }, false);
  const shell = standInShell(options);
  const steps = async () => (await readFile(strayLog, "utf8")).split("\n").filter(Boolean);
  try {
    await shell.whenReady();
    // The prefix also matches "closed while waiting", so a close that comes too early ends the
    // wait at once and fails on the exact comparison below instead of on a timeout.
    await waitForBrowser(async () => (await steps()).some((step) => step.startsWith("closed")), "the opened window to be closed");
    // The release is answered after 20 ms, and the state turns to "running" at that moment. A
    // close sent before the answer would be logged as "closed while waiting", so this list proves
    // the shell waited for the reply and not merely that it sent the commands in order.
    assert.deepEqual(await steps(), ["Fetch.enable", "Runtime.runIfWaitingForDebugger", "closed"]);
  } finally {
    // Runs even when an assertion fails, so no browser process outlives the test.
    await shell.shutdown();
  }
});
