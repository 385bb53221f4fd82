/*
 * Sends requests through the registered channels of an in-memory shell and checks both what the
 * page gets back and what the controller was asked to do. A test takes a fresh shell, visible
 * focused window and recording controller from the set-up, changes the window, the request facts
 * or one operation's behaviour, then calls an operation by name. The reply shows whether the
 * request passed; the shared call log shows whether it reached the controller, which a failed
 * reply alone cannot tell. The sample table supplies a passing input and reply wherever a test is
 * not about those values.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IPC_CHANNELS, IPC_OPERATIONS, type IpcOperation } from "../../../shared/index.ts";
import {
  batchView,
  bootstrapView,
  destinationView,
  jobView,
  opaqueId,
  preferencesView,
  sourceView,
} from "../../../shared/test/fixtures.ts";
import { MemoryShell, type MemoryBridgeFacts, type MemoryWindow } from "../../platform/memoryShell.ts";
import { mainWindowOptions, testAppFacts } from "../../platform/test/shellTestSupport.ts";
import { controllerError } from "../../controller/index.ts";
import { ControllerError } from "../../controller/controllerError.ts";
import type { ChannelController } from "../channelController.ts";
import { registerIpcHandlers } from "../ipcHandlers.ts";
import { EXACT_RENDERER_URL, IPC_REQUEST_LIMIT_BYTES, serializedByteLength } from "../requestPolicy.ts";

/**
 * The answer to a request that the policy turns away, whichever check failed: the page never
 * learns the reason.
 */
const POLICY = "The request was rejected by the application security policy.";
/**
 * The answer when the policy passed but something later failed: an input that breaks its rule, an
 * unexpected failure in the controller, or a reply that is malformed or too large. Telling it
 * apart from the policy text shows which stage stopped a request.
 */
const UNSAFE = "The request could not be completed safely.";

/** A valid input and a valid reply for every operation. */
const SAMPLES: Record<IpcOperation, { input?: unknown; reply: unknown }> = {
  getBootstrap: { reply: bootstrapView() },
  resetBatch: { reply: batchView() },
  resetLocalAppData: {
    reply: { status: "cancelled", message: "Nothing was reset.", items: [], bootstrap: null, restartScheduled: false },
  },
  chooseSources: { reply: [sourceView()] },
  chooseDestination: { reply: destinationView() },
  removeSource: { input: { sourceId: opaqueId("s") }, reply: batchView() },
  setTarget: { input: { targetId: "image.png" }, reply: batchView() },
  setSourceTarget: { input: { sourceId: opaqueId("s"), targetId: "image.png" }, reply: batchView() },
  createRecipes: {
    input: { batchId: opaqueId("b"), destinationId: opaqueId("d") },
    reply: {
      batchId: opaqueId("b"),
      recipes: [{ id: opaqueId("c"), planRevision: 1, sourceId: opaqueId("s"), targetId: "image.png", summary: "PNG" }],
    },
  },
  startRecipes: { input: { recipeIds: [opaqueId("c")] }, reply: [jobView()] },
  cancelJob: { input: { jobId: opaqueId("j") }, reply: jobView() },
  cancelBatch: { input: { batchId: opaqueId("b") }, reply: batchView() },
  retryJob: { input: { jobId: opaqueId("j") }, reply: jobView() },
  revealResult: { input: { resultId: opaqueId("r") }, reply: { ok: true, message: "Result revealed in the file manager." } },
  exportDiagnostics: { input: { diagnosticIds: [opaqueId("x")] }, reply: { ok: true, message: "Diagnostic export cancelled" } },
  getPreferences: { reply: preferencesView() },
  updatePreferences: { input: { appearance: "dark" }, reply: preferencesView({ appearance: "dark" }) },
  checkForUpdates: { reply: { status: "current", message: "Quorvel is up to date." } },
  addDroppedPaths: { input: ["/home/user/a.png"], reply: batchView() },
};

