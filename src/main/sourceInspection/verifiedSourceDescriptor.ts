/**
 * The execution descriptor of a job's source: a second, independent
 * read-only descriptor of the inspected file, proved by identity and by a
 * full hash to hold exactly the inspected bytes. No copy and no new name is
 * made. The one change tolerated since inspection is a move of the
 * status-change time alone.
 */

import {
  JobEngineError,
  fileIdentityFromStat,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  revalidateOpenRegularFile,
  sameFileIdentity,
  statHandle,
  type FileIdentity,
  type FileSystemRoad,
  type PinnedFile,
} from "@quorvel/job-engine";
import { sourceInspectionError, throwIfInspectionCancelled } from "./sourceInspectionFailures.ts";

export interface VerifiedSourceDescriptor {
  /** The inspected source: the record passed in, or after a status-change-only drift one with its current identity. */
  readonly source: PinnedFile;
  /** The execution descriptor; the caller owns and closes it. */
  readonly file: PinnedFile;
  /** Digest of the execution descriptor's bytes, equal to the expected digest. */
  readonly sha256: string;
}

export interface VerifiedSourceDescriptorOptions {
  readonly source: PinnedFile;
  readonly expectedSourceSha256: string;
  readonly road: FileSystemRoad;
  readonly signal?: AbortSignal | undefined;
}

export interface RebaselinedSource {
  readonly source: PinnedFile;
  readonly file: PinnedFile;
}

/** Device, inode, size, modification time and mode agree; the status-change time is not compared. */
export function sameIdentityExceptStatusChange(left: FileIdentity, right: FileIdentity): boolean {
  return (
    left.device === right.device &&
    left.inode === right.inode &&
    left.size === right.size &&
    left.modifiedAtNs === right.modifiedAtNs &&
    left.mode === right.mode
  );
}

async function closeQuietly(file: PinnedFile): Promise<void> {
  await file.handle.close().catch(() => undefined);
}

/**
 * The canonical path opened again. A path that now names a folder, a pipe or
 * a path through a link no longer identifies the inspected file; only the
 * platform's own failures of the open (a vanished path) pass unchanged.
 */
async function openPathAgain(source: PinnedFile, road: FileSystemRoad): Promise<PinnedFile> {
  try {
    return await openRegularFileNoFollow(source.canonicalPath, road);
  } catch (error) {
    if (error instanceof JobEngineError) throw sourceInspectionError("rebaselinePath", { cause: error });
    throw error;
  }
}

/**
 * Accepts a source whose status-change time alone moved (on macOS, choosing
 * a file in the open dialog may attach an access-control attribute after
 * inspection): the open descriptor must still show the same regular file,
 * and a fresh no-follow open of its path the very same identity and mode.
 * The record passed in is left as it is; the content is proved afterwards
 * by the caller's digest comparison.
 */
export async function rebaselineStatusChangeOnly(source: PinnedFile, road: FileSystemRoad): Promise<RebaselinedSource> {
  const stat = await statHandle(source.handle);
  const current = fileIdentityFromStat(stat);
  if (!stat.isFile() || !sameIdentityExceptStatusChange(current, source.identity)) {
    throw sourceInspectionError("rebaselineDescriptor");
  }
  const file = await openPathAgain(source, road);
  if (!sameFileIdentity(file.identity, current) || file.identity.mode !== current.mode) {
    await closeQuietly(file);
    throw sourceInspectionError("rebaselinePath");
  }
  const rebaselined: PinnedFile = Object.freeze({ canonicalPath: source.canonicalPath, handle: source.handle, identity: current });
  return Object.freeze({ source: rebaselined, file });
}

async function openExecutionDescriptor(source: PinnedFile, road: FileSystemRoad): Promise<RebaselinedSource> {
  try {
    await revalidateOpenRegularFile(source, road);
    return { source, file: await openRegularFileNoFollow(source.canonicalPath, road) };
  } catch (error) {
    if (error instanceof JobEngineError && error.code === "source-changed") return rebaselineStatusChangeOnly(source, road);
    throw error;
  }
}

export async function createVerifiedSourceDescriptor(options: VerifiedSourceDescriptorOptions): Promise<VerifiedSourceDescriptor> {
  const { expectedSourceSha256, road, signal } = options;
  throwIfInspectionCancelled(signal);
  const { source, file } = await openExecutionDescriptor(options.source, road);
  try {
    if (!sameFileIdentity(file.identity, source.identity)) throw sourceInspectionError("executionIdentity");
    const sha256 = await hashOpenRegularFile(file, signal);
    if (sha256 !== expectedSourceSha256) throw sourceInspectionError("executionDigest");
    await revalidateOpenRegularFile(source, road);
    await revalidateOpenRegularFile(file, road);
    return Object.freeze({ source, file, sha256 });
  } catch (error) {
    await closeQuietly(file);
    throw error;
  }
}
