/**
 * The staging checks around one media run: the folder matches the route and
 * is untouched before ffmpeg starts; afterwards the output is flushed,
 * sealed read-only and held open; after a failure exactly that output file,
 * and nothing else, is removed.
 */

import { constants } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import {
  STAGED_OUTPUT_NAME_PREFIX,
  STAGING_OWNER_FILE_NAME,
  fileIdentityFromStat,
  isPosixPlatform,
  sameFileIdentity,
} from "@quorvel/contracts";
import { closeOnFailure, fileSystemOf, openFlags, type FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { assertExactStagingEntries, assertOutputPathAbsent, assertOwnedStagingRoot, type StagingRoot } from "../staging.ts";
import { mediaOutputExtensionByRoute, type MediaRoute } from "./mediaRoutes.ts";

/** The owner record: before the run, the only entry of the folder. */
export const stagingOwnerName = STAGING_OWNER_FILE_NAME;

export const MEDIA_STAGING_MESSAGES = Object.freeze({
  routeMismatch: "The owned staging output does not match the fixed media route.",
  inventoryChanged: "The owned media staging inventory changed before execution.",
  flushUnsafe: "The staged media output could not be flushed safely.",
  filePolicy: "The staged media output failed its file policy.",
});

const sealedMode = 0o400n;
const permissionBits = 0o7777n;

function pathsOf(root: StagingRoot) {
  return root.road.platform === "win32" ? path.win32 : path.posix;
}

function plannedNamePattern(extension: string): RegExp {
  return new RegExp(`^${STAGED_OUTPUT_NAME_PREFIX}[0-9a-f]{32}\\.${extension}$`);
}

/**
 * The staging record matches the route and the folder is still the job's
 * own; when `outputMustBeAbsent`, the output is not there yet and the owner
 * record is the folder's only entry.
 */
export async function assertMediaStaging(root: StagingRoot, route: MediaRoute, outputMustBeAbsent: boolean): Promise<void> {
  const extension = mediaOutputExtensionByRoute[route];
  const matches =
    root.outputExtension === extension &&
    root.outputPath === pathsOf(root).join(root.rootPath, root.outputName) &&
    plannedNamePattern(extension).test(root.outputName);
  if (!matches) throw new JobEngineError("staging-policy", MEDIA_STAGING_MESSAGES.routeMismatch);
  await assertOwnedStagingRoot(root);
  if (!outputMustBeAbsent) return;
  await assertOutputPathAbsent(root);
  const entries = await readdir(root.rootPath);
  if (entries.length !== 1 || entries[0] !== stagingOwnerName) {
    throw new JobEngineError("staging-policy", MEDIA_STAGING_MESSAGES.inventoryChanged);
  }
}

/**
 * Windows has no no-follow open: the output is opened plainly for writing,
 * must show the regular file that a link-stat of its path shows, under its
 * canonical path, and is synced to disk before it is sealed.
 */
export async function flushStagedOutputOnWindows(outputPath: string, road: FileSystemRoad): Promise<void> {
  const fileSystem = fileSystemOf(road);
  const unsafe = (cause?: unknown) =>
    new JobEngineError("output-invalid", MEDIA_STAGING_MESSAGES.flushUnsafe, cause === undefined ? undefined : { cause });
  let handle;
  try {
    handle = await fileSystem.open(outputPath, constants.O_RDWR);
  } catch (error) {
    throw unsafe(error);
  }
  try {
    const byHandle = await handle.stat({ bigint: true });
    const byPath = await fileSystem.lstat(outputPath);
    const sound =
      byHandle.isFile() &&
      byPath.isFile() &&
      sameFileIdentity(fileIdentityFromStat(byHandle), fileIdentityFromStat(byPath)) &&
      (await fileSystem.realpath(outputPath)) === outputPath;
    if (!sound) throw unsafe();
    await handle.sync();
  } catch (error) {
    // A path gone or turned away while it is checked: the system's error names it, so it is only the cause.
    if (error instanceof JobEngineError) throw error;
    throw unsafe(error);
  } finally {
    await handle.close();
  }
}

/**
 * After the run: the folder holds exactly the owner record and the output;
 * the output is sealed to 0400 and held open read-only. The handle must show
 * a regular file with one link, a size from 1 to `maximumOutputBytes`, the
 * path's identity, the staging folder's device and a canonical path. The
 * caller closes the returned handle.
 */
export async function openStagedOutput(root: StagingRoot, route: MediaRoute, maximumOutputBytes: number): Promise<PinnedFile> {
  const policy = (cause?: unknown) =>
    new JobEngineError("output-invalid", MEDIA_STAGING_MESSAGES.filePolicy, cause === undefined ? undefined : { cause });
  if (!Number.isSafeInteger(maximumOutputBytes) || maximumOutputBytes < 1) throw policy();
  await assertMediaStaging(root, route, false);
  await assertExactStagingEntries(root);
  const { platform } = root.road;
  if (platform === "win32") await flushStagedOutputOnWindows(root.outputPath, root.road);
  const fileSystem = fileSystemOf(root.road);
  let handle;
  try {
    handle = await fileSystem.open(root.outputPath, openFlags(platform, "file"));
  } catch (error) {
    // A link or another kind of entry swapped in since the inventory was taken.
    throw policy(error);
  }
  return closeOnFailure(handle, async () => {
    try {
      await handle.chmod(0o400);
      if (isPosixPlatform(platform)) await handle.sync();
      const byHandle = await handle.stat({ bigint: true });
      const byPath = await fileSystem.lstat(root.outputPath);
      const identity = fileIdentityFromStat(byHandle);
      const sound =
        byHandle.isFile() &&
        byPath.isFile() &&
        byHandle.nlink === 1n &&
        byHandle.size > 0n &&
        byHandle.size <= BigInt(maximumOutputBytes) &&
        (!isPosixPlatform(platform) || (byHandle.mode & permissionBits) === sealedMode) &&
        sameFileIdentity(fileIdentityFromStat(byPath), identity) &&
        identity.device === root.rootIdentity.device &&
        (await fileSystem.realpath(root.outputPath)) === root.outputPath;
      if (!sound) throw policy();
      return Object.freeze({ canonicalPath: root.outputPath, handle, identity });
    } catch (error) {
      // A path gone or turned away while it is checked: the system's error names it, so it is only the cause.
      if (error instanceof JobEngineError) throw error;
      throw policy(error);
    }
  });
}

/**
 * After a failed conversion, once the caller has closed its handle: removes
 * the planned output when the folder holds exactly the owner record and that
 * output, and the output is a regular file with one link on the folder's
 * device. Removes that one file or nothing, and never reports.
 */
export async function cleanupExactOutput(root: StagingRoot, route: MediaRoute): Promise<void> {
  try {
    await assertMediaStaging(root, route, false);
    const entries = (await readdir(root.rootPath)).sort();
    if (entries.length !== 2 || entries[0] !== stagingOwnerName || entries[1] !== root.outputName) return;
    const stat = await fileSystemOf(root.road).lstat(root.outputPath);
    if (!stat.isFile() || stat.nlink !== 1n || stat.dev !== root.rootIdentity.device) return;
    await unlink(root.outputPath);
  } catch {
    // Whatever is left, the job runner's clean-up of the whole folder deals with it.
  }
}
