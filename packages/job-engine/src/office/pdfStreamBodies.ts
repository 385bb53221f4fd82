/**
 * The walk that decides which bytes of a PDF the token screen searches:
 * every byte outside stream bodies, plus the decoded content of each object
 * stream. Image, font and page-content streams are compressed data that
 * names no action, and a search over their bytes finds names at random, so
 * their bodies are skipped; everything else is searched, strings and
 * comments included. The PDF is read as bytes throughout.
 *
 * A body is skipped only where every reader also sees stream data: it opens
 * with a "stream" keyword that follows a dictionary (not one inside a string
 * or a comment), ends at its direct length when "endstream" follows that
 * length and otherwise at the first "endstream", and holds no object header
 * ("12 0 obj") that a cross-reference offset could point into. A stream that
 * breaks any of this is searched as ordinary bytes.
 */

import { inflateSync } from "node:zlib";
import {
  ascii,
  continuesWord,
  decodeNameEscapes,
  findName,
  isDelimiter,
  isDigit,
  isLexicalSpace,
  isLineEnd,
  skipDigits,
  skipSpace,
  startsWith,
} from "./pdfBytes.ts";
import { regionHasType } from "./pdfTokenScreen.ts";

/** 64 MiB: the most that one object stream may decode to. */
export const maximumObjectStreamBytes = 67_108_864;
/** 256 MiB: the most that all object streams of one PDF may decode to together. */
export const maximumObjectStreamTotalBytes = 268_435_456;
/** How far back an object header's comment is looked for on its line. */
const commentLookbackBytes = 4_096;
/** How many ways of reading separators are tried before a header counts as possible. */
const separatorCandidateLimit = 64;
/** How deeply nested dictionaries are followed; deeper ones open no stream body. */
const dictionaryDepthLimit = 1_024;

export const PDF_STREAM_BODY_MESSAGES = Object.freeze({
  unreadableObjectStream: "The staged PDF holds an object stream that cannot be read.",
});

/** An object stream that the screen could not decode; the caller refuses the PDF. */
export class UnreadableObjectStream extends Error {
  constructor(options?: ErrorOptions) {
    super(PDF_STREAM_BODY_MESSAGES.unreadableObjectStream, options);
    this.name = "UnreadableObjectStream";
  }
}

const STREAM = ascii("stream");
const ENDSTREAM = ascii("endstream");
const OBJ = ascii("obj");

/** The direct integer value of a dictionary key, or undefined when it is absent or a reference ("12 0 R"). */
function directInteger(dictionary: Uint8Array, key: string): number | undefined {
  const at = findName(dictionary, 0, dictionary.length, ascii(key));
  if (at < 0) return undefined;
  const digitsAt = skipSpace(dictionary, at + key.length);
  const digitsEnd = skipDigits(dictionary, digitsAt);
  if (digitsEnd === digitsAt || digitsEnd - digitsAt > 15) return undefined;
  const generationAt = skipSpace(dictionary, digitsEnd);
  const generationEnd = skipDigits(dictionary, generationAt);
  if (generationAt > digitsEnd && generationEnd > generationAt) {
    const referenceAt = skipSpace(dictionary, generationEnd);
    if (referenceAt > generationEnd && dictionary[referenceAt] === 0x52 && !continuesWord(dictionary[referenceAt + 1])) return undefined;
  }
  return Number(Buffer.from(dictionary.buffer, dictionary.byteOffset + digitsAt, digitsEnd - digitsAt).toString("latin1"));
}

/**
 * A stream that holds objects: its type is ObjStm, or it has the two keys
 * every reader needs to take objects out of a stream, whatever its type says.
 */
function isObjectStream(dictionary: Uint8Array): boolean {
  if (regionHasType(dictionary, "/ObjStm")) return true;
  return findName(dictionary, 0, dictionary.length, ascii("/N")) >= 0 && findName(dictionary, 0, dictionary.length, ascii("/First")) >= 0;
}

