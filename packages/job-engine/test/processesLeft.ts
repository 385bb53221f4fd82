// What a killed run may leave behind, read from /proc.
import { readFileSync, readdirSync } from "node:fs";

/** Command lines of the running processes that carry `text`. */
export function processesWith(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "latin1");
      if (commandLine.includes(text)) found.push(`${entry}: ${commandLine.replace(/\0/g, " ")}`);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/**
 * The processes that carry `text` once they have had time to end: a group
 * killed with SIGKILL is gone when the signal is delivered, which a loaded
 * machine may take a while to do. Answers what still runs at the deadline.
 */
export async function processesLeftWith(text: string, deadlineMs = 10_000): Promise<string[]> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const found = processesWith(text);
    if (found.length === 0 || Date.now() > end) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
