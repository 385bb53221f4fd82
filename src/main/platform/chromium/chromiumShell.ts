// The window shell over the system's browser, driven through its debugging
// protocol on the inherited pipes. The page is served on an internal origin by
// request interception; everything above this adapter sees the page scheme.
// This module holds the browser's lifetime, its targets and the application's
// facilities; partitions and windows live in their own modules.
import { randomBytes } from "node:crypto";
import { buildApplicationMenu, menuItems, parseAccelerator, type KeyCombination } from "../menuModel.ts";
import { SHELL_MESSAGES, ShellEvents, duplicateHandlerMessage, makeQuitRequest } from "../shellEvents.ts";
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
  SchemeDeclaration,
  Shell,
  StoragePartition,
  WindowOptions,
} from "../shellPort.ts";
import type { ProtocolEvent, ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import { BRIDGE_WORLD_NAME, hostCallParams } from "./bridgeScripts.ts";
import { ChromiumPartition, type PartitionContext, type PartitionHost } from "./chromiumPartition.ts";
import { ChromiumWindow, type WindowHost } from "./chromiumWindow.ts";
import { DEFAULT_CHROMIUM_PATH, DEFAULT_WINDOW_CLASS, launchChromium, type LaunchedChromium } from "./launchChromium.ts";
import { SERVED_SCHEME, toPageAddress } from "./pageAddress.ts";
import { runProtocolSelfTest } from "./protocolSelfTest.ts";
import { CHROMIUM_SHELL_MESSAGES } from "./shellMessages.ts";
import { STRAY_STEP_TIMEOUT_MS, closeStrayTarget, isDeveloperToolsTarget } from "./strayTargets.ts";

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
  /** The class of the application window (X11 WM_CLASS); the application's name by default. */
  readonly windowClass?: string;
  /** Takes the single-instance lock; absent when none is wanted. */
  readonly singleInstance?: (onSecondInstance: () => void) => Promise<SingleInstanceHandle | undefined>;
  /** Starts the new process of a relaunch, once this one has released its lock. */
  readonly startRelaunch?: () => void;
  readonly exitProcess?: (code: number) => void;
}

/** The single-instance lock while this process holds it. */
export interface SingleInstanceHandle {
  release(): Promise<void>;
}

interface PendingTarget {
  readonly resolve: (sessionId: string) => void;
}

/** The application window the browser opened at start, before the application claims it. */
interface AppTarget {
  readonly targetId: string;
  readonly browserContextId: string;
}


