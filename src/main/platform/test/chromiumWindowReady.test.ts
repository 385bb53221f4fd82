/*
 * Drives a ChromiumWindow with hand-made protocol events in place of a browser and follows one
 * load until the window is ready. A commit event names the document the main frame now holds, but
 * a load event names none, so a load can only be told apart by the commit before it. The order of
 * the events is therefore what is tested.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProtocolParams } from "../chromium/cdpPipe.ts";
import { ChromiumWindow, type WindowHost } from "../chromium/chromiumWindow.ts";
import { mainWindowOptions } from "./shellTestSupport.ts";

const PAGE = "app://quorvel/index.html";
const INTERNAL_PAGE = "https://app.quorvel.invalid/index.html";

function windowOverProtocol(): { window: ChromiumWindow; sent: string[] } {
  const sent: string[] = [];
  const host: WindowHost = {
    headless: true,
    bindingName: "binding",
    // Page.navigate is answered with the frame id "main", the one given to the window and used in
    // the commits; other methods get an empty result.
    send: async (method: string, _params?: ProtocolParams) => {
      sent.push(method);
      return method === "Page.navigate" ? { frameId: "main", loaderId: "loader" } : {};
    },
    dispatch: async () => undefined,
    pushAccelerators: () => undefined,
    runAccelerator: () => undefined,
    noteDownload: () => undefined,
    windowClosed: () => undefined,
  };
  return { window: new ChromiumWindow(host, 1, mainWindowOptions({} as never, ""), {} as never, "main", "session"), sent };
}

const committed = (url: string) => ({ method: "Page.frameNavigated", params: { frame: { id: "main", url } }, sessionId: "session" });
const loadFired = { method: "Page.loadEventFired", params: {}, sessionId: "session" };

test("the page's load, not a late load of the document the window held before, ends the load and makes the window ready", async () => {
  const { window, sent } = windowOverProtocol();
  let ready = 0;
  window.on("ready-to-show", () => void (ready += 1));
  window.handleEvent(committed("chrome://newtab/"));
  let loaded = false;
  const loading = window.loadUrl(PAGE).then(() => void (loaded = true));
  // One turn of the event loop lets loadUrl get as far as sending Page.navigate, so the late load
  // below arrives while the navigation is under way.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(sent.includes("Page.navigate"));

  window.handleEvent(loadFired);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([ready, loaded], [0, false], "the start page's load");

  window.handleEvent(committed(INTERNAL_PAGE));
  window.handleEvent(loadFired);
  await loading;
  assert.equal(ready, 1);
  assert.equal(window.currentUrl(), PAGE);

  window.handleEvent(loadFired);
  assert.equal(ready, 1, "only once");
});
