// The main window's rules: the page stays on its one address, opens nothing,
// is granted nothing, downloads nothing and reaches no network.
import { EXACT_RENDERER_URL } from "../channels/requestPolicy.ts";
import type { NavigationAttempt, ShellWindow, StoragePartition } from "../platform/shellPort.ts";

/** Schemes whose every request from the page is cancelled. */
export const BLOCKED_REQUEST_SCHEMES = Object.freeze(["http", "https", "ws", "wss", "ftp", "file"] as const);

function keepOnThePage(attempt: NavigationAttempt): void {
  if (attempt.url !== EXACT_RENDERER_URL) attempt.preventDefault();
}

export function hardenWindow(window: ShellWindow, partition: StoragePartition): void {
  window.setWindowOpenHandler(() => "deny");
  window.on("will-attach-webview", (attempt) => attempt.preventDefault());
  window.on("will-navigate", keepOnThePage);
  window.on("will-redirect", keepOnThePage);
  partition.setPermissionCheckHandler(() => false);
  partition.setPermissionRequestHandler(() => false);
  partition.onDownload((item) => item.cancel());
  partition.onOutgoingRequest(BLOCKED_REQUEST_SCHEMES, () => "cancel");
}
