/*
 * Drives a real controller through whole batches: files are added, recipes made from them, jobs
 * started from the recipes, and the queue runs the jobs one after another. Scripts pushed onto the
 * bench take the place of conversions and are used up in run order, so they must be pushed before
 * the run they are meant for. Held scripts and held descriptor requests stop a run at a known
 * point, where a test can cancel, retry or remove something. The outcome is then read from job
 * views, sent events, the list of runs and the recovery journal.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import type { BatchId, DestinationId, JobId, RecipeId } from "@quorvel/contracts";
import { JobEngineError, runJobSkeleton } from "@quorvel/job-engine";
import { temporaryFolderForSuite, typicalInspection } from "@quorvel/test-support";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { ControllerError, settlePersistence } from "../index.ts";
import { openController } from "./controllerTestKit.ts";
import { conditionMet, jobReaches, jobUpdates, queueSettled } from "./jobTestKit.ts";
import { recordedStores, standInStagingRoot } from "./persistenceStandIns.ts";
import { committed, held, openQueueBench, succeed, type QueueBench, type ScriptedInput } from "./queueBench.ts";

/**
 * Returns the public part of a refusal as a triple, so that a test can compare code, sentence and
 * retryable at once. A function is called inside a then, which turns a synchronous throw into a
 * rejection; callers wrap calls that may throw before they return a promise.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)): Promise<[string, string, boolean]> {
  // Both handlers go to one then call, so the failure raised for an unexpected success is not
  // caught by the second handler and reaches the test.
  const failure = await (typeof promise === "function" ? Promise.resolve().then(promise) : promise).then(
    () => assert.fail("expected a refusal"),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof ControllerError, String(failure));
  const { code, message, retryable } = failure.publicError;
  return [code, message, retryable];
}

/**
 * Also the answer to a batch id that is not the controller's own, not just to engines that are
 * absent.
 */
const ENGINES_GONE: [string, string, boolean] = [
  "helper-unavailable",
  "The local conversion engines are unavailable. No source was changed and no output was created.",
  false,
];

/** A fresh queue bench per call, each in its own folder of the suite's. */
function suiteBenches(prefix: string) {
  // The folder is asked for inside each call, not here, and the counter gives the benches of one
  // suite separate subfolders: bench-1, bench-2 and so on.
  const folder = temporaryFolderForSuite(prefix);
  let benches = 0;
  const bench = (options?: Parameters<typeof openQueueBench>[1]) => openQueueBench(path.join(folder(), `bench-${++benches}`), options);
  return { folder, bench };
}

/** Two images started, the first held running until released. */
async function startTwoHeld(queue: QueueBench) {
  await queue.add("image", "photo.jpeg");
  await queue.add("image", "second.jpeg");
  const run = held();
  // One script for two jobs: it holds the first, and the second, finding no script left, simply
  // completes.
  queue.scripts.push(run.script);
  const jobs = await queue.controller.startRecipes(await prepared(queue));
  // Once this resolves, the first job is really running and the second is still waiting, which is
  // what callers rely on.
  await run.started;
  return { run, jobs };
}

async function prepared(bench: QueueBench) {
  // Needs a batch with files and a chosen destination. The recipe ids come back in the order of
  // the recipes, so tests can match them to files by position.
  const batch = bench.controller.batchView();
  const recipes = await bench.controller.createRecipes(batch.id, batch.destination!.id);
  return recipes.recipes.map((recipe) => recipe.id);
}

