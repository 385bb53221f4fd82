// The window bridge in a real window: the built bridge script in the adapter's
// isolated world, the real channel gateway with a stand-in controller behind
// it, events pushed by the main process and real files dragged onto the page.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumWindow } from "../../main/platform/chromium/chromiumWindow.ts";
import { waitForBrowser, type ChromiumTestControl } from "../../main/platform/test/chromiumTestControl.ts";
import { EXACT_RENDERER_URL } from "../../main/channels/requestPolicy.ts";
import { IPC_CHANNELS } from "../../shared/index.ts";
import * as fixtures from "../../shared/test/fixtures.ts";
import { standInController } from "./standInController.ts";
import { openStandInWindow, type StandInWindow } from "./standInWindow.ts";

/**
 * One constant names the file on disk, its manifest entry and the page's script tag, so the three
 * cannot drift apart.
 */
const PAGE_SCRIPT = "assets/watch-Q1w2E3r4.js";

/** The page counts every drag event that reaches it; it subscribes only when the test says so. */
const WATCH = `window.pageSaw = { dragEvents: 0, events: [] };
for (const type of ["dragenter", "dragover", "dragleave", "drop"]) {
  window.addEventListener(type, () => { window.pageSaw.dragEvents += 1; }, true);
  document.addEventListener(type, () => { window.pageSaw.dragEvents += 1; });
}`;

