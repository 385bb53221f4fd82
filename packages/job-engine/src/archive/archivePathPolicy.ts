/**
 * The path policy of every archive entry, and of every path found later in
 * an extracted tree: relative, "/"-separated, NFC, bounded, and free of
 * anything a file system would read as a root, a drive, a parent or a
 * device; then the checks that no two entries land on one place.
 */

import type { Platform } from "@quorvel/contracts";
import { ARCHIVE_LISTING_MESSAGES as MESSAGES, listingRefusal } from "./archiveListingMessages.ts";
import type { ArchiveEntryType } from "./technicalListing.ts";

export const ARCHIVE_PATH_LIMITS = Object.freeze({
  maximumPathBytes: 1_024,
  maximumPathComponentBytes: 255,
  /** Components less one. */
  maximumPathDepth: 64,
  /** All entry paths of one archive together. */
  maximumAggregatePathBytes: 262_144,
});

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** NUL, the other C0 controls and DEL, the characters no file system takes in a name, and a drive prefix. */
const forbiddenCharacters = /[\u0000-\u001f\u007f:*?]/;
const drivePrefix = /^[A-Za-z]:/;

/**
 * The normalised path of an entry, or nothing for the archive's own root
 * folder ("./" or "."). A backslash is a separator in Windows listings and
 * an unsafe character in all others.
 */
export function normalizeArchivePath(raw: string, type: ArchiveEntryType, platform: Platform = "darwin"): string | undefined {
  const unsafe = () => listingRefusal(MESSAGES.unsafePath);
  const windows = platform === "win32";
  if (
    typeof raw !== "string" ||
    raw.length === 0 ||
    forbiddenCharacters.test(raw) ||
    (!windows && raw.includes("\\")) ||
    raw.startsWith("/") ||
    drivePrefix.test(raw)
  ) {
    throw unsafe();
  }
  let path = windows ? raw.replaceAll("\\", "/") : raw;
  while (path.startsWith("./")) path = path.slice(2);
  if ((path === "" || path === ".") && type === "directory") return undefined;
  if (path.length === 0) throw unsafe();
  const components = path.split("/");
  for (const component of components) {
    if (
      component === "" ||
      component === "." ||
      component === ".." ||
      utf8ByteLength(component) > ARCHIVE_PATH_LIMITS.maximumPathComponentBytes
    ) {
      throw unsafe();
    }
  }
  if (components.length - 1 > ARCHIVE_PATH_LIMITS.maximumPathDepth) throw unsafe();
  if (utf8ByteLength(path) > ARCHIVE_PATH_LIMITS.maximumPathBytes) throw unsafe();
  if (path.normalize("NFC") !== path) throw unsafe();
  return path;
}

/** The form under which two paths land on one place of a case-insensitive, normalising file system. */
export function collisionKey(path: string): string {
  return path.normalize("NFD").toLocaleLowerCase("en-US");
}

/** Every proper parent of a "/"-separated path, nearest the root first. */
export function parentPaths(path: string): readonly string[] {
  const parents: string[] = [];
  for (let at = path.indexOf("/"); at > 0; at = path.indexOf("/", at + 1)) parents.push(path.slice(0, at));
  return parents;
}

export interface PathEntry {
  readonly path: string;
  readonly type: ArchiveEntryType;
}

/** No duplicate, no folded duplicate, and no file that another entry needs as its folder. */
export function assertNoPathCollisions(entries: readonly PathEntry[]): void {
  const byPath = new Map<string, PathEntry>();
  const byKey = new Map<string, string>();
  for (const entry of entries) {
    if (byPath.has(entry.path)) throw listingRefusal(MESSAGES.duplicatePath);
    const key = collisionKey(entry.path);
    const earlier = byKey.get(key);
    if (earlier !== undefined && earlier !== entry.path) throw listingRefusal(MESSAGES.foldedCollision);
    byPath.set(entry.path, entry);
    byKey.set(key, entry.path);
  }
  for (const entry of entries) {
    for (const parent of parentPaths(entry.path)) {
      if (byPath.get(parent)?.type === "file") throw listingRefusal(MESSAGES.fileDirectoryCollision);
    }
  }
}
