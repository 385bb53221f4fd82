/** How the page's real-window tests find a control and click it with the X pointer. */

import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow.ts";
import { BROWSER_WAIT_MS, waitForBrowser, type ChromiumTestControl } from "../../src/main/platform/test/chromiumTestControl.ts";
import { xdotool } from "../../src/main/platform/test/xDisplay.ts";

/** A page-side function that finds a control by its accessible name: its label, else its text. */
export const FIND_CONTROL = `(name) => [...document.querySelectorAll("button, a, select, [role=radio], [tabindex]")]
  .find((element) => (element.getAttribute("aria-label") ?? element.textContent.trim()) === name) ?? null`;

export interface WindowOnDisplay {
  readonly control: ChromiumTestControl;
  readonly window: ChromiumWindow;
  readonly display: string;
  readonly windowId: string;
}

export async function controlPresent(on: WindowOnDisplay, name: string): Promise<boolean> {
  return (await on.control.evaluate(on.window, `(${FIND_CONTROL})(${JSON.stringify(name)}) !== null`)) === true;
}

/** A real click of the X pointer at the middle of a control, brought into view first. */
export async function clickControl(on: WindowOnDisplay, name: string, deadlineMs = BROWSER_WAIT_MS): Promise<void> {
  await waitForBrowser(() => controlPresent(on, name), `the control "${name}"`, deadlineMs);
  const centre = JSON.parse(
    (await on.control.evaluate(
      on.window,
      `JSON.stringify(((element) => {
        element.scrollIntoView({ block: "center" });
        const box = element.getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
      })((${FIND_CONTROL})(${JSON.stringify(name)})))`,
    )) as string,
  ) as { x: number; y: number };
  await xdotool(on.display, "mousemove", "--window", on.windowId, String(centre.x), String(centre.y), "click", "1");
}
