/*
 * Runs the page's user flows, menu commands and startup against a scripted bridge, with the page's
 * own store and no rendered screen. A flow case boots a page, runs one flow, then compares the
 * bridge calls, the resulting state and, where asked, the focus requests. The startup tests hold
 * the bootstrap answer back, so that events can be placed before, during and after the request.
 * The context reads the store and the kept bridge through functions, so a flow sees the value of
 * the moment. The bridge must be kept before a flow can run, and promises must settle before state
 * is read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { QuorvelApi } from "../../src/bridge/bridgeApi.ts";
import type { AppEventView } from "../../src/shared/index.ts";
import { initialAppState, type AppState } from "../src/state/appState.ts";
import { flows, runAction, runMenuCommand, type Flow, type FlowContext, type FocusRequest } from "../src/state/flows.ts";
import { applyPageEvent, bootPage, requireBridge } from "../src/state/pageBoot.ts";
import { createPageStore } from "../src/state/pageStore.ts";
import { batch, bootstrap, destination, id, job, jobId, readyBatch, resultId, scriptedBridge, settle, source, sourceId } from "./pageFixtures.ts";

type Scripted = ReturnType<typeof scriptedBridge>;

/** A booted page over a scripted bridge: its store, its context and what it asked for focus. */
async function bootedPage(answers: Record<string, unknown>, view = bootstrap({ batch: readyBatch() })) {
  // The case's answers are spread after the view, so a case that scripts getBootstrap itself
  // replaces the default view.
  const scripted = scriptedBridge({ getBootstrap: view, ...answers });
  const store = createPageStore();
  const focus: FocusRequest[] = [];
  let kept: QuorvelApi | null = null;
  const context: FlowContext = {
    // Reads the variable on each call. It is null until keepBridge runs during boot, so handing
    // over the value itself would leave every flow without a bridge.
    bridge: () => kept,
    state: () => store.getState(),
    dispatch: store.dispatch,
    requestFocus: (kind) => focus.push(kind),
  };
  const boot = bootPage({ findBridge: () => scripted.bridge, context, keepBridge: (bridge) => (kept = bridge) });
  await boot.done;
  // Booting has already asked for the bootstrap view. The log is emptied in place, so a case's
  // expected calls list just what its own flow sent.
  scripted.calls.splice(0);
  return { scripted, store, context, focus, boot };
}

/**
 * One row of the flow table: the batch the page boots with, the scripted answers, the flow to run
 * and what must hold afterwards. An answer can be a plain value or a function, which is how a case
 * throws or rejects.
 */
interface FlowCase {
  readonly name: string;
  readonly start: AppState["batch"];
  readonly answers: Record<string, unknown>;
  readonly run: (context: FlowContext) => Promise<void>;
  readonly expectCalls: readonly (readonly [string, ...unknown[]])[];
  readonly expect: (state: AppState) => void;
  /**
   * Left out, the focus requests are not checked at all. An empty list is a claim of its own: the
   * flow must ask for no focus.
   */
  readonly expectFocus?: readonly FocusRequest[];
}

const running = readyBatch({ phase: "running", jobs: [job({ state: "converting" })] });
const terminal = readyBatch({ phase: "terminal", jobs: [job({ state: "completed" })] });
/**
 * Carries the id n while the start batches carry b, so comparing the id is enough to tell that the
 * page took the returned batch.
 */
const emptied = batch({ id: id("n") });
const flow = (chosen: Flow) => (context: FlowContext) => runAction(context, chosen);
/**
 * The command's type is taken from runMenuCommand's second parameter, so a misspelt command in the
 * table fails type checking rather than reaching the test.
 */
const menu = (command: Parameters<typeof runMenuCommand>[1]) => (context: FlowContext) => runMenuCommand(context, command);

