/**
 * The pinned ffmpeg and ffprobe: the check of each pin, the full proof at the
 * start of every engine operation that the file on disk is the pinned one
 * (inside the canonical component folder, a single-linked regular file of the
 * pinned size, bound to its identity by handle and by path, and hashed), the
 * check before every launch that it is still that file, and the check of the
 * private working folder in which every run takes place.
 */

import { createHash } from "node:crypto";
import { promises as fs, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { type FileIdentity, sameFileIdentity, fileIdentityFromStat, isPosixPlatform, type Platform } from "@quorvel/contracts";
import { createAbortCheck } from "../abortChecks.ts";
import { absolutePathFor, isInsideRoot, openFlags } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { resolvePrivateCanonicalDirectory } from "../privateDirectory.ts";

/** Largest pinned executable: 128 MiB. */
export const maximumExecutableBytes = 134_217_728;
/** Read size of hashing. */
export const executableReadBytes = 65_536;

export const MEDIA_EXECUTABLE_MESSAGES = Object.freeze({
  rootNotCanonical: "The bundled media component root is not canonical.",
  escapedRoot: "The bundled media executable escaped its component root.",
  filePolicy: "The bundled media executable failed its file policy.",
  pathIdentityChanged: "The bundled media executable path identity changed.",
  changedDuringVerification: "The bundled media executable changed during verification.",
  manifestMismatch: "The bundled media executable does not match the pinned manifest.",
  changedBeforeLaunch: "The bundled media executable changed before launch.",
});

/** The labels of the two pins, as their refusals name them. */
export const MEDIA_PIN_LABELS = Object.freeze({
  ffmpeg: "The FFmpeg executable identity",
  ffprobe: "The FFprobe executable identity",
});

/** The label of the one private folder checked here. */
export const mediaWorkingDirectoryLabel = "The media working directory";

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** The media engine's cancellation check. */
export const throwIfCancelled = createAbortCheck("media-engine");

/** `value` when it is a safe integer from 1 to `maximum`. */
export function requirePositiveInteger(value: unknown, label: string, maximum: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > maximum) {
    throw refuse(`${label} is outside the media policy.`);
  }
  return value;
}

/** The expected facts of one executable: its SHA-256 and its byte size. */
export interface ExecutablePin {
  readonly sha256: string;
  readonly size: number;
}

const digestPattern = /^[0-9a-f]{64}$/;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function holdsPlainValue(record: object, key: string): boolean {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && "value" in descriptor;
}

/** A pin as the manifest gives it: a plain record of exactly `sha256` and `size`, each a plain value. */
export function normalizeExecutableIdentity(value: unknown, label: string): ExecutablePin {
  const keys = isPlainRecord(value) ? Reflect.ownKeys(value) : [];
  const wellFormed =
    isPlainRecord(value) &&
    keys.length === 2 &&
    holdsPlainValue(value, "sha256") &&
    holdsPlainValue(value, "size") &&
    typeof value.sha256 === "string" &&
    digestPattern.test(value.sha256) &&
    typeof value.size === "number";
  if (!wellFormed) throw refuse(`${label} failed the media identity policy.`);
  const size = requirePositiveInteger(value.size, `${label} size`, maximumExecutableBytes);
  return Object.freeze({ sha256: value.sha256 as string, size });
}

/**
 * A snapshot of one executable's 64-bit status: a file's identity (device,
 * inode, size, mode, both times) with its owner, group and link count. Two
 * are the same only when all nine fields are equal.
 */
export interface ExecutableIdentity extends FileIdentity {
  readonly owner: bigint;
  readonly group: bigint;
  readonly linkCount: bigint;
}

/** The nine facts, in their order: device, inode, size, mode, owner, group, link count, both times. */
export function executableIdentity(stat: BigIntStats): ExecutableIdentity {
  const { device, inode, size, mode, modifiedAtNs, statusChangedAtNs } = fileIdentityFromStat(stat);
  return Object.freeze({ device, inode, size, mode, owner: stat.uid, group: stat.gid, linkCount: stat.nlink, modifiedAtNs, statusChangedAtNs });
}

export function sameExecutableIdentity(left: ExecutableIdentity, right: ExecutableIdentity): boolean {
  return (
    sameFileIdentity(left, right) &&
    left.mode === right.mode &&
    left.owner === right.owner &&
    left.group === right.group &&
    left.linkCount === right.linkCount
  );
}