/**
 * An object stream's decoded content: unfiltered, or Flate without
 * parameters, the forms writers use for object streams. Any other form is
 * not read, and the PDF is refused rather than left partly unscreened.
 */
function decodeObjectStream(dictionary: Uint8Array, body: Uint8Array, budget: number): Uint8Array {
  if (findName(dictionary, 0, dictionary.length, ascii("/DecodeParms")) >= 0) throw new UnreadableObjectStream();
  const filterAt = findName(dictionary, 0, dictionary.length, ascii("/Filter"));
  if (filterAt < 0) {
    if (body.length > budget) throw new UnreadableObjectStream();
    return body;
  }
  let position = skipSpace(dictionary, filterAt + "/Filter".length);
  const inArray = dictionary[position] === 0x5b;
  if (inArray) position = skipSpace(dictionary, position + 1);
  const flate = ascii("/FlateDecode");
  if (!startsWith(dictionary, position, flate) || continuesWord(dictionary[position + flate.length])) throw new UnreadableObjectStream();
  position = skipSpace(dictionary, position + flate.length);
  if (inArray && dictionary[position] !== 0x5d) throw new UnreadableObjectStream();
  try {
    return inflateSync(body, { maxOutputLength: Math.max(1, budget), finishFlush: 2 /* Z_SYNC_FLUSH */ });
  } catch (error) {
    throw new UnreadableObjectStream({ cause: error });
  }
}

/** Where a body starting at `bodyStart` ends: at its direct length when "endstream" follows it, else at the first "endstream". */
function streamBodyEnd(bytes: Uint8Array, dictionary: Uint8Array, bodyStart: number): number | undefined {
  const declared = directInteger(dictionary, "/Length");
  if (declared !== undefined && bodyStart + declared <= bytes.length) {
    const after = skipSpace(bytes, bodyStart + declared);
    if (startsWith(bytes, after, ENDSTREAM)) return bodyStart + declared;
  }
  const found = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(ENDSTREAM, bodyStart);
  return found < 0 ? undefined : found;
}

/**
 * The positions where a run of separators (white space and comments) that
 * ends at `end` may start; `minimum` of them 0 allows an empty run. Returns
 * undefined when the run cannot be told within the look-back bounds.
 */
function separatorStarts(region: Uint8Array, end: number, allowEmpty: boolean): number[] | undefined {
  const starts: number[] = [];
  const pending = [end];
  while (pending.length > 0) {
    const from = pending.pop()!;
    let position = from;
    let crossedLineEnd = false;
    while (position > 0 && isLexicalSpace(region[position - 1]!)) {
      if (isLineEnd(region[position - 1])) crossedLineEnd = true;
      position -= 1;
    }
    if (position < end || allowEmpty) starts.push(position);
    if (!crossedLineEnd) continue;
    // The line before the skipped line end may close with a comment: any "%" on it can open one.
    let lineStart = position;
    while (lineStart > 0 && !isLineEnd(region[lineStart - 1])) {
      lineStart -= 1;
      if (position - lineStart > commentLookbackBytes) return undefined;
    }
    for (let at = lineStart; at < position; at += 1) {
      if (region[at] === 0x25) pending.push(at);
    }
    if (starts.length + pending.length > separatorCandidateLimit) return undefined;
  }
  return starts;
}

/** Whether "digits separators digits separators" can end at `end`. */
function objectNumbersEndAt(region: Uint8Array, end: number): boolean {
  const afterGeneration = separatorStarts(region, end, true);
  if (afterGeneration === undefined) return true;
  for (const generationEnd of afterGeneration) {
    if (!isDigit(region[generationEnd - 1])) continue;
    let generationStart = generationEnd;
    while (isDigit(region[generationStart - 1])) generationStart -= 1;
    const afterNumber = separatorStarts(region, generationStart, false);
    if (afterNumber === undefined) return true;
    if (afterNumber.some((numberEnd) => isDigit(region[numberEnd - 1]))) return true;
  }
  return false;
}

