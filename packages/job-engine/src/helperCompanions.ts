/**
 * The files a verified helper executable declares that it loads at start
 * (its start-up heap image): each is found beside the executable, opened
 * without following links, bound to its identity by handle and by path,
 * hashed against the digest the executable declares, and proved unchanged
 * again just before the launch, exactly as the executable itself.
 */

import { createHash } from "node:crypto";
import { promises as fs, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { HELPER_COMPANION_LIMITS, isPosixPlatform, readHelperCompanions, type Platform } from "@quorvel/contracts";
import { helperCompanionDigest } from "@quorvel/contracts/helper-companion-digest";
import { openFlags } from "./fileSystemRoad.ts";
import { identitiesOf, sameIdentity, type ExecutableIdentity, type PinnedExecutable } from "./helperExecutable.ts";
import { JobEngineError } from "./jobEngineError.ts";

export const HELPER_COMPANION_MESSAGES = Object.freeze({
  declarations: "The native helper declares its start-up files unsoundly.",
  filePolicy: "A start-up file of the native helper failed its filesystem policy.",
  mismatch: "A start-up file of the native helper does not match its executable.",
  changed: "A start-up file of the native helper changed before the launch.",
});

/** Pieces read at once: the I/O pool's threads. */
const piecesInFlight = 4;

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("filesystem-policy", message, cause === undefined ? undefined : { cause });
}

interface PinnedCompanion {
  readonly file: FileHandle;
  readonly identity: ExecutableIdentity;
  readonly path: string;
}

/** The verified declared files of one launch; closed once, after it. */
export interface PinnedCompanions {
  readonly companions: readonly PinnedCompanion[];
  /** Whether the executable starts from a start-up heap image that its runtime may refuse. */
  readonly startsFromSnapshot: boolean;
}

/** The executable's declarations, read from its pinned handle (its digest was proved over these bytes). */
async function declarationsOf(pinned: PinnedExecutable) {
  const head = Buffer.alloc(Math.min(HELPER_COMPANION_LIMITS.declarationBytes, Number(pinned.identity.size)));
  let filled = 0;
  while (filled < head.length) {
    const { bytesRead } = await pinned.file.read(head, filled, head.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  const declared = readHelperCompanions(head.subarray(0, filled).toString("latin1"));
  if (declared === undefined) throw refuse(HELPER_COMPANION_MESSAGES.declarations);
  return declared;
}

/** A declared file: a regular file of 1 byte to 256 MiB; where modes apply, not writable by group or others. */
function assertCompanionStat(stat: BigIntStats, platform: Platform): void {
  let allowed = stat.isFile() && stat.size >= 1n && stat.size <= BigInt(HELPER_COMPANION_LIMITS.companionBytes);
  if (allowed && isPosixPlatform(platform)) allowed = (stat.mode & 0o022n) === 0n;
  if (!allowed) throw refuse(HELPER_COMPANION_MESSAGES.filePolicy);
}

/**
 * Read buffers of the pieces in flight, kept for the next launch. Every
 * launch reads the whole start-up image: fresh buffers (and copies of them
 * for hashing elsewhere) would stay allocated in this process until the
 * collector ran, and each later launch's fork copies the page tables of all
 * of it.
 */
const spareBuffers: Buffer[] = [];

/**
 * The SHA-256 of one piece, read whole by position on the I/O pool while
 * other pieces are hashed here; a file cut short is not the declared one.
 */
async function pieceDigest(file: FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(HELPER_COMPANION_LIMITS.pieceBytes);
  try {
    const piece = buffer.subarray(0, length);
    for (let filled = 0; filled < length; ) {
      const { bytesRead } = await file.read(piece, filled, length - filled, start + filled);
      if (bytesRead === 0) throw refuse(HELPER_COMPANION_MESSAGES.mismatch);
      filled += bytesRead;
    }
    return createHash("sha256").update(piece).digest();
  } finally {
    if (spareBuffers.length < piecesInFlight) spareBuffers.push(buffer);
  }
}

/** The declared file's digest, of exactly the size its pinned identity gives; a few of its pieces are read at once. */
async function digestOf(file: FileHandle, byteLength: number): Promise<string> {
  const pieceBytes = HELPER_COMPANION_LIMITS.pieceBytes;
  const digests: Promise<Buffer>[] = [];
  for (let start = 0; start < byteLength; start += pieceBytes) {
    if (digests.length >= piecesInFlight) await digests[digests.length - piecesInFlight];
    const digest = pieceDigest(file, start, Math.min(pieceBytes, byteLength - start));
    // A failure is seen where the pieces are awaited; the others must not go unheard meanwhile.
    digest.catch(() => undefined);
    digests.push(digest);
  }
  return helperCompanionDigest(byteLength, await Promise.all(digests));
}

async function pinCompanion(companionPath: string, expectedDigest: string, platform: Platform): Promise<PinnedCompanion> {
  let file: FileHandle;
  try {
    if ((await fs.realpath(companionPath)) !== companionPath) throw refuse(HELPER_COMPANION_MESSAGES.filePolicy);
    file = await fs.open(companionPath, openFlags(platform, "file"));
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw refuse(HELPER_COMPANION_MESSAGES.filePolicy, error);
  }
  try {
    const first = await identitiesOf(file, companionPath);
    assertCompanionStat(first.handleStat, platform);
    if (!sameIdentity(first.byHandle, first.byPath)) throw refuse(HELPER_COMPANION_MESSAGES.changed);
    const digest = await digestOf(file, Number(first.byHandle.size));
    const after = await identitiesOf(file, companionPath);
    const unchanged = sameIdentity(after.byHandle, first.byHandle) && sameIdentity(after.byPath, first.byHandle);
    if (digest !== expectedDigest || !unchanged) throw refuse(HELPER_COMPANION_MESSAGES.mismatch);
    return Object.freeze({ file, identity: first.byHandle, path: companionPath });
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** Verifies every file the pinned executable declares; an executable that declares none has none. */
export async function verifyCompanions(
  pinned: PinnedExecutable,
  platform: Platform,
  snapshotName: string,
): Promise<PinnedCompanions> {
  const declared = await declarationsOf(pinned);
  const folder = path.dirname(pinned.path);
  const companions: PinnedCompanion[] = [];
  try {
    for (const { name, digest } of declared) {
      companions.push(await pinCompanion(path.join(folder, name), digest, platform));
    }
  } catch (error) {
    await closeCompanions({ companions, startsFromSnapshot: false });
    throw error;
  }
  return Object.freeze({
    companions: Object.freeze(companions),
    startsFromSnapshot: declared.some((companion) => companion.name === snapshotName),
  });
}

/** Just before the launch: every declared file must still hold its pinned identity by handle and by path. */
export async function revalidateCompanions(pinned: PinnedCompanions): Promise<void> {
  for (const companion of pinned.companions) {
    let now;
    try {
      now = await identitiesOf(companion.file, companion.path);
    } catch (error) {
      throw refuse(HELPER_COMPANION_MESSAGES.changed, error);
    }
    if (!sameIdentity(now.byHandle, companion.identity) || !sameIdentity(now.byPath, companion.identity)) {
      throw refuse(HELPER_COMPANION_MESSAGES.changed);
    }
  }
}

export async function closeCompanions(pinned: PinnedCompanions): Promise<void> {
  await Promise.all(pinned.companions.map((companion) => companion.file.close().catch(() => undefined)));
}
