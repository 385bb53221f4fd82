import { constants, type BigIntStats } from "node:fs";
import { lstat, open, realpath, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { LinuxFolders } from "../platform/appFolders.ts";
import { fileIdentityFromStat, sameFileIdentity } from "@quorvel/contracts";

/**
 * Removes the application's fixed updater, recovery and shutdown state that
 * lives outside its JSON stores: four fixed entries and nothing else, each only
 * as the exact child of its root, of the kind it must be, never through a link.
 */

/** The record of a shutdown that did not end cleanly, in the user-data folder. */
export const SHUTDOWN_EVIDENCE_FILE_NAME = "shutdown-evidence.json";
export const appOwnedUserDataFiles = Object.freeze([".updaterId", SHUTDOWN_EVIDENCE_FILE_NAME] as const);
export const appOwnedUserDataDirectories = Object.freeze(["recovery"] as const);
export const updaterCacheDirectoryName = "quorvel-updater";

export const USER_DATA_ROOT_LABEL = "The user-data root";
export const CACHE_ROOT_LABEL = "The cache root";

export const APP_OWNED_RESET_MESSAGES = Object.freeze({
  notNormalizedRoot: (label: string) => `${label} must be a normalized absolute path.`,
  rootTraversal: (label: string) => `${label} must not contain symbolic-link traversal.`,
  rootNotDirectory: (label: string) => `${label} must be a real directory.`,
  escapedRoot: "The app-owned reset target escaped its fixed root.",
  notRegularFile: (name: string) => `The app-owned ${name} reset target is not a regular file.`,
  fileIsLink: (name: string) => `The app-owned ${name} reset target must not be a symbolic link.`,
  fileChanged: (name: string) => `The app-owned ${name} reset target changed during validation.`,
  notRealDirectory: (name: string) => `The app-owned ${name} reset target must be a real directory.`,
  directoryTraversal: (name: string) => `The app-owned ${name} reset target must not contain symbolic-link traversal.`,
});

export class AppOwnedDataResetError extends Error {
  override readonly name = "AppOwnedDataResetError";
}

export interface AppOwnedDataResetOptions {
  readonly userDataPath: string;
  readonly cachePath: string;
}

export interface AppOwnedDataResetResult {
  readonly status: "cleared" | "not-found";
  readonly removedEntries: number;
}

/** On Linux the updater data sits in the user-data folder and the user's cache root. */
export function appOwnedDataResetOptionsFor(folders: Pick<LinuxFolders, "userData" | "cache">): AppOwnedDataResetOptions {
  return Object.freeze({ userDataPath: folders.userData, cachePath: folders.cache });
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;
}

/** Refuses a root that is not a normalized, canonical, real folder. */
export async function requireCanonicalRoot(root: string, label: string): Promise<string> {
  if (typeof root !== "string" || root.includes("\0") || !path.isAbsolute(root) || path.normalize(root) !== root) {
    throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.notNormalizedRoot(label));
  }
  if ((await realpath(root)) !== root) throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.rootTraversal(label));
  const status = await lstat(root);
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.rootNotDirectory(label));
  }
  return root;
}

/** The path of `name` directly inside `root`; refuses a name that would leave it. */
export function exactChild(root: string, name: string): string {
  const child = path.join(root, name);
  if (path.dirname(child) !== root || path.basename(child) !== name) {
    throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.escapedRoot);
  }
  return child;
}

/** Device, inode, mode, size, modification and status-change time all agree. */
export function sameIdentity(first: BigIntStats, second: BigIntStats): boolean {
  return sameFileIdentity(fileIdentityFromStat(first), fileIdentityFromStat(second)) && first.mode === second.mode;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Removes one fixed regular file; true when removed, false when absent. */
export async function removeExactFile(root: string, name: string): Promise<boolean> {
  const child = exactChild(root, name);
  let handle: FileHandle;
  try {
    handle = await open(child, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.notRegularFile(name));
    const linkStatus = await lstat(child, { bigint: true });
    if (linkStatus.isSymbolicLink()) throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.fileIsLink(name));
    const again = await handle.stat({ bigint: true });
    if (!sameIdentity(opened, again) || linkStatus.dev !== again.dev || linkStatus.ino !== again.ino) {
      throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.fileChanged(name));
    }
  } finally {
    await handle.close();
  }
  await unlink(child);
  return true;
}

/** Removes one fixed real folder with everything in it; true when removed, false when absent. */
export async function removeExactDirectory(root: string, name: string): Promise<boolean> {
  const child = exactChild(root, name);
  let status;
  try {
    status = await lstat(child);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.notRealDirectory(name));
  }
  if ((await realpath(child)) !== child) {
    throw new AppOwnedDataResetError(APP_OWNED_RESET_MESSAGES.directoryTraversal(name));
  }
  await rm(child, { recursive: true, force: false });
  return true;
}

/**
 * Checks both roots, then removes ".updaterId", "shutdown-evidence.json",
 * "recovery" and the updater cache in that order; the first failure ends it.
 */
export async function resetAppOwnedExternalData(options: AppOwnedDataResetOptions): Promise<AppOwnedDataResetResult> {
  const userData = await requireCanonicalRoot(options.userDataPath, USER_DATA_ROOT_LABEL);
  const cache = await requireCanonicalRoot(options.cachePath, CACHE_ROOT_LABEL);
  let removedEntries = 0;
  for (const name of appOwnedUserDataFiles) {
    if (await removeExactFile(userData, name)) removedEntries += 1;
  }
  for (const name of appOwnedUserDataDirectories) {
    if (await removeExactDirectory(userData, name)) removedEntries += 1;
  }
  if (await removeExactDirectory(cache, updaterCacheDirectoryName)) removedEntries += 1;
  return Object.freeze({ status: removedEntries === 0 ? "not-found" : "cleared", removedEntries });
}
