// The window shell over the system's browser, driven through its debugging
// protocol on the inherited pipes. The page is served on an internal origin by
// request interception; everything above this adapter sees the page scheme.
import { randomBytes } from "node:crypto";
import { buildApplicationMenu, menuItems, parseAccelerator, type KeyCombination } from "../menuModel.ts";
import { SHELL_MESSAGES, ShellEvents, duplicateHandlerMessage, makeNavigationAttempt, makeQuitRequest } from "../shellEvents.ts";
import type {
  AppEvents,
  AppFacts,
  ApplicationMenu,
  ChannelHandler,
  ChannelRequest,
  DesktopServices,
  Dialogs,
  DownloadItem,
  Listener,
  MenuItemTemplate,
  OutgoingRequestHandler,
  PermissionHandler,
  SchemeDeclaration,
  SchemeHandler,
  SendingFrame,
  Shell,
  ShellWindow,
  StoragePartition,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from "../shellPort.ts";
import type { ProtocolEvent, ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import { BRIDGE_INTERNAL_GLOBAL, isolatedPreludeSource, mainWorldStubSource } from "./bridgeScripts.ts";
import { DEFAULT_CHROMIUM_PATH, launchChromium, type LaunchedChromium } from "./launchChromium.ts";
import { INTERNAL_PAGE_ORIGIN, isInternalAddress, toInternalAddress, toPageAddress } from "./pageAddress.ts";
import { runProtocolSelfTest } from "./protocolSelfTest.ts";

/** The isolated world the bridge runs in. */
export const BRIDGE_WORLD_NAME = "quorvel-bridge";

/** The one scheme this adapter serves; its host is fixed. */
export const SERVED_SCHEME = "app";

/** The permissions the adapter asks its handlers about before it refuses them all. */
export const PAGE_PERMISSIONS = Object.freeze([
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "persistent-storage",
  "idle-detection",
  "screen-wake-lock",
  "window-management",
  "local-fonts",
  "storage-access",
  "fullscreen",
]);

/** How long one step of closing a window the page opened may take before the next step is taken anyway. */
export const STRAY_STEP_TIMEOUT_MS = 5_000;

/** How long the test control waits for any one answer of the browser. */
export const TEST_CONTROL_TIMEOUT_MS = 20_000;

export const CHROMIUM_SHELL_MESSAGES = Object.freeze({
  permissionsRefusedOnly: "This window shell can only refuse page permissions.",
  schemeNotServed: "This window shell serves only the page scheme.",
  addressNotServed: "This window shell loads only addresses of the page scheme.",
  undeclaredScheme: "The page scheme must be declared before its handler is installed.",
  replyNotSendable: "The reply could not be sent to the page.",
  notReady: "The window shell is not ready.",
  testControlOff: "The test control of the window shell is off.",
});

export interface ChromiumShellOptions {
  readonly facts: AppFacts;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopServices;
  /** The browser program; Debian's by default. */
  readonly executable?: string;
  /** A window without a display (tests); a real window under the desktop's display otherwise. */
  readonly headless: boolean;
  readonly runsAsRoot: boolean;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly startTimeoutMs?: number;
  /** Takes the single-instance lock; absent when none is wanted. */
  readonly singleInstance?: (onSecondInstance: () => void) => Promise<SingleInstanceHandle | undefined>;
  /** Starts the new process of a relaunch, once this one has released its lock. */
  readonly startRelaunch?: () => void;
  readonly exitProcess?: (code: number) => void;
  /** Turns on `testControl()`: drops, evaluation and screenshots for end-to-end tests. */
  readonly enableTestControl?: boolean;
}

/** The single-instance lock while this process holds it. */
export interface SingleInstanceHandle {
  release(): Promise<void>;
}

interface FrameFacts {
  url: string;
  parentId: string | undefined;
}

interface ContextFacts {
  readonly frameId: string;
  readonly name: string;
  readonly isDefault: boolean;
}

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

function decodeArgument(entry: unknown): unknown {
  if (typeof entry !== "object" || entry === null) return undefined;
  const record = entry as { u?: unknown; v?: unknown };
  return record.u === 1 ? undefined : record.v;
}

function toHeaderList(headers: Readonly<Record<string, string>>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

class ChromiumPartition implements StoragePartition {
  readonly name: string;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  readonly outgoing: { schemes: readonly string[]; handler: OutgoingRequestHandler }[] = [];
  readonly #shell: ChromiumShell;
  #context: Promise<string> | undefined;

  constructor(shell: ChromiumShell, name: string) {
    this.#shell = shell;
    this.name = name;
  }

  /** The browser context of this partition, made on first use: in memory, downloads and permissions denied. */
  context(): Promise<string> {
    this.#context ??= (async () => {
      const created = await this.#shell.send("Target.createBrowserContext", { disposeOnDetach: true });
      const browserContextId = String(created.browserContextId);
      this.#shell.rememberContext(browserContextId);
      await this.#shell.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true });
      await this.#shell.send("Browser.grantPermissions", { permissions: [], browserContextId });
      return browserContextId;
    })();
    return this.#context;
  }

  async handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    if (scheme !== SERVED_SCHEME) throw new Error(CHROMIUM_SHELL_MESSAGES.schemeNotServed);
    if (!this.#shell.isDeclared(scheme)) throw new Error(CHROMIUM_SHELL_MESSAGES.undeclaredScheme);
    if (this.schemes.has(scheme)) throw new Error(duplicateHandlerMessage("scheme", scheme));
    await this.context();
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  setPermissionCheckHandler(handler: PermissionHandler): void {
    this.#assertRefusesAll(handler);
  }

  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.#assertRefusesAll(handler);
  }

  onDownload(listener: (item: DownloadItem) => void): void {
    this.downloadListeners.push(listener);
  }

  onOutgoingRequest(schemes: readonly string[], handler: OutgoingRequestHandler): void {
    this.outgoing.push({ schemes: [...schemes], handler });
  }

  async clearStorageData(): Promise<void> {
    for (const window of this.#shell.windowsOf(this)) {
      await this.#shell.send("Storage.clearDataForOrigin", { origin: INTERNAL_PAGE_ORIGIN, storageTypes: "all" }, window.sessionId);
    }
  }

  async clearCache(): Promise<void> {
    for (const window of this.#shell.windowsOf(this)) {
      await this.#shell.send("Network.clearBrowserCache", {}, window.sessionId);
    }
  }

  /** Tells the listeners of a request outside the page's scheme; the adapter fails it whatever they say. */
  noteOutgoing(url: string, resourceType: string): void {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    for (const entry of this.outgoing) {
      if (entry.schemes.includes(scheme)) entry.handler({ url, resourceType });
    }
  }

  async dispose(): Promise<void> {
    if (this.#context === undefined) return;
    const browserContextId = await this.#context.catch(() => undefined);
    if (browserContextId !== undefined) {
      await this.#shell.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    }
  }

  #assertRefusesAll(handler: PermissionHandler): void {
    for (const permission of PAGE_PERMISSIONS) {
      if (handler({ permission, url: `${SERVED_SCHEME}://quorvel/` })) throw new Error(CHROMIUM_SHELL_MESSAGES.permissionsRefusedOnly);
    }
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly pageId: number;
  readonly options: WindowOptions;
  readonly partition: ChromiumPartition;
  readonly targetId: string;
  readonly sessionId: string;
  readonly events = new ShellEvents<WindowEvents>();
  readonly frames = new Map<string, FrameFacts>();
  readonly contexts = new Map<number, ContextFacts>();
  readonly #shell: ChromiumShell;
  readonly #expectedLoads = new Set<string>();
  #loadWaiters: (() => void)[] = [];
  #openHandler: ((request: WindowOpenRequest) => "deny") | undefined;
  #shown = false;
  #minimized = false;
  #pageFocused = false;
  #pageVisible = true;
  #destroyed = false;
  #readyShown = false;

  constructor(shell: ChromiumShell, id: number, options: WindowOptions, partition: ChromiumPartition, targetId: string, sessionId: string) {
    this.#shell = shell;
    this.id = id;
    this.pageId = id;
    this.options = options;
    this.partition = partition;
    this.targetId = targetId;
    this.sessionId = sessionId;
  }

  async setUp(names: { binding: string; eventPrefix: string }, headless: boolean): Promise<void> {
    const send = (method: string, params: ProtocolParams = {}) => this.#shell.send(method, params, this.sessionId);
    await send("Page.enable");
    await send("Runtime.enable");
    await send("Runtime.addBinding", { name: names.binding, executionContextName: BRIDGE_WORLD_NAME });
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: `${isolatedPreludeSource(names)}\n;${this.options.bridgeScript}\n`,
      worldName: BRIDGE_WORLD_NAME,
    });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStubSource(names) });
    await send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await send("Page.setInterceptFileChooserDialog", { enabled: true });
    if (headless) await send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.backgroundColor);
    if (color !== null) {
      const [r, g, b] = [color[1], color[2], color[3]].map((part) => Number.parseInt(part ?? "0", 16));
      await send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } });
    }
    await send("Runtime.runIfWaitingForDebugger");
    this.#shown = this.options.show;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny"): void {
    this.#openHandler = handler;
  }

  /** A window the page tried to open: the handler is told; the shell closes the window itself. */
  refuseOpen(url: string): void {
    this.#openHandler?.({ url: toPageAddress(url) });
  }

  async loadUrl(url: string): Promise<void> {
    this.#assertAlive();
    const internal = toInternalAddress(url);
    if (internal === undefined) throw new Error(CHROMIUM_SHELL_MESSAGES.addressNotServed);
    await this.#navigate(internal);
  }

  send(channel: string, payload: unknown): void {
    this.#assertAlive();
    const contextId = this.#bridgeContext(this.targetId);
    if (contextId === undefined) return;
    const text = JSON.stringify(payload ?? null);
    void this.#shell
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (channel, text) { globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}].push(channel, text); }`,
          executionContextId: contextId,
          arguments: [{ value: channel }, { value: text }],
        },
        this.sessionId,
      )
      .catch(() => undefined);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#shown = true;
    this.#minimized = false;
    void this.#setWindowState("normal");
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#shell.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    void this.#setWindowState("normal");
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    void this.#setWindowState("minimized");
  }

  close(): void {
    if (this.#destroyed) return;
    void this.#shell.send("Target.closeTarget", { targetId: this.targetId }).catch(() => this.markDestroyed());
  }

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

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const resolve of this.#loadWaiters) resolve();
    this.#loadWaiters = [];
    this.events.emit("closed");
    this.#shell.windowClosed(this);
  }

  /** The sending frame's facts, from the frame tree the browser reported. */
  frameFacts(frameId: string): SendingFrame | undefined {
    const frame = this.frames.get(frameId);
    if (frame === undefined) return undefined;
    return Object.freeze({ url: toPageAddress(frame.url), isMainFrame: frameId === this.targetId && frame.parentId === undefined });
  }

  handleEvent(event: ProtocolEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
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
        for (const resolve of this.#loadWaiters) resolve();
        this.#loadWaiters = [];
        if (!this.#readyShown) {
          this.#readyShown = true;
          this.events.emit("ready-to-show");
        }
        break;
      case "Runtime.bindingCalled":
        this.#onBinding(params);
        break;
      case "Fetch.requestPaused":
        void this.#onRequest(params);
        break;
      case "Page.windowOpen":
        // The window itself is closed as soon as it appears (see the shell's target handling).
        this.refuseOpen(String(params.url ?? ""));
        break;
      case "Inspector.targetCrashed":
        this.markDestroyed();
        break;
      default:
        break;
    }
  }

  async #navigate(internal: string): Promise<void> {
    const hash = internal.indexOf("#");
    const document = hash === -1 ? internal : internal.slice(0, hash);
    this.#expectedLoads.add(document);
    const contextId = this.#bridgeContext(this.targetId);
    if (contextId !== undefined) {
      // A navigation the main process makes is not the page's: the bridge world lets it pass once.
      await this.#shell
        .send(
          "Runtime.callFunctionOn",
          {
            functionDeclaration: `function (url) { globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}].expectNavigation(url); }`,
            executionContextId: contextId,
            arguments: [{ value: internal }],
          },
          this.sessionId,
        )
        .catch(() => undefined);
    }
    const loaded = new Promise<void>((resolve) => this.#loadWaiters.push(resolve));
    const result = await this.#shell.send("Page.navigate", { url: internal }, this.sessionId);
    if (typeof result.errorText === "string" && result.errorText !== "") {
      this.#expectedLoads.delete(document);
      throw new Error(`The page could not be loaded: ${result.errorText}.`);
    }
    if (result.loaderId === undefined) {
      // Within the same document: nothing is fetched, so nothing stays expected.
      this.#expectedLoads.delete(document);
      return;
    }
    await loaded;
  }

  async #setWindowState(windowState: "normal" | "minimized"): Promise<void> {
    if (this.#shell.headless) return;
    try {
      const found = await this.#shell.send("Browser.getWindowForTarget", { targetId: this.targetId });
      await this.#shell.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState } });
    } catch {
      // The window may be gone already.
    }
  }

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
    if (context === undefined || context.name !== BRIDGE_WORLD_NAME) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(String(params.payload)) as BridgeMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (context.frameId === this.targetId) {
      const wasFocused = this.#pageFocused;
      if (typeof message.focused === "boolean") this.#pageFocused = message.focused;
      if (typeof message.visible === "boolean") this.#pageVisible = message.visible;
      if (wasFocused !== this.#pageFocused) this.events.emit(this.#pageFocused ? "focus" : "blur");
    }
    switch (message.kind) {
      case "request":
        void this.#onChannelRequest(contextId, context, message);
        break;
      case "paths":
        void this.#onPaths(contextId, message);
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

  async #settle(contextId: number, id: number, reply: { ok: true; value: unknown } | { ok: false; message: string }): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(reply.ok ? { ok: true, value: reply.value === undefined ? { u: 1 } : { v: reply.value } } : reply);
    } catch {
      text = JSON.stringify({ ok: false, message: CHROMIUM_SHELL_MESSAGES.replyNotSendable });
    }
    await this.#shell
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (id, text) { globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}].settle(id, text); }`,
          executionContextId: contextId,
          arguments: [{ value: id }, { value: text }],
        },
        this.sessionId,
      )
      .catch(() => undefined);
  }

  async #onChannelRequest(contextId: number, context: ContextFacts, message: BridgeMessage): Promise<void> {
    if (typeof message.id !== "number" || typeof message.channel !== "string" || !Array.isArray(message.args)) return;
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
      const text = error instanceof Error ? error.message : String(error);
      await this.#settle(contextId, message.id, { ok: false, message: text });
    }
  }

  async #onPaths(contextId: number, message: BridgeMessage): Promise<void> {
    if (typeof message.id !== "number" || typeof message.token !== "number" || typeof message.count !== "number") return;
    const paths: string[] = [];
    for (let index = 0; index < message.count; index += 1) paths.push(await this.#pathOf(contextId, message.token, index));
    await this.#settle(contextId, message.id, { ok: true, value: paths });
  }

  async #pathOf(contextId: number, token: number, index: number): Promise<string> {
    const send = (method: string, params: ProtocolParams) => this.#shell.send(method, params, this.sessionId);
    let objectId: string | undefined;
    try {
      const found = await send("Runtime.callFunctionOn", {
        functionDeclaration: `function (token, index) { return globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}].fileAt(token, index); }`,
        executionContextId: contextId,
        arguments: [{ value: token }, { value: index }],
      });
      const result = found.result as { objectId?: string; className?: string } | undefined;
      objectId = result?.objectId;
      if (objectId === undefined || result?.className !== "File") return "";
      const info = await send("DOM.getFileInfo", { objectId });
      return typeof info.path === "string" ? info.path : "";
    } catch {
      return "";
    } finally {
      if (objectId !== undefined) await send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  #onNavigate(url: string, download: boolean, context: ContextFacts): void {
    if (download) {
      this.#shell.noteDownload(this.partition, url, "");
      return;
    }
    if (context.frameId !== this.targetId) return;
    const attempt = makeNavigationAttempt(toPageAddress(url));
    this.events.emit("will-navigate", attempt);
    if (attempt.prevented || !isInternalAddress(url)) return;
    void this.#navigate(url).catch(() => undefined);
  }

  async #onRequest(params: ProtocolParams): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string; method: string };
    const resourceType = String(params.resourceType ?? "Other");
    const fail = () =>
      this.#shell.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, this.sessionId).catch(() => undefined);
    if (!isInternalAddress(request.url)) {
      this.partition.noteOutgoing(request.url, resourceType);
      await fail();
      return;
    }
    if (resourceType === "Document" && params.frameId === this.targetId) {
      // A document of the main frame loads only where the main process sent it.
      if (!this.#expectedLoads.delete(request.url)) {
        await fail();
        return;
      }
    }
    const handler = this.partition.schemes.get(SERVED_SCHEME);
    if (handler === undefined) {
      await fail();
      return;
    }
    try {
      const response = await handler({ url: toPageAddress(request.url), method: request.method });
      const fulfil: ProtocolParams = {
        requestId,
        responseCode: response.status,
        responseHeaders: toHeaderList(response.headers),
      };
      if (response.body !== undefined && request.method !== "HEAD") fulfil.body = Buffer.from(response.body).toString("base64");
      await this.#shell.send("Fetch.fulfillRequest", fulfil, this.sessionId);
    } catch {
      await fail();
    }
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(SHELL_MESSAGES.windowClosed);
  }
}

