// The application as `npm start` runs it, under a virtual display, seen and
// driven from outside through X: its window with the page, a second start,
// a quit while a conversion runs, and a start that cannot open its
// journal. Captures of the whole display are kept under artifacts/application/.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { stop as stopEsbuild } from "esbuild";
import sharp from "sharp";
import { buildPage } from "../../../../renderer/build/buildPage.ts";
import { waitForBrowser } from "../../platform/test/chromiumTestControl.ts";
import { DISPLAY_SIZE, captureDisplay, startDisplay, visibleWindowsOfClass, xdotool, type VirtualDisplay } from "../../platform/test/xDisplay.ts";
import { SHUTDOWN_DEADLINE_MS } from "../boundedShutdown.ts";
import { STARTUP_FAILURE_DIALOG } from "../startupFailure.ts";

/**
 * Four steps climb from src/main/application/test to the repository root. It is also the working
 * directory that run gives its children, so relative paths such as scripts/start.sh resolve there.
 */
const REPOSITORY = fileURLToPath(new URL("../../../../", import.meta.url));
const ARTIFACTS = join(REPOSITORY, "artifacts", "application");
const BUILT_RESOURCES = join(REPOSITORY, "build", "resources");
/**
 * Red, green and blue, in the order of sharp's raw bytes, because contentPixels compares them
 * index by index.
 */
const PAGE_BACKGROUND = [0xf5, 0xf6, 0xf7] as const;

interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  stderr(): string;
}

/**
 * Detaching makes the child the leader of its own process group. That lets stop reach npm and the
 * processes npm launched with a single signal.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(command, [...args], { cwd: REPOSITORY, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
  // Nobody reads stdout, but it is piped, so it has to be drained: a full pipe would block the
  // child.
  child.stdout?.resume();
  // The listener is attached at once, so an exit that comes before anyone awaits it is still
  // recorded. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

/** Ends a started process group that is still running. */
async function stop(started: Started | undefined): Promise<void> {
  // A process ended by a signal keeps a null exitCode, so signalCode has to be looked at too.
  if (started === undefined || started.child.exitCode !== null || started.child.signalCode !== null) return;
  try {
    // A negative id addresses the whole group rather than the one process.
    process.kill(-(started.child.pid ?? 0), "SIGKILL");
  } catch {
    // Already gone.
  }
  await started.exited;
}

/** Waits for a process to end; answers its status and how long it took. */
async function ended(started: Started, deadlineMs: number): Promise<{ code: number | null; ms: number }> {
  const begun = Date.now();
  // The word "late" marks the timeout because null is already a valid result, for an end by
  // signal. Losing the race does not end the process; that is left to the after hook.
  const code = await Promise.race([started.exited, new Promise<"late">((resolve) => setTimeout(() => resolve("late"), deadlineMs))]);
  if (code === "late") throw new Error(`The process did not end within ${deadlineMs} ms.`);
  return { code, ms: Date.now() - begun };
}

/** Pixels of a capture that differ from the page's background, inside a rectangle. */
async function contentPixels(path: string, area: { x: number; y: number; width: number; height: number }): Promise<{ background: number; other: number }> {
  // Dropping alpha leaves three bytes per pixel, which the index arithmetic below relies on.
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let background = 0;
  let other = 0;
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      // In a capture 1000 pixels wide, the pixel at x 5, y 2 starts at byte (2 * 1000 + 5) * 3 =
      // 6015.
      const at = (y * info.width + x) * 3;
      const pixel = [data[at], data[at + 1], data[at + 2]];
      // Each channel may be off by 2: red 0xf5 is 245, so 243 to 247 match and 242 makes the pixel
      // count as other.
      if (pixel.every((value, index) => Math.abs((value ?? 0) - PAGE_BACKGROUND[index]!) <= 2)) background += 1;
      else other += 1;
    }
  }
  return { background, other };
}