/** Whether a keyword at `at` is not the end of a longer word; an object's numbers may stand right before it. */
function keywordStartsAt(bytes: Uint8Array, at: number): boolean {
  const before = bytes[at - 1];
  return before === undefined || !continuesWord(before) || isDigit(before);
}

/** Whether a body holds something a reader could take for an object header ("12 0 obj"). */
export function holdsObjectHeader(body: Uint8Array): boolean {
  const view = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  for (let at = view.indexOf(OBJ); at >= 0; at = view.indexOf(OBJ, at + 1)) {
    if (continuesWord(body[at + OBJ.length]) || !keywordStartsAt(body, at)) continue;
    if (objectNumbersEndAt(body, at)) return true;
  }
  return false;
}

/** Whether only white space stands between an object header's "obj" and `start`. */
function followsObjectKeyword(bytes: Uint8Array, start: number): boolean {
  let at = start;
  while (at > 0 && isLexicalSpace(bytes[at - 1]!)) at -= 1;
  const keyword = at - OBJ.length;
  return keyword >= 0 && startsWith(bytes, keyword, OBJ) && keywordStartsAt(bytes, keyword);
}

/**
 * Walks the file as a PDF lexer does (comments, literal and hexadecimal
 * strings, dictionaries) and calls `visit` with every screened region:
 * the stretches between skipped bodies, and each object stream's content.
 */
export function forEachScreenedRegion(bytes: Uint8Array, visit: (region: Uint8Array) => void): void {
  const dictionaryStarts: number[] = [];
  let untrackedDepth = 0;
  let arrayDepth = 0;
  let decodedBudget = maximumObjectStreamTotalBytes;
  let lastDictionary: { readonly start: number; readonly end: number } | undefined;
  let regionStart = 0;
  let position = 0;
  const length = bytes.length;
  while (position < length) {
    const byte = bytes[position]!;
    if (byte === 0x25) {
      while (position < length && !isLineEnd(bytes[position])) position += 1;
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
        if (dictionaryStarts.length < dictionaryDepthLimit) dictionaryStarts.push(position);
        else untrackedDepth += 1;
        position += 2;
        continue;
      }
      while (position < length && bytes[position] !== 0x3e) position += 1;
      position += 1;
      lastDictionary = undefined;
      continue;
    }
    if (byte === 0x3e && bytes[position + 1] === 0x3e) {
      const start = untrackedDepth > 0 ? undefined : dictionaryStarts.pop();
      if (untrackedDepth > 0) untrackedDepth -= 1;
      position += 2;
      // Only an object's own dictionary can head a stream: one inside another value never does.
      const objectValue =
        start !== undefined && dictionaryStarts.length === 0 && untrackedDepth === 0 && arrayDepth === 0 && followsObjectKeyword(bytes, start);
      lastDictionary = objectValue ? { start, end: position } : undefined;
      continue;
    }
    if (byte === 0x5b || byte === 0x5d) {
      if (byte === 0x5b) arrayDepth += 1;
      else if (arrayDepth > 0) arrayDepth -= 1;
      position += 1;
      lastDictionary = undefined;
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
      const dictionary = decodeNameEscapes(bytes.subarray(lastDictionary.start, lastDictionary.end));
      lastDictionary = undefined;
      const bodyEnd = streamBodyEnd(bytes, dictionary, bodyStart);
      position = bodyStart;
      if (bodyEnd === undefined) continue;
      const body = bytes.subarray(bodyStart, bodyEnd);
      if (isObjectStream(dictionary)) {
        const decoded = decodeObjectStream(dictionary, body, Math.min(maximumObjectStreamBytes, decodedBudget));
        decodedBudget -= decoded.length;
        visit(decoded);
      }
      // A body that could hide an object is searched like the bytes around it.
      if (holdsObjectHeader(body)) continue;
      visit(bytes.subarray(regionStart, bodyStart));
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