interface PendingTarget {
  readonly resolve: (sessionId: string) => void;
}

/** The Chromium window shell. */
export class ChromiumShell implements Shell {
  readonly facts: AppFacts;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopServices;
  readonly headless: boolean;
  readonly bindingName = `quorvelBinding${randomBytes(8).toString("hex")}`;
  readonly #options: ChromiumShellOptions;
  readonly #events = new ShellEvents<AppEvents>();
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #partitions: ChromiumPartition[] = [];
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #pendingTargets = new Map<string, PendingTarget>();
  readonly #unclaimed = new Map<string, string>();
  readonly #schemes: SchemeDeclaration[] = [];
  readonly #knownContexts = new Set<string>();
  readonly #straySessions = new Set<string>();
  #browser: LaunchedChromium | undefined;
  #ready: Promise<void> | undefined;
  #menu: ApplicationMenu | undefined;
  #keys: readonly KeyCombination[] = [];
  #nextWindowId = 1;
  #creating = 0;
  #lock: SingleInstanceHandle | undefined;
  #relaunch = false;
  #shutdown: Promise<void> | undefined;
  #quitting = false;

  readonly channels = {
    handle: (channel: string, handler: ChannelHandler): void => {
      if (this.#handlers.has(channel)) throw new Error(duplicateHandlerMessage("channel", channel));
      this.#handlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.#handlers.delete(channel);
    },
  };

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.facts = options.facts;
    this.dialogs = options.dialogs;
    this.desktop = options.desktop;
    this.headless = options.headless;
  }

