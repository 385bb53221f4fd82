/**
 * The application inventory: the record of every folder, file and link of
 * the LibreOffice application in walk order, and the tree digest over those
 * records. The packaging writes it from the same walk that verification
 * makes; verification parses it against the closure pin.
 */

import { createHash } from "node:crypto";
import { JobEngineError } from "../jobEngineError.ts";
import { maximumApplicationBytes } from "./officeComponent.ts";
import { hasExactKeys, type ClosureIdentity } from "./officePins.ts";

export interface FileInventoryRecord {
  readonly type: "file";
  readonly path: string;
  readonly mode: number;
  readonly size: number;
  readonly sha256: string;
  /** Whether the file is a Mach-O executable: carried and compared as recorded, never measured. */
  readonly machO: boolean;
}

export interface DirectoryInventoryRecord {
  readonly type: "directory";
  readonly path: string;
  readonly mode: number;
}

export interface SymlinkInventoryRecord {
  readonly type: "symlink";
  readonly path: string;
  readonly mode: number;
  readonly target: string;
}

export type InventoryRecord = FileInventoryRecord | DirectoryInventoryRecord | SymlinkInventoryRecord;

export interface ApplicationInventory {
  readonly entryCount: number;
  readonly records: readonly InventoryRecord[];
  readonly totalRegularBytes: number;
  readonly treeSha256: string;
}

export const inventorySchemaVersion = 1;

export const INVENTORY_MESSAGES = Object.freeze({
  notJson: "The LibreOffice inventory is not valid JSON.",
  headerMismatch: "The LibreOffice inventory header does not match its pinned identity.",
  unsafePath: "The LibreOffice inventory contains an unsafe path.",
  invalidMode: "The LibreOffice inventory contains an invalid mode.",
  invalidRecord: "The LibreOffice inventory contains an invalid record.",
  invalidFileDigest: "A LibreOffice inventory file digest is not an exact SHA-256 digest.",
  recordsMismatch: "The LibreOffice inventory records do not match their pinned tree.",
});

const maximumPathCharacters = 4_096;
const sha256Pattern = /^[0-9a-f]{64}$/;

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/**
 * A path relative to the application folder: 1 to 4,096 characters, no NUL,
 * no backslash, not absolute, and no segment empty, "." or "..".
 */
export function validateComponentRelativePath(value: unknown): string {
  const safe =
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= maximumPathCharacters &&
    !value.includes("\0") &&
    !value.includes("\\") &&
    !value.startsWith("/") &&
    value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
  if (!safe) throw refuse(INVENTORY_MESSAGES.unsafePath);
  return value;
}

/** Permission bits with the set-id and sticky bits: an integer 0..4,095. */
export function validateInventoryMode(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 0o7777) {
    throw refuse(INVENTORY_MESSAGES.invalidMode);
  }
  return value;
}

/** A link target: 1 to 4,096 characters, no NUL, not absolute. */
export function isSafeLinkTarget(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= maximumPathCharacters &&
    !value.includes("\0") &&
    !value.startsWith("/")
  );
}

const RECORD_KEYS = Object.freeze({
  file: ["type", "path", "mode", "size", "sha256", "machO"],
  directory: ["type", "path", "mode"],
  symlink: ["type", "path", "mode", "target"],
});

/** One record, with exactly the keys of its type; the mode is tested before the path, the path before the digest. */
export function parseComponentInventoryRecord(value: unknown): InventoryRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refuse(INVENTORY_MESSAGES.invalidRecord);
  const type = (value as { type?: unknown }).type;
  if (type !== "file" && type !== "directory" && type !== "symlink") throw refuse(INVENTORY_MESSAGES.invalidRecord);
  if (!hasExactKeys(value, RECORD_KEYS[type])) throw refuse(INVENTORY_MESSAGES.invalidRecord);
  const mode = validateInventoryMode(value.mode);
  const recordPath = validateComponentRelativePath(value.path);
  if (type === "directory") return Object.freeze({ type, path: recordPath, mode });
  if (type === "symlink") {
    if (!isSafeLinkTarget(value.target)) throw refuse(INVENTORY_MESSAGES.invalidRecord);
    return Object.freeze({ type, path: recordPath, mode, target: value.target });
  }
  if (typeof value.sha256 !== "string" || !sha256Pattern.test(value.sha256)) {
    throw refuse(INVENTORY_MESSAGES.invalidFileDigest);
  }
  const { size, machO } = value;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > maximumApplicationBytes) {
    throw refuse(INVENTORY_MESSAGES.invalidRecord);
  }
  if (typeof machO !== "boolean") throw refuse(INVENTORY_MESSAGES.invalidRecord);
  return Object.freeze({ type, path: recordPath, mode, size, sha256: value.sha256, machO });
}

