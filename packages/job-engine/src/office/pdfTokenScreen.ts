/**
 * The PDF token screen: the regions of a PDF that can hold document
 * structure, and the searches over them. A region is every byte outside the
 * stream bodies, plus the decoded content of each object stream (the one
 * kind of stream that holds objects). Image, font and page-content streams
 * are compressed data that names no action, and a search over their bytes
 * finds tokens at random, so they are skipped; everything else is searched,
 * string and comment bytes included.
 *
 * The PDF is only ever read as bytes: no region becomes a string, so a file
 * of hundreds of mebibytes is searched in place.
 */

import { inflateSync } from "node:zlib";

/** 64 MiB: the most that one object stream may decode to. */
export const maximumObjectStreamBytes = 67_108_864;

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

export const PDF_TOKEN_SCREEN_MESSAGES = Object.freeze({
  unreadableObjectStream: "The staged PDF holds an object stream that cannot be read.",
});

/** A screened stretch of bytes: part of the file, or an object stream's decoded content. */
export type PdfRegion = Uint8Array;

/** An object stream that the screen could not decode; the caller refuses the PDF. */
export class UnreadableObjectStream extends Error {
  constructor(options?: ErrorOptions) {
    super(PDF_TOKEN_SCREEN_MESSAGES.unreadableObjectStream, options);
    this.name = "UnreadableObjectStream";
  }
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (character) => character.charCodeAt(0));

const STREAM = ascii("stream");
const ENDSTREAM = ascii("endstream");
const TOKEN_BYTES = PDF_ACTIVE_CONTENT_TOKENS.map(ascii);

/** Tab, line feed, vertical tab, form feed, carriage return, space and no-break space. */
export function isPdfWhitespace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d) || byte === 0xa0;
}

/** Whitespace as the PDF lexer sees it between tokens: the above and NUL. */
function isLexicalSpace(byte: number): boolean {
  return byte === 0x00 || isPdfWhitespace(byte);
}

