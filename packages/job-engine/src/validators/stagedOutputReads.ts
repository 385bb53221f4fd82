/**
 * How every output validator reaches the bytes of a staged output: through
 * one open handle, with exact positioned reads that check the abort signal
 * around each read, and with the pinned identity proved before the first
 * read and after the last check.
 */

import type { FileHandle } from "node:fs/promises";
import { createAbortCheck, type AbortCheck, type AbortCheckModule } from "../abortChecks.ts";
import { fileSystemOf, openFlags, requireAbsolute, type FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { revalidateOpenRegularFile, statHandle, type PinnedFile } from "../pinnedFiles.ts";

/** What a staged output is to its validator: its pinned file, or a path the validator opens itself. */
export type StagedOutput = PinnedFile | string;

/** Reads exactly `length` bytes at `position`, or fails with the validator's "ended" sentence. */
export type ExactRead = (handle: FileHandle, length: number, position: number, signal?: AbortSignal) => Promise<Buffer>;

/** Refusals of the output validators all carry one code. */
export function outputInvalid(sentence: string): JobEngineError {
  return new JobEngineError("output-invalid", sentence);
}

/**
 * The exact positioned read of one validator. A short read is followed up
 * until the bytes are there; a read that returns nothing ends the structure.
 */
export function createExactRead(endedSentence: string, throwIfCancelled: AbortCheck): ExactRead {
  return async (handle, length, position, signal) => {
    throwIfCancelled(signal);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    throwIfCancelled(signal);
    if (filled !== length) throw outputInvalid(endedSentence);
    return buffer;
  };
}

/** The reading kit of one validator module: its abort check and its exact read. */
export interface ValidatorReads {
  readonly throwIfCancelled: AbortCheck;
  readonly readExactly: ExactRead;
}

export function createValidatorReads(module: AbortCheckModule, endedSentence: string): ValidatorReads {
  const throwIfCancelled = createAbortCheck(module);
  return Object.freeze({ throwIfCancelled, readExactly: createExactRead(endedSentence, throwIfCancelled) });
}

/**
 * A staged output that changed under its pinned identity is an invalid
 * output: the source the user chose is untouched.
 */
export function revalidateStagedOutput(output: PinnedFile, road: FileSystemRoad): Promise<void> {
  return revalidateOpenRegularFile(output, road, "staged-output");
}

/**
 * Runs `use` on the output's handle: a pinned file is proved before and
 * after and left open; a path is opened read-only without following a final
 * link and closed on every way out. The abort signal is checked before and
 * after the handle is obtained.
 */
export async function readStagedOutput<T>(
  output: StagedOutput,
  road: FileSystemRoad,
  throwIfCancelled: AbortCheck,
  signal: AbortSignal | undefined,
  use: (handle: FileHandle) => Promise<T>,
): Promise<T> {
  throwIfCancelled(signal);
  if (typeof output !== "string") {
    await revalidateStagedOutput(output, road);
    throwIfCancelled(signal);
    const result = await use(output.handle);
    await revalidateStagedOutput(output, road);
    return result;
  }
  // Whether the path names a regular file is the size check's to say.
  const handle = await fileSystemOf(road).open(requireAbsolute(output, road.platform), openFlags(road.platform, "file"));
  try {
    throwIfCancelled(signal);
    return await use(handle);
  } finally {
    await handle.close();
  }
}

/**
 * The file's size from a fresh status query of the handle, when it is a
 * regular file within the bounds; undefined otherwise.
 */
export async function boundedRegularFileSize(handle: FileHandle, minimum: number, maximum: number): Promise<number | undefined> {
  const stat = await statHandle(handle);
  if (!stat.isFile() || stat.size < BigInt(minimum) || stat.size > BigInt(maximum)) return undefined;
  return Number(stat.size);
}

/** A pinned file's recorded size, when it is a safe integer within the bounds; undefined otherwise. */
export function boundedRecordedSize(output: PinnedFile, minimum: number, maximum: number): number | undefined {
  const size = output.identity.size;
  if (size < BigInt(minimum) || size > BigInt(maximum) || size > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(size);
}
