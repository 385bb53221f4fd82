/*
 * Starts the application on an in-memory shell and checks the window, its refusals, journal
 * recovery, quits that interrupt the start, and relaunch. Each test gets its own temporary folder;
 * whatever the start is meant to find there, such as journal entries or a lane record, has to be
 * written before the application starts. Tests then send requests through the shell as the page
 * would, or read what the shell, window and partition recorded. Hooks passed to the start replace
 * the engine or capture the controller's options. The last two groups skip the full start and call
 * the controller's shell services and the engine start-up directly.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { IPC_CHANNELS } from "../../../shared/index.ts";
import { EXACT_RENDERER_URL } from "../../channels/requestPolicy.ts";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { journalEntry, stagingIdentity } from "../../storage/test/journalFixtures.ts";
import { testAppFacts } from "../../platform/test/shellTestSupport.ts";
import { QuorvelController, type ControllerOptions } from "../../controller/index.ts";
import { MAIN_WINDOW_SETTINGS } from "../createMainWindow.ts";
import { CONTROLLER_PORT_DIALOGS, SOURCE_FILE_EXTENSIONS, buildControllerPort } from "../controllerPort.ts";
import { ENGINE_STARTUP_MESSAGES, runtimeSystemVersion, startEngineRuntime } from "../engineStartup.ts";
import type { MemoryShell } from "../../platform/memoryShell.ts";
import { quitCompletely, startTestApplication, waitUntil, type StartedApplication } from "./applicationKit.ts";

/** Sends one request from the window's own page, as the bridge would. */
function request(app: StartedApplication, channel: string, ...args: unknown[]): Promise<unknown> {
  const window = app.window();
  // These fields describe the window's own top frame: its page id, a live sender, the exact page
  // URL and the main-frame flag.
  return app.shell.dispatch({
    channel,
    senderId: window.pageId,
    senderDestroyed: false,
    frame: { url: EXACT_RENDERER_URL, isMainFrame: true },
    arguments: args,
  });
}

/** The lane record of a packaged linux-x64 build in its prequalification form. */
async function writeLaneRecord(resources: string): Promise<void> {
  // Two fields return in later assertions: `channel` becomes the lane given to the engine, and
  // `target` is why an arm64 machine is refused. The record has to exist before the start, as a
  // packaged start gets no engine without it.
  await writeFile(
    join(resources, "public-lane.json"),
    JSON.stringify({
      schemaVersion: 1,
      lane: "public-prequalification",
      channel: "owner",
      qualificationPurpose: "route",
      releaseEligible: false,
      target: "linux-x64",
      minimumSystemVersion: "5.10",
      updates: { enabled: false },
    }),
  );
}

/** An engine runtime that only counts its disposals; `extra` adds members such as the helper. */
function countingEngine(onDispose: () => void, extra: Record<string, unknown> = {}) {
  // The registry has no edges and the capability set is empty, so this engine offers no
  // conversions.
  return {
    registry: { edges: [] },
    runtimeCapabilities: new Set<string>(),
    systemVersion: "6.1",
    lane: "owner",
    ...extra,
    // Rejecting makes a test that unexpectedly reaches a source fail instead of passing on made-up
    // data.
    inspectSource: () => Promise.reject(new Error("unused")),
    createExecutionSource: () => Promise.reject(new Error("unused")),
    dispose: async () => void onDispose(),
  };
}