/**
 * The recording controller with the two handles a test steers it by. The log and the map are the
 * same objects the controller's methods close over, so changes made after registration take effect
 * on the next call.
 */
interface StandIn {
  readonly controller: ChannelController;
  /**
   * One entry per call in arrival order, with the arguments as the controller received them, after
   * the handler has unpacked the request. Empty it in place with `length = 0`; a new array would
   * not be the one the methods push to.
   */
  readonly calls: { operation: string; args: unknown[] }[];
  /** Replaces the behaviour of one operation. */
  readonly behaviour: Map<string, (...args: unknown[]) => Promise<unknown>>;
}

/**
 * Builds one method per name in IPC_OPERATIONS, so a new operation is covered once it has a
 * sample. The double cast hides the result from the type checker, so a mismatch with
 * ChannelController shows up only when a test runs.
 */
function standInController(): StandIn {
  const calls: { operation: string; args: unknown[] }[] = [];
  const behaviour = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const controller = Object.fromEntries(
    IPC_OPERATIONS.map((operation) => [
      operation,
      async (...args: unknown[]) => {
        // Recorded before the behaviour runs, so an operation that throws or returns a bad reply
        // still counts as reached.
        calls.push({ operation, args });
        const custom = behaviour.get(operation);
        // The clone gives every call its own reply, so nothing that alters one can change SAMPLES
        // for later calls. A custom behaviour's value is passed on uncloned, which lets a test
        // return a cyclic object or undefined.
        return custom === undefined ? structuredClone(SAMPLES[operation].reply) : custom(...args);
      },
    ]),
  ) as unknown as ChannelController;
  return { controller, calls, behaviour };
}

/**
 * Prepares a state in which every sample request passes: the window has loaded the exact page
 * address and is both visible and focused. Tests then spoil one thing at a time. Each call makes
 * its own shell, so nothing carries over between tests.
 */
async function setUp() {
  const shell = new MemoryShell({ facts: testAppFacts("/tmp/quorvel-test") });
  shell.markReady();
  const window = (await shell.createWindow(mainWindowOptions(shell.createPartition("persist:test"), ""))) as MemoryWindow;
  await window.loadUrl(EXACT_RENDERER_URL);
  window.visible = true;
  window.focused = true;
  const standIn = standInController();
  const dispose = registerIpcHandlers({ channels: shell.channels, owner: window, controller: standIn.controller, platform: "linux" });
  // Invokes the operation's channel as the window's page would. Without facts the request looks
  // like a genuine one from that page; a given fact replaces a detail such as the sender's id or
  // its frame.
  const call = (operation: IpcOperation, args: unknown[], facts: MemoryBridgeFacts = {}) =>
    shell.bridgeHost(window, facts).invoke(IPC_CHANNELS[operation], ...args) as Promise<Record<string, unknown>>;
  return { shell, window, standIn, dispose, call };
}

/**
 * Tests for the key rather than its value, because the policy counts arguments: an operation
 * without input must send an empty list, while `[undefined]` would count as one argument and be
 * refused.
 */
function argsOf(operation: IpcOperation): unknown[] {
  const sample = SAMPLES[operation];
  return "input" in sample ? [sample.input] : [];
}

/**
 * Compares the whole reply strictly, so an extra field such as the policy's reason, or a path
 * leaking into the message, fails the test. Both kinds of refusal share the code and differ only
 * in the message.
 */
function assertRefused(reply: Record<string, unknown>, message: string): void {
  assert.deepEqual(reply, { ok: false, error: { schemaVersion: 1, code: "internal-error", message, retryable: false } });
}

