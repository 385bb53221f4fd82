/*
 * Drives the page's state reducer with typed fixture actions and checks the state that comes out.
 * Most tests fold a list of actions with replay, usually from a state that has already taken a
 * bootstrap view; the plan and choice rules are also checked directly on mergeJobUpdate. The
 * fixtures agree on plan revision 3 and the image.png target, so a test makes an update stale by
 * changing one of those two values. The strict assert module compares objects by identity in
 * equal, which is how the tests show that an ignored action hands back the same state object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appStateReducer, initialAppState, mergeJobUpdate, type AppAction, type AppState } from "../src/state/appState.ts";
import { batch, bootstrap, destination, id, job, readyBatch, source, target } from "./pageFixtures.ts";

/**
 * A left fold: the state after one action is the input of the next, so the order of the list
 * matters. An empty list returns the starting state itself.
 */
function replay(actions: readonly AppAction[], from: AppState = initialAppState): AppState {
  return actions.reduce(appStateReducer, from);
}

/**
 * The overrides are spread last, so a batch given by a test replaces the ready one.
 */
const booted = (overrides: Record<string, unknown> = {}) =>
  appStateReducer(initialAppState, { type: "bootstrapped", view: bootstrap({ batch: readyBatch(), ...overrides }) });

test("the bootstrap view makes the page ready and ends a drag and the message", () => {
  const state = replay(
    [
      { type: "event-received", event: { type: "drop-state", active: true } },
      { type: "message", message: "Earlier failure." },
      { type: "bootstrapped", view: bootstrap({ batch: readyBatch(), targets: [target({ id: "image.webp" })] }) },
    ],
  );
  // The view has to undo both earlier actions: the drag was active and a message was showing
  // before it arrived.
  assert.equal(state.status, "ready");
  assert.equal(state.dragActive, false);
  assert.equal(state.message, null);
  assert.deepEqual(state.targets.map((offered) => offered.id), ["image.webp"]);
  assert.ok(Object.isFrozen(state));
});

test("a job update joins the batch only for the current plan and the file's current choice", () => {
  // The batch stands at plan revision 3 with image.png chosen and no jobs, so the second case
  // misses by its revision (2) and the third by its target alone.
  const current = readyBatch({ jobs: [] });
  const cases = [
    { name: "current plan and choice, new job: appended", update: job(), expectJobs: 1 },
    { name: "earlier plan revision: ignored", update: job({ planRevision: 2 }), expectJobs: 0 },
    { name: "another format than the file's choice: ignored", update: job({ targetId: "image.webp" }), expectJobs: 0 },
  ];
  for (const entry of cases) {
    assert.equal(mergeJobUpdate(current, entry.update).jobs.length, entry.expectJobs, entry.name);
  }
  // The file's own choice wins over the batch's.
  const ownChoice = readyBatch({ sources: [source({ selectedTargetId: "image.webp" })] });
  // The batch still has image.png selected, which this job matches, yet the file's own image.webp
  // decides and the job is dropped.
  assert.equal(mergeJobUpdate(ownChoice, job()).jobs.length, 0);
  assert.equal(mergeJobUpdate(ownChoice, job({ targetId: "image.webp" })).jobs.length, 1);
  // A file the batch no longer holds falls back to the batch's choice.
  assert.equal(mergeJobUpdate(current, job({ sourceId: id("z") })).jobs.length, 1);
});

test("a job update replaces the job of the same id in place and never touches phase, summary or sources", () => {
  const first = job({ id: id("j"), state: "converting" });
  const second = job({ id: id("k"), sourceId: id("t"), state: "waiting" });
  const running = readyBatch({ phase: "running", jobs: [first, second] });
  // The update carries a copy of the first job with a new state, so the id is what ties it to the
  // held one. The batch is swapped in after booting because it must hold two jobs and be running.
  const state = replay([{ type: "event-received", event: { type: "job-updated", job: { ...first, state: "completed" } } }], {
    ...booted(),
    batch: running,
  });
  // Comparing the pairs in order shows both that j kept its place ahead of k and that k was left
  // alone.
  assert.deepEqual(state.batch?.jobs.map((held) => [held.id, held.state]), [[id("j"), "completed"], [id("k"), "waiting"]]);
  assert.equal(state.batch?.phase, "running");
  // One job is now completed, but the summary is still the one the batch held: a job update does
  // not recount it.
  assert.deepEqual(state.batch?.summary, running.summary);
});

