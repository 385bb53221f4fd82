/**
 * Regular files opened read-only without following links and bound to their
 * identity: every source and every staged output is read through one.
 */

import type { FileHandle } from "node:fs/promises";
import { type FileIdentity, sameFileIdentity, fileIdentityFromStat } from "@quorvel/contracts";
import { JobEngineError, type JobEngineErrorCode } from "./jobEngineError.ts";
import {
  closeOnFailure,
  fileSystemOf,
  openFlags,
  requireAbsolute,
  sameCanonicalPath,
  type FileSystemRoad,
} from "./fileSystemRoad.ts";

/**
 * A regular file opened for positional reads. Whoever opened it owns the
 * handle and closes it, once.
 */
export interface PinnedFile {
  /** The canonical absolute path at the time it was opened. */
  readonly canonicalPath: string;
  readonly handle: FileHandle;
  /** Taken from the handle right after the open. */
  readonly identity: FileIdentity;
}

export const PINNED_FILE_MESSAGES = Object.freeze({
  notRegularFile: "The selected source is not a regular file.",
  linkTraversal: "The selected source path contains a symbolic-link traversal.",
});

/**
 * What a pinned file is to its reader. A source that changed tells the user
 * to add it again; a staged output that changed is an invalid output, since
 * the source the user chose is still intact. Each has its own sentences, so
 * the refusal names what was revalidated.
 */
export type PinnedFileSubject = "source" | "staged-output";

export const PINNED_FILE_CHANGE_FAILURES: Readonly<
  Record<
    PinnedFileSubject,
    { readonly code: JobEngineErrorCode; readonly handleChanged: string; readonly pathChanged: string; readonly ended: string }
  >
> = Object.freeze({
  source: Object.freeze({
    code: "source-changed",
    handleChanged: "The source changed after it was inspected.",
    pathChanged: "The source path no longer identifies the inspected file.",
    ended: "The source ended during content verification.",
  }),
  "staged-output": Object.freeze({
    code: "output-invalid",
    handleChanged: "The staged output changed after it was written.",
    pathChanged: "The staged output path no longer identifies the written file.",
    ended: "The staged output ended during content verification.",
  }),
});

export async function statHandle(handle: FileHandle) {
  return handle.stat({ bigint: true });
}

/**
 * Opens a regular file read-only without following a final link, and
 * refuses a path whose canonical form differs (a link anywhere in it).
 * Failures of the open itself are the system's errors.
 */
export async function openRegularFileNoFollow(candidate: string, road: FileSystemRoad): Promise<PinnedFile> {
  const resolved = requireAbsolute(candidate, road.platform);
  const fileSystem = fileSystemOf(road);
  const handle = await fileSystem.open(resolved, openFlags(road.platform, "file"));
  return closeOnFailure(handle, async () => {
    const stat = await statHandle(handle);
    if (!stat.isFile()) throw new JobEngineError("filesystem-policy", PINNED_FILE_MESSAGES.notRegularFile);
    const canonicalPath = await fileSystem.realpath(resolved);
    if (!sameCanonicalPath(canonicalPath, resolved, road.platform)) {
      throw new JobEngineError("filesystem-policy", PINNED_FILE_MESSAGES.linkTraversal);
    }
    return Object.freeze({ canonicalPath, handle, identity: fileIdentityFromStat(stat) });
  });
}

/** The handle must still show a regular file with the pinned identity. */
export async function revalidateOpenFileDescriptor(file: PinnedFile, subject: PinnedFileSubject = "source"): Promise<void> {
  const stat = await statHandle(file.handle);
  if (!stat.isFile() || !sameFileIdentity(fileIdentityFromStat(stat), file.identity)) {
    const failure = PINNED_FILE_CHANGE_FAILURES[subject];
    throw new JobEngineError(failure.code, failure.handleChanged);
  }
}

/**
 * Proves the binding by the handle and again by a fresh no-follow open of
 * the canonical path; the fresh handle is closed in every outcome.
 */
export async function revalidateOpenRegularFile(
  file: PinnedFile,
  road: FileSystemRoad,
  subject: PinnedFileSubject = "source",
): Promise<void> {
  await revalidateOpenFileDescriptor(file, subject);
  let fresh: PinnedFile;
  try {
    fresh = await openRegularFileNoFollow(file.canonicalPath, road);
  } catch (error) {
    // A source path the open itself refuses (a link in its folders, no longer a regular file) keeps that refusal.
    if (subject === "source" && error instanceof JobEngineError) throw error;
    // Gone, replaced by a link or by something else: the path no longer names the pinned file.
    const failure = PINNED_FILE_CHANGE_FAILURES[subject];
    throw new JobEngineError(failure.code, failure.pathChanged, { cause: error });
  }
  try {
    if (!sameFileIdentity(fresh.identity, file.identity)) {
      const failure = PINNED_FILE_CHANGE_FAILURES[subject];
      throw new JobEngineError(failure.code, failure.pathChanged);
    }
  } finally {
    await fresh.handle.close();
  }
}
