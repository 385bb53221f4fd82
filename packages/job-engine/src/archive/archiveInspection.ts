/** What an inspected archive holds, as the engine hands it to source inspection and to the archive job. */

import type { ArchiveFormat } from "./sevenZipCommandLines.ts";
import type { ArchiveEntry } from "./sevenZipListing.ts";

export interface ArchiveInspection {
  readonly format: ArchiveFormat;
  /** SHA-256 of the whole archive file, lower-case hexadecimal. */
  readonly sha256: string;
  readonly sourceBytes: number;
  /** In listing order. */
  readonly entries: readonly ArchiveEntry[];
  readonly fileCount: number;
  readonly directoryCount: number;
  /** The sum of the entries' sizes. */
  readonly expandedBytes: number;
}

export function archiveInspection(
  format: ArchiveFormat,
  sha256: string,
  sourceBytes: number,
  entries: readonly ArchiveEntry[],
): ArchiveInspection {
  let fileCount = 0;
  let directoryCount = 0;
  let expandedBytes = 0;
  for (const entry of entries) {
    if (entry.type === "file") fileCount += 1;
    else directoryCount += 1;
    expandedBytes += entry.size;
  }
  return Object.freeze({
    format,
    sha256,
    sourceBytes,
    entries: Object.isFrozen(entries) ? entries : Object.freeze([...entries]),
    fileCount,
    directoryCount,
    expandedBytes,
  });
}
