/*
 * Runs the real application menu, the Cancel All state function and the event sender against an
 * in-memory shell. The set-up helper builds a shell, a shown window and a stub controller, then
 * installs the menu; tests click items and read back what the window was sent and which dialogs
 * the shell recorded. A click returns before its asynchronous work is done, so a dialog answer has
 * to be queued before the click and the result polled for afterwards. The later tests share one
 * piece of state, the map of job states kept on the application state, from which the Cancel All
 * item takes its label and enabled flag.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { JobId } from "@quorvel/contracts";
import { IPC_CHANNELS, type JobViewState } from "../../../shared/index.ts";
import * as fixtures from "../../../shared/test/fixtures.ts";
import { MemoryShell, type MemoryWindow } from "../../platform/memoryShell.ts";
import { menuItems } from "../../platform/menuModel.ts";
import type { MenuItem, WindowOptions } from "../../platform/shellPort.ts";
import { testAppFacts } from "../../platform/test/shellTestSupport.ts";
import { DIAGNOSTICS_EXPORT_DIALOGS, installApplicationMenu } from "../applicationMenu.ts";
import { createApplicationState, type ApplicationState } from "../applicationState.ts";
import { cancellationMenuStateOf, updateCancellationMenuState } from "../cancellationMenuState.ts";
import { sendEvent } from "../eventSender.ts";
import type { ShellController } from "../shellController.ts";

/**
 * The window and the controller are placed on the state before the menu is installed. With no
 * options given, engines count as ready, update controls are hidden and there are no stored
 * records.
 */
async function menuApp(
  options: { enginesReady?: boolean; updates?: boolean; records?: number; listFails?: boolean; exportAnswer?: () => Promise<unknown> } = {},
) {
  const shell = new MemoryShell({ facts: testAppFacts("/tmp/quorvel-menu") });
  const state = createApplicationState();
  // Only a partition is passed; the cast hides that the other window options are undefined, so
  // tests built on this helper must not rely on them.
  const window = (await shell.createWindow({ partition: shell.createPartition("p") } as unknown as WindowOptions)) as MemoryWindow;
  window.show();
  state.mainWindow = window;
  const exported: unknown[] = [];
  // The stub has just these two methods. A menu item that called another controller method would
  // fail here with a TypeError.
  state.controller = {
    checkForUpdates: async () => ({ status: "current", message: "Quorvel 1.2.3 is the newest version." }),
    // The ids are recorded before the answer is produced, so an export that rejects or is
    // cancelled still shows what it was asked to save.
    exportDiagnostics: async (ids: unknown) => {
      exported.push(ids);
      return options.exportAnswer === undefined ? { ok: true, message: "Redacted diagnostics saved" } : options.exportAnswer();
    },
  } as unknown as ShellController;
  // Index order stands for age, oldest first: with 150 records, `record-149` is the newest.
  const records = Array.from({ length: options.records ?? 0 }, (_, index) => ({ diagnosticId: `record-${index}` }));
  const menu = installApplicationMenu(shell, state, {
    enginesReady: options.enginesReady ?? true,
    updateControlsVisible: options.updates ?? false,
    listDiagnostics: async () => {
      if (options.listFails === true) throw new Error("records.json could not be read");
      return records;
    },
    about: () => undefined,
  });
  return { shell, state, window, menu, exported };
}

/**
 * Turns an item into one comparable line and drops empty parts, so a disabled item with an id
 * reads "Cancel All (disabled) #cancel-all" and an enabled one without accelerator is just its
 * label.
 */
function describeItem(item: MenuItem): string {
  if (item.type === "separator") return "—";
  return [item.label, item.accelerator, item.enabled ? "" : "(disabled)", item.id === undefined ? "" : `#${item.id}`].filter((part) => part).join(" ");
}

