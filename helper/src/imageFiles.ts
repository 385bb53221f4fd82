/**
 * The private scratch folder in which outside image programs work: 0700,
 * under the system temporary folder, never in the staging folder, and
 * removed with all it holds before the reply.
 */

import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { lstat, writeFile } from "node:fs/promises";
import type { CreatedEntries } from "./createdEntries.ts";

/**
 * The system temporary folder, never taken from the environment: HOME and
 * TMPDIR may name the staging folder inside the user's destination.
 */
export const systemTemporaryFolder = "/tmp";

/** Every scratch folder's name starts so, then its kind, this process's id and mkdtemp's six characters. */
export const SCRATCH_FOLDER_PREFIX = "quorvel-helper-";

/** The mkdtemp template of a scratch folder of this process. */
export function scratchFolderTemplate(kind: "image" | "pdf"): string {
  return `${systemTemporaryFolder}/${SCRATCH_FOLDER_PREFIX}${kind}-${process.pid}-`;
}

export interface ScratchFolder {
  readonly path: string;
  /**
   * Creates a file inside, exclusively, and records it, so that a stop
   * signal removes it too; an outside program may then write into it.
   */
  file(name: string, content?: Buffer): Promise<string>;
  remove(): void;
}

export async function createScratchFolder(created: CreatedEntries): Promise<ScratchFolder> {
  const folder = mkdtempSync(scratchFolderTemplate("image"));
  // Recorded in the same turn that made it, so no stop or fault can fall in between.
  created.add(folder, "scratch-folder", lstatSync(folder, { bigint: true }));
  return {
    path: folder,
    async file(name, content = Buffer.alloc(0)) {
      const target = `${folder}/${name}`;
      await writeFile(target, content, { flag: "wx", mode: 0o600 });
      created.add(target, "file", await lstat(target, { bigint: true }));
      return target;
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
