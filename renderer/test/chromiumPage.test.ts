// The built page in a real window: served by the closed app scheme from its
// hashed files and manifest, reaching a stand-in controller through the built
// bridge and the real channel gateway.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChromiumShell } from "../../src/main/platform/chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow.ts";
import { waitForBrowser, type ChromiumTestControl } from "../../src/main/platform/test/chromiumTestControl.ts";
import { EXACT_RENDERER_URL } from "../../src/main/channels/requestPolicy.ts";
import { IPC_CHANNELS } from "../../src/shared/index.ts";
import * as fixtures from "../../src/shared/test/fixtures.ts";
import { standInController } from "../../src/bridge/test/standInController.ts";
import { openStandInWindow, type StandInWindow } from "../../src/bridge/test/standInWindow.ts";
import { buildPage, type BuiltPage } from "../build/buildPage.ts";

// The tests share one window, one controller and one folder, and build on each other: two dropped
// rows, then a third from the dialog, then the same three after a reload. Their order must be
// kept, and running a later one alone would miss its rows. The limit is three minutes.
describe("the page in a real window", { timeout: 180_000 }, () => {
  let folder: string;
  let built: BuiltPage;
  let opened: StandInWindow;
  let shell: ChromiumShell;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  const standIn = standInController();

  // The order is fixed by what each step needs: the folder holds the build, and the window serves
  // the built folder.
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-page-test-"));
    built = await buildPage(join(folder, "renderer"));
    opened = await openStandInWindow(folder, built.folder, standIn.controller);
    ({ shell, window, control } = opened);
  });

  // The window is closed before its folder is removed. The optional call covers a setup that
  // failed before a window was opened.
  after(async () => {
    await opened?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const page = (expression: string) => control.evaluate(window, expression);
  // The names are turned into a JSON string inside the page and parsed here, so a plain string is
  // what crosses from the window.
  const rows = async () => JSON.parse((await page(`JSON.stringify([...document.querySelectorAll(".file-name")].map((row) => row.textContent))`)) as string) as string[];
  // JSON.stringify quotes the selector as a string literal for the evaluated code. A selector that
  // matches nothing gives null instead of failing.
  const text = async (selector: string) => (await page(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)) as string | null;

  test("the page is built into hashed files that its manifest lists", () => {
    assert.match(built.script, /^assets\/main-[A-Z0-9]+\.js$/);
    assert.match(built.style, /^assets\/style-[A-Z0-9]+\.css$/);
    // The comparison includes the order: script, style, then index.html.
    assert.deepEqual(built.manifest, [built.script, built.style, "index.html"]);
  });

  test("the page boots from the controller's view and shows the empty intake screen", async () => {
    // An evaluation that fails counts as "not there yet", so the polling goes on until the drop
    // zone exists.
    await waitForBrowser(async () => (await text(".drop-zone").catch(() => null)) !== null, "the intake screen");
    // Showing the empty screen must take one request for the view and no other operation.
    assert.deepEqual(standIn.calls.map((call) => call.operation), ["getBootstrap"]);
  });

  test("real files dragged onto the window become rows", async () => {
    const first = join(folder, "holiday photo.jpg");
    const second = join(folder, "scan.png");
    await writeFile(first, "one");
    await writeFile(second, "two");
    await control.dropFiles(window, [first, second]);
    await waitForBrowser(async () => (await rows()).length === 2, "the dropped rows");
    assert.deepEqual(await rows(), ["holiday photo.jpg", "scan.png"]);
    assert.equal(await text(".file-count"), "2 files");
    // The outer list is the call's arguments and the inner one the paths: both files travel in a
    // single call, in the order they were dropped.
    assert.deepEqual(standIn.calls.find((call) => call.operation === "addDroppedPaths")?.args, [[first, second]]);
  });

  test("a menu accelerator runs its flow: the add-files dialog's file becomes a row", async () => {
    // This answer must be set before the key is pressed, because the flow asks for it. The warning
    // state is what makes the new row the focus target checked at the end.
    standIn.chooseNext([fixtures.sourceView({ id: fixtures.opaqueId("q"), displayName: "chosen.gif", state: "warning" })]);
    let pressed = 0;
    shell.setApplicationMenu([
      {
        label: "File",
        submenu: [
          {
            label: "Add Files…",
            accelerator: "CmdOrCtrl+O",
            // The click counts itself and sends the command to the page; the page then runs the
            // choosing flow.
            click: () => {
              pressed += 1;
              window.send(IPC_CHANNELS.event, { type: "menu-command", command: "choose-sources" });
            },
          },
        ],
      },
    ]);
    // A key press may come before the window reacts to it, so it is repeated on each poll until
    // the click handler has counted one.
    await waitForBrowser(async () => {
      if (pressed === 0) await control.pressKey(window, "o", "KeyO", 2);
      return pressed > 0;
    }, "the accelerator");
    await waitForBrowser(async () => (await rows()).length === 3, "the chosen row");
    // The chosen file is appended after the two dropped ones, hence index 2.
    assert.equal((await rows())[2], "chosen.gif");
    // Focus went to the first row that needs attention.
    assert.equal(await page("document.activeElement?.querySelector('.file-name')?.textContent ?? null"), "chosen.gif");
  });

  test("an event that arrives before the bootstrap view does not replace its newer batch", async () => {
    // The gate has to be in place before the reload. Once asked resolves, the page has requested
    // its view and is held waiting, which is the moment the event must arrive.
    const gate = standIn.holdBootstrap();
    const reload = window.loadUrl(EXACT_RENDERER_URL);
    await gate.asked;
    await reload;
    // An older batch, sent while the page waits for its view.
    window.send(IPC_CHANNELS.event, { type: "batch-updated", batch: fixtures.batchView({ planRevision: 0 }) });
    // The pause runs in the page and gives the event time to arrive before the gate opens.
    await page("new Promise((resolve) => setTimeout(resolve, 100))");
    gate.open();
    await waitForBrowser(async () => (await rows().catch(() => [])).length === 3, "the booted rows");
    // Three rows may show briefly even if the earlier event were applied afterwards. Waiting again
    // before the second count would reveal such a late replacement.
    await page("new Promise((resolve) => setTimeout(resolve, 100))");
    assert.equal((await rows()).length, 3);
    // An event after the view is applied.
    window.send(IPC_CHANNELS.event, { type: "intake-rejected", message: "This batch can contain up to 500 files." });
    await waitForBrowser(async () => (await text(".message-text")) === "This batch can contain up to 500 files.", "the rejection");
  });
});
