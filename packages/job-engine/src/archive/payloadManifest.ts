/**
 * The payload manifest of an extracted archive: the walk of the extraction
 * folder against the listed entries, the hash of every extracted file, the
 * digest over the whole payload in one fixed order, and the comparison of
 * two manifests.
 */

import { createHash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, promises as fs, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";
import { isPosixPlatform, sameFileIdentity, fileIdentityFromStat } from "@quorvel/contracts";
import { createAbortCheck } from "../abortChecks.ts";
import { yieldToEventLoop } from "../eventLoop.ts";
import { openFlags, type FileSystemPort } from "../fileSystemRoad.ts";
import { isNodeError, type JobEngineError } from "../jobEngineError.ts";
import { ARCHIVE_LISTING_MESSAGES, listingRefusal } from "./archiveListingMessages.ts";
import { assertNoPathCollisions, normalizeArchivePath, parentPaths } from "./archivePathPolicy.ts";
import type { ArchiveEntry } from "./sevenZipListing.ts";
import type { ArchiveEntryType } from "./technicalListing.ts";

export const PAYLOAD_MANIFEST_MESSAGES = Object.freeze({
  fileInvalid: "An extracted archive file is invalid.",
  fileTruncated: "An extracted archive file is truncated.",
  fileChanged: "An extracted archive file changed.",
  rootChanged: "The archive extraction root changed.",
  specialNode: "Archive extraction produced a link or special filesystem node.",
  emptyPath: "Archive extraction produced an empty path.",
  unexpectedEntry: "Archive extraction produced an unexpected entry.",
  linkedNode: "Archive extraction produced a linked or duplicate file node.",
  sizeDiffers: "An extracted archive file size differs from its listing.",
  exceedsPolicy: "The extracted archive exceeds policy.",
  entrySetDiffers: "The extracted archive payload differs from its inspected entry set.",
  manifestsDiffer: "The normalized archive payload differs after independent extraction.",
});

const throwIfCancelled = createAbortCheck("archive-engine");

/** Block size of every positional read of an extracted file. */
export const payloadHashBlockBytes = 131_072;

export interface PayloadEntry {
  readonly path: string;
  readonly type: ArchiveEntryType;
  /** Permission bits only (mode and 0o777). */
  readonly mode: number;
  /** 0 for a folder. */
  readonly size: number;
  /** Files only. */
  readonly sha256?: string;
}

export interface PayloadManifest {
  /** In payload order. */
  readonly entries: readonly PayloadEntry[];
  readonly sha256: string;
  readonly fileCount: number;
  readonly directoryCount: number;
  /** The sum of the file sizes. */
  readonly payloadBytes: number;
}

/** What the walk reads of the engine's normalised configuration. */
export interface PayloadWalkConfiguration {
  readonly platform: Platform;
  readonly maximumEntries: number;
  readonly maximumEntryBytes: number;
  readonly maximumExpandedBytes: number;
}

function refuse(message: string, cause?: unknown): JobEngineError {
  return listingRefusal(message, cause);
}

/**
 * English collation (the root order) at tertiary strength with punctuation
 * significant and no numeric ordering; paths it takes as equal (ignorable
 * characters such as a soft hyphen or a zero-width space) are ordered by
 * their UTF-16 code units, so every walk of one payload gives one order.
 */
const payloadCollator = new Intl.Collator("en", {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
});

export function comparePayloadPaths(left: string, right: string): number {
  const collated = payloadCollator.compare(left, right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Every listed entry, and a folder for every parent path the listing implies. */
export function expectedPayloadPaths(entries: readonly ArchiveEntry[]): ReadonlyMap<string, ArchiveEntry> {
  const expected = new Map<string, ArchiveEntry>();
  const collision = () => refuse(ARCHIVE_LISTING_MESSAGES.fileDirectoryCollision);
  for (const entry of entries) {
    const earlier = expected.get(entry.path);
    if (earlier?.type === "directory" && entry.type === "file") throw collision();
    if (earlier === undefined) expected.set(entry.path, entry);
    for (const parent of parentPaths(entry.path)) {
      const known = expected.get(parent);
      if (known?.type === "file") throw collision();
      if (known === undefined) expected.set(parent, Object.freeze({ path: parent, type: "directory", size: 0 }));
    }
  }
  return expected;
}

export interface PayloadFileAccess {
  readonly platform?: Platform;
  /** The file-system calls, when they are not the runtime's own. */
  readonly fileSystem?: Pick<FileSystemPort, "open">;
}

/**
 * SHA-256 of an extracted regular file of exactly `expectedSize` bytes,
 * opened without following links. A file its owner may not read is an
 * invalid output, like any other file the walk cannot take.
 */
export async function hashRegularPath(
  filePath: string,
  expectedSize: number,
  signal?: AbortSignal,
  access: PayloadFileAccess = {},
): Promise<string> {
  const platform = access.platform ?? "darwin";
  const open = access.fileSystem?.open ?? ((target: string, flags: number) => fs.open(target, flags));
  let handle: FileHandle;
  try {
    handle = await open(filePath, openFlags(platform, "file"));
  } catch (error) {
    if (isNodeError(error) && typeof error.code === "string") throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid, error);
    throw error;
  }
  try {
    const before = await handle.stat({ bigint: true });
    const linked = platform !== "win32" && before.nlink !== 1n;
    if (!before.isFile() || before.isSymbolicLink() || linked || before.size !== BigInt(expectedSize)) {
      throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid);
    }
    const hash = createHash("sha256");
    const block = Buffer.allocUnsafe(Math.min(payloadHashBlockBytes, Math.max(expectedSize, 1)));
    let position = 0;
    while (position < expectedSize) {
      throwIfCancelled(signal);
      const wanted = Math.min(block.length, expectedSize - position);
      const { bytesRead } = await readBlock(handle, block, wanted, position);
      if (bytesRead === 0) throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileTruncated);
      hash.update(block.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (!sameFileIdentity(fileIdentityFromStat(before), fileIdentityFromStat(after))) {
      throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileChanged);
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

async function readBlock(handle: FileHandle, block: Buffer, length: number, position: number) {
  try {
    return await handle.read(block, 0, length, position);
  } catch (error) {
    if (isNodeError(error) && typeof error.code === "string") throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid, error);
    throw error;
  }
}

/**
 * The walk's own hashing of one extracted file, as `hashRegularPath` does
 * it, in direct calls: a payload holds thousands of small files, and each
 * round trip through the thread pool costs more than reading and hashing
 * such a file. The file is opened without blocking, so a node swapped for a
 * pipe since it was stated is refused instead of stalling the walk; reads
 * of a regular file do not heed that flag. The descriptor never leaves this
 * call.
 */
function hashExtractedFile(filePath: string, expectedSize: number, platform: Platform, block: Buffer, signal?: AbortSignal): string {
  const flags = openFlags(platform, "file") | (isPosixPlatform(platform) ? fsConstants.O_NONBLOCK : 0);
  let descriptor: number;
  try {
    descriptor = openSync(filePath, flags);
  } catch (error) {
    if (isNodeError(error) && typeof error.code === "string") throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid, error);
    throw error;
  }
  try {
    const before = fstatSync(descriptor, { bigint: true });
    const linked = platform !== "win32" && before.nlink !== 1n;
    if (!before.isFile() || before.isSymbolicLink() || linked || before.size !== BigInt(expectedSize)) {
      throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid);
    }
    const hash = createHash("sha256");
    let position = 0;
    while (position < expectedSize) {
      throwIfCancelled(signal);
      const wanted = Math.min(block.length, expectedSize - position);
      let bytesRead: number;
      try {
        bytesRead = readSync(descriptor, block, 0, wanted, position);
      } catch (error) {
        if (isNodeError(error) && typeof error.code === "string") throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileInvalid, error);
        throw error;
      }
      if (bytesRead === 0) throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileTruncated);
      hash.update(block.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = fstatSync(descriptor, { bigint: true });
    if (!sameFileIdentity(fileIdentityFromStat(before), fileIdentityFromStat(after))) {
      throw refuse(PAYLOAD_MANIFEST_MESSAGES.fileChanged);
    }
    return hash.digest("hex");
  } finally {
    closeSync(descriptor);
  }
}

const strictNames = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Runs a read of the extracted tree; a node its owner may not read (a
 * member extracted with mode 0000, say) refuses the payload rather than
 * surfacing as a system error.
 */
async function readOrRefuse<T>(read: () => Promise<T>, message: string): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (isNodeError(error) && (error.code === "EACCES" || error.code === "EPERM")) throw refuse(message, error);
    throw error;
  }
}

