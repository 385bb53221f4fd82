/**
 * Proof that a staging folder is the requesting job's own, before anything
 * in it is removed or moved: not a link, a private folder with the expected
 * identity, an owner record with the expected identity, policy and content,
 * and no entry besides the owner record and the planned outputs.
 */

import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, readdir, type FileHandle } from "node:fs/promises";
import type { HelperFileIdentity } from "@quorvel/contracts";
import { STAGING_OWNER_FILE_NAME, maximumOwnerRecordBytes, ownerRecordText } from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "./failures.ts";
import { entryPath, folderPath, matchesExactly, openEntry, openFlags, permissionBits } from "./inheritedFolders.ts";

export interface StagingClaim {
  readonly stagingName: string;
  readonly stagingId: string;
  readonly stagingIdentity: HelperFileIdentity;
  readonly ownerIdentity: HelperFileIdentity;
}

/** A proved staging folder, open; its planned outputs that are present. */
export interface ProvedStaging {
  readonly folder: FileHandle;
  readonly folderStat: BigIntStats;
  readonly presentOutputs: ReadonlySet<string>;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === "ENOENT";
}

async function lstatOrUndefined(path: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Reads exactly `size` bytes from the start of an open file, or fewer if it ends first. */
async function readWhole(file: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function proveOwnerRecord(folder: FileHandle, claim: StagingClaim, plannedNames: readonly string[]): Promise<void> {
  const owner = await openEntry(folder.fd, STAGING_OWNER_FILE_NAME, openFlags.file).catch((error: unknown) => {
    throw refuse("filesystem-policy", M.ownerRecordPolicy, error);
  });
  if (owner === undefined) throw refuse("filesystem-policy", M.ownerRecordPolicy);
  try {
    const stat = await owner.stat({ bigint: true });
    const sound =
      stat.isFile() &&
      stat.nlink === 1n &&
      permissionBits(stat) === 0o400n &&
      stat.size >= 1n &&
      stat.size <= BigInt(maximumOwnerRecordBytes);
    if (!sound) throw refuse("filesystem-policy", M.ownerRecordPolicy);
    if (!matchesExactly(stat, claim.ownerIdentity)) throw refuse("filesystem-policy", M.ownerRecordIdentity);
    const bytes = await readWhole(owner, Number(stat.size));
    if (!bytes.equals(Buffer.from(ownerRecordText(claim.stagingId, plannedNames), "utf8"))) {
      // The record this helper writes is compact; anything else is not this job's.
      throw refuse("filesystem-policy", M.ownerRecordContent);
    }
  } finally {
    await owner.close();
  }
}

/**
 * Proves the staging folder named by the claim inside the destination open
 * as `destination`, for the planned output names in plan order. Any failed
 * proof refuses with `filesystem-policy` and touches nothing.
 */
export async function proveStagingFolder(
  destination: number,
  claim: StagingClaim,
  plannedNames: readonly string[],
): Promise<ProvedStaging> {
  const byPath = await lstatOrUndefined(entryPath(destination, claim.stagingName));
  if (byPath === undefined || !byPath.isDirectory()) throw refuse("filesystem-policy", M.stagingNotPrivate);
  const folder = await openEntry(destination, claim.stagingName, openFlags.folder);
  if (folder === undefined) throw refuse("filesystem-policy", M.stagingNotPrivate);
  try {
    const folderStat = await folder.stat({ bigint: true });
    if (!folderStat.isDirectory() || permissionBits(folderStat) !== 0o700n) {
      throw refuse("filesystem-policy", M.stagingNotPrivate);
    }
    const sameNode = folderStat.dev === byPath.dev && folderStat.ino === byPath.ino;
    if (!sameNode || !matchesExactly(folderStat, claim.stagingIdentity)) {
      throw refuse("filesystem-policy", M.stagingIdentity);
    }
    await proveOwnerRecord(folder, claim, plannedNames);
    const planned = new Set(plannedNames);
    const presentOutputs = new Set<string>();
    for (const name of await readdir(folderPath(folder.fd))) {
      if (name === STAGING_OWNER_FILE_NAME) continue;
      if (!planned.has(name)) throw refuse("filesystem-policy", M.stagingInventory);
      presentOutputs.add(name);
    }
    return { folder, folderStat, presentOutputs };
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/**
 * SHA-256 of a whole open file, read by position. Two buffers take turns:
 * while one is hashed, the next read fills the other.
 */
export async function digestOf(file: FileHandle, size: bigint): Promise<string | undefined> {
  const hash = createHash("sha256");
  const buffers = [Buffer.allocUnsafe(1_048_576), Buffer.allocUnsafe(1_048_576)] as const;
  const total = Number(size);
  const readInto = (turn: 0 | 1, position: number) =>
    file.read(buffers[turn], 0, Math.min(buffers[turn].length, total - position), position);
  let turn: 0 | 1 = 0;
  let position = 0;
  let pending = total > 0 ? readInto(turn, position) : undefined;
  while (pending !== undefined) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) return undefined;
    const filled = buffers[turn].subarray(0, bytesRead);
    position += bytesRead;
    turn = turn === 0 ? 1 : 0;
    pending = position < total ? readInto(turn, position) : undefined;
    hash.update(filled);
  }
  return hash.digest("hex");
}

/**
 * Whether a status shows the validated file: its device, inode and size. A
 * staged output may already have a second name in the destination (a
 * publication cut short between its link and its unlink), and a link moves
 * the status-change time, so that time is not compared; the digest, which
 * the caller checks next, proves the content.
 */
export function sameValidatedFile(stat: BigIntStats, identity: HelperFileIdentity): boolean {
  return String(stat.dev) === identity.device && String(stat.ino) === identity.inode && String(stat.size) === identity.size;
}

/**
 * Opens a planned output of a proved folder and proves it: a regular file,
 * not a link, with the validated device, inode, size and digest. The caller
 * owns the returned handle.
 */
export async function openValidatedOutput(
  folder: FileHandle | number,
  name: string,
  identity: HelperFileIdentity,
  sha256: string,
): Promise<FileHandle> {
  const descriptor = typeof folder === "number" ? folder : folder.fd;
  const byPath = await lstatOrUndefined(entryPath(descriptor, name));
  if (byPath === undefined) throw refuse("filesystem-policy", M.stagedOutputMissing);
  if (!byPath.isFile()) throw refuse("filesystem-policy", M.stagedOutputPolicy);
  const output = await openEntry(descriptor, name, openFlags.file);
  if (output === undefined) throw refuse("filesystem-policy", M.stagedOutputMissing);
  try {
    const stat = await output.stat({ bigint: true });
    if (!stat.isFile() || stat.dev !== byPath.dev || stat.ino !== byPath.ino) {
      throw refuse("filesystem-policy", M.stagedOutputPolicy);
    }
    if (!sameValidatedFile(stat, identity)) throw refuse("filesystem-policy", M.stagedOutputIdentity);
    if ((await digestOf(output, stat.size)) !== sha256) throw refuse("filesystem-policy", M.stagedOutputDigest);
    return output;
  } catch (error) {
    await output.close();
    throw error;
  }
}

/** A planned output without a binding may be removed only when it is a regular file. */
export async function assertRegularEntry(folder: FileHandle, name: string): Promise<void> {
  const stat = await lstatOrUndefined(entryPath(folder.fd, name));
  if (stat !== undefined && !stat.isFile()) throw refuse("filesystem-policy", M.stagedOutputPolicy);
}