describe("the main window and its start-up wiring on the in-memory shell", () => {
  let folder: string;
  let keepAlive: NodeJS.Timeout;
  beforeEach(async () => {
    // An active interval keeps Node's event loop alive while a test awaits something that holds no
    // handle of its own; otherwise the runner could end with the promise still pending.
    keepAlive = setInterval(() => undefined, 1_000);
    folder = await mkdtemp(join(tmpdir(), "quorvel-main-window-"));
  });
  afterEach(async () => {
    // Has to be cleared, or the interval would keep the test process from ending.
    clearInterval(keepAlive);
    await rm(folder, { recursive: true, force: true });
  });

  test("the window: its settings, a new private partition, the bridge, the page loaded last and shown once ready", async () => {
    const app = await startTestApplication(folder);
    const window = app.window();
    const { options } = window;
    // `show` is false at creation although the window is visible further down: it is shown in a
    // later step, once the page is ready.
    assert.deepEqual(
      [options.width, options.height, options.minWidth, options.minHeight, options.title, options.backgroundColor, options.show, options.fullscreenable],
      [MAIN_WINDOW_SETTINGS.width, MAIN_WINDOW_SETTINGS.height, 900, 640, "Quorvel", "#F5F6F7", false, false],
    );
    assert.equal(options.bridgeScript, "/* bridge */");
    assert.equal(options.devTools, true, "a build that is not packaged may open developer tools");
    // The suffix is 32 lower-case hexadecimal digits, that is 128 bits, so the pattern also rules
    // out a fixed partition name.
    assert.match(options.partition.name, /^quorvel-ui-[0-9a-f]{32}$/);
    assert.deepEqual(app.shell.schemes, [{ scheme: "app", standard: true, secure: true }]);
    assert.equal(app.shell.sandboxEnabled, true);
    assert.deepEqual(window.loads, [EXACT_RENDERER_URL]);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    // Every channel but the event channel has its handler before the page loads.
    assert.equal(app.shell.handlers.size, Object.keys(IPC_CHANNELS).length - 1);
    // Fetches through the window's own partition, which has to answer the `app` scheme itself. No
    // answer would give undefined and fail the comparison.
    const page = await app.shell.partitions[0]!.fetch(EXACT_RENDERER_URL);
    assert.equal(page?.status, 200);
  });

  test("a build that is not packaged boots with conversion unavailable and updates unavailable on Linux", async () => {
    const app = await startTestApplication(folder);
    const reply = (await request(app, IPC_CHANNELS.getBootstrap)) as { ok: boolean; value: { app: Record<string, unknown> } };
    assert.equal(reply.ok, true);
    assert.equal(reply.value.app.engineState, "unavailable");
    assert.equal(reply.value.app.engineMessage, ENGINE_STARTUP_MESSAGES.unavailable);
    // The summary names the oldest supported Linux version, not the running one, which is 6.1 in
    // this set-up.
    assert.equal(reply.value.app.platformSummary, "x64 · Linux 5.10 or newer");
    const update = (await request(app, IPC_CHANNELS.checkForUpdates)) as { ok: boolean; value: unknown };
    // An unavailable update check is an ordinary answer with `ok: true`, not a failed request.
    assert.deepEqual(update, { ok: true, value: { status: "unavailable", message: "Update checks are unavailable for this installation." } });
    await quitCompletely(app);
  });

  test("the window's rules: other addresses, windows, web views, permissions, downloads and network requests refused", async () => {
    const app = await startTestApplication(folder);
    const window = app.window();
    const partition = app.shell.partitions[0]!;
    assert.equal(window.navigate(EXACT_RENDERER_URL), true);
    // The address has to match as a whole: another page of the same scheme, or merely an added
    // fragment, is refused.
    for (const url of ["https://example.com/", "app://quorvel/other.html", "app://quorvel/index.html#x", "file:///etc/passwd"]) {
      assert.equal(window.navigate(url), false, url);
      // The same rule has to hold for redirects, which reach the window as a separate event.
      assert.equal(window.navigate(url, "will-redirect"), false, url);
    }
    // Web views and new windows are refused even for the page's own address, so no address makes
    // them allowed.
    assert.equal(window.attachWebView("app://quorvel/index.html"), false);
    assert.equal(window.openWindow("app://quorvel/index.html"), false);
    // Checking a permission and requesting one are separate paths in the shell, so each needs its
    // own refusal.
    assert.equal(partition.checkPermission("notifications", EXACT_RENDERER_URL), false);
    assert.equal(partition.requestPermission("media", EXACT_RENDERER_URL), false);
    // Here true means the download was cancelled, the reverse of the neighbouring calls, where
    // false means refused.
    assert.equal(partition.startDownload("app://quorvel/file.bin", "file.bin"), true, "cancelled");
    for (const url of ["http://a.test/", "https://a.test/", "ws://a.test/", "wss://a.test/", "ftp://a.test/", "file:///tmp/x"]) {
      assert.equal(partition.sendRequest(url), "cancel", url);
    }
  });

  test("recovery at start: newly interrupted jobs give one recovery record and entries without staging leave the journal", async () => {
    const facts = testAppFacts(folder);
    // The journal is written before the application runs, so its folder has to be made here.
    await mkdir(facts.folders.userData, { recursive: true });
    const journal = new QueueRecoveryJournal(join(facts.folders.userData, "queue-journal.json"), { platform: "linux" });
    // This entry has no staging, so there is nothing on disk to clean and the start removes it.
    // The next one has a staging identity and stays as "interrupted", since this start has no
    // engine to clean with.
    await journal.append(journalEntry("first"));
    await journal.append({ ...journalEntry("second", 1), state: "converting", staging: stagingIdentity() });
    await startTestApplication(folder);
    const entries = (await journal.snapshot()).entries;
    assert.deepEqual(entries.map((entry) => [entry.jobId, entry.state]), [[journalEntry("second").jobId, "interrupted"]]);
    // A store needs an environment to be built, so the one the start wrote is reused. If the start
    // had written no record, reading index 0 would throw and fail the test.
    const store = new DiagnosticStore({
      directoryPath: join(facts.folders.userData, "diagnostics"),
      environment: JSON.parse((await readFile(join(facts.folders.userData, "diagnostics", "records.json"), "utf8")))["records"][0].environment,
      platform: "linux",
    });
    const records = await store.list();
    // Both entries count as interrupted, including the one that has left the journal; nothing was
    // cleaned, so the second count is 0.
    assert.deepEqual(records.map((record) => record.event), [{ type: "recovery", outcome: "interrupted-found", interruptedCount: 2, cleanedCount: 0 }]);
    assert.deepEqual(
      [records[0]!.environment.packageType, records[0]!.environment.releaseChannel, records[0]!.environment.platform, records[0]!.environment.osVersion],
      ["development", "development", "linux", "6.1"],
    );
  });

  test("a packaged start with engines tries to clean what interrupted jobs left, and reports a folder it cannot prove", async () => {
    const facts = testAppFacts(folder);
    const resources = join(folder, "resources");
    await mkdir(resources, { recursive: true });
    await writeLaneRecord(resources);
    await mkdir(facts.folders.userData, { recursive: true });
    const journal = new QueueRecoveryJournal(join(facts.folders.userData, "queue-journal.json"), { platform: "linux" });
    await journal.append({ ...journalEntry("staged"), state: "converting", staging: stagingIdentity() });
    const helperCalls: string[] = [];
    // Any property read yields a function that records its own name when called, so no helper
    // method needs listing. Awaiting the helper itself would call its `then` and never settle.
    const helper = new Proxy({}, { get: (_target, name) => () => void helperCalls.push(String(name)) });
    let disposed = 0;
    const engine = countingEngine(() => void (disposed += 1), { helper });
    // `folders` is spread because the override supplies the whole object; the other folders must
    // keep pointing into the test's own folder.
    const app = await startTestApplication(folder, {
      facts: { isPackaged: true, folders: { ...facts.folders, resources } },
      main: { initializeImageEngine: async () => engine as never },
    });
    assert.deepEqual(helperCalls, [], "no destination holds the staging folder: the helper is never asked to remove anything");
    const entries = (await journal.snapshot()).entries;
    // The entry is kept as "cleanup-pending" rather than dropped, so the record of the staging
    // folder is not lost when it cannot be cleaned.
    assert.deepEqual(entries.map((entry) => entry.state), ["cleanup-pending"]);
    const records = JSON.parse(await readFile(join(facts.folders.userData, "diagnostics", "records.json"), "utf8")).records as { event: unknown; environment: { packageType: string } }[];
    // Order matters: the find is recorded first, then the refused cleaning. Both count the one job
    // and neither counts it as cleaned.
    assert.deepEqual(records.map((record) => record.event), [
      { type: "recovery", outcome: "interrupted-found", interruptedCount: 1, cleanedCount: 0 },
      { type: "recovery", outcome: "cleanup-refused", interruptedCount: 1, cleanedCount: 0 },
    ]);
    assert.equal(records[0]?.environment.packageType, "app");
    assert.equal(app.window().options.devTools, false, "a packaged build opens no developer tools");
    await quitCompletely(app);
    // Read only after the quit has completed, because the engine is disposed as part of it.
    assert.equal(disposed, 1, "disposal disposes the engine runtime");
  });

  test("closing the window starts disposal at once; the quit that follows waits on that same disposal", async () => {
    const app = await startTestApplication(folder);
    let disposals = 0;
    // The spread copies own properties only, so methods from the class prototype are missing from
    // this copy. That is enough here, as the test needs just the counted `dispose`.
    app.state.controller = { ...app.state.controller!, dispose: async () => void (disposals += 1) };
    app.window().close();
    // Checked with no await after the close, so the disposal has to begin within the close
    // handling itself.
    assert.equal(app.state.mainWindow, undefined);
    assert.notEqual(app.state.applicationDisposal, undefined);
    // All windows closed quits, once the disposal has ended.
    await waitUntil(() => app.shell.quitCompleted);
    // A count of 2 would mean that the window close and the quit had each begun a disposal of
    // their own.
    assert.equal(disposals, 1);
  });

  // A quit that arrives while a start-up step runs: the start-up stops before its next step and the disposal takes what it made.
  const quitDuringStart = [
    { step: "the engine start", during: "engine", controllerMade: false, fails: false },
    { step: "the controller's construction", during: "controller", controllerMade: true, fails: false },
    { step: "a controller's construction that then fails", during: "controller", controllerMade: false, fails: true },
  ] as const;
  for (const { step, during, controllerMade, fails } of quitDuringStart) {
    test(`a quit during ${step} stops the start-up, disposes what it made and ends cleanly`, async () => {
      const facts = testAppFacts(folder);
      const resources = join(folder, "resources");
      await mkdir(resources, { recursive: true });
      await writeLaneRecord(resources);
      let shell: MemoryShell | undefined;
      let engineDisposals = 0;
      let controllerDisposals = 0;
      const engine = countingEngine(() => void (engineDisposals += 1));
      const app = await startTestApplication(folder, {
        facts: { isPackaged: true, folders: { ...facts.folders, resources } },
        // Captures the shell as soon as it exists, since the hooks below need it while the start
        // is still running.
        onShell: (given) => void (shell = given),
        main: {
          initializeImageEngine: async () => {
            // Quit is called before the engine is handed back, so the start receives an engine it
            // no longer needs and still has to dispose it.
            if (during === "engine") shell!.quit();
            return engine as never;
          },
          createController: (given) => {
            if (during === "controller") shell!.quit();
            // The error comes after the quit. It must therefore count as a stopped start, not as a
            // failure with a dialog, which the dialog count below checks.
            if (fails) throw new Error("the controller could not be made");
            const controller = new QuorvelController(given);
            // Bound before the method is replaced, so the wrapper can count the call and still run
            // the real disposal on the right object.
            const dispose = controller.dispose.bind(controller);
            controller.dispose = async () => {
              controllerDisposals += 1;
              await dispose();
            };
            return controller;
          },
        },
      });
      assert.equal(app.start, "stopped");
      await waitUntil(() => app.shell.quitCompleted);
      // The engine is disposed once in each row; the controller count is 1 for the second row
      // only.
      assert.deepEqual([engineDisposals, controllerDisposals], [1, controllerMade ? 1 : 0]);
      assert.equal(app.state.controller, undefined);
      assert.equal(app.state.quorvelUpdater, undefined);
      assert.equal(app.shell.handlers.size, 0, "no channel handler is left");
      assert.equal(app.shell.menu, undefined, "no menu was installed");
      assert.deepEqual(app.window().loads, [], "the page was never loaded");
      assert.equal(app.window().isVisible(), false);
      assert.equal(app.shell.dialogCalls.length, 0, "a quit is no start-up failure");
      // A start that never loaded its page still clears the partition's storage and cache, once
      // each.
      assert.deepEqual([app.shell.partitions[0]?.storageClears, app.shell.partitions[0]?.cacheClears], [1, 1]);
      // The evidence file must not exist after these quits; `stat` rejects with ENOENT when it is
      // absent.
      await assert.rejects(stat(join(facts.folders.userData, "shutdown-evidence.json")), { code: "ENOENT" });
    });
  }

  test("a complete reset relaunches once, after the delay, even when asked twice", async () => {
    let options: ControllerOptions | undefined;
    const app = await startTestApplication(folder, {
      main: {
        relaunchDelayMs: 30,
        // Keeps the options for the test and still builds the real controller from them, so the
        // relaunch runs through the normal wiring.
        createController: (given) => {
          options = given;
          return new QuorvelController(given);
        },
      },
    });
    await options!.scheduleRelaunch!();
    await options!.scheduleRelaunch!();
    // Both calls have resolved by now, so scheduling does not wait out the 30 ms delay and nothing
    // has been relaunched yet.
    assert.equal(app.shell.relaunchRequested, false);
    await waitUntil(() => app.shell.relaunchRequested);
    await waitUntil(() => app.shell.quitCompleted);
    assert.equal(app.shell.quitCount, 2, "the quit was held for disposal, then went on");
  });

  test("the controller's options as the shell fills them", async () => {
    let options: (ControllerOptions & Record<string, unknown>) | undefined;
    // The comma expression stores the options and then returns a real controller built from the
    // same object.
    await startTestApplication(folder, { main: { createController: (given) => ((options = given as never), new QuorvelController(given)) } });
    assert.equal(options?.version, "1.2.3");
    // Without an engine the option is null, not undefined; the strict comparison tells them apart.
    assert.equal(options?.engine, null);
    // Comparing the key lists also fixes their order and rejects extra keys.
    assert.deepEqual(Object.keys(options?.initialPreferences ?? {}), ["appearance", "rememberDestination", "updateChecksEnabled"]);
    assert.deepEqual(options?.platformFacts, { platform: "linux", architecture: "x64" });
    assert.ok(options?.diagnostics instanceof DiagnosticStore);
    assert.ok(options?.queueJournal instanceof QueueRecoveryJournal);
    assert.deepEqual(await options?.resetPreferences?.(), options?.initialPreferences);
  });
});