test("a job update without a batch, and an unchanged merge, keep the very same state", () => {
  // Revision 1 is behind the booted batch's revision 3, and the initial state has no batch at all,
  // so the same event is ignored for two different reasons.
  const stale = { type: "event-received", event: { type: "job-updated", job: job({ planRevision: 1 }) } } as const;
  assert.equal(appStateReducer(initialAppState, stale), initialAppState);
  const state = booted();
  assert.equal(appStateReducer(state, stale), state);
  // A menu command is an event that leaves the state as it is.
  assert.equal(appStateReducer(state, { type: "event-received", event: { type: "menu-command", command: "convert" } }), state);
});

test("sources-added appends only new files, keeps list order, and sets the phase to ready", () => {
  const held = source({ id: id("s") });
  // Held is s and the incoming list is u, s, t, u. The held s is skipped, the second u is a
  // duplicate within the same call, and the result is s, u, t.
  const state = replay(
    [{ type: "sources-added", sources: [source({ id: id("u") }), held, source({ id: id("t") }), source({ id: id("u") })] }],
    { ...booted(), batch: readyBatch({ phase: "inspecting", sources: [held] }) },
  );
  assert.deepEqual(state.batch?.sources.map((file) => file.id), [id("s"), id("u"), id("t")]);
  assert.equal(state.batch?.phase, "ready");
  // Nothing new is added here, yet the phase still goes from terminal to ready: a non-empty list
  // is enough for that.
  const only = replay([{ type: "sources-added", sources: [held] }], { ...booted(), batch: readyBatch({ phase: "terminal", sources: [held] }) });
  assert.equal(only.batch?.phase, "ready");
  assert.equal(only.batch?.sources.length, 1);
  const none = booted();
  // An empty list changes nothing, not even the phase, and without a batch there is nowhere to add
  // files. Both return the same object.
  assert.equal(appStateReducer(none, { type: "sources-added", sources: [] }), none);
  assert.equal(appStateReducer(initialAppState, { type: "sources-added", sources: [held] }), initialAppState);
});

test("jobs-started keeps only the jobs of the current plan and choice, in list order, and sets running", () => {
  // Job x belongs to revision 1 while the batch is at 3, so it is left out. The rest stay as k, j,
  // the order they came in, not sorted by id.
  const state = replay(
    [
      { type: "message", message: "Old." },
      { type: "jobs-started", jobs: [job({ id: id("k") }), job({ id: id("x"), planRevision: 1 }), job({ id: id("j") })] },
    ],
    booted(),
  );
  assert.equal(state.batch?.phase, "running");
  assert.deepEqual(state.batch?.jobs.map((started) => started.id), [id("k"), id("j")]);
  assert.equal(state.message, null);
});

test("drop-state, intake rejection, destination and fatal", () => {
  const state = replay(
    [
      { type: "event-received", event: { type: "drop-state", active: true } },
      { type: "event-received", event: { type: "intake-rejected", message: "This batch can contain up to 500 files." } },
    ],
    booted(),
  );
  // No drop-state event with active false was sent; the rejection itself ends the drag that the
  // first event began.
  assert.equal(state.dragActive, false);
  assert.equal(state.message, "This batch can contain up to 500 files.");
  const folder = destination({ displayName: "Exports" });
  assert.equal(appStateReducer(state, { type: "destination-selected", destination: folder }).batch?.destination, folder);
  // The destination lives in the batch, so choosing one without a batch leaves the state
  // untouched.
  assert.equal(appStateReducer(initialAppState, { type: "destination-selected", destination: folder }), initialAppState);
  const fatal = appStateReducer(initialAppState, { type: "fatal", message: "Broken." });
  assert.deepEqual([fatal.status, fatal.message], ["fatal", "Broken."]);
});

test("a whole batch replaces the batch, its targets and the message", () => {
  const fresh = batch({ id: id("n"), availableTargets: [target({ id: "image.webp" })] });
  // The same batch can come as an action of its own or inside an event, and both routes must end
  // in the same state.
  for (const action of [
    { type: "batch-replaced", batch: fresh },
    { type: "event-received", event: { type: "batch-updated", batch: fresh } },
  ] as const) {
    const state = replay([{ type: "message", message: "Old." }, action], booted());
    assert.equal(state.batch, fresh);
    // The offered targets follow the new batch's availableTargets, so a format list from the old
    // batch cannot linger.
    assert.deepEqual(state.targets.map((offered) => offered.id), ["image.webp"]);
    assert.equal(state.message, null);
  }
});
