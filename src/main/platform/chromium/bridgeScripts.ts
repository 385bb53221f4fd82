// The two scripts the adapter runs at the start of every document of the window:
// the bridge host in an isolated world (where the binding to the main process
// exists) and a small stub in the page's own world that defines the exposed,
// frozen globals and talks to the isolated world by events whose names are
// random per window. The page never reaches the binding or the bridge host.
// Both run in every document of the window, but the bridge itself exists only
// in the main frame of a document on the page's own origin: not in sub-frames,
// blank documents or the browser's error pages.
import { BROWSER_SHORTCUT_TEST_SOURCE, keyRules } from "./browserKeys.ts";

/** The isolated world the bridge runs in. */
export const BRIDGE_WORLD_NAME = "quorvel-bridge";

/** The global, in the isolated world only, through which the bridge script reaches the shell. */
export const BRIDGE_HOST_GLOBAL = "quorvelShellBridge";

/** The isolated world's global through which the main process answers the bridge host. */
export const BRIDGE_INTERNAL_GLOBAL = "__quorvelShellHost";

/** The parameters of a call, from the main process, of one member of a world's bridge host. */
export function hostCallParams(executionContextId: number, member: string, args: readonly unknown[]): Record<string, unknown> {
  // The global's name and the member pass through JSON.stringify, so they arrive as quoted
  // literals whatever characters they hold, while the arguments travel beside the text as values.
  // For member "settle" and args [7, text], the function calls ["settle"](...args) and the list is
  // [{ value: 7 }, { value: text }]. Each argument therefore has to survive JSON. settle and push
  // in the prelude parse their text themselves, so that payload must be handed over already
  // stringified. The execution context must be one where the prelude has run, because elsewhere
  // the global is undefined and the member lookup throws.
  return {
    functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}][${JSON.stringify(member)}](...args); }`,
    executionContextId,
    arguments: args.map((value) => ({ value })),
  };
}

/**
 * One value of this type has to serve both scripts of a window. The two worlds share only the
 * window's events, and each side builds its event names from eventPrefix: a prefix of "p" gives
 * p-call, p-result, p-callback, p-expose and p-ready. With different prefixes the stub would not
 * hear the expose events, and the page would get no globals at all. The stub reads eventPrefix
 * alone; binding is used just by the isolated prelude, which looks it up on its own global object
 * when it starts.
 */
export interface BridgeScriptNames {
  /** The binding's name; it exists in the isolated world only. */
  readonly binding: string;
  /** A random prefix of the event names between the two worlds. */
  readonly eventPrefix: string;
}

/** What a window allows, as its scripts enforce it. */
export interface WindowRules {
  /** The origin of the page's documents (the internal one). */
  readonly pageOrigin: string;
  /** The window's title while the page names none. */
  readonly title: string;
  /**
   * Decides two things in the prelude: which shortcuts the browser may act on, and whether the
   * context menu opens. With true, F12 forms the combination "f12", is found among the developer
   * tool keys and is left to the browser. With false, the same press falls through to the function
   * key rule, which answers true, so its default action is prevented. Likewise ctrl+shift+i is
   * then blocked, as it is not among the kept combinations. The contextmenu listener is added only
   * when this is false.
   */
  readonly devTools: boolean;
  /**
   * Enforced after the fact: when this is false, the prelude's fullscreenchange handler in the top
   * document leaves full screen again as soon as an element has entered it. The value is negated
   * and written into the script as a literal, so it is fixed for the life of the document. A
   * bounds message goes to the main process in either case. The setting does not affect the F11
   * key, which the function key rule withholds from the browser whatever is chosen here.
   */
  readonly fullscreen: boolean;
}

/** The test, in a document, of whether the bridge belongs there. */
function pageDocumentTest(rules: WindowRules): string {
  // Yields the text of an expression, evaluated anew in each document, not a result known here.
  // Both scripts embed it so that they agree on where the bridge exists. The outer parentheses are
  // needed because the stub puts a "!" directly before it; without them the negation would bind to
  // the first window alone. A sub-frame on the page's own origin fails the first half, and a top
  // document on another origin fails the second. The comparison is exact, so pageOrigin must be
  // written as location.origin reports it, with no path or trailing slash.
  return `(window === window.top && location.origin === ${JSON.stringify(rules.pageOrigin)})`;
}

/** The isolated world's whole script: the prelude, then the bridge script where the bridge exists. */
export function isolatedWorldSource(names: BridgeScriptNames, rules: WindowRules, bridgeScript: string): string {
  // The prelude has to come first, since it defines the host global that the condition tests, and
  // it does so only where the page test holds. Elsewhere the bridge script is skipped, while the
  // prelude's handling of keys, navigation and window facts still applies. The bridge script
  // becomes the body of a block, so it must be plain script text: a static import or export there
  // would be a syntax error that stops the whole source, prelude included. The line break before
  // the closing brace keeps a trailing line comment in the bridge script from swallowing it.
  return `${isolatedPreludeSource(names, rules)}\n;if (globalThis[${JSON.stringify(BRIDGE_HOST_GLOBAL)}] !== undefined) {\n${bridgeScript}\n}\n`;
}

/** The isolated world's prelude; the bridge script runs after it in the same world. */
export function isolatedPreludeSource(names: BridgeScriptNames, rules: WindowRules): string {
  // Order matters inside this text. ask stores its entry in pending before sending, so the answer
  // can find it, and settle removes the entry, so a second answer for the same id does nothing.
  // undefined crosses as { u: 1 } because JSON would drop it. nextId numbers requests and file
  // tokens alike: a first pathsForFiles call takes token 1 and request id 2, and its files are
  // held only until that request settles, so fileAt must come before. In the top window,
  // expectNavigation must receive the exact URL beforehand; one navigation spends the entry, and
  // other cancelable ones are stopped and reported.
  return `(() => {
"use strict";
const isPage = ${pageDocumentTest(rules)};
const keyRules = ${JSON.stringify(keyRules(rules.devTools))};
const isBrowserShortcut = ${BROWSER_SHORTCUT_TEST_SOURCE};
const binding = globalThis[${JSON.stringify(names.binding)}];
const prefix = ${JSON.stringify(names.eventPrefix)};
const EV_CALL = prefix + "-call", EV_RESULT = prefix + "-result", EV_CALLBACK = prefix + "-callback";
const EV_EXPOSE = prefix + "-expose", EV_READY = prefix + "-ready";
const send = (message) => binding(JSON.stringify(message));
const facts = () => ({ focused: document.hasFocus(), visible: document.visibilityState === "visible" });
let nextId = 1;
const pending = new Map();
const pushListeners = new Map();
const fileLists = new Map();
let accelerators = [];
const expectedNavigations = new Set();
const encode = (value) => (value === undefined ? { u: 1 } : { v: value });
const decode = (entry) => (entry !== null && typeof entry === "object" && entry.u === 1 ? undefined : entry.v);
function ask(kind, fields) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try { send(Object.assign({ kind, id }, fields, facts())); }
    catch (error) { pending.delete(id); reject(error); }
  });
}
const host = Object.freeze({
  settle(id, text) {
    const entry = pending.get(id);
    if (entry === undefined) return;
    pending.delete(id);
    const reply = JSON.parse(text);
    if (reply.ok) entry.resolve(decode(reply.value)); else entry.reject(new Error(reply.message));
  },
  push(channel, text) {
    const listeners = pushListeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) {
      try { listener(JSON.parse(text)); } catch (error) { setTimeout(() => { throw error; }); }
    }
  },
  fileAt(token, index) {
    const files = fileLists.get(token);
    return files === undefined ? undefined : files[index];
  },
  setAccelerators(list) { accelerators = list; },
  expectNavigation(url) { expectedNavigations.add(url); },
});
Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}, { value: host });

