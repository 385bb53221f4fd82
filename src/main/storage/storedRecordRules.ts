/**
 * Rules shared by the application's own stored records: timestamps, version
 * texts, the fixed text order of tie-breaks, and the compact encoding the
 * stores write.
 */

import * as z from "zod";
import { offsetDateTimeSchema } from "@quorvel/contracts";

/** An ISO 8601 date-time with a zone designator that names a real instant. */
export const storedTimestampSchema = offsetDateTimeSchema.refine((text) => Number.isFinite(Date.parse(text)), {
  message: "Invalid ISO datetime",
});

/** The instant a stored timestamp denotes, in milliseconds. */
export function instantOf(timestamp: string): number {
  return Date.parse(timestamp);
}

/** The UTC text with milliseconds that the application writes. */
export function utcTimestamp(now: Date): string {
  return now.toISOString();
}

/** Whether a clock reading is a usable time. */
export function isValidTime(now: unknown): now is Date {
  return now instanceof Date && Number.isFinite(now.getTime());
}

/** 1 to 64 characters: runs of ASCII letters and digits joined by single ".", "+", "_" or "-". */
export const versionTextPattern = /^[A-Za-z0-9]+(?:[.+_-][A-Za-z0-9]+)*$/;
export const versionTextSchema = z.string().min(1).max(64).regex(versionTextPattern);

/**
 * The one text order of stored lists' tie-breaks: the default collation of a
 * fixed locale, so the order never depends on the running user's locale;
 * texts the collation finds equal fall back to UTF-16 code units.
 */
const storedTextCollator = new Intl.Collator("en-US");

export function compareStoredText(left: string, right: string): number {
  const collated = storedTextCollator.compare(left, right);
  if (collated !== 0) return collated;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Compact JSON text plus one line feed. */
export function encodeCompact(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

/** The UTF-8 length of a value's compact encoding. */
export function encodedByteLength(value: unknown): number {
  return Buffer.byteLength(encodeCompact(value), "utf8");
}

/** An integer option checked against its bounds, with the sentence that names it. */
export function requireBoundedInteger(label: string, value: number, minimum: number, maximum: number): number {
  if (!Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new RangeError(`${label} must be an integer between ${minimum} and ${maximum}.`);
  }
  return value;
}