test("every endpoint answers its controller's reply for a valid request from the page", async () => {
  const { call, standIn } = await setUp();
  for (const operation of IPC_OPERATIONS) {
    const reply = await call(operation, argsOf(operation));
    assert.equal(reply.ok, true, operation);
  }
  // Equal lists prove that each channel reached the method of its own name exactly once, in the
  // order called.
  assert.deepEqual(standIn.calls.map((entry) => entry.operation), [...IPC_OPERATIONS]);
  const byName = Object.fromEntries(standIn.calls.map((entry) => [entry.operation, entry.args]));
  // Input objects with two fields are unpacked into positional arguments in a fixed order: source
  // before target here, batch before destination below. A drop's list stays a single argument.
  assert.deepEqual(byName.setSourceTarget, [opaqueId("s"), "image.png"]);
  assert.deepEqual(byName.createRecipes, [opaqueId("b"), opaqueId("d")]);
  assert.deepEqual(byName.addDroppedPaths, [["/home/user/a.png"]]);
  assert.deepEqual(byName.getBootstrap, []);
});

test("the policy refuses in order, and a refused request reaches no operation", async () => {
  const { call, window, standIn } = await setUp();
  // A drop of 100 absolute paths whose argument list is exactly `bytes` long.
  const sizedPath = (bytes: number) => {
    // All characters are ASCII, so one more "p" is one more byte. The 100 paths start at 62,093
    // bytes including both pairs of brackets; for 65,536 the first path grows by 3,443 to 4,043
    // letters. A target so small that more than 600 letters had to go would make `repeat` throw.
    const paths = Array.from({ length: 100 }, (_, index) => `/home/user/${"p".repeat(600)}-${index}.png`);
    const missing = bytes - serializedByteLength([paths]);
    paths[0] = `/home/user/${"p".repeat(600 + missing)}-0.png`;
    assert.equal(serializedByteLength([paths]), bytes);
    return paths;
  };

  // Each case breaks its own check and every later one, so only the order decides the reason.
  const cases: { name: string; operation: IpcOperation; args: unknown[]; facts?: MemoryBridgeFacts; setup?: () => void; refused: boolean }[] = [
    { name: "another page", operation: "setTarget", args: [], facts: { senderId: 7 }, refused: true },
    { name: "a destroyed page", operation: "setTarget", args: [], facts: { senderDestroyed: true }, refused: true },
    { name: "an embedded frame", operation: "getBootstrap", args: [], facts: { frame: { url: EXACT_RENDERER_URL, isMainFrame: false } }, refused: true },
    { name: "no frame", operation: "getBootstrap", args: [], facts: { frame: undefined }, refused: true },
    { name: "a query", operation: "getBootstrap", args: [], facts: { frame: { url: `${EXACT_RENDERER_URL}?x=1`, isMainFrame: true } }, refused: true },
    { name: "an empty query", operation: "getBootstrap", args: [], facts: { frame: { url: `${EXACT_RENDERER_URL}?`, isMainFrame: true } }, refused: true },
    { name: "a fragment", operation: "getBootstrap", args: [], facts: { frame: { url: `${EXACT_RENDERER_URL}#top`, isMainFrame: true } }, refused: true },
    { name: "another case", operation: "getBootstrap", args: [], facts: { frame: { url: "app://quorvel/Index.html", isMainFrame: true } }, refused: true },
    { name: "another address", operation: "getBootstrap", args: [], facts: { frame: { url: "https://quorvel/index.html", isMainFrame: true } }, refused: true },
    { name: "an argument too many", operation: "getBootstrap", args: [undefined], refused: true },
    { name: "no argument", operation: "setTarget", args: [], refused: true },
    { name: "two arguments", operation: "setTarget", args: [{ targetId: "image.png" }, {}], refused: true },
    { name: "65,536 bytes", operation: "addDroppedPaths", args: [sizedPath(IPC_REQUEST_LIMIT_BYTES)], refused: false },
    { name: "65,537 bytes", operation: "addDroppedPaths", args: [sizedPath(IPC_REQUEST_LIMIT_BYTES + 1)], refused: true },
    { name: "multi-byte text over the limit", operation: "setTarget", args: [{ targetId: "é".repeat(33_000) }], refused: true },
    { name: "an unserialisable argument", operation: "setTarget", args: [{ targetId: 10n }], refused: true },
  ];
  // The log is emptied and the window hidden again for each case, so no case depends on the one
  // before it.
  for (const entry of cases) {
    standIn.calls.length = 0;
    window.visible = false;
    window.focused = false;
    // Matches only the two cases at the size boundary. A drop needs a visible window, so the
    // 65,536-byte request could not pass without this, and the 65,537-byte one is then refused for
    // its size alone. Focus stays off, as a drop does not need it.
    if (entry.name.includes("bytes")) window.visible = true;
    const reply = await call(entry.operation, entry.args, entry.facts);
    if (entry.refused) {
      assertRefused(reply, POLICY);
      assert.equal(standIn.calls.length, 0, entry.name);
    } else {
      assert.equal(reply.ok, true, entry.name);
      assert.equal(standIn.calls.length, 1, entry.name);
    }
  }
});

