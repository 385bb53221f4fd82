// The desktop-shell port: every window-shell facility the application shell and
// the window bridge use. Nothing above this port knows which adapter runs.
import type { PlatformFacts } from "@quorvel/contracts";

// ---------------------------------------------------------------------------
// Application and process

/** The application's folders and the running executable. */
export interface AppFolders {
  /** The application's own user-data folder. */
  readonly userData: string;
  /** The user's application-data folder that holds `userData`. */
  readonly appData: string;
  /** The user's cache folder. */
  readonly cache: string;
  readonly downloads: string;
  readonly temp: string;
  /** The packaged resources folder; absent for a build that is not packaged. */
  readonly resources: string | undefined;
  /** The running executable. */
  readonly executable: string;
}

/** What the application knows of its process, made once at start-up. */
export interface AppFacts {
  readonly platform: PlatformFacts;
  /** The operating system's version text, as the system reports it. */
  readonly systemVersion: string;
  /** The version of the window shell the application runs on. */
  readonly shellVersion: string;
  readonly isPackaged: boolean;
  /** The process's argument list, the executable first. */
  readonly argv: readonly string[];
  readonly folders: AppFolders;
}

/** A quit that a before-quit listener may hold. */
export interface QuitRequest {
  /** Holds this quit; the application goes on running until `quit` is called again. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  /** Another start of the application while this one holds the single-instance lock. */
  "second-instance": [];
  "window-all-closed": [];
  "before-quit": [QuitRequest];
}

export type Listener<A extends unknown[]> = (...args: A) => void;

/** A declared URL scheme and the privileges it asks for. */
export interface SchemeDeclaration {
  readonly scheme: string;
  readonly standard: boolean;
  readonly secure: boolean;
}

// ---------------------------------------------------------------------------
// Storage partition

export interface SchemeRequest {
  /** The address as the page asked for it, in the declared scheme. */
  readonly url: string;
  readonly method: string;
}

export interface SchemeResponse {
  readonly status: number;
  /** Header names and values, in the order given. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface PermissionRequest {
  readonly permission: string;
  /** The address of the page that asks. */
  readonly url: string;
}

/** Decides whether a permission is granted; adapters may support refusals only. */
export type PermissionHandler = (request: PermissionRequest) => boolean;

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  cancel(): void;
}

export interface OutgoingRequest {
  readonly url: string;
  readonly resourceType: string;
}

/** What happens to a request the page's own scheme does not answer. */
export type OutgoingRequestDecision = "cancel" | "continue";
export type OutgoingRequestHandler = (request: OutgoingRequest) => OutgoingRequestDecision;

/** A private storage partition that one window's page lives in. */
export interface StoragePartition {
  readonly name: string;
  /** Installs the handler of a declared scheme on this partition only. */
  handleScheme(scheme: string, handler: SchemeHandler): Promise<void>;
  unhandleScheme(scheme: string): void;
  setPermissionCheckHandler(handler: PermissionHandler): void;
  setPermissionRequestHandler(handler: PermissionHandler): void;
  onDownload(listener: (item: DownloadItem) => void): void;
  /** Called for every request outside the page's own scheme, for the listed schemes. */
  onOutgoingRequest(schemes: readonly string[], handler: OutgoingRequestHandler): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Window

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: boolean;
  readonly title: string;
  readonly backgroundColor: string;
  readonly fullscreenable: boolean;
  readonly partition: StoragePartition;
  /** The bridge script's text, run before the page's own script in a world the page cannot reach. */
  readonly bridgeScript: string;
  readonly devTools: boolean;
}

export interface NavigationAttempt {
  readonly url: string;
  preventDefault(): void;
}

export interface WindowEvents {
  "ready-to-show": [];
  closed: [];
  focus: [];
  blur: [];
  "will-navigate": [NavigationAttempt];
  "will-redirect": [NavigationAttempt];
  "will-attach-webview": [NavigationAttempt];
}

export interface WindowOpenRequest {
  readonly url: string;
}

