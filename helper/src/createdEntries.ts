/**
 * The entries this process has made and not yet handed over. When the
 * process is told to stop, they are removed at once, newest first, each
 * only while its name still holds the very node that was made. A scratch
 * folder is private to this process and goes with whatever it holds, also
 * what an outside program wrote into it; any other folder only when empty.
 */

import { lstatSync, rmSync, rmdirSync, unlinkSync } from "node:fs";

interface CreatedEntry {
  readonly path: string;
  readonly kind: "file" | "folder" | "scratch-folder";
  readonly device: bigint;
  readonly inode: bigint;
}

export class CreatedEntries {
  #entries: CreatedEntry[] = [];

  add(path: string, kind: CreatedEntry["kind"], node: { readonly dev: bigint; readonly ino: bigint }): void {
    this.#entries.push({ path, kind, device: node.dev, inode: node.ino });
  }

  /** The entries now belong to the result: nothing is removed for them any more. */
  handOver(): void {
    this.#entries = [];
  }

  /** Removes every entry still recorded; synchronous, so a signal handler can call it. */
  removeAll(): void {
    const entries = this.#entries.reverse();
    this.#entries = [];
    for (const entry of entries) {
      try {
        const stat = lstatSync(entry.path, { bigint: true });
        if (stat.dev !== entry.device || stat.ino !== entry.inode) continue;
        if (entry.kind === "scratch-folder") rmSync(entry.path, { recursive: true, force: true });
        else if (entry.kind === "folder") rmdirSync(entry.path);
        else unlinkSync(entry.path);
      } catch {
        // What cannot be removed stays; the caller's clean-up proves and removes it.
      }
    }
  }
}
