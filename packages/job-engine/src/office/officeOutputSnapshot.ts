/** One check of LibreOffice's output folder while it runs: few entries, regular files only, within the output limit. */

import { promises as fs } from "node:fs";
import path from "node:path";
import { JobEngineError, isNodeError } from "../jobEngineError.ts";

/** 512 MiB: the default and largest output limit. */
export const maximumOfficeOutputBytes = 536_870_912;
/** Entries in the output folder at most. */
export const maximumOfficeOutputEntries = 16;

export const OFFICE_OUTPUT_MESSAGES = Object.freeze({
  invalidLimit: "The LibreOffice output limit is invalid.",
  tooManyEntries: "LibreOffice created too many output entries.",
  uninspectable: "A LibreOffice output entry could not be inspected safely.",
  outsidePolicy: "LibreOffice created an output outside its policy.",
});

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("output-invalid", message, cause === undefined ? undefined : { cause });
}

/**
 * Checks a listing of the output folder: an entry that vanished since the
 * listing is skipped (LibreOffice's lock and temporary files come and go);
 * every other entry must be a regular file, not a link, and the entries'
 * sizes must stay within the limit, each and together.
 */
export async function validateLibreOfficeOutputSnapshot(
  outputDirectory: string,
  entryNames: readonly string[],
  limit: number,
): Promise<void> {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > maximumOfficeOutputBytes) {
    throw refuse(OFFICE_OUTPUT_MESSAGES.invalidLimit);
  }
  if (entryNames.length > maximumOfficeOutputEntries) throw refuse(OFFICE_OUTPUT_MESSAGES.tooManyEntries);
  const bigLimit = BigInt(limit);
  let total = 0n;
  for (const name of entryNames) {
    let stat;
    try {
      stat = await fs.lstat(path.join(outputDirectory, name), { bigint: true });
    } catch (error) {
      if (isNodeError(error) && error.code === "ENOENT") continue;
      throw refuse(OFFICE_OUTPUT_MESSAGES.uninspectable, error);
    }
    total += stat.size;
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size > bigLimit || total > bigLimit) {
      throw refuse(OFFICE_OUTPUT_MESSAGES.outsidePolicy);
    }
  }
}
