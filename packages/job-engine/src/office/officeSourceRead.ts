/** The whole office source read into memory under a byte limit, proved unchanged around the read. */

import { createHash } from "node:crypto";
import { createAbortCheck } from "../abortChecks.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { revalidateOpenRegularFile, type PinnedFile } from "../pinnedFiles.ts";
import { ZIP_READER_MESSAGES } from "./zipReaderFailures.ts";

/** 256 KiB: the largest single positional read of the source. */
export const officeSourceReadBytes = 262_144;

export interface OfficeSourceBytes {
  /** The whole file. */
  readonly bytes: Uint8Array;
  /** SHA-256 of exactly those bytes, lower-case hexadecimal. */
  readonly sha256: string;
}

const throwIfCancelled = createAbortCheck("office-engine");

/**
 * Reads the pinned source whole, one positional read after another, and
 * proves by handle and by path, before the first read and after the last,
 * that it is still the pinned file. The size comes from the pinned identity:
 * a file that grew is caught by the second proof, one that shrank by an
 * empty read or by the second proof.
 */
export async function readSourceBytes(
  source: PinnedFile,
  maximumBytes: number,
  signal: AbortSignal | undefined,
  road: FileSystemRoad,
): Promise<OfficeSourceBytes> {
  throwIfCancelled(signal);
  await revalidateOpenRegularFile(source, road);
  const size = source.identity.size;
  if (size < 1n || size > BigInt(maximumBytes)) {
    throw new JobEngineError("filesystem-policy", ZIP_READER_MESSAGES.overLimit);
  }
  const total = Number(size);
  const bytes = new Uint8Array(total);
  let position = 0;
  while (position < total) {
    throwIfCancelled(signal);
    const { bytesRead } = await source.handle.read(bytes, position, Math.min(officeSourceReadBytes, total - position), position);
    if (bytesRead === 0) throw new JobEngineError("source-changed", ZIP_READER_MESSAGES.sourceEnded);
    position += bytesRead;
  }
  await revalidateOpenRegularFile(source, road);
  return Object.freeze({ bytes, sha256: createHash("sha256").update(bytes).digest("hex") });
}
