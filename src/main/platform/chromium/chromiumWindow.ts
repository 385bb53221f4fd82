// A window of the Chromium adapter: one page target, its session, the bridge's
// binding and scripts, the frame tree, the page's requests served or failed,
// and the refusal of every navigation the main process did not make.
import { SHELL_MESSAGES, ShellEvents, makeNavigationAttempt } from "../shellEvents.ts";
import type { ChannelRequest, Listener, SendingFrame, ShellWindow, WindowEvents, WindowOpenRequest, WindowOptions } from "../shellPort.ts";
import type { ProtocolEvent, ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import { BRIDGE_WORLD_NAME, hostCallParams, isolatedWorldSource, mainWorldStubSource, type WindowRules } from "./bridgeScripts.ts";
import type { ChromiumPartition } from "./chromiumPartition.ts";
import { INTERNAL_PAGE_ORIGIN, documentOf, isInternalAddress, toInternalAddress, toPageAddress } from "./pageAddress.ts";
import { answerPausedRequest } from "./pageRequests.ts";
import { CHROMIUM_SHELL_MESSAGES } from "./shellMessages.ts";
import { SCREEN_AREA_EXPRESSION, WindowFrame, readScreenArea, type ScreenArea } from "./windowFrame.ts";

/** Times in a row the page is put back after another address committed, before the window stops trying. */
export const MAX_PAGE_RESTORES = 3;

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly headless: boolean;
  /** The binding's name; it exists in the bridge's world only. */
  readonly bindingName: string;
  /**
   * Without a sessionId the command belongs to the browser rather than to a page, as with
   * Target.closeTarget and the window frame's commands; page commands pass the window's own
   * session.
   */
  send(method: string, params?: ProtocolParams, sessionId?: string, timeoutMs?: number): Promise<ProtocolResult>;
  /**
   * A rejection is not fatal: #onChannelRequest turns it into a failed reply for the page.
   */
  dispatch(request: ChannelRequest): Promise<unknown>;
  pushAccelerators(window: ChromiumWindow, contextId: number): void;
  runAccelerator(accelerator: string): void;
  noteDownload(partition: ChromiumPartition, url: string, suggestedFilename: string, guid?: string): void;
  windowClosed(window: ChromiumWindow): void;
}

/**
 * The url is kept in internal form, fragment included, and stays writable because a move within
 * the document rewrites it in place.
 */
export interface FrameFacts {
  url: string;
  parentId: string | undefined;
}

/**
 * Frame id and name together tell which world a context is: the bridge's world of the main frame
 * has the target's id and BRIDGE_WORLD_NAME.
 */
export interface ContextFacts {
  readonly frameId: string;
  readonly name: string;
  readonly isDefault: boolean;
}

/**
 * A parsed payload of the binding. Fields are unknown so that each use must check the type first;
 * kind picks the handler, while focused and visible are read whatever the kind is.
 */
interface BridgeMessage {
  readonly kind?: unknown;
  readonly id?: unknown;
  readonly channel?: unknown;
  readonly args?: unknown;
  readonly argumentCount?: unknown;
  readonly token?: unknown;
  readonly count?: unknown;
  readonly url?: unknown;
  readonly download?: unknown;
  readonly accelerator?: unknown;
  readonly focused?: unknown;
  readonly visible?: unknown;
}

/**
 * Undoes the wrapping that lets undefined survive JSON, which has no such value: { u: 1 } gives
 * undefined, { v: 5 } gives 5, and an entry that is no object gives undefined.
 */
