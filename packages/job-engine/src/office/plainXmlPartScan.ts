/**
 * One pass over the bytes of an XML part of the plainest, most common form,
 * that proves everything the text screen and the XML reader would prove of
 * it: the same field-word readings, entity, markup, real-time data and
 * active-element tests, and the same element tree with bound prefixes.
 *
 * The plain form: strict UTF-8 without a byte-order mark, at most a plain
 * declaration, tags written with single ASCII separators (`name="value"`
 * after white space, no white space around "="), end tags written exactly as
 * their start tags' names, and namespace declarations on the root alone.
 * Anything else, and anything the screen or the reader would refuse, gives
 * no answer: the caller then takes the full screen and reader, which decide
 * and word every refusal. So this pass never refuses and never accepts what
 * they would not; it only spares their several passes for the parts that
 * plainly pass.
 */

import { isUtf8 } from "node:buffer";
import { fieldWordMoves, fieldWordSymbolCount, fieldWordSymbolOf } from "./fieldWordAutomaton.ts";
import { activeElementNames } from "./officePackageRules.ts";
import { xmlBodyStart } from "./xmlDeclaration.ts";
import { maximumXmlElementsPerPart, parseXmlDocumentRoot, type XmlElement } from "./xmlReader.ts";

const lessThan = 0x3c;
const greaterThan = 0x3e;
const slash = 0x2f;
const colon = 0x3a;
const equals = 0x3d;
const ampersand = 0x26;
const openParenthesis = 0x28;
const doubleQuote = 0x22;
const singleQuote = 0x27;
const questionMark = 0x3f;

/** What a byte is to the scan of text and attribute values. */
const other = 36;
const markupStart = 37;
const entityStart = 38;
const callStart = 39;
/** A letter or digit that no field word holds. */
const restart = 40;

/** Whether every move on a symbol leads back to the start: a letter or digit that no field word holds. */
function restartsFieldWordReading(symbol: number): boolean {
  for (let state = 0; state < fieldWordMoves.length; state += fieldWordSymbolCount) {
    if (fieldWordMoves[state + symbol] !== 0) return false;
  }
  return true;
}

/**
 * 0 to 35: a letter or digit (its field-word symbol), or `restart` for one
 * that no field word holds (the digits among them), whose move is known
 * without the table; otherwise one of the classes above.
 */
const byteClass = (() => {
  const table = new Uint8Array(256).fill(other);
  for (let code = 0; code < 128; code += 1) {
    const symbol = fieldWordSymbolOf[code]!;
    if (symbol >= 0) table[code] = restartsFieldWordReading(symbol) ? restart : symbol;
  }
  table[lessThan] = markupStart;
  table[ampersand] = entityStart;
  table[openParenthesis] = callStart;
  return table;
})();

/** 2 for a name start (ASCII letter or "_"), 1 for any further name character (digit, "." or "-"), else 0. */
const nameClass = (() => {
  const table = new Uint8Array(256);
  for (let code = 0; code < 128; code += 1) {
    const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
    const further = (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;
    table[code] = letter ? 2 : further ? 1 : 0;
  }
  return table;
})();

/** The separators the plain form allows inside tags: space, tab, line feed, carriage return. */
function isPlainSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

/** The ASCII white space of the XML reader: tab to carriage return, and space. */
function isAsciiXmlSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d);
}

/** An ASCII letter, digit or "_": what may not follow an active element name. */
function isWordCharacter(code: number | undefined): boolean {
  return code !== undefined && (fieldWordSymbolOf[code] ?? -1) >= 0 || code === 0x5f;
}

const activeNameBytes: readonly Uint8Array[] = Object.freeze(
  activeElementNames.map((name) => Uint8Array.from(name.toLowerCase(), (character) => character.charCodeAt(0))),
);

/**
 * The active element name that begins with a byte, by that byte (either
 * letter case) plus one; 0 for a byte that begins none. The names begin with
 * different letters.
 */
