/**
 * Reading a staging folder's owner record through its open handle, by the
 * file policy and the record text that the contracts package defines.
 */

import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import {
  fileIdentityFromStat,
  isPosixPlatform,
  maximumOwnerRecordBytes,
  ownerRecordSchemaVersion,
  sameFileIdentity,
  type Platform,
  type StagingOwnerRecord,
} from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";

export const OWNER_RECORD_MESSAGES = Object.freeze({
  filePolicy: "The staging ownership record failed its file policy.",
  changed: "The staging ownership record changed.",
  invalid: "The staging ownership record is invalid.",
});

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("staging-policy", message, cause === undefined ? undefined : { cause });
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
  } catch (error) {
    throw refuse(OWNER_RECORD_MESSAGES.invalid, error);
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
