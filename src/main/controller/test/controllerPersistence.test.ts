import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import type { JobEngineState } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import type { JobViewState } from "../../../shared/index.ts";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { testEnvironment } from "../../diagnostics/test/diagnosticFixtures.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { queueStagingIdentitySchema } from "../../storage/queueJournalSchema.ts";
import { PUBLIC_ERROR_CODES, type PublicErrorCode } from "@quorvel/contracts";
import {
  appendQueueState,
  diagnosticErrorFamily,
  failJob,
  publicError,
  recoverableEngineState,
  schedulePersistence,
  scheduleStagingPersistence,
  scheduleStatePersistence,
  scheduleTerminalPersistence,
  settlePersistence,
  stagingIdentityOf,
  type ControllerDiagnostics,
  type JobRecord,
} from "../index.ts";
import { recordedStores, standInEngine, standInJob, standInStagingRoot } from "./persistenceStandIns.ts";
import { mapJobState } from "../jobOutcomes.ts";
import { openController } from "./controllerTestKit.ts";

/** Reports engine states the way a runner does: the view follows, and each report is chained. */
function report(controller: ReturnType<typeof openController>["controller"], job: JobRecord, states: readonly JobEngineState[]): void {
  for (const state of states) {
    // Must be read before the view is overwritten, since it becomes the "from" side of the
    // recorded transition.
    const previous: JobViewState = job.view.state;
    const mapped = mapJobState(state);
    job.view = { ...job.view, state: mapped.state, statusMessage: mapped.statusMessage };
    // Not awaited, so the whole list of states is queued at once. Callers have to settle the
    // chain, or await a later link, before they check the stores.
    void scheduleStatePersistence(controller, job, previous, mapped.state, state);
  }
}

describe("journal state and error family tables", () => {
  it("writes no journal state for the ends, the first states and cancelling", () => {
    // Null leaves the journal entry as it stands, so a job being cancelled keeps the state it had
    // before. "preflighting" and "staging" share one journal state, so a normal run writes
    // "preparing" twice.
    const cases: [JobEngineState, string | null][] = [
      ["created", null],
      ["queued", null],
      ["preflighting", "preparing"],
      ["staging", "preparing"],
      ["running", "converting"],
      ["cancelling", null],
      ["validating", "validating"],
      ["committing", "saving"],
      ["completed", null],
      ["failed", null],
      ["cancelled", null],
    ];
    for (const [state, expected] of cases) assert.equal(recoverableEngineState(state), expected, state);
  });

  it("gives every public error code its family", () => {
    // The record type requires a family for every code at compile time, and the loop below goes
    // through the list that exists at run time.
    const expected: Record<PublicErrorCode, string> = {
      "source-unreadable": "source",
      "source-changed": "source",
      "source-unsupported": "source",
      "source-over-limit": "source",
      "destination-unavailable": "destination",
      "destination-full": "destination",
      "commit-failed": "destination",
      "helper-unavailable": "component",
      "conversion-failed": "conversion",
      "validation-failed": "validation",
      cancelled: "cancellation",
      "internal-error": "internal",
    };
    for (const code of PUBLIC_ERROR_CODES) assert.equal(diagnosticErrorFamily(code), expected[code], code);
  });
});