/** The Chromium window shell. */
export class ChromiumShell implements Shell, PartitionHost, WindowHost {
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
  #appTarget: AppTarget | undefined;
  readonly #appTargetWaiters: ((target: AppTarget) => void)[] = [];
  #appTargetTaken = false;
  #appContextTaken = false;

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
    if (!(partition instanceof ChromiumPartition)) throw new Error(CHROMIUM_SHELL_MESSAGES.foreignPartition);
    const browserContextId = await partition.context();
    let targetId: string;
    let sessionId: string;
    if (this.headless) {
      this.#creating += 1;
      try {
        const created = await this.send("Target.createTarget", { url: "about:blank", browserContextId });
        targetId = String(created.targetId);
        sessionId = await this.#claim(targetId);
      } finally {
        this.#creating -= 1;
      }
      this.#closeUnclaimed();
    } else {
      // With a display there is one window: the application window the browser opened at start.
      if (this.#appTargetTaken) throw new Error(CHROMIUM_SHELL_MESSAGES.oneWindowOnly);
      const app = await this.#appWindowTarget();
      if (app.browserContextId !== browserContextId) throw new Error(CHROMIUM_SHELL_MESSAGES.foreignPartition);
      this.#appTargetTaken = true;
      targetId = app.targetId;
      sessionId = await this.#claim(targetId);
    }
    const window = new ChromiumWindow(this, this.#nextWindowId++, options, partition, targetId, sessionId);
    this.#windows.set(sessionId, window);
    await window.setUp({ binding: this.bindingName, eventPrefix: `quorvel-${randomBytes(12).toString("hex")}` }, this.headless);
    if (options.show) window.show();
    return window;
  }

  /** A browser context for a partition: headless a fresh one in memory; with a display the application window's, once. */
  async contextForPartition(): Promise<PartitionContext> {
    if (!this.headless && !this.#appContextTaken) {
      this.#appContextTaken = true;
      const app = await this.#appWindowTarget();
      return Object.freeze({ browserContextId: app.browserContextId, isDefault: true });
    }
    const created = await this.send("Target.createBrowserContext", { disposeOnDetach: true });
    return Object.freeze({ browserContextId: String(created.browserContextId), isDefault: false });
  }

  /** The application window the browser opened at start; it may still be on its way. */
  #appWindowTarget(): Promise<AppTarget> {
    const known = this.#appTarget;
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(CHROMIUM_SHELL_MESSAGES.noAppWindow)), this.#options.startTimeoutMs ?? 30_000);
      this.#appTargetWaiters.push((target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  /** Whether any window allows developer tools. */
  #developerToolsAllowed(): boolean {
    return this.windows().some((window) => window.options.devTools);
  }

  /** Closes a developer-tools target the moment it appears, unless a window allows them. */
  #refuseDeveloperTools(info: { targetId: string; url?: string }): void {
    if (!isDeveloperToolsTarget(info.url ?? "") || this.#developerToolsAllowed()) return;
    void this.send("Target.closeTarget", { targetId: info.targetId }, undefined, STRAY_STEP_TIMEOUT_MS).catch(() => undefined);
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
    void this.send("Runtime.callFunctionOn", hostCallParams(contextId, "setAccelerators", [this.#keys]), window.sessionId).catch(() => undefined);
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
            .scope()
            .then((scope) => this.send("Browser.cancelDownload", { guid, ...scope }))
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

  async #start(): Promise<void> {
    const browser = await launchChromium({
      executable: this.#options.executable ?? DEFAULT_CHROMIUM_PATH,
      headless: this.headless,
      temporaryRoot: this.facts.folders.temp,
      runsAsRoot: this.#options.runsAsRoot,
      environment: this.#options.environment,
      windowSize: { width: 1180, height: 760 },
      windowClass: this.#options.windowClass ?? DEFAULT_WINDOW_CLASS,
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

  /** Closes a window the page or the browser opened, before any document of its own loads. */
  async #closeStray(targetId: string, sessionId: string): Promise<void> {
    this.#straySessions.add(sessionId);
    await closeStrayTarget((method, params, session) => this.send(method, params, session, STRAY_STEP_TIMEOUT_MS), targetId, sessionId);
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
        const info = params.targetInfo as { targetId: string; type: string; url?: string; openerId?: string; browserContextId?: string };
        const sessionId = String(params.sessionId);
        const pending = this.#pendingTargets.get(info.targetId);
        if (pending !== undefined) {
          this.#pendingTargets.delete(info.targetId);
          pending.resolve(sessionId);
          return;
        }
        if (!this.headless && this.#appTarget === undefined && info.type === "page" && !isDeveloperToolsTarget(info.url ?? "")) {
          // The application window the browser opened at start; it waits for the application to claim it.
          const app: AppTarget = Object.freeze({ targetId: info.targetId, browserContextId: info.browserContextId ?? "" });
          this.#appTarget = app;
          this.#unclaimed.set(info.targetId, sessionId);
          for (const resolve of this.#appTargetWaiters.splice(0)) resolve(app);
          return;
        }
        if (isDeveloperToolsTarget(info.url ?? "") && this.#developerToolsAllowed()) {
          void this.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
          void this.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
          return;
        }
        const ours = this.#knownContexts.has(info.browserContextId ?? "");
        if (info.openerId !== undefined || (ours && this.#creating === 0) || !this.headless) {
          // A window the page tried to open, or one the browser opened (a tab, a window, its tools,
          // its settings): tell its owner, close it before it runs. With a display the application
          // window is the only page there is.
          void this.#closeStray(info.targetId, sessionId);
          return;
        }
        if (ours) this.#unclaimed.set(info.targetId, sessionId);
        break;
      }
      case "Target.targetCreated":
      case "Target.targetInfoChanged":
        this.#refuseDeveloperTools(params.targetInfo as { targetId: string; url?: string });
        break;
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
