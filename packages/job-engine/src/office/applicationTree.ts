/**
 * The one walk of the LibreOffice application tree: depth-first pre-order,
 * each folder's entries in the en-US collation, never through a link. The
 * closure verification and the packaging that writes the inventory both
 * walk with it, so the inventory's order is the order verification meets.
 */

import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  type BigIntStats,
} from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { sameFileIdentity, fileIdentityFromStat } from "@quorvel/contracts";
import { yieldToEventLoop } from "../eventLoop.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { isSafeLinkTarget, type InventoryRecord } from "./componentInventory.ts";

/** 128 KiB: the reused buffer of closure hashing. */
export const closureHashBufferBytes = 131_072;

export const APPLICATION_TREE_MESSAGES = Object.freeze({
  hashEnded: "The LibreOffice executable changed during verification.",
  changedBeforeHashing: "A LibreOffice file changed before closure hashing.",
  changedDuringHashing: "A LibreOffice file changed during closure hashing.",
  linkEscaped: "A LibreOffice symbolic link escaped its application closure.",
  unsafeNode: "The LibreOffice application contains an unsafe filesystem node.",
  writableDirectory: "The LibreOffice application contains a writable directory.",
  fileDiffers: "A LibreOffice file differs from its pinned inventory.",
});

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/**
 * The fixed collation of names: the locale-aware comparison of en-US at
 * tertiary strength with punctuation not ignored, whatever the user's locale.
 */
const nameCollator = new Intl.Collator("en-US", { sensitivity: "variant", ignorePunctuation: false, numeric: false });

/**
 * The order of names and paths in every tree walk and tree digest: the fixed
 * collation, with names it takes as equal (ignorable characters) ordered by
 * their UTF-16 code units, so that packaging and verification agree.
 */
export function compareTreeNames(left: string, right: string): number {
  const collated = nameCollator.compare(left, right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Names in walk order. */
export function sortTreeNames(names: readonly string[]): string[] {
  return [...names].sort(compareTreeNames);
}

/** One entry met by the walk: its path relative to the application root ("/"-separated) and its absolute path. */
export interface TreeEntry {
  readonly relativePath: string;
  readonly absolutePath: string;
}

/** Longest stretch of file-system work before the walk lets the event loop run. */
export const treeWalkSliceMs = 8;

/**
 * Each file-system call of the walk is a short local call made directly;
 * handing each to the thread pool costs more in round trips than the whole
 * tree's hashing. So the walk runs in slices: after at most
 * `treeWalkSliceMs` of work it waits for the event loop to turn once.
 */
export class TreeWalkPacer {
  private sliceStarted = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.sliceStarted < treeWalkSliceMs) return;
    await yieldToEventLoop();
    this.sliceStarted = performance.now();
  }
}

/** A 64-bit stat of a path that does not follow a final link. */
export function lstatTreePath(absolutePath: string): BigIntStats {
  return lstatSync(absolutePath, { bigint: true });
}

/**
 * Visits every entry under `root` (the root itself is not visited). The
 * visitor takes the entry's stat itself and returns it; the walk descends
 * into the entry, before its next sibling, only when that stat shows a
 * folder that is not a link.
 */
export async function walkApplicationTree(
  root: string,
  visit: (entry: TreeEntry) => Promise<BigIntStats>,
  pacer: TreeWalkPacer = new TreeWalkPacer(),
): Promise<void> {
  const walkFolder = async (folder: string, prefix: string): Promise<void> => {
    await pacer.pause();
    const names = sortTreeNames(readdirSync(folder));
    for (const name of names) {
      const entry = {
        relativePath: prefix === "" ? name : `${prefix}/${name}`,
        absolutePath: path.join(folder, name),
      };
      const stat = await visit(entry);
      if (stat.isDirectory() && !stat.isSymbolicLink()) await walkFolder(entry.absolutePath, entry.relativePath);
    }
  };
  await walkFolder(root, "");
}

/** The permission, set-id and sticky bits of a stat. */
export function permissionBits(stat: BigIntStats): number {
  return Number(stat.mode & 0o7777n);
}

export function isGroupOrOtherWritable(stat: BigIntStats): boolean {
  return (stat.mode & 0o022n) !== 0n;
}

/**
 * SHA-256 of exactly `size` bytes from offset 0, read by position into the
 * given buffer; a read of no bytes before the end is a file that changed.
 */
