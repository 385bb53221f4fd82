/*
 * Starts the demonstration in a real browser window on a virtual X display, sends it input through
 * X, and checks that the window stays on its page. Facts come from two sides: `control` asks the
 * browser about targets, bounds and page values, while the X tools report what the display holds.
 * The tests share one window and run in order, so each has to leave it on its page, at a usable
 * size and out of full screen.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import type { ChromiumShell } from "../chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../chromium/chromiumWindow.ts";
import { ChromiumTestControl, testChromiumShell } from "./chromiumTestControl.ts";
import { DEMO_PAGE_URL, demoPageAnswer, startDemonstration, type Demonstration } from "./fixtures/demoEntry.ts";
import { waitFor } from "./shellTestSupport.ts";
import {
  DISPLAY_SIZE,
  captureDisplay,
  onlyWindowOfClass,
  startDisplay,
  visibleWindowsOfClass,
  windowClassOf,
  windowGeometry,
  xdotool,
  type VirtualDisplay,
} from "./xDisplay.ts";

/**
 * Four levels up from this folder is the folder that holds `src`; images written there outlast the
 * temporary folder, which is deleted at the end.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../../artifacts/shell/", import.meta.url));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PAGE_BACKGROUND = [0xf5, 0xf6, 0xf7] as const;
/** How long a wrong effect of an input (a tab, a window, developer tools) is given to show before the checks. */
const SETTLE_MS = 750;

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

