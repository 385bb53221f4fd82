/*
 * Exercises the window bridge in plain Node, with a fake shell host and a fake window in place of
 * a browser. Most tests build both through `bridgeOver`, feed the bridge through its operations,
 * pushed payloads, fired drag events or `deliverEvent`, and then compare what the host was sent
 * with what the page's listener saw. When `listen` is called matters: events delivered before it
 * are held and replayed, later ones arrive directly. Drops finish asynchronously, so a test must
 * await `settle` after firing one before it reads the outcome.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AppEventView } from "../../shared/index.ts";
import * as fixtures from "../../shared/test/fixtures.ts";
import type { BridgeHost } from "../../main/platform/shellPort.ts";
import type { QuorvelApi } from "../bridgeApi.ts";
import { createWindowBridge, INTAKE_LIMIT_MESSAGE, startWindowBridge, type BridgeDragEvent } from "../windowBridge.ts";

/**
 * One `invoke` of the bridge. `args` is what followed the channel, so an empty list means the
 * request carried no argument.
 */
interface SentRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** A shell host that answers requests from a script, pushes events on demand and knows the dropped files' paths. */
function fakeHost(answer: (channel: string, args: readonly unknown[]) => unknown = () => ({ ok: true, value: fixtures.batchView() })) {
  const sent: SentRequest[] = [];
  const pushListeners: ((payload: unknown) => void)[] = [];
  const exposed: Record<string, unknown> = {};
  const host: BridgeHost = {
    exposeInMainWorld(name, api) {
      exposed[name] = api;
    },
    async invoke(channel, ...args) {
      // Recorded before the answer runs, so a request whose answer throws is still counted.
      // Because the method is async, such a throw reaches the bridge as a rejected promise.
      sent.push({ channel, args });
      return answer(channel, args);
    },
    // The channel is ignored: a push reaches whatever listener was registered, and the returned
    // function removes nothing.
    on(_channel, listener) {
      pushListeners.push(listener);
      return () => undefined;
    },
    async pathsForFiles(files) {
      // The answers keep the order of the files. One without a path gives an empty string, which
      // the bridge filters out before it checks the list.
      return files.map((file) => (file as { path?: string }).path ?? "");
    },
  };
  return { host, sent, exposed, push: (payload: unknown) => pushListeners.forEach((listener) => listener(payload)) };
}

/** A window whose capturing drag listeners a test can fire. */
function fakeWindow() {
  // Holds one listener per event type, which suffices because the bridge registers one for each of
  // its four.
  const listeners = new Map<string, (event: BridgeDragEvent) => void>();
  return {
    window: { addEventListener: (type: string, listener: (event: BridgeDragEvent) => void) => void listeners.set(type, listener) },
    fire(type: string, files: readonly object[] | null) {
      // The caller gets this object back, and the event shares its `dataTransfer`, so a drop
      // effect set by the bridge can be read afterwards. Null files mean an event without any data
      // transfer.
      const facts = { prevented: false, stopped: false, dataTransfer: files === null ? null : { dropEffect: "none", files } };
      listeners.get(type)?.({
        preventDefault: () => void (facts.prevented = true),
        stopPropagation: () => undefined,
        // Stopping immediately also ends propagation in the DOM, so this one flag covers both
        // calls.
        stopImmediatePropagation: () => void (facts.stopped = true),
        dataTransfer: facts.dataTransfer,
      });
      return facts;
    },
  };
}

/**
 * Puts a bridge over both fakes. Nothing listens yet: a test calls `listen` at the moment it
 * wants, and gets back the function that stops it.
 */
function bridgeOver(answer?: Parameters<typeof fakeHost>[0]) {
  const host = fakeHost(answer);
  const window = fakeWindow();
  const reported: unknown[] = [];
  const bridge = createWindowBridge({
    host: host.host,
    platform: "linux",
    window: window.window,
    // Collects listener errors. The default would throw them from a timer, outside the test that
    // caused them.
    reportListenerError: (error) => reported.push(error),
  });
  const seen: AppEventView[] = [];
  return { ...host, ...window, bridge, api: bridge.api, seen, reported, listen: () => bridge.api.subscribe((event) => seen.push(event)) };
}

/**
 * The drop listener returns no promise to wait for. The fakes work with promises alone, so a few
 * turns of the event loop are enough for the path lookup, the request and the final event.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
};
const dropState = (active: boolean): AppEventView => ({ type: "drop-state", active });
/**
 * The letter picks the job: updates with the same letter belong to the same job and replace each
 * other while held.
 */