/** A letter, digit or underscore continues a name: "/JSON" is not "/JS". */
export function continuesWord(byte: number | undefined): boolean {
  if (byte === undefined) return false;
  return (
    (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x5f
  );
}

function isDelimiter(byte: number): boolean {
  return (
    byte === 0x28 || byte === 0x29 || byte === 0x3c || byte === 0x3e || byte === 0x5b || byte === 0x5d ||
    byte === 0x7b || byte === 0x7d || byte === 0x2f || byte === 0x25
  );
}

/** Every position of `needle` in `region` that ends at a word end. */
function* wordOccurrences(region: Uint8Array, needle: Uint8Array): Generator<number> {
  const view = Buffer.from(region.buffer, region.byteOffset, region.byteLength);
  let from = 0;
  for (;;) {
    const at = view.indexOf(needle, from);
    if (at < 0) return;
    if (!continuesWord(region[at + needle.length])) yield at;
    from = at + 1;
  }
}

function startsWith(region: Uint8Array, at: number, needle: Uint8Array): boolean {
  if (at + needle.length > region.length) return false;
  for (let index = 0; index < needle.length; index += 1) {
    if (region[at + index] !== needle[index]) return false;
  }
  return true;
}

function skipSpace(region: Uint8Array, at: number): number {
  let position = at;
  while (position < region.length && isPdfWhitespace(region[position]!)) position += 1;
  return position;
}

function skipDigits(region: Uint8Array, at: number): number {
  let position = at;
  while (position < region.length && region[position]! >= 0x30 && region[position]! <= 0x39) position += 1;
  return position;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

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

/** The first occurrence of a name at a word end within [start, end), or -1. */
function findName(bytes: Uint8Array, start: number, end: number, name: Uint8Array): number {
  for (const at of wordOccurrences(bytes.subarray(start, end), name)) return start + at;
  return -1;
}

/** The direct integer value that follows a key in a dictionary, or undefined when it is absent or a reference. */
function directInteger(bytes: Uint8Array, start: number, end: number, key: string): number | undefined {
  const at = findName(bytes, start, end, ascii(key));
  if (at < 0) return undefined;
  const digitsAt = skipSpace(bytes, at + key.length);
  const digitsEnd = skipDigits(bytes, digitsAt);
  if (digitsEnd === digitsAt || digitsEnd - digitsAt > 15) return undefined;
  // "12 0 R" is a reference to the length, not the length.
  const generationAt = skipSpace(bytes, digitsEnd);
  const generationEnd = skipDigits(bytes, generationAt);
  if (generationAt > digitsEnd && generationEnd > generationAt) {
    const referenceAt = skipSpace(bytes, generationEnd);
    if (referenceAt > generationEnd && bytes[referenceAt] === 0x52 && !continuesWord(bytes[referenceAt + 1])) return undefined;
  }
  return Number(Buffer.from(bytes.buffer, bytes.byteOffset + digitsAt, digitsEnd - digitsAt).toString("latin1"));
}

interface StreamDictionary {
  readonly start: number;
  readonly end: number;
}

/**
 * Decodes an object stream's body: unfiltered, or Flate without parameters,
 * the forms that PDF writers use for object streams. Anything else is not
 * read, and the PDF is refused rather than left partly unscreened.
 */
function decodeObjectStream(bytes: Uint8Array, dictionary: StreamDictionary, body: Uint8Array): Uint8Array {
  const filterAt = findName(bytes, dictionary.start, dictionary.end, ascii("/Filter"));
  if (findName(bytes, dictionary.start, dictionary.end, ascii("/DecodeParms")) >= 0) throw new UnreadableObjectStream();
  if (filterAt < 0) return body;
  let position = skipSpace(bytes, filterAt + "/Filter".length);
  const inArray = bytes[position] === 0x5b;
  if (inArray) position = skipSpace(bytes, position + 1);
  const flate = ascii("/FlateDecode");
  if (!startsWith(bytes, position, flate) || continuesWord(bytes[position + flate.length])) throw new UnreadableObjectStream();
  position = skipSpace(bytes, position + flate.length);
  if (inArray && bytes[position] !== 0x5d) throw new UnreadableObjectStream();
  try {
    return inflateSync(body, { maxOutputLength: maximumObjectStreamBytes, finishFlush: 2 /* Z_SYNC_FLUSH */ });
  } catch (error) {
    throw new UnreadableObjectStream({ cause: error });
  }
}

/** Where a stream body that starts at `bodyStart` ends: by its direct length when "endstream" follows it, else at the first "endstream". */
function streamBodyEnd(bytes: Uint8Array, dictionary: StreamDictionary, bodyStart: number): number | undefined {
  const declared = directInteger(bytes, dictionary.start, dictionary.end, "/Length");
  if (declared !== undefined && bodyStart + declared <= bytes.length) {
    const after = skipSpace(bytes, bodyStart + declared);
    if (startsWith(bytes, after, ENDSTREAM)) return bodyStart + declared;
  }
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = view.indexOf(ENDSTREAM, bodyStart);
  return found < 0 ? undefined : found;
}

/**
 * Walks the file as a PDF lexer does (comments, literal and hexadecimal
 * strings, dictionaries), so that only a "stream" keyword that really
 * follows a dictionary opens a body: the word "stream" inside a string or a
 * comment hides nothing. Calls `visit` with every region in file order.
 * A "stream" without an "endstream" after it opens no body: the rest of the
 * file is searched.
 */
export function forEachScreenedRegion(bytes: Uint8Array, visit: (region: PdfRegion) => void): void {
  const dictionaryStarts: number[] = [];
  let lastDictionary: StreamDictionary | undefined;
  let regionStart = 0;
  let position = 0;
  const length = bytes.length;
  while (position < length) {
    const byte = bytes[position]!;
    if (byte === 0x25) {
      // A comment runs to the end of its line.
      while (position < length && bytes[position] !== 0x0a && bytes[position] !== 0x0d) position += 1;
      continue;
    }
    if (byte === 0x28) {
      let depth = 1;
      position += 1;
      while (position < length && depth > 0) {
        const inner = bytes[position]!;
        if (inner === 0x5c) position += 1;
        else if (inner === 0x28) depth += 1;
        else if (inner === 0x29) depth -= 1;
        position += 1;
      }
      lastDictionary = undefined;
      continue;
    }
    if (byte === 0x3c) {
      if (bytes[position + 1] === 0x3c) {
        dictionaryStarts.push(position);
        position += 2;
        continue;
      }
      while (position < length && bytes[position] !== 0x3e) position += 1;
      position += 1;
      lastDictionary = undefined;
      continue;
    }
    if (byte === 0x3e && bytes[position + 1] === 0x3e) {
      const start = dictionaryStarts.pop();
      position += 2;
      lastDictionary = start === undefined ? undefined : { start, end: position };
      continue;
    }
    if (isLexicalSpace(byte)) {
      position += 1;
      continue;
    }
    if (byte === 0x73 && lastDictionary !== undefined && startsWith(bytes, position, STREAM) && !continuesWord(bytes[position + STREAM.length])) {
      let bodyStart = position + STREAM.length;
      if (bytes[bodyStart] === 0x0d) bodyStart += 1;
      if (bytes[bodyStart] === 0x0a) bodyStart += 1;
      const dictionary = lastDictionary;
      lastDictionary = undefined;
      const bodyEnd = streamBodyEnd(bytes, dictionary, bodyStart);
      if (bodyEnd === undefined) {
        position = bodyStart;
        continue;
      }
      visit(bytes.subarray(regionStart, bodyStart));
      if (regionHasType(bytes.subarray(dictionary.start, dictionary.end), "/ObjStm")) {
        visit(decodeObjectStream(bytes, dictionary, bytes.subarray(bodyStart, bodyEnd)));
      }
      regionStart = bodyEnd;
      position = bodyEnd;
      continue;
    }
    // Any other token ends the dictionary's claim on a following "stream": a
    // name (its solidus and its characters), a number or keyword, or a lone delimiter.
    lastDictionary = undefined;
    if (byte !== 0x2f && isDelimiter(byte)) {
      position += 1;
      continue;
    }
    position += 1;
    while (position < length && !isLexicalSpace(bytes[position]!) && !isDelimiter(bytes[position]!)) position += 1;
  }
  visit(bytes.subarray(regionStart, length));
}
