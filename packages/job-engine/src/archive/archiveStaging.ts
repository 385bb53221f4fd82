/**
 * The part of the job's staging folder that the archive engine works in:
 * the contract the folder must meet before and after a normalisation, the
 * exclusive copy of the generated archive into its planned output, and the
 * removal of that output after a failure.
 */

import { constants, promises as fs, readSync, writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  fileIdentityFromStat,
  isPosixPlatform,
  sameFileIdentity,
  sameFileNode,
  STAGING_OWNER_FILE_NAME,
  type FileIdentity,
  type Platform,
} from "@quorvel/contracts";
import { openDirectoryNoFollow, statDirectoryHandle } from "../destinationGrants.ts";
import { openFlags } from "../fileSystemRoad.ts";
import { yieldToEventLoop } from "../eventLoop.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { throwIfCancelled } from "./archiveConfiguration.ts";
import type { ArchiveFormat } from "./sevenZipCommandLines.ts";

/** The name of a staged archive output. */
export const archiveOutputNamePattern = /^output-[0-9a-f]{32}\.(?:7z|tar|zip)$/;
/** The staging owner record, and its size range. */
export const stagingOwnerRecordName = STAGING_OWNER_FILE_NAME;
export const maximumArchiveOwnerRecordBytes = 4_096;
/** Block size of copies. */
export const archiveCopyBlockBytes = 131_072;

export const ARCHIVE_STAGING_MESSAGES = Object.freeze({
  notPrivate: "The archive staging root is not private.",
  identityChanged: "The archive staging root identity changed.",
  outputPathInvalid: "The archive staging output path is invalid.",
  entryContractInvalid: "The archive staging entry contract is invalid.",
  boundIdentityMissing: "The owned archive staging root is missing its bound identity.",
  ownershipRecordInvalid: "The archive staging ownership record is invalid.",
  notEmpty: "The archive staging root is not empty.",
  outputExists: "The archive staging output already exists.",
  unexpectedEntries: "The archive staging root contains unexpected entries.",
  generatedOutsidePolicy: "The generated archive is outside policy.",
  generatedTruncated: "The generated archive is truncated.",
  writeStalled: "The staged archive write stalled.",
  generatedChanged: "The generated archive changed while copied.",
});
const M = ARCHIVE_STAGING_MESSAGES;

/** What the job hands over of its staging folder. */
export interface ArchiveStagingTarget {
  readonly rootPath: string;
  readonly outputPath: string;
  readonly rootIdentity?: FileIdentity | undefined;
  /** The names the folder may hold; the output's name alone when absent. */
  readonly expectedEntryNames?: readonly string[] | undefined;
}

export interface VerifiedArchiveStaging {
  readonly platform: Platform;
  readonly rootPath: string;
  readonly outputPath: string;
  readonly outputName: string;
  readonly rootIdentity: FileIdentity;
  readonly expectedEntryNames: readonly string[];
  /** The expected names other than the output: none, or the owner record. */
  readonly existingEntryNames: readonly string[];
}

function stagingRefusal(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("staging-policy", message, cause === undefined ? undefined : { cause });
}

function pathsOf(platform: Platform) {
  return platform === "win32" ? path.win32 : path.posix;
}

