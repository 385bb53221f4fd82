/**
 * The proof that the 7-Zip on disk is the pinned one (inside the canonical
 * component folder, a single-linked regular file of the pinned size, bound
 * to its identity by descriptor and by path, and hashed), its check before
 * and after every run, and the check of the private working folder.
 */

import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { absolutePathFor, isInsideRoot, openFlags } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import {
  executableIdentity,
  sameExecutableIdentity,
  type ExecutableIdentity,
  type PinnedExecutable,
} from "../media/mediaExecutables.ts";
import type { NormalizedArchiveEngineConfiguration } from "./archiveConfiguration.ts";

/** Block size of the executable's hash. */
export const archiveExecutableReadBytes = 131_072;

export const ARCHIVE_EXECUTABLE_MESSAGES = Object.freeze({
  rootNotCanonical: "The archive component root is not canonical.",
  escapedRoot: "The bundled archive executable escaped its component root.",
  changedWhileHashed: "A guarded archive file changed while it was hashed.",
  pinMismatch: "The bundled archive executable does not match its pinned identity.",
  changedDuringVerification: "The bundled archive executable changed during verification.",
  changedAfterVerification: "The bundled archive executable changed after verification.",
});

/** The label of the engine's working folder in its refusal. */
export const archiveWorkingDirectoryLabel = "The archive working directory";

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("filesystem-policy", message, cause === undefined ? undefined : { cause });
}

class ShortRead extends Error {}

async function hashPinnedBytes(file: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(archiveExecutableReadBytes);
  for (let position = 0; position < size; ) {
    const { bytesRead } = await file.read(block, 0, Math.min(block.length, size - position), position);
    if (bytesRead === 0) throw new ShortRead();
    hash.update(block.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

async function identities(file: FileHandle, executablePath: string) {
  const [byHandle, byPath] = await Promise.all([file.stat({ bigint: true }), fs.lstat(executablePath, { bigint: true })]);
  return { handleStat: byHandle, byHandle: executableIdentity(byHandle), byPath: executableIdentity(byPath) };
}

async function matchesPin(
  file: FileHandle,
  executablePath: string,
  configuration: NormalizedArchiveEngineConfiguration,
): Promise<ExecutableIdentity> {
  const { size, sha256 } = configuration.executableIdentity;
  try {
    const first = await identities(file, executablePath);
    const stat = first.handleStat;
    let sound = stat.isFile() && !stat.isSymbolicLink() && stat.size === BigInt(size) && stat.nlink === 1n;
    if (sound && isPosixPlatform(configuration.platform)) {
      sound = (stat.mode & 0o022n) === 0n && (stat.mode & 0o111n) !== 0n;
    }
    sound = sound && sameExecutableIdentity(first.byHandle, first.byPath);
    if (!sound || (await hashPinnedBytes(file, size)) !== sha256) throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.pinMismatch);
    return first.byHandle;
  } catch (error) {
    if (error instanceof ShortRead) throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.changedWhileHashed);
    if (error instanceof JobEngineError) throw error;
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.pinMismatch, error);
  }
}

/** Opens and proves the configured 7-Zip; the caller owns the open file and closes it when its operation ends. */
export async function verifyExecutable(configuration: NormalizedArchiveEngineConfiguration): Promise<PinnedExecutable> {
  const { platform } = configuration;
  const paths = platform === "win32" ? path.win32 : path.posix;
  // A path that cannot be resolved or opened is refused like one that resolves elsewhere, never as a raw system error.
  const root = await fs.realpath(configuration.componentRoot).catch((error: unknown) => {
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.rootNotCanonical, error);
  });
  if (root !== configuration.componentRoot) throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.rootNotCanonical);
  const executablePath = paths.resolve(root, configuration.executableRelativePath);
  const canonical = await fs.realpath(executablePath).catch((error: unknown) => {
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.escapedRoot, error);
  });
  if (canonical !== executablePath || !isInsideRoot(root, executablePath, platform)) {
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.escapedRoot);
  }
  const file = await fs.open(executablePath, openFlags(platform, "file")).catch((error: unknown) => {
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.pinMismatch, error);
  });
  try {
    const identity = await matchesPin(file, executablePath, configuration);
    const again = await identities(file, executablePath);
    if (!sameExecutableIdentity(again.byHandle, identity) || !sameExecutableIdentity(again.byPath, identity)) {
      throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.changedDuringVerification);
    }
    return Object.freeze({ file, identity, path: executablePath, platform });
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

/** Before and after every run: the recorded identity must still hold through the held file and by path. */
export async function revalidateExecutable(executable: PinnedExecutable): Promise<void> {
  let unchanged: boolean;
  try {
    const now = await identities(executable.file, executable.path);
    unchanged = sameExecutableIdentity(now.byHandle, executable.identity) && sameExecutableIdentity(now.byPath, executable.identity);
  } catch (error) {
    throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.changedAfterVerification, error);
  }
  if (!unchanged) throw refuse(ARCHIVE_EXECUTABLE_MESSAGES.changedAfterVerification);
}

/**
 * The canonical path of a private folder: the given path is canonical, a
 * folder and not a link; outside Windows it is opened as a folder without
 * following links, shows the path's device and inode, and grants nothing to
 * group or others.
 */
export async function resolvePrivateDirectory(folder: string, label: string, platform: Platform): Promise<string> {
  const failure = (cause?: unknown) => refuse(`${label} is not a private directory.`, cause);
  const resolved = absolutePathFor(folder, platform);
  let canonical: string;
  try {
    canonical = await fs.realpath(resolved);
  } catch (error) {
    throw failure(error);
  }
  if (canonical !== resolved) throw failure();
  if (!isPosixPlatform(platform)) {
    const stat = await fs.lstat(canonical, { bigint: true }).catch((error: unknown) => {
      throw failure(error);
    });
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw failure();
    return canonical;
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(canonical, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    throw failure(error);
  }
  try {
    const [byHandle, byPath] = await Promise.all([handle.stat({ bigint: true }), fs.lstat(canonical, { bigint: true })]);
    const sound =
      byHandle.isDirectory() &&
      !byPath.isSymbolicLink() &&
      byHandle.dev === byPath.dev &&
      byHandle.ino === byPath.ino &&
      (byHandle.mode & 0o077n) === 0n;
    if (!sound) throw failure();
    return canonical;
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw failure(error);
  } finally {
    await handle.close();
  }
}
