/**
 * The programs this helper process starts (the HEIF tools, the page
 * renderer). None may outlive the request: however the process ends (its
 * reply sent, a stop signal, a fault that nothing caught), every one still
 * running is killed as it exits.
 */

import type { ChildProcess } from "node:child_process";

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Kills every program still running; a caller that removes their folders at exit calls this first. */
export function endRunningPrograms(): void {
  for (const program of running) program.kill("SIGKILL");
}

/** Ends `child` with this process, unless it has ended by then. */
export function endWithThisProcess(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", endRunningPrograms);
  }
  running.add(child);
  child.once("close", () => running.delete(child));
}