function decodeArgument(entry: unknown): unknown {
  if (typeof entry !== "object" || entry === null) return undefined;
  const record = entry as { u?: unknown; v?: unknown };
  return record.u === 1 ? undefined : record.v;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly pageId: number;
  readonly options: WindowOptions;
  readonly partition: ChromiumPartition;
  readonly targetId: string;
  readonly sessionId: string;
  readonly events = new ShellEvents<WindowEvents>();
  /**
   * Keyed by the browser's frame id; the main frame's id equals targetId, which is how the rest of
   * the class finds it.
   */
  readonly frames = new Map<string, FrameFacts>();
  /**
   * Live script contexts by id. Entries must go when the browser destroys a context, or
   * #bridgeContext would hand out an id that no longer answers.
   */
  readonly contexts = new Map<number, ContextFacts>();
  readonly #shell: WindowHost;
  /** The window's frame on the desktop; none without a display. */
  readonly #frame: WindowFrame | undefined;
  /**
   * Documents, without fragment, that #navigate has announced. Each entry lets one main frame
   * request through, since takeExpectedLoad deletes it when asked.
   */
  readonly #expectedLoads = new Set<string>();
  /**
   * Resolvers of the navigations now waiting; #endLoadWaits releases them together, whichever
   * navigation the load belonged to.
   */
  #loadWaiters: (() => void)[] = [];
  #openHandler: ((request: WindowOpenRequest) => "deny") | undefined;
  #shown = false;
  #minimized = false;
  #pageFocused = false;
  /**
   * Starts true so that a shown window counts as visible before its page has reported anything.
   */
  #pageVisible = true;
  #destroyed = false;
  /**
   * Keeps ready-to-show to one emission per window, although later loads fire the load event
   * again.
   */
  #readyShown = false;
  /** The document the main process loaded last (internal address); the only one the main frame may show. */
  #page: string | undefined;
  /**
   * Counts restores in a row; goes back to zero when the page commits or loadUrl names a new one.
   */
  #restores = 0;

  constructor(shell: WindowHost, id: number, options: WindowOptions, partition: ChromiumPartition, targetId: string, sessionId: string) {
    this.#shell = shell;
    this.id = id;
    this.pageId = id;
    this.options = options;
    this.partition = partition;
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.#frame = shell.headless ? undefined : new WindowFrame((method, params) => shell.send(method, params), targetId, options);
  }

  /** What the window's scripts enforce. */
  get rules(): WindowRules {
    return Object.freeze({
      pageOrigin: INTERNAL_PAGE_ORIGIN,
      title: this.options.title,
      devTools: this.options.devTools,
      fullscreen: this.options.fullscreenable,
    });
  }

  /**
   * Order matters: the binding, both scripts and request interception are in place before the page
   * is released near the end, so no page script runs ahead of them. A rejected command ends the
   * set-up before that release.
   */
  async setUp(names: { binding: string; eventPrefix: string }, headless: boolean): Promise<void> {
    const send = (method: string, params: ProtocolParams = {}) => this.#shell.send(method, params, this.sessionId);
    await send("Page.enable");
    // Enabling also reports the contexts that already exist, so the contexts map is filled from
    // the start.
    await send("Runtime.enable");
    // Naming the world keeps the binding out of the page's own scripts, which therefore cannot
    // call it directly.
    await send("Runtime.addBinding", { name: names.binding, executionContextName: BRIDGE_WORLD_NAME });
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: isolatedWorldSource(names, this.rules, this.options.bridgeScript),
      worldName: BRIDGE_WORLD_NAME,
    });
    // With no worldName this script runs in the page's main world, before the document's own
    // scripts.
    await send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStubSource(names, this.rules) });
    // From here each request waits until it is fulfilled or failed, so every Fetch.requestPaused
    // event has to reach answerPausedRequest.
    await send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    // The browser now raises an event in place of opening its native file dialog.
    await send("Page.setInterceptFileChooserDialog", { enabled: true });
    if (headless) await send("Emulation.setFocusEmulationEnabled", { enabled: true });
    // Only six-digit colours match: #1e2030 gives r 30, g 32, b 48. Any other form sends no
    // override and leaves the browser's default background.
    const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor);
    if (color !== null) {
      const [r, g, b] = [color[1], color[2], color[3]].map((part) => Number.parseInt(part ?? "0", 16));
      await send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } });
    }
    await send("Runtime.runIfWaitingForDebugger");
    await this.#frame?.applySize();
    this.#shown = false;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
  }

  /**
   * Holds one handler; setting another replaces it.
   */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny"): void {
    this.#openHandler = handler;
  }

  /** A window the page tried to open: the handler is told; the shell closes the window itself. */
  refuseOpen(url: string): void {
    this.#openHandler?.({ url: toPageAddress(url) });
  }

  /**
   * Resolves once the load has ended or was given up, and rejects for an address outside the page
   * scheme or a navigation error. #page is set before navigating because #onMainFrameCommit
   * compares the commit with it; an address ending in index.html#a leaves a #page ending in
   * index.html.
   */
  async loadUrl(url: string): Promise<void> {
    this.#assertAlive();
    const internal = toInternalAddress(url);
    if (internal === undefined) throw new Error(CHROMIUM_SHELL_MESSAGES.addressNotServed);
    this.#page = documentOf(internal);
    this.#restores = 0;
    await this.#navigate(internal);
  }

  /**
   * Throws on a destroyed window, but drops the message quietly when the main frame has no bridge
   * world yet or the call fails. An undefined payload is sent as null, because JSON.stringify
   * would otherwise return no text.
   */
  send(channel: string, payload: unknown): void {
    this.#assertAlive();
    const contextId = this.#bridgeContext(this.targetId);
    if (contextId === undefined) return;
    void this.#callHost(contextId, "push", [channel, JSON.stringify(payload ?? null)]).catch(() => undefined);
  }

  /**
   * Returns before the window appears: the screen area is first asked of the page, then handed to
   * the frame, which gets undefined when there is no bridge world to ask. Headless, only the flags
   * change.
   */
  show(): void {
    if (this.#destroyed) return;
    this.#shown = true;
    this.#minimized = false;
    const frame = this.#frame;
    if (frame !== undefined) void this.#screenArea().then((screen) => frame.show(screen)).catch(() => undefined);
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#shell.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
  }

  /**
   * Does nothing unless minimize() came first, so it never shows a window that is still hidden.
   */
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    void this.#frame?.setState("normal").catch(() => undefined);
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    void this.#frame?.setState("minimized").catch(() => undefined);
  }

  /**
   * Only asks the browser to close the target; the window is not destroyed when this returns. If
   * the request itself fails, the window is marked destroyed here.
   */
  close(): void {
    if (this.#destroyed) return;
    void this.#shell.send("Target.closeTarget", { targetId: this.targetId }).catch(() => this.markDestroyed());
  }

  /**
   * Needs both sides to agree: the state set by show() and minimize(), and the visibility the page
   * last reported.
   */
  isVisible(): boolean {
    return this.#shown && !this.#minimized && !this.#destroyed && this.#pageVisible;
  }

  isFocused(): boolean {
    return this.#pageFocused && this.isVisible();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  currentUrl(): string {
    const frame = this.frames.get(this.targetId);
    return frame === undefined ? "" : toPageAddress(frame.url);
  }

  /**
   * May be called repeatedly; only the first call acts, so closed is emitted once. The flag is set
   * before listeners run, so they already see a destroyed window, and pending loads are released
   * so that no caller waits forever.
   */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#endLoadWaits();
    this.events.emit("closed");
    this.#shell.windowClosed(this);
  }

  /** The sending frame's facts, from the frame tree the browser reported. */
  frameFacts(frameId: string): SendingFrame | undefined {
    const frame = this.frames.get(frameId);
    if (frame === undefined) return undefined;
    // A frame counts as main only if it has the target's id and no parent.
    return Object.freeze({ url: toPageAddress(frame.url), isMainFrame: frameId === this.targetId && frame.parentId === undefined });
  }

  /**
   * Keeps the frame and context tables in step with the browser, and the other methods read only
   * these tables. Handling is synchronous and slow work is started without waiting, so events are
   * applied in the order they arrive.
   */
  handleEvent(event: ProtocolEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
        // The browser reports the fragment apart from the url, so the two are joined: index.html
        // and #a are stored as index.html#a.
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
        // Passes the url without its fragment, the form #page has; the frame entry above is
        // already updated, so listeners reading currentUrl() see the new address.
        if (frame.id === this.targetId && frame.parentId === undefined) this.#onMainFrameCommit(frame.url, frame.unreachableUrl);
        break;
      }
      case "Page.navigatedWithinDocument": {
        const frame = this.frames.get(String(params.frameId));
        if (frame !== undefined) frame.url = String(params.url);
        break;
      }
      case "Page.frameDetached":
        this.frames.delete(String(params.frameId));
        break;
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const facts: ContextFacts = {
          frameId: context.auxData?.frameId ?? "",
          name: context.name,
          isDefault: context.auxData?.isDefault === true,
        };
        this.contexts.set(context.id, facts);
        // Each new document gets a fresh bridge world that knows no accelerators, so they are
        // pushed again for every such context, subframes included.
        if (facts.name === BRIDGE_WORLD_NAME) this.#shell.pushAccelerators(this, context.id);
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(Number(params.executionContextId));
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        break;
      case "Page.loadEventFired":
        // Only the page's own load counts: the document the window held before
        // (the browser's start page, a refused document) may finish loading late.
        if (!this.#atPage()) break;
        this.#endLoadWaits();
        if (!this.#readyShown) {
          this.#readyShown = true;
          this.events.emit("ready-to-show");
        }
        break;
      case "Runtime.bindingCalled":
        this.#onBinding(params);
        break;
      case "Fetch.requestPaused":
        // Not awaited: serving a request may take a while, and later events must not wait for it.
        void answerPausedRequest(params, {
          send: (method, sent) => this.#shell.send(method, sent, this.sessionId),
          partition: this.partition,
          mainFrameId: this.targetId,
          // A document of the main frame loads only where the main process sent it.
          takeExpectedLoad: (url) => this.#expectedLoads.delete(url),
        });
        break;
      case "Page.windowOpen":
        // The window itself is closed as soon as it appears (see the shell's target handling).
        this.refuseOpen(String(params.url ?? ""));
        break;
      // A crashed page is treated like a closed window: waits end and closed is emitted.
      case "Inspector.targetCrashed":
        this.markDestroyed();
        break;
      default:
        break;
    }
  }

  /**
   * The one path for loads by loadUrl, restores and permitted page navigations. It announces the
   * document, tells the bridge world, navigates, waits for the load and then clears the history.
   */
  async #navigate(internal: string): Promise<void> {
    const hash = internal.indexOf("#");
    const document = hash === -1 ? internal : internal.slice(0, hash);
    // Must precede Page.navigate, since the request may pause before that command is answered.
    // Paused requests carry no fragment, so index.html#a is expected as index.html.
    this.#expectedLoads.add(document);
    const contextId = this.#bridgeContext(this.targetId);
    if (contextId !== undefined) {
      // A navigation the main process makes is not the page's: the bridge world lets it pass once.
      await this.#callHost(contextId, "expectNavigation", [internal]).catch(() => undefined);
    }
    // Registered before the command goes out; a load event that arrived ahead of the reply would
    // otherwise be missed.
    const loaded = new Promise<void>((resolve) => this.#loadWaiters.push(resolve));
    const result = await this.#shell.send("Page.navigate", { url: internal }, this.sessionId);
    // The browser reports a failed navigation in a normal result, so it has to be turned into an
    // error here. The expectation is withdrawn so that it cannot admit a later request.
    if (typeof result.errorText === "string" && result.errorText !== "") {
      this.#expectedLoads.delete(document);
      throw new Error(`The page could not be loaded: ${result.errorText}.`);
    }
    if (result.loaderId === undefined) {
      // Within the same document: nothing is fetched, so nothing stays expected.
      this.#expectedLoads.delete(document);
    } else {
      // Ends on the page's load event, but also when the window is destroyed or restoring is given
      // up; going on does not prove that the page loaded.
      await loaded;
    }
    // The window's history holds only the page, so no history navigation has anywhere to go.
    await this.#shell.send("Page.resetNavigationHistory", {}, this.sessionId).catch(() => undefined);
  }

  /**
   * The main frame committed a document. Any document but the page (a history
   * step, a blank document, the browser's error page) is reported to the
   * navigation listeners as refused, and the page is loaded again at once.
   */
  #onMainFrameCommit(url: string, unreachableUrl: string | undefined): void {
    // Until the first loadUrl there is no page to defend, so the browser's start document may
    // commit freely.
    if (this.#page === undefined) return;
    if (url === this.#page) {
      this.#restores = 0;
      return;
    }
    this.events.emit("will-navigate", makeNavigationAttempt(toPageAddress(unreachableUrl ?? url)));
    // With a limit of 3, the first three foreign commits in a row raise the count to 1, 2 and 3
    // and each reloads the page; the fourth finds 3 and stops. Without the limit, a page that
    // keeps failing would reload endlessly.
    if (this.#restores >= MAX_PAGE_RESTORES) {
      // The page does not come back: a load that waits for it ends here.
      this.#endLoadWaits();
      return;
    }
    this.#restores += 1;
    // #page holds no fragment, so a restored page opens without the one it had.
    void this.#navigate(this.#page).catch(() => undefined);
  }

  #endLoadWaits(): void {
    // Resolving only queues the waiting code, so no new waiter can be added before the list is
    // emptied.
    for (const resolve of this.#loadWaiters) resolve();
    this.#loadWaiters = [];
  }

  /** Whether the main frame shows the page the main process loaded. */
  #atPage(): boolean {
    const frame = this.frames.get(this.targetId);
    // Compares without the fragment, so moving from #a to #b still counts as being at the page.
    return frame !== undefined && this.#page !== undefined && documentOf(frame.url) === this.#page;
  }

  /**
   * Evaluated in the bridge's world, where the page's scripts cannot have replaced the globals it
   * reads.
   */
  async #screenArea(): Promise<ScreenArea | undefined> {
    const contextId = this.#bridgeContext(this.targetId);
    if (contextId === undefined) return undefined;
    const found = await this.#shell.send("Runtime.evaluate", { expression: SCREEN_AREA_EXPRESSION, contextId, returnByValue: true }, this.sessionId);
    return readScreenArea((found.result as { value?: unknown } | undefined)?.value);
  }

  /** Calls a member of the bridge host in one of the window's bridge worlds. */
  #callHost(contextId: number, member: string, args: readonly unknown[]): Promise<ProtocolResult> {
    return this.#shell.send("Runtime.callFunctionOn", hostCallParams(contextId, member, args), this.sessionId);
  }

  /**
   * Looks the context up afresh each time, because its id changes with every document; undefined
   * means that the frame has no bridge world at present.
   */
  #bridgeContext(frameId: string): number | undefined {
    for (const [id, facts] of this.contexts) {
      if (facts.frameId === frameId && facts.name === BRIDGE_WORLD_NAME) return id;
    }
    return undefined;
  }

  #onBinding(params: ProtocolParams): void {
    if (params.name !== this.#shell.bindingName) return;
    const contextId = Number(params.executionContextId);
    const context = this.contexts.get(contextId);
    // The context is looked up in our own table, so the sender's frame is known from the browser
    // and not from the message.
    if (context === undefined || context.name !== BRIDGE_WORLD_NAME) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(String(params.payload)) as BridgeMessage;
    } catch {
      return;
    }
    // JSON.parse also accepts bare values such as 5 or null, which have no fields to read.
    if (typeof message !== "object" || message === null) return;
    if (context.frameId === this.targetId) {
      // Focus and visibility come from the main frame alone. The old value is kept so that focus
      // or blur is emitted on a change, not on each repeated report.
      const wasFocused = this.#pageFocused;
      if (typeof message.focused === "boolean") this.#pageFocused = message.focused;
      if (typeof message.visible === "boolean") this.#pageVisible = message.visible;
      if (wasFocused !== this.#pageFocused) this.events.emit(this.#pageFocused ? "focus" : "blur");
    }
    // The bridge answers only in the page's main frame, at the page's address.
    const fromPage = context.frameId === this.targetId && this.#atPage();
    switch (message.kind) {
      case "request":
        if (fromPage) void this.#onChannelRequest(contextId, context, message);
        break;
      case "paths":
        if (fromPage) void this.#onPaths(contextId, message);
        break;
      case "bounds":
        // Asks only for the main frame, not for the page's address, so the frame's limits hold
        // whatever document is showing.
        if (context.frameId === this.targetId) void this.#frame?.enforce().catch(() => undefined);
        break;
      case "navigate":
        if (typeof message.url === "string") this.#onNavigate(message.url, message.download === true, context);
        break;
      case "accelerator":
        if (typeof message.accelerator === "string") this.#shell.runAccelerator(message.accelerator);
        break;
      default:
        break;
    }
  }

  /**
   * Answers one numbered call of the page. The wrapping keeps undefined apart from null: the first
   * is sent as { u: 1 }, the second as { v: null }. A value JSON cannot hold, such as a cycle or a
   * BigInt, becomes a failed reply, so the call still ends.
   */
  async #settle(contextId: number, id: number, reply: { ok: true; value: unknown } | { ok: false; message: string }): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(reply.ok ? { ok: true, value: reply.value === undefined ? { u: 1 } : { v: reply.value } } : reply);
    } catch {
      text = JSON.stringify({ ok: false, message: CHROMIUM_SHELL_MESSAGES.replyNotSendable });
    }
    await this.#callHost(contextId, "settle", [id, text]).catch(() => undefined);
  }

  /**
   * A malformed message is dropped without a reply; a well-formed one is settled in the context it
   * came from, whether dispatch succeeds or throws.
   */
  async #onChannelRequest(contextId: number, context: ContextFacts, message: BridgeMessage): Promise<void> {
    if (typeof message.id !== "number" || typeof message.channel !== "string" || !Array.isArray(message.args)) return;
    // The stated count must match the list: a count of 2 with one argument is dropped.
    if (message.argumentCount !== message.args.length) return;
    const request: ChannelRequest = Object.freeze({
      channel: message.channel,
      senderId: this.pageId,
      senderDestroyed: this.#destroyed,
      frame: this.frameFacts(context.frameId),
      arguments: Object.freeze(message.args.map(decodeArgument)),
    });
    try {
      const value = await this.#shell.dispatch(request);
      await this.#settle(contextId, message.id, { ok: true, value });
    } catch (error) {
      // Only the message text crosses to the page; the stack and the error's type stay here.
      const text = error instanceof Error ? error.message : String(error);
      await this.#settle(contextId, message.id, { ok: false, message: text });
    }
  }

  /**
   * Asks for the files one after another so that the paths keep their order: a count of 2 asks for
   * index 0, then 1, and settles with two entries, empty where no path was found.
   */
  async #onPaths(contextId: number, message: BridgeMessage): Promise<void> {
    if (typeof message.id !== "number" || typeof message.token !== "number" || typeof message.count !== "number") return;
    const paths: string[] = [];
    for (let index = 0; index < message.count; index += 1) paths.push(await this.#pathOf(contextId, message.token, index));
    await this.#settle(contextId, message.id, { ok: true, value: paths });
  }

  /**
   * Never rejects: a missing file, an object of another class or a failed command gives an empty
   * string, so one bad entry does not spoil the whole list.
   */
  async #pathOf(contextId: number, token: number, index: number): Promise<string> {
    const send = (method: string, params: ProtocolParams) => this.#shell.send(method, params, this.sessionId);
    let objectId: string | undefined;
    try {
      const found = await this.#callHost(contextId, "fileAt", [token, index]);
      const result = found.result as { objectId?: string; className?: string } | undefined;
      objectId = result?.objectId;
      if (objectId === undefined || result?.className !== "File") return "";
      const info = await send("DOM.getFileInfo", { objectId });
      return typeof info.path === "string" ? info.path : "";
    } catch {
      return "";
    } finally {
      // The browser keeps an object alive while a remote handle to it exists, so the handle is
      // released on every way out.
      if (objectId !== undefined) await send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /**
   * A download is noted for any frame and goes no further; other navigations count only from the
   * main frame.
   */
  #onNavigate(url: string, download: boolean, context: ContextFacts): void {
    if (download) {
      this.#shell.noteDownload(this.partition, url, "");
      return;
    }
    if (context.frameId !== this.targetId) return;
    const attempt = makeNavigationAttempt(toPageAddress(url));
    this.events.emit("will-navigate", attempt);
    // prevented is read straight after the event, so a listener must decide before it returns.
    // #page stays as it was, so only moves within that document last; another document is put back
    // when it commits.
    if (attempt.prevented || !isInternalAddress(url)) return;
    void this.#navigate(url).catch(() => undefined);
  }

  /**
   * Guards the calls that must not fail silently, loadUrl and send; show, focus and the like
   * simply return on a destroyed window.
   */
  #assertAlive(): void {
    if (this.#destroyed) throw new Error(SHELL_MESSAGES.windowClosed);
  }
}
