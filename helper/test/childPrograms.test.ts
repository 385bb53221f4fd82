/*
 * Runs a fixture in a Node process of its own, takes the process id it prints, and checks through
 * Linux's /proc that this process is gone soon after the fixture exits with status 70.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";

const fixture = fileURLToPath(new URL("./fixtures/fault-with-running-program.ts", import.meta.url));

/** Whether a process still runs: a zombie waiting to be reaped no longer does. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  // The state letter follows the parenthesised program name, which may itself contain spaces or
  // parentheses, so the last closing one is the mark to search from.
  return stat !== undefined && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

describe("programs the helper starts", () => {
  it("end with the helper process when it ends on a fault", async () => {
    const helper = spawn(process.execPath, ["--import", "tsx", fixture], { stdio: ["ignore", "pipe", "inherit"] });
    let printed = "";
    helper.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    // Unlike "exit", "close" waits for the output pipe to end, so the printed id is complete.
    const status = await new Promise<number | null>((resolve) => helper.once("close", resolve));
    assert.equal(status, 70);
    const pid = Number(printed.trim());
    assert.ok(Number.isSafeInteger(pid) && pid > 0, printed);
    // Allows about a second, 50 waits of 20 ms, for the process to disappear.
    for (let wait = 0; wait < 50 && (await running(pid)); wait += 1) await delay(20);
    assert.equal(await running(pid), false, `the program ${pid} still runs`);
  });
});