function byCodeUnit(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function sameNames(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((name, index) => name === right[index]);
}

function isPrivateFolder(stat: { isDirectory(): boolean; isSymbolicLink(): boolean; mode: bigint }, platform: Platform): boolean {
  return stat.isDirectory() && !stat.isSymbolicLink() && (!isPosixPlatform(platform) || (stat.mode & 0o777n) === 0o700n);
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

async function openPrivateRoot(rootPath: string, platform: Platform): Promise<{ canonical: string; identity: FileIdentity }> {
  const paths = pathsOf(platform);
  const resolved = paths.resolve(rootPath);
  let canonical: string;
  try {
    canonical = await fs.realpath(resolved);
  } catch (error) {
    throw stagingRefusal(M.notPrivate, error);
  }
  if (canonical !== resolved) throw stagingRefusal(M.notPrivate);
  let handle;
  try {
    handle = await openDirectoryNoFollow(canonical, { platform });
  } catch (error) {
    throw stagingRefusal(M.notPrivate, error);
  }
  try {
    const [byHandle, byPath] = await Promise.all([statDirectoryHandle(handle), fs.lstat(canonical, { bigint: true })]);
    const sound =
      isPrivateFolder(byHandle, platform) && !byPath.isSymbolicLink() && byHandle.dev === byPath.dev && byHandle.ino === byPath.ino;
    if (!sound) throw stagingRefusal(M.notPrivate);
    return { canonical, identity: fileIdentityFromStat(byHandle) };
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw stagingRefusal(M.notPrivate, error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function assertOwnerRecord(rootPath: string, platform: Platform): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(pathsOf(platform).join(rootPath, stagingOwnerRecordName), { bigint: true });
  } catch (error) {
    throw stagingRefusal(M.ownershipRecordInvalid, error);
  }
  const posix = isPosixPlatform(platform);
  const sound =
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    (!posix || (stat.nlink === 1n && (stat.mode & 0o777n) === 0o400n)) &&
    stat.size >= 1n &&
    stat.size <= BigInt(maximumArchiveOwnerRecordBytes);
  if (!sound) throw stagingRefusal(M.ownershipRecordInvalid);
}

/**
 * Proves the staging folder the job prepared: private, the bound one, with
 * a planned output of the requested format, and holding exactly what the
 * moment allows (the expected names without the output while it must be
 * absent, all of them afterwards).
 */
export async function verifyStaging(
  target: ArchiveStagingTarget,
  format: ArchiveFormat,
  outputMustBeAbsent: boolean,
  platform: Platform,
): Promise<VerifiedArchiveStaging> {
  const paths = pathsOf(platform);
  const { canonical, identity } = await openPrivateRoot(target.rootPath, platform);
  if (target.rootIdentity !== undefined && !sameFileNode(identity, target.rootIdentity)) {
    throw stagingRefusal(M.identityChanged);
  }
  const outputPath = paths.resolve(target.outputPath);
  const outputName = paths.basename(outputPath);
  if (paths.dirname(outputPath) !== canonical || !archiveOutputNamePattern.test(outputName) || !outputName.endsWith(`.${format}`)) {
    throw stagingRefusal(M.outputPathInvalid);
  }
  const expected = [...(target.expectedEntryNames ?? [outputName])];
  const contract =
    new Set(expected).size === expected.length &&
    expected.length <= 2 &&
    expected.includes(outputName) &&
    expected.every((name) => name === outputName || name === stagingOwnerRecordName);
  if (!contract) throw stagingRefusal(M.entryContractInvalid);
  if (expected.includes(stagingOwnerRecordName)) {
    if (target.rootIdentity === undefined) throw stagingRefusal(M.boundIdentityMissing);
    await assertOwnerRecord(canonical, platform);
  }
  const expectedEntryNames = Object.freeze(expected.sort(byCodeUnit));
  const existingEntryNames = Object.freeze(expectedEntryNames.filter((name) => name !== outputName));
  const listed = (await fs.readdir(canonical)).sort(byCodeUnit);
  if (outputMustBeAbsent) {
    if (!sameNames(listed, existingEntryNames)) throw stagingRefusal(M.notEmpty);
    let present = true;
    try {
      await fs.lstat(outputPath, { bigint: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      present = false;
    }
    if (present) throw stagingRefusal(M.outputExists);
  } else if (!sameNames(listed, expectedEntryNames)) {
    throw stagingRefusal(M.unexpectedEntries);
  }
  return Object.freeze({ platform, rootPath: canonical, outputPath, outputName, rootIdentity: identity, expectedEntryNames, existingEntryNames });
}

/** The verified folder must still be private and the same node. */
export async function revalidateStagingRoot(staging: VerifiedArchiveStaging): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(staging.rootPath, { bigint: true });
  } catch (error) {
    throw stagingRefusal(M.identityChanged, error);
  }
  if (!isPrivateFolder(stat, staging.platform) || !sameFileNode(fileIdentityFromStat(stat), staging.rootIdentity)) {
    throw stagingRefusal(M.identityChanged);
  }
}

function outputInvalid(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("output-invalid", message, cause === undefined ? undefined : { cause });
}

const exclusiveWriteFlags =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | ((constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0);

/**
 * Copies the archive 7-Zip generated into the planned output, which must
 * not exist yet: block by block at the same positions, synced, then made
 * read-only. The generated archive must not change meanwhile. A failure
 * leaves a partial output, which the caller removes; `created` tells it
 * that the output is this copy's own, so that a file someone else put
 * there is never taken for it.
 */
export async function exclusiveCopy(
  generatedPath: string,
  staging: VerifiedArchiveStaging,
  maximumBytes: number,
  signal?: AbortSignal,
  created?: () => void,
): Promise<void> {
  const { platform } = staging;
  await revalidateStagingRoot(staging);
  let input: FileHandle | undefined;
  let output: FileHandle | undefined;
  try {
    try {
      input = await fs.open(generatedPath, openFlags(platform, "file"));
    } catch (error) {
      throw outputInvalid(M.generatedOutsidePolicy, error);
    }
    const before = await input.stat({ bigint: true });
    const sound =
      before.isFile() &&
      !before.isSymbolicLink() &&
      (!isPosixPlatform(platform) || before.nlink === 1n) &&
      before.size >= 1n &&
      before.size <= BigInt(maximumBytes);
    if (!sound) throw outputInvalid(M.generatedOutsidePolicy);
    const total = Number(before.size);
    output = await fs.open(staging.outputPath, exclusiveWriteFlags, 0o600);
    created?.();
    const block = Buffer.allocUnsafe(archiveCopyBlockBytes);
    // Each block is read and written by direct calls on the handles'
    // descriptors, which the handles keep owning: a thread-pool round trip
    // per 128 KiB costs several times the copy itself. Other work of the
    // process runs between blocks.
    for (let position = 0; position < total; ) {
      if (position > 0) await yieldToEventLoop();
      throwIfCancelled(signal);
      const wanted = Math.min(block.length, total - position);
      const bytesRead = readSync(input.fd, block, 0, wanted, position);
      if (bytesRead === 0) throw outputInvalid(M.generatedTruncated);
      for (let written = 0; written < bytesRead; ) {
        const bytesWritten = writeSync(output.fd, block, written, bytesRead - written, position + written);
        if (bytesWritten === 0) throw outputInvalid(M.writeStalled);
        written += bytesWritten;
      }
      position += bytesRead;
    }
    await output.sync();
    await output.chmod(0o400);
    const after = await input.stat({ bigint: true });
    if (!sameFileIdentity(fileIdentityFromStat(after), fileIdentityFromStat(before))) throw outputInvalid(M.generatedChanged);
  } finally {
    await output?.close().catch(() => undefined);
    await input?.close().catch(() => undefined);
  }
}


/**
 * After a failure: removes the staged output, but only when the folder is
 * still the verified one, holds exactly the expected names and the output
 * is a plain file of its own on the folder's device. Nothing here fails.
 */
export async function cleanupExactStagedOutput(staging: VerifiedArchiveStaging): Promise<void> {
  try {
    await revalidateStagingRoot(staging);
    const listed = (await fs.readdir(staging.rootPath)).sort(byCodeUnit);
    if (!sameNames(listed, staging.expectedEntryNames)) return;
    const stat = await fs.lstat(staging.outputPath, { bigint: true });
    if (!stat.isFile() || stat.isSymbolicLink() || stat.nlink !== 1n || stat.dev !== staging.rootIdentity.device) return;
    await fs.unlink(staging.outputPath);
  } catch {
    // The staging folder and whatever it holds are left for the job's own clean-up.
  }
}