// Exposed globals: the page's world calls in by events, arguments and answers cross as JSON.
const exposures = new Map();
const handles = new Map();
const callbacks = new Map();
let nextHandle = 1;
const fire = (type, detail) => window.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(detail) }));
function announce(name) {
  const api = exposures.get(name);
  const members = Object.keys(api).map((key) => typeof api[key] === "function"
    ? { key, kind: "function" } : { key, kind: "value", value: JSON.parse(JSON.stringify(api[key]) ?? "null") });
  fire(EV_EXPOSE, { name, members });
}
function wrapCallback(id) {
  let wrapper = callbacks.get(id);
  if (wrapper === undefined) {
    wrapper = (...values) => { fire(EV_CALLBACK, { callback: id, args: values.map(encode) }); };
    callbacks.set(id, wrapper);
  }
  return wrapper;
}
function encodeReturn(value) {
  if (typeof value === "function") { const handle = nextHandle++; handles.set(handle, value); return { h: handle }; }
  return value === undefined ? { u: 1 } : { v: JSON.parse(JSON.stringify(value) ?? "null") };
}
const errorOf = (error) => ({ name: error instanceof TypeError ? "TypeError" : "Error", message: String(error && error.message !== undefined ? error.message : error) });
window.addEventListener(EV_READY, () => { for (const name of exposures.keys()) announce(name); });
window.addEventListener(EV_CALL, (event) => {
  let request;
  try { request = JSON.parse(event.detail); } catch { return; }
  const call = request.call;
  const reply = (fields) => fire(EV_RESULT, Object.assign({ call }, fields));
  const target = request.target;
  let fn;
  if (target.handle !== undefined) fn = handles.get(target.handle);
  else {
    const api = exposures.get(target.name);
    fn = api !== undefined && Object.hasOwn(api, target.key) ? api[target.key] : undefined;
  }
  if (typeof fn !== "function") {
    reply({ error: { name: "TypeError", message: "This operation does not exist." } });
    return;
  }
  const args = request.args.map((entry) => (entry.f !== undefined ? wrapCallback(entry.f) : decode(entry)));
  let result;
  try { result = fn(...args); } catch (error) { reply({ error: errorOf(error) }); return; }
  if (result !== null && typeof result === "object" && typeof result.then === "function") {
    reply({ pending: true });
    result.then((value) => {
      try { reply({ settled: true, value: encodeReturn(value) }); } catch (error) { reply({ settled: true, error: errorOf(error) }); }
    }, (error) => reply({ settled: true, error: errorOf(error) }));
    return;
  }
  try { reply({ value: encodeReturn(result) }); } catch (error) { reply({ error: errorOf(error) }); }
});

