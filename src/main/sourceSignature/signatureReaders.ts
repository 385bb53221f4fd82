/**
 * The two readers of content detection: the header, and a range elsewhere in
 * the file. Both read by position through the pinned handle and trust the
 * pinned identity's size as the file length. A short read gives none; only
 * an error of the platform's read leaves them.
 */

import type { PinnedFile } from "@quorvel/job-engine";
import { asFileSize } from "./signatureBytes.ts";
import { maximumHeaderBytes } from "./signatureConstants.ts";

/** What the readers need of a pinned file: its handle and its recorded size. */
export type SignatureSource = Pick<PinnedFile, "handle" | "identity">;

async function fill(source: SignatureSource, buffer: Uint8Array, position: number): Promise<Uint8Array | undefined> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await source.handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return buffer;
}

/** The first min(size, 64 KiB) bytes, or none for an empty file or a short read. */
export async function readHeader(source: SignatureSource): Promise<Uint8Array | undefined> {
  const size = asFileSize(source.identity.size);
  if (size === undefined || size === 0n) return undefined;
  const length = size < BigInt(maximumHeaderBytes) ? Number(size) : maximumHeaderBytes;
  return fill(source, new Uint8Array(length), 0);
}

/**
 * Exactly `length` bytes from `position`, or none when either is not a whole
 * number in 0..2^53−1, the length is 0, the range passes the end of the file,
 * or a read comes up short.
 */
export async function readRange(source: SignatureSource, position: number, length: number): Promise<Uint8Array | undefined> {
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length <= 0) return undefined;
  const size = asFileSize(source.identity.size);
  if (size === undefined || BigInt(position) + BigInt(length) > size) return undefined;
  return fill(source, new Uint8Array(length), position);
}
