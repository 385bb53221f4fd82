/**
 * The text screen of XML parts: strict UTF-8, no declaration but a plain
 * UTF-8 one, no document type, comment, CDATA section, processing
 * instruction, character reference or unknown entity, no field instruction
 * that fetches outside content, no active element, no external target.
 * Every test is a plain forward search, linear in the length of the part.
 */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import { fieldWordMoves, fieldWordSymbolOf } from "./fieldWordAutomaton.ts";
import { activeElementNames, externalTargetSchemes, fieldWords, predefinedXmlEntities, strictNamespaceStem } from "./officePackageRules.ts";
import { colon, doubleQuote, greaterThan, lessThan, nameClass, singleQuote } from "./xmlByteTests.ts";
import { xmlBodyStart } from "./xmlDeclaration.ts";

/** Strict UTF-8 that refuses any invalid sequence and drops one leading byte-order mark. */
const strictXmlDecoder = new TextDecoder("utf-8", { fatal: true });

/** The part's text. */
export function decodeXml(bytes: Uint8Array): string {
  try {
    return strictXmlDecoder.decode(bytes);
  } catch (cause) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.notUtf8, { cause });
  }
}


/** White space of the XML reader, for the patterns below. */
const space = "[\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*";

const rtdCallPattern = new RegExp(`rtd${space}\\(`, "i");

/**
 * An active element: "<", an optional prefix of the XML reader's name
 * characters and ":", then one of the names in any letter case, not followed
 * by a further letter, digit or "_". The names are searched for first, then
 * what stands before each is read backwards: the names are rare, while "<"
 * opens every tag.
 */
const activeElementNamePattern = new RegExp(`(?:${activeElementNames.join("|")})(?![A-Za-z0-9_])`, "gi");

function isPrefixCharacter(code: number): boolean {
  return code < 256 && nameClass[code] !== 0;
}

/** Whether the name found at `at` stands right after "<", or after "<", a prefix and ":". */
function opensActiveElement(text: string, at: number): boolean {
  const before = text.charCodeAt(at - 1);
  if (before === lessThan) return true;
  if (before !== colon) return false;
  let index = at - 2;
  while (index >= 0 && isPrefixCharacter(text.charCodeAt(index))) index -= 1;
  return index >= 0 && text.charCodeAt(index) === lessThan;
}

export function holdsActiveElement(text: string): boolean {
  const pattern = activeElementNamePattern;
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    if (opensActiveElement(text, found.index)) return true;
    pattern.lastIndex = found.index + 1;
  }
  return false;
}

const targetModePattern = new RegExp(`targetmode${space}=`, "i");
const externalTargetPattern = new RegExp(
  `target${space}=${space}["']${space}(?:\\\\\\\\|//|(?:${externalTargetSchemes.join("|")}):)`,
  "i",
);


/**
 * A field word in the letters and digits of a text, whatever else stands
 * between its letters: each letter in either case, with any run of
 * characters other than ASCII letters and digits between two of them.
 */
const fieldWordPattern = new RegExp(
  fieldWords
    .map((word) => [...word].map((letter) => `[${letter.toUpperCase()}${letter.toLowerCase()}]`).join("[^A-Za-z0-9]*"))
    .join("|"),
);

/**
 * Whether a field word stands in the letters and digits of the body, read
 * twice: all of them, so that a field word anywhere counts (in a style,
 * element or relationship name as well as in the text), and those outside
 * tags, so that an instruction split across runs counts. Tags are found as
 * the XML reader finds them: "<" opens one, quoted runs inside it may hold
 * ">", and the first ">" outside a quoted run ends it; the reader refuses
 * any text on which the two could differ.
 */
export function holdsFieldWord(body: string): boolean {
  return holdsFieldWordIn(body, Buffer.from(body, "utf8"));
}

/** `holdsFieldWord` for a body given also as the UTF-8 bytes it was decoded from. */
function holdsFieldWordIn(body: string, encodedBody: Uint8Array): boolean {
  return fieldWordPattern.test(body) || holdsFieldWordOutsideTags(encodedBody);
}

/**
 * The second reading: the automaton over the letters and digits outside
 * tags, one table step per byte. It reads the UTF-8 bytes of the body:
 * every character it looks at is ASCII, and every byte of any other
 * character is 128 or more, so the bytes give the answer the characters
 * would, at a lower cost per step.
 */
function holdsFieldWordOutsideTags(body: Uint8Array): boolean {
  const moves = fieldWordMoves;
  let state = 0;
  let inTag = false;
  let quote = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body[index]!;
    if (inTag) {
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === greaterThan) {
        inTag = false;
      } else if (code === doubleQuote || code === singleQuote) {
        quote = code;
      }
      continue;
    }
    if (code === lessThan) {
      inTag = true;
      continue;
    }
    if (code >= 128) continue;
    const symbol = fieldWordSymbolOf[code]!;
    if (symbol < 0) continue;
    state = moves[state + symbol]!;
    if (state < 0) return true;
  }
  return false;
}

/** A declaration, processing instruction or character reference, or "&" that does not begin one of the five entities. */
const unreviewedMarkupPattern = new RegExp(
  `<[!?]|&(?!${predefinedXmlEntities.map((entity) => entity.slice(1)).join("|")})`,
);

function assertOnlyPredefinedEntities(body: string): void {
  if (unreviewedMarkupPattern.test(body)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unreviewedDeclaration);
}

/** Field words, real-time data calls and active elements. */
function assertNoActiveInstructions(text: string, body: string, encodedBody: Uint8Array): void {
  const active =
    holdsFieldWordIn(body, encodedBody) ||
    rtdCallPattern.test(body) ||
    holdsActiveElement(text);
  if (active) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.activeInstructions);
}

/**
 * Screens the decoded text of one XML part; the name is the entry's name as
 * written. `encoded`, when given, holds the UTF-8 bytes `decodeXml` made the
 * text from, so that they need not be made again.
 */
export function assertSafeXml(name: string, text: string, encoded?: Uint8Array): void {
  const bodyStart = xmlBodyStart(text);
  const body = text.slice(bodyStart);
  assertOnlyPredefinedEntities(body);
  assertNoActiveInstructions(text, body, encoded === undefined ? Buffer.from(body, "utf8") : encodedBodyOf(encoded, text, bodyStart));
  if (name.toLowerCase().endsWith(".rels") && (targetModePattern.test(text) || externalTargetPattern.test(text))) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.externalLink);
  }
}

/**
 * The bytes of the body within the bytes the text was decoded from: past the
 * byte-order mark the decoder dropped, if any, and past the UTF-8 of what
 * precedes the body (a mark and a declaration at most).
 */
function encodedBodyOf(encoded: Uint8Array, text: string, bodyStart: number): Uint8Array {
  const droppedMark = encoded[0] === 0xef && encoded[1] === 0xbb && encoded[2] === 0xbf ? 3 : 0;
  return encoded.subarray(droppedMark + Buffer.byteLength(text.slice(0, bodyStart), "utf8"));
}

const encodedStrictNamespaceStem = Buffer.from(strictNamespaceStem, "utf8");

/**
 * Whether the UTF-8 bytes of a part hold a namespace name of the Strict
 * family. The stem is ASCII, and no byte of a longer UTF-8 character is, so
 * the bytes hold it exactly when the decoded text does.
 */
export function holdsStrictNamespace(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(encodedStrictNamespaceStem);
}