describe("the persistence chain", () => {
  it("records a job's states, its failure, removal and error record in the order of the changes", async () => {
    const stores = recordedStores();
    const { controller, events } = openController(standInEngine(), {}, { queueJournal: stores.journal, diagnostics: stores.diagnostics });
    const job = standInJob();
    controller.jobs.set(job.view.id, job);
    await appendQueueState(controller, job, "waiting");
    report(controller, job, ["preflighting", "staging", "running", "validating", "cancelling", "committing"]);
    // Awaiting the failure also waits for the links queued before it, so the list of calls is
    // complete on the next line.
    await failJob(controller, job, publicError("commit-failed", "The output could not be saved safely. Choose the destination again.", true));
    // "staging" writes "preparing" again but no transition, because the view did not change.
    // "cancelling" does the reverse: no journal entry, but a transition back to "converting", the
    // view state it maps to. The failure then removes the entry before its transition and its
    // error are recorded.
    assert.deepEqual(stores.calls, [
      "journal waiting",
      "journal preparing",
      "transition waiting>preparing",
      "journal preparing",
      "journal converting",
      "transition preparing>converting",
      "journal validating",
      "transition converting>validating",
      "transition validating>converting",
      "journal saving",
      "transition converting>saving",
      "remove failed-without-staging",
      "transition null>failed",
      "error destination/retry",
    ]);
    // The "waiting" entry, written before any state was reported. It already has to carry
    // everything that ties it to the job, the batch, the edge and the component set.
    const entry = stores.entries[0]!;
    assert.equal(entry.jobId, job.view.id);
    assert.equal(entry.batchId, controller.batchId);
    assert.equal(entry.createdAt, job.queueCreatedAt);
    assert.deepEqual(entry.edge, { id: job.recipe.target.edgeId, revision: job.recipe.target.edgeRevision });
    const manifest = componentSetFor("linux-x64").manifest;
    assert.equal(entry.componentManifest.id, "quorvel.component-manifest");
    assert.equal(entry.componentManifest.schemaVersion, manifest.schemaVersion);
    assert.deepEqual(
      entry.componentManifest.components.map((component) => component.componentId),
      manifest.components.map((component) => component.id),
    );
    assert.ok(stores.events.filter((event) => event.type === "job-transition").every((event) => event.duration === "unknown" && event.resource === "unknown"));
    assert.equal(job.view.state, "failed");
    assert.equal(job.view.error?.code, "commit-failed");
    assert.equal(job.view.statusMessage, "The output could not be saved safely. Choose the destination again.");
    const updates = events.filter((event) => event.type === "job-updated");
    // Only the failure sends an update here; the reporting helper changes the view without
    // emitting an event.
    assert.equal(updates.length, 1);
  });

  it("keeps going after a failed link and records one recovery error for it", async () => {
    // Makes the journal refuse just the entry for "converting", in the middle of the run.
    const stores = recordedStores({ append: (entry) => entry.state === "converting" });
    const { controller } = openController(standInEngine(), {}, { queueJournal: stores.journal, diagnostics: stores.diagnostics });
    const job = standInJob();
    report(controller, job, ["staging", "running", "validating"]);
    void scheduleTerminalPersistence(controller, job, "completed", "completed");
    await settlePersistence(controller);
    // The journal write and the transition of a state form one link. When the write for
    // "converting" fails, "preparing>converting" is missing and one recovery error stands in its
    // place, while the links for "validating" and the end still run.
    assert.deepEqual(stores.calls, [
      "journal preparing",
      "transition waiting>preparing",
      "journal converting",
      "error recovery/restart-app",
      "journal validating",
      "transition converting>validating",
      "remove completed",
      "transition null>completed",
    ]);
  });

  it("runs a link only once the one before it has settled, and settles with every later link", async () => {
    const { controller } = openController(standInEngine());
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    void schedulePersistence(controller, async () => {
      await gate;
      order.push("first");
    });
    void schedulePersistence(controller, async () => {
      order.push("second");
      // Scheduled from inside a running link and deliberately not awaited: the third link waits
      // for the second to settle, so awaiting it here would block both for good.
      void schedulePersistence(controller, async () => order.push("third"));
    });
    // Called before the third link exists. Settling therefore has to look again for links added
    // while it waits, and not just await the last one known at the call.
    const settled = settlePersistence(controller);
    // Leaves time for the second link to run if it did not wait for the first; the order must
    // still be empty afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(order, []);
    open();
    await settled;
    assert.deepEqual(order, ["first", "second", "third"]);
  });

  it("writes nothing without a journal or an engine runtime, and never fails on a refused diagnostic", async () => {
    const stores = recordedStores();
    // Has a journal but no engine runtime, so even an explicit "waiting" entry is not written.
    const { controller } = openController(null, {}, { queueJournal: stores.journal });
    await appendQueueState(controller, standInJob(), "waiting");
    assert.deepEqual(stores.calls, []);
    const throwing: ControllerDiagnostics = { ...stores.diagnostics, append: () => Promise.reject(new Error("refused")) };
    const second = openController(standInEngine(), {}, { diagnostics: throwing }).controller;
    // The await is the check: the diagnostic store rejects each append, and a rejection passed on
    // by the failure would fail the test.
    await failJob(second, standInJob(), publicError("internal-error", "The request could not be completed safely.", false));
  });
});

