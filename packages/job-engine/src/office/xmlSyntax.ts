/** The character classes and name rules of the XML reader. */

import { XmlAttributeMap, type XmlAttributes } from "./xmlAttributes.ts";
import { xmlRefusal, XML_READER_MESSAGES } from "./xmlReaderFailures.ts";

/**
 * White space: tab, line feed, vertical tab, form feed, carriage return,
 * space, and the Unicode spaces U+00A0, U+1680, U+2000 to U+200A, U+2028,
 * U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
export function isXmlWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** An ASCII letter or "_". */
export function isXmlNameStart(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** An ASCII letter, digit, "_", "." or "-". */
export function isXmlNameCharacter(code: number): boolean {
  return isXmlNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;
}

/** A name: an ASCII letter or "_", then ASCII letters, digits, "_", "." and "-". */
export function isXmlName(text: string, start = 0, end = text.length): boolean {
  if (end <= start || !isXmlNameStart(text.charCodeAt(start))) return false;
  for (let index = start + 1; index < end; index += 1) {
    if (!isXmlNameCharacter(text.charCodeAt(index))) return false;
  }
  return true;
}

export interface XmlQualifiedName {
  readonly prefix?: string;
  readonly localName: string;
}

/**
 * Where the colon of the qualified name in `text` from `start` to `end`
 * stands, or -1 for an unprefixed name; anything but a name, or a prefix
 * name, ":" and a local name, is a malformed name.
 */
export function qualifiedNameColon(text: string, start: number, end: number, label: string): number {
  // Searched within the name only: a search of the rest of the text would
  // make a long document without colons cost the square of its length.
  let colon = start;
  while (colon < end && text.charCodeAt(colon) !== 0x3a) colon += 1;
  if (colon === end) {
    if (isXmlName(text, start, end)) return -1;
  } else if (isXmlName(text, start, colon) && isXmlName(text, colon + 1, end)) {
    return colon;
  }
  throw xmlRefusal(XML_READER_MESSAGES.malformedName(label));
}

/** A name, or a prefix name, ":" and a local name; anything else is a malformed name. */
export function parseXmlQualifiedName(name: string, label: string): XmlQualifiedName {
  const colon = qualifiedNameColon(name, 0, name.length, label);
  return colon === -1 ? { localName: name } : { prefix: name.slice(0, colon), localName: name.slice(colon + 1) };
}

const lessThan = 0x3c;
const greaterThan = 0x3e;
const doubleQuote = 0x22;
const singleQuote = 0x27;

/**
 * The index of the ">" that ends the tag whose text starts at `start` (just
 * after its "<"). Quotes open runs in which ">" is ordinary; "<" is refused
 * inside and outside them.
 */
export function findXmlTagEnd(text: string, start: number, label: string): number {
  let quote = 0;
  for (let index = start; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote !== 0) {
      if (code === quote) quote = 0;
      else if (code === lessThan) throw xmlRefusal(XML_READER_MESSAGES.malformedAttributeText(label));
    } else if (code === greaterThan) {
      return index;
    } else if (code === lessThan) {
      throw xmlRefusal(XML_READER_MESSAGES.nestedMarkup(label));
    } else if (code === doubleQuote || code === singleQuote) {
      quote = code;
    }
  }
  throw xmlRefusal(XML_READER_MESSAGES.unterminatedTag(label));
}

/** An attribute's name as first read: an ASCII letter or "_", then letters, digits, "_", ".", ":" and "-". */
function isAttributeNameCharacter(code: number): boolean {
  return isXmlNameCharacter(code) || code === 0x3a;
}

function attributeSyntax(label: string) {
  return xmlRefusal(XML_READER_MESSAGES.attributeSyntax(label));
}

/**
 * The attributes of a tag's text after its name, in order, names and values
 * exactly as written. Values are quoted; no white space is needed between
 * one attribute and the next; a name written twice is refused.
 */
export function parseXmlAttributes(text: string, label: string): XmlAttributes {
  return parseXmlAttributeRange(text, 0, text.length, label);
}

