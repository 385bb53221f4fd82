/**
 * The searches of the PDF token screen over one screened region: the
 * active-content names (literal or "#"-escaped), and the document roots.
 * Which regions are screened is decided by the stream walk.
 */

import { ascii, continuesWord, hexValue, isDelimiter, isLexicalSpace, skipDigits, skipSpace, startsWith, wordOccurrences } from "./pdfBytes.ts";

/** The names whose presence refuses the PDF, each with its leading solidus. */
export const PDF_ACTIVE_CONTENT_TOKENS = Object.freeze([
  "/AA",
  "/EmbeddedFile",
  "/Filespec",
  "/JavaScript",
  "/JS",
  "/Launch",
  "/OpenAction",
  "/RichMedia",
  "/URI",
] as const);

const TOKEN_BYTES = PDF_ACTIVE_CONTENT_TOKENS.map(ascii);

/**
 * The names of a region written with "#" escapes, decoded: "/J#53" is the
 * name JS to every PDF reader, so it is searched as such.
 */
function* decodedEscapedNames(region: Uint8Array): Generator<Uint8Array> {
  const view = Buffer.from(region.buffer, region.byteOffset, region.byteLength);
  let from = 0;
  for (;;) {
    const hash = view.indexOf(0x23, from);
    if (hash < 0) return;
    let start = hash;
    while (start > 0 && region[start - 1] !== 0x2f && !isLexicalSpace(region[start - 1]!) && !isDelimiter(region[start - 1]!)) {
      start -= 1;
    }
    let end = hash;
    while (end < region.length && !isLexicalSpace(region[end]!) && !isDelimiter(region[end]!)) end += 1;
    from = end;
    if (start === 0 || region[start - 1] !== 0x2f) continue;
    const decoded: number[] = [0x2f];
    for (let index = start; index < end; index += 1) {
      const byte = region[index]!;
      const high = byte === 0x23 ? hexValue(region[index + 1] ?? -1) : -1;
      const low = high < 0 ? -1 : hexValue(region[index + 2] ?? -1);
      if (low >= 0) {
        decoded.push(high * 16 + low);
        index += 2;
      } else {
        decoded.push(byte);
      }
    }
    yield Uint8Array.from(decoded);
  }
}

/** Whether a region holds one of the active-content names at a word end, literally or "#"-escaped. */
export function regionHasActiveContentToken(region: Uint8Array): boolean {
  for (const token of TOKEN_BYTES) {
    if (!wordOccurrences(region, token).next().done) return true;
  }
  for (const name of decodedEscapedNames(region)) {
    for (const token of TOKEN_BYTES) {
      if (!wordOccurrences(name, token).next().done) return true;
    }
  }
  return false;
}

/** "/Type", optional whitespace, then `name` at a word end, anywhere in the region. */
export function regionHasType(region: Uint8Array, name: string): boolean {
  const type = ascii("/Type");
  const value = ascii(name);
  const view = Buffer.from(region.buffer, region.byteOffset, region.byteLength);
  let from = 0;
  for (;;) {
    const at = view.indexOf(type, from);
    if (at < 0) return false;
    const valueAt = skipSpace(region, at + type.length);
    if (startsWith(region, valueAt, value) && !continuesWord(region[valueAt + value.length])) return true;
    from = at + 1;
  }
}

/** "/Root", whitespace, digits, whitespace, digits, whitespace, "R" at a word end. */
export function regionHasRootReference(region: Uint8Array): boolean {
  const root = ascii("/Root");
  const view = Buffer.from(region.buffer, region.byteOffset, region.byteLength);
  let from = 0;
  for (;;) {
    const at = view.indexOf(root, from);
    if (at < 0) return false;
    from = at + 1;
    let position = at + root.length;
    let sound = true;
    for (const part of ["space", "digits", "space", "digits", "space"] as const) {
      const next = part === "space" ? skipSpace(region, position) : skipDigits(region, position);
      if (next === position) {
        sound = false;
        break;
      }
      position = next;
    }
    if (sound && region[position] === 0x52 && !continuesWord(region[position + 1])) return true;
  }
}