/** The visible application windows: the class names the application and the title is the page's. */
async function appWindows(display: string): Promise<readonly string[]> {
  const found: string[] = [];
  for (const id of await visibleWindowsOfClass(display, "Quorvel")) {
    // A window may close between the search and this query; the empty name then just leaves it
    // out.
    const name = await xdotool(display, "getwindowname", id).catch(() => "");
    if (name.trim() === "Quorvel") found.push(id);
  }
  return found;
}

/** Gives a window the keyboard, as the user's click would. */
async function focusWindow(display: string, id: string): Promise<void> {
  await xdotool(display, "windowfocus", "--sync", id);
  await xdotool(display, "mousemove", "--window", id, "600", "400", "click", "1");
}

// The tests share state and depend on their order: the window test sets first and windowId, the
// second start needs that application running, and the quit test ends it before the later tests
// start their own with the same user data folder.
describe("the application started by npm start under a virtual display", { timeout: 900_000 }, () => {
  let folder: string;
  let x: VirtualDisplay;
  let environment: NodeJS.ProcessEnv;
  let userData: string;
  let first: Started | undefined;
  let windowId: string;
  // Processes added here are killed by the after hook even when an assertion fails before they
  // end.
  const others: Started[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-started-"));
    await mkdir(ARTIFACTS, { recursive: true });
    x = await startDisplay();
    const runtime = join(folder, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    // The overrides follow the spread so that they win over inherited values, and they keep
    // settings, cache and downloads inside the temporary folder.
    environment = {
      ...process.env,
      DISPLAY: x.display,
      HOME: join(folder, "home"),
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_CACHE_HOME: join(folder, "cache"),
      XDG_RUNTIME_DIR: runtime,
    };
    // Values inherited from the developer's shell would otherwise reach every child; later tests
    // set their own where needed.
    delete environment.QUORVEL_RESOURCES_FOLDER;
    delete environment.QUORVEL_DIALOG_PROGRAM;
    await mkdir(join(folder, "home", "Downloads"), { recursive: true });
    userData = join(folder, "config", "Quorvel");
  });

  after(async () => {
    // Applications go before the display they draw on, and the folder they write to is removed
    // last.
    await stop(first);
    for (const other of others) await stop(other);
    await x?.stop();
    // The page build's bundler service would keep the test process alive.
    await stopEsbuild();
    await rm(folder, { recursive: true, force: true });
  });

  test("npm start says how to run without a display", async () => {
    const started = run("bash", ["scripts/start.sh"], { ...environment, DISPLAY: "" });
    const { code } = await ended(started, 30_000);
    assert.equal(code, 1);
    assert.match(started.stderr(), /DISPLAY is empty/);
    assert.match(started.stderr(), /xvfb-run -a/);
  });

  test("the window appears with the page", async () => {
    first = run("npm", ["start", "--silent"], environment);
    // An early exit also ends the wait, so a failed start is reported by the next assertion with
    // its stderr instead of as a timeout.
    await waitForBrowser(async () => (await appWindows(x.display)).length === 1 || first!.child.exitCode !== null, "the window", 600_000);
    assert.equal(first.child.exitCode, null, first.stderr());
    windowId = (await appWindows(x.display))[0] ?? "";
    const capture = join(ARTIFACTS, "started-display.png");
    // The page has painted once something beside its background shows in the window.
    await waitForBrowser(async () => {
      await captureDisplay(x.display, capture);
      const pixels = await contentPixels(capture, { x: 0, y: 0, width: DISPLAY_SIZE.width, height: DISPLAY_SIZE.height });
      return pixels.background > 200_000 && pixels.other > 500;
    }, "the page to paint", 60_000);
    // Nothing but the background colour of the page window until the page draws: the window shows the page's own content.
    const pixels = await contentPixels(capture, { x: 0, y: 0, width: DISPLAY_SIZE.width, height: DISPLAY_SIZE.height });
    // This is stricter than the wait above: 300,000 background pixels would end the wait but fail
    // here.
    assert.ok(pixels.background > 500_000, `the window fills most of the display (${pixels.background} background pixels)`);
  });

  test("a second start brings the first window forward and exits, leaving the first running", async () => {
    // A failure is ignored here, since the focus that counts is checked after the second start.
    await xdotool(x.display, "windowfocus", "--sync", windowId).catch(() => undefined);
    const second = run("npm", ["start", "--silent"], environment);
    others.push(second);
    const { code } = await ended(second, 120_000);
    assert.equal(code, 0, second.stderr());
    assert.equal(first!.child.exitCode, null);
    // Comparing with the remembered id shows both that no second window opened and that the first
    // was not replaced.
    assert.deepEqual(await appWindows(x.display), [windowId]);
    await waitForBrowser(async () => (await xdotool(x.display, "getwindowfocus")).trim() === windowId, "the first window to have the focus");
  });

  test("quitting from the menu's keys ends within the deadline and a clean end leaves no evidence", async () => {
    await focusWindow(x.display, windowId);
    const begun = Date.now();
    await xdotool(x.display, "key", "--clearmodifiers", "ctrl+q");
    // The extra five seconds let a slightly slow quit finish, so that it fails on the measured
    // time below rather than in ended.
    const { code } = await ended(first!, SHUTDOWN_DEADLINE_MS + 5_000);
    assert.equal(code, 0);
    assert.ok(Date.now() - begun < SHUTDOWN_DEADLINE_MS);
    // Only a missing file passes; any other stat error fails the test.
    await assert.rejects(stat(join(userData, "shutdown-evidence.json")), { code: "ENOENT" });
    assert.deepEqual(await appWindows(x.display), []);
  });

  test("quitting during a conversion cancels it, ends within the deadline and leaves no staging folder", async () => {
    // The same application and resources folder, with the page the renderer builds in place of the folder's page.
    const resources = join(folder, "resources");
    // Working on a copy leaves the built resources untouched. Links are copied as written, so
    // relative ones are not rewritten to point back into the original folder.
    await cp(BUILT_RESOURCES, resources, { recursive: true, verbatimSymlinks: true });
    await rm(join(resources, "renderer"), { recursive: true, force: true });
    await buildPage(join(resources, "renderer"));
    const sources = join(folder, "sources");
    await mkdir(sources);
    const paths: string[] = [];
    for (let index = 0; index < 8; index += 1) {
      const path = join(sources, `photo ${index}.png`);
      // Noise compresses poorly, so each image carries real work and the quit has more time to
      // land during the conversion.
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: index * 20, g: 40, b: 90 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
        .png()
        .toFile(path);
      paths.push(path);
    }
    await writeFile(join(folder, "chosen.txt"), `${paths.join("\n")}\n`);
    const marker = join(folder, "dialog-asked");
    const dialog = join(folder, "dialog-program");
    // The folder check comes first because a call may carry both flags: with --directory and
    // --file-selection together the script exits 1. The marker is created before the list is
    // printed, and it tells the test that the dialog was asked for.
    await writeFile(
      dialog,
      [
        "#!/bin/sh",
        "# Answers the file dialog with the prepared files; every other dialog is cancelled.",
        'for argument in "$@"; do [ "$argument" = "--directory" ] && exit 1; done',
        `for argument in "$@"; do if [ "$argument" = "--file-selection" ]; then : > '${marker}'; cat '${join(folder, "chosen.txt")}'; exit 0; fi; done`,
        "exit 1",
        "",
      ].join("\n"),
    );
    // Files are created without the execute bit, and the script has to be run as a program.
    await chmod(dialog, 0o755);
    const downloads = join(folder, "home", "Downloads");
    const staging = async () => (await readdir(downloads)).filter((name) => name.startsWith(".quorvel-stage-"));
    const app = run("node", ["--import", "tsx", "src/main/main.ts"], { ...environment, QUORVEL_RESOURCES_FOLDER: resources, QUORVEL_DIALOG_PROGRAM: dialog });
    others.push(app);
    await waitForBrowser(async () => (await appWindows(x.display)).length === 1 || app.child.exitCode !== null, "the window", 120_000);
    const [window] = await appWindows(x.display);
    // The real keyboard: Ctrl+O runs the add-files flow, Ctrl+Enter the conversion once the files are inspected.
    await waitForBrowser(async () => {
      assert.equal(app.child.exitCode, null, `the application ended early: ${app.stderr()}`);
      // Focus and key press are repeated each round until the marker exists, so a press that had
      // no effect is made up for by the next one.
      await focusWindow(x.display, window!);
      await xdotool(x.display, "key", "--clearmodifiers", "ctrl+o");
      await new Promise((resolve) => setTimeout(resolve, 500));
      return stat(marker).then(() => true, () => false);
    }, "the add-files dialog", 60_000);
    await waitForBrowser(async () => {
      // Looking before pressing avoids sending another Ctrl+Enter once a conversion is under way.
      if ((await staging()).length > 0) return true;
      assert.equal(app.child.exitCode, null, `the application ended early: ${app.stderr()}`);
      await focusWindow(x.display, window!);
      await xdotool(x.display, "key", "--clearmodifiers", "ctrl+Return");
      await new Promise((resolve) => setTimeout(resolve, 300));
      return (await staging()).length > 0;
    }, "a conversion to prepare its staging folder", 120_000);
    await captureDisplay(x.display, join(ARTIFACTS, "converting-display.png"));
    // The clock starts before the focus step, so that time counts towards the deadline as well.
    const begun = Date.now();
    await focusWindow(x.display, window!);
    await xdotool(x.display, "key", "--clearmodifiers", "ctrl+q");
    const { code } = await ended(app, SHUTDOWN_DEADLINE_MS + 5_000);
    const took = Date.now() - begun;
    assert.equal(code, 0, app.stderr());
    assert.ok(took < SHUTDOWN_DEADLINE_MS, `the quit took ${took} ms`);
    // Eight entries would mean all eight photos were finished before the quit, and the test would
    // have shown nothing about cancelling.
    assert.ok((await readdir(downloads)).length < paths.length, "the quit came before every file was converted");
    assert.deepEqual(await staging(), []);
    await assert.rejects(stat(join(userData, "shutdown-evidence.json")), { code: "ENOENT" });
  });

  test("a start whose journal file is a folder shows the error dialog, never shows its window, and quits", async () => {
    await rm(join(userData, "queue-journal.json"), { force: true });
    // A folder at this path cannot be opened and read as a file, whatever the user's permissions.
    await mkdir(join(userData, "queue-journal.json"));
    const app = run("node", ["--import", "tsx", "src/main/main.ts"], { ...environment, QUORVEL_RESOURCES_FOLDER: BUILT_RESOURCES });
    others.push(app);
    let dialogId = "";
    await waitForBrowser(async () => {
      const found = await xdotool(x.display, "search", "--onlyvisible", "--name", STARTUP_FAILURE_DIALOG.title).catch(() => "");
      // The search prints one id per line; the first line that is not blank is taken, and no match
      // leaves the empty string.
      dialogId = found.split("\n").find((line) => line.trim() !== "") ?? "";
      return dialogId !== "" || app.child.exitCode !== null;
    }, "the error dialog", 120_000);
    assert.notEqual(dialogId, "", app.stderr());
    // The pause gives a wrongly opened application window time to show before the check that there
    // is none.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await captureDisplay(x.display, join(ARTIFACTS, "startup-failure-display.png"));
    assert.deepEqual(await appWindows(x.display), []);
    await xdotool(x.display, "windowfocus", "--sync", dialogId);
    await xdotool(x.display, "key", "--window", dialogId, "Return");
    const { code } = await ended(app, 30_000);
    assert.equal(code, 1);
    // Without force, this also fails if the start had removed the folder standing in the journal's
    // place.
    await rm(join(userData, "queue-journal.json"), { recursive: true });
  });
});