const bridge = Object.freeze({
  exposeInMainWorld(name, api) {
    if (typeof name !== "string" || !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new TypeError("The exposed name is not a valid global name.");
    if (exposures.has(name)) throw new Error("The page already has a global named " + name + ".");
    exposures.set(name, Object.freeze(Object.assign({}, api)));
    announce(name);
  },
  invoke(channel, ...args) {
    return ask("request", { channel: String(channel), args: args.map(encode), argumentCount: args.length });
  },
  on(channel, listener) {
    if (typeof listener !== "function") throw new TypeError("Expected a listener.");
    const listeners = pushListeners.get(channel) || new Set();
    listeners.add(listener);
    pushListeners.set(channel, listeners);
    return () => { listeners.delete(listener); };
  },
  pathsForFiles(files) {
    const token = nextId++;
    fileLists.set(token, Array.from(files));
    return ask("paths", { token, count: fileLists.get(token).length }).finally(() => fileLists.delete(token));
  },
});
if (isPage) Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_HOST_GLOBAL)}, { value: bridge });

// Window facts, navigation and menu keys.
const report = () => { try { send(Object.assign({ kind: "state" }, facts())); } catch {} };
window.addEventListener("focus", report, true);
window.addEventListener("blur", report, true);
document.addEventListener("visibilitychange", report, true);
report();
if (typeof navigation === "object" && navigation !== null) {
  navigation.addEventListener("navigate", (event) => {
    if (!event.cancelable) return;
    if (window === window.top && expectedNavigations.delete(event.destination.url)) return;
    event.preventDefault();
    send({ kind: "navigate", url: event.destination.url, download: event.downloadRequest !== null && event.downloadRequest !== undefined });
  });
}
window.addEventListener("keydown", (event) => {
  const key = String(event.key).toLowerCase();
  const match = accelerators.find((entry) => entry.key === key && entry.ctrl === event.ctrlKey && entry.meta === event.metaKey
    && entry.alt === event.altKey && entry.shift === event.shiftKey);
  if (match !== undefined) {
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: "accelerator", accelerator: match.accelerator });
    return;
  }
  // The page still sees the key; only the browser's own action is kept from happening.
  if (isBrowserShortcut(event, keyRules)) event.preventDefault();
}, true);
// The browser's own menus and the mouse's back and forward buttons do nothing either.
if (!keyRules.devTools) window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
for (const type of ["mousedown", "mouseup", "auxclick"]) {
  window.addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
}
if (window === window.top) {
  // Size and full screen are the main process's to enforce; it is told whenever they change.
  const bounds = () => { try { send({ kind: "bounds" }); } catch {} };
  window.addEventListener("resize", bounds, true);
  document.addEventListener("fullscreenchange", () => {
    if (${JSON.stringify(!rules.fullscreen)} && document.fullscreenElement !== null) void document.exitFullscreen().catch(() => undefined);
    bounds();
  }, true);
}
if (isPage) {
  const title = ${JSON.stringify(rules.title)};
  document.addEventListener("DOMContentLoaded", () => { if (document.title === "") document.title = title; }, { once: true });
}
})();
`;
}

/** The stub in the page's own world: it defines the exposed globals, frozen, and nothing else. */
export function mainWorldStubSource(names: BridgeScriptNames, rules: WindowRules): string {
  // Built-ins are captured before page code can replace them, and map methods run through call for
  // the same reason. dispatchEvent runs listeners synchronously, so the reply to call 1 is already
  // in replies when fire returns, and operation can return a plain value or throw at once. If that
  // reply says pending, a promise is filed in waiting under 1 until a settled reply arrives. A
  // returned function comes back as a handle and is wrapped by operation again. Firing EV_READY
  // last, once the listeners exist, makes the other world announce its globals again, so either
  // script may start first; repeated names are ignored.
  return `(() => {
"use strict";
if (!${pageDocumentTest(rules)}) return;
const prefix = ${JSON.stringify(names.eventPrefix)};
const EV_CALL = prefix + "-call", EV_RESULT = prefix + "-result", EV_CALLBACK = prefix + "-callback";
const EV_EXPOSE = prefix + "-expose", EV_READY = prefix + "-ready";
const target = window;
const listen = EventTarget.prototype.addEventListener;
const dispatch = EventTarget.prototype.dispatchEvent;
const Custom = CustomEvent;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
const parse = JSON.parse, stringify = JSON.stringify;
const freeze = Object.freeze, define = Object.defineProperty, keysOf = Object.keys, isArray = Array.isArray;
const PromiseOf = Promise, MapOf = Map, ErrorOf = Error, TypeErrorOf = TypeError;
const replies = new MapOf(), waiting = new MapOf(), callbackIds = new MapOf(), callbacks = new MapOf();
const mapGet = MapOf.prototype.get, mapSet = MapOf.prototype.set, mapDelete = MapOf.prototype.delete, mapHas = MapOf.prototype.has;
let nextCall = 1, nextCallback = 1;
const fire = (type, detail) => dispatch.call(target, new Custom(type, { detail: stringify(detail) }));
function deepFreeze(value) {
  if (value !== null && typeof value === "object") { for (const key of keysOf(value)) deepFreeze(value[key]); freeze(value); }
  return value;
}
function decodeValue(entry) { return entry !== null && typeof entry === "object" && entry.u === 1 ? undefined : entry.v; }
function failure(error) { return error.name === "TypeError" ? new TypeErrorOf(error.message) : new ErrorOf(error.message); }
function decodeReturn(entry) {
  if (entry.h !== undefined) return operation({ handle: entry.h });
  return decodeValue(entry);
}
function encodeArgument(value) {
  if (typeof value === "function") {
    let id = mapGet.call(callbackIds, value);
    if (id === undefined) { id = nextCallback++; mapSet.call(callbackIds, value, id); mapSet.call(callbacks, id, value); }
    return { f: id };
  }
  return value === undefined ? { u: 1 } : { v: value };
}
function operation(where) {
  return function () {
    const call = nextCall++;
    const args = [];
    for (let index = 0; index < arguments.length; index += 1) args.push(encodeArgument(arguments[index]));
    fire(EV_CALL, { call, target: where, args });
    const reply = mapGet.call(replies, call);
    mapDelete.call(replies, call);
    if (reply === undefined) throw new ErrorOf("The bridge did not answer.");
    if (reply.error !== undefined) throw failure(reply.error);
    if (reply.pending) return new PromiseOf((resolve, reject) => mapSet.call(waiting, call, { resolve, reject }));
    return decodeReturn(reply.value);
  };
}
listen.call(target, EV_RESULT, (event) => {
  let reply;
  try { reply = parse(detailOf.call(event)); } catch { return; }
  if (reply.settled) {
    const entry = mapGet.call(waiting, reply.call);
    if (entry === undefined) return;
    mapDelete.call(waiting, reply.call);
    if (reply.error !== undefined) entry.reject(failure(reply.error)); else entry.resolve(decodeReturn(reply.value));
    return;
  }
  mapSet.call(replies, reply.call, reply);
});
listen.call(target, EV_CALLBACK, (event) => {
  let message;
  try { message = parse(detailOf.call(event)); } catch { return; }
  const callback = mapGet.call(callbacks, message.callback);
  if (callback !== undefined && isArray(message.args)) callback(...message.args.map(decodeValue));
});
const exposed = new MapOf();
listen.call(target, EV_EXPOSE, (event) => {
  let message;
  try { message = parse(detailOf.call(event)); } catch { return; }
  if (mapHas.call(exposed, message.name)) return;
  const object = {};
  for (const member of message.members) {
    object[member.key] = member.kind === "function" ? freeze(operation({ name: message.name, key: member.key })) : deepFreeze(member.value);
  }
  freeze(object);
  mapSet.call(exposed, message.name, object);
  define(target, message.name, { value: object, enumerable: true, configurable: false, writable: false });
});
fire(EV_READY, {});
})();
`;
}