/** A verified executable: the handle only hashes and proves identity, and is never handed to the child. */
export interface PinnedExecutable {
  readonly file: FileHandle;
  readonly identity: ExecutableIdentity;
  /** The canonical absolute path it is started by. */
  readonly path: string;
  /** The platform whose rules it was verified by. */
  readonly platform: Platform;
}

/** SHA-256 of the first `expectedSize` bytes, read by position in 64 KiB pieces; a file that ends early is refused. */
export async function hashExecutable(file: FileHandle, expectedSize: number): Promise<string> {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(executableReadBytes);
  for (let position = 0; position < expectedSize; ) {
    const wanted = Math.min(block.length, expectedSize - position);
    const { bytesRead } = await file.read(block, 0, wanted, position);
    if (bytesRead === 0) throw refuse(MEDIA_EXECUTABLE_MESSAGES.changedDuringVerification);
    hash.update(block.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

function satisfiesFilePolicy(stat: BigIntStats, expectedSize: number, platform: Platform): boolean {
  const size = stat.size;
  const sound =
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    size === BigInt(expectedSize) &&
    size > 0n &&
    size <= BigInt(maximumExecutableBytes) &&
    stat.nlink === 1n;
  if (!sound || !isPosixPlatform(platform)) return sound;
  return (stat.mode & 0o022n) === 0n && (stat.mode & 0o111n) !== 0n;
}

async function identitiesOf(file: FileHandle, executablePath: string) {
  const [byHandle, byPath] = await Promise.all([file.stat({ bigint: true }), fs.lstat(executablePath, { bigint: true })]);
  return { handleStat: byHandle, byHandle: executableIdentity(byHandle), byPath: executableIdentity(byPath) };
}

/** Opens and proves `relativePath` under `componentRoot` to be the pinned executable; the caller closes its handle. */
export async function verifyExecutable(
  componentRoot: string,
  relativePath: string,
  expectedSize: number,
  expectedSha256: string,
  platform: Platform,
): Promise<PinnedExecutable> {
  const root = absolutePathFor(componentRoot, platform);
  if ((await fs.realpath(root)) !== root) throw refuse(MEDIA_EXECUTABLE_MESSAGES.rootNotCanonical);
  const executablePath = (platform === "win32" ? path.win32 : path.posix).resolve(root, relativePath);
  const canonical = await fs.realpath(executablePath);
  if (canonical !== executablePath || !isInsideRoot(root, executablePath, platform)) {
    throw refuse(MEDIA_EXECUTABLE_MESSAGES.escapedRoot);
  }
  const file = await fs.open(executablePath, openFlags(platform, "file"));
  try {
    const first = await identitiesOf(file, executablePath);
    if (!satisfiesFilePolicy(first.handleStat, expectedSize, platform)) throw refuse(MEDIA_EXECUTABLE_MESSAGES.filePolicy);
    if (!sameExecutableIdentity(first.byHandle, first.byPath)) throw refuse(MEDIA_EXECUTABLE_MESSAGES.pathIdentityChanged);
    const digest = await hashExecutable(file, expectedSize);
    const after = await identitiesOf(file, executablePath);
    const unchanged = sameExecutableIdentity(after.byHandle, first.byHandle) && sameExecutableIdentity(after.byPath, first.byHandle);
    if (digest !== expectedSha256 || !unchanged) throw refuse(MEDIA_EXECUTABLE_MESSAGES.manifestMismatch);
    return Object.freeze({ file, identity: first.byHandle, path: executablePath, platform });
  } catch (error) {
    await file.close();
    throw error;
  }
}

/** Before every launch: the pinned identity must still hold by handle and by path. The digest is not taken again. */
export async function revalidateExecutable(executable: PinnedExecutable): Promise<void> {
  const now = await identitiesOf(executable.file, executable.path);
  if (!sameExecutableIdentity(now.byHandle, executable.identity) || !sameExecutableIdentity(now.byPath, executable.identity)) {
    throw refuse(MEDIA_EXECUTABLE_MESSAGES.changedBeforeLaunch);
  }
}

/** The canonical path of a folder that is canonical, a real folder and, except on Windows, private to its owner. */
export function resolvePrivateDirectory(folder: string, label: string, platform: Platform): Promise<string> {
  return resolvePrivateCanonicalDirectory(folder, label, platform);
}
