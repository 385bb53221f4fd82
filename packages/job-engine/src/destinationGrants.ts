/**
 * The chosen output folder, bound to its identity: on POSIX systems held
 * open without following links, on Windows pinned by canonical path.
 */

import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { type FileIdentity, sameFileNode, fileIdentityFromStat, isPosixPlatform } from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";
import {
  closeOnFailure,
  fileSystemOf,
  openFlags,
  requireAbsolute,
  sameCanonicalPath,
  type FileSystemPort,
  type FileSystemRoad,
} from "./fileSystemRoad.ts";

export const DIRECTORY_MESSAGES = Object.freeze({
  notDirectory: "The selected destination is not a directory.",
  linkTraversal: "The selected destination path contains a symbolic-link traversal.",
  reparsePointTraversal: "The selected destination path contains a reparse-point traversal.",
  pathPolicy: "The directory failed its path policy.",
  grantClosed: "The directory grant is closed.",
  destinationChanged: "The destination changed after it was selected.",
  destinationPathChanged: "The destination path no longer identifies the selected folder.",
});

/**
 * Stands in for a directory handle on Windows, where nothing is held open:
 * its status is a link-stat of the canonical path.
 */
export class WindowsDirectoryHandle {
  /** There is no descriptor to inherit. */
  readonly fd = -1;
  readonly #path: string;
  readonly #fileSystem: FileSystemPort;
  #closed = false;

  constructor(canonicalPath: string, fileSystem: FileSystemPort) {
    this.#path = canonicalPath;
    this.#fileSystem = fileSystem;
  }

  async stat(): Promise<BigIntStats> {
    if (this.#closed) throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.grantClosed);
    return this.#fileSystem.lstat(this.#path);
  }

  /** Marks the handle closed; always succeeds, also a second time. */
  async close(): Promise<void> {
    this.#closed = true;
  }
}

export type DirectoryHandle = FileHandle | WindowsDirectoryHandle;

export interface DestinationGrant {
  readonly canonicalPath: string;
  readonly handle: DirectoryHandle;
  /** From the open handle, or on Windows from a link-stat of the path. */
  readonly identity: FileIdentity;
}

export async function statDirectoryHandle(handle: DirectoryHandle): Promise<BigIntStats> {
  return handle instanceof WindowsDirectoryHandle ? handle.stat() : handle.stat({ bigint: true });
}

/** A link-stat and canonical path of a Windows folder, or `undefined` when it is a link or no folder. */
async function statWindowsDirectory(resolved: string, fileSystem: FileSystemPort) {
  const stat = await fileSystem.lstat(resolved);
  if (!stat.isDirectory() || stat.isSymbolicLink()) return undefined;
  return { stat, canonicalPath: await fileSystem.realpath(resolved) };
}

/** Pins the chosen destination folder. */
export async function createDestinationGrant(candidate: string, road: FileSystemRoad): Promise<DestinationGrant> {
  const resolved = requireAbsolute(candidate, road.platform);
  const fileSystem = fileSystemOf(road);
  if (!isPosixPlatform(road.platform)) {
    const found = await statWindowsDirectory(resolved, fileSystem);
    if (found === undefined) throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.notDirectory);
    if (!sameCanonicalPath(found.canonicalPath, resolved, road.platform)) {
      throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.reparsePointTraversal);
    }
    return Object.freeze({
      canonicalPath: found.canonicalPath,
      handle: new WindowsDirectoryHandle(found.canonicalPath, fileSystem),
      identity: fileIdentityFromStat(found.stat),
    });
  }
  const handle = await fileSystem.open(resolved, openFlags(road.platform, "directory"));
  return closeOnFailure(handle, async () => {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isDirectory()) throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.notDirectory);
    const canonicalPath = await fileSystem.realpath(resolved);
    if (canonicalPath !== resolved) throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.linkTraversal);
    return Object.freeze({ canonicalPath, handle, identity: fileIdentityFromStat(stat) });
  });
}

/**
 * Opens a folder without following a final link (staging folders, archive
 * work). On POSIX systems the caller checks what it opened; on Windows the
 * path must name a folder, not a link, at its canonical path.
 */
export async function openDirectoryNoFollow(candidate: string, road: FileSystemRoad): Promise<DirectoryHandle> {
  const resolved = requireAbsolute(candidate, road.platform);
  const fileSystem = fileSystemOf(road);
  if (isPosixPlatform(road.platform)) {
    return fileSystem.open(resolved, openFlags(road.platform, "nonblocking-directory"));
  }
  const found = await statWindowsDirectory(resolved, fileSystem);
  if (found === undefined || !sameCanonicalPath(found.canonicalPath, resolved, road.platform)) {
    throw new JobEngineError("filesystem-policy", DIRECTORY_MESSAGES.pathPolicy);
  }
  return new WindowsDirectoryHandle(found.canonicalPath, fileSystem);
}

/**
 * Proves that the grant's handle and a fresh grant of its canonical path
 * still name the selected folder. Only the node is compared: a folder whose
 * entries changed is still the same destination.
 */
export async function revalidateDestinationGrant(grant: DestinationGrant, road: FileSystemRoad): Promise<void> {
  let stat: BigIntStats;
  try {
    stat = await statDirectoryHandle(grant.handle);
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw new JobEngineError("destination-changed", DIRECTORY_MESSAGES.destinationChanged, { cause: error });
  }
  if (!stat.isDirectory() || !sameFileNode(fileIdentityFromStat(stat), grant.identity)) {
    throw new JobEngineError("destination-changed", DIRECTORY_MESSAGES.destinationChanged);
  }
  let fresh: DestinationGrant;
  try {
    fresh = await createDestinationGrant(grant.canonicalPath, road);
  } catch (error) {
    // Deleted, replaced by a file or a link, or made unreadable: the path no longer names the chosen folder.
    throw new JobEngineError("destination-changed", DIRECTORY_MESSAGES.destinationPathChanged, { cause: error });
  }
  try {
    if (!sameFileNode(fresh.identity, grant.identity)) {
      throw new JobEngineError("destination-changed", DIRECTORY_MESSAGES.destinationPathChanged);
    }
  } finally {
    await fresh.handle.close();
  }
}
