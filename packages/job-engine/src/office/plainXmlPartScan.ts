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
import { fieldWordMoves } from "./fieldWordAutomaton.ts";
import {
  lessThan,
  greaterThan,
  slash,
  colon,
  equals,
  doubleQuote,
  singleQuote,
  questionMark,
  other,
  markupStart,
  entityStart,
  restart,
  byteClass,
  nameClass,
  isPlainSpace,
  isAsciiXmlSpace,
  activeNameAt,
  predefinedEntityAt,
  realTimeDataCallAt,
  sameBytes,
} from "./xmlByteTests.ts";
import { xmlBodyStart } from "./xmlDeclaration.ts";
import { maximumXmlElementsPerPart, parseXmlDocumentRoot, type XmlElement } from "./xmlReader.ts";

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
  /** Where the colon of the qualified name last read stands; -1 for none. */
  #nameColon = -1;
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
    if (bytes[after] !== greaterThan) return false;
    // The same bytes as the start tag's name, read for field words as they are compared.
    const classes = byteClass;
    const moves = fieldWordMoves;
    let state = this.#everywhere;
    for (let offset = 0; offset < nameLength; offset += 1) {
      const code = bytes[start + offset]!;
      if (code !== bytes[nameStart + offset]) return false;
      const kind = classes[code]!;
      if (kind < other) {
        state = moves[state + kind]!;
        if (state < 0) return false;
      } else if (kind === restart) {
        state = 0;
      }
    }
    this.#everywhere = state;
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
    const nameEnd = this.#readName(start);
    if (nameEnd === -1) return false;
    const nameColon = this.#nameColon;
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
      const attributeEnd = this.#readName(attributeStart);
      if (attributeEnd === -1) return false;
      const attributeColon = this.#nameColon;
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
      if (attributeCount !== 0 && this.#repeatsAttribute(attributeCount, attributeStart, attributeLength)) return false;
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

  /**
   * Reads the qualified name at `start` (a name, or a name, ":" and a name)
   * and moves the field-word reading over its letters in the same loop.
   * Returns where it ends, with its colon in `#nameColon`; -1 when no name
   * starts there, the text ends within it, or it completes a field word.
   */
  #readName(start: number): number {
    const bytes = this.#bytes;
    const length = bytes.length;
    const names = nameClass;
    const classes = byteClass;
    const moves = fieldWordMoves;
    if (start >= length || names[bytes[start]!] !== 2) return -1;
    let state = this.#everywhere;
    let nameColon = -1;
    let index = start;
    for (;;) {
      // `index` stands at a name character.
      const kind = classes[bytes[index]!]!;
      if (kind < other) {
        state = moves[state + kind]!;
        if (state < 0) return -1;
      } else if (kind === restart) {
        state = 0;
      }
      index += 1;
      if (index >= length) return -1;
      const code = bytes[index]!;
      if (names[code] !== 0) continue;
      if (code === colon && nameColon === -1 && index + 1 < length && names[bytes[index + 1]!] === 2) {
        nameColon = index;
        index += 1;
        continue;
      }
      break;
    }
    this.#everywhere = state;
    this.#nameColon = nameColon;
    return index;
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
