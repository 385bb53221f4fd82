/**
 * The accepted entries of an archive, from 7-Zip's technical listing: each
 * record typed, its flags, path and sizes checked, the totals bounded, and
 * the whole set free of colliding paths.
 */

import type { Platform } from "@quorvel/contracts";
import { ARCHIVE_LISTING_MESSAGES as MESSAGES, ARCHIVE_NUMBER_LABELS, listingRefusal } from "./archiveListingMessages.ts";
import {
  ARCHIVE_PATH_LIMITS,
  assertNoPathCollisions,
  normalizeArchivePath,
  parentPaths,
  utf8ByteLength,
} from "./archivePathPolicy.ts";
import type { ArchiveFormat } from "./sevenZipCommandLines.ts";
import { classifyRecord, parseDecimal, parseTechnicalRecords, type ArchiveEntryType, type TechnicalRecord } from "./technicalListing.ts";

export interface ArchiveEntry {
  /** "/"-separated, NFC, relative. */
  readonly path: string;
  readonly type: ArchiveEntryType;
  /** 0 for a folder. */
  readonly size: number;
  /** Absent only in a 7z listing that leaves it empty (a file inside a solid block). */
  readonly packedSize?: number;
}

/** The engine's limits that a listing is held to. */
export interface ArchiveListingLimits {
  readonly maximumSourceBytes: number;
  readonly maximumEntryBytes: number;
  readonly maximumExpandedBytes: number;
  readonly maximumEntries: number;
  readonly maximumCompressionRatio: number;
}

/**
 * Whose archive is listed. A source is held to the expansion-ratio limits;
 * an archive the engine has just written itself is not, since ordinary
 * compressible data (logs, zeros) passes any ratio once compressed well.
 */
export type ArchiveListingSubject = "source" | "own-output";

export interface ArchiveListingOptions {
  readonly subject?: ArchiveListingSubject;
}

function refuseFlags(record: TechnicalRecord, format: ArchiveFormat): void {
  const encrypted = record.Encrypted;
  const present = (value: string | undefined) => value !== undefined && value !== "";
  const streams = (value: string | undefined) => present(value) && value !== "0";
  if (
    encrypted === "+" ||
    (format !== "tar" && encrypted !== "-") ||
    present(record["Symbolic Link"]) ||
    present(record["Hard Link"]) ||
    record.Anti === "+" ||
    streams(record["Alternate Streams"]) ||
    streams(record.Streams)
  ) {
    throw listingRefusal(MESSAGES.unsupportedFlags);
  }
}

function exceedsRatio(size: number, base: number, maximumRatio: number): boolean {
  return size / Math.max(base, 1) > maximumRatio;
}

/**
 * Counts every distinct path the extraction will make: the listed entries
 * and the parent folders that only their paths imply. The walk of the
 * extracted tree meets those folders too, so they count against the same
 * entry limit here.
 */
class PathCount {
  readonly #listed = new Set<string>();
  readonly #implied = new Set<string>();
  #entries = 0;

  add(path: string): number {
    this.#entries += 1;
    this.#listed.add(path);
    this.#implied.delete(path);
    for (const parent of parentPaths(path)) {
      if (!this.#listed.has(parent)) this.#implied.add(parent);
    }
    return this.#entries + this.#implied.size;
  }

  /** The folders that only the listed paths imply, as entries of their own. */
  impliedFolders(): readonly ArchiveEntry[] {
    return [...this.#implied].map((path) => Object.freeze({ path, type: "directory" as const, size: 0 }));
  }
}

export function parseSevenZipTechnicalListing(
  bytes: Uint8Array,
  format: ArchiveFormat,
  archiveBytes: number,
  limits: ArchiveListingLimits,
  platform: Platform = "darwin",
  options: ArchiveListingOptions = {},
): readonly ArchiveEntry[] {
  if (!Number.isSafeInteger(archiveBytes) || archiveBytes < 1 || archiveBytes > limits.maximumSourceBytes) {
    throw listingRefusal(MESSAGES.sourceSize);
  }
  const ratioApplies = (options.subject ?? "source") === "source";
  const entries: ArchiveEntry[] = [];
  const count = new PathCount();
  let expandedBytes = 0;
  let pathBytes = 0;
  for (const record of parseTechnicalRecords(bytes)) {
    const type = classifyRecord(record);
    const rawPath = record.Path;
    if (rawPath === undefined) throw listingRefusal(MESSAGES.noPath);
    refuseFlags(record, format);
    const path = normalizeArchivePath(rawPath, type, platform);
    if (path === undefined) continue;
    const size = parseDecimal(record.Size, ARCHIVE_NUMBER_LABELS.size, limits.maximumEntryBytes, false) ?? 0;
    if (type === "directory" && size !== 0) throw listingRefusal(MESSAGES.sizeInvalid);
    const packedSize = parseDecimal(
      record["Packed Size"],
      ARCHIVE_NUMBER_LABELS.packedSize,
      limits.maximumSourceBytes,
      format === "7z",
    );
    if (
      ratioApplies &&
      type === "file" &&
      packedSize !== undefined &&
      size > 0 &&
      exceedsRatio(size, packedSize, limits.maximumCompressionRatio)
    ) {
      throw listingRefusal(MESSAGES.entryRatio);
    }
    expandedBytes += size;
    pathBytes += utf8ByteLength(path);
    if (
      expandedBytes > limits.maximumExpandedBytes ||
      pathBytes > ARCHIVE_PATH_LIMITS.maximumAggregatePathBytes ||
      count.add(path) > limits.maximumEntries
    ) {
      throw listingRefusal(MESSAGES.intakeLimit);
    }
    entries.push(Object.freeze(packedSize === undefined ? { path, type, size } : { path, type, size, packedSize }));
  }
  if (entries.length === 0 || (ratioApplies && exceedsRatio(expandedBytes, archiveBytes, limits.maximumCompressionRatio))) {
    throw listingRefusal(MESSAGES.emptyOrOverExpanded);
  }
  // The extraction makes the implied folders too, so they must not collide either.
  assertNoPathCollisions([...entries, ...count.impliedFolders()]);
  return Object.freeze(entries);
}
