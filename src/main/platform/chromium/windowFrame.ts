// The application window's own frame on the desktop: its size, its minimum
// size and its full-screen rule, which the browser does not keep by itself,
// enforced through the browser's window commands whenever the window reports a
// change; and showing it, which moves it from where it waits off every screen.
import type { WindowOptions } from "../shellPort.ts";
import type { ProtocolParams, ProtocolResult } from "./cdpPipe.ts";

/** A window's bounds as the browser reports them. */
export interface FrameBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

/** A screen's usable area. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type FrameRules = Pick<WindowOptions, "minWidth" | "minHeight" | "fullscreenable">;

/** The expression, evaluated in the window, that reads the screen's usable area. */
export const SCREEN_AREA_EXPRESSION = "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

/** The screen area an evaluation of that expression answered; undefined unless it is one. */
export function readScreenArea(value: unknown): ScreenArea | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const area = value as Record<string, unknown>;
  const parts = [area.left, area.top, area.width, area.height];
  if (!parts.every((part) => typeof part === "number" && Number.isFinite(part))) return undefined;
  return Object.freeze({ left: area.left as number, top: area.top as number, width: area.width as number, height: area.height as number });
}

/** What must change for bounds to keep a window's rules; undefined when they keep them. */
export function boundsCorrection(
  bounds: FrameBounds,
  rules: FrameRules,
): { readonly windowState: "normal" } | { readonly width: number; readonly height: number } | undefined {
  if (bounds.windowState === "fullscreen" && !rules.fullscreenable) return Object.freeze({ windowState: "normal" as const });
  if (bounds.windowState !== undefined && bounds.windowState !== "normal") return undefined;
  const width = bounds.width ?? rules.minWidth;
  const height = bounds.height ?? rules.minHeight;
  if (width >= rules.minWidth && height >= rules.minHeight) return undefined;
  return Object.freeze({ width: Math.max(width, rules.minWidth), height: Math.max(height, rules.minHeight) });
}

/** Where a window of a size sits centred on a screen; its top-left corner stays on the screen. */
export function centredPosition(screen: ScreenArea, size: { readonly width: number; readonly height: number }): { left: number; top: number } {
  return {
    left: screen.left + Math.max(0, Math.floor((screen.width - size.width) / 2)),
    top: screen.top + Math.max(0, Math.floor((screen.height - size.height) / 2)),
  };
}

type BrowserSend = (method: string, params: ProtocolParams) => Promise<ProtocolResult>;

/** Corrections in a row after which the frame stops fighting a window that will not keep its rules. */
const MAX_CORRECTIONS = 4;

/** The frame of one application window. */
export class WindowFrame {
  readonly #send: BrowserSend;
  readonly #targetId: string;
  readonly #options: WindowOptions;
  #windowId: Promise<number> | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(send: BrowserSend, targetId: string, options: WindowOptions) {
    this.#send = send;
    this.#targetId = targetId;
    this.#options = options;
  }

  /** Gives the window its size (it still waits off screen). */
  applySize(): Promise<void> {
    return this.#serial(async () => {
      const windowId = await this.#id();
      await this.#send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await this.#send("Browser.setWindowBounds", { windowId, bounds: { width: this.#options.width, height: this.#options.height } });
    });
  }

  /** Brings the window onto the screen, centred, at its current size. */
  show(screen: ScreenArea | undefined): Promise<void> {
    return this.#serial(async () => {
      const windowId = await this.#id();
      await this.#send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const current = await this.bounds();
      const size = { width: current.width ?? this.#options.width, height: current.height ?? this.#options.height };
      const place = centredPosition(screen ?? { left: 0, top: 0, width: size.width, height: size.height }, size);
      await this.#send("Browser.setWindowBounds", { windowId, bounds: place });
    });
  }

  setState(windowState: "normal" | "minimized"): Promise<void> {
    return this.#serial(async () => {
      await this.#send("Browser.setWindowBounds", { windowId: await this.#id(), bounds: { windowState } });
    });
  }

  /** Puts the window back within its rules: out of full screen where that is not allowed, and at least its minimum size. */
  enforce(): Promise<void> {
    return this.#serial(async () => {
      const windowId = await this.#id();
      for (let step = 0; step < MAX_CORRECTIONS; step += 1) {
        const correction = boundsCorrection(await this.bounds(), this.#options);
        if (correction === undefined) return;
        await this.#send("Browser.setWindowBounds", { windowId, bounds: correction });
      }
    });
  }

  async bounds(): Promise<FrameBounds> {
    const result = await this.#send("Browser.getWindowBounds", { windowId: await this.#id() });
    return (result.bounds ?? {}) as FrameBounds;
  }

  #id(): Promise<number> {
    this.#windowId ??= this.#send("Browser.getWindowForTarget", { targetId: this.#targetId }).then((found) => Number(found.windowId));
    return this.#windowId;
  }

  /** One change at a time; a failed one (the window may be gone) does not stop the next. */
  #serial(step: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(step);
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