/** The line of one record in the tree digest; NUL separates the fields and LF ends the line. */
function digestLine(record: InventoryRecord): string {
  switch (record.type) {
    case "file":
      return `file\0${record.path}\0${record.mode}\0${record.size}\0${record.sha256}\n`;
    case "directory":
      return `directory\0${record.path}\0${record.mode}\n`;
    case "symlink":
      return `symlink\0${record.path}\0${record.mode}\0${record.target}\n`;
  }
}

/** SHA-256 over one line per record, in record order; the Mach-O flag is not part of it. */
export function createComponentTreeSha256(records: Iterable<InventoryRecord>): string {
  const digest = createHash("sha256");
  for (const record of records) digest.update(digestLine(record), "utf8");
  return digest.digest("hex");
}

/** Same type, path and mode; for links the same target; for files the same flag, size and digest. */
export function sameInventoryRecord(walked: InventoryRecord, recorded: InventoryRecord): boolean {
  if (walked.type !== recorded.type || walked.path !== recorded.path || walked.mode !== recorded.mode) return false;
  if (walked.type === "symlink") return walked.target === (recorded as SymlinkInventoryRecord).target;
  if (walked.type === "file") {
    const file = recorded as FileInventoryRecord;
    return walked.machO === file.machO && walked.size === file.size && walked.sha256 === file.sha256;
  }
  return true;
}

/** Strict UTF-8: a byte sequence that is not UTF-8 is not an inventory. */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The inventory's bytes, proved against the closure pin, as a frozen inventory. */
export function parseComponentInventory(bytes: Uint8Array, pin: ClosureIdentity): ApplicationInventory {
  let document: unknown;
  try {
    document = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new JobEngineError("filesystem-policy", INVENTORY_MESSAGES.notJson, { cause: error });
  }
  const header =
    hasExactKeys(document, ["schemaVersion", "entryCount", "records", "totalRegularBytes", "treeSha256"]) &&
    document.schemaVersion === inventorySchemaVersion &&
    document.entryCount === pin.entryCount &&
    document.totalRegularBytes === pin.totalRegularBytes &&
    document.treeSha256 === pin.applicationTreeSha256 &&
    Array.isArray(document.records) &&
    document.records.length === pin.entryCount;
  if (!header) throw refuse(INVENTORY_MESSAGES.headerMismatch);
  const records = Object.freeze((document as { records: unknown[] }).records.map(parseComponentInventoryRecord));
  const paths = new Set<string>();
  let total = 0;
  for (const record of records) {
    paths.add(record.path);
    if (record.type === "file") total += record.size;
  }
  if (
    paths.size !== records.length ||
    total !== pin.totalRegularBytes ||
    createComponentTreeSha256(records) !== pin.applicationTreeSha256
  ) {
    throw refuse(INVENTORY_MESSAGES.recordsMismatch);
  }
  return Object.freeze({
    entryCount: records.length,
    records,
    totalRegularBytes: total,
    treeSha256: pin.applicationTreeSha256,
  });
}

/** The inventory document as the packaging writes it: UTF-8 JSON with the five keys. */
export function serializeComponentInventory(records: readonly InventoryRecord[]): {
  readonly bytes: Buffer;
  readonly entryCount: number;
  readonly totalRegularBytes: number;
  readonly treeSha256: string;
} {
  const totalRegularBytes = records.reduce((sum, record) => sum + (record.type === "file" ? record.size : 0), 0);
  const treeSha256 = createComponentTreeSha256(records);
  const document = {
    schemaVersion: inventorySchemaVersion,
    entryCount: records.length,
    records,
    totalRegularBytes,
    treeSha256,
  };
  return Object.freeze({
    bytes: Buffer.from(`${JSON.stringify(document, null, 1)}\n`, "utf8"),
    entryCount: records.length,
    totalRegularBytes,
    treeSha256,
  });
}
