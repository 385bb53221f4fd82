import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { sourceIdSchema } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { testEnvironment } from "../../diagnostics/test/diagnosticFixtures.ts";
import { createOpaqueId, scheduleTerminalPersistence, SharedHandle, type SourceRecord } from "../index.ts";
import { openController, refusal } from "./controllerTestKit.ts";
import { recordedStores, standInEngine, standInJob } from "./persistenceStandIns.ts";


/** The longest a quit waits for the controller's disposal. */
const QUIT_DEADLINE_MS = 15_000;

describe("diagnostics export", () => {
  const folder = temporaryFolderForSuite();

  // Each call gets its own randomly named directory, so one test's records can't turn up in
  // another's export. The status is asserted before the id is used, because the id is only taken
  // as present for a written record.
  async function storeWithOneRecord() {
    const diagnostics = new DiagnosticStore({ directoryPath: path.join(folder(), `d-${Math.random()}`), environment: testEnvironment, platform: "linux" });
    const written = await diagnostics.append({ type: "error", family: "internal", recoveryAction: "none" });
    assert.equal(written.status, "written");
    return { diagnostics, id: written.diagnosticId! };
  }

  it("hands the redacted export to the save dialog and tells saved from cancelled", async () => {
    const { diagnostics, id } = await storeWithOneRecord();
    const saved: string[] = [];
    let answer = true;
    // The comma expression records the JSON and then yields `answer` as it stands at the time of
    // the call. Changing the variable later therefore turns the same dialog from saved to
    // cancelled.
    const { controller } = openController(standInEngine(), { saveDiagnostics: async (json) => (saved.push(json), answer) }, { diagnostics });
    assert.deepEqual(await controller.exportDiagnostics([id]), { ok: true, message: "Redacted diagnostics saved" });
    assert.equal(saved.length, 1);
    assert.ok(saved[0]!.includes(id));
    answer = false;
    // Cancelling is not a refusal: `ok` stays true and only the message tells the two outcomes
    // apart.
    assert.deepEqual(await controller.exportDiagnostics([id]), { ok: true, message: "Diagnostic export cancelled" });
  });

  it("refuses without a store or a save dialog, and when the export cannot be made or saved", async () => {
    const { diagnostics, id } = await storeWithOneRecord();
    // A missing store and a missing save dialog give this same error, so the caller can't tell
    // which of the two is absent.
    const unavailable = { schemaVersion: 1, code: "internal-error", message: "No local diagnostics are available to export.", retryable: false };
    assert.deepEqual(await refusal(openController(standInEngine(), { saveDiagnostics: async () => true }).controller.exportDiagnostics([id])), unavailable);
    assert.deepEqual(await refusal(openController(standInEngine(), {}, { diagnostics }).controller.exportDiagnostics([id])), unavailable);
    const failed = { schemaVersion: 1, code: "internal-error", message: "The selected redacted diagnostics could not be exported safely.", retryable: false };
    // An id the store did not hand out. The dialog would answer true here, so the refusal has to
    // come from making the export and not from saving it.
    const unknownId = "A".repeat(24);
    assert.deepEqual(await refusal(openController(standInEngine(), { saveDiagnostics: async () => true }, { diagnostics }).controller.exportDiagnostics([unknownId])), failed);
    // The rejection carries a path in its message. Comparing the whole public error shows that
    // none of that text reaches the caller.
    const throwing = openController(standInEngine(), { saveDiagnostics: () => Promise.reject(new Error("/home/user/secret")) }, { diagnostics });
    assert.deepEqual(await refusal(throwing.controller.exportDiagnostics([id])), failed);
  });
});

describe("preferences and update checks", () => {
  it("makes a patch current only once it was persisted, and keeps the previous preferences when that fails", async () => {
    const persisted: unknown[] = [];
    let fail = false;
    const { controller } = openController(standInEngine(), {}, {
      persistPreferences: async (preferences) => {
        // Throws before the push, so `persisted` lists only the writes that succeeded.
        if (fail) throw new Error("disk full");
        persisted.push(preferences);
      },
    });
    assert.deepEqual(controller.getPreferences(), { appearance: "system", rememberDestination: true, updateChecksEnabled: true });
    // A key that is present but undefined counts as unchanged: `updateChecksEnabled` stays true
    // instead of being overwritten.
    const next = await controller.updatePreferences({ appearance: "dark", updateChecksEnabled: undefined });
    assert.deepEqual(next, { appearance: "dark", rememberDestination: true, updateChecksEnabled: true });
    assert.deepEqual(persisted, [next]);
    fail = true;
    await assert.rejects(controller.updatePreferences({ rememberDestination: false }));
    // The failed patch asked for `rememberDestination: false`; the value is still true, so a
    // failed write leaves nothing half applied.
    assert.deepEqual(controller.getPreferences(), next);
    await assert.rejects(controller.updatePreferences({}));
    await assert.rejects(controller.updatePreferences({ appearance: "neon" } as never));
  });

  it("keeps both of two changes made together, each persisted over the one before", async () => {
    const persisted: unknown[] = [];
    const { controller } = openController(standInEngine(), {}, {
      persistPreferences: async (preferences) => {
        // The delay keeps the first write pending while the second update is already requested. If
        // both started from the preferences of that moment, the second result would lose the dark
        // appearance.
        await new Promise((resolve) => setTimeout(resolve, 20));
        persisted.push(preferences);
      },
    });
    const [first, second] = await Promise.all([
      controller.updatePreferences({ appearance: "dark" }),
      controller.updatePreferences({ updateChecksEnabled: false }),
    ]);
    assert.deepEqual(first, { appearance: "dark", rememberDestination: true, updateChecksEnabled: true });
    assert.deepEqual(second, { appearance: "dark", rememberDestination: true, updateChecksEnabled: false });
    // Checks the order of the writes too: the last one persisted must be the one holding both
    // changes.
    assert.deepEqual(persisted, [first, second]);
    assert.deepEqual(controller.getPreferences(), second);
  });

  it("answers unavailable without the port's check and passes the port's answer on", async () => {
    assert.deepEqual(await openController(standInEngine()).controller.checkForUpdates(), {
      status: "unavailable",
      message: "Update checks are unavailable in this owner/development candidate.",
    });
    const current = { status: "current", message: "Quorvel is up to date." } as const;
    assert.deepEqual(await openController(standInEngine(), { checkForUpdates: async () => current }).controller.checkForUpdates(), current);
  });
});