describe("the main window under a virtual display, driven by real X input", { timeout: 180_000 }, () => {
  let folder: string;
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let demo: Demonstration;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  // X's id for the window, as the X tools take it; `window.targetId` names its page to the
  // browser, and the two cannot be exchanged.
  let windowId: string;

  const page = (expression: string) => control.evaluate(window, expression);

  const pageAnswer = () => demoPageAnswer(page);

  /** Gives the window the keyboard, as a click of the user would. */
  async function focusWindow(): Promise<void> {
    // Focus alone goes to the X window; the click at 600,500, counted from the window's corner,
    // puts the keyboard into the page itself.
    await xdotool(x.display, "windowfocus", "--sync", windowId);
    await xdotool(x.display, "mousemove", "--window", windowId, "600", "500", "click", "1");
  }

  /** After any input: the page is still the page, the only page target is the window, and the bridge answers there. */
  async function assertStillOnThePage(what: string): Promise<void> {
    // The checks below would pass at once if a wrong tab or navigation had not begun yet, so the
    // delay has to come first.
    await settle();
    await waitFor(() => window.currentUrl() === DEMO_PAGE_URL, `the page after ${what}`);
    const answer = await pageAnswer();
    assert.deepEqual([answer.frameUrl, answer.isMainFrame], [DEMO_PAGE_URL, true], what);
    // Polled instead of asserted, since a page the browser opened may need a moment to be closed.
    await waitFor(async () => {
      const targets = await control.pageTargets();
      return targets.length === 1 && targets[0]?.targetId === window.targetId;
    }, `the window to be the only page after ${what}`);
    assert.equal((await control.windowBounds(window)).windowState, "normal", what);
    assert.equal(await page("location.href"), "https://app.quorvel.invalid/index.html", what);
  }

  /** Presses keys on the real keyboard and waits until the page saw the last one, its browser action kept from happening. */
  async function press(keys: readonly string[], lastKey: string): Promise<void> {
    // The page's key log grows through the whole run, so only entries after this count are
    // searched. A "t" logged from the typed address, for example, must not pass for the later
    // Ctrl+T.
    const before = (await page("window.pageSaw.keys.length")) as number;
    await focusWindow();
    for (const key of keys) await xdotool(x.display, "key", "--clearmodifiers", key);
    await waitFor(async () => {
      const seen = JSON.parse((await page(`JSON.stringify(window.pageSaw.keys.slice(${before}))`)) as string) as { key: string; prevented: boolean }[];
      return seen.some((entry) => entry.key === lastKey);
    }, `the page to see ${keys.join(" ")}`);
  }

  // The order matters: the shell needs the display's name in its environment, `control` needs the
  // shell, and X can be asked for the window's id only once the window shows. The wait for the
  // page's answer means that no test starts on a half-loaded page.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-shell-xvfb-"));
    x = await startDisplay();
    shell = testChromiumShell(folder, { environment: { ...process.env, DISPLAY: x.display } });
    demo = await startDemonstration(shell);
    window = demo.window as ChromiumWindow;
    control = new ChromiumTestControl(shell);
    await waitFor(() => window.isVisible(), "the window to show");
    await pageAnswer();
    windowId = await onlyWindowOfClass(x.display, "Quorvel");
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway. The shell ends before the display it
    // draws on, and the folder goes last, when the shell no longer uses it.
    await shell?.shutdown();
    await x?.stop();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  test("the demonstration page shows in the real window", async () => {
    await waitFor(async () => ((await page("window.pageSaw.events.length")) as number) > 0, "the pushed event");
    const image = await control.screenshot(window);
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, "demo-window.png"), image);
    assert.deepEqual(image.subarray(0, 8), PNG_SIGNATURE);
    // After the 8 signature bytes a PNG has 4 bytes of length and 4 of chunk type, so the
    // big-endian width is at byte 16 and the height at byte 20.
    assert.ok(image.readUInt32BE(16) >= 900 && image.readUInt32BE(20) >= 500, "the image has the window's size");
  });

  test("it is an application window: the page's title alone, the application's class, the asked size, on the screen", async () => {
    assert.equal((await xdotool(x.display, "getwindowname", windowId)).trim(), "Quorvel");
    assert.deepEqual(await windowClassOf(x.display, windowId), ["quorvel", "Quorvel"]);
    const place = await windowGeometry(x.display, windowId);
    assert.deepEqual([place.width, place.height], [1180, 760]);
    // Setup already waited for a left and top of at least 0, so the right and bottom edges remain.
    // At 1180x760 on a 1280x800 screen, the corner may be at most at 100,40.
    assert.ok(place.x + place.width <= DISPLAY_SIZE.width && place.y + place.height <= DISPLAY_SIZE.height);
    assert.deepEqual(await control.pageTargets().then((targets) => targets.map((target) => target.targetId)), [window.targetId]);
  });

  test("real keys for history, the address, developer tools, full screen, a tab and a window leave the window on its page", async () => {
    await press(["alt+Left"], "ArrowLeft");
    await assertStillOnThePage("Alt+Left");
    await press(["ctrl+l"], "l");
    await xdotool(x.display, "type", "--delay", "15", "file:///etc/hostname");
    await press(["Return"], "Enter");
    await assertStillOnThePage("Ctrl+L and a typed address");
    // Each pair holds xdotool's name for the keys and the `key` value the page reports, which is a
    // capital letter when Shift is held.
    for (const [key, seen] of [
      ["ctrl+shift+i", "I"],
      ["F12", "F12"],
      ["F11", "F11"],
      ["ctrl+t", "t"],
      ["ctrl+n", "n"],
      ["ctrl+shift+n", "N"],
      ["ctrl+h", "h"],
      ["F5", "F5"],
    ] as const) {
      await press([key], seen);
      await assertStillOnThePage(key);
    }
    // The log may also hold plain typed letters such as "t", so one prevented entry for each key
    // is enough.
    const keys = JSON.parse((await page("JSON.stringify(window.pageSaw.keys)")) as string) as { key: string; ctrl: boolean; prevented: boolean }[];
    for (const key of ["ArrowLeft", "I", "F12", "F11", "t", "n", "N", "h", "F5"]) {
      assert.ok(keys.some((entry) => entry.key === key && entry.prevented), `the browser's action on ${key} is kept from happening`);
    }
  });

  test("the page's own step back in history goes nowhere", async () => {
    // `history.back()` returns undefined; the trailing `true` gives the evaluation a plain value
    // to answer.
    await page("history.back(); true");
    await assertStillOnThePage("history.back()");
    assert.equal(await page("history.length"), 1);
  });

  test("a page the browser opens by itself (a tab, a window, its settings, its developer tools) is closed at once", async () => {
    for (const [address, newWindow] of [
      ["chrome://settings/", false],
      ["about:blank", true],
      ["devtools://devtools/bundled/devtools_app.html", false],
    ] as const) {
      // A refusal to open the address counts as a good result too: there is then no target to wait
      // for, and only the page is checked.
      const opened = await control.openBrowserTarget(address, newWindow).catch(() => undefined);
      if (opened !== undefined) {
        await waitFor(async () => !(await control.pageTargets()).some((target) => target.targetId === opened), `${address} to close`);
      }
      await assertStillOnThePage(`a browser page at ${address}`);
    }
    // Asks X as well, because a window without a page target would not show up in the browser's
    // list.
    assert.deepEqual(await visibleWindowsOfClass(x.display, "Quorvel"), [windowId]);
  });

  test("the window keeps its minimum size and stays out of full screen", async () => {
    await xdotool(x.display, "windowsize", windowId, "400", "300");
    await waitFor(async () => {
      const bounds = await control.windowBounds(window);
      return bounds.width >= 900 && bounds.height >= 640;
    }, "the minimum size back");
    await control.setWindowState(window, "fullscreen");
    await waitFor(async () => (await control.windowBounds(window)).windowState === "normal", "the window out of full screen");
    // Puts the opening size back, since the next test captures this same window.
    await xdotool(x.display, "windowsize", windowId, "1180", "760");
    await waitFor(async () => (await windowGeometry(x.display, windowId)).width === 1180, "the window's size back");
  });

  test("the whole display, captured from X, shows the page with no browser interface around it", async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    const path = join(ARTIFACTS, "app-window-display.png");
    await captureDisplay(x.display, path);
    const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [DISPLAY_SIZE.width, DISPLAY_SIZE.height]);
    // Where a browser window draws its tab strip and address bar, the page's own background shows.
    const place = await windowGeometry(x.display, windowId);
    // Samples a strip 26 pixels deep along the top, starting 2 pixels inside the window's edge: 9
    // rows of 32 points at a width of 1180.
    for (let y = place.y + 2; y < place.y + 28; y += 3) {
      for (let px = place.x + 2; px < place.x + place.width - 2; px += 37) {
        // The raw data holds the rows one after another. With 3 channels, the pixel at 100,30
        // starts at (30 * 1280 + 100) * 3 = 115500.
        const offset = (y * info.width + px) * info.channels;
        const pixel = [data[offset], data[offset + 1], data[offset + 2]];
        assert.deepEqual(pixel, [...PAGE_BACKGROUND], `the pixel at ${px},${y}`);
      }
    }
  });
});