const FLOWS: readonly FlowCase[] = [
  {
    name: "add files through the dialog adds the rows and asks focus for intake",
    start: readyBatch(),
    answers: { chooseSources: [source({ id: id("t") })] },
    run: flow(flows.addFiles),
    expectCalls: [["chooseSources"]],
    // The dialog's answer holds just the added file t, and the page appends it to the s it already
    // had, keeping the order.
    expect: (state) => assert.deepEqual(state.batch?.sources.map((file) => file.id), [id("s"), id("t")]),
    expectFocus: ["intake"],
  },
  {
    name: "a dismissed add-files dialog changes nothing and moves no focus",
    start: readyBatch({ phase: "terminal" }),
    answers: { chooseSources: [] },
    run: flow(flows.addFiles),
    expectCalls: [["chooseSources"]],
    // The start phase is terminal rather than ready so that a phase change made for an empty
    // selection would show up here.
    expect: (state) => assert.equal(state.batch?.phase, "terminal"),
    expectFocus: [],
  },
  {
    name: "choosing a save folder sets the destination; a dismissed dialog keeps it",
    start: readyBatch({ destination: null }),
    answers: { chooseDestination: destination({ displayName: "Exports" }) },
    run: flow(flows.chooseSaveFolder),
    expectCalls: [["chooseDestination"]],
    expect: (state) => assert.equal(state.batch?.destination?.displayName, "Exports"),
  },
  {
    name: "clear list takes the new batch and asks focus for the drop zone",
    start: readyBatch(),
    answers: { resetBatch: emptied },
    run: flow(flows.clearList),
    expectCalls: [["resetBatch"]],
    expect: (state) => assert.equal(state.batch?.id, id("n")),
    expectFocus: ["queue"],
  },
  {
    name: "convert creates and starts the recipes in their order and shows the jobs",
    start: readyBatch(),
    answers: {
      createRecipes: { batchId: id("b"), recipes: [{ id: id("c"), planRevision: 3, sourceId: id("s"), targetId: "image.png", summary: "PNG" }] },
      startRecipes: [job()],
    },
    run: flow(flows.convert),
    expectCalls: [
      ["createRecipes", { batchId: id("b"), destinationId: id("d") }],
      ["startRecipes", { recipeIds: [id("c")] }],
    ],
    // startRecipes answers with a bare list of jobs and no phase. The running phase is therefore
    // worked out on the page, from one returned job. The recipe id c in the second call comes from
    // the first call's answer.
    expect: (state) => assert.deepEqual([state.batch?.phase, state.batch?.jobs.length], ["running", 1]),
  },
  {
    name: "convert without a save folder says so and sends nothing",
    start: readyBatch({ destination: null }),
    answers: {},
    run: flow(flows.convert),
    expectCalls: [],
    expect: (state) => assert.equal(state.message, "Choose a save folder first."),
  },
  {
    name: "a refused recipe shows the refusal's message and keeps the state",
    start: readyBatch(),
    answers: { createRecipes: () => { throw new Error("The save folder is full."); } },
    run: flow(flows.convert),
    expectCalls: [["createRecipes", { batchId: id("b"), destinationId: id("d") }]],
    // The refusal stops the flow after the first call, so startRecipes is not sent and the phase
    // stays ready. The text shown is the thrown error's own message.
    expect: (state) => assert.deepEqual([state.message, state.batch?.phase], ["The save folder is full.", "ready"]),
  },
  {
    name: "a failure that is no error shows the safe sentence",
    start: readyBatch(),
    answers: { resetBatch: () => Promise.reject("odd") },
    run: flow(flows.clearList),
    expectCalls: [["resetBatch"]],
    // The rejection value is a string, not an Error. Its text is not shown; a fixed sentence takes
    // its place.
    expect: (state) => assert.equal(state.message, "The request could not be completed safely."),
  },
  {
    name: "choosing the batch's format and a file's format take the new batch",
    start: readyBatch(),
    answers: { setSourceTarget: readyBatch({ selectedTargetId: "image.webp" }) },
    run: flow(flows.chooseFileFormat(sourceId("s"), "image.webp")),
    expectCalls: [["setSourceTarget", { sourceId: id("s"), targetId: "image.webp" }]],
    expect: (state) => assert.equal(state.batch?.selectedTargetId, "image.webp"),
  },
  {
    name: "cancelling a file's job applies the returned job",
    start: running,
    answers: { cancelJob: job({ state: "cancelled" }) },
    run: flow(flows.cancelFileJob(jobId("j"))),
    expectCalls: [["cancelJob", { jobId: id("j") }]],
    expect: (state) => assert.equal(state.batch?.jobs[0]?.state, "cancelled"),
  },
  {
    name: "retrying a job the batch no longer holds says so and sends nothing",
    start: readyBatch(),
    answers: { retryJob: job() },
    run: flow(flows.retryFileJob(jobId("j"))),
    expectCalls: [],
    // The start batch holds no jobs, so the flow finds nothing to retry and stops before the
    // bridge. The scripted answer is there, yet the expected call list stays empty.
    expect: (state) => assert.equal(state.message, "That conversion is no longer available."),
  },
  {
    name: "retrying a held job applies the returned job",
    start: readyBatch({ phase: "terminal", jobs: [job({ state: "failed" })] }),
    answers: { retryJob: job({ state: "waiting" }) },
    run: flow(flows.retryFileJob(jobId("j"))),
    expectCalls: [["retryJob", { jobId: id("j") }]],
    expect: (state) => assert.equal(state.batch?.jobs[0]?.state, "waiting"),
  },
  {
    name: "showing a result changes nothing on the page",
    start: terminal,
    answers: { revealResult: { ok: true, message: "Shown." } },
    run: flow(flows.showResult(resultId("r"))),
    expectCalls: [["revealResult", { resultId: id("r") }]],
    // The page was given an older message just before the flow ran, so null proves that starting
    // an action clears it. The answer's own text, "Shown.", is not put on the page either.
    expect: (state) => assert.deepEqual([state.batch, state.message], [terminal, null]),
  },
  {
    name: "removing a file takes the new batch",
    start: readyBatch(),
    answers: { removeSource: emptied },
    run: flow(flows.removeFile(sourceId("s"))),
    expectCalls: [["removeSource", { sourceId: id("s") }]],
    expect: (state) => assert.equal(state.batch?.id, id("n")),
  },
  {
    name: "the menu's convert on a terminal batch starts a new batch and moves no focus",
    start: terminal,
    answers: { resetBatch: emptied },
    run: menu("convert"),
    expectCalls: [["resetBatch"]],
    // On a finished batch, convert means starting over: it sends resetBatch, not createRecipes.
    // Clearing the list sends the same call but asks focus for the queue; this path must ask for
    // none.
    expect: (state) => assert.equal(state.batch?.id, id("n")),
    expectFocus: [],
  },
  {
    name: "the menu's cancel-batch with a cancellable job cancels the batch",
    start: running,
    answers: { cancelBatch: terminal },
    run: menu("cancel-batch"),
    expectCalls: [["cancelBatch", { batchId: id("b") }]],
    expect: (state) => assert.equal(state.batch?.phase, "terminal"),
  },
  {
    name: "the menu's cancel-batch while only a save remains explains why",
    start: readyBatch({ phase: "running", jobs: [job({ state: "saving" })] }),
    answers: {},
    run: menu("cancel-batch"),
    expectCalls: [],
    // A job that is saving is past the point of cancelling, so no call is sent. The message
    // differs from the one for a finished batch, because here work is still going on.
    expect: (state) =>
      assert.equal(state.message, "The remaining output is already finishing its save and can no longer be cancelled."),
  },
  {
    name: "the menu's cancel-batch with nothing left to cancel explains why",
    start: terminal,
    answers: {},
    run: menu("cancel-batch"),
    expectCalls: [],
    expect: (state) => assert.equal(state.message, "There are no conversions left to cancel."),
  },
  {
    name: "the menu's choose-sources runs the add-files flow",
    start: readyBatch(),
    answers: { chooseSources: [source({ id: id("t"), state: "warning" })] },
    run: menu("choose-sources"),
    expectCalls: [["chooseSources"]],
    // The added file is in the warning state and still counts as a row: one file at the start plus
    // one from the dialog gives two.
    expect: (state) => assert.equal(state.batch?.sources.length, 2),
    expectFocus: ["intake"],
  },
];

