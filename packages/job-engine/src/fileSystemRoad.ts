/**
 * The platform's road to files. On POSIX systems (macOS, Linux) files and
 * folders are opened without following a final link and held open; on
 * Windows folders are pinned by canonical path and link-stat. The platform is
 * injected, and so are the file-system calls, so either road runs anywhere.
 */

import { constants, promises as fs, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";

/** The file-system calls that pinning makes. */
export interface FileSystemPort {
  open(path: string, flags: number): Promise<FileHandle>;
  /** A 64-bit status of the path that does not follow a final link. */
  lstat(path: string): Promise<BigIntStats>;
  realpath(path: string): Promise<string>;
}

export const nodeFileSystem: FileSystemPort = Object.freeze({
  open: (target: string, flags: number) => fs.open(target, flags),
  lstat: (target: string) => fs.lstat(target, { bigint: true }),
  realpath: (target: string) => fs.realpath(target),
});

/** The platform, and the file-system calls when they are not the runtime's own. */
export interface FileSystemRoad {
  readonly platform: Platform;
  readonly fileSystem?: FileSystemPort;
}

export function fileSystemOf(road: FileSystemRoad): FileSystemPort {
  return road.fileSystem ?? nodeFileSystem;
}

export const FILE_PATH_MESSAGES = Object.freeze({
  notAbsolute: "The selected path is not an absolute local path.",
});

/**
 * Open flags of each kind of no-follow open; Windows has no no-follow flag and
 * opens read-only. A file is opened without blocking: a FIFO or a device
 * named in place of a file would otherwise hold the open until a writer or a
 * carrier appears, and the status check that refuses it would never run. The
 * flag changes nothing for a regular file's reads.
 */
export function openFlags(platform: Platform, kind: "file" | "directory" | "nonblocking-directory"): number {
  if (!isPosixPlatform(platform)) return constants.O_RDONLY;
  const base = constants.O_RDONLY | constants.O_NOFOLLOW;
  if (kind === "file") return base | constants.O_NONBLOCK;
  const directory = base | constants.O_DIRECTORY;
  return kind === "directory" ? directory : directory | constants.O_NONBLOCK;
}

/** A drive path: drive letter, colon, separator. Rooted paths without a drive and network paths are not local. */
const windowsAbsolutePattern = /^[A-Za-z]:[\\/]/;

/**
 * The path in normal absolute form: "." and ".." segments and repeated
 * separators removed, no trailing separator but at a root, and on Windows
 * every separator a backslash.
 */
export function requireAbsolute(candidate: string, platform: Platform): string {
  const absolute =
    typeof candidate === "string" &&
    !candidate.includes("\0") &&
    (isPosixPlatform(platform) ? candidate.startsWith("/") : windowsAbsolutePattern.test(candidate));
  if (!absolute) throw new JobEngineError("filesystem-policy", FILE_PATH_MESSAGES.notAbsolute);
  return isPosixPlatform(platform) ? path.posix.resolve(candidate) : path.win32.resolve(candidate);
}

/** Whether two paths are the same canonical path: exactly, or on Windows after en-US lower-casing. */
export function sameCanonicalPath(left: string, right: string, platform: Platform): boolean {
  if (isPosixPlatform(platform)) return left === right;
  return left.toLocaleLowerCase("en-US") === right.toLocaleLowerCase("en-US");
}

/** The platform's own absolute form of a path, resolved against the working folder when relative. */
export function absolutePathFor(candidate: string, platform: Platform): string {
  return platform === "win32" ? path.win32.resolve(candidate) : path.posix.resolve(candidate);
}

/**
 * Whether `candidate` lies inside `root` or is the root itself. A name that
 * merely begins with two dots counts as outside: nothing that is packaged
 * is named so.
 */
export function isInsideRoot(root: string, candidate: string, platform: Platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const relative = paths.relative(root, candidate);
  return relative === "" || (!paths.isAbsolute(relative) && !relative.startsWith(".."));
}

/** Runs `use` on a handle just opened, closing it first when `use` fails. */
export async function closeOnFailure<H extends { close(): Promise<void> }, T>(
  handle: H,
  use: (handle: H) => Promise<T>,
): Promise<T> {
  try {
    return await use(handle);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
