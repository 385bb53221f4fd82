// A storage partition of the Chromium adapter: one browser context, made on
// first use, with downloads and permissions denied, disposed at exit. Headless,
// the context is a fresh one in memory; with a display, the application window's
// partition is the run's own private profile (a fresh folder removed at exit),
// since the browser opens its application window there.
import { duplicateHandlerMessage } from "../shellEvents.ts";
import type { DownloadItem, OutgoingRequestHandler, PermissionHandler, SchemeHandler, StoragePartition } from "../shellPort.ts";
import type { ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import { INTERNAL_PAGE_ORIGIN, SERVED_SCHEME } from "./pageAddress.ts";
import { CHROMIUM_SHELL_MESSAGES } from "./shellMessages.ts";

export interface PartitionContext {
  readonly browserContextId: string;
  /** The profile's own context, which the browser's commands name by leaving the id out. */
  readonly isDefault: boolean;
}

/** What a partition needs of the shell that made it. */
export interface PartitionHost {
  send(method: string, params?: ProtocolParams, sessionId?: string, timeoutMs?: number): Promise<ProtocolResult>;
  /** Records a partition's browser context once it exists, so its stray targets are recognised. */
  rememberContext(browserContextId: string): void;
  /** A browser context for a partition: the profile's own or a fresh one. */
  contextForPartition(): Promise<PartitionContext>;
  /** Whether a scheme was declared before the shell became ready. */
  isDeclared(scheme: string): boolean;
  windowsOf(partition: StoragePartition): readonly { readonly sessionId: string }[];
}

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

export class ChromiumPartition implements StoragePartition {
  readonly name: string;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  readonly outgoing: { schemes: readonly string[]; handler: OutgoingRequestHandler }[] = [];
  readonly #shell: PartitionHost;
  #context: Promise<PartitionContext> | undefined;

  constructor(shell: PartitionHost, name: string) {
    this.#shell = shell;
    this.name = name;
  }

  /** The browser context of this partition, taken on first use, with downloads and permissions denied. */
  async context(): Promise<string> {
    return (await this.#contextOnce()).browserContextId;
  }

  /** The parameters that name this partition's context in the browser's commands. */
  async scope(): Promise<{ browserContextId?: string }> {
    const context = await this.#contextOnce();
    return context.isDefault ? {} : { browserContextId: context.browserContextId };
  }

  #contextOnce(): Promise<PartitionContext> {
    this.#context ??= (async () => {
      const context = await this.#shell.contextForPartition();
      this.#shell.rememberContext(context.browserContextId);
      const scope = context.isDefault ? {} : { browserContextId: context.browserContextId };
      await this.#shell.send("Browser.setDownloadBehavior", { behavior: "deny", ...scope, eventsEnabled: true });
      await this.#shell.send("Browser.grantPermissions", { permissions: [], ...scope });
      return context;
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
    const context = await this.#context.catch(() => undefined);
    // The profile's own context ends with the browser, and its folder is removed then.
    if (context !== undefined && !context.isDefault) {
      await this.#shell.send("Target.disposeBrowserContext", { browserContextId: context.browserContextId }).catch(() => undefined);
    }
  }

  #assertRefusesAll(handler: PermissionHandler): void {
    for (const permission of PAGE_PERMISSIONS) {
      if (handler({ permission, url: `${SERVED_SCHEME}://quorvel/` })) throw new Error(CHROMIUM_SHELL_MESSAGES.permissionsRefusedOnly);
    }
  }
}
