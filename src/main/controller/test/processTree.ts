/** The machine's processes as /proc shows them, for tests that must know what outlived what. */

import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly commandLine: string;
}

/** Every process readable now, read at once. */
export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = /^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${name}/status`, "utf8"));
      const commandLine = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      if (parent !== null) entries.push({ pid: Number(name), parent: Number(parent[1]), commandLine });
    } catch {
      // The process ended while we looked.
    }
  }
  return entries;
}

/** The processes whose parent chain leads to `root`. */
export function descendantsOf(table: readonly ProcessEntry[], root: number): ProcessEntry[] {
  const parents = new Map(table.map((entry) => [entry.pid, entry.parent]));
  return table.filter((entry) => {
    for (let cursor: number | undefined = entry.parent; cursor !== undefined && cursor > 1; cursor = parents.get(cursor)) {
      if (cursor === root) return true;
    }
    return false;
  });
}

/** The processes other than this one whose command line names `folder`. */
export function processesNaming(table: readonly ProcessEntry[], folder: string): ProcessEntry[] {
  return table.filter((entry) => entry.pid !== process.pid && entry.commandLine.includes(folder));
}
