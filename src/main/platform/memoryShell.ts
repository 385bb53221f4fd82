// An in-process stand-in for the window shell, for unit tests of the layers
// above the port: it records windows, menus, dialogs and desktop calls, answers
// dialogs from a script, and carries channel calls with the facts a test sets.
import { buildApplicationMenu } from "./menuModel.ts";
import { SHELL_MESSAGES, ShellEvents, duplicateHandlerMessage, makeNavigationAttempt, makeQuitRequest } from "./shellEvents.ts";
import type {
  AppEvents,
  AppFacts,
  ApplicationMenu,
  BridgeFile,
  BridgeHost,
  ChannelHandler,
  ChannelRequest,
  DownloadItem,
  ExposedApi,
  Listener,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OutgoingRequestDecision,
  OutgoingRequestHandler,
  PermissionHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeDeclaration,
  SchemeHandler,
  SchemeResponse,
  SendingFrame,
  Shell,
  ShellWindow,
  StoragePartition,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from "./shellPort.ts";

/**
 * Each call is recorded before its answer is looked up, so a dialog for which the test scripted
 * nothing still shows up in the record, even though the call itself rejects.
 */
export type DialogCall =
  | { readonly kind: "open"; readonly window: ShellWindow | undefined; readonly options: OpenDialogOptions }
  | { readonly kind: "save"; readonly window: ShellWindow | undefined; readonly options: SaveDialogOptions }
  | { readonly kind: "message"; readonly window: ShellWindow | undefined; readonly options: MessageBoxOptions };

/**
 * The kind ties an answer to its result type; the casts in the shell's dialog methods rely on this
 * pairing.
 */
export type DialogAnswer =
  | { readonly kind: "open"; readonly result: OpenDialogResult }
  | { readonly kind: "save"; readonly result: SaveDialogResult }
  | { readonly kind: "message"; readonly result: MessageBoxResult };

/**
 * Registrations follow three rules: a second handler for one scheme is refused, a second
 * permission handler replaces the first, and download listeners and outgoing handlers add up in
 * the order they came.
 */
export class MemoryPartition implements StoragePartition {
  readonly name: string;
  readonly schemes = new Map<string, SchemeHandler>();
  permissionCheck: PermissionHandler | undefined;
  permissionRequest: PermissionHandler | undefined;
  readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  readonly outgoing: { schemes: readonly string[]; handler: OutgoingRequestHandler }[] = [];
  storageClears = 0;
  cacheClears = 0;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Being async, it reports a duplicate as a rejected promise and not as a synchronous throw.
   * After unhandleScheme the same scheme can be registered again.
   */
  async handleScheme(scheme: string, handler: SchemeHandler): Promise<void> {
    if (this.schemes.has(scheme)) throw new Error(duplicateHandlerMessage("scheme", scheme));
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  setPermissionCheckHandler(handler: PermissionHandler): void {
    this.permissionCheck = handler;
  }

  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.permissionRequest = handler;
  }

  onDownload(listener: (item: DownloadItem) => void): void {
    this.downloadListeners.push(listener);
  }

  onOutgoingRequest(schemes: readonly string[], handler: OutgoingRequestHandler): void {
    // The scheme list is copied, so a caller that changes its array later does not change which
    // requests this handler sees.
    this.outgoing.push({ schemes: [...schemes], handler });
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  // Test controls ----------------------------------------------------------

  /** Asks the partition's handler of the address's scheme; undefined when it has none. */
  async fetch(url: string, method = "GET"): Promise<SchemeResponse | undefined> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.schemes.get(scheme);
    return handler === undefined ? undefined : handler({ url, method });
  }

  /** A permission the page asks for: granted only when the request handler says so. */
  requestPermission(permission: string, url: string): boolean {
    return this.permissionRequest?.({ permission, url }) ?? false;
  }

  checkPermission(permission: string, url: string): boolean {
    // Asks the handler set for checks, which is separate from the one for requests; a partition
    // with no check handler answers false.
    return this.permissionCheck?.({ permission, url }) ?? false;
  }

  /** A download the page starts; true when it was cancelled. */
  startDownload(url: string, suggestedFilename: string): boolean {
    let cancelled = false;
    const item: DownloadItem = { url, suggestedFilename, cancel: () => void (cancelled = true) };
    // Every listener gets the same item, even after an earlier one cancelled it. The result is
    // read as soon as the loop ends, so a cancel that comes later, after an await for instance,
    // does not change it.
    for (const listener of this.downloadListeners) listener(item);
    return cancelled;
  }

  /** A request of the page outside its scheme: the decision of the first handler for its scheme. */
  sendRequest(url: string, resourceType = "other"): OutgoingRequestDecision {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    // Registration order decides: the first entry that lists the scheme answers alone, and later
    // entries for that scheme are not asked. A request that no entry covers goes on.
    for (const entry of this.outgoing) {
      if (entry.schemes.includes(scheme)) return entry.handler({ url, resourceType });
    }
    return "continue";
  }
}

export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly pageId: number;
  readonly options: WindowOptions;
  readonly events = new ShellEvents<WindowEvents>();
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * Only loadUrl adds to this list; a navigation the page starts changes the current address and
   * leaves the list alone.
   */
  readonly loads: string[] = [];
  openHandler: ((request: WindowOpenRequest) => "deny") | undefined;
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  url = "";
  readonly #shell: MemoryShell;

  constructor(shell: MemoryShell, id: number, options: WindowOptions) {
    this.#shell = shell;
    this.id = id;
    // The offset keeps page ids apart from window ids: window 1 has page 1001. A test then notices
    // code that compares a sender with the window's id in place of its page id.
    this.pageId = id + 1000;
    this.options = options;
    this.visible = options.show;
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny"): void {
    this.openHandler = handler;
  }

  /**
   * The event fires during the call, before the returned promise settles, and again on every load,
   * so a listener has to be registered before the load starts. A closed window gives a rejected
   * promise.
   */
  async loadUrl(url: string): Promise<void> {
    this.#assertAlive();
    this.loads.push(url);
    this.url = url;
    this.events.emit("ready-to-show");
  }

  send(channel: string, payload: unknown): void {
    this.#assertAlive();
    // The record keeps its own copy, so later changes by the sender do not alter it. A payload
    // that cannot be cloned, such as one holding a function, throws here, before any bridge host
    // receives it.
    this.sent.push({ channel, payload: structuredClone(payload) });
    for (const host of this.#shell.bridgeHosts(this)) host.deliver(channel, payload);
  }

  show(): void {
    this.visible = true;
    // A minimized window does not count as visible, so showing it has to clear that flag too.
    this.minimized = false;
  }

  focus(): void {
    // The event marks a change of focus; focusing a window that already has it emits nothing.
    if (this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }

  restore(): void {
    this.minimized = false;
  }

  close(): void {
    if (this.destroyed) return;
    // The flags change before the event, so a "closed" listener already finds the window
    // destroyed, and a nested close returns at once. The shell is told last: it counts the windows
    // still open, which must no longer include this one, and its "window-all-closed" therefore
    // follows this window's "closed".
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed");
    this.#shell.windowClosed(this);
  }

  isVisible(): boolean {
    // Minimizing leaves the visible flag set, so a shown window counts as visible again once it is
    // restored.
    return this.visible && !this.minimized && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  currentUrl(): string {
    return this.url;
  }

  // Test controls ----------------------------------------------------------

  /** A navigation the page starts; true when it was allowed to go on. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate"): boolean {
    // Listeners receive this one object, and its prevented flag is read straight after the event,
    // so a listener must decide synchronously. A prevented attempt leaves the current address as
    // it was.
    const attempt = makeNavigationAttempt(url);
    this.events.emit(kind, attempt);
    if (!attempt.prevented) this.url = url;
    return !attempt.prevented;
  }

  /** An embedded view the page tries to attach; true when it was allowed. */
  attachWebView(url: string): boolean {
    const attempt = makeNavigationAttempt(url);
    this.events.emit("will-attach-webview", attempt);
    return !attempt.prevented;
  }

  /** A window the page tries to open; true when it was allowed (never, with a handler set). */
  openWindow(url: string): boolean {
    // The handler can only answer "deny", so its return value is not read; calling it lets the
    // test see the request.
    if (this.openHandler === undefined) return true;
    this.openHandler({ url });
    return false;
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }

  minimize(): void {
    this.minimized = true;
  }

  #assertAlive(): void {
    if (this.destroyed) throw new Error(SHELL_MESSAGES.windowClosed);
  }
}

/** The facts one simulated bridge sends its requests with. */
export interface MemoryBridgeFacts {
  senderId?: number;
  /**
   * Leaving this key out and setting it to undefined differ: without the key the request carries
   * the window's main frame, while an explicit undefined sends a request with no frame.
   */
  frame?: SendingFrame | undefined;
  senderDestroyed?: boolean;
}

/** A dropped file in the stand-in: its path, or none for an item that is not a file on disk. */
export interface MemoryFile {
  readonly path: string | undefined;
}

/** A bridge host that runs in this process, as the bridge script would see it in the window. */
export class MemoryBridgeHost implements BridgeHost {
  readonly window: MemoryWindow;
  readonly facts: MemoryBridgeFacts;
  /** The globals the bridge gave the page, by name. */
  readonly exposed = new Map<string, ExposedApi>();
  readonly #shell: MemoryShell;
  /**
   * Each channel's array stays the same object for the host's life, even when empty. The
   * unsubscribe functions hold on to that array, so replacing it would leave them removing from a
   * stale one.
   */
  readonly #listeners = new Map<string, ((payload: unknown) => void)[]>();

  constructor(shell: MemoryShell, window: MemoryWindow, facts: MemoryBridgeFacts) {
    this.#shell = shell;
    this.window = window;
    this.facts = facts;
  }

  exposeInMainWorld(name: string, api: ExposedApi): void {
    if (this.exposed.has(name)) throw new Error(`The page already has a global named "${name}".`);
    // The copy cuts the global off from later changes to the caller's object. Copy and freeze are
    // both shallow: members cannot be replaced, but an object held inside a member is still
    // shared.
    this.exposed.set(name, Object.freeze({ ...api }));
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Tests for the key and not for a value, since a default through ?? would turn a deliberately
    // missing frame into the main frame. The address is read at each call, so a request sent after
    // a navigation carries the new one.
    const frame =
      "frame" in this.facts ? this.facts.frame : { url: this.window.currentUrl(), isMainFrame: true };
    return this.#shell.dispatch({
      channel,
      senderId: this.facts.senderId ?? this.window.pageId,
      senderDestroyed: this.facts.senderDestroyed ?? this.window.isDestroyed(),
      frame,
      arguments: structuredClone(args),
    });
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    const listeners = this.#listeners.get(channel) ?? [];
    listeners.push(listener);
    this.#listeners.set(channel, listeners);
    return () => {
      // Removes one entry per call; a function registered twice is in the array twice and is
      // called twice for each message.
      const index = listeners.indexOf(listener);
      if (index !== -1) listeners.splice(index, 1);
    };
  }

  async pathsForFiles(files: readonly BridgeFile[]): Promise<readonly string[]> {
    return Object.freeze(
      files.map((file) => {
        // An item without a path becomes an empty string and is not dropped, so the result keeps
        // the length and order of the input and positions still match.
        const path = (file as Partial<MemoryFile>).path;
        return typeof path === "string" ? path : "";
      }),
    );
  }

  /** The frozen global the bridge exposed under a name. */
  global(name: string): ExposedApi {
    const api = this.exposed.get(name);
    if (api === undefined) throw new Error(`The bridge exposed no global named "${name}".`);
    return api;
  }

  deliver(channel: string, payload: unknown): void {
    // Loops over a copy of the list, so a listener that unsubscribes during delivery does not make
    // the next one be skipped. Each listener gets its own clone and cannot change what the others
    // see.
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(structuredClone(payload));
  }
}

