/**
 * Proof, before every helper launch, that the file about to be started is
 * the packaged helper: opened without following links inside the canonical
 * component folder, bound to its identity by handle and by path, and hashed
 * against the manifest's digest. Also the private working folder's check and
 * the attestation copy that the macOS signature check reads.
 */

import { createHash, randomUUID } from "node:crypto";
import { constants, promises as fs, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { absolutePathFor, isInsideRoot, openFlags } from "./fileSystemRoad.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { resolvePrivateCanonicalDirectory } from "./privateDirectory.ts";

/** Largest helper executable. */
export const maximumExecutableBytes = 67_108_864;
/** Block size of hashing and of the attestation copy. */
const executableBlockBytes = 65_536;

const helperWorkingDirectoryLabel = "The helper working directory";

export const HELPER_EXECUTABLE_MESSAGES = Object.freeze({
  filePolicy: "The native helper failed its filesystem policy.",
  rootNotCanonical: "The native helper component root is not canonical.",
  outsideRoot: "The native helper is outside the approved component root.",
  pathIdentityChanged: "The native helper path identity changed.",
  manifestMismatch: "The native helper does not match the packaged manifest.",
  workingDirectory: `${helperWorkingDirectoryLabel} is not a private canonical directory.`,
  changedDuringAttestation: "The native helper changed during code-signing verification.",
  notAttested: "The native helper could not be attested.",
  attestationIdentityChanged: "The native helper attestation identity changed.",
});

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** The stat facts of a pinned executable, compared before and after every launch. */
export interface ExecutableIdentity {
  readonly device: bigint;
  readonly inode: bigint;
  readonly size: bigint;
  readonly mode: bigint;
  readonly owner: bigint;
  readonly group: bigint;
  readonly linkCount: bigint;
  readonly modifiedNanoseconds: bigint;
  readonly statusChangedNanoseconds: bigint;
}

export function identityOf(stat: BigIntStats): ExecutableIdentity {
  return Object.freeze({
    device: stat.dev,
    inode: stat.ino,
    size: stat.size,
    mode: stat.mode,
    owner: stat.uid,
    group: stat.gid,
    linkCount: stat.nlink,
    modifiedNanoseconds: stat.mtimeNs,
    statusChangedNanoseconds: stat.ctimeNs,
  });
}

const identityFields = [
  "device",
  "inode",
  "size",
  "mode",
  "owner",
  "group",
  "linkCount",
  "modifiedNanoseconds",
  "statusChangedNanoseconds",
] as const satisfies readonly (keyof ExecutableIdentity)[];

export function sameIdentity(left: ExecutableIdentity, right: ExecutableIdentity): boolean {
  return identityFields.every((field) => left[field] === right[field]);
}

/** The verified helper: its open read-only handle, identity and canonical path. */
export interface PinnedExecutable {
  readonly file: FileHandle;
  readonly identity: ExecutableIdentity;
  readonly path: string;
}

/**
 * The executable's file policy: a regular file of 1 byte to 64 MiB; where
 * modes apply, not writable by group or others and executable by someone.
 */
export function assertExecutableStat(stat: BigIntStats, platform: Platform): void {
  const size = stat.size;
  const regular = stat.isFile() && !stat.isSymbolicLink();
  let allowed = regular && size >= 1n && size <= BigInt(maximumExecutableBytes);
  if (allowed && isPosixPlatform(platform)) {
    allowed = (stat.mode & 0o022n) === 0n && (stat.mode & 0o111n) !== 0n;
  }
  if (!allowed) throw refuse(HELPER_EXECUTABLE_MESSAGES.filePolicy);
}

/**
 * SHA-256 of the open executable, read by position from the start; more than
 * 64 MiB are refused. Two blocks take turns: while one is hashed, the
 * next read fills the other.
 */
async function sha256(file: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const blocks = [Buffer.allocUnsafe(executableBlockBytes), Buffer.allocUnsafe(executableBlockBytes)] as const;
  let filling: 0 | 1 = 0;
  let position = 0;
  let pending = file.read(blocks[0], 0, executableBlockBytes, 0);
  for (;;) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) break;
    position += bytesRead;
    if (position > maximumExecutableBytes) throw refuse(HELPER_EXECUTABLE_MESSAGES.filePolicy);
    const filled = blocks[filling];
    filling = filling === 0 ? 1 : 0;
    pending = file.read(blocks[filling], 0, executableBlockBytes, position);
    hash.update(filled.subarray(0, bytesRead));
  }
  return hash.digest("hex");
}

export async function identitiesOf(file: FileHandle, executablePath: string) {
  const [byHandle, byPath] = await Promise.all([file.stat({ bigint: true }), fs.lstat(executablePath, { bigint: true })]);
  return { byHandle: identityOf(byHandle), byPath: identityOf(byPath), handleStat: byHandle };
}

export interface ExecutableLocation {
  readonly executablePath: string;
  readonly componentRoot: string;
  readonly expectedSha256: string;
  readonly platform: Platform;
}