describe("the chain over the real journal and diagnostic store", () => {
  const folder = temporaryFolderForSuite();

  /** A controller over a fresh journal and diagnostic store, with one job whose waiting entry is written. */
  async function realBench(name: string) {
    // The name keeps the files of each test apart, and the fixed platform makes both stores behave
    // the same wherever the tests run.
    const journal = new QueueRecoveryJournal(path.join(folder(), `${name}-journal.json`), { platform: "linux" });
    const diagnostics = new DiagnosticStore({ directoryPath: path.join(folder(), `${name}-diagnostics`), environment: testEnvironment, platform: "linux" });
    const { controller } = openController(standInEngine(), {}, { queueJournal: journal, diagnostics });
    const job = standInJob();
    await appendQueueState(controller, job, "waiting");
    return { journal, diagnostics, controller, job };
  }

  it("leaves no entry and no recovery record after a job cancelled while validating", async () => {
    const { journal, diagnostics, controller, job } = await realBench("cancelled");
    report(controller, job, ["preflighting", "staging", "running", "validating"]);
    await settlePersistence(controller);
    // The journal holds one entry per job, which each new state replaces, so four reported states
    // leave just the last one.
    assert.deepEqual((await journal.snapshot()).entries.map((entry) => entry.state), ["validating"]);
    report(controller, job, ["cancelling"]);
    // The entry still says "validating" at this point, because "cancelling" writes nothing, so the
    // journal has to accept a removal from that state.
    void scheduleTerminalPersistence(controller, job, "cancelled", "cancelled");
    await settlePersistence(controller);
    assert.deepEqual((await journal.snapshot()).entries, []);
    const records = await diagnostics.list();
    // A link that fails leaves an error record, so having none shows that the real journal
    // accepted each step.
    assert.ok(!records.some((record) => record.event.type === "error"));
    // The transition that ends a run has no "from" state, and `String` turns that null into the
    // text "null".
    assert.deepEqual(
      records.map((record) => (record.event.type === "job-transition" ? `${String(record.event.from)}>${record.event.to}` : record.event.type)),
      ["waiting>preparing", "preparing>converting", "converting>validating", "validating>converting", "null>cancelled"],
    );
  });

  it("writes a job's late states under the batch it ran in, when the batch was reset before they landed", async () => {
    const { journal, diagnostics, controller, job } = await realBench("late");
    // Kept before the reset below gives the controller a new batch id.
    const ranIn = controller.batchId;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // A first link that waits on the gate, so the reported states queue up behind it and none is
    // written before the batch id changes.
    void schedulePersistence(controller, () => gate);
    report(controller, job, ["preflighting", "staging", "running", "validating", "committing"]);
    controller.newBatchId();
    open();
    await settlePersistence(controller);
    const entries = (await journal.snapshot()).entries;
    // The links run after the reset, yet the entry names the earlier batch. A link that read the
    // controller's current batch id when it ran would file the job under the wrong batch.
    assert.deepEqual(entries.map((entry) => [entry.state, entry.batchId]), [["saving", ranIn]]);
    assert.ok(!(await diagnostics.list()).some((record) => record.event.type === "error"));
  });
});