describe("disposal", () => {
  it("cancels a running job, waits until it has ended and its records are written, then closes everything and the engine", async () => {
    // The stores and the engine's callback append to the same `calls` list, which lets one
    // comparison below check their order relative to each other.
    const stores = recordedStores();
    let engineDisposals = 0;
    const { controller } = openController(
      standInEngine(async () => {
        stores.calls.push("engine disposed");
        engineDisposals += 1;
      }),
      {},
      { queueJournal: stores.journal, diagnostics: stores.diagnostics },
    );
    const closed: string[] = [];
    const sourceId = createOpaqueId(sourceIdSchema);
    // Closing this source fails after it has been recorded. Disposal must still resolve, empty the
    // source map and go on to the engine.
    const source = new SharedHandle({}, async () => {
      closed.push("source");
      throw new Error("close failed");
    });
    controller.sources.set(sourceId, { view: { id: sourceId }, source, eligibleTargets: [] } as unknown as SourceRecord);
    const job = standInJob();
    job.view = { ...job.view, state: "converting", statusMessage: "Converting locally" };
    controller.jobs.set(job.view.id, job);
    // This id belongs to a job that is not in `controller.jobs`; it only gives disposal a waiting
    // queue to empty.
    controller.queuedJobIds = [standInJob().view.id];
    // A runner that unwinds 150 ms after its job is cancelled.
    controller.isDraining = true;
    // Disposal has to abort the job's own signal, or this listener never runs and `isDraining`
    // stays true.
    job.controller.signal.addEventListener("abort", () => {
      setTimeout(() => {
        // The final state is set first, then the write is scheduled, and `isDraining` is cleared
        // last. All three happen in one timer callback, so a waiting disposal can't see the runner
        // finished without its write already scheduled.
        job.view = { ...job.view, state: "cancelled", statusMessage: "Cancelled" };
        void scheduleTerminalPersistence(controller, job, "cancelled", "cancelled");
        controller.isDraining = false;
      }, 150);
    });
    const started = performance.now();
    const first = controller.dispose();
    const second = controller.dispose();
    // Strict equality on the promises: a repeated call joins the disposal under way instead of
    // starting another.
    assert.equal(second, first);
    // These three checks run before the first await, so disposal must block new work, abort the
    // intake and clear the queue synchronously within the call.
    assert.equal(controller.disposed, true);
    assert.equal(controller.intakeCancellation.signal.aborted, true);
    assert.deepEqual(controller.queuedJobIds, []);
    await first;
    assert.ok(performance.now() - started < QUIT_DEADLINE_MS);
    // Both store entries must come before the engine's, although the job's listener did not await
    // its write.
    assert.deepEqual(stores.calls, ["remove cancelled", "transition null>cancelled", "engine disposed"]);
    assert.deepEqual(closed, ["source"]);
    assert.equal(controller.sources.size, 0);
    assert.equal(engineDisposals, 1);
    // A call after disposal has finished must also leave the engine alone, so the count stays at
    // 1.
    await controller.dispose();
    assert.equal(engineDisposals, 1);
    assert.equal((await refusal(controller.addDroppedPaths([]))).message, "This Quorvel window is closing.");
  });

  it("waits for an intake in progress to settle, even when it fails", async () => {
    const { controller } = openController(standInEngine());
    let finish!: (value: unknown) => void;
    // The executor runs synchronously, so `finish` is assigned before it is used. It holds the
    // reject function, which means calling it makes the intake fail.
    controller.intakeInProgress = new Promise((_, reject) => (finish = reject));
    let ended = false;
    const disposal = controller.dispose().then(() => (ended = true));
    // Gives a disposal that ignores the intake time to end, which the next assertion would catch.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(ended, false);
    finish(new Error("cancelled"));
    // Awaiting here also shows that the intake's failure is not passed on to whoever called
    // dispose.
    await disposal;
    assert.equal(ended, true);
  });
});