/** Opens, checks, binds and hashes the configured helper executable. */
export async function verifyExecutable(location: ExecutableLocation): Promise<PinnedExecutable> {
  const { platform } = location;
  const executablePath = absolutePathFor(location.executablePath, platform);
  const componentRoot = absolutePathFor(location.componentRoot, platform);
  if ((await fs.realpath(componentRoot)) !== componentRoot) throw refuse(HELPER_EXECUTABLE_MESSAGES.rootNotCanonical);
  const canonical = await fs.realpath(executablePath);
  if (canonical !== executablePath || !isInsideRoot(componentRoot, canonical, platform)) {
    throw refuse(HELPER_EXECUTABLE_MESSAGES.outsideRoot);
  }
  const file = await fs.open(executablePath, openFlags(platform, "file"));
  try {
    const first = await identitiesOf(file, executablePath);
    assertExecutableStat(first.handleStat, platform);
    if (!sameIdentity(first.byHandle, first.byPath)) throw refuse(HELPER_EXECUTABLE_MESSAGES.pathIdentityChanged);
    const digest = await sha256(file);
    const after = await identitiesOf(file, executablePath);
    const unchanged = sameIdentity(after.byHandle, first.byHandle) && sameIdentity(after.byPath, first.byHandle);
    if (digest !== location.expectedSha256 || !unchanged) throw refuse(HELPER_EXECUTABLE_MESSAGES.manifestMismatch);
    return Object.freeze({ file, identity: first.byHandle, path: executablePath });
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** Just before the launch: the pinned identity must still hold by handle and by path. */
export async function revalidateExecutable(pinned: PinnedExecutable): Promise<void> {
  const now = await identitiesOf(pinned.file, pinned.path);
  if (!sameIdentity(now.byHandle, pinned.identity) || !sameIdentity(now.byPath, pinned.identity)) {
    throw refuse(HELPER_EXECUTABLE_MESSAGES.pathIdentityChanged);
  }
}

/** A working folder must be canonical, a real folder and, where modes apply, private to its owner. */
export function resolveWorkingDirectory(folder: string, platform: Platform): Promise<string> {
  return resolvePrivateCanonicalDirectory(folder, helperWorkingDirectoryLabel, platform);
}

/** A private copy of the pinned bytes, for the signature check to read. */
export interface ExecutableAttestation {
  readonly path: string;
  readonly identity: ExecutableIdentity;
}

export const ATTESTATION_PREFIX = ".quorvel-helper-attestation-";

async function writeWhole(copy: FileHandle, block: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < block.length) {
    const { bytesWritten } = await copy.write(block, written, block.length - written, position + written);
    if (bytesWritten === 0) throw refuse(HELPER_EXECUTABLE_MESSAGES.notAttested);
    written += bytesWritten;
  }
}

async function removeIfSameNode(copyPath: string, copy: FileHandle): Promise<void> {
  try {
    const [byHandle, byPath] = await Promise.all([copy.stat({ bigint: true }), fs.lstat(copyPath, { bigint: true })]);
    if (byHandle.dev === byPath.dev && byHandle.ino === byPath.ino) await fs.unlink(copyPath);
  } catch {
    // The first failure is the one reported.
  }
}

/** Copies exactly the pinned bytes into a fresh 0400 file in the working folder. */
export async function createExecutableAttestation(
  pinned: PinnedExecutable,
  expectedSha256: string,
  workingDirectory: string,
): Promise<ExecutableAttestation> {
  const copyPath = path.join(workingDirectory, `${ATTESTATION_PREFIX}${randomUUID()}`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const copy = await fs.open(copyPath, flags, 0o400);
  try {
    const size = Number(pinned.identity.size);
    const hash = createHash("sha256");
    const block = Buffer.allocUnsafe(executableBlockBytes);
    for (let position = 0; position < size; ) {
      const wanted = Math.min(block.length, size - position);
      const { bytesRead } = await pinned.file.read(block, 0, wanted, position);
      if (bytesRead === 0) throw refuse(HELPER_EXECUTABLE_MESSAGES.changedDuringAttestation);
      const chunk = block.subarray(0, bytesRead);
      hash.update(chunk);
      await writeWhole(copy, chunk, position);
      position += bytesRead;
    }
    if (hash.digest("hex") !== expectedSha256) throw refuse(HELPER_EXECUTABLE_MESSAGES.manifestMismatch);
    await copy.sync();
    const executableNow = identityOf(await pinned.file.stat({ bigint: true }));
    if (!sameIdentity(executableNow, pinned.identity)) throw refuse(HELPER_EXECUTABLE_MESSAGES.changedDuringAttestation);
    const copyStat = await copy.stat({ bigint: true });
    const sound =
      copyStat.isFile() &&
      !copyStat.isSymbolicLink() &&
      copyStat.size === pinned.identity.size &&
      (copyStat.mode & 0o7777n) === 0o400n &&
      copyStat.nlink === 1n;
    if (!sound) throw refuse(HELPER_EXECUTABLE_MESSAGES.notAttested);
    return Object.freeze({ path: copyPath, identity: identityOf(copyStat) });
  } catch (error) {
    await removeIfSameNode(copyPath, copy);
    throw error;
  } finally {
    await copy.close();
  }
}

/** Removes the copy, unless something else now stands at its path. */
export async function removeExecutableAttestation(attestation: ExecutableAttestation): Promise<void> {
  const now = identityOf(await fs.lstat(attestation.path, { bigint: true }));
  if (!sameIdentity(now, attestation.identity)) throw refuse(HELPER_EXECUTABLE_MESSAGES.attestationIdentityChanged);
  await fs.unlink(attestation.path);
}