/** `readOrRefuse` for a direct call. */
function readNowOrRefuse<T>(read: () => T, message: string): T {
  try {
    return read();
  } catch (error) {
    if (isNodeError(error) && (error.code === "EACCES" || error.code === "EPERM")) throw refuse(message, error);
    throw error;
  }
}

/** A folder's names, read as bytes and decoded strictly: a name that is not UTF-8 is refused, never altered. */
async function readNames(folder: string): Promise<string[]> {
  const raw = await readOrRefuse(() => fs.readdir(folder, { encoding: "buffer" }), PAYLOAD_MANIFEST_MESSAGES.entrySetDiffers);
  return raw.map((name) => {
    try {
      return strictNames.decode(name);
    } catch (error) {
      throw refuse(ARCHIVE_LISTING_MESSAGES.unsafePath, error);
    }
  });
}

const specialBits = 0o7000n;


/** The one text line of an entry in the payload digest. */
function digestLine(entry: PayloadEntry): string {
  return `${entry.type}\0${entry.path}\0${entry.mode}\0${entry.size}\0${entry.sha256 ?? ""}\n`;
}

/** SHA-256 over one line per entry, in the order given (payload order). */
export function createPayloadDigest(entries: readonly PayloadEntry[]): string {
  const hash = createHash("sha256");
  for (const entry of entries) hash.update(digestLine(entry), "utf8");
  return hash.digest("hex");
}

