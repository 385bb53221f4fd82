/**
 * The private working folder of one normalisation, made inside the engine's
 * working folder: it holds the source's extraction, the archive 7-Zip
 * generates and the extraction of the staged output, and it is removed when
 * the normalisation ends, unless it no longer is the folder that was made.
 */

import { promises as fs } from "node:fs";
import path from "node:path";
import { fileIdentityFromStat, isPosixPlatform, sameFileNode, type FileIdentity, type Platform } from "@quorvel/contracts";
import { JobEngineError } from "../jobEngineError.ts";
import type { NormalizedArchiveEngineConfiguration } from "./archiveConfiguration.ts";
import { archiveWorkingDirectoryLabel, resolvePrivateDirectory } from "./archiveExecutable.ts";

export const operationPrefix = ".quorvel-archive-job-";

export const OPERATION_ROOT_MESSAGES = Object.freeze({
  ownership: "The archive operation root failed its ownership policy.",
  retained: "The archive operation root became ambiguous and was retained.",
});

export interface ArchiveOperationRoot {
  readonly path: string;
  readonly identity: FileIdentity;
}

function pathsOf(platform: Platform) {
  return platform === "win32" ? path.win32 : path.posix;
}

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("filesystem-policy", message, cause === undefined ? undefined : { cause });
}

interface FolderStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly mode: bigint;
}

function isPrefixedFolder(stat: FolderStatus, candidate: string, workingDirectory: string, platform: Platform): boolean {
  const paths = pathsOf(platform);
  return (
    stat.isDirectory() &&
    !stat.isSymbolicLink() &&
    paths.dirname(candidate) === workingDirectory &&
    paths.basename(candidate).startsWith(operationPrefix)
  );
}

function isOwnedFolder(stat: FolderStatus, candidate: string, workingDirectory: string, platform: Platform): boolean {
  return isPrefixedFolder(stat, candidate, workingDirectory, platform) && (!isPosixPlatform(platform) || (stat.mode & 0o777n) === 0o700n);
}

/**
 * Gives the owner full access to every folder below `root` (never following
 * a link), so that an extracted folder without write or search permission
 * does not keep its entries from being removed.
 */
async function openFoldersForRemoval(root: string, platform: Platform): Promise<void> {
  const paths = pathsOf(platform);
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    await fs.chmod(folder, 0o700);
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(paths.join(folder, entry.name));
    }
  }
}

/** Makes a fresh operation root, exclusively, in the engine's private working folder. */
export async function createOperationRoot(configuration: NormalizedArchiveEngineConfiguration): Promise<ArchiveOperationRoot> {
  const { platform } = configuration;
  const workingDirectory = await resolvePrivateDirectory(configuration.workingDirectory, archiveWorkingDirectoryLabel, platform);
  const made = await fs.mkdtemp(pathsOf(platform).join(workingDirectory, operationPrefix));
  try {
    const canonical = await fs.realpath(made);
    await fs.chmod(canonical, 0o700);
    const stat = await fs.lstat(canonical, { bigint: true });
    if (!isOwnedFolder(stat, canonical, workingDirectory, platform)) throw refuse(OPERATION_ROOT_MESSAGES.ownership);
    return Object.freeze({ path: canonical, identity: fileIdentityFromStat(stat) });
  } catch (error) {
    await fs.rm(made, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof JobEngineError) throw error;
    throw refuse(OPERATION_ROOT_MESSAGES.ownership, error);
  }
}

/** Removes the operation root, only while it is still the folder that was made. */
export async function cleanupOperationRoot(
  root: ArchiveOperationRoot,
  configuration: NormalizedArchiveEngineConfiguration,
): Promise<void> {
  const { platform } = configuration;
  let stat;
  try {
    stat = await fs.lstat(root.path, { bigint: true });
  } catch (error) {
    throw refuse(OPERATION_ROOT_MESSAGES.retained, error);
  }
  const sound =
    isPrefixedFolder(stat, root.path, configuration.workingDirectory, platform) && sameFileNode(fileIdentityFromStat(stat), root.identity);
  if (!sound) throw refuse(OPERATION_ROOT_MESSAGES.retained);
  try {
    await fs.rm(root.path, { recursive: true });
  } catch (error) {
    if (!isPosixPlatform(platform)) throw error;
    await openFoldersForRemoval(root.path, platform);
    await fs.rm(root.path, { recursive: true });
  }
}
