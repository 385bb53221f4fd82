/*
 * Runs the controller's resetLocalAppData through its dialog, its five itemized categories and the
 * relaunch. By default each bench has a journal and a diagnostic store on disk in a folder of its
 * own, while the shell operations push their names into one calls list, so a test can check both
 * what ran and in which order. A test first prepares a state, such as a journal entry, a held
 * dialog or a failing override, then starts the reset and compares the returned view with the
 * controller and the stores.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { sourceIdSchema } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import type { LocalDataResetView, PreferencesView, SourceView } from "../../../shared/index.ts";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { testEnvironment } from "../../diagnostics/test/diagnosticFixtures.ts";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { journalEntry, stagingIdentity } from "../../storage/test/journalFixtures.ts";
import { createOpaqueId, SharedHandle, type ControllerOptions, type SourceRecord } from "../index.ts";
import { openController, refusal } from "./controllerTestKit.ts";
import { standInEngine } from "./persistenceStandIns.ts";

/**
 * Differs in each field from the initial preferences of the bench (dark, false, false), so a reset
 * that left one of them behind would show.
 */
const freshPreferences: PreferencesView = { appearance: "system", rememberDestination: true, updateChecksEnabled: true };


describe("the local-data reset", () => {
  const folder = temporaryFolderForSuite();
  let serial = 0;

  /** A controller with real journal and diagnostic stores, recorded shell operations and one held file. */
  async function resetBench(overrides: Partial<ControllerOptions> = {}, closeFails = false) {
    // Tests that loop open several benches; bench-1, bench-2 and so on keep their journals and
    // diagnostic records apart.
    serial += 1;
    const root = path.join(folder(), `bench-${serial}`);
    const downloads = path.join(root, "Downloads");
    await mkdir(downloads, { recursive: true });
    const journal = new QueueRecoveryJournal(path.join(root, "queue-journal.json"), { platform: "linux" });
    const diagnostics = new DiagnosticStore({ directoryPath: path.join(root, "diagnostics"), environment: testEnvironment, platform: "linux" });
    const calls: string[] = [];
    // Both variables are read while the dialog runs and not when the bench is built, so decline
    // and holdConfirmation work on a controller that is already open.
    let answer = true;
    let confirmGate: Promise<void> = Promise.resolve();
    const bench = openController(
      standInEngine(),
      {
        defaultDestinationPath: downloads,
        async confirmResetLocalAppData() {
          calls.push("confirm");
          // The call is recorded before the wait, so a held dialog already counts as shown. The
          // answer is read only after the gate opens.
          await confirmGate;
          return answer;
        },
      },
      {
        initialPreferences: { appearance: "dark", rememberDestination: false, updateChecksEnabled: false },
        queueJournal: journal,
        diagnostics,
        resetPreferences: async () => {
          calls.push("preferences");
          return freshPreferences;
        },
        resetAppOwnedExternalData: async () => {
          calls.push("updater-data");
          return "cleared";
        },
        scheduleRelaunch: async () => {
          calls.push("relaunch");
        },
        ...overrides,
      },
    );
    const { controller } = bench;
    await controller.getBootstrap();
    const sourceId = createOpaqueId(sourceIdSchema);
    let closed = 0;
    // The closing is counted before the failure is thrown, so a close that fails still counts as
    // an attempt.
    const handle = new SharedHandle({}, async () => {
      closed += 1;
      if (closeFails) throw new Error("close failed");
    });
    // Carries just the three fields set here, and the casts hide that the rest is absent. A reset
    // that comes to read more of a source record needs them added.
    const record = { view: { id: sourceId } as SourceView, source: handle, eligibleTargets: [] } as unknown as SourceRecord;
    controller.sources.set(sourceId, record);
    // One record to lose: the list is empty after a full reset and still holds one entry after a
    // declined one. With a diagnostics override this still goes to the bench's own store, not to
    // the one the controller was given.
    await diagnostics.append({ type: "error", family: "internal", recoveryAction: "none" });
    return {
      ...bench,
      journal,
      diagnostics,
      calls,
      // A function, because the count changes after the bench is returned; a plain number would
      // stay 0.
      closedCount: () => closed,
      decline() {
        answer = false;
      },
      holdConfirmation() {
        // The promise executor runs at once, so the variable is assigned before it is returned.
        let open!: () => void;
        confirmGate = new Promise((resolve) => (open = resolve));
        return open;
      },
    };
  }

  // Keeps the status by category and drops the order of the items, which the first test checks on
  // the whole list.
  const statuses = (view: LocalDataResetView) => Object.fromEntries(view.items.map((item) => [item.category, item.status]));

  it("clears every category of a quiet session, with an empty journal, and schedules the relaunch", async () => {
    const bench = await resetBench();
    const { controller } = bench;
    // Kept from before the reset, which must replace the batch and raise the plan revision.
    const before = controller.batchId;
    const revision = controller.planRevision;
    const view = await controller.resetLocalAppData();
    assert.equal(view.status, "completed");
    assert.equal(view.message, "Local Quorvel data was reset. Quorvel will restart in first-run state.");
    assert.equal(view.restartScheduled, true);
    // Also fixes the positions that later tests use as indexes: 0 is the session, 1 the
    // preferences, 2 the diagnostics, 3 the journal and 4 the updater data.
    assert.deepEqual(view.items, [
      { category: "session", label: "Current file list and destination", status: "cleared", message: "Current file capabilities and the remembered destination were cleared." },
      { category: "preferences", label: "Preferences", status: "cleared", message: "Appearance, update, destination, and recent-choice preferences were reset." },
      { category: "diagnostics", label: "Local diagnostics", status: "cleared", message: "App-owned diagnostic records were cleared." },
      { category: "interrupted-work", label: "Interrupted-work journal", status: "not-found", message: "No interrupted-work journal entries needed clearing." },
      { category: "updater-data", label: "Updater and recovery data", status: "cleared", message: "Fixed app-owned updater, recovery, and shutdown state was cleared." },
    ]);
    // The relaunch must come last, after the data it restarts without has been dealt with.
    assert.deepEqual(bench.calls, ["confirm", "preferences", "updater-data", "relaunch"]);
    assert.equal(bench.closedCount(), 1);
    assert.equal(controller.sources.size, 0);
    assert.notEqual(controller.batchId, before);
    assert.ok(controller.planRevision > revision);
    assert.deepEqual(controller.preferences, freshPreferences);
    assert.deepEqual(await bench.diagnostics.list(), []);
    // The bootstrap in the answer has to describe the state after the reset, so it is compared
    // with the controller's new batch.
    assert.equal(view.bootstrap?.batch.id, controller.batchId);
    assert.deepEqual(view.bootstrap?.preferences, freshPreferences);
    // The fallback turns a missing bootstrap into null as well, so the check fails for undefined
    // just as for null.
    assert.notEqual(view.bootstrap?.batch.destination ?? null, null, "the default destination is made again");
    assert.ok(bench.events.some((event) => event.type === "batch-updated" && event.batch.id === controller.batchId));
  });

  it("keeps a journal entry that owns staging, leaves the updater data alone and reports a partial reset", async () => {
    const bench = await resetBench();
    // The spread comes first so that the state and the staging identity given here replace those
    // of the fixture.
    await bench.journal.append({ ...journalEntry("staged"), state: "cleanup-pending", staging: stagingIdentity() });
    const view = await bench.controller.resetLocalAppData();
    assert.equal(view.status, "partial");
    assert.equal(view.message, "Some local Quorvel data could not be reset. Review the itemized result.");
    assert.equal(view.restartScheduled, false);
    // The updater data counts as failed although its callback was never called: the preserved
    // journal entry holds that step back.
    assert.deepEqual(statuses(view), { session: "cleared", preferences: "cleared", diagnostics: "cleared", "interrupted-work": "failed", "updater-data": "failed" });
    assert.equal(view.items[3]?.message, "Unresolved owned staging was left untouched and its journal was preserved.");
    assert.equal(view.items[4]?.message, "Safe fixed entries may be cleared; unsafe, unknown, or still-needed entries were left untouched.");
    // Neither the updater step nor the relaunch may appear here; a restart belongs to a completed
    // reset only.
    assert.deepEqual(bench.calls, ["confirm", "preferences"]);
    assert.equal((await bench.journal.snapshot()).entries.length, 1);
  });

  it("reports a cleared journal of entries without staging", async () => {
    const bench = await resetBench();
    await bench.journal.append(journalEntry("waiting"));
    const view = await bench.controller.resetLocalAppData();
    // An empty journal gives "not-found" in the first test; one waiting entry makes it "cleared".
    // Both count as success.
    assert.equal(statuses(view)["interrupted-work"], "cleared");
    assert.equal(view.status, "completed");
    assert.deepEqual((await bench.journal.snapshot()).entries, []);
  });

  it("changes nothing when the dialog is declined", async () => {
    const bench = await resetBench();
    bench.decline();
    const before = bench.controller.batchId;
    const view = await bench.controller.resetLocalAppData();
    assert.deepEqual(view, { status: "cancelled", message: "No local Quorvel data was changed.", items: [], bootstrap: null, restartScheduled: false });
    // The dialog was the only operation reached. The checks below go through the batch, the
    // source, its handle, the diagnostic record and the preferences in turn.
    assert.deepEqual(bench.calls, ["confirm"]);
    assert.equal(bench.controller.batchId, before);
    assert.equal(bench.controller.sources.size, 1);
    assert.equal(bench.closedCount(), 0);
    assert.equal((await bench.diagnostics.list()).length, 1);
    assert.equal(bench.controller.preferences.appearance, "dark");
  });

  it("gives a second request the first one's outcome without a second dialog, then forgets it", async () => {
    const bench = await resetBench();
    const open = bench.holdConfirmation();
    const first = bench.controller.resetLocalAppData();
    const second = bench.controller.resetLocalAppData();
    // Strict equality on the promises themselves: the second call must hand back the pending
    // promise, and a new promise with an equal result would fail.
    assert.equal(second, first);
    open();
    assert.equal(await second, await first);
    assert.deepEqual(bench.calls.filter((call) => call === "confirm"), ["confirm"]);
    // The first reset has ended, so this one must ask again. Its dialog does not wait, because the
    // gate it shares was opened above.
    await bench.controller.resetLocalAppData();
    assert.deepEqual(bench.calls.filter((call) => call === "confirm"), ["confirm", "confirm"]);
  });

  it("refuses while a file is inspected, and when activity began during the confirmation", async () => {
    const bench = await resetBench();
    // A promise that never settles: the reset has to refuse because it is there, and one that
    // waited for it would hang the test.
    bench.controller.intakeInProgress = new Promise(() => undefined);
    assert.deepEqual(await refusal(bench.controller.resetLocalAppData()), {
      schemaVersion: 1,
      code: "conversion-failed",
      message: "Wait for every conversion and file inspection to finish before resetting local data.",
      retryable: true,
    });
    // The refusal comes before the dialog, so the user is not asked about a reset that cannot run.
    assert.deepEqual(bench.calls, []);
    bench.controller.intakeInProgress = undefined;
    const open = bench.holdConfirmation();
    const reset = bench.controller.resetLocalAppData();
    // Lets the reset get past its first check and into the held dialog. A job added earlier could
    // meet that first check and bring the other message.
    await new Promise((resolve) => setImmediate(resolve));
    bench.controller.jobs.set("job" as never, { view: { state: "converting" } } as never);
    open();
    assert.deepEqual(await refusal(reset), {
      schemaVersion: 1,
      code: "conversion-failed",
      message: "File activity changed during confirmation. Wait for it to finish, then try the reset again.",
      retryable: true,
    });
    // The second check also comes before anything is cleared, so the source is still listed.
    assert.equal(bench.controller.sources.size, 1);
  });

  it("says which categories failed and still runs every later step", async () => {
    // Each row breaks at most one category and expects the others to keep their normal result. The
    // message pair is an item index and its text, so [1, ...] is the preferences item.
    const cases: { name: string; overrides: Partial<ControllerOptions>; closeFails?: boolean; expected: Record<string, string>; message?: [number, string] }[] = [
      {
        name: "a handle that does not close",
        overrides: {},
        closeFails: true,
        expected: { session: "failed", preferences: "cleared", diagnostics: "cleared", "interrupted-work": "not-found", "updater-data": "cleared" },
        message: [0, "The visible list was cleared, but one local file handle did not close cleanly."],
      },
      {
        name: "preferences that cannot be reset",
        overrides: { resetPreferences: () => Promise.reject(new Error("disk full")) },
        expected: { session: "cleared", preferences: "failed", diagnostics: "cleared", "interrupted-work": "not-found", "updater-data": "cleared" },
        message: [1, "Preferences could not be reset safely."],
      },
      {
        name: "a diagnostic store that reports no clear",
        overrides: { diagnostics: { append: async () => ({ status: "disabled", diagnosticId: null }), prepareExport: () => Promise.reject(new Error("no")), clear: async () => false } },
        expected: { session: "cleared", preferences: "cleared", diagnostics: "failed", "interrupted-work": "not-found", "updater-data": "cleared" },
        message: [2, "App-owned diagnostic records could not be cleared safely."],
      },
      {
        name: "updater data that cannot be cleared",
        overrides: { resetAppOwnedExternalData: () => Promise.reject(new Error("refused")) },
        expected: { session: "cleared", preferences: "cleared", diagnostics: "cleared", "interrupted-work": "not-found", "updater-data": "failed" },
      },
      {
        name: "updater data already gone",
        overrides: { resetAppOwnedExternalData: async () => "not-found" },
        expected: { session: "cleared", preferences: "cleared", diagnostics: "cleared", "interrupted-work": "not-found", "updater-data": "not-found" },
      },
    ];
    for (const entry of cases) {
      const bench = await resetBench(entry.overrides, entry.closeFails);
      const view = await bench.controller.resetLocalAppData();
      assert.deepEqual(statuses(view), entry.expected, entry.name);
      // One failed category makes the whole reset partial and holds back the relaunch. "not-found"
      // is no failure, so the row with updater data already gone still expects "completed".
      const failed = Object.values(entry.expected).includes("failed");
      assert.equal(view.status, failed ? "partial" : "completed", entry.name);
      assert.equal(bench.calls.includes("relaunch"), !failed, entry.name);
      // The list is emptied in every row, even where the handle did not close.
      assert.equal(bench.controller.sources.size, 0, entry.name);
      if (entry.message !== undefined) assert.equal(view.items[entry.message[0]]?.message, entry.message[1], entry.name);
    }
  });

  it("is unavailable without every store and shell operation, and refused once disposal began", async () => {
    for (const missing of ["resetPreferences", "diagnostics", "queueJournal", "resetAppOwnedExternalData", "scheduleRelaunch"] as const) {
      // The overrides are spread last, and a key set to undefined still replaces the default, so
      // exactly one dependency is absent in each round.
      const bench = await resetBench({ [missing]: undefined });
      assert.deepEqual(
        await refusal(bench.controller.resetLocalAppData()),
        { schemaVersion: 1, code: "internal-error", message: "Reset All Local App Data is unavailable in this Quorvel build.", retryable: false },
        missing,
      );
      assert.deepEqual(bench.calls, [], missing);
    }
    const bench = await resetBench();
    await bench.controller.dispose();
    // This bench has every dependency, so the refusal can only come from the disposal.
    assert.equal((await refusal(bench.controller.resetLocalAppData())).message, "This Quorvel window is closing.");
  });
});