test("a drop of 500 long paths is refused when its text passes the request limit", async () => {
  const { call, standIn } = await setUp();
  // The argument list comes to 70,893 bytes for 500 paths, over the limit of 65,536, and to 56,693
  // for the first 400. The byte limit can therefore stop a drop whose file count alone would be
  // acceptable.
  const paths = Array.from({ length: 500 }, (_, index) => `/home/user/${"x".repeat(120)}-${index}.png`);
  assertRefused(await call("addDroppedPaths", [paths]), POLICY);
  assert.equal(standIn.calls.length, 0);
  const fewer = paths.slice(0, 400);
  assert.equal((await call("addDroppedPaths", [fewer])).ok, true);
});

test("focus and visibility: background calls pass only where allowed, a visible window suffices for a drop", async () => {
  const { call, window, standIn } = await setUp();
  const states = [
    { visible: false, focused: false },
    { visible: true, focused: false },
    { visible: false, focused: true },
    { visible: true, focused: true },
  ];
  // Operations that need a visible and focused window. Apart from the drop, which needs visibility
  // only, every other operation must also work from a hidden window.
  const needFocus = new Set(["resetBatch", "resetLocalAppData", "chooseSources", "chooseDestination", "revealResult", "exportDiagnostics", "checkForUpdates"]);
  for (const state of states) {
    window.visible = state.visible;
    window.focused = state.focused;
    for (const operation of IPC_OPERATIONS) {
      standIn.calls.length = 0;
      const reply = await call(operation, argsOf(operation));
      // The state that is focused but hidden is refused for both groups, since requiring focus
      // implies requiring visibility.
      const allowed = needFocus.has(operation)
        ? state.visible && state.focused
        : operation === "addDroppedPaths"
          ? state.visible
          : true;
      assert.equal(reply.ok, allowed, `${operation} ${JSON.stringify(state)}`);
      if (!allowed) assertRefused(reply, POLICY);
      assert.equal(standIn.calls.length, allowed ? 1 : 0);
    }
  }
});

// These requests satisfy the policy, so the refusal comes from the check of the input itself and
// carries the other message. The last row is a valid call that proves the log still records.
test("inputs that break their rule never reach the controller", async () => {
  const { call, standIn } = await setUp();
  const cases: [IpcOperation, unknown][] = [
    ["removeSource", { sourceId: opaqueId("s"), extra: 1 }],
    ["removeSource", { sourceId: "short" }],
    ["setTarget", { targetId: "Image.PNG" }],
    ["startRecipes", { recipeIds: [] }],
    ["updatePreferences", {}],
    ["addDroppedPaths", ["relative/a.png"]],
    ["addDroppedPaths", ["/a\0b"]],
    ["getBootstrap", undefined],
  ];
  for (const [operation, input] of cases) {
    // The placeholder input must not be sent, as even an undefined argument would break the count
    // of zero.
    const args = operation === "getBootstrap" ? [] : [input];
    const reply = await call(operation, args);
    if (operation === "getBootstrap") assert.equal(reply.ok, true);
    else assertRefused(reply, UNSAFE);
  }
  assert.deepEqual(standIn.calls.map((entry) => entry.operation), ["getBootstrap"]);
});

