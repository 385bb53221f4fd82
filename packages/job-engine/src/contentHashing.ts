/** SHA-256 of exactly the bytes a pinned file's identity records, read by position through its handle. */

import { createHash } from "node:crypto";
import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import { createAbortCheck } from "./abortChecks.ts";
import { JobEngineError } from "./jobEngineError.ts";
import {
  PINNED_FILE_CHANGE_FAILURES,
  revalidateOpenFileDescriptor,
  type PinnedFile,
  type PinnedFileSubject,
} from "./pinnedFiles.ts";

/** The largest file that is hashed: the largest source the helper reads. */
export const maximumSourceBytes = HELPER_PROTOCOL_LIMITS.sourceBytes;
/** 256 KiB: the one buffer of a hashing run. */
export const hashBufferBytes = 262_144;

export const CONTENT_HASHING_MESSAGES = Object.freeze({
  overLimit: "The source exceeds the input byte limit.",
});

const throwIfCancelled = createAbortCheck("content-hashing");

/**
 * Hashes the recorded number of bytes from position 0, proving the handle's
 * identity before and after. Bytes beyond the recorded size are never read;
 * a file that grew shows up afterwards as a changed identity.
 */
export async function hashOpenRegularFile(
  file: PinnedFile,
  signal?: AbortSignal,
  subject: PinnedFileSubject = "source",
): Promise<string> {
  throwIfCancelled(signal);
  const size = file.identity.size;
  if (size < 1n || size > BigInt(maximumSourceBytes)) {
    throw new JobEngineError("filesystem-policy", CONTENT_HASHING_MESSAGES.overLimit);
  }
  await revalidateOpenFileDescriptor(file, subject);
  const total = Number(size);
  const digest = createHash("sha256");
  // The one buffer is read in two halves: while one half is hashed, the next
  // read fills the other, so reading and hashing overlap. Each read starts
  // where the previous one ended, so short reads are simply followed up.
  const buffer = Buffer.allocUnsafe(hashBufferBytes);
  const halves = [buffer.subarray(0, hashBufferBytes / 2), buffer.subarray(hashBufferBytes / 2)] as const;
  const readInto = (half: 0 | 1, position: number) => {
    throwIfCancelled(signal);
    const target = halves[half];
    return file.handle.read(target, 0, Math.min(target.length, total - position), position);
  };
  let half: 0 | 1 = 0;
  let position = 0;
  let pending: ReturnType<typeof readInto> | undefined = readInto(half, position);
  try {
    while (pending !== undefined) {
      const { bytesRead } = await pending;
      pending = undefined;
      throwIfCancelled(signal);
      if (bytesRead === 0) {
        const failure = PINNED_FILE_CHANGE_FAILURES[subject];
        throw new JobEngineError(failure.code, failure.ended);
      }
      const filled = halves[half].subarray(0, bytesRead);
      position += bytesRead;
      if (position < total) {
        half = half === 0 ? 1 : 0;
        pending = readInto(half, position);
      }
      digest.update(filled);
    }
  } finally {
    // A read still in flight must settle before the caller may close the handle.
    await pending?.catch(() => undefined);
  }
  await revalidateOpenFileDescriptor(file, subject);
  return digest.digest("hex");
}
