/**
 * The owner record `.owner.json` of a staging folder: written once by the
 * helper at preparation, read by the application, never changed. It names
 * the staging id and the folder's expected entries in plan order.
 */

import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { fileIdentityFromStat, sameFileIdentity } from "./fileIdentity.ts";
import { JobEngineError } from "./jobEngineError.ts";

export const STAGING_OWNER_FILE_NAME = ".owner.json";
export const maximumOwnerRecordBytes = 32_768;
export const ownerRecordSchemaVersion = 1;

export const OWNER_RECORD_MESSAGES = Object.freeze({
  filePolicy: "The staging ownership record failed its file policy.",
  changed: "The staging ownership record changed.",
  invalid: "The staging ownership record is invalid.",
});

export interface StagingOwnerRecord {
  readonly schemaVersion: 1;
  readonly stagingId: string;
  readonly expectedEntryNames: readonly string[];
}

/** The record a plan requires: the owner record's own name first, then the planned names in order. */
export function expectedOwnerRecord(stagingId: string, plannedNames: readonly string[]): StagingOwnerRecord {
  return Object.freeze({
    schemaVersion: ownerRecordSchemaVersion,
    stagingId,
    expectedEntryNames: Object.freeze([STAGING_OWNER_FILE_NAME, ...plannedNames]),
  });
}

/** The record as the helper writes it: compact JSON, keys in this order. */
export function ownerRecordText(stagingId: string, plannedNames: readonly string[]): string {
  return JSON.stringify(expectedOwnerRecord(stagingId, plannedNames));
}

export function ownerRecordMatches(actual: StagingOwnerRecord, expected: StagingOwnerRecord): boolean {
  return (
    actual.stagingId === expected.stagingId &&
    actual.expectedEntryNames.length === expected.expectedEntryNames.length &&
    actual.expectedEntryNames.every((name, index) => name === expected.expectedEntryNames[index])
  );
}

function refuse(message: string): JobEngineError {
  return new JobEngineError("staging-policy", message);
}

/**
 * Reads the record through its open handle: file policy first (modes and
 * link count where the platform has them), one positional read of the
 * whole size, a second status that must show the same file, then the JSON.
 * Keys the record does not name are ignored.
 */
export async function parseOwnerRecord(handle: FileHandle, platform: Platform): Promise<StagingOwnerRecord> {
  const before = await handle.stat({ bigint: true });
  let sound = before.isFile() && !before.isSymbolicLink() && before.size >= 1n && before.size <= BigInt(maximumOwnerRecordBytes);
  if (sound && isPosixPlatform(platform)) sound = before.nlink === 1n && (before.mode & 0o7777n) === 0o400n;
  if (!sound) throw refuse(OWNER_RECORD_MESSAGES.filePolicy);
  const size = Number(before.size);
  const buffer = Buffer.alloc(size);
  const { bytesRead } = await handle.read(buffer, 0, size, 0);
  const after = await handle.stat({ bigint: true });
  if (bytesRead < size || !sameFileIdentity(fileIdentityFromStat(after), fileIdentityFromStat(before))) {
    throw refuse(OWNER_RECORD_MESSAGES.changed);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(buffer));
  } catch {
    throw refuse(OWNER_RECORD_MESSAGES.invalid);
  }
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const names = record?.expectedEntryNames;
  if (
    record === undefined ||
    record.schemaVersion !== ownerRecordSchemaVersion ||
    typeof record.stagingId !== "string" ||
    !Array.isArray(names) ||
    !names.every((name): name is string => typeof name === "string")
  ) {
    throw refuse(OWNER_RECORD_MESSAGES.invalid);
  }
  return Object.freeze({
    schemaVersion: ownerRecordSchemaVersion,
    stagingId: record.stagingId,
    expectedEntryNames: Object.freeze([...names]),
  });
}

/** Read-only, no-follow and non-blocking where the platform has those flags. */
export function nonBlockingFileFlags(platform: Platform): number {
  return isPosixPlatform(platform)
    ? constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK
    : constants.O_RDONLY;
}