test("failures: a controller refusal keeps its public error, anything else is generic", async () => {
  const { call, standIn } = await setUp();
  const refusal = controllerError(
    "cancelled",
    "The remaining output is already finishing its save and can no longer be cancelled.",
    false,
  );
  // A genuine ControllerError is the one failure whose own text reaches the page, and its public
  // error must arrive unchanged.
  standIn.behaviour.set("cancelBatch", async () => {
    throw refusal;
  });
  assert.deepEqual(await call("cancelBatch", argsOf("cancelBatch")), { ok: false, error: refusal.publicError });

  // Each row must collapse to the generic message: a plain error with a path in it, an object that
  // merely borrows the ControllerError name, a thrown string, real ControllerErrors with an
  // unknown code or an extra field, and results with an extra field, a cycle or no value.
  const cases: [IpcOperation, () => Promise<unknown>][] = [
    ["setTarget", async () => { throw new Error("/home/user/secret path broke"); }],
    ["setTarget", async () => { throw Object.assign(new Error("x"), { name: "ControllerError", publicError: { code: "nope" } }); }],
    ["setTarget", async () => { throw "a thrown text"; }],
    ["setTarget", async () => { throw new ControllerError({ schemaVersion: 1, code: "nope", message: "/home/user/secret", retryable: false } as never); }],
    ["setTarget", async () => { throw new ControllerError({ ...refusal.publicError, extra: 1 } as never); }],
    ["setTarget", async () => ({ ...batchView(), extra: true })],
    ["getPreferences", async () => { const cyclic: Record<string, unknown> = preferencesView(); cyclic.self = cyclic; return cyclic; }],
    ["getPreferences", async () => undefined],
  ];
  for (const [operation, behaviour] of cases) {
    standIn.behaviour.set(operation, behaviour);
    assertRefused(await call(operation, argsOf(operation)), UNSAFE);
    standIn.behaviour.delete(operation);
  }
});

test("a reply over the reply limit fails while the operation's effects stand", async () => {
  const { call, standIn } = await setUp();
  const target = { id: "image.png", label: "L".repeat(160), family: "image", canonicalExtension: "png", isLossy: false, coverage: "all-compatible", eligibleSourceCount: 1, summary: "S".repeat(480) };
  // The labels and summaries alone hold 640 characters per target, so 32 targets on 500 sources
  // give 10,240,000 bytes, well past the limit of 4,194,304. One target object is shared, but JSON
  // writes it out each time.
  const huge = batchView({
    phase: "ready",
    sources: Array.from({ length: 500 }, (_, index) =>
      sourceView({ id: `s${String(index).padStart(42, "0")}`, displayName: "n".repeat(160), availableTargets: Array(32).fill(target) }),
    ),
  });
  standIn.behaviour.set("removeSource", async () => huge);
  assertRefused(await call("removeSource", argsOf("removeSource")), UNSAFE);
  // The size is known only once the operation has finished, so the call is logged although the
  // page is told it failed.
  assert.equal(standIn.calls.length, 1);
});

test("after disposal no request channel has a handler; the event channel never had one", async () => {
  const { shell, dispose, call } = await setUp();
  // The event channel is listed in IPC_CHANNELS but takes no requests; the 19 handlers match the
  // 19 operations in SAMPLES.
  assert.equal(shell.handlers.has(IPC_CHANNELS.event), false);
  assert.equal(shell.handlers.size, 19);
  dispose();
  assert.equal(shell.handlers.size, 0);
  // With its handler gone the call rejects, unlike a refusal, which resolves with `ok: false`.
  await assert.rejects(call("getBootstrap", []));
});