/**
 * Walks an extraction folder that 7-Zip has finished writing and proves it
 * holds exactly the listed payload: regular files and folders only, each
 * path listed or implied by the listing, each file of its listed size,
 * hashed once.
 */
export async function inspectExtractedPayload(
  extractionRoot: string,
  listedEntries: readonly ArchiveEntry[],
  configuration: PayloadWalkConfiguration,
  signal?: AbortSignal,
): Promise<PayloadManifest> {
  const { platform } = configuration;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const canonicalRoot = await fs.realpath(extractionRoot).catch((error: unknown) => {
    throw refuse(PAYLOAD_MANIFEST_MESSAGES.rootChanged, error);
  });
  if (canonicalRoot !== extractionRoot) throw refuse(PAYLOAD_MANIFEST_MESSAGES.rootChanged);
  const expected = expectedPayloadPaths(listedEntries);
  const entries: PayloadEntry[] = [];
  const fileNodes = new Set<string>();
  let payloadBytes = 0;
  const folders: { readonly absolute: string; readonly relative: string }[] = [{ absolute: extractionRoot, relative: "" }];
  const block = Buffer.allocUnsafe(payloadHashBlockBytes);
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    throwIfCancelled(signal);
    const parent = folder;
    const names = (await readNames(parent.absolute)).sort(comparePayloadPaths);
    // One name at a time, each file hashed before the next name is looked at.
    for (const name of names) {
      const absolute = paths.join(parent.absolute, name);
      const stat = readNowOrRefuse(() => lstatSync(absolute, { bigint: true }), PAYLOAD_MANIFEST_MESSAGES.entrySetDiffers);
      const relative = parent.relative === "" ? name : `${parent.relative}/${name}`;
      const type: ArchiveEntryType | undefined = stat.isDirectory() ? "directory" : stat.isFile() ? "file" : undefined;
      if (type === undefined || stat.isSymbolicLink() || (stat.mode & specialBits) !== 0n) {
        throw refuse(PAYLOAD_MANIFEST_MESSAGES.specialNode);
      }
      const normalized = normalizeArchivePath(relative, type, platform);
      if (normalized === undefined) throw refuse(PAYLOAD_MANIFEST_MESSAGES.emptyPath);
      const listed = expected.get(normalized);
      if (listed === undefined || listed.type !== type) throw refuse(PAYLOAD_MANIFEST_MESSAGES.unexpectedEntry);
      const mode = Number(stat.mode & 0o777n);
      if (type === "file") {
        const node = `${stat.dev}:${stat.ino}`;
        if ((platform !== "win32" && stat.nlink !== 1n) || fileNodes.has(node)) {
          throw refuse(PAYLOAD_MANIFEST_MESSAGES.linkedNode);
        }
        fileNodes.add(node);
        const size = Number(stat.size);
        if (!Number.isSafeInteger(size) || size !== listed.size || size > configuration.maximumEntryBytes) {
          throw refuse(PAYLOAD_MANIFEST_MESSAGES.sizeDiffers);
        }
        payloadBytes += size;
        await yieldToEventLoop();
        const sha256 = hashExtractedFile(absolute, size, platform, block, signal);
        entries.push(Object.freeze({ path: normalized, type, mode, size, sha256 }));
      } else {
        entries.push(Object.freeze({ path: normalized, type, mode, size: 0 }));
        folders.push({ absolute, relative: normalized });
      }
      if (entries.length > configuration.maximumEntries || payloadBytes > configuration.maximumExpandedBytes) {
        throw refuse(PAYLOAD_MANIFEST_MESSAGES.exceedsPolicy);
      }
    }
  }
  entries.sort((left, right) => comparePayloadPaths(left.path, right.path));
  assertNoPathCollisions(entries);
  if (entries.length !== expected.size || entries.some((entry) => !expected.has(entry.path))) {
    throw refuse(PAYLOAD_MANIFEST_MESSAGES.entrySetDiffers);
  }
  let fileCount = 0;
  for (const entry of entries) if (entry.type === "file") fileCount += 1;
  return Object.freeze({
    entries: Object.freeze(entries),
    sha256: createPayloadDigest(entries),
    fileCount,
    directoryCount: entries.length - fileCount,
    payloadBytes,
  });
}

/** Two manifests of one normalisation must agree in digest, bytes and counts. */
export function comparePayloadManifests(expected: PayloadManifest, actual: PayloadManifest): void {
  if (
    expected.sha256 !== actual.sha256 ||
    expected.payloadBytes !== actual.payloadBytes ||
    expected.fileCount !== actual.fileCount ||
    expected.directoryCount !== actual.directoryCount ||
    expected.entries.length !== actual.entries.length
  ) {
    throw refuse(PAYLOAD_MANIFEST_MESSAGES.manifestsDiffer);
  }
}
