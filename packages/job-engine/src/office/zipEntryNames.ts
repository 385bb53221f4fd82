/** Entry names of an office package: decoded exactly as written, then held to a safe relative form. */

import { ZIP_READER_MESSAGES, zipRefusal } from "./zipReaderFailures.ts";

/** The longest decoded name, in UTF-16 code units (a character beyond the Basic Multilingual Plane counts twice). */
export const maximumZipNameLength = 1024;

/** General-purpose flag bit 11: the name is UTF-8. */
export const zipUtf8NameFlag = 0x0800;

/**
 * Strict UTF-8 that keeps every character: a leading byte-order mark stays
 * part of the name, so the name proved here is the one an office program
 * looks up.
 */
const strictNameDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The name as text: ASCII without the UTF-8 flag, strict UTF-8 with it. */
export function decodeZipName(nameBytes: Uint8Array, utf8Flag: boolean): string {
  if (!utf8Flag) {
    let text = "";
    for (let index = 0; index < nameBytes.length; index += 1) {
      const byte = nameBytes[index]!;
      if (byte >= 0x80) throw zipRefusal(ZIP_READER_MESSAGES.legacyNameEncoding);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  try {
    return strictNameDecoder.decode(nameBytes);
  } catch (cause) {
    throw zipRefusal(ZIP_READER_MESSAGES.invalidName, { cause });
  }
}

const driveLetterPattern = /^[A-Za-z]:/;

/**
 * Refuses a name that is not a plain relative path: empty, too long, holding
 * NUL or a backslash, absolute or drive-prefixed, with a "." or ".." segment,
 * or with an empty segment anywhere but last (one trailing "/" marks a folder).
 */
export function validateZipPath(path: string): void {
  const unsafe =
    typeof path !== "string" ||
    path.length === 0 ||
    path.length > maximumZipNameLength ||
    path.includes("\0") ||
    path.includes("\\") ||
    path.startsWith("/") ||
    driveLetterPattern.test(path) ||
    hasUnsafeSegment(path);
  if (unsafe) throw zipRefusal(ZIP_READER_MESSAGES.unsafePath);
}

function hasUnsafeSegment(path: string): boolean {
  const segments = path.split("/");
  const last = segments.length - 1;
  return segments.some(
    (segment, index) => segment === "." || segment === ".." || (segment.length === 0 && index !== last),
  );
}
