// The engine runtime's private working folder: made exclusively in the
// canonical temporary folder, mode exactly 0700, and removed only while it is
// still the runtime's own, empty folder.
import { chmod, lstat, mkdtemp, realpath, rmdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { EngineRuntimeError } from "./engineRuntimeError.ts";

export const PRIVATE_WORKING_ROOT_PREFIX = "quorvel-helper-";

export const PRIVATE_WORKING_ROOT_MESSAGES = Object.freeze({
  identityChanged: "The helper working directory identity changed.",
});

/** Creates the private working folder in the canonical path of the temporary folder. */
export async function createPrivateWorkingRoot(temporaryRoot: string): Promise<string> {
  const canonicalTemporaryRoot = await realpath(temporaryRoot);
  const folder = await mkdtemp(join(canonicalTemporaryRoot, PRIVATE_WORKING_ROOT_PREFIX));
  try {
    await chmod(folder, 0o700);
  } catch (error) {
    await rmdir(folder).catch(() => undefined);
    throw error;
  }
  return folder;
}

/**
 * Removes the private working folder as an empty folder. A folder that is no
 * longer a real folder of the runtime's name is refused and not followed; one
 * that still holds anything stays, and the removal's failure reaches the caller.
 */
export async function removePrivateWorkingRoot(path: string): Promise<void> {
  let isOwnFolder = false;
  try {
    const status = await lstat(path);
    isOwnFolder = status.isDirectory() && !status.isSymbolicLink() && basename(path).startsWith(PRIVATE_WORKING_ROOT_PREFIX);
  } catch (error) {
    throw new EngineRuntimeError(PRIVATE_WORKING_ROOT_MESSAGES.identityChanged, { cause: error });
  }
  if (!isOwnFolder) throw new EngineRuntimeError(PRIVATE_WORKING_ROOT_MESSAGES.identityChanged);
  await rmdir(path);
}