export async function hashFileHandle(
  file: FileHandle,
  size: number,
  buffer: Buffer = Buffer.allocUnsafe(closureHashBufferBytes),
): Promise<string> {
  const digest = createHash("sha256");
  let position = 0;
  while (position < size) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw refuse(APPLICATION_TREE_MESSAGES.hashEnded);
    digest.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return digest.digest("hex");
}

/**
 * Hashes one application file under its identity: opened without following
 * links, the handle must show the regular single-link file that `pathStat`
 * showed, and both handle and path must still show it after hashing. The
 * descriptor never leaves this call.
 */
export async function hashTreeFile(
  absolutePath: string,
  pathStat: BigIntStats,
  size: number,
  buffer: Buffer,
  pacer: TreeWalkPacer,
): Promise<string> {
  const first = fileIdentityFromStat(pathStat);
  const descriptor = openSync(absolutePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = fstatSync(descriptor, { bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || !sameFileIdentity(fileIdentityFromStat(opened), first)) {
      throw refuse(APPLICATION_TREE_MESSAGES.changedBeforeHashing);
    }
    const digest = createHash("sha256");
    let position = 0;
    while (position < size) {
      await pacer.pause();
      const bytesRead = readSync(descriptor, buffer, 0, Math.min(buffer.length, size - position), position);
      if (bytesRead === 0) throw refuse(APPLICATION_TREE_MESSAGES.hashEnded);
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const byHandle = fstatSync(descriptor, { bigint: true });
    const byPath = lstatTreePath(absolutePath);
    if (!sameFileIdentity(fileIdentityFromStat(byHandle), first) || !sameFileIdentity(fileIdentityFromStat(byPath), first)) {
      throw refuse(APPLICATION_TREE_MESSAGES.changedDuringHashing);
    }
    return digest.digest("hex");
  } finally {
    closeSync(descriptor);
  }
}

/** Whether `candidate` is `root` or lies under it. */
export function isInsideFolder(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`));
}

/**
 * A link's record: its target must be non-empty, free of NUL and relative,
 * and its canonical resolution must stay inside the application root.
 */
export function measureTreeLink(entry: TreeEntry, stat: BigIntStats, applicationRoot: string): InventoryRecord {
  const target = readlinkSync(entry.absolutePath);
  const resolved = realpathSync(entry.absolutePath);
  if (!isSafeLinkTarget(target) || !isInsideFolder(applicationRoot, resolved)) {
    throw refuse(APPLICATION_TREE_MESSAGES.linkEscaped);
  }
  return Object.freeze({ type: "symlink", path: entry.relativePath, mode: permissionBits(stat), target });
}

/**
 * The records of a whole application tree, made by the same walk and the
 * same measurements as verification: the packaging writes them as the
 * inventory. Anything verification would refuse is refused here too.
 */
export async function recordApplicationTree(applicationRoot: string): Promise<readonly InventoryRecord[]> {
  const records: InventoryRecord[] = [];
  const buffer = Buffer.allocUnsafe(closureHashBufferBytes);
  const pacer = new TreeWalkPacer();
  await walkApplicationTree(applicationRoot, async (entry) => {
    const stat = lstatTreePath(entry.absolutePath);
    const mode = permissionBits(stat);
    if (stat.isSymbolicLink()) {
      records.push(measureTreeLink(entry, stat, applicationRoot));
    } else if (stat.isDirectory()) {
      if (isGroupOrOtherWritable(stat)) throw refuse(APPLICATION_TREE_MESSAGES.writableDirectory);
      records.push(Object.freeze({ type: "directory", path: entry.relativePath, mode }));
    } else if (stat.isFile()) {
      if (stat.nlink !== 1n || isGroupOrOtherWritable(stat)) throw refuse(APPLICATION_TREE_MESSAGES.fileDiffers);
      const size = Number(stat.size);
      const sha256 = await hashTreeFile(entry.absolutePath, stat, size, buffer, pacer);
      records.push(Object.freeze({ type: "file", path: entry.relativePath, mode, size, sha256, machO: false }));
    } else {
      throw refuse(APPLICATION_TREE_MESSAGES.unsafeNode);
    }
    return stat;
  }, pacer);
  return Object.freeze(records);
}
