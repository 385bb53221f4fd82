// Reveal in the file manager and open a web address, on Linux: the freedesktop
// file-manager interface over D-Bus where present, else `xdg-open` on the
// containing folder; `xdg-open` for addresses.
import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopServices } from "./shellPort.ts";

export interface DesktopTools {
  readonly dbusSend: string;
  readonly xdgOpen: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** How long one tool may take before it counts as failed. */
  readonly timeoutMs: number;
}

export const DEFAULT_DESKTOP_TOOLS = Object.freeze({ dbusSend: "/usr/bin/dbus-send", xdgOpen: "/usr/bin/xdg-open", timeoutMs: 10_000 });

export const DESKTOP_MESSAGES = Object.freeze({
  notAbsolute: "Only an absolute path can be shown in the file manager.",
  revealFailed: "The item could not be shown in the file manager.",
  addressRefused: "Only web addresses (http or https) can be opened in the browser.",
  openFailed: "The address could not be opened in the browser.",
});

export class DesktopServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DesktopServiceError";
  }
}

/** The file address handed to the file manager; commas are escaped, since dbus-send splits arrays on them. */
export function fileManagerItemUri(path: string): string {
  return pathToFileURL(path).href.replaceAll(",", "%2C");
}

/** dbus-send's arguments for showing one item. */
export function showItemsArguments(path: string): readonly string[] {
  return Object.freeze([
    "--session",
    "--print-reply",
    "--reply-timeout=5000",
    "--dest=org.freedesktop.FileManager1",
    "--type=method_call",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${fileManagerItemUri(path)}`,
    "string:",
  ]);
}

/** Runs a tool without a shell; true when it ended with status 0 in time. */
function runTool(executable: string, args: readonly string[], tools: DesktopTools): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(executable, [...args], { stdio: "ignore", env: { ...tools.environment } });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(false);
    }, tools.timeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (status) => {
      clearTimeout(timer);
      resolve(status === 0);
    });
  });
}

/** Whether an address may be handed to the desktop's browser. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export function createLinuxDesktopServices(tools: DesktopTools): DesktopServices {
  return Object.freeze({
    async revealPath(path: string): Promise<void> {
      if (!isAbsolute(path)) throw new DesktopServiceError(DESKTOP_MESSAGES.notAbsolute);
      if (await runTool(tools.dbusSend, showItemsArguments(path), tools)) return;
      if (await runTool(tools.xdgOpen, [pathToFileURL(dirname(path)).href], tools)) return;
      throw new DesktopServiceError(DESKTOP_MESSAGES.revealFailed);
    },
    async openAddress(address: string): Promise<void> {
      if (!isWebAddress(address)) throw new DesktopServiceError(DESKTOP_MESSAGES.addressRefused);
      if (!(await runTool(tools.xdgOpen, [new URL(address).href], tools))) throw new DesktopServiceError(DESKTOP_MESSAGES.openFailed);
    },
  });
}
