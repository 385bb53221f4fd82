/**
 * The file reads of the component verification: every file is opened
 * without following a link, its status is read from the open handle, and its
 * content is read and hashed through that same handle.
 */

import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { TreeWalkPacer, compareTreeNames } from "@quorvel/job-engine";
import { COMPONENT_VERIFICATION_MESSAGES, refuse } from "./engineRuntimeError.ts";

const noFollowReadFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Hashing reads this much at a time; files are never held whole. */
const hashChunkBytes = 131_072;
/** A bundle's files are read a mebibyte at a time. */
const bundleHashChunkBytes = 1_048_576;

function isLinkRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ELOOP" || code === "EMLINK";
}

/**
 * Opens a regular file for reading without following a link at its last
 * segment. Its status is read first, so a link, a socket or a device is
 * refused with `policyMessage` and never opened; the open file must be the
 * one whose status was read. A missing path is the platform's own failure.
 */
export async function openNoFollow(filePath: string, policyMessage: string): Promise<FileHandle> {
  const status = await lstat(filePath);
  if (!status.isFile()) refuse(policyMessage);
  let handle: FileHandle;
  try {
    handle = await open(filePath, noFollowReadFlags);
  } catch (error) {
    if (isLinkRefusal(error)) refuse(policyMessage, error);
    throw error;
  }
  const opened = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (opened.dev !== status.dev || opened.ino !== status.ino) {
    await handle.close();
    refuse(policyMessage);
  }
  return handle;
}

/** The lower-case hexadecimal SHA-256 of an open file's content, read from its start. */
export async function sha256OfHandle(handle: FileHandle): Promise<string> {
  const digest = createHash("sha256");
  const buffer = Buffer.allocUnsafe(hashChunkBytes);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    digest.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return digest.digest("hex");
}

/** The SHA-256 of a regular file, opened without following a link. */
export async function sha256(filePath: string): Promise<string> {
  const handle = await openNoFollow(filePath, COMPONENT_VERIFICATION_MESSAGES.filePolicy);
  try {
    const status = await handle.stat();
    if (!status.isFile()) refuse(COMPONENT_VERIFICATION_MESSAGES.filePolicy);
    return await sha256OfHandle(handle);
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The text of a packaged record: a regular file of 1 to `maximumBytes`
 * bytes, never a link, decoded as strict UTF-8. A leading byte-order mark is
 * kept, so a record that starts with one is not JSON; text that is not UTF-8
 * fails the record's file policy.
 */
export async function readBoundedUtf8(filePath: string, maximumBytes: number): Promise<string> {
  const policy = COMPONENT_VERIFICATION_MESSAGES.recordPolicy;
  const handle = await openNoFollow(filePath, policy);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size < 1 || status.size > maximumBytes) refuse(policy);
    const buffer = Buffer.alloc(maximumBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maximumBytes) refuse(policy);
    }
    if (length < 1) refuse(policy);
    try {
      return strictUtf8.decode(buffer.subarray(0, length));
    } catch (error) {
      return refuse(policy, error);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Whether `child` is `parent` or lies below it, compared by segments: the
 * relative path is empty, or it is not absolute and its first segment is not "..".
 */
export function isInside(parent: string, child: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(parent, child);
  if (relative === "") return true;
  if (pathApi.isAbsolute(relative)) return false;
  const first = relative.split(pathApi.sep)[0];
  return first !== "..";
}

/** The en-US collation of names and paths, ties broken by UTF-16 code units: the tree walks' own order. */
export const compareCollated = compareTreeNames;

type BundleTreeRecord =
  | { readonly path: string; readonly type: "directory" }
  | { readonly path: string; readonly type: "file"; readonly size: number; readonly sha256: string };

/** JSON text of a string with only the escapes JSON requires, lower-case hexadecimal digits. */
function jsonString(text: string): string {
  return JSON.stringify(text).replace(/\\u([0-9A-F]{4})/g, (_match, hex: string) => `\\u${hex.toLowerCase()}`);
}

function recordText(record: BundleTreeRecord): string {
  const head = `{"path":${jsonString(record.path)},"type":"${record.type}"`;
  return record.type === "file" ? `${head},"size":${record.size},"sha256":"${record.sha256}"}` : `${head}}`;
}

/** The bundle tree digest of already listed records: sorted by path, written without whitespace. */
export function bundleTreeDigestOf(records: readonly BundleTreeRecord[]): string {
  const sorted = [...records].sort((left, right) => compareCollated(left.path, right.path));
  return createHash("sha256").update(`[${sorted.map(recordText).join(",")}]`, "utf8").digest("hex");
}

/** Opens without following a final link; a link (or a special node that cannot be opened so) refuses with `linkMessage`. */
function openNoFollowSync(filePath: string, linkMessage: string): number {
  try {
    return openSync(filePath, noFollowReadFlags);
  } catch (error) {
    if (isLinkRefusal(error)) refuse(linkMessage, error);
    throw error;
  }
}

/** Opens a bundle's file without following a link and proves the descriptor shows a regular file. */
function openBundleFile(absolutePath: string): { readonly descriptor: number; readonly size: number } {
  const special = COMPONENT_VERIFICATION_MESSAGES.bundleSpecialNode;
  const descriptor = openNoFollowSync(absolutePath, special);
  try {
    const status = fstatSync(descriptor);
    if (!status.isFile()) refuse(special);
    return { descriptor, size: status.size };
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
}

/**
 * One file of a bundle, hashed through its own descriptor to its end.
 * The reads are synchronous, in large pieces, and the walk yields to the
 * event loop every few milliseconds: a bundle holds thousands of files, and
 * a round trip per operation would cost more than the hashing.
 */
async function fileRecord(absolutePath: string, relativePath: string, buffer: Buffer, pacer: TreeWalkPacer): Promise<BundleTreeRecord> {
  const { descriptor, size } = openBundleFile(absolutePath);
  try {
    const digest = createHash("sha256");
    let position = 0;
    for (;;) {
      await pacer.pause();
      const bytesRead = readSync(descriptor, buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return { path: relativePath, type: "file", size, sha256: digest.digest("hex") };
  } finally {
    closeSync(descriptor);
  }
}

function isPlainFolder(status: Stats): boolean {
  return status.isDirectory() && !status.isSymbolicLink();
}

/**
 * The bundle tree digest of a folder: every entry below it, never through a
 * link; a link or a special node refuses the whole verification. Each file is
 * hashed to its end before the next entry is looked at.
 */
export async function bundleTreeSha256(root: string): Promise<string> {
  const records: BundleTreeRecord[] = [];
  const pending: string[] = [""];
  const buffer = Buffer.allocUnsafe(bundleHashChunkBytes);
  const pacer = new TreeWalkPacer();
  for (let relativeFolder = pending.pop(); relativeFolder !== undefined; relativeFolder = pending.pop()) {
    await pacer.pause();
    const names = readdirSync(path.join(root, relativeFolder)).sort(compareCollated);
    for (const name of names) {
      const relativePath = relativeFolder === "" ? name : `${relativeFolder}/${name}`;
      const absolutePath = path.join(root, relativePath);
      const status = lstatSync(absolutePath);
      if (isPlainFolder(status)) {
        records.push({ path: relativePath, type: "directory" });
        pending.push(relativePath);
      } else if (status.isFile()) {
        records.push(await fileRecord(absolutePath, relativePath, buffer, pacer));
      } else {
        refuse(COMPONENT_VERIFICATION_MESSAGES.bundleSpecialNode);
      }
    }
  }
  return bundleTreeDigestOf(records);
}
