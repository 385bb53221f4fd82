/**
 * Scratch folders left behind by helper processes that were killed (SIGKILL,
 * power loss) before they could remove them: they hold copies of the user's
 * images and page renders. Each folder carries its helper's process id; a
 * starting helper removes those of its own user whose process no longer runs.
 */

import { lstatSync, readdirSync, rmSync } from "node:fs";
import { SCRATCH_FOLDER_PREFIX, systemTemporaryFolder } from "./imageFiles.ts";

const scratchNamePattern = new RegExp(`^${SCRATCH_FOLDER_PREFIX}[a-z]+-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$`);

/** The process id a scratch folder's name carries, or `undefined` for any other name. */
export function scratchFolderOwner(name: string): number | undefined {
  const match = scratchNamePattern.exec(name);
  return match === null ? undefined : Number(match[1]);
}

/** Whether a process with this id exists (as any user: a permission refusal means it runs). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/**
 * Removes the scratch folders under `parent` whose helper process has ended:
 * only real folders (not links) owned by this user, never this process's
 * own. A process id in use again by another process keeps its folder until a
 * later start. Every failure is passed over: this is tidying, not the request.
 */
export function removeStaleScratchFolders(parent = systemTemporaryFolder): number {
  const uid = process.getuid?.();
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  for (const name of names) {
    const pid = scratchFolderOwner(name);
    if (pid === undefined || pid === process.pid || isRunning(pid)) continue;
    const folder = `${parent}/${name}`;
    try {
      const stat = lstatSync(folder);
      if (!stat.isDirectory() || stat.isSymbolicLink() || stat.uid !== uid) continue;
      rmSync(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Removed by another helper meanwhile, or not ours to remove.
    }
  }
  return removed;
}
