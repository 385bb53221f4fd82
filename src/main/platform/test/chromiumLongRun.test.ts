/*
 * Starts a real browser on the demonstration page, leaves it alone for 75 seconds and then has the
 * page work out 1 + 1, which needs the browser, the connection and the page all to respond.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ChromiumWindow } from "../chromium/chromiumWindow.ts";
import { ChromiumTestControl, testChromiumShell } from "./chromiumTestControl.ts";
import { startDemonstration } from "./fixtures/demoEntry.ts";

/** Longer than the minute after which a browser left with a disposed context under a page ends itself. */
const IDLE_MS = 75_000;

// The limit of 180 seconds leaves 105 beyond the idle wait for starting, evaluating and shutting
// down.
test("a started shell's browser still answers after a long idle time", { timeout: 180_000 }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "quorvel-shell-long-"));
  const shell = testChromiumShell(folder);
  try {
    const demo = await startDemonstration(shell);
    const control = new ChromiumTestControl(shell);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    assert.equal(await control.evaluate(demo.window as ChromiumWindow, "1 + 1"), 2);
  } finally {
    // The shell stops first, so that it no longer uses the folder when that is deleted.
    await shell.shutdown();
    await rm(folder, { recursive: true, force: true });
  }
});
