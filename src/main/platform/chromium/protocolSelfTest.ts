import { METHOD_NOT_FOUND_CODE, ProtocolCommandError, type ProtocolParams, type ProtocolResult } from "./cdpPipe.ts";

/** Sends one command, to the browser or to an attached page session. */
export type ProtocolSend = (method: string, params?: ProtocolParams, sessionId?: string) => Promise<ProtocolResult>;

/** Commands of the browser itself that the adapter relies on, with harmless probe parameters. */
export const BROWSER_COMMANDS: readonly (readonly [string, ProtocolParams])[] = Object.freeze([
  ["Browser.getVersion", {}],
  ["Browser.setDownloadBehavior", { behavior: "deny", browserContextId: "" }],
  ["Browser.cancelDownload", { guid: "" }],
  ["Browser.grantPermissions", { permissions: [], browserContextId: "" }],
  ["Browser.getWindowForTarget", { targetId: "" }],
  ["Browser.setWindowBounds", { windowId: -1, bounds: {} }],
  ["Browser.getWindowBounds", { windowId: -1 }],
  ["Target.setDiscoverTargets", { discover: true }],
  ["Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }],
  ["Target.createBrowserContext", { disposeOnDetach: true, proxyServer: 1 }],
  ["Target.disposeBrowserContext", { browserContextId: "" }],
  ["Target.createTarget", { url: 1 }],
  ["Target.attachToTarget", { targetId: "" }],
  ["Target.closeTarget", { targetId: "" }],
]);

/** Commands of a page session that the adapter relies on, with harmless probe parameters. */
export const PAGE_COMMANDS: readonly (readonly [string, ProtocolParams])[] = Object.freeze([
  ["Page.enable", {}],
  ["Page.addScriptToEvaluateOnNewDocument", { source: 1 }],
  ["Page.navigate", { url: 1 }],
  ["Page.getFrameTree", {}],
  ["Page.setInterceptFileChooserDialog", { enabled: false }],
  ["Page.bringToFront", {}],
  ["Page.resetNavigationHistory", {}],
  ["Runtime.enable", {}],
  ["Runtime.addBinding", { name: 1 }],
  ["Runtime.callFunctionOn", { functionDeclaration: 1 }],
  ["Runtime.evaluate", { expression: 1 }],
  ["Runtime.releaseObject", { objectId: "" }],
  ["Runtime.runIfWaitingForDebugger", {}],
  ["DOM.getFileInfo", { objectId: "" }],
  ["Fetch.enable", { patterns: 1 }],
  ["Fetch.fulfillRequest", { requestId: "" }],
  ["Fetch.failRequest", { requestId: "" }],
  ["Emulation.setFocusEmulationEnabled", { enabled: 1 }],
  ["Emulation.setDefaultBackgroundColorOverride", { color: 1 }],
  ["Storage.clearDataForOrigin", { origin: 1 }],
  ["Network.clearBrowserCache", { unknown: true, ignored: 1 }],
]);

/** The browser lacks protocol commands the adapter relies on. */
export class ProtocolSelfTestError extends Error {
  readonly missing: readonly string[];

  constructor(missing: readonly string[]) {
    super(`The window shell cannot start: the browser does not answer ${missing.join(", ")}.`);
    this.name = "ProtocolSelfTestError";
    this.missing = missing;
  }
}

async function answers(send: ProtocolSend, method: string, params: ProtocolParams, sessionId?: string): Promise<boolean> {
  try {
    await send(method, params, sessionId);
    return true;
  } catch (error) {
    // Refused parameters prove the command exists; only an unknown command (or no answer) fails the test.
    return error instanceof ProtocolCommandError && error.code !== METHOD_NOT_FOUND_CODE;
  }
}

/**
 * Checks once, at start-up, that every protocol command the adapter relies on
 * answers. Page commands are probed in a throwaway page of a throwaway context.
 * Probe parameters are deliberately wrong where a real call would act.
 */
export async function runProtocolSelfTest(send: ProtocolSend): Promise<void> {
  const missing: string[] = [];
  for (const [method, params] of BROWSER_COMMANDS) {
    if (!(await answers(send, method, params))) missing.push(method);
  }
  if (missing.length === 0) {
    const context = await send("Target.createBrowserContext", { disposeOnDetach: true });
    const browserContextId = String(context.browserContextId);
    let targetId: string | undefined;
    try {
      // Hidden, so that with a display no browser window shows for the probe.
      const target = await send("Target.createTarget", { url: "about:blank", browserContextId, hidden: true });
      targetId = String(target.targetId);
      const attached = await send("Target.attachToTarget", { targetId, flatten: true });
      const sessionId = String(attached.sessionId);
      for (const [method, params] of PAGE_COMMANDS) {
        if (!(await answers(send, method, params, sessionId))) missing.push(method);
      }
    } finally {
      // The probe page is closed before its context goes: the browser ends
      // itself a minute later when a context is disposed under a hidden page.
      if (targetId !== undefined) await send("Target.closeTarget", { targetId }).catch(() => undefined);
      await send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    }
  }
  if (missing.length > 0) throw new ProtocolSelfTestError(Object.freeze(missing));
}