/**
 * The script tag sits in the head, so `pageSaw` and the drag listeners are in place before the
 * body is parsed.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Bridge</title>
<script src="/${PAGE_SCRIPT}"></script>
</head><body><div id="root" style="width:800px;height:600px"></div></body></html>`;

describe("the window bridge in a real window", { timeout: 120_000 }, () => {
  let folder: string;
  let opened: StandInWindow;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  const standIn = standInController();

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-bridge-test-"));
    const renderer = join(folder, "renderer");
    await mkdir(join(renderer, "assets"), { recursive: true });
    await writeFile(join(renderer, "index.html"), PAGE);
    await writeFile(join(renderer, PAGE_SCRIPT), WATCH);
    await writeFile(join(renderer, "asset-manifest.json"), JSON.stringify(["index.html", PAGE_SCRIPT]));
    // The page folder must be complete by now, because opening the window also loads the page.
    opened = await openStandInWindow(folder, renderer, standIn.controller);
    ({ window, control } = opened);
    // Evaluating can fail while the page is still loading; the catch turns that into an empty
    // answer, so the polling goes on until the watch script has run.
    await waitForBrowser(async () => (await control.evaluate(window, "typeof window.pageSaw").catch(() => "")) === "object", "the page");
  });

  after(async () => {
    // `opened` stays unset when the setup fails early, hence the optional call. The window closes
    // before the folder is removed, since the shell keeps its own folders in there.
    await opened?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const page = (expression: string) => control.evaluate(window, expression);
  // The value crosses from the page as JSON text and is parsed here, so the comparisons work on
  // plain data.
  const pageJson = async (expression: string) => JSON.parse((await page(`JSON.stringify(${expression})`)) as string) as unknown;

  // The keys are compared in order: the request operations first, `subscribe` last. Writing to a
  // frozen object either throws or does nothing, depending on strict mode; the catch covers both,
  // and the operation must still be a function afterwards.
  test("the page's global holds the frozen operations and no drop request", async () => {
    assert.deepEqual(
      await pageJson(`{ keys: Object.keys(window.quorvel), frozen: Object.isFrozen(window.quorvel),
        replaced: (() => { try { window.quorvel.getBootstrap = null; } catch {} return typeof window.quorvel.getBootstrap; })() }`),
      {
        keys: [
          "getBootstrap", "resetBatch", "resetLocalAppData", "chooseSources", "chooseDestination", "removeSource", "setTarget",
          "setSourceTarget", "createRecipes", "startRecipes", "cancelJob", "cancelBatch", "retryJob", "revealResult",
          "exportDiagnostics", "getPreferences", "updatePreferences", "checkForUpdates", "subscribe",
        ],
        frozen: true,
        replaced: "function",
      },
    );
  });

  // Four events go out and two come back. The unknown command fails the event check, and the
  // converting update takes the place of the waiting one because both are for the same job.
  test("events pushed before the page listens are held, checked, and replayed to the first listener", async () => {
    window.send(IPC_CHANNELS.event, { type: "menu-command", command: "convert" });
    window.send(IPC_CHANNELS.event, { type: "menu-command", command: "format-disk" });
    window.send(IPC_CHANNELS.event, { type: "job-updated", job: fixtures.jobView({ state: "waiting" }) });
    window.send(IPC_CHANNELS.event, { type: "job-updated", job: fixtures.jobView({ state: "converting", statusMessage: "Converting" }) });
    // Gives the pushed events time to reach the bridge first. If they arrived after the
    // subscription they would be delivered live, and the waiting update would show up too.
    await page("new Promise((resolve) => setTimeout(resolve, 200))");
    // The trailing `true` makes the expression end in a plain value instead of the stop function
    // that `subscribe` returns.
    await page("window.stopListening = window.quorvel.subscribe((event) => window.pageSaw.events.push(event)), true");
    assert.deepEqual(
      ((await pageJson("window.pageSaw.events")) as { type: string; job?: { state: string } }[]).map((event) => event.job?.state ?? event.type),
      ["menu-command", "converting"],
    );
    await assert.rejects(page("window.quorvel.subscribe('not a listener')"), /TypeError: Expected an event listener\./);
  });

  test("a request goes through the real gateway to the controller, with no argument or the checked one", async () => {
    const bootstrap = (await page("window.quorvel.getBootstrap().then((view) => JSON.stringify(view))")) as string;
    assert.equal(JSON.parse(bootstrap).app.displayName, "Quorvel");
    assert.deepEqual(standIn.calls.at(-1), { operation: "getBootstrap", args: [] });
    const before = standIn.calls.length;
    // Each call settles to text inside the page: "sent" when it succeeds, the error's name when it
    // is refused. The first has a malformed id, the second an argument for an operation that takes
    // none.
    for (const call of ["window.quorvel.removeSource({ sourceId: '../x' })", "window.quorvel.getBootstrap(1)"]) {
      assert.notEqual(await page(`${call}.then(() => "sent", (error) => error.name)`), "sent", call);
    }
    // An unchanged count shows that neither call got as far as the controller.
    assert.equal(standIn.calls.length, before);
  });

  test("real files dragged onto the window become one intake request; the page sees no drag and no path", async () => {
    const first = join(folder, "first photo.jpg");
    const second = join(folder, "second.png");
    await writeFile(first, "one");
    await writeFile(second, "two");
    // Drops the events left by the earlier test, so the list below holds this drop's alone. The
    // drag counter is not reset and covers the page's whole life.
    await page("window.pageSaw.events.length = 0");
    await control.dropFiles(window, [first, second]);
    // The batch update is the last of the drop's three events, so once it is there the full list
    // can be compared.
    await waitForBrowser(
      async () => ((await pageJson("window.pageSaw.events.map((event) => event.type)")) as string[]).includes("batch-updated"),
      "the batch update of the drop",
    );
    // Three levels of list: one call, its one argument, and the two paths in that argument.
    assert.deepEqual(standIn.calls.filter((call) => call.operation === "addDroppedPaths").map((call) => call.args), [[[first, second]]]);
    const seen = (await pageJson("window.pageSaw")) as { dragEvents: number; events: { type: string; active?: boolean; batch?: { sources: unknown[] } }[] };
    assert.equal(seen.dragEvents, 0);
    assert.deepEqual(seen.events.map((event) => event.type), ["drop-state", "drop-state", "batch-updated"]);
    // The drag entering the window gives true, the drop gives false.
    assert.deepEqual(seen.events.slice(0, 2).map((event) => event.active), [true, false]);
    assert.equal(seen.events[2]?.batch?.sources.length, 2);
    // Both paths begin with the folder, so finding it nowhere in what the page saw rules out
    // either path.
    assert.ok(!JSON.stringify(seen).includes(folder));
    // A browser's default for a dropped file is to open it in place of the page; the unchanged
    // address shows that this was prevented.
    assert.equal(window.currentUrl(), EXACT_RENDERER_URL);
  });
});