const activeNameByFirst = (() => {
  const table = new Uint8Array(256);
  activeNameBytes.forEach((name, index) => {
    if (table[name[0]!] !== 0) throw new Error("Active element names must begin with different letters.");
    table[name[0]!] = index + 1;
    table[name[0]! - 0x20] = index + 1;
  });
  return table;
})();

/** Whether an active element name, in any letter case and not followed by a word character, starts at `at`. */
function activeNameAt(bytes: Uint8Array, at: number): boolean {
  const found = activeNameByFirst[bytes[at]!]!;
  if (found === 0) return false;
  const name = activeNameBytes[found - 1]!;
  let index = 1;
  // Setting bit 5 lower-cases an ASCII letter and never makes a letter of anything else.
  while (index < name.length && (bytes[at + index]! | 0x20) === name[index]) index += 1;
  return index === name.length && !isWordCharacter(bytes[at + index]);
}

const entityNames: readonly Uint8Array[] = Object.freeze(
  ["amp;", "apos;", "gt;", "lt;", "quot;"].map((name) => Uint8Array.from(name, (character) => character.charCodeAt(0))),
);

/** Whether the "&" at `at` begins one of the five predefined entities, in exactly their letters. */
function predefinedEntityAt(bytes: Uint8Array, at: number): boolean {
  for (const name of entityNames) {
    let index = 0;
    while (index < name.length && bytes[at + 1 + index] === name[index]) index += 1;
    if (index === name.length) return true;
  }
  return false;
}

/**
 * Whether the "(" at `at` ends "RTD", any letter case, and white space.
 * Undefined when a byte of a longer character stands before the white
 * space: it might be one of the reader's Unicode spaces.
 */
function realTimeDataCallAt(bytes: Uint8Array, at: number, bodyStart: number): boolean | undefined {
  let index = at - 1;
  while (index >= bodyStart && isAsciiXmlSpace(bytes[index]!)) index -= 1;
  if (index >= bodyStart && bytes[index]! >= 0x80) return undefined;
  return (
    index - 2 >= bodyStart &&
    (bytes[index - 2]! | 0x20) === 0x72 &&
    (bytes[index - 1]! | 0x20) === 0x74 &&
    (bytes[index]! | 0x20) === 0x64
  );
}

/**
 * The field-word reading of every letter and digit moved on over the bytes
 * from `from` to `to`; -1 once it has read a field word.
 */
function readLetters(bytes: Uint8Array, from: number, to: number, state: number): number {
  const moves = fieldWordMoves;
  let next = state;
  for (let index = from; index < to; index += 1) {
    const kind = byteClass[bytes[index]!]!;
    if (kind < other) {
      next = moves[next + kind]!;
      if (next < 0) return -1;
    } else if (kind === restart) {
      next = 0;
    }
  }
  return next;
}

function sameBytes(bytes: Uint8Array, left: number, right: number, length: number): boolean {
  for (let offset = 0; offset < length; offset += 1) {
    if (bytes[left + offset] !== bytes[right + offset]) return false;
  }
  return true;
}

/** Where the body starts, or -1 when the part does not open in the plain form. */
function plainBodyStart(bytes: Uint8Array): number {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return -1;
  if (bytes[0] !== lessThan || bytes[1] !== questionMark) return 0;
  // A declaration is short; one that is not closed soon is left to the full screen.
  const window = Math.min(bytes.length, 256);
  let close = -1;
  for (let index = 2; index + 1 < window; index += 1) {
    if (bytes[index] === questionMark && bytes[index + 1] === greaterThan) {
      close = index;
      break;
    }
    if (bytes[index]! >= 0x80) return -1;
  }
  if (close === -1) return -1;
  const declaration = String.fromCharCode(...bytes.subarray(0, close + 2));
  try {
    return xmlBodyStart(declaration) === declaration.length ? declaration.length : -1;
  } catch {
    return -1;
  }
}

/** Where the colon of the qualified name last read stands; -1 for none. */
interface QualifiedNameRead {
  colon: number;
}

