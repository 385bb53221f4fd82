/** The character classes and name rules of the XML reader. */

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

/** A name, or a prefix name, ":" and a local name; anything else is a malformed name. */
export function parseXmlQualifiedName(name: string, label: string): XmlQualifiedName {
  const colon = name.indexOf(":");
  if (colon === -1) {
    if (isXmlName(name)) return { localName: name };
  } else if (isXmlName(name, 0, colon) && isXmlName(name, colon + 1)) {
    return { prefix: name.slice(0, colon), localName: name.slice(colon + 1) };
  }
  throw xmlRefusal(XML_READER_MESSAGES.malformedName(label));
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

/**
 * The attributes of a tag's text after its name, in order, names and values
 * exactly as written. Values are quoted; no white space is needed between
 * one attribute and the next; a name written twice is refused.
 */
export function parseXmlAttributes(text: string, label: string): Map<string, string> {
  let start = 0;
  let end = text.length;
  while (start < end && isXmlWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isXmlWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  if (end > start && text.charCodeAt(end - 1) === 0x2f) {
    end -= 1;
    while (end > start && isXmlWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  }
  const attributes = new Map<string, string>();
  const syntax = () => xmlRefusal(XML_READER_MESSAGES.attributeSyntax(label));
  let index = start;
  for (;;) {
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    if (index >= end) return attributes;
    const nameStart = index;
    if (!isXmlNameStart(text.charCodeAt(index))) throw syntax();
    index += 1;
    while (index < end && isAttributeNameCharacter(text.charCodeAt(index))) index += 1;
    const name = text.slice(nameStart, index);
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    if (index >= end || text.charCodeAt(index) !== 0x3d) throw syntax();
    index += 1;
    while (index < end && isXmlWhiteSpace(text.charCodeAt(index))) index += 1;
    const quote = text.charCodeAt(index);
    if (index >= end || (quote !== doubleQuote && quote !== singleQuote)) throw syntax();
    const close = text.indexOf(quote === doubleQuote ? '"' : "'", index + 1);
    if (close === -1 || close >= end) throw syntax();
    const value = text.slice(index + 1, close);
    index = close + 1;
    if (attributes.has(name)) throw xmlRefusal(XML_READER_MESSAGES.repeatedAttribute(label));
    attributes.set(name, value);
  }
}