const jobUpdate = (state: string, letter = "j") =>
  ({ type: "job-updated", job: fixtures.jobView({ id: fixtures.opaqueId(letter), state, statusMessage: state }) }) as AppEventView;

test("the page's global is one frozen object of frozen operations, without the drop request", () => {
  const host = fakeHost();
  startWindowBridge({ host: host.host, platform: "linux", window: fakeWindow().window });
  const api = host.exposed.quorvel as Record<string, unknown>;
  assert.ok(Object.isFrozen(api));
  assert.equal(api.addDroppedPaths, undefined);
  for (const key of Object.keys(api)) assert.ok(Object.isFrozen(api[key]), key);
  // Eighteen operations that send requests, plus `subscribe`.
  assert.equal(Object.keys(api).length, 19);
  // Module code is strict, so writing to the frozen object throws here instead of being ignored.
  assert.throws(() => {
    (api as Record<string, unknown>).getBootstrap = () => undefined;
  }, TypeError);
});

test("forty events before a subscription: the first listener gets the newest 32 in order, a later one none", () => {
  const page = bridgeOver();
  // Indexes 0 to 39 alternate true and false, starting with true. The limit of 32 pushes out 0 to
  // 7, so the first event replayed is index 8, which is true.
  for (let index = 0; index < 40; index += 1) page.bridge.deliverEvent(dropState(index % 2 === 0));
  page.listen();
  assert.equal(page.seen.length, 32);
  assert.deepEqual(page.seen[0], dropState(true));
  const later: AppEventView[] = [];
  // The first subscription emptied the buffer, so nothing is left to replay.
  page.api.subscribe((event) => later.push(event));
  assert.equal(later.length, 0);
});

// Job j is updated three times around a drop-state and an update of job k. Each update of j
// removes the one held before and goes to the end, which leaves drop-state, k, then j with its
// last state.
test("a newer update of a held job takes the older one's place at the end; other events stay", () => {
  const page = bridgeOver();
  page.bridge.deliverEvent(jobUpdate("waiting"));
  page.bridge.deliverEvent(dropState(true));
  page.bridge.deliverEvent(jobUpdate("converting"));
  page.bridge.deliverEvent(jobUpdate("validating", "k"));
  page.bridge.deliverEvent(jobUpdate("saving"));
  page.listen();
  assert.deepEqual(
    page.seen.map((event) => (event.type === "job-updated" ? `${event.job.id[0]}:${event.job.state}` : event.type)),
    ["drop-state", "k:validating", "j:saving"],
  );
});

test("after the last listener leaves, events are held again for the next one; a listener is held once", () => {
  const page = bridgeOver();
  const stop = page.listen();
  page.bridge.deliverEvent(dropState(true));
  stop();
  // With no listener left, this one goes to the buffer and is the first thing the next listener
  // gets.
  page.bridge.deliverEvent(dropState(false));
  const next: AppEventView[] = [];
  const listener = (event: AppEventView) => next.push(event);
  page.api.subscribe(listener);
  // The second subscription finds the listener already in the list and the buffer empty, so the
  // event after it arrives once.
  page.api.subscribe(listener);
  page.bridge.deliverEvent(dropState(true));
  assert.deepEqual(page.seen, [dropState(true)]);
  assert.deepEqual(next, [dropState(false), dropState(true)]);
});

test("subscribing with something that is not a callable operation is refused and changes nothing", () => {
  const page = bridgeOver();
  page.bridge.deliverEvent(dropState(true));
  // The type is checked before the buffer is taken, so the held event survives all five refusals
  // and still reaches the proper listener below.
  for (const listener of [undefined, null, 3, "f", {}]) {
    assert.throws(() => page.api.subscribe(listener as never), { name: "TypeError", message: "Expected an event listener." });
  }
  page.listen();
  assert.deepEqual(page.seen, [dropState(true)]);
});