/**
 * Reads the qualified name at `start`: a name, or a name, ":" and a name.
 * Returns where it ends, filling in `read`, or -1 when no name starts there
 * or the text ends within it.
 */
function readQualifiedName(bytes: Uint8Array, start: number, read: QualifiedNameRead): number {
  if (nameClass[bytes[start] ?? 0] !== 2) return -1;
  let index = start + 1;
  let nameColon = -1;
  for (;;) {
    const code = bytes[index];
    if (code === undefined) return -1;
    if (nameClass[code] !== 0) {
      index += 1;
    } else if (code === colon && nameColon === -1 && nameClass[bytes[index + 1] ?? 0] === 2) {
      nameColon = index;
      index += 2;
    } else {
      break;
    }
  }
  read.colon = nameColon;
  return index;
}

/** At most this many attributes per tag are compared with each other; a tag with more takes the full path. */
const maximumPlainAttributes = 16;

const maximumPlainPrefixLength = 64;

/**
 * The prefixes that the root binds, as byte ranges of the part, each asked
 * of the root's bindings once.
 */
class BoundPrefixes {
  readonly #bytes: Uint8Array;
  readonly #root: XmlElement;
  readonly #starts: number[] = [];
  readonly #lengths: number[] = [];

  constructor(bytes: Uint8Array, root: XmlElement) {
    this.#bytes = bytes;
    this.#root = root;
  }