describe("recipes and the start of a batch", () => {
  const { folder, bench } = suiteBenches("quorvel-queue-");

  it("makes one recipe per file with its summary, and refuses what cannot be converted", async () => {
    const queue = await bench();
    const { controller } = queue;
    const batchId = controller.batchId;
    const destinationId = controller.selectedDestinationId!;
    // The batch is still empty at this point, so even the right batch and destination ids give no
    // recipes.
    assert.deepEqual(await refusal(controller.createRecipes(batchId, destinationId)), ["source-unsupported", "No inspected source is eligible for the selected conversion.", false]);
    await queue.add("image", "photo.jpeg");
    await queue.add("pdf", "pages.pdf");
    const made = await controller.createRecipes(controller.batchId, destinationId);
    // The PDF's target is read back from its recipe and its label looked up among the runtime
    // targets. The test thus ties the summary to the chosen format without fixing which format a
    // PDF gets.
    assert.deepEqual(made.recipes.map((recipe) => [recipe.targetId, recipe.summary]), [
      ["image.png", "Convert locally to PNG, validate, then save with Keep Both"],
      [made.recipes[1]!.targetId, `Convert locally to ${controller.runtimeTargets().find((t) => t.id === made.recipes[1]!.targetId)!.label}, validate, then save with Keep Both`],
    ]);
    assert.equal(made.batchId, controller.batchId);
    assert.equal(controller.recipes.size, 2);

    const cases: [string, () => Promise<unknown>, [string, string, boolean]][] = [
      ["another batch id", () => controller.createRecipes("x".repeat(43) as BatchId, destinationId), ENGINES_GONE],
      ["an unknown destination", () => controller.createRecipes(controller.batchId, "y".repeat(43) as DestinationId), ["destination-unavailable", "Choose the destination again before converting.", true]],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(await refusal(run()), expected, name);
    // A file whose chosen target is no longer eligible stops the recipes.
    const [first] = controller.sources.keys();
    // The other file keeps a valid target, yet the call refuses as a whole instead of making a
    // recipe for that file alone.
    controller.sourceTargetIds.set(first!, "audio.mp3");
    assert.deepEqual(await refusal(controller.createRecipes(controller.batchId, destinationId)), ["source-unsupported", "Every file needs an eligible output format before conversion can begin.", false]);

    // Neither the destination nor the recipe id is known to this second controller. It still
    // answers with the engines sentence, so that check comes before any look at the ids.
    const { controller: without } = openController(null);
    assert.deepEqual(await refusal(without.createRecipes(without.batchId, destinationId)), ENGINES_GONE);
    assert.deepEqual(await refusal(without.startRecipes(["r".repeat(43) as RecipeId])), ENGINES_GONE);
  });

  it("refuses starts that are stale, repeated or come while jobs are active", async () => {
    const queue = await bench();
    await queue.add("image", "photo.jpeg");
    const ids = await prepared(queue);
    const stale: [string, string, boolean] = ["conversion-failed", "The prepared conversion recipe is no longer valid.", true];
    // A repeated id, an unknown id and an empty list all get the same answer. The repeated id
    // belongs to a valid recipe, and the refusal does not use it up: the same ids start normally
    // below.
    assert.deepEqual(await refusal(queue.controller.startRecipes([ids[0]!, ids[0]!])), stale);
    assert.deepEqual(await refusal(queue.controller.startRecipes(["z".repeat(43) as RecipeId])), stale);
    assert.deepEqual(await refusal(queue.controller.startRecipes([])), stale);
    // Holding the run keeps a job active while the next start is tried.
    const run = held();
    queue.scripts.push(run.script);
    await queue.controller.startRecipes(ids);
    await run.started;
    // Even stale ids hear that a conversion is running first.
    assert.deepEqual(await refusal(queue.controller.startRecipes(["z".repeat(43) as RecipeId])), ["conversion-failed", "Wait for the current conversion to finish.", true]);
    run.release();
    await queueSettled(queue.controller);
    await queue.add("image", "second.jpeg");
    assert.deepEqual(await refusal(queue.controller.startRecipes(ids)), stale, "the plan changed since the recipe was made");
  });

  it("undoes a start whose journal entries could not be written", async () => {
    // The append callback answers whether a journal write is refused; here each one is. The
    // journal and the diagnostics record their calls in one common list, which lets the next test
    // check the order across both.
    const stores = recordedStores({ append: () => true });
    const queue = await bench({ queueJournal: stores.journal, diagnostics: stores.diagnostics });
    await queue.add("image", "photo.jpeg");
    await queue.add("image", "second.jpeg");
    const ids = await prepared(queue);
    assert.deepEqual(await refusal(queue.controller.startRecipes(ids)), ["internal-error", "The local recovery journal could not be prepared, so conversion did not start.", true]);
    // The refused start leaves no job in the map, none in the queue, and no script was run.
    assert.equal(queue.controller.jobs.size, 0);
    assert.deepEqual(queue.controller.queuedJobIds, []);
    assert.deepEqual(queue.runs, []);
    // The recipes stay prepared: a later start may succeed.
    assert.equal(queue.controller.recipes.size, 2);
  });

  it("writes every waiting entry, then every first transition, before the queue runs", async () => {
    const stores = recordedStores();
    const queue = await bench({ queueJournal: stores.journal, diagnostics: stores.diagnostics });
    await queue.add("image", "photo.jpeg");
    await queue.add("image", "second.jpeg");
    await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    // Two jobs make two journal entries and then two transitions. Writing one job completely
    // before the next would alternate them, and a queue let loose too early would put later states
    // among these four calls.
    assert.deepEqual(stores.calls.slice(0, 4), ["journal waiting", "journal waiting", "transition null>waiting", "transition null>waiting"]);
    // Each completed job takes its own entry out of the journal, hence two removals.
    assert.equal(stores.calls.filter((call) => call === "remove completed").length, 2);
  });
});

describe("the job queue", () => {
  const { folder, bench } = suiteBenches("quorvel-queue-run-");

  it("runs the jobs first in, first out, one at a time, and skips a job cancelled while it waited", async () => {
    const queue = await bench();
    for (const name of ["a.jpeg", "b.jpeg", "c.jpeg", "d.jpeg"]) await queue.add("image", name);
    // Only a.jpeg is held. The other three are surely still waiting when the third is cancelled.
    const first = held();
    queue.scripts.push(first.script);
    const jobs = await queue.controller.startRecipes(await prepared(queue));
    assert.equal(queue.controller.batchView().phase, "running");
    await first.started;
    // A job that has not been taken by the runner ends at once: the returned view is already
    // cancelled and its id has left the queue.
    const cancelled = await queue.controller.cancelJob(jobs[2]!.id);
    assert.deepEqual([cancelled.state, cancelled.statusMessage], ["cancelled", "Cancelled"]);
    assert.ok(!queue.controller.queuedJobIds.includes(jobs[2]!.id));
    first.release();
    await queueSettled(queue.controller);
    assert.deepEqual(queue.runs, ["a.jpeg", "b.jpeg", "d.jpeg"]);
    assert.equal(queue.concurrency(), 1);
    assert.deepEqual(queue.controller.batchView().jobs.map((job) => job.state), ["completed", "completed", "cancelled", "completed"]);
    // One update only. The queue passes over the job later without reporting it again, unlike a
    // job that the runner had already taken.
    assert.deepEqual(jobUpdates(queue.events, jobs[2]!.id), ["Cancelled"]);
    assert.equal(queue.controller.batchView().phase, "terminal");
    // The batch's own update follows the last job event, so a listener sees the terminal phase
    // after the jobs have ended.
    assert.equal(queue.events.at(-1)?.type, "batch-updated");
  });

  it("cancels a job taken by the runner while its source is proved: nothing runs, and the run ends it cancelled", async () => {
    const stores = recordedStores();
    const queue = await bench({ queueJournal: stores.journal, diagnostics: stores.diagnostics });
    await queue.add("image", "photo.jpeg");
    // Keeps the runner's request for the source's descriptor unanswered. The job has then left the
    // queue, but its script has not been called, which is the narrow gap this test is about.
    const release = queue.holdDescriptors();
    const [job] = await queue.controller.startRecipes(await prepared(queue));
    await conditionMet(() => queue.descriptorRequests() > 0, "The runner's proof of the source");
    assert.equal(queue.controller.isDraining, true);
    // The cancellation answers immediately and without an error. The error with code cancelled is
    // added later, when the interrupted run comes to its end.
    const view = await queue.controller.cancelJob(job!.id);
    assert.deepEqual([view.state, view.error], ["cancelled", undefined]);
    release();
    await queueSettled(queue.controller);
    assert.deepEqual(queue.runs, []);
    const ended = queue.controller.jobs.get(job!.id)!.view;
    assert.deepEqual([ended.state, ended.statusMessage, ended.error?.code, ended.error?.message], ["cancelled", "Cancelled", "cancelled", "The conversion was cancelled."]);
    // The first update comes from the cancel call and the second from the end of the run, which
    // sets the error on the view.
    assert.deepEqual(jobUpdates(queue.events, job!.id), ["Cancelled", "Cancelled"]);
    // The run's own end asks for the removal again; the journal then has nothing left to remove.
    assert.deepEqual(stores.calls.filter((call) => call.startsWith("remove")), ["remove cancelled", "remove cancelled"]);
    assert.ok(!stores.calls.includes("journal preparing"), "nothing of the run reached the journal");
  });

  it("ends a job cancelled while its source was proved as cancelled, even when its recipe no longer fits its adapter", async () => {
    // The round without a cancellation is the control: it shows that the mismatch alone fails the
    // job. In the other round the same mismatch is present and the cancellation must win.
    for (const cancel of [false, true]) {
      const queue = await bench();
      const id = await queue.add("image", "photo.jpeg");
      const ids = await prepared(queue);
      // The file now reads as a recording: the image adapter refuses it before any runner is called.
      const record = queue.controller.sources.get(id)!;
      // The byte length is carried over from the real inspection, so the size does not tell the
      // two apart.
      queue.controller.sources.set(id, { ...record, inspection: typicalInspection("audio", { byteLength: record.inspection!.byteLength }) });
      const release = queue.holdDescriptors();
      const [job] = await queue.controller.startRecipes(ids);
      // Gives the runner time to take the job, so that the cancellation meets a job in hand and
      // not one waiting in the queue.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (cancel) await queue.controller.cancelJob(job!.id);
      release();
      await queueSettled(queue.controller);
      const ended = queue.controller.jobs.get(job!.id)!.view;
      const expected = cancel
        ? ["cancelled", "The conversion was cancelled."]
        : ["failed", "The local conversion engine stopped safely. No output was published."];
      assert.deepEqual([ended.state, ended.error?.message], expected, cancel ? "cancelled" : "not cancelled");
      assert.deepEqual(queue.runs, []);
    }
  });

  it("lets the run a job was cancelled from neither undo its retry nor lose what it published", async () => {
    // The earlier run stops at its cancellation while it proves the source; the retry then runs.
    const queue = await bench();
    await queue.add("image", "photo.jpeg");
    const release = queue.holdDescriptors();
    const [job] = await queue.controller.startRecipes(await prepared(queue));
    await conditionMet(() => queue.descriptorRequests() > 0, "The runner's proof of the source");
    await queue.controller.cancelJob(job!.id);
    // The retry is accepted while the cancelled run is still stuck on its descriptor. Two runs now
    // have a claim on the same job id, and the late end of the first must not overwrite the state
    // of the second.
    const retried = await queue.controller.retryJob(job!.id);
    assert.equal(retried.statusMessage, "Waiting to retry");
    release();
    await queueSettled(queue.controller);
    const ended = queue.controller.jobs.get(job!.id)!.view;
    assert.deepEqual([ended.state, ended.statusMessage, ended.error], ["completed", "Completed", undefined]);
    // The script was called once, for the retry; the first run stopped before it got that far.
    assert.deepEqual(queue.runs, ["photo.jpeg"]);
    // If the earlier run's end were reported, a second Cancelled would appear among these first
    // three updates.
    assert.deepEqual(jobUpdates(queue.events, job!.id).slice(0, 3), ["Cancelled", "Waiting to retry", "Checking source"], "the earlier run's end is not shown");

    // An earlier run, cancelled while still queued, that publishes all the same: its output is recorded and not made twice.
    const stubborn = await bench();
    await stubborn.add("image", "photo.jpeg");
    // Promise executors run synchronously, so both functions are assigned before anything can call
    // them. One promise tells the test that the run has reported queued, the other keeps the run
    // from finishing.
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    let queued!: () => void;
    const reachedQueue = new Promise<void>((resolve) => (queued = resolve));
    // This script never looks at its cancellation. Its last report before the gate is queued,
    // which is shown as waiting, so the cancel call below ends the job at once although a run is
    // under way.
    stubborn.scripts.push(async (input) => {
      input.onState?.("preflighting");
      input.onState?.("queued");
      queued();
      await gate;
      return { output: committed("photo.png"), byteLength: 10, cleanupPending: false };
    });
    const [other] = await stubborn.controller.startRecipes(await prepared(stubborn));
    await reachedQueue;
    assert.equal((await stubborn.controller.cancelJob(other!.id)).state, "cancelled");
    await stubborn.controller.retryJob(other!.id);
    go();
    await queueSettled(stubborn.controller);
    const published = stubborn.controller.jobs.get(other!.id)!.view;
    assert.deepEqual([published.state, published.result?.outputName], ["completed", "photo.png"]);
    // One run for two attempts: the output published by the first completes the job, and the
    // waiting retry does not convert the file again.
    assert.deepEqual(stubborn.runs, ["photo.jpeg"]);
    assert.equal(stubborn.controller.results.size, 1);
  });

  it("cancels a running job through its signal and ignores reports after its end", async () => {
    const queue = await bench();
    await queue.add("image", "photo.jpeg");
    // Keeps the run's own reporting callback so that it can be called after the job has ended.
    let late: ((state: "running") => void) | undefined;
    const run = held();
    queue.scripts.push(async (input) => {
      late = input.onState as never;
      return run.script(input);
    });
    const [job] = await queue.controller.startRecipes(await prepared(queue));
    await run.started;
    // A running job is not ended by the cancel call itself. Its view stays converting until the
    // run stops, and only then becomes cancelled.
    assert.equal((await queue.controller.cancelJob(job!.id)).state, "converting");
    run.release();
    await queueSettled(queue.controller);
    const ended = queue.controller.jobs.get(job!.id)!.view;
    assert.deepEqual([ended.state, ended.statusMessage, ended.error?.message], ["cancelled", "Cancelled", "The conversion was cancelled."]);
    const sent = queue.events.length;
    // The late report must change neither the view nor the number of events sent.
    late?.("running");
    assert.equal(queue.controller.jobs.get(job!.id)!.view.state, "cancelled", "a late report does not revive the job");
    assert.equal(queue.events.length, sent);
  });

  it("refuses cancellations of jobs that are gone, saving or ended, and of batches with nothing to cancel", async () => {
    const queue = await bench();
    await queue.add("image", "photo.jpeg");
    await queue.add("image", "second.jpeg");
    // Holds the run at committing, shown as saving. From there a cancellation is refused, because
    // the output is already being put in place.
    const saving = held("committing");
    queue.scripts.push(saving.script);
    const [first, second] = await queue.controller.startRecipes(await prepared(queue));
    await saving.started;
    const { controller } = queue;
    assert.deepEqual(await refusal(() => controller.cancelJob(first!.id)), ["conversion-failed", "This output is already finishing its save and can no longer be cancelled.", false]);
    assert.deepEqual(await refusal(() => controller.cancelJob("j".repeat(43) as JobId)), ["conversion-failed", "That conversion job is no longer available.", false]);
    // A foreign batch id gets the engines answer, as it does when recipes are made.
    assert.deepEqual(await refusal(() => controller.cancelBatch("x".repeat(43) as BatchId)), ENGINES_GONE);
    // The whole batch: the waiting job is cancelled in place, the saving one goes on.
    const batch = await controller.cancelBatch(controller.batchId);
    // Cancelling a batch succeeds as long as one job can still be cancelled. The saving job is
    // left alone and does not make the call fail.
    assert.deepEqual(batch.jobs.map((job) => job.state), ["saving", "cancelled"]);
    assert.deepEqual(controller.queuedJobIds, []);
    // The same call now finds only the saving job and is refused. After that job ends, the answer
    // changes once more, to nothing left to cancel.
    assert.deepEqual(await refusal(() => controller.cancelBatch(controller.batchId)), ["conversion-failed", "The remaining output is already finishing its save and can no longer be cancelled.", false]);
    saving.release();
    await queueSettled(controller);
    assert.deepEqual(await refusal(() => controller.cancelJob(first!.id)), ["conversion-failed", "That conversion can no longer be cancelled.", false]);
    assert.deepEqual(await refusal(() => controller.cancelBatch(controller.batchId)), ["conversion-failed", "There are no conversions left to cancel.", false]);
    assert.deepEqual(queue.runs, ["photo.jpeg"]);
    assert.equal(controller.jobs.get(second!.id)?.view.state, "cancelled");
  });

  it("ends each kind of outcome with its view", async () => {
    const queue = await bench();
    await queue.add("image", "thrown.jpeg");
    await queue.add("image", "empty.jpeg");
    await queue.add("image", "invalid.jpeg");
    await queue.add("pdf", "pages.pdf");
    await queue.add("image", "pending.jpeg");
    // The scripts are matched to the files by position, so their order must follow the order in
    // which the files were added.
    queue.scripts.push(
      async () => {
        throw new TypeError("something the engines never say");
      },
      async () => ({ output: committed("empty.png"), byteLength: 0, cleanupPending: false }),
      async () => {
        throw new JobEngineError("output-invalid", "an engine sentence that stays inside");
      },
      async (input) => {
        // Reports completed before the result is returned. The final view still gets its status
        // from the result, with the number of files in it.
        for (const state of ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"] as const) input.onState?.(state);
        return { outputs: ["pages 1.png", "pages 2.png", "pages 3.png"].map(committed), byteLength: 30, cleanupPending: false };
      },
      async () => ({ output: committed("pending.png"), byteLength: 2_048, cleanupPending: true }),
    );
    // Mixed families: each file keeps its own first target.
    await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    const views = queue.controller.batchView().jobs;
    // An unknown error gives the internal sentence and no retry. An output of zero bytes is
    // treated like one that failed validation. Sizes use steps of 1,024, so 2,048 bytes read as
    // 2.0 KB while 30 stay as 30 B.
    assert.deepEqual(
      views.map((view) => [view.state, view.statusMessage, view.error?.retryable, view.result?.outputName, view.result?.sizeLabel]),
      [
        ["failed", "The conversion stopped safely. No unvalidated output was published.", false, undefined, undefined],
        ["failed", "The converted file did not pass validation, so it was not published.", true, undefined, undefined],
        ["failed", "The converted file did not pass validation, so it was not published.", true, undefined, undefined],
        ["completed", "Completed · 3 files", undefined, "3 files · pages 1.png", "30 B"],
        ["completed", "Completed · cleanup pending", undefined, "pending.png", "2.0 KB"],
      ],
    );
    assert.equal(views[3]!.progress, 1);
    // One result for each completed job: the three files made from the PDF count as a single
    // result.
    assert.equal(queue.controller.results.size, 2);
  });

  it("keeps the journal entry of a job whose staging folder still stands when it ends, for the next start to clean", async () => {
    // A real journal on disk, so the entries checked at the end are those a later start would
    // read.
    const journal = new QueueRecoveryJournal(path.join(folder(), "pending-journal.json"), { platform: "linux" });
    const queue = await bench({ queueJournal: journal });
    for (const name of ["pending.jpeg", "refused.jpeg", "clean.jpeg", "cleaned.jpeg"]) await queue.add("image", name);
    // Builds a script that goes through the engine's own job skeleton. With outputs it commits and
    // completes; with undefined it throws after validating, so the skeleton's failure cleanup
    // comes into play.
    const staged = (outputs: unknown) => async (input: ScriptedInput) =>
      runJobSkeleton(input.onState, async (run) => {
        for (const state of ["preflighting", "queued", "staging"] as const) run.move(state);
        // Reports the staging folder as soon as the staging state is reached. This is what gives
        // the journal entry the folder name that is compared at the end.
        await input.onStaging?.(standInStagingRoot([`output-${"a".repeat(32)}.png`]));
        // Cleanup throws only for refused.jpeg, so its folder counts as still standing. The run of
        // cleaned.jpeg fails in the same way but its cleanup succeeds, and its entry goes.
        run.setFailureCleanup(async () => {
          if (input.sourceDisplayName === "refused.jpeg") throw new Error("the helper could not prove the folder");
        });
        for (const state of ["running", "validating"] as const) run.move(state);
        if (outputs === undefined) throw new JobEngineError("output-invalid", "an engine sentence that stays inside");
        run.move("committing");
        run.markCommitted();
        run.move("completed");
        return outputs;
      });
    // In file order: completed with cleanup pending, failed with cleanup refused, completed clean,
    // failed but cleaned. Only the first two should leave an entry.
    queue.scripts.push(
      staged({ output: committed("pending.png"), byteLength: 10, cleanupPending: true }),
      staged(undefined),
      staged({ output: committed("clean.png"), byteLength: 10, cleanupPending: false }),
      staged(undefined),
    );
    const jobs = await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    // Journal writes may still be in progress when the queue is settled. Without this wait the
    // snapshot could be taken before the last of them.
    await settlePersistence(queue.controller);
    assert.deepEqual(queue.controller.batchView().jobs.map((job) => job.state), ["completed", "failed", "completed", "failed"]);
    const entries = (await journal.snapshot()).entries;
    assert.deepEqual(
      entries.map((entry) => [entry.jobId, entry.state, entry.staging?.stagingName]).sort(),
      [jobs[0]!.id, jobs[1]!.id].map((id) => [id, "cleanup-pending", `.quorvel-stage-${"c".repeat(32)}`]).sort(),
    );
  });

  it("before a retry, ends the pending entry of a job whose folder is gone from its destination, and refuses while the folder cannot be proved", async () => {
    const journal = new QueueRecoveryJournal(path.join(folder(), "retry-pending-journal.json"), { platform: "linux" });
    const queue = await bench({ queueJournal: journal });
    for (const name of ["gone.jpeg", "elsewhere.jpeg"]) await queue.add("image", name);
    // The granted destination's identity goes into the first job's staging record, so its folder
    // can be looked for in the right place.
    const destination = [...queue.controller.destinations.values()][0]!.grant.value;
    // Builds a run that fails after staging and whose cleanup fails too. Both jobs therefore end
    // with a pending entry and differ only in the destination identity recorded with the folder.
    const leftPending = (identity: typeof destination.identity | undefined) => async (input: ScriptedInput) =>
      runJobSkeleton(input.onState, async (run) => {
        for (const state of ["preflighting", "queued", "staging"] as const) run.move(state);
        await input.onStaging?.(standInStagingRoot([`output-${"a".repeat(32)}.png`], identity));
        run.setFailureCleanup(() => Promise.reject(new Error("the helper did not answer")));
        throw new JobEngineError("helper-failed", "an engine sentence that stays inside");
      });
    // The third script is for the retry of gone.jpeg. The refused retry of elsewhere.jpeg starts
    // no run and so does not use it up.
    queue.scripts.push(leftPending(destination.identity), leftPending(undefined), succeed);
    const [gone, elsewhere] = await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    await settlePersistence(queue.controller);
    assert.deepEqual((await journal.snapshot()).entries.map((entry) => entry.state), ["cleanup-pending", "cleanup-pending"]);
    // The second job's folder names another destination: it cannot be proved, so its entry and its failure stay.
    assert.deepEqual(await refusal(() => queue.controller.retryJob(elsewhere!.id)), ["internal-error", "The local recovery journal could not be prepared, so conversion did not start.", true]);
    assert.equal(queue.controller.jobs.get(elsewhere!.id)!.view.state, "failed");
    // The first job's folder is no longer in its destination: its entry ends as cleaned, and the retry runs.
    assert.equal((await queue.controller.retryJob(gone!.id)).state, "waiting");
    await queueSettled(queue.controller);
    assert.equal(queue.controller.jobs.get(gone!.id)!.view.state, "completed");
    // The old entry of the retried job was ended, and the entry for its second run was removed on
    // completion. What remains belongs to the job that could not be retried.
    assert.deepEqual((await journal.snapshot()).entries.map((entry) => entry.jobId), [elsewhere!.id]);
  });

  it("keeps a saving job's file open after its removal from the batch, and keeps no result of it", async () => {
    const queue = await bench();
    const id = await queue.add("image", "photo.jpeg");
    // Taken now because the record leaves the sources map on removal, and the test must still see
    // when the file is closed.
    const handle = queue.controller.sources.get(id)!.source!;
    // A job at committing can no longer be cancelled, so removing its source has to let the run
    // finish.
    const saving = held("committing");
    queue.scripts.push(saving.script);
    await queue.controller.startRecipes(await prepared(queue));
    await saving.started;
    await queue.controller.removeSource(id);
    assert.equal(handle.isClosed, false, "the saving job still reads through it");
    saving.release();
    await queueSettled(queue.controller);
    // Closing was only postponed: the end of the run closes the file, and the job and its result
    // are dropped with the removed source.
    assert.equal(handle.isClosed, true);
    assert.equal(queue.controller.results.size, 0);
    assert.equal(queue.controller.jobs.size, 0);
  });

  it("fails a job whose file left the batch before it ran", async () => {
    const queue = await bench();
    const gone = await queue.add("image", "gone.jpeg");
    const run = held();
    // Goes to whichever job runs first, which is first.jpeg because of the reversed ids below.
    queue.scripts.push(run.script);
    await queue.add("image", "first.jpeg");
    const ids = await prepared(queue);
    // The file that runs second is taken out under the queue's feet.
    const jobs = await queue.controller.startRecipes([ids[1]!, ids[0]!]);
    await run.started;
    // Deletes the record directly and not through removeSource, which would deal with the job as
    // well. The queue then finds a job without a source when its turn comes.
    queue.controller.sources.delete(gone);
    run.release();
    await queueSettled(queue.controller);
    const view = queue.controller.jobs.get(jobs[1]!.id)!.view;
    // The code is the one used for a changed source, but the sentence is a different one from that
    // given for the engine's source-changed error.
    assert.deepEqual([view.state, view.error?.code, view.statusMessage], ["failed", "source-changed", "The prepared source or destination is no longer available."]);
    assert.deepEqual(queue.runs, ["first.jpeg"]);
  });

  it("fails a retried job whose destination was replaced since its recipe was made", async () => {
    const other = path.join(folder(), "other-destination");
    await mkdir(other, { recursive: true });
    // Opened directly because the suite's helper passes on only the bench options, and this test
    // also needs the folder chooser to answer with another path.
    const queue = await openQueueBench(path.join(folder(), "replaced"), {}, { chooseDestinationPath: async () => other });
    await queue.add("image", "photo.jpeg");
    // The first run has to fail with a retryable error, or there would be nothing to retry.
    queue.scripts.push(async () => {
      throw new JobEngineError("helper-failed", "stopped");
    });
    const [job] = await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    await queue.controller.chooseDestination();
    // The retry itself is accepted. The replaced destination is noticed when the job's turn comes,
    // before a script is called, so the list of runs still holds only the first attempt.
    await queue.controller.retryJob(job!.id);
    await queueSettled(queue.controller);
    const view = queue.controller.jobs.get(job!.id)!.view;
    assert.deepEqual([view.state, view.error?.code, view.statusMessage, view.error?.retryable], ["failed", "source-changed", "The prepared source or destination is no longer available.", true]);
    assert.deepEqual(queue.runs, ["photo.jpeg"]);
  });
});

describe("retrying a job", () => {
  const { folder, bench } = suiteBenches("quorvel-queue-retry-");
  // One answer for every reason a retry is refused, so the tests below differ in the job's
  // situation and not in the sentence.
  const notRetryable: [string, string, boolean] = ["conversion-failed", "That conversion cannot be retried.", false];

  it("puts a cancelled job back under its id, after the removal of its earlier entry, behind running jobs", async () => {
    const journal = new QueueRecoveryJournal(path.join(folder(), "retry-journal.json"), { platform: "linux" });
    const queue = await bench({ queueJournal: journal });
    const { run, jobs: [first, second] } = await startTwoHeld(queue);
    await queue.controller.cancelJob(second!.id);
    // Retried at once: its earlier entry's removal is still in the chain, and the retry waits for it.
    const retried = await queue.controller.retryJob(second!.id);
    assert.deepEqual([retried.id, retried.state, retried.statusMessage, retried.error], [second!.id, "waiting", "Waiting to retry", undefined]);
    // The retried job waits in the queue while the first is still held; a retry does not interrupt
    // the running job.
    assert.deepEqual(queue.controller.queuedJobIds, [second!.id]);
    run.release();
    await queueSettled(queue.controller);
    // The retry reuses the job, so the batch still shows two jobs in their first order and not a
    // third one.
    assert.deepEqual(queue.controller.batchView().jobs.map((job) => [job.id, job.state]), [[first!.id, "completed"], [second!.id, "completed"]]);
    assert.deepEqual(queue.runs, ["photo.jpeg", "second.jpeg"]);
    // Neither the cancelled attempt nor the two completed runs left an entry behind.
    assert.deepEqual((await journal.snapshot()).entries, []);
  });

  it("keeps a failed job as it was when its retry cannot be written", async () => {
    let refuse = false;
    // The callback reads the variable at each write, so the test can turn refusal on and off
    // between calls.
    const stores = recordedStores({ append: () => refuse });
    const queue = await bench({ queueJournal: stores.journal, diagnostics: stores.diagnostics });
    await queue.add("image", "photo.jpeg");
    queue.scripts.push(async () => {
      throw new JobEngineError("helper-failed", "stopped");
    });
    const [job] = await queue.controller.startRecipes(await prepared(queue));
    await queueSettled(queue.controller);
    const failed = queue.controller.jobs.get(job!.id)!.view;
    refuse = true;
    assert.deepEqual(await refusal(queue.controller.retryJob(job!.id)), ["internal-error", "The local recovery journal could not be prepared, so conversion did not start.", true]);
    // The whole view is compared, so the earlier error and status message must survive the refused
    // retry, not just the failed state.
    assert.deepEqual(queue.controller.jobs.get(job!.id)!.view, failed);
    assert.deepEqual(queue.controller.queuedJobIds, []);
    assert.equal(queue.controller.batchView().phase, "terminal", "a failed retry blocks nothing");
    refuse = false;
    // The same call succeeds once writes are accepted again, which shows that the refused attempt
    // did not leave the job marked as being retried.
    await queue.controller.retryJob(job!.id);
    await queueSettled(queue.controller);
    assert.equal(queue.controller.jobs.get(job!.id)!.view.state, "completed");
  });

  it("refuses a retry of a job that is gone, running, completed or already being retried, and after disposal", async () => {
    const queue = await bench();
    const { run, jobs: [first, second] } = await startTwoHeld(queue);
    assert.deepEqual(await refusal(queue.controller.retryJob(first!.id)), notRetryable);
    assert.deepEqual(await refusal(queue.controller.retryJob("j".repeat(43) as JobId)), notRetryable);
    await queue.controller.cancelJob(second!.id);
    // Deliberately not awaited. The next call arrives while this retry is still under way and must
    // be refused, or the job could be queued twice.
    const once = queue.controller.retryJob(second!.id);
    assert.deepEqual(await refusal(queue.controller.retryJob(second!.id)), notRetryable);
    await once;
    run.release();
    await queueSettled(queue.controller);
    assert.deepEqual(await refusal(queue.controller.retryJob(first!.id)), notRetryable);
    await jobReaches(queue.controller, second!.id, (view) => view.state === "completed");
    // This failure would normally allow a retry, so the refusal at the end can only come from the
    // disposal.
    queue.scripts.push(async () => {
      throw new JobEngineError("helper-failed", "stopped");
    });
    // Starting one of the two prepared recipes is allowed; a start need not cover the whole batch.
    await queue.controller.startRecipes(await prepared(queue).then((ids) => ids.slice(0, 1)));
    await queueSettled(queue.controller);
    const [failedJob] = queue.controller.jobs.values();
    await queue.controller.dispose();
    assert.deepEqual(await refusal(queue.controller.retryJob(failedJob!.view.id)), notRetryable);
    // Lets remaining persistence work finish before the test ends, even though the controller is
    // already disposed.
    await settlePersistence(queue.controller);
  });
});

