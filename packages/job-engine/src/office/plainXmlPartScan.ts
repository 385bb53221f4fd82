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
import {
  lessThan,
  greaterThan,
  slash,
  colon,
  equals,
  doubleQuote,
  singleQuote,
  questionMark,
  ampersand,
  openParenthesis,
  fieldWordByteMoves,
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

/** A stack of the open elements' name bounds with twice the room, holding what `stack` held. */
function grown(stack: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const larger = new Int32Array(stack.length * 2);
  larger.set(stack);
  return larger;
}

/**
 * The one pass over the body from `bodyStart`: the root when the part has
 * the plain form and passes, undefined as soon as it leaves that form or
 * would be refused. Everything is read in one function over locals, one
 * table step per byte for each field-word reading: every letter and digit
 * of the body moves the reading of "everywhere", and those of text between
 * tags move the reading of "outside" too. A reading in the start state
 * takes its move from the start state's row alone, which spares the step
 * its wait for the previous one.
 */
function scanPlainBody(bytes: Uint8Array, bodyStart: number, label: string): XmlElement | undefined {
  const length = bytes.length;
  const moves = fieldWordByteMoves;
  const names = nameClass;
  let everywhere = 0;
  let outside = 0;
  let position = bodyStart;
  let depth = 0;
  let openStarts = new Int32Array(64);
  let openEnds = new Int32Array(64);
  const attributeStarts = new Int32Array(maximumPlainAttributes);
  const attributeEnds = new Int32Array(maximumPlainAttributes);
  let elementCount = 0;
  let root: XmlElement | undefined;
  let prefixes: BoundPrefixes | undefined;
  let rootClosed = false;

  for (;;) {
    // The text up to the next "<" or the end: white space only outside the root.
    if (depth === 0) {
      while (position < length && bytes[position] !== lessThan) {
        if (!isAsciiXmlSpace(bytes[position]!)) return undefined;
        position += 1;
      }
    } else {
      for (; position < length; position += 1) {
        const code = bytes[position]!;
        let nextEverywhere: number;
        let nextOutside: number;
        if ((everywhere | outside) === 0) {
          nextEverywhere = moves[code]!;
          if (nextEverywhere === 0) continue;
          nextOutside = nextEverywhere;
        } else {
          nextEverywhere = moves[everywhere + code]!;
          nextOutside = moves[outside + code]!;
        }
        if ((nextEverywhere | nextOutside) < 0) {
          if (code === lessThan) break;
          if (code === ampersand) {
            if (!predefinedEntityAt(bytes, position)) return undefined;
          } else if (code !== openParenthesis || realTimeDataCallAt(bytes, position, bodyStart) !== false) {
            return undefined;
          }
        } else {
          everywhere = nextEverywhere;
          outside = nextOutside;
        }
      }
    }
    if (position >= length) return depth === 0 && rootClosed ? root : undefined;

    if (bytes[position + 1] === slash) {
      // An end tag: exactly the innermost open element's name and ">".
      if (depth === 0) return undefined;
      depth -= 1;
      const nameStart = openStarts[depth]!;
      const nameLength = openEnds[depth]! - nameStart;
      const start = position + 2;
      const after = start + nameLength;
      if (after >= length || bytes[after] !== greaterThan) return undefined;
      // The same bytes as the start tag's name, read for field words as they are compared.
      for (let offset = 0; offset < nameLength; offset += 1) {
        const code = bytes[start + offset]!;
        if (code !== bytes[nameStart + offset]) return undefined;
        everywhere = everywhere === 0 ? moves[code]! : moves[everywhere + code]!;
        if (everywhere < 0) return undefined;
      }
      if (depth === 0) rootClosed = true;
      position = after + 1;
      continue;
    }

    // A start or empty-element tag: its qualified name, then attributes,
    // each after white space: a qualified name, "=" and a quoted value.
    if (rootClosed) return undefined;
    const isRoot = elementCount === 0;
    elementCount += 1;
    if (elementCount > maximumXmlElementsPerPart) return undefined;
    const start = position + 1;
    let nameStart = start;
    let nameEnd = start;
    /** -1 while the tag's own name is read, then how many attributes were read. */
    let attributeCount = -1;
    let index: number;
    let selfClosing = false;
    for (;;) {
      // The qualified name at `nameStart` (a name, or a name, ":" and a
      // name), its letters and digits read for field words as it is read.
      if (nameStart >= length || names[bytes[nameStart]!] !== 2) return undefined;
      let nameColon = -1;
      index = nameStart;
      for (;;) {
        const code = bytes[index]!;
        everywhere = everywhere === 0 ? moves[code]! : moves[everywhere + code]!;
        if (everywhere < 0) return undefined;
        index += 1;
        if (index >= length) return undefined;
        const following = bytes[index]!;
        if (names[following] !== 0) continue;
        if (following !== colon || nameColon !== -1 || index + 1 >= length || names[bytes[index + 1]!] !== 2) break;
        nameColon = index;
        index += 1;
      }

      if (attributeCount === -1) {
        nameEnd = index;
        if (activeNameAt(bytes, start) || (nameColon !== -1 && activeNameAt(bytes, nameColon + 1))) return undefined;
        if (!isRoot && nameColon !== -1 && !prefixes!.has(start, nameColon)) return undefined;
      } else {
        const attributeLength = index - nameStart;
        // Namespace declarations ("xmlns" or "xmlns:…") are read on the root only.
        if (
          !isRoot &&
          (attributeLength === 5 || nameColon === nameStart + 5) &&
          bytes[nameStart] === 0x78 &&
          bytes[nameStart + 1] === 0x6d &&
          bytes[nameStart + 2] === 0x6c &&
          bytes[nameStart + 3] === 0x6e &&
          bytes[nameStart + 4] === 0x73
        ) {
          return undefined;
        }
        for (let known = 0; known < attributeCount; known += 1) {
          const knownStart = attributeStarts[known]!;
          if (attributeEnds[known]! - knownStart === attributeLength && sameBytes(bytes, knownStart, nameStart, attributeLength)) {
            return undefined;
          }
        }
        attributeStarts[attributeCount] = nameStart;
        attributeEnds[attributeCount] = index;
        if (!isRoot && nameColon !== -1 && !prefixes!.has(nameStart, nameColon)) return undefined;
        if (index + 1 >= length || bytes[index] !== equals) return undefined;
        const quote = bytes[index + 1]!;
        if (quote !== doubleQuote && quote !== singleQuote) return undefined;
        // The value up to its closing quote: no "<", only predefined entities, no real-time data call.
        for (index += 2; ; index += 1) {
          if (index >= length) return undefined;
          const code = bytes[index]!;
          if (code === quote) break;
          const next = everywhere === 0 ? moves[code]! : moves[everywhere + code]!;
          if (next >= 0) {
            everywhere = next;
          } else if (code === ampersand) {
            if (!predefinedEntityAt(bytes, index)) return undefined;
          } else if (code !== openParenthesis || realTimeDataCallAt(bytes, index, bodyStart) !== false) {
            return undefined;
          }
        }
        index += 1;
      }
      attributeCount += 1;

      // White space, then the tag's end or the next attribute.
      let code = index < length ? bytes[index]! : -1;
      const spaced = isPlainSpace(code);
      while (isPlainSpace(code)) {
        index += 1;
        code = index < length ? bytes[index]! : -1;
      }
      if (code === greaterThan) break;
      if (code === slash) {
        if (index + 1 >= length || bytes[index + 1] !== greaterThan) return undefined;
        selfClosing = true;
        index += 1;
        break;
      }
      if (!spaced || attributeCount === maximumPlainAttributes) return undefined;
      nameStart = index;
    }

    const close = index;
    if (isRoot) {
      root = readRootElement(bytes, start, close, selfClosing, label);
      if (root === undefined) return undefined;
      prefixes = new BoundPrefixes(bytes, root);
    }
    if (selfClosing) {
      if (depth === 0) rootClosed = true;
    } else {
      if (depth === openStarts.length) {
        openStarts = grown(openStarts);
        openEnds = grown(openEnds);
      }
      openStarts[depth] = start;
      openEnds[depth] = nameEnd;
      depth += 1;
    }
    position = close + 1;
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
  return scanPlainBody(bytes, bodyStart, label);
}
