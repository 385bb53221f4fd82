// What end-to-end tests may do with a running Chromium shell: evaluate in a
// frame's world, drop files, click, press keys, capture the page and list the
// browser's page targets. Only tests use it; it reaches the browser through the
// shell's own protocol client.
import { testAppFacts, unusedDesktop, unusedDialogs, waitFor } from "./shellTestSupport.ts";
import { BRIDGE_WORLD_NAME } from "../chromium/bridgeScripts.ts";
import type { ProtocolParams, ProtocolResult } from "../chromium/cdpPipe.ts";
import { ChromiumShell } from "../chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../chromium/chromiumWindow.ts";

/** A Chromium shell for a test whose folders sit in `folder`: headless, or under a display's environment. */
export function testChromiumShell(folder: string, display?: { readonly environment: NodeJS.ProcessEnv }): ChromiumShell {
  return new ChromiumShell({
    facts: testAppFacts(folder),
    dialogs: unusedDialogs,
    desktop: unusedDesktop,
    headless: display === undefined,
    runsAsRoot: process.getuid?.() === 0,
    environment: display?.environment ?? process.env,
    exitProcess: () => undefined,
  });
}

/** How long the test control waits for any one answer of the browser. */
export const TEST_CONTROL_TIMEOUT_MS = 20_000;

/** How long a test waits by default for the browser or the display to show a change: enough for a loaded machine. */
export const BROWSER_WAIT_MS = 30_000;

/** Polls a condition that the browser or the display brings about, until it holds or the deadline passes. */
export function waitForBrowser(condition: () => boolean | Promise<boolean>, what: string, deadlineMs = BROWSER_WAIT_MS): Promise<void> {
  return waitFor(condition, what, deadlineMs);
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
    await this.dragFiles(window, paths, point, ["dragEnter", "dragOver", "drop"]);
  }

  /** Drags real files over a point of the page; they stay held over it until the remaining steps (drop, or cancel to leave). */
  async dragFiles(
    window: ChromiumWindow,
    paths: readonly string[],
    point = { x: 100, y: 100 },
    steps: readonly ("dragEnter" | "dragOver" | "drop" | "dragCancel")[] = ["dragEnter", "dragOver"],
  ): Promise<void> {
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of steps) {
      await this.#send("Input.dispatchDragEvent", { type, x: point.x, y: point.y, data }, window.sessionId);
    }
  }

  /** Makes the page see the system's media settings, such as a dark appearance or reduced motion. */
  async emulateMedia(window: ChromiumWindow, features: readonly { name: string; value: string }[]): Promise<void> {
    await this.#send("Emulation.setEmulatedMedia", { features: [...features] }, window.sessionId);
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

  /** The bounds of the window on the desktop, as the browser reports them. */
  async windowBounds(window: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const found = await this.#send("Browser.getWindowForTarget", { targetId: window.targetId });
    return found.bounds as { left: number; top: number; width: number; height: number; windowState: string };
  }

  /** Sets the window's state behind the shell's back, as the desktop or the browser itself might. */
  async setWindowState(window: ChromiumWindow, windowState: "normal" | "fullscreen" | "maximized"): Promise<void> {
    const found = await this.#send("Browser.getWindowForTarget", { targetId: window.targetId });
    await this.#send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState } });
  }

  /** Sends the main frame to an address behind the window's back, as the browser itself might. */
  async navigateMainFrame(window: ChromiumWindow, url: string): Promise<void> {
    await this.#send("Page.navigate", { url }, window.sessionId);
  }

  /** Opens a page target as the browser itself would (a tab, its settings, its tools); answers its id. */
  async openBrowserTarget(url: string, newWindow = false): Promise<string> {
    const created = await this.#send("Target.createTarget", { url, newWindow });
    return String(created.targetId);
  }

  /** The page's history as the browser keeps it. */
  async history(window: ChromiumWindow): Promise<readonly string[]> {
    const found = await this.#send("Page.getNavigationHistory", {}, window.sessionId);
    return (found.entries as { url: string }[]).map((entry) => entry.url);
  }

  /** Every target the browser knows of, for checks that no stray window survived. */
  async pageTargets(): Promise<readonly { targetId: string; url: string; browserContextId: string }[]> {
    const result = await this.#send("Target.getTargets");
    const infos = result.targetInfos as { targetId: string; type: string; url: string; browserContextId: string }[];
    return infos.filter((info) => info.type === "page");
  }
}