describe("the staging folder a running job records", () => {
  // Repeats one hex digit 32 times, so "a" gives "output-", 32 times "a" and ".png", the shape of
  // a planned output name.
  const name = (hex: string) => `output-${hex.repeat(32)}.png`;
  const root = standInStagingRoot;

  it("names every planned output of a folder for one output or a set, and refuses what a folder cannot hold", () => {
    const single = stagingIdentityOf(root([name("a")]));
    // The owner file comes first, followed by the planned outputs in their order; the output name
    // is the first of those outputs, for a single file and for a set alike.
    assert.deepEqual(single.expectedEntryNames, [".owner.json", name("a")]);
    assert.equal(single.outputName, name("a"));
    assert.equal(single.stagingName, `.quorvel-stage-${"c".repeat(32)}`);
    assert.equal(single.destinationIdentity.inode, "5");
    const set = stagingIdentityOf(root([name("a"), name("b"), name("d")]));
    assert.deepEqual(queueStagingIdentitySchema.parse(set).expectedEntryNames, [".owner.json", name("a"), name("b"), name("d")]);
    assert.equal(set.outputName, name("a"));
    // Each case breaks one rule: a name listed twice, an output name that is not the first planned
    // one, 97 outputs in one folder, and a list without an output. The third names its own first
    // output correctly, so only the number of entries can cause the refusal.
    const refused = [
      { ...set, expectedEntryNames: [".owner.json", name("a"), name("a")] },
      { ...set, outputName: name("b") },
      { ...set, expectedEntryNames: [".owner.json", ...Array.from({ length: 97 }, (_, index) => `output-${index.toString(16).padStart(32, "0")}.png`)], outputName: `output-${"0".repeat(32)}.png` },
      { ...set, expectedEntryNames: [".owner.json"] },
    ];
    // The message is the number of listed names (3, 4, 98 or 1), which is enough to tell the cases
    // apart.
    for (const staging of refused) assert.equal(queueStagingIdentitySchema.safeParse(staging).success, false, JSON.stringify(staging.expectedEntryNames.length));
  });

  it("names the recorded folder in every later entry of the run, and forgets it when the run ends", async () => {
    const stores = recordedStores();
    const { controller } = openController(standInEngine(), {}, { queueJournal: stores.journal, diagnostics: stores.diagnostics });
    const job = standInJob();
    await appendQueueState(controller, job, "waiting");
    report(controller, job, ["preflighting", "queued", "staging"]);
    // Comes after the "staging" report, when the folder exists, and writes the entry once more
    // with the folder's identity.
    await scheduleStagingPersistence(controller, job, root([name("a")]));
    report(controller, job, ["running", "validating", "committing"]);
    await settlePersistence(controller);
    // Seven entries in all. "waiting" and the two "preparing" entries from "preflighting" and
    // "staging" have no folder, and "queued" writes nothing; the staging link adds a third
    // "preparing" with the folder, and the three later states keep it.
    assert.deepEqual(
      stores.entries.map((entry) => [entry.state, entry.staging === null ? "-" : entry.staging.stagingId]),
      [["waiting", "-"], ["preparing", "-"], ["preparing", "-"], ...["preparing", "converting", "validating", "saving"].map((state) => [state, "0f8fad5b-d9cb-469f-a165-70867728950e"])],
    );
    // The run ends; a retry of the same job starts over without the folder.
    void scheduleTerminalPersistence(controller, job, "failed", "failed-without-staging");
    await appendQueueState(controller, job, "waiting");
    // The recorded folder belongs to one run. If it stayed with the job, the entry of the retry
    // would name a folder that the new run does not own.
    assert.equal(stores.entries.at(-1)?.staging, null);
  });
  it("keeps the entry of a job that ends with its staging folder pending, as cleanup-pending with the folder, for the next start", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quorvel-pending-"));
    try {
      // The last value says whether the staging folder is still pending. The second case pairs it
      // with the reason "failed-without-staging", so a pending folder keeps the entry whatever the
      // reason says. The last case is the counterpart, in which the entry is removed.
      for (const [finalState, reason, pending] of [
        ["completed", "completed", true],
        ["failed", "failed-without-staging", true],
        ["cancelled", "cancelled", true],
        ["completed", "completed", false],
      ] as const) {
        // A journal file for each case, named by state and pending flag, so the two "completed"
        // cases do not share entries.
        const journal = new QueueRecoveryJournal(path.join(folder, `${finalState}-${String(pending)}.json`), { platform: "linux" });
        const { controller } = openController(standInEngine(), {}, { queueJournal: journal });
        const job = standInJob();
        await appendQueueState(controller, job, "waiting");
        report(controller, job, ["preflighting", "queued", "staging"]);
        await scheduleStagingPersistence(controller, job, root([name("a")]));
        report(controller, job, ["running", "validating", "committing"]);
        void scheduleTerminalPersistence(controller, job, finalState, reason, pending);
        await settlePersistence(controller);
        const entries = (await journal.snapshot()).entries;
        if (!pending) {
          assert.deepEqual(entries, []);
          continue;
        }
        assert.deepEqual(entries.map((entry) => [entry.state, entry.staging?.stagingId]), [["cleanup-pending", "0f8fad5b-d9cb-469f-a165-70867728950e"]]);
        // Plays the next start, at a time one second ahead so that it lies after the entry was
        // written.
        const later = await journal.reconcileInterrupted(new Date(Date.now() + 1_000));
        // The entry survives, but its job is not reported as interrupted, since the run had
        // already ended and only the folder is left to clean.
        assert.deepEqual([later.entries.length, later.newlyInterruptedJobIds], [1, []]);
        // Resetting would drop the only journal record of the folder, so it is refused while the
        // entry stands.
        await assert.rejects(journal.reset(), /owned staging must be cleaned safely/);
      }
    } finally {
      // Runs when an assertion fails too, so the journals of the cases already run do not stay
      // behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