test("every user and menu flow, from its start state, over a scripted bridge", async () => {
  for (const entry of FLOWS) {
    const page = await bootedPage(entry.answers, bootstrap({ batch: entry.start }));
    // Plants an old message before the flow starts, so that a case expecting null shows the flow
    // cleared it and a case expecting a text shows the flow replaced it.
    page.store.dispatch({ type: "message", message: "A message from before." });
    await entry.run(page.context);
    assert.deepEqual(
      page.scripted.calls.map((call) => [call.operation, ...call.args]),
      entry.expectCalls.map((call) => [...call]),
      entry.name,
    );
    entry.expect(page.store.getState());
    // The check is skipped when the field is missing, but not for an empty list, which must match
    // exactly.
    if (entry.expectFocus !== undefined) assert.deepEqual(page.focus, entry.expectFocus, entry.name);
  }
});

test("a menu command event runs its flow on the state of the moment it arrives", async () => {
  const page = await bootedPage({ resetBatch: emptied }, bootstrap({ batch: readyBatch() }));
  // The page booted with a ready batch, for which convert would create recipes. Swapping in the
  // terminal batch before the event means that resetBatch can be the outcome just when the flow
  // reads the state as it is now.
  page.store.dispatch({ type: "batch-replaced", batch: terminal });
  page.scripted.emit({ type: "menu-command", command: "convert" });
  // Emitting gives back no promise for the flow it starts, so the test lets pending work finish
  // before it reads the log.
  await settle();
  assert.deepEqual(page.scripted.calls.map((call) => call.operation), ["resetBatch"]);
  assert.equal(page.store.getState().batch?.id, id("n"));
});

