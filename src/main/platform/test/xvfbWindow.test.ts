import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { ChromiumShell } from "../chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../chromium/chromiumWindow.ts";
import { ChromiumTestControl } from "./chromiumTestControl.ts";
import { startDemonstration } from "./fixtures/demoEntry.ts";
import { testAppFacts, unusedDesktop, unusedDialogs, waitFor } from "./shellTestSupport.ts";

const ARTIFACTS = fileURLToPath(new URL("../../../../artifacts/shell/", import.meta.url));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Starts a virtual display; answers its number and the operation that ends it. */
async function startDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
  };
  let text = "";
  (server.stdio[3] as Readable).on("data", (chunk: Buffer) => void (text += chunk.toString("utf8")));
  try {
    await waitFor(() => text.includes("\n") || server.exitCode !== null, "the virtual display");
  } catch (error) {
    await stop();
    throw error;
  }
  if (!text.includes("\n")) throw new Error("The virtual display did not start.");
  return { display: `:${text.trim()}`, stop };
}

test("the demonstration page shows in a real window under a virtual display", { timeout: 60_000 }, async () => {
  const folder = await mkdtemp(join(tmpdir(), "quorvel-shell-xvfb-"));
  const { display, stop } = await startDisplay();
  const shell = new ChromiumShell({
    facts: testAppFacts(folder),
    dialogs: unusedDialogs,
    desktop: unusedDesktop,
    headless: false,
    runsAsRoot: process.getuid?.() === 0,
    environment: { ...process.env, DISPLAY: display },
    exitProcess: () => undefined,
  });
  try {
    const demo = await startDemonstration(shell);
    const window = demo.window as ChromiumWindow;
    const control = new ChromiumTestControl(shell);
    await waitFor(() => window.isVisible(), "the window to show");
    await control.evaluate(window, "window.quorvel.whoAmI()");
    await waitFor(async () => ((await control.evaluate(window, "window.pageSaw.events.length")) as number) > 0, "the pushed event");
    const image = await control.screenshot(window);
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, "demo-window.png"), image);
    assert.ok(image.length > PNG_SIGNATURE.length + 100);
    assert.deepEqual(image.subarray(0, 8), PNG_SIGNATURE);
    assert.ok(image.readUInt32BE(16) >= 900 && image.readUInt32BE(20) >= 500, "the image has the window's size");
  } finally {
    await shell.shutdown();
    await stop();
    await rm(folder, { recursive: true, force: true });
  }
});