/**
 * What one scan reuses for all its tags: a list that each tag's pairs fill
 * and are copied from, and the attribute names met so far, so that a name
 * written on many elements is held once.
 */
export interface XmlAttributeScan {
  readonly scratch: string[];
  readonly names: Map<string, string>;
}

export function createXmlAttributeScan(): XmlAttributeScan {
  return { scratch: [], names: new Map() };
}

/** Beyond this many distinct names, further names are simply kept as read. */
const maximumSharedNames = 10_000;

/** The attributes of the text from `from` to `to`, as `parseXmlAttributes` reads them. */
export function parseXmlAttributeRange(
  text: string,
  from: number,
  to: number,
  label: string,
  scan: XmlAttributeScan = createXmlAttributeScan(),
): XmlAttributeMap {
  let start = from;
  let end = to;
  while (start < end && isXmlWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isXmlWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  if (end > start && text.charCodeAt(end - 1) === 0x2f) {
    end -= 1;
    while (end > start && isXmlWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  }
  // The pairs of this tag are the first `count` entries of the scratch list;
  // it is never shortened, so its room is kept from one tag to the next.
  const pairs = scan.scratch;
  const names = scan.names;
  let count = 0;
  let seen: Set<string> | undefined;
  let index = start;
  for (;;) {
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    // A copy of exactly the pairs' length: the list being filled has room to spare.
    if (index >= end) return new XmlAttributeMap(pairs.slice(0, count));
    const nameStart = index;
    if (!isXmlNameStart(text.charCodeAt(index))) throw attributeSyntax(label);
    index += 1;
    while (index < end && isAttributeNameCharacter(text.charCodeAt(index))) index += 1;
    const read = text.slice(nameStart, index);
    let name = names.get(read);
    if (name === undefined) {
      name = read;
      if (names.size < maximumSharedNames) names.set(read, read);
    }
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    if (index >= end || text.charCodeAt(index) !== 0x3d) throw attributeSyntax(label);
    index += 1;
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    const quote = text.charCodeAt(index);
    if (index >= end || (quote !== doubleQuote && quote !== singleQuote)) throw attributeSyntax(label);
    const close = text.indexOf(quote === doubleQuote ? '"' : "'", index + 1);
    // The closing quote lies before `end` whenever the tag's quotes pair up.
    if (close === -1 || close >= end) throw attributeSyntax(label);
    const value = text.slice(index + 1, close);
    index = close + 1;
    if (seen === undefined && count >= 16) {
      seen = new Set();
      for (let known = 0; known < count; known += 2) seen.add(pairs[known]!);
    }
    const repeated = seen === undefined ? includesKey(pairs, count, name) : seen.has(name);
    if (repeated) throw xmlRefusal(XML_READER_MESSAGES.repeatedAttribute(label));
    seen?.add(name);
    pairs[count] = name;
    pairs[count + 1] = value;
    count += 2;
  }
}

function includesKey(pairs: readonly string[], count: number, key: string): boolean {
  for (let index = 0; index < count; index += 2) {
    if (pairs[index] === key) return true;
  }
  return false;
}

/** Attributes that `readPlainXmlTag` compares with each other by position; a tag with more takes the full read. */
const maximumCheckedAttributes = 8;

/** Whether the name from `start` to `end` is `xmlns` or starts with `xmlns:`, as `isNamespaceDeclaration` tells. */
function startsNamespaceDeclaration(text: string, start: number, end: number): boolean {
  const length = end - start;
  return (length === 5 || (length > 5 && text.charCodeAt(start + 5) === 0x3a)) && text.startsWith("xmlns", start);
}

/** Whether the text from `leftStart` to `leftEnd` equals the text from `rightStart` to `rightEnd`. */
export function sameTextRange(text: string, leftStart: number, leftEnd: number, rightStart: number, rightEnd: number): boolean {
  if (leftEnd - leftStart !== rightEnd - rightStart) return false;
  for (let offset = 0; offset < leftEnd - leftStart; offset += 1) {
    if (text.charCodeAt(leftStart + offset) !== text.charCodeAt(rightStart + offset)) return false;
  }
  return true;
}

/** Slots of `readPlainXmlTag`'s record before the attributes', and the slots of each attribute. */
export const plainTagSlots = Object.freeze({ nameEnd: 0, colon: 1, selfClosing: 2, attributeCount: 3, first: 4, perAttribute: 3 });

/** Room for a plain tag record of `maximumCheckedAttributes` attributes. */
export function createPlainTagRecord(): Int32Array {
  return new Int32Array(plainTagSlots.first + plainTagSlots.perAttribute * maximumCheckedAttributes);
}

/**
 * The qualified name starting at `start`: a name, or a name, one ":" and a
 * name. Returns where it ends and, through `record[colonSlot]`, where its
 * colon stands (-1 for none); -1 when the text there is no such name.
 */
function readPlainQualifiedName(text: string, start: number, record: Int32Array, colonSlot: number): number {
  if (!isXmlNameStart(text.charCodeAt(start))) return -1;
  let colon = -1;
  let index = start + 1;
  for (;;) {
    const code = text.charCodeAt(index);
    if (isXmlNameCharacter(code)) {
      index += 1;
    } else if (code === 0x3a && colon === -1 && isXmlNameStart(text.charCodeAt(index + 1))) {
      colon = index;
      index += 2;
    } else {
      break;
    }
  }
  // A second colon, or a colon with no name after it, is left to the full read.
  if (text.charCodeAt(index) === 0x3a) return -1;
  record[colonSlot] = colon;
  return index;
}

/**
 * Reads, in one pass, a start tag of the plainest form: "<" already passed,
 * a qualified name, then attributes each after one or more spaces (U+0020),
 * each a qualified name other than a namespace declaration, "=" and a quoted
 * value holding no "<", at most `maximumCheckedAttributes` of them, none
 * written twice, then optional spaces, an optional "/" and ">". Returns the
 * index of that ">" and fills `record` (see `plainTagSlots`); returns -1
 * for any other text, which the full read then takes. For a tag it reads,
 * every step of the full read (the tag's end, the name rule, the attribute
 * syntax, the repeated names, the declarations) gives exactly this answer
 * and no refusal.
 */
export function readPlainXmlTag(text: string, start: number, record: Int32Array): number {
  const slots = plainTagSlots;
  let index = readPlainQualifiedName(text, start, record, slots.colon);
  if (index === -1) return -1;
  record[slots.nameEnd] = index;
  let count = 0;
  for (;;) {
    let code = text.charCodeAt(index);
    const spaced = code === 0x20;
    while (code === 0x20) {
      index += 1;
      code = text.charCodeAt(index);
    }
    if (code === greaterThan || code === 0x2f) {
      const selfClosing = code === 0x2f;
      if (selfClosing && text.charCodeAt(index + 1) !== greaterThan) return -1;
      record[slots.selfClosing] = selfClosing ? 1 : 0;
      record[slots.attributeCount] = count;
      return selfClosing ? index + 1 : index;
    }
    if (!spaced || count === maximumCheckedAttributes) return -1;
    const at = slots.first + slots.perAttribute * count;
    const nameStart = index;
    index = readPlainQualifiedName(text, nameStart, record, at + 2);
    if (index === -1 || startsNamespaceDeclaration(text, nameStart, index)) return -1;
    for (let known = 0; known < count; known += 1) {
      const other = slots.first + slots.perAttribute * known;
      if (sameTextRange(text, record[other]!, record[other + 1]!, nameStart, index)) return -1;
    }
    record[at] = nameStart;
    record[at + 1] = index;
    if (text.charCodeAt(index) !== 0x3d) return -1;
    const quote = text.charCodeAt(index + 1);
    if (quote !== doubleQuote && quote !== singleQuote) return -1;
    index += 2;
    for (;;) {
      const inside = text.charCodeAt(index);
      if (inside === quote) break;
      if (inside === lessThan || Number.isNaN(inside)) return -1;
      index += 1;
    }
    index += 1;
    count += 1;
  }
}
