/** What a 64-bit status query reports of a file or folder: the proof that a path still names the same object. */

import type { BigIntStats } from "node:fs";

export interface FileIdentity {
  /** Device number (on Windows the volume serial number). */
  readonly device: bigint;
  /** File number (on Windows the file index). */
  readonly inode: bigint;
  /** Length in bytes. */
  readonly size: bigint;
  /** Last data modification, nanoseconds since the Unix epoch. */
  readonly modifiedAtNs: bigint;
  /** Last status change, nanoseconds since the Unix epoch. */
  readonly statusChangedAtNs: bigint;
  /** The whole mode word: file-type and permission bits. */
  readonly mode: bigint;
}

export function fileIdentityFromStat(stat: BigIntStats): FileIdentity {
  return Object.freeze({
    device: stat.dev,
    inode: stat.ino,
    size: stat.size,
    modifiedAtNs: stat.mtimeNs,
    statusChangedAtNs: stat.ctimeNs,
    mode: stat.mode,
  });
}

/**
 * Same device, inode, size, modification and status-change time. The mode
 * is not compared: a mode change still shows, as it moves the status-change time.
 */
export function sameFileIdentity(left: FileIdentity, right: FileIdentity): boolean {
  return (
    left.device === right.device &&
    left.inode === right.inode &&
    left.size === right.size &&
    left.modifiedAtNs === right.modifiedAtNs &&
    left.statusChangedAtNs === right.statusChangedAtNs
  );
}

/** Same device and inode only: the comparison for folders, whose size and times move with every entry. */
export function sameFileNode(left: FileIdentity, right: FileIdentity): boolean {
  return left.device === right.device && left.inode === right.inode;
}
