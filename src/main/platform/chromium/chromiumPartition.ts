// A storage partition of the Chromium adapter: one browser context, in memory,
// made on first use, with downloads and permissions denied, disposed at exit.
import { duplicateHandlerMessage } from "../shellEvents.ts";
import type { DownloadItem, OutgoingRequestHandler, PermissionHandler, SchemeHandler, StoragePartition } from "../shellPort.ts";
import type { ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import { INTERNAL_PAGE_ORIGIN, SERVED_SCHEME } from "./pageAddress.ts";
import { CHROMIUM_SHELL_MESSAGES } from "./shellMessages.ts";

/** What a partition needs of the shell that made it. */
export interface PartitionHost {
  send(method: string, params?: ProtocolParams, sessionId?: string, timeoutMs?: number): Promise<ProtocolResult>;
  /** Records a partition's browser context once it exists, so its stray targets are recognised. */
  rememberContext(browserContextId: string): void;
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
  #context: Promise<string> | undefined;

  constructor(shell: PartitionHost, name: string) {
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
