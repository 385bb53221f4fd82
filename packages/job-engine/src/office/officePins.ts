/**
 * The two integrity pins of the LibreOffice component: the launched
 * program's digest and size, and the closure pin that binds the inventory
 * and the whole application tree. Both are computed when the copy is
 * packaged and handed in by the engine runtime; they are checked once, when
 * the engine is built, and held frozen.
 */

import { JobEngineError } from "../jobEngineError.ts";
import {
  maximumApplicationBytes,
  maximumApplicationEntries,
  maximumInventoryBytes,
  maximumOfficeExecutableBytes,
} from "./officeComponent.ts";

export interface OfficeExecutablePin {
  readonly sha256: string;
  readonly size: number;
}

export interface ClosureIdentity {
  readonly inventorySha256: string;
  readonly inventorySize: number;
  readonly applicationTreeSha256: string;
  readonly entryCount: number;
  readonly totalRegularBytes: number;
}

export const OFFICE_PIN_MESSAGES = Object.freeze({
  executableInvalid: "The LibreOffice executable identity is invalid.",
  closureInvalid: "The LibreOffice closure identity is invalid.",
});

/** The labels that the shared tests put before their endings. */
const PIN_LABELS = Object.freeze({
  executableSize: "The LibreOffice executable size",
  inventorySha256: "The LibreOffice inventory digest",
  inventorySize: "The LibreOffice inventory size",
  applicationTreeSha256: "The LibreOffice application tree digest",
  entryCount: "The LibreOffice application entry count",
  totalRegularBytes: "The LibreOffice application byte count",
});

const sha256Pattern = /^[0-9a-f]{64}$/;

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** A safe integer in 1..maximum, else the label's "outside the office policy" refusal. */
export function requirePositiveInteger(value: unknown, maximum: number, label: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > maximum) {
    throw refuse(`${label} is outside the office policy.`);
  }
  return value;
}

/** Exactly 64 lower-case hexadecimal digits, else the label's "not an exact SHA-256 digest" refusal. */
export function normalizeSha256(value: unknown, label: string): string {
  if (typeof value !== "string" || !sha256Pattern.test(value)) {
    throw refuse(`${label} is not an exact SHA-256 digest.`);
  }
  return value;
}

/** Whether a value is a plain object with exactly these own keys. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function parseOfficeExecutablePin(value: unknown): OfficeExecutablePin {
  if (!hasExactKeys(value, ["sha256", "size"]) || typeof value.sha256 !== "string" || !sha256Pattern.test(value.sha256)) {
    throw refuse(OFFICE_PIN_MESSAGES.executableInvalid);
  }
  if (typeof value.size !== "number") throw refuse(OFFICE_PIN_MESSAGES.executableInvalid);
  const size = requirePositiveInteger(value.size, maximumOfficeExecutableBytes, PIN_LABELS.executableSize);
  return Object.freeze({ sha256: value.sha256, size });
}

export function parseClosureIdentity(value: unknown): ClosureIdentity {
  const keys = ["inventorySha256", "inventorySize", "applicationTreeSha256", "entryCount", "totalRegularBytes"];
  if (
    !hasExactKeys(value, keys) ||
    typeof value.inventorySize !== "number" ||
    typeof value.entryCount !== "number" ||
    typeof value.totalRegularBytes !== "number"
  ) {
    throw refuse(OFFICE_PIN_MESSAGES.closureInvalid);
  }
  return Object.freeze({
    inventorySha256: normalizeSha256(value.inventorySha256, PIN_LABELS.inventorySha256),
    inventorySize: requirePositiveInteger(value.inventorySize, maximumInventoryBytes, PIN_LABELS.inventorySize),
    applicationTreeSha256: normalizeSha256(value.applicationTreeSha256, PIN_LABELS.applicationTreeSha256),
    entryCount: requirePositiveInteger(value.entryCount, maximumApplicationEntries, PIN_LABELS.entryCount),
    totalRegularBytes: requirePositiveInteger(value.totalRegularBytes, maximumApplicationBytes, PIN_LABELS.totalRegularBytes),
  });
}
