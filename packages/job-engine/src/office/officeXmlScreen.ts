/**
 * The text screen of XML parts: strict UTF-8, no declaration but a plain
 * UTF-8 one, no document type, comment, CDATA section, processing
 * instruction, character reference or unknown entity, no field instruction
 * that fetches outside content, no active element, no external target.
 * Every test is a plain forward search, linear in the length of the part.
 */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import { activeElementNames, externalTargetSchemes, fieldWords, strictNamespaceStem } from "./officePackageRules.ts";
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

/** The five predefined entities, in exactly these letters. */
export const predefinedXmlEntities: readonly string[] = Object.freeze(["&amp;", "&apos;", "&gt;", "&lt;", "&quot;"]);

/** White space of the XML reader, for the patterns below. */
const space = "[\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*";

const rtdCallPattern = new RegExp(`rtd${space}\\(`, "i");

/**
 * "<", an optional prefix of the XML reader's name characters and ":", then
 * an active element name, not followed by a further letter, digit or "_".
 */
const activeElementPattern = new RegExp(
  `<(?:[A-Za-z0-9_.\\-]*:)?(?:${activeElementNames.join("|")})(?![A-Za-z0-9_])`,
  "i",
);

const targetModePattern = new RegExp(`targetmode${space}=`, "i");
const externalTargetPattern = new RegExp(
  `target${space}=${space}["']${space}(?:\\\\\\\\|//|(?:${externalTargetSchemes.join("|")}):)`,
  "i",
);

const lessThan = 0x3c;
const greaterThan = 0x3e;
const doubleQuote = 0x22;
const singleQuote = 0x27;

/** Each ASCII letter (either case) and digit as one of 36 symbols; -1 for any other character. */
const symbolOf = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let code = 0x30; code <= 0x39; code += 1) table[code] = code - 0x30;
  for (let code = 0x41; code <= 0x5a; code += 1) table[code] = 10 + code - 0x41;
  for (let code = 0x61; code <= 0x7a; code += 1) table[code] = 10 + code - 0x61;
  return table;
})();
const symbolCount = 36;

/**
 * An automaton over the letters and digits of a text that reaches an
 * accepting state as soon as they end with a field word: the words' trie
 * with every missing move filled in from the longest suffix that is also a
 * prefix (Aho and Corasick). One table step per character.
 */
const fieldWordAutomaton = (() => {
  const moves: number[][] = [new Array<number>(symbolCount).fill(-1)];
  const accepting: boolean[] = [false];
  for (const word of fieldWords) {
    let state = 0;
    for (const character of word) {
      const symbol = symbolOf[character.charCodeAt(0)]!;
      if (moves[state]![symbol] === -1) {
        moves.push(new Array<number>(symbolCount).fill(-1));
        accepting.push(false);
        moves[state]![symbol] = moves.length - 1;
      }
      state = moves[state]![symbol]!;
    }
    accepting[state] = true;
  }
  const fallback = new Array<number>(moves.length).fill(0);
  const queue: number[] = [];
  for (let symbol = 0; symbol < symbolCount; symbol += 1) {
    const next = moves[0]![symbol]!;
    if (next === -1) moves[0]![symbol] = 0;
    else queue.push(next);
  }
  while (queue.length > 0) {
    const state = queue.shift()!;
    accepting[state] ||= accepting[fallback[state]!]!;
    for (let symbol = 0; symbol < symbolCount; symbol += 1) {
      const next = moves[state]![symbol]!;
      if (next === -1) {
        moves[state]![symbol] = moves[fallback[state]!]![symbol]!;
      } else {
        fallback[next] = moves[fallback[state]!]![symbol]!;
        queue.push(next);
      }
    }
  }
  return { moves: Int32Array.from(moves.flat()), accepting: Uint8Array.from(accepting, Number) };
})();

/**
 * Whether a field word stands in the letters and digits of the body, read
 * twice in one forward pass: all of them, so that a field word anywhere
 * counts (in a style, element or relationship name as well as in the
 * text), and those outside tags, so that an instruction split across runs
 * counts. Tags are found as the XML reader finds them: "<" opens one,
 * quoted runs inside it may hold ">", and the first ">" outside a quoted
 * run ends it; the reader refuses any text on which the two could differ.
 */
export function holdsFieldWord(body: string): boolean {
  const { moves, accepting } = fieldWordAutomaton;
  let everywhere = 0;
  let outsideTags = 0;
  let inTag = false;
  let quote = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    if (code >= 128) continue;
    const symbol = symbolOf[code]!;
    if (symbol < 0) {
      if (inTag) {
        if (quote !== 0) {
          if (code === quote) quote = 0;
        } else if (code === greaterThan) {
          inTag = false;
        } else if (code === doubleQuote || code === singleQuote) {
          quote = code;
        }
      } else if (code === lessThan) {
        inTag = true;
      }
      continue;
    }
    everywhere = moves[everywhere * symbolCount + symbol]!;
    if (accepting[everywhere] === 1) return true;
    if (!inTag) {
      outsideTags = moves[outsideTags * symbolCount + symbol]!;
      if (accepting[outsideTags] === 1) return true;
    }
  }
  return false;
}

function assertOnlyPredefinedEntities(body: string): void {
  if (body.includes("<!") || body.includes("<?") || body.includes("&#")) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unreviewedDeclaration);
  }
  for (let at = body.indexOf("&"); at !== -1; at = body.indexOf("&", at + 1)) {
    if (!predefinedXmlEntities.some((entity) => body.startsWith(entity, at))) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unreviewedDeclaration);
    }
  }
}

/** Field words, real-time data calls and active elements. */
function assertNoActiveInstructions(text: string, body: string): void {
  const active =
    holdsFieldWord(body) ||
    rtdCallPattern.test(body) ||
    activeElementPattern.test(text);
  if (active) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.activeInstructions);
}

/** Screens the decoded text of one XML part; the name is the entry's name as written. */
export function assertSafeXml(name: string, text: string): void {
  const body = text.slice(xmlBodyStart(text));
  assertOnlyPredefinedEntities(body);
  assertNoActiveInstructions(text, body);
  if (name.toLowerCase().endsWith(".rels") && (targetModePattern.test(text) || externalTargetPattern.test(text))) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.externalLink);
  }
}

/** Whether a text holds a namespace name of the Strict family. */
export function holdsStrictNamespace(text: string): boolean {
  return text.includes(strictNamespaceStem);
}