export interface MemoryShellOptions {
  readonly facts: AppFacts;
  /** Whether another instance already holds the single-instance lock. */
  readonly otherInstanceRunning?: boolean;
}

/** The in-memory shell. */
export class MemoryShell implements Shell {
  readonly facts: AppFacts;
  readonly events = new ShellEvents<AppEvents>();
  readonly schemes: SchemeDeclaration[] = [];
  readonly partitions: MemoryPartition[] = [];
  /**
   * Closed windows stay in this list, so a test can still inspect them; windows() filters them
   * out.
   */
  readonly createdWindows: MemoryWindow[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly dialogCalls: DialogCall[] = [];
  readonly dialogScript: DialogAnswer[] = [];
  readonly revealed: string[] = [];
  readonly openedAddresses: string[] = [];
  sandboxEnabled = false;
  ready = false;
  lockRequested = false;
  relaunchRequested = false;
  quitCount = 0;
  quitCompleted = false;
  exitCode: number | undefined;
  menu: ApplicationMenu | undefined;
  readonly #otherInstanceRunning: boolean;
  readonly #hosts = new Map<MemoryWindow, MemoryBridgeHost[]>();
  readonly #ready: Promise<void>;
  /**
   * The constructor replaces this placeholder: a promise runs its executor at once, so the real
   * resolver is in place before the constructor returns.
   */
  #markReady: () => void = () => {};
  #nextWindowId = 1;

  /**
   * Arrow functions keep "this" bound to the shell, even when a caller passes this object or one
   * of its methods on by itself.
   */
  readonly channels = {
    handle: (channel: string, handler: ChannelHandler): void => {
      if (this.handlers.has(channel)) throw new Error(duplicateHandlerMessage("channel", channel));
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.handlers.delete(channel);
    },
  };

  readonly dialogs = {
    showOpenDialog: async (window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.dialogCalls.push({ kind: "open", window, options });
      return this.#answer("open").result as OpenDialogResult;
    },
    showSaveDialog: async (window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.dialogCalls.push({ kind: "save", window, options });
      return this.#answer("save").result as SaveDialogResult;
    },
    showMessageBox: async (window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      this.dialogCalls.push({ kind: "message", window, options });
      return this.#answer("message").result as MessageBoxResult;
    },
  };

  readonly desktop = {
    revealPath: async (path: string): Promise<void> => {
      this.revealed.push(path);
    },
    openAddress: async (address: string): Promise<void> => {
      this.openedAddresses.push(address);
    },
  };

  constructor(options: MemoryShellOptions) {
    this.facts = options.facts;
    this.#otherInstanceRunning = options.otherInstanceRunning ?? false;
    this.#ready = new Promise((resolve) => (this.#markReady = resolve));
  }

  declareScheme(declaration: SchemeDeclaration): void {
    // Schemes are accepted only until markReady has run; from then on a declaration throws.
    if (this.ready) throw new Error(SHELL_MESSAGES.lateScheme);
    this.schemes.push({ ...declaration });
  }

  enableSandbox(): void {
    this.sandboxEnabled = true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequested = true;
    // The answer is fixed when the shell is built, so repeated requests get the same result.
    return !this.#otherInstanceRunning;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  createPartition(name: string): MemoryPartition {
    const partition = new MemoryPartition(name);
    this.partitions.push(partition);
    return partition;
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const window = new MemoryWindow(this, this.#nextWindowId++, options);
    this.createdWindows.push(window);
    return window;
  }

  windows(): readonly ShellWindow[] {
    return this.createdWindows.filter((window) => !window.isDestroyed());
  }

  setApplicationMenu(template: readonly MenuItemTemplate[]): ApplicationMenu {
    this.menu = buildApplicationMenu(template);
    return this.menu;
  }

  applicationMenu(): ApplicationMenu | undefined {
    return this.menu;
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  quit(): void {
    // Counts attempts, including those a listener prevents. Whether the quit completes is decided
    // right after the event, so a listener has to prevent it synchronously. No window is closed
    // here.
    this.quitCount += 1;
    const request = makeQuitRequest();
    this.events.emit("before-quit", request);
    if (!request.defaultPrevented) this.quitCompleted = true;
  }

  exit(code: number): void {
    // Only records the code; unlike quit, it emits no "before-quit" and cannot be prevented.
    this.exitCode = code;
  }

  // Test controls ----------------------------------------------------------

  /** The platform becomes ready. */
  markReady(): void {
    this.ready = true;
    // Code that awaits whenReady continues only after the current synchronous code has finished. A
    // second call changes nothing, since a promise resolves once.
    this.#markReady();
  }

  /** Another start of the application while this one runs. */
  startSecondInstance(): void {
    this.events.emit("second-instance");
  }

  /** Queues the answer of the next dialog of that kind. */
  answerDialog(answer: DialogAnswer): void {
    // Order counts only among answers of one kind. With open A, save B and open C queued, a save
    // dialog takes B, and two open dialogs then take A and C.
    this.dialogScript.push(answer);
  }

  /** A bridge in a window's page, sending with the facts given (the window's own main frame by default). */
  bridgeHost(window: MemoryWindow, facts: MemoryBridgeFacts = {}): MemoryBridgeHost {
    const host = new MemoryBridgeHost(this, window, facts);
    const hosts = this.#hosts.get(window) ?? [];
    // A window can have several hosts, for example one with default facts and one posing as
    // another sender; each of them receives what the window sends.
    hosts.push(host);
    this.#hosts.set(window, hosts);
    return host;
  }

  bridgeHosts(window: MemoryWindow): readonly MemoryBridgeHost[] {
    return this.#hosts.get(window) ?? [];
  }

  /** Carries one request to its channel's handler. */
  async dispatch(request: ChannelRequest): Promise<unknown> {
    const handler = this.handlers.get(request.channel);
    if (handler === undefined) throw new Error(SHELL_MESSAGES.noHandler);
    // The result is cloned after the handler settles, so page and handler share no objects, and a
    // result that cannot be cloned rejects the call. A missing handler and a throwing one reject
    // it as well.
    return structuredClone(await handler(request));
  }

  windowClosed(window: MemoryWindow): void {
    // Drops the window's hosts from delivery. A host the test still holds can go on invoking, and
    // by default its requests then say that the sender is destroyed.
    this.#hosts.delete(window);
    // Emits only when the last open window goes: with two open, closing the first leaves one and
    // emits nothing, and closing the second leaves none and emits.
    if (this.windows().length === 0) this.events.emit("window-all-closed");
  }

  #answer(kind: DialogAnswer["kind"]): DialogAnswer {
    const index = this.dialogScript.findIndex((answer) => answer.kind === kind);
    if (index === -1) throw new Error(`The test scripted no answer for a ${kind} dialog.`);
    // Taking the answer out of the script means it serves one dialog only. The index was found
    // just above, so splice returns exactly one element.
    const [answer] = this.dialogScript.splice(index, 1);
    return answer as DialogAnswer;
  }
}