  /** Whether the prefix from `start` to `end` is bound; a prefix too long to be usual is left to the full path. */
  has(start: number, end: number): boolean {
    const length = end - start;
    if (length > maximumPlainPrefixLength) return false;
    for (let index = 0; index < this.#starts.length; index += 1) {
      if (this.#lengths[index] === length && sameBytes(this.#bytes, this.#starts[index]!, start, length)) return true;
    }
    const prefix = String.fromCharCode(...this.#bytes.subarray(start, end));
    if (this.#root.namespaceBindings.get(prefix) === undefined) return false;
    if (this.#starts.length < 16) {
      this.#starts.push(start);
      this.#lengths.push(length);
    }
    return true;
  }
}

const rootTagDecoder = new TextDecoder("utf-8");

/**
 * The root element, as the reader reads the root's start tag (`start` just
 * after its "<", `close` at its ">"): the tag alone, closed at once, is a
 * document whose root is that element. Undefined when the reader refuses it.
 */
function readRootElement(bytes: Uint8Array, start: number, close: number, selfClosing: boolean, label: string): XmlElement | undefined {
  const tag = rootTagDecoder.decode(bytes.subarray(start, close));
  try {
    return parseXmlDocumentRoot(selfClosing ? `<${tag}>` : `<${tag}/>`, label);
  } catch {
    return undefined;
  }
}

/**
 * The state of one pass. Each kind of markup has a method of its own, so
 * that each hot loop is compiled on its own early in a part; every method
 * answers false as soon as the part leaves the plain form or would be
 * refused.
 */
class PlainXmlScan {
  readonly #bytes: Uint8Array;
  readonly #bodyStart: number;
  readonly #label: string;
  /** Where the scan stands. */
  position: number;
  // The two field-word readings: every letter and digit of the body, and
  // those outside tags.
  #everywhere = 0;
  #outside = 0;
  /** Where the names of the open elements start and end, innermost last. */
  readonly #openStarts: number[] = [];
  readonly #openEnds: number[] = [];
  readonly #attributeStarts = new Int32Array(maximumPlainAttributes);
  readonly #attributeEnds = new Int32Array(maximumPlainAttributes);
  readonly #nameRead: QualifiedNameRead = { colon: -1 };
  #root: XmlElement | undefined;
  #prefixes: BoundPrefixes | undefined;
  #rootClosed = false;
  #elementCount = 0;

  constructor(bytes: Uint8Array, bodyStart: number, label: string) {
    this.#bytes = bytes;
    this.#bodyStart = bodyStart;
    this.#label = label;
    this.position = bodyStart;
  }

  /** The root, when the whole part was read and is one closed element tree. */
  get root(): XmlElement | undefined {
    return this.#openStarts.length === 0 && this.#rootClosed ? this.#root : undefined;
  }

  /** Reads the text up to the next "<" or the end: white space only outside the root. */
  readText(): boolean {
    const bytes = this.#bytes;
    const length = bytes.length;
    let position = this.position;
    if (this.#openStarts.length === 0) {
      while (position < length && bytes[position] !== lessThan) {
        if (!isAsciiXmlSpace(bytes[position]!)) return false;
        position += 1;
      }
      this.position = position;
      return true;
    }
    const moves = fieldWordMoves;
    let everywhere = this.#everywhere;
    let outside = this.#outside;
    for (; position < length; position += 1) {
      const kind = byteClass[bytes[position]!]!;
      if (kind < other) {
        everywhere = moves[everywhere + kind]!;
        outside = moves[outside + kind]!;
        if ((everywhere | outside) < 0) return false;
      } else if (kind === restart) {
        everywhere = 0;
        outside = 0;
      } else if (kind !== other) {
        if (kind === markupStart) break;
        if (kind === entityStart ? !predefinedEntityAt(bytes, position) : realTimeDataCallAt(bytes, position, this.#bodyStart) !== false) {
          return false;
        }
      }
    }
    this.#everywhere = everywhere;
    this.#outside = outside;
    this.position = position;
    return true;
  }

  /** Reads the end tag whose "<" stands at `position`: exactly the innermost open element's name and ">". */
  readEndTag(): boolean {
    const bytes = this.#bytes;
    const depth = this.#openStarts.length;
    if (depth === 0) return false;
    const start = this.position + 2;
    const nameStart = this.#openStarts[depth - 1]!;
    const nameLength = this.#openEnds[depth - 1]! - nameStart;
    const after = start + nameLength;
    if (bytes[after] !== greaterThan || !sameBytes(bytes, nameStart, start, nameLength)) return false;
    this.#everywhere = readLetters(bytes, start, after, this.#everywhere);
    if (this.#everywhere === -1) return false;
    this.#openStarts.pop();
    this.#openEnds.pop();
    if (depth === 1) this.#rootClosed = true;
    this.position = after + 1;
    return true;
  }

  /** Reads the start or empty-element tag whose "<" stands at `position`. */
  readStartTag(): boolean {
    const bytes = this.#bytes;
    if (this.#rootClosed) return false;
    const isRoot = this.#elementCount === 0;
    this.#elementCount += 1;
    if (this.#elementCount > maximumXmlElementsPerPart) return false;
    const start = this.position + 1;
    const nameEnd = readQualifiedName(bytes, start, this.#nameRead);
    if (nameEnd === -1) return false;
    const nameColon = this.#nameRead.colon;
    this.#everywhere = readLetters(bytes, start, nameEnd, this.#everywhere);
    if (this.#everywhere === -1) return false;
    if (activeNameAt(bytes, start) || (nameColon !== -1 && activeNameAt(bytes, nameColon + 1))) return false;
    if (!isRoot && nameColon !== -1 && !this.#prefixes!.has(start, nameColon)) return false;

    // The attributes, each after white space: a qualified name, "=" and a quoted value.
    let index = nameEnd;
    let attributeCount = 0;
    let selfClosing = false;
    for (;;) {
      let code = bytes[index];
      const spaced = code !== undefined && isPlainSpace(code);
      while (code !== undefined && isPlainSpace(code)) {
        index += 1;
        code = bytes[index];
      }
      if (code === greaterThan) break;
      if (code === slash) {
        if (bytes[index + 1] !== greaterThan) return false;
        selfClosing = true;
        index += 1;
        break;
      }
      if (!spaced || attributeCount === maximumPlainAttributes) return false;
      const attributeStart = index;
      const attributeEnd = readQualifiedName(bytes, attributeStart, this.#nameRead);
      if (attributeEnd === -1) return false;
      const attributeColon = this.#nameRead.colon;
      this.#everywhere = readLetters(bytes, attributeStart, attributeEnd, this.#everywhere);
      if (this.#everywhere === -1) return false;
      const attributeLength = attributeEnd - attributeStart;
      // Namespace declarations ("xmlns" or "xmlns:…") are read on the root only.
      const declaration =
        (attributeLength === 5 || attributeColon === attributeStart + 5) &&
        bytes[attributeStart] === 0x78 &&
        bytes[attributeStart + 1] === 0x6d &&
        bytes[attributeStart + 2] === 0x6c &&
        bytes[attributeStart + 3] === 0x6e &&
        bytes[attributeStart + 4] === 0x73;
      if (declaration && !isRoot) return false;
      if (this.#repeatsAttribute(attributeCount, attributeStart, attributeLength)) return false;
      this.#attributeStarts[attributeCount] = attributeStart;
      this.#attributeEnds[attributeCount] = attributeEnd;
      attributeCount += 1;
      if (!isRoot && attributeColon !== -1 && !this.#prefixes!.has(attributeStart, attributeColon)) return false;
      const quote = bytes[attributeEnd + 1];
      if (bytes[attributeEnd] !== equals || (quote !== doubleQuote && quote !== singleQuote)) return false;
      const valueEnd = this.#readValue(attributeEnd + 2, quote);
      if (valueEnd === -1) return false;
      index = valueEnd + 1;
    }
    const close = index;
    if (isRoot) {
      this.#root = readRootElement(bytes, start, close, selfClosing, this.#label);
      if (this.#root === undefined) return false;
      this.#prefixes = new BoundPrefixes(bytes, this.#root);
    }
    if (selfClosing) {
      if (this.#openStarts.length === 0) this.#rootClosed = true;
    } else {
      this.#openStarts.push(start);
      this.#openEnds.push(nameEnd);
    }
    this.position = close + 1;
    return true;
  }

  /** Whether an earlier attribute of the tag has the name from `start`, `length` bytes long. */
  #repeatsAttribute(count: number, start: number, length: number): boolean {
    for (let known = 0; known < count; known += 1) {
      const knownStart = this.#attributeStarts[known]!;
      if (this.#attributeEnds[known]! - knownStart === length && sameBytes(this.#bytes, knownStart, start, length)) return true;
    }
    return false;
  }

  /** Reads a value from `from` up to its closing quote, holding no "<" and only predefined entities; where that quote stands, or -1. */
  #readValue(from: number, quote: number): number {
    const bytes = this.#bytes;
    const moves = fieldWordMoves;
    let everywhere = this.#everywhere;
    for (let index = from; index < bytes.length; index += 1) {
      const code = bytes[index]!;
      if (code === quote) {
        this.#everywhere = everywhere;
        return index;
      }
      const kind = byteClass[code]!;
      if (kind < other) {
        everywhere = moves[everywhere + kind]!;
        if (everywhere < 0) return -1;
      } else if (kind === restart) {
        everywhere = 0;
      } else if (kind !== other) {
        if (kind === markupStart) return -1;
        if (kind === entityStart ? !predefinedEntityAt(bytes, index) : realTimeDataCallAt(bytes, index, this.#bodyStart) !== false) {
          return -1;
        }
      }
    }
    return -1;
  }
}

/**
 * The part's root element when the part has the plain form and passes every
 * test of the text screen (but the external-link test of relationship
 * parts, which the caller keeps for those) and of the reader; undefined
 * otherwise, leaving the decision and its sentence to them.
 */
export function readPlainXmlPart(bytes: Uint8Array, label: string): XmlElement | undefined {
  if (!isUtf8(bytes)) return undefined;
  const bodyStart = plainBodyStart(bytes);
  if (bodyStart === -1) return undefined;
  const scan = new PlainXmlScan(bytes, bodyStart, label);
  for (;;) {
    if (!scan.readText()) return undefined;
    if (scan.position >= bytes.length) return scan.root;
    const read = bytes[scan.position + 1] === slash ? scan.readEndTag() : scan.readStartTag();
    if (!read) return undefined;
  }
}