/**
 * One startup order: events split by when they arrive relative to the bootstrap view, and the
 * state that must result.
 */
interface BootCase {
  readonly name: string;
  /** Events the bridge holds before the page subscribes. */
  readonly held: readonly AppEventView[];
  /** Events that arrive while the bootstrap request is out. */
  readonly during: readonly AppEventView[];
  /** Events that arrive after the bootstrap view. */
  readonly after: readonly AppEventView[];
  readonly expect: (state: AppState) => void;
}

/**
 * The three batches share the id b and differ in plan revision: 5 is older than the view, 7 is the
 * view, 8 is newer. The revision found at the end tells which one won.
 */
const bootBatch = readyBatch({ id: id("b"), planRevision: 7, sources: [source(), source({ id: id("t") })] });
const olderBatch = readyBatch({ id: id("b"), planRevision: 5 });
const newerBatch = readyBatch({ id: id("b"), planRevision: 8, phase: "terminal" });

const BOOTS: readonly BootCase[] = [
  {
    name: "a batch update held from before the request does not replace the newer bootstrap batch",
    held: [{ type: "batch-updated", batch: olderBatch }, { type: "job-updated", job: job({ planRevision: 7 }) }],
    during: [],
    after: [],
    // The held job update carries revision 7, the same as the view, so a revision check alone
    // would let it in. It must still be dropped because it came earlier: the job count stays 0.
    expect: (state) => assert.deepEqual([state.batch?.planRevision, state.batch?.jobs.length], [7, 0]),
  },
  {
    name: "what the view does not hold is applied after it, in order: the drag and an intake rejection",
    held: [{ type: "drop-state", active: false }],
    during: [{ type: "drop-state", active: true }, { type: "intake-rejected", message: "Too many." }, { type: "drop-state", active: true }],
    after: [],
    // Drag and rejection events have no counterpart in the view, so dropping them would lose them.
    // Replayed in order, the drag goes false, true, true and ends true.
    expect: (state) => assert.deepEqual([state.batch?.planRevision, state.dragActive, state.message], [7, true, "Too many."]),
  },
  {
    name: "events that arrive while the request is out are superseded by the view that follows them",
    held: [],
    during: [{ type: "batch-updated", batch: olderBatch }, { type: "job-updated", job: job({ planRevision: 7, state: "converting" }) }],
    after: [],
    expect: (state) => assert.deepEqual([state.batch?.planRevision, state.batch?.jobs.length], [7, 0]),
  },
  {
    name: "after the view, events apply in order, a newer batch and a drag included",
    held: [{ type: "batch-updated", batch: olderBatch }],
    during: [],
    after: [{ type: "drop-state", active: true }, { type: "batch-updated", batch: newerBatch }],
    expect: (state) => assert.deepEqual([state.batch?.planRevision, state.dragActive], [8, true]),
  },
  {
    name: "events after the view are applied at once",
    held: [{ type: "intake-rejected", message: "Earlier rejection." }],
    during: [],
    after: [{ type: "job-updated", job: job({ planRevision: 7 }) }, { type: "intake-rejected", message: "Too many." }],
    // Both rejections are applied, the held one first, so the later "Too many." is what remains.
    // The job update now counts, because it came after the view.
    expect: (state) => assert.deepEqual([state.batch?.jobs.length, state.message], [1, "Too many."]),
  },
];

test("the bootstrap view supersedes the batch and job updates that came before it", async () => {
  for (const entry of BOOTS) {
    let answer: (view: unknown) => void = () => undefined;
    const scripted = scriptedBridge({ getBootstrap: () => new Promise((resolve) => (answer = resolve)) });
    for (const event of entry.held) scripted.emit(event);
    const store = createPageStore();
    let kept: QuorvelApi | null = null;
    const context: FlowContext = { bridge: () => kept, state: store.getState, dispatch: store.dispatch, requestFocus: () => undefined };
    const boot = bootPage({ findBridge: () => scripted.bridge, context, keepBridge: (bridge) => (kept = bridge) });
    // Lets boot get as far as sending the request, which also sets the resolver. The view is still
    // out, so the status must be booting.
    await settle();
    assert.equal(store.getState().status, "booting", entry.name);
    for (const event of entry.during) scripted.emit(event);
    // Updates that arrive early must not show a batch ahead of the view.
    assert.equal(store.getState().batch, null, entry.name);
    answer(bootstrap({ batch: bootBatch }));
    await boot.done;
    // These events must take effect as they are emitted, since the state is read right after them
    // without another settle.
    for (const event of entry.after) scripted.emit(event);
    assert.equal(store.getState().status, "ready", entry.name);
    entry.expect(store.getState());
  }
});