describe("the shell services the controller calls", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-port-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Builds the port from a bare shell and state, with no window and no start-up. The modules are
  // loaded here because this file imports `MemoryShell` at the top as a type only.
  async function portOf() {
    const { MemoryShell } = await import("../../platform/memoryShell.ts");
    const { createApplicationState } = await import("../applicationState.ts");
    const facts = testAppFacts(folder);
    await mkdir(facts.folders.downloads, { recursive: true });
    const shell = new MemoryShell({ facts });
    const state = createApplicationState();
    return { shell, state, port: buildControllerPort({ shell, state }) };
  }

  test("cancelling the file dialog answers an empty list, the folder dialog none", async () => {
    const { shell, port } = await portOf();
    // Answers are used in the order they are queued: the first serves the file dialog, the other
    // two the folder dialog. The third is not cancelled but has no path, and that too has to give
    // null.
    shell.answerDialog({ kind: "open", result: { canceled: true, filePaths: [] } });
    shell.answerDialog({ kind: "open", result: { canceled: true, filePaths: [] } });
    shell.answerDialog({ kind: "open", result: { canceled: false, filePaths: [] } });
    assert.deepEqual(await port.chooseSourcePaths(), []);
    assert.equal(await port.chooseDestinationPath(), null);
    assert.equal(await port.chooseDestinationPath(), null);
    const [sources, destination] = shell.dialogCalls;
    assert.deepEqual(sources?.options, {
      title: "Choose files",
      buttonLabel: "Add Files",
      properties: ["openFile", "multiSelections"],
      filters: [
        { name: "Files to inspect", extensions: SOURCE_FILE_EXTENSIONS },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    assert.deepEqual(destination?.options, { title: "Choose a destination", buttonLabel: "Choose", properties: ["openDirectory", "createDirectory"] });
    // Fixes the length of the list, so adding or removing an extension has to be done here as
    // well.
    assert.equal(SOURCE_FILE_EXTENSIONS.length, 32);
  });

  test("exporting onto an existing file leaves it unchanged and fails; a new file is private and complete", async () => {
    const { shell, port } = await portOf();
    const existing = join(folder, "existing.json");
    await writeFile(existing, "keep");
    shell.answerDialog({ kind: "save", result: { canceled: false, filePath: existing } });
    // The chosen path already exists, so creating the file fails with EEXIST, and the error
    // reaches the caller instead of turning into false.
    await assert.rejects(port.saveDiagnostics!("{}"), { code: "EEXIST" });
    assert.equal(await readFile(existing, "utf8"), "keep");
    const fresh = join(folder, "fresh.json");
    shell.answerDialog({ kind: "save", result: { canceled: false, filePath: fresh } });
    assert.equal(await port.saveDiagnostics!('{"a":1}'), true);
    assert.equal(await readFile(fresh, "utf8"), '{"a":1}');
    // The mask drops the file-type bits and leaves the permissions: 0o600 lets only the owner read
    // and write.
    assert.equal((await stat(fresh)).mode & 0o777, 0o600);
    shell.answerDialog({ kind: "save", result: { canceled: true, filePath: undefined } });
    // Cancelling is a normal outcome and returns false; a rejection is kept for real write
    // failures.
    assert.equal(await port.saveDiagnostics!("{}"), false);
    const save = shell.dialogCalls.find((call) => call.kind === "save");
    // No overwrite confirmation: the export never replaces a file.
    assert.deepEqual(save?.options, {
      title: "Export redacted diagnostics",
      buttonLabel: "Export",
      defaultPath: join(shell.facts.folders.downloads, "Quorvel Diagnostics.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
      properties: ["createDirectory"],
    });
  });

  test("the reset confirmation answers true only for its first button", async () => {
    const { shell, port } = await portOf();
    // `response` is the index of the pressed button: 0 is "Reset All Data" and 1 is "Cancel".
    shell.answerDialog({ kind: "message", result: { response: 0 } });
    shell.answerDialog({ kind: "message", result: { response: 1 } });
    assert.equal(await port.confirmResetLocalAppData!(), true);
    assert.equal(await port.confirmResetLocalAppData!(), false);
    const call = shell.dialogCalls[0];
    assert.equal(call?.kind, "message");
    // Never taken in a passing run, as the assertion above has already checked the kind; it
    // narrows the type so that the message options can be read.
    if (call?.kind !== "message") return;
    // The default and the cancel index are both 1, the "Cancel" button, so confirming by default
    // or dismissing the box does not reset anything.
    assert.deepEqual(
      [call.options.type, call.options.title, call.options.message, call.options.buttons, call.options.defaultId, call.options.cancelId, call.options.noLink],
      ["warning", "Reset All Local App Data", "Reset all local Quorvel data on this computer?", ["Reset All Data", "Cancel"], 1, 1, true],
    );
    assert.equal(call.options.detail, CONTROLLER_PORT_DIALOGS.reset.detail);
    assert.match(call.options.detail ?? "", /journal, and app-owned updater\/recovery data\.\n\nYour source files/);
  });
});

describe("the release lane and the engine runtime at start-up", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "quorvel-engine-start-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Inputs shared by each engine start below; the resources folder, platform facts and engine hook
  // vary by case.
  const base = { systemVersion: "6.1", appVersion: "1.2.3", temporaryRoot: "/tmp" };

  test("a missing lane record leaves conversion unavailable with the lane's sentence", async () => {
    // The folder is still empty, so the start ends at the lane record and the undefined engine
    // hook does not matter.
    const started = await startEngineRuntime({ ...base, resources: folder, facts: { platform: "linux", architecture: "x64" }, initializeImageEngine: undefined });
    assert.equal(started.engine, undefined);
    assert.equal(started.engineMessage, "The production release record is missing or invalid.");
  });

  test("an architecture the package does not support, an engine refusal, any other failure and success", async () => {
    // With a valid record in place, the calls below get past the lane check and reach the engine
    // hook.
    await writeLaneRecord(folder);
    const linux = { platform: "linux", architecture: "x64" } as const;
    const { EngineRuntimeError } = await import("../../engineRuntime/engineRuntimeError.ts");
    const refused = await startEngineRuntime({ ...base, resources: folder, facts: linux, initializeImageEngine: async () => {
      // The message of this error class is passed on to the user word for word.
      throw new EngineRuntimeError("The component manifest is missing.");
    } });
    assert.equal(refused.engineMessage, "The component manifest is missing.");
    const broken = await startEngineRuntime({ ...base, resources: folder, facts: linux, initializeImageEngine: async () => {
      // Any other error is replaced by a fixed sentence, so the path in its text does not reach
      // the user.
      throw new Error("/some/path is gone");
    } });
    assert.equal(broken.engineMessage, ENGINE_STARTUP_MESSAGES.engineFailed);
    let given: unknown;
    const runtime = { dispose: async () => undefined } as never;
    const ready = await startEngineRuntime({ ...base, resources: folder, facts: linux, initializeImageEngine: async (options) => {
      given = options;
      return runtime;
    } });
    // The very object the hook returned is handed on, not a copy, so disposing it later acts on
    // the real engine.
    assert.equal(ready.engine, runtime);
    assert.equal(ready.engineMessage, "Verified local conversion engines · public prequalification only");
    assert.equal(ready.qualificationPurpose, "route");
    // `lane` is "owner", taken from the record's `channel` and not from its own `lane` field.
    // Component and registry paths are built from the resources folder.
    assert.deepEqual(given, {
      componentRoot: join(folder, "vendor"),
      registryPath: join(folder, "registry", "conversion-edges.json"),
      appVersion: "1.2.3",
      lane: "owner",
      temporaryRoot: "/tmp",
      platform: "linux",
      architecture: "x64",
      systemVersion: "6.1",
    });
    // The record's target is linux-x64, so arm64 is refused even though this hook would succeed.
    const arm = await startEngineRuntime({ ...base, resources: folder, facts: { platform: "linux", architecture: "arm64" }, initializeImageEngine: async () => runtime });
    assert.equal(arm.engine, undefined);
    assert.equal(arm.engineMessage, "This package does not support the current architecture.");
  });

  test("the system version: the kernel release's leading major.minor on Linux, the text itself elsewhere", () => {
    // Only the first two numbers are kept: "6.1.0-18-amd64" gives "6.1", with the patch number and
    // the distribution's suffix cut off.
    assert.equal(runtimeSystemVersion("linux", "6.1.0-18-amd64"), "6.1");
    assert.equal(runtimeSystemVersion("linux", "7.3.0-fc-v793"), "7.3");
    // Outside Linux nothing is cut, so all three parts stay.
    assert.equal(runtimeSystemVersion("darwin", "26.5.2"), "26.5.2");
  });
});