/** The page's one window. */
export interface ShellWindow {
  readonly id: number;
  /** The id of the page the window shows; requests name their sending page by it. */
  readonly pageId: number;
  readonly options: WindowOptions;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  /** Every request of the page to open a window; adapters deny them all. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny"): void;
  /** Loads an address of the page's own scheme. */
  loadUrl(url: string): Promise<void>;
  /** Pushes one message to the page's bridge on a channel. */
  send(channel: string, payload: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** The address the page's main frame shows, in the page's own scheme. */
  currentUrl(): string;
}

// ---------------------------------------------------------------------------
// Request channels

/** The facts of the frame that sent a request. */
export interface SendingFrame {
  /** The frame's address with its fragment, in the page's own scheme where it is one of its pages. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** One request from a page, with the facts of where it came from. */
export interface ChannelRequest {
  readonly channel: string;
  /** The id of the sending page. */
  readonly senderId: number;
  /** True once the sending page has been destroyed. */
  readonly senderDestroyed: boolean;
  /** The sending frame, or none when the request names none. */
  readonly frame: SendingFrame | undefined;
  readonly arguments: readonly unknown[];
}

export type ChannelHandler = (request: ChannelRequest) => unknown;

/** The main process's side of the request channels. */
export interface RequestChannels {
  /** Installs the one handler of a channel; a second handler for the same channel is refused. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------
// Menu

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "zoom"
  | "front";

export interface MenuItemTemplate {
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  readonly type?: "normal" | "separator" | "submenu";
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemTemplate[];
}

/** One built menu item; its label and enabled flag may change. */
export interface MenuItem {
  readonly id: string | undefined;
  readonly role: MenuRole | undefined;
  readonly type: "normal" | "separator" | "submenu";
  readonly accelerator: string | undefined;
  label: string;
  enabled: boolean;
  readonly submenu: readonly MenuItem[];
  click(): void;
}

export interface ApplicationMenu {
  readonly items: readonly MenuItem[];
  getItemById(id: string): MenuItem | undefined;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly properties: readonly OpenDialogProperty[];
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export type SaveDialogProperty = "createDirectory" | "showOverwriteConfirmation";

export interface SaveDialogOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly defaultPath: string;
  readonly filters?: readonly FileFilter[];
  readonly properties: readonly SaveDialogProperty[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath: string | undefined;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the chosen button; the cancel button when the box was closed. */
  readonly response: number;
}

/** Dialogs, each belonging to a window or standing alone. */
export interface Dialogs {
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------
// The desktop services outside the window

export interface DesktopServices {
  /** Shows an item in the system file manager. */
  revealPath(path: string): Promise<void>;
  /** Opens a web address in the user's default browser. */
  openAddress(address: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// The whole shell, as the main process sees it

export interface Shell {
  readonly facts: AppFacts;
  readonly channels: RequestChannels;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopServices;
  /** Declares the page scheme; only before `whenReady` completes. */
  declareScheme(declaration: SchemeDeclaration): void;
  /** Asks that every page runs sandboxed. */
  enableSandbox(): void;
  /** Takes the single-instance lock; false when another instance holds it (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  whenReady(): Promise<void>;
  createPartition(name: string): StoragePartition;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): readonly ShellWindow[];
  setApplicationMenu(template: readonly MenuItemTemplate[]): ApplicationMenu;
  applicationMenu(): ApplicationMenu | undefined;
  /** Starts another instance once this one has quit and released its lock. */
  relaunch(): void;
  /** Asks to quit; before-quit listeners may hold it. */
  quit(): void;
  /** Ends the process at once with a status. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------
// The bridge's side, inside the window

/** A file the page's window handed to the bridge (a dropped file). */
export type BridgeFile = object;

/** Members of an exposed object: operations, and plain values that cross as copies. */
export type ExposedApi = Readonly<Record<string, unknown>>;

/** What the bridge script reaches of the shell, in its own world beside the page. */
export interface BridgeHost {
  /** Gives the page a frozen global of that name with the operations of `api`. */
  exposeInMainWorld(name: string, api: ExposedApi): void;
  /** Sends a request on a channel with exactly these arguments and waits for the handler's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to the push channel; returns the operation that stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The absolute path of each file on disk; the empty text for an item that is not a file on disk. */
  pathsForFiles(files: readonly BridgeFile[]): Promise<readonly string[]>;
}