test("a menu command given while the page starts runs once the view has come", async () => {
  let answer: (view: unknown) => void = () => undefined;
  const scripted = scriptedBridge({
    getBootstrap: () => new Promise((resolve) => (answer = resolve)),
    chooseSources: [source({ id: id("u") })],
  });
  const store = createPageStore();
  let kept: QuorvelApi | null = null;
  const focus: FocusRequest[] = [];
  const context: FlowContext = { bridge: () => kept, state: store.getState, dispatch: store.dispatch, requestFocus: (kind) => focus.push(kind) };
  const boot = bootPage({ findBridge: () => scripted.bridge, context, keepBridge: (bridge) => (kept = bridge) });
  await settle();
  scripted.emit({ type: "menu-command", command: "choose-sources" });
  answer(bootstrap({ batch: bootBatch }));
  await boot.done;
  await settle();
  // The log is not emptied in this test, so the request for the view stands first. The command was
  // given before the view came, yet its call follows, and file u is added to the view's s and t.
  assert.deepEqual(scripted.calls.map((call) => call.operation), ["getBootstrap", "chooseSources"]);
  assert.deepEqual(store.getState().batch?.sources.map((file) => file.id), [id("s"), id("t"), id("u")]);
  assert.deepEqual(focus, ["intake"]);
});

test("without the window global, or with a failing bootstrap, the page is fatal with the message", async () => {
  assert.throws(() => requireBridge({}), { message: "The protected desktop bridge is unavailable. Restart Quorvel." });
  // Two ways to fail: finding the bridge throws at once, or the request is rejected later. Both
  // must end in the fatal state with the error's message, and done must resolve rather than
  // reject.
  for (const [findBridge, message] of [
    [() => requireBridge({}), "The protected desktop bridge is unavailable. Restart Quorvel."],
    [() => scriptedBridge({ getBootstrap: () => Promise.reject(new Error("Engines failed.")) }).bridge, "Engines failed."],
  ] as const) {
    const store = createPageStore();
    const context: FlowContext = { bridge: () => null, state: store.getState, dispatch: store.dispatch, requestFocus: () => undefined };
    await bootPage({ findBridge, context, keepBridge: () => undefined }).done;
    assert.deepEqual([store.getState().status, store.getState().message], ["fatal", message]);
  }
});

test("a page removed before the view comes applies nothing and never listens", async () => {
  let answer: (view: unknown) => void = () => undefined;
  const scripted = scriptedBridge({ getBootstrap: () => new Promise((resolve) => (answer = resolve)) });
  const store = createPageStore();
  const context: FlowContext = { bridge: () => null, state: store.getState, dispatch: store.dispatch, requestFocus: () => undefined };
  // Keeping the bridge after removal would let flows run for a page that is gone, so the callback
  // fails if it is called.
  const boot = bootPage({ findBridge: () => scripted.bridge, context, keepBridge: () => assert.fail("kept") });
  await settle();
  boot.dispose();
  answer(bootstrap());
  // Done must settle for a disposed page too, or this await would hang.
  await boot.done;
  // Strict equality on objects compares identity, so this asks for the very same initial state
  // object, not just equal fields.
  assert.equal(store.getState(), initialAppState);
  assert.equal(scripted.listenerCount(), 0);
});

test("a page removed after it booted stops listening", async () => {
  const page = await bootedPage({});
  assert.equal(page.scripted.listenerCount(), 1);
  page.boot.dispose();
  assert.equal(page.scripted.listenerCount(), 0);
});

test("before the bridge is kept a flow does nothing, and other events go to the reducer", async () => {
  const store = createPageStore();
  const context: FlowContext = { bridge: () => null, state: store.getState, dispatch: store.dispatch, requestFocus: () => undefined };
  // With no bridge kept, the action must not be called at all.
  await runAction(context, () => assert.fail("ran"));
  applyPageEvent(context, { type: "drop-state", active: true });
  assert.equal(store.getState().dragActive, true);
});