test("requests carry no argument or exactly the checked input; bad input sends nothing", async () => {
  // Each reply is checked against its own operation's schema, so the host has to answer the
  // bootstrap request with a different view.
  const page = bridgeOver((channel) =>
    channel === "quorvel:get-bootstrap" ? { ok: true, value: fixtures.bootstrapView() } : { ok: true, value: fixtures.batchView() },
  );
  await page.api.getBootstrap();
  await page.api.removeSource({ sourceId: fixtures.opaqueId("s") as never });
  assert.deepEqual(page.sent, [
    { channel: "quorvel:get-bootstrap", args: [] },
    { channel: "quorvel:remove-source", args: [{ sourceId: fixtures.opaqueId("s") }] },
  ]);
  // In order: an argument where none is taken, a malformed id, an undeclared key beside a good id,
  // and a preferences change with nothing in it.
  const calls: (() => Promise<unknown>)[] = [
    () => (page.api.getBootstrap as (input: unknown) => Promise<unknown>)(null),
    () => page.api.removeSource({ sourceId: "nope" } as never),
    () => page.api.removeSource({ sourceId: fixtures.opaqueId("s"), extra: 1 } as never),
    () => page.api.updatePreferences({}),
  ];
  // The input check runs inside an async function, so a failure is a rejection and not a throw at
  // the call.
  for (const call of calls) await assert.rejects(call());
  // The two are the good requests from above.
  assert.equal(page.sent.length, 2);
});

test("a refusal ends the operation with the public message alone; a bad reply with the validator's error", async () => {
  const refusal = { ok: false, error: fixtures.publicError({ code: "destination-full", message: "The save folder is full.", retryable: false }) };
  const refused = bridgeOver(() => refusal);
  await assert.rejects(refused.api.resetBatch(), (error: Error) => {
    assert.equal(error.message, "The save folder is full.");
    // An error's message is not enumerable, so an empty key list shows that the code and the
    // retryable flag were not copied onto it.
    assert.deepEqual(Object.keys(error), []);
    return true;
  });
  // The reply says ok, but its value is no batch, so the check fails before anything is returned.
  const odd = bridgeOver(() => ({ ok: true, value: { not: "a batch" } }));
  await assert.rejects(odd.api.resetBatch(), { name: "RecordValidationError" });
  // A failure of the host itself passes through an ordinary operation unchanged; a drop hides such
  // text behind a fixed message.
  const broken = bridgeOver(() => {
    throw new Error("The window is closed.");
  });
  await assert.rejects(broken.api.resetBatch(), { message: "The window is closed." });
});

test("events from the main process are checked; undeclared keys and types are dropped", () => {
  const page = bridgeOver();
  page.listen();
  page.push({ type: "menu-command", command: "convert" });
  // One undeclared key costs the whole event: it is not trimmed and passed on. Of the five
  // payloads, the first and the last get through.
  page.push({ type: "menu-command", command: "convert", extra: true });
  page.push({ type: "surprise" });
  page.push("drop-state");
  page.push({ type: "batch-updated", batch: fixtures.batchView() });
  assert.deepEqual(page.seen.map((event) => event.type), ["menu-command", "batch-updated"]);
});

/**
 * Plain objects with the `path` field that the fake host's lookup reads; `path` can be replaced to
 * make odd ones.
 */
const files = (count: number, path = (index: number) => `/home/user/photo-${index}.jpg`) =>
  Array.from({ length: count }, (_, index) => ({ path: path(index) }));

test("drag events are kept from the page; the drag is over the window until it left every element it entered", () => {
  const page = bridgeOver();
  page.listen();
  const enter = page.fire("dragenter", []);
  const over = page.fire("dragover", []);
  // Onto a child element: its enter comes before the parent's leave.
  page.fire("dragenter", []);
  // Two enters and one leave keep the count at one, so the page has still seen nothing but the
  // first true.
  const leave = page.fire("dragleave", null);
  for (const facts of [enter, over, leave]) assert.deepEqual([facts.prevented, facts.stopped], [true, true]);
  // The effect is set while the drag moves over the window, not when it enters.
  assert.equal(over.dataTransfer?.dropEffect, "copy");
  assert.deepEqual(page.seen, [dropState(true)]);
  // Brings the count from one to zero, which is when the page learns that the drag has left.
  page.fire("dragleave", null);
  assert.deepEqual(page.seen, [dropState(true), dropState(false)]);
  // A stray leave only repeats false; a drop ends the drag however deep it was.
  page.fire("dragleave", null);
  // The count goes 1, 2, then 0 at the drop, then 1 again. Without the reset it would reach 3, and
  // the last enter would not report true.
  page.fire("dragenter", []);
  page.fire("dragenter", []);
  page.fire("drop", null);
  page.fire("dragenter", []);
  assert.deepEqual(page.seen.slice(2), [dropState(false), dropState(true), dropState(false), dropState(true)]);
});