  /** Whether the browser runs with its own sandbox (false only after the root fallback). */
  get sandboxed(): boolean {
    return this.#browser?.sandboxed ?? true;
  }

  /** The browser's fresh profile folder while it runs. */
  get profileFolder(): string | undefined {
    return this.#browser?.profileFolder;
  }

  declareScheme(declaration: SchemeDeclaration): void {
    if (this.#ready !== undefined) throw new Error(SHELL_MESSAGES.lateScheme);
    if (declaration.scheme !== SERVED_SCHEME) throw new Error(CHROMIUM_SHELL_MESSAGES.schemeNotServed);
    this.#schemes.push({ ...declaration });
  }

  enableSandbox(): void {
    // The browser's pages always run in its renderer sandbox, which this adapter never turns off itself.
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#options.singleInstance === undefined) return true;
    if (this.#lock !== undefined) return true;
    const handle = await this.#options.singleInstance(() => this.#events.emit("second-instance"));
    this.#lock = handle;
    return handle !== undefined;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.#events.on(event, listener);
  }

  /** Starts the browser once, runs the protocol self-test and sets up target handling. */
  whenReady(): Promise<void> {
    this.#ready ??= this.#start();
    return this.#ready;
  }

  createPartition(name: string): StoragePartition {
    const partition = new ChromiumPartition(this, name);
    this.#partitions.push(partition);
    return partition;
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.whenReady();
    const partition = options.partition;
    if (!(partition instanceof ChromiumPartition)) throw new Error("The partition does not belong to this shell.");
    const browserContextId = await partition.context();
    this.#creating += 1;
    let targetId: string;
    let sessionId: string;
    try {
      const created = await this.send(
        "Target.createTarget",
        this.headless
          ? { url: "about:blank", browserContextId }
          : { url: "about:blank", browserContextId, newWindow: true, width: options.width, height: options.height },
      );
      targetId = String(created.targetId);
      sessionId = await this.#claim(targetId);
    } finally {
      this.#creating -= 1;
    }
    this.#closeUnclaimed();
    const window = new ChromiumWindow(this, this.#nextWindowId++, options, partition, targetId, sessionId);
    this.#windows.set(sessionId, window);
    await window.setUp({ binding: this.bindingName, eventPrefix: `quorvel-${randomBytes(12).toString("hex")}` }, this.headless);
    if (!options.show) window.minimize();
    return window;
  }

  windows(): readonly ChromiumWindow[] {
    return [...this.#windows.values()].filter((window) => !window.isDestroyed());
  }

  windowsOf(partition: StoragePartition): readonly ChromiumWindow[] {
    return this.windows().filter((window) => window.partition === partition);
  }

  setApplicationMenu(template: readonly MenuItemTemplate[]): ApplicationMenu {
    const menu = buildApplicationMenu(template);
    this.#menu = menu;
    const platform = this.facts.platform.platform;
    this.#keys = Object.freeze(
      menuItems(menu)
        .map((item) => (item.accelerator === undefined ? undefined : parseAccelerator(item.accelerator, platform)))
        .filter((key): key is KeyCombination => key !== undefined),
    );
    for (const window of this.windows()) {
      for (const [contextId, facts] of window.contexts) {
        if (facts.name === BRIDGE_WORLD_NAME) this.pushAccelerators(window, contextId);
      }
    }
    return menu;
  }

  applicationMenu(): ApplicationMenu | undefined {
    return this.#menu;
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  quit(): void {
    if (this.#quitting) return;
    const request = makeQuitRequest();
    this.#events.emit("before-quit", request);
    if (request.defaultPrevented) return;
    this.#quitting = true;
    void this.shutdown().finally(() => (this.#options.exitProcess ?? ((code: number) => process.exit(code)))(0));
  }

  exit(code: number): void {
    this.#quitting = true;
    void this.shutdown().finally(() => (this.#options.exitProcess ?? ((status: number) => process.exit(status)))(code));
  }

  /** Closes every window, disposes the partitions, ends the browser, removes its profile and releases the lock. */
  shutdown(): Promise<void> {
    this.#shutdown ??= (async () => {
      const browser = this.#browser;
      if (browser !== undefined) {
        for (const partition of this.#partitions) await partition.dispose();
        await browser.close();
      }
      for (const window of this.windows()) window.markDestroyed();
      if (this.#lock !== undefined) await this.#lock.release().catch(() => undefined);
      this.#lock = undefined;
      if (this.#relaunch) this.#options.startRelaunch?.();
    })();
    return this.#shutdown;
  }

  // Inside the adapter --------------------------------------------------

  send(method: string, params: ProtocolParams = {}, sessionId?: string, timeoutMs?: number): Promise<ProtocolResult> {
    const browser = this.#browser;
    if (browser === undefined) return Promise.reject(new Error(CHROMIUM_SHELL_MESSAGES.notReady));
    return browser.pipe.send(method, params, sessionId, timeoutMs);
  }

  async dispatch(request: ChannelRequest): Promise<unknown> {
    const handler = this.#handlers.get(request.channel);
    if (handler === undefined) throw new Error(SHELL_MESSAGES.noHandler);
    return handler(request);
  }

  pushAccelerators(window: ChromiumWindow, contextId: number): void {
    void this.send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: `function (list) { globalThis[${JSON.stringify(BRIDGE_INTERNAL_GLOBAL)}].setAccelerators(list); }`,
        executionContextId: contextId,
        arguments: [{ value: this.#keys }],
      },
      window.sessionId,
    ).catch(() => undefined);
  }

  runAccelerator(accelerator: string): void {
    if (this.#menu === undefined) return;
    for (const item of menuItems(this.#menu)) {
      if (item.accelerator === accelerator && item.enabled) {
        item.click();
        return;
      }
    }
  }

  noteDownload(partition: ChromiumPartition, url: string, suggestedFilename: string, guid?: string): void {
    const item: DownloadItem = Object.freeze({
      url: toPageAddress(url),
      suggestedFilename,
      cancel: () => {
        if (guid !== undefined) {
          void partition
            .context()
            .then((browserContextId) => this.send("Browser.cancelDownload", { guid, browserContextId }))
            .catch(() => undefined);
        }
      },
    });
    for (const listener of partition.downloadListeners) listener(item);
  }

  windowClosed(window: ChromiumWindow): void {
    this.#windows.delete(window.sessionId);
    if (this.windows().length === 0 && !this.#quitting) this.#events.emit("window-all-closed");
  }

  /** End-to-end test access to the running browser; only with `enableTestControl`. */
  testControl(): ChromiumTestControl {
    if (this.#options.enableTestControl !== true) throw new Error(CHROMIUM_SHELL_MESSAGES.testControlOff);
    return new ChromiumTestControl(this);
  }

  async #start(): Promise<void> {
    const browser = await launchChromium({
      executable: this.#options.executable ?? DEFAULT_CHROMIUM_PATH,
      headless: this.headless,
      temporaryRoot: this.facts.folders.temp,
      runsAsRoot: this.#options.runsAsRoot,
      environment: this.#options.environment,
      windowSize: { width: 1180, height: 760 },
      startTimeoutMs: this.#options.startTimeoutMs ?? 30_000,
    });
    this.#browser = browser;
    try {
      await runProtocolSelfTest((method, params, sessionId) => browser.pipe.send(method, params ?? {}, sessionId));
      browser.pipe.onEvent((event) => this.#onEvent(event));
      void browser.exited.then(() => {
        for (const window of this.windows()) window.markDestroyed();
      });
      await this.send("Target.setDiscoverTargets", { discover: true });
      await this.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page" }],
      });
    } catch (error) {
      this.#browser = undefined;
      await browser.close();
      throw error;
    }
  }

  #claim(targetId: string): Promise<string> {
    const sessionId = this.#unclaimed.get(targetId);
    if (sessionId !== undefined) {
      this.#unclaimed.delete(targetId);
      return Promise.resolve(sessionId);
    }
    return new Promise((resolve) => this.#pendingTargets.set(targetId, { resolve }));
  }

  #closeUnclaimed(): void {
    if (this.#creating > 0) return;
    for (const [targetId, sessionId] of this.#unclaimed) void this.#closeStray(targetId, sessionId);
    this.#unclaimed.clear();
  }

  /**
   * Closes a window the page opened before any document of its own loads.
   * The new window shares its opener's renderer, and while the window waits
   * at its start that renderer runs nothing else, the opener included.
   * Closing the window while it waits can end its session before the release
   * reaches the renderer, which then stays paused, and the page with it, for
   * good. So every request of the window is failed first, then the window is
   * let go and its release answered, and only then is it closed; no step
   * waits without bound.
   */
  async #closeStray(targetId: string, sessionId: string): Promise<void> {
    this.#straySessions.add(sessionId);
    const step = (method: string, params: ProtocolParams, session?: string) =>
      this.send(method, params, session, STRAY_STEP_TIMEOUT_MS).catch(() => undefined);
    await step("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
    await step("Runtime.runIfWaitingForDebugger", {}, sessionId);
    await step("Target.closeTarget", { targetId });
  }

  #onEvent(event: ProtocolEvent): void {
    if (event.sessionId !== undefined) {
      if (this.#straySessions.has(event.sessionId)) {
        if (event.method === "Fetch.requestPaused") {
          void this.send("Fetch.failRequest", { requestId: event.params.requestId, errorReason: "BlockedByClient" }, event.sessionId).catch(
            () => undefined,
          );
        }
        return;
      }
      this.#windows.get(event.sessionId)?.handleEvent(event);
      return;
    }
    const params = event.params;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = params.targetInfo as { targetId: string; type: string; openerId?: string; browserContextId?: string };
        const sessionId = String(params.sessionId);
        const pending = this.#pendingTargets.get(info.targetId);
        if (pending !== undefined) {
          this.#pendingTargets.delete(info.targetId);
          pending.resolve(sessionId);
          return;
        }
        const ours = this.#knownContexts.has(info.browserContextId ?? "");
        if (info.openerId !== undefined || (ours && this.#creating === 0)) {
          // A window the page tried to open: tell its owner, close it before it runs.
          void this.#closeStray(info.targetId, sessionId);
          return;
        }
        if (ours) this.#unclaimed.set(info.targetId, sessionId);
        break;
      }
      case "Target.targetDestroyed":
      case "Target.detachedFromTarget": {
        const targetId = String(params.targetId ?? "");
        if (typeof params.sessionId === "string") this.#straySessions.delete(params.sessionId);
        for (const window of this.windows()) {
          if (window.targetId === targetId || window.sessionId === params.sessionId) window.markDestroyed();
        }
        break;
      }
      case "Browser.downloadWillBegin": {
        const frameId = String(params.frameId ?? "");
        const window = this.windows().find((candidate) => candidate.frames.has(frameId));
        if (window !== undefined) {
          this.noteDownload(window.partition, String(params.url ?? ""), String(params.suggestedFilename ?? ""), String(params.guid ?? ""));
        }
        break;
      }
      default:
        break;
    }
  }

  /** Whether a scheme was declared before the shell became ready. */
  isDeclared(scheme: string): boolean {
    return this.#schemes.some((declaration) => declaration.scheme === scheme);
  }

  /** Records a partition's browser context once it exists, so its stray targets are recognised. */
  rememberContext(browserContextId: string): void {
    this.#knownContexts.add(browserContextId);
  }
}

/** What end-to-end tests may do with the running browser. */
export class ChromiumTestControl {
  readonly #shell: ChromiumShell;

  constructor(shell: ChromiumShell) {
    this.#shell = shell;
  }

  /** Every wait of a test is bounded, so a browser that stops answering fails that one step, saying which. */
  #send(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolResult> {
    return this.#shell.send(method, params, sessionId, TEST_CONTROL_TIMEOUT_MS);
  }

  /** Evaluates an expression in the page's own world (or the bridge's) of a frame, awaiting a promise. */
  async evaluate(window: ChromiumWindow, expression: string, where: { world?: "page" | "bridge"; frameId?: string } = {}): Promise<unknown> {
    const frameId = where.frameId ?? window.targetId;
    const world = where.world ?? "page";
    let contextId: number | undefined;
    for (const [id, facts] of window.contexts) {
      if (facts.frameId !== frameId) continue;
      if (world === "page" ? facts.isDefault : facts.name === BRIDGE_WORLD_NAME) contextId = id;
    }
    if (contextId === undefined) throw new Error("The frame has no such world.");
    const result = await this.#send(
      "Runtime.evaluate",
      { expression, contextId, returnByValue: true, awaitPromise: true },
      window.sessionId,
    );
    const details = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (details !== undefined) throw new Error(details.exception?.description ?? details.text ?? "The expression failed.");
    return (result.result as { value?: unknown } | undefined)?.value;
  }

  /** The ids of the window's frames other than its main frame. */
  subFrames(window: ChromiumWindow): readonly string[] {
    return [...window.frames.keys()].filter((frameId) => frameId !== window.targetId);
  }

  /** Drags real files from the desktop onto a point of the page and drops them. */
  async dropFiles(window: ChromiumWindow, paths: readonly string[], point = { x: 100, y: 100 }): Promise<void> {
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await this.#send("Input.dispatchDragEvent", { type, x: point.x, y: point.y, data }, window.sessionId);
    }
  }

  /** A left click at a point of the page. */
  async click(window: ChromiumWindow, point: { x: number; y: number }): Promise<void> {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.#send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", clickCount: 1 }, window.sessionId);
    }
  }

  /** A key pressed with modifiers (1 Alt, 2 Control, 4 Meta, 8 Shift). */
  async pressKey(window: ChromiumWindow, key: string, code: string, modifiers: number): Promise<void> {
    await this.#send("Input.dispatchKeyEvent", { type: "keyDown", key, code, modifiers }, window.sessionId);
    await this.#send("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers }, window.sessionId);
  }

  /** A PNG image of what the window's page shows. */
  async screenshot(window: ChromiumWindow): Promise<Buffer> {
    const result = await this.#send("Page.captureScreenshot", { format: "png" }, window.sessionId);
    return Buffer.from(String(result.data), "base64");
  }

  /** Every target the browser knows of, for checks that no stray window survived. */
  async pageTargets(): Promise<readonly { targetId: string; url: string; browserContextId: string }[]> {
    const result = await this.#send("Target.getTargets");
    const infos = result.targetInfos as { targetId: string; type: string; url: string; browserContextId: string }[];
    return infos.filter((info) => info.type === "page");
  }
}
