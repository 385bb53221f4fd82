/**
 * Access to folders the helper inherited or opened. Names are created and
 * removed through "/proc/self/fd/N/<name>", which stays bound to the open
 * folder even if it was moved; every open is no-follow.
 */

import { constants, fstatSync, fsyncSync, type BigIntStats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import {
  HELPER_INHERITED_DESCRIPTORS,
  INHERITED_DESTINATION_PATH,
  encodeHelperFileIdentity,
  fileIdentityFromStat,
  helperIdentityMatches,
  type HelperFileIdentity,
} from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "./failures.ts";

export const DESTINATION_DESCRIPTOR = HELPER_INHERITED_DESCRIPTORS.destination;

/** The path of `name` inside the folder open as `descriptor`. */
export function entryPath(descriptor: number, name: string): string {
  return `/proc/self/fd/${descriptor}/${name}`;
}

/** The path of an open folder itself, for listings. */
export function folderPath(descriptor: number): string {
  return `/proc/self/fd/${descriptor}`;
}

export const openFlags = Object.freeze({
  folder: constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  file: constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  createFile: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
});

/** The wire form of a status. */
export function wireIdentity(stat: BigIntStats): HelperFileIdentity {
  return encodeHelperFileIdentity(fileIdentityFromStat(stat));
}

/** All seven wire fields equal. */
export function matchesExactly(stat: BigIntStats, expected: HelperFileIdentity): boolean {
  return helperIdentityMatches(fileIdentityFromStat(stat), expected);
}

export function permissionBits(stat: BigIntStats): bigint {
  return stat.mode & 0o7777n;
}

/**
 * The inherited destination: the request must name descriptor 3, which
 * must be an open folder with the expected device and inode. Only the node
 * is compared, since other programs may write into the destination at any time.
 */
export function inheritedDestination(request: {
  readonly destinationPath: string;
  readonly destinationIdentity: HelperFileIdentity;
}): number {
  if (request.destinationPath !== INHERITED_DESTINATION_PATH) throw refuse("invalid-request", M.destinationPath);
  let stat: BigIntStats;
  try {
    stat = fstatSync(DESTINATION_DESCRIPTOR, { bigint: true });
  } catch (error) {
    throw refuse("invalid-request", M.destinationMissing, error);
  }
  if (!stat.isDirectory()) throw refuse("invalid-request", M.destinationMissing);
  const identity = request.destinationIdentity;
  if (String(stat.dev) !== identity.device || String(stat.ino) !== identity.inode) {
    throw refuse("filesystem-policy", M.destinationChanged);
  }
  return DESTINATION_DESCRIPTOR;
}

/** Syncs an open folder; false where the file system does not support it. */
export async function syncFolder(folder: FileHandle | number): Promise<boolean> {
  try {
    if (typeof folder === "number") fsyncSync(folder);
    else await folder.sync();
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "EINVAL" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "EROFS") return false;
    throw error;
  }
}

/** Opens an entry of an open folder without following it; ENOENT gives `undefined`. */
export async function openEntry(
  parent: number,
  name: string,
  flags: number,
  mode?: number,
): Promise<FileHandle | undefined> {
  try {
    return await open(entryPath(parent, name), flags, mode);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}
