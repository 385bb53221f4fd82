/**
 * The digest a helper executable declares for each file it loads at start
 * (see `helperCompanions.ts`). It is made from the SHA-256 of each piece of
 * the file, so that the pieces can be read and hashed apart, a few at once:
 * a start-up image of several megabytes is checked before every launch. It
 * stands apart from the declaration forms, which the page's bundle takes in
 * too, because it needs the runtime's hashing.
 */

import { createHash } from "node:crypto";
import { HELPER_COMPANION_LIMITS } from "./helperCompanions.ts";

/** What the digest of a declared file begins with, before its length and its pieces' digests. */
const digestLabel = "quorvel-companion-pieces-v1\n";

/**
 * The digest of a declared file from the SHA-256 of each of its pieces, in
 * order: the SHA-256 of a label, the file's length as 8 bytes, big-endian,
 * and those piece digests.
 */
export function helperCompanionDigest(byteLength: number, pieceDigests: readonly Uint8Array[]): string {
  const pieces = Math.ceil(byteLength / HELPER_COMPANION_LIMITS.pieceBytes);
  if (!Number.isSafeInteger(byteLength) || byteLength < 1 || pieceDigests.length !== pieces || pieceDigests.some((digest) => digest.length !== 32)) {
    throw new TypeError("A helper companion's digest needs one SHA-256 digest for each piece of a file of 1 byte or more.");
  }
  const length = new Uint8Array(8);
  new DataView(length.buffer).setBigUint64(0, BigInt(byteLength));
  const hash = createHash("sha256").update(digestLabel, "latin1").update(length);
  for (const digest of pieceDigests) hash.update(digest);
  return hash.digest("hex");
}

/** The digest of a declared file whose bytes are all in hand: the build's and the packaging's. */
export function helperCompanionDigestOf(bytes: Uint8Array): string {
  const pieceDigests: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += HELPER_COMPANION_LIMITS.pieceBytes) {
    pieceDigests.push(createHash("sha256").update(bytes.subarray(start, start + HELPER_COMPANION_LIMITS.pieceBytes)).digest());
  }
  return helperCompanionDigest(bytes.length, pieceDigests);
}
