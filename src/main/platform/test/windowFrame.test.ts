/*
 * Checks the window's size and state rules without a browser. Two calculations get plain numbers,
 * while `WindowFrame` gets a send function that answers from a variable. Each bounds command
 * changes that variable, so a later read shows what the earlier command did.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProtocolParams } from "../chromium/cdpPipe.ts";
import { WindowFrame, boundsCorrection, centredPosition } from "../chromium/windowFrame.ts";
import { mainWindowOptions } from "./shellTestSupport.ts";

const rules = { minWidth: 900, minHeight: 640, fullscreenable: false };

test("bounds are corrected only where they break the window's rules", () => {
  // A size exactly at the minimum passes. Width and height are raised separately: 1200x500 keeps
  // its 1200 and gets 640. A minimized window is left alone even at 400x300.
  const cases = [
    [{ width: 1180, height: 760, windowState: "normal" }, undefined],
    [{ width: 900, height: 640, windowState: "normal" }, undefined],
    [{ width: 400, height: 300, windowState: "normal" }, { width: 900, height: 640 }],
    [{ width: 1200, height: 500, windowState: "normal" }, { width: 1200, height: 640 }],
    [{ width: 1280, height: 800, windowState: "fullscreen" }, { windowState: "normal" }],
    [{ width: 400, height: 300, windowState: "minimized" }, undefined],
    [{ width: 1280, height: 800, windowState: "maximized" }, undefined],
  ] as const;
  for (const [bounds, expected] of cases) assert.deepEqual(boundsCorrection(bounds, rules), expected, JSON.stringify(bounds));
  assert.equal(boundsCorrection({ width: 1280, height: 800, windowState: "fullscreen" }, { ...rules, fullscreenable: true }), undefined);
});

test("a shown window sits centred on the screen, its corner on the screen even when it is larger", () => {
  // Half the spare room goes on each side: (1280 - 1180) / 2 = 50 and (800 - 760) / 2 = 20.
  assert.deepEqual(centredPosition({ left: 0, top: 0, width: 1280, height: 800 }, { width: 1180, height: 760 }), { left: 50, top: 20 });
  // Plain centring would give left 100 - 190 = -90 and top 30 - 80 = -50, so the screen's own
  // corner is used.
  assert.deepEqual(centredPosition({ left: 100, top: 30, width: 800, height: 600 }, { width: 1180, height: 760 }), { left: 100, top: 30 });
});

test("enforcing leaves full screen first, then restores the minimum size, and stops when the rules hold", async () => {
  let bounds: Record<string, unknown> = { left: 0, top: 0, width: 400, height: 300, windowState: "fullscreen" };
  const sent: [string, ProtocolParams][] = [];
  const frame = new WindowFrame(async (method, params) => {
    sent.push([method, params]);
    if (method === "Browser.getWindowForTarget") return { windowId: 7 };
    if (method === "Browser.getWindowBounds") return { bounds };
    // Merging keeps what a command leaves out: after the state command the size is still 400x300,
    // which calls for the second one.
    if (method === "Browser.setWindowBounds") bounds = { ...bounds, ...(params.bounds as object) };
    return {};
  }, "target", mainWindowOptions({} as never, ""));
  await frame.enforce();
  assert.deepEqual(
    sent.filter(([method]) => method === "Browser.setWindowBounds").map(([, params]) => params),
    [
      { windowId: 7, bounds: { windowState: "normal" } },
      { windowId: 7, bounds: { width: 900, height: 640 } },
    ],
  );
  assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [900, 640, "normal"]);
});
