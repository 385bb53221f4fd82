/**
 * The names of published outputs: the source's display name without its
 * extension, made safe for every file system and cut to 160 bytes of UTF-8,
 * then a collision number from 2 on and the output extension.
 */

import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";

/** Bytes of UTF-8 in a published base name. */
export const maximumBaseBytes = HELPER_PROTOCOL_LIMITS.baseNameBytes;
/** The base of a name that sanitising leaves empty. */
export const FALLBACK_OUTPUT_BASE_NAME = "Converted";

export const OUTPUT_NAMING_MESSAGES = Object.freeze({
  ordinalOutsidePolicy: "The ordered output number is outside the publication policy.",
});

const encoder = new TextEncoder();

/** The longest prefix of whole code points within `limit` bytes of UTF-8. */
export function truncateUtf8(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const codePoint of text) {
    const size = encoder.encode(codePoint).length;
    if (bytes + size > limit) break;
    bytes += size;
    end += codePoint.length;
  }
  return text.slice(0, end);
}

/** The name without its extension: the last "." and what follows, unless that dot leads the name. */
function withoutExtension(name: string): string {
  if (name === "..") return name;
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * Characters no published name may hold: "/", ":", "\\", every control (Cc)
 * and format (Cf) character, such as U+200B or U+202E, and a lone half of a
 * surrogate pair (a Windows file name may hold one), which the file system
 * would store as U+FFFD under a name other than the one reported. Each
 * becomes one space before white space is folded, so what is left always
 * passes the output base-name rule of the helper records.
 */
const unsafeCharacters = /[\p{Cc}\p{Cf}\p{Cs}\\/:]/gu;
const whiteSpaceRuns = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const leadingDotsAndSpace = /^[. \t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;
const trailingDotsAndSpace = /[. \t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;

export function sanitizeOutputBaseName(displayName: string): string {
  const safe = withoutExtension(displayName)
    .normalize("NFC")
    .replace(unsafeCharacters, " ")
    .replace(whiteSpaceRuns, " ")
    .replace(leadingDotsAndSpace, "")
    .replace(trailingDotsAndSpace, "");
  const cut = truncateUtf8(safe, maximumBaseBytes).replace(trailingDotsAndSpace, "");
  return cut.length > 0 ? cut : FALLBACK_OUTPUT_BASE_NAME;
}

/** The base name followed by " page " and the ordinal in three digits, within the same 160 bytes. */
export function sanitizeOutputBaseNameWithOrdinal(displayName: string, ordinal: number): string {
  if (!Number.isInteger(ordinal) || ordinal < 1 || ordinal > 999) {
    throw new JobEngineError("staging-policy", OUTPUT_NAMING_MESSAGES.ordinalOutsidePolicy);
  }
  const suffix = ` page ${String(ordinal).padStart(3, "0")}`;
  return `${truncateUtf8(sanitizeOutputBaseName(displayName), maximumBaseBytes - encoder.encode(suffix).length)}${suffix}`;
}