test("a drop becomes one request with the shell's paths, then a batch update; the page sees no path", async () => {
  const page = bridgeOver();
  page.listen();
  // The third file has no path on disk. It is left out of the request and does not spoil the drop
  // for the other two.
  const facts = page.fire("drop", [...files(2), { path: "" }]);
  assert.deepEqual([facts.prevented, facts.stopped], [true, true]);
  await settle();
  assert.deepEqual(page.sent, [{ channel: "quorvel:add-dropped-paths", args: [["/home/user/photo-0.jpg", "/home/user/photo-1.jpg"]] }]);
  // The drop-state goes out at once, before the paths are looked up; the batch update follows the
  // reply.
  assert.deepEqual(page.seen.map((event) => event.type), ["drop-state", "batch-updated"]);
  assert.ok(!JSON.stringify(page.seen).includes("/home/user"));
});

test("drops that are refused before or by the request", async () => {
  assert.equal(INTAKE_LIMIT_MESSAGE, "This batch can contain up to 500 files.");
  // Too many files is told to the user before any path lookup, with 500 as the last count allowed.
  // A drop that leaves no valid list of paths ends silently after its drop-state; the long path
  // here has 4097 characters, counting the slash.
  const cases = [
    { name: "501 files", dropped: files(501), expectSent: 0, expect: ["drop-state", "intake-rejected:This batch can contain up to 500 files."] },
    { name: "500 files", dropped: files(500), expectSent: 1, expect: ["drop-state", "batch-updated"] },
    { name: "no files on disk", dropped: [{}, { path: "" }], expectSent: 0, expect: ["drop-state"] },
    { name: "no data transfer", dropped: null, expectSent: 0, expect: ["drop-state"] },
    { name: "a relative path", dropped: files(1, () => "photo.jpg"), expectSent: 0, expect: ["drop-state"] },
    { name: "a path too long", dropped: files(1, () => `/${"a".repeat(4096)}`), expectSent: 0, expect: ["drop-state"] },
  ];
  for (const entry of cases) {
    // A fresh bridge for each case, so requests and events do not add up across them.
    const page = bridgeOver();
    page.listen();
    page.fire("drop", entry.dropped);
    await settle();
    assert.equal(page.sent.length, entry.expectSent, entry.name);
    assert.deepEqual(
      page.seen.map((event) => (event.type === "intake-rejected" ? `${event.type}:${event.message}` : event.type)),
      entry.expect,
      entry.name,
    );
  }
  const refused = bridgeOver(() => ({ ok: false, error: fixtures.publicError({ message: "The window must be focused.", code: "internal-error" }) }));
  refused.listen();
  refused.fire("drop", files(1));
  await settle();
  // The main process's own message reaches the page word for word, as the last event after the
  // drop-state.
  assert.deepEqual(refused.seen.at(-1), { type: "intake-rejected", message: "The window must be focused." });
  // A fault that is no refusal of the main process never shows its own text.
  const faults = [
    () => {
      throw new Error("");
    },
    () => {
      throw new Error("Error invoking remote method 'quorvel:add-dropped-paths': reply was never sent");
    },
    () => ({ ok: true, value: { ...fixtures.batchView(), extra: 1 } }),
    () => ({ ok: false, error: { message: "No retryable field." } }),
  ];
  // Two answers throw and two fail the reply check, one for an undeclared key and one for an
  // incomplete error. None becomes an `EndpointRefusal`, so all four end in the same fixed
  // message.
  for (const answer of faults) {
    const silent = bridgeOver(answer);
    silent.listen();
    silent.fire("drop", files(1));
    await settle();
    assert.deepEqual(silent.seen.at(-1), { type: "intake-rejected", message: "The files could not be added safely." });
  }
});

test("a drop's events are held like any other while the page has no listener", async () => {
  const page = bridgeOver();
  // The enter holds true, the drop holds false and the reply adds the batch update. The two
  // drop-states stay separate because merging applies to job updates alone.
  page.fire("dragenter", []);
  page.fire("drop", files(1));
  await settle();
  page.listen();
  assert.deepEqual(page.seen.map((event) => event.type), ["drop-state", "drop-state", "batch-updated"]);
});

test("a listener that throws does not keep the event from the next listener", () => {
  const page = bridgeOver();
  const api: QuorvelApi = page.api;
  // Subscribed first, so its error comes up before the event has reached the second listener.
  api.subscribe(() => {
    throw new Error("page bug");
  });
  page.listen();
  page.bridge.deliverEvent(dropState(true));
  assert.deepEqual(page.seen, [dropState(true)]);
  // The error is not lost: it goes to the reporter given in the options.
  assert.equal((page.reported[0] as Error).message, "page bug");
});