/** Polls until the condition holds or 20 s have passed; the assertions that follow say what was missing. */
const until = async (condition: () => boolean) => {
  const end = Date.now() + 20_000;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("the application menu", () => {
  test("four menus with their items, accelerators and enabled states; no update item when updates are disabled", async () => {
    const { menu } = await menuApp();
    // The comparison covers order as well as text. Convert is enabled because engines count as
    // ready by default, and Cancel All is disabled because no job is known yet.
    assert.deepEqual(
      menu.items.map((top) => [top.label, top.submenu.map(describeItem)]),
      [
        ["Quorvel", ["About Quorvel", "—", "Hide Quorvel", "Hide Others", "—", "Quit Quorvel CmdOrCtrl+Q"]],
        [
          "File",
          [
            "Add Files… CmdOrCtrl+O",
            "Choose Destination…",
            "Export Diagnostics…",
            "—",
            "Convert Compatible Files CmdOrCtrl+Enter",
            "Cancel All (disabled) #cancel-all",
            "—",
            "Close Window",
          ],
        ],
        ["Edit", ["Undo", "Redo", "—", "Cut", "Copy", "Paste", "Select All"]],
        ["Window", ["Minimize", "Zoom", "Bring All to Front"]],
      ],
    );
    // Separators have no role; they are mapped to null because the strict comparison tells
    // undefined from null.
    assert.deepEqual(menu.items[0]!.submenu.map((item) => item.role ?? null), ["about", null, "hide", "hideOthers", null, "quit"]);
  });

  test("with update controls the update item and its separator stand before Quit; without engines Convert stays disabled", async () => {
    const { menu } = await menuApp({ updates: true, enginesReady: false });
    // The slice skips About, its separator, Hide and Hide Others, so the list starts at the
    // separator that follows Hide Others.
    assert.deepEqual(menu.items[0]!.submenu.slice(4).map(describeItem), ["—", "Check for Updates…", "—", "Quit Quorvel CmdOrCtrl+Q"]);
    const convert = menuItems(menu).find((item) => item.label === "Convert Compatible Files");
    assert.equal(convert?.enabled, false);
  });

  test("page items only send the page a menu command, opening no dialog", async () => {
    const { menu, window, shell } = await menuApp();
    const byLabel = (label: string) => menuItems(menu).find((item) => item.label === label)!;
    byLabel("Add Files…").click();
    byLabel("Choose Destination…").click();
    byLabel("Convert Compatible Files").click();
    // With no jobs the item starts disabled, so it is enabled by hand before the click.
    menu.getItemById("cancel-all")!.enabled = true;
    menu.getItemById("cancel-all")!.click();
    // The command names are what the page receives, and they differ from the menu's own naming:
    // the item with id `cancel-all` sends `cancel-batch`.
    assert.deepEqual(
      window.sent.map((sent) => [sent.channel, (sent.payload as { command: string }).command]),
      ["choose-sources", "choose-destination", "convert", "cancel-batch"].map((command) => [IPC_CHANNELS.event, command]),
    );
    assert.equal(shell.dialogCalls.length, 0);
  });

  test("the update check shows its result in a plain box on the window", async () => {
    const { menu, shell, window } = await menuApp({ updates: true });
    // Queued before the click, since the handler opens its dialog without the test being able to
    // step in. Response 0 is the index of the single OK button.
    shell.answerDialog({ kind: "message", result: { response: 0 } });
    menuItems(menu).find((item) => item.label === "Check for Updates…")!.click();
    await until(() => shell.dialogCalls.length > 0);
    const call = shell.dialogCalls[0];
    assert.equal(call?.window, window);
    // The stub's status "current" becomes the fixed message, while the text the controller
    // returned is shown as the detail.
    assert.deepEqual(call?.options, {
      type: "info",
      title: "Quorvel Updates",
      message: "Quorvel is up to date.",
      detail: "Quorvel 1.2.3 is the newest version.",
      buttons: ["OK"],
      noLink: true,
    });
  });

  // `exported` is the number of ids handed to the controller, not what was saved, so the failed
  // and the cancelled export both expect 3. An undefined `title` means that no dialog may appear.
  const exportCases = [
    { name: "150 stored records export the 100 newest", records: 150, answer: undefined, title: "Diagnostics exported", exported: 100 },
    { name: "no records show No diagnostics", records: 0, answer: undefined, title: DIAGNOSTICS_EXPORT_DIALOGS.noneTitle, exported: 0 },
    { name: "a failed export shows Export failed", records: 3, answer: () => Promise.reject(new Error("no")), title: "Export failed", exported: 3 },
    { name: "a cancelled export shows nothing", records: 3, answer: async () => ({ ok: true, message: "Diagnostic export cancelled" }), title: undefined, exported: 3 },
    { name: "records that cannot be read show Export failed", records: 3, listFails: true, answer: undefined, title: "Export failed", exported: 0 },
  ];
  for (const entry of exportCases) {
    test(`the diagnostics export: ${entry.name}`, async () => {
      // One row alone has `listFails`, hence the `in` check. A row without an answer leaves
      // `exportAnswer` out, and the stub then reports success.
      const { menu, shell, exported } = await menuApp({
        records: entry.records,
        listFails: "listFails" in entry && entry.listFails === true,
        ...(entry.answer === undefined ? {} : { exportAnswer: entry.answer }),
      });
      shell.answerDialog({ kind: "message", result: { response: 0 } });
      menuItems(menu).find((item) => item.label === "Export Diagnostics…")!.click();
      // Whatever the case expects, the export and its dialog; then a moment for a dialog that should not come.
      await until(() => (entry.exported === 0 || exported.length > 0) && (entry.title === undefined || shell.dialogCalls.length > 0));
      // In the cancelled case the wait above ends as soon as the ids arrive, which is before the
      // controller's reply has been handled. Without this pause a wrongly shown dialog could come
      // after the assertions.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const ids = (exported[0] as string[] | undefined) ?? [];
      assert.equal(ids.length, entry.exported);
      // The newest 100 of 150 start at index 150 - 100 = 50 and end at 149, still in stored order.
      if (entry.exported === 100) assert.deepEqual([ids[0], ids[99]], ["record-50", "record-149"]);
      assert.equal(shell.dialogCalls[0]?.options.title, entry.title);
    });
  }
});

describe("the Cancel All item and the one event sender", () => {
  // Typing the rest parameter keeps the literals as `JobViewState`; a bare array in the table
  // would widen to `string[]`.
  const states = (...list: JobViewState[]) => list;
  // A job being saved can no longer be cancelled: alone it disables the item, but beside a
  // converting job the item stays enabled for the rest. Jobs that have all ended, or no jobs, give
  // a disabled "Cancel All".
  const table = [
    { jobs: states("converting", "saving"), enabled: true, label: "Cancel Remaining" },
    { jobs: states("saving"), enabled: false, label: "Finishing Save…" },
    { jobs: states(), enabled: false, label: "Cancel All" },
    { jobs: states("waiting", "completed"), enabled: true, label: "Cancel All" },
    { jobs: states("failed", "cancelled", "skipped"), enabled: false, label: "Cancel All" },
  ];
  for (const { jobs, enabled, label } of table) {
    test(`jobs ${JSON.stringify(jobs)}: ${enabled ? "enabled" : "disabled"} "${label}"`, () => {
      assert.deepEqual(cancellationMenuStateOf(jobs), { enabled, label });
    });
  }

  function job(letter: string, state: JobViewState) {
    return fixtures.jobView({ id: fixtures.opaqueId(letter), state });
  }

  test("a batch event replaces the map whole; a job event enters its one job; a menu command leaves it", () => {
    // Each call changes this map in place and returns the item state worked out from the whole
    // map, so the order of the calls matters.
    const map = new Map<JobId, JobViewState>();
    updateCancellationMenuState(map, { type: "job-updated", job: job("a", "saving") } as never);
    updateCancellationMenuState(map, { type: "job-updated", job: job("b", "converting") } as never);
    assert.equal(map.size, 2);
    // The command adds nothing, yet the current state still comes back: one saving and one
    // converting job give "Cancel Remaining".
    const unchanged = updateCancellationMenuState(map, { type: "menu-command", command: "convert" });
    assert.deepEqual(unchanged, { enabled: true, label: "Cancel Remaining" });
    // The default batch holds no jobs. Merging it into the map instead of replacing the map would
    // leave jobs a and b behind.
    const reset = updateCancellationMenuState(map, { type: "batch-updated", batch: fixtures.batchView() } as never);
    assert.deepEqual(reset, { enabled: false, label: "Cancel All" });
    assert.equal(map.size, 0);
  });

  async function senderApp(): Promise<{ state: ApplicationState; window: MemoryWindow; shell: MemoryShell }> {
    const { state, window, shell } = await menuApp();
    return { state, window, shell };
  }

  test("a valid event updates the item and reaches the page; an invalid one is dropped without any effect", async () => {
    const { state, window } = await senderApp();
    sendEvent(state, { type: "job-updated", job: job("a", "converting") } as never);
    // `menuApp` never sets `state.menu`; installing the menu does, and that is how the sender
    // reaches the item.
    const item = state.menu!.getItemById("cancel-all")!;
    assert.deepEqual([item.enabled, item.label], [true, "Cancel All"]);
    assert.equal(window.sent.length, 1);
    // The caller is never failed by an event it could not send.
    const invalid = [
      { type: "job-updated", job: { ...job("b", "saving"), extra: 1 } },
      { type: "job-updated", job: { ...job("b", "saving"), progress: 2 } },
      { type: "unknown" },
      { type: "drop-state", active: true, message: "x" },
      { type: "menu-command", command: "export-diagnostics" },
      { type: "intake-rejected", message: " \u2028 " },
      null,
    ];
    // Had either event for job b been taken in, the map would hold two jobs and the label would
    // read "Cancel Remaining". The assertion below therefore shows that checking comes before the
    // menu update.
    for (const event of invalid) assert.doesNotThrow(() => sendEvent(state, event as never));
    assert.deepEqual([item.enabled, item.label, window.sent.length, state.cancellationMenuJobStates.size], [true, "Cancel All", 1, 1]);
  });

  test("events after the window closed still update the item and are then dropped", async () => {
    const { state, window } = await senderApp();
    // Nothing in `menuApp` clears `state.mainWindow` on close, so the sender has to cope with a
    // window that is still referenced but closed.
    window.close();
    sendEvent(state, { type: "job-updated", job: job("a", "saving") } as never);
    const item = state.menu!.getItemById("cancel-all")!;
    assert.deepEqual([item.enabled, item.label], [false, "Finishing Save…"]);
    assert.equal(window.sent.length, 0);
  });
});
