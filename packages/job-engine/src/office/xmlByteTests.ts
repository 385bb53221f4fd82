/**
 * The tests of the office text screen at byte positions of UTF-8 XML, and
 * the byte tables a scan reads them by: every character these tests look
 * at is ASCII, and every byte of a longer UTF-8 character is 128 or more, so
 * a test on the bytes answers as the same test on the decoded text.
 */

import { fieldWordMoves, fieldWordSymbolCount, fieldWordSymbolOf } from "./fieldWordAutomaton.ts";
import { activeElementNames, predefinedXmlEntities } from "./officePackageRules.ts";

export const lessThan = 0x3c;
export const greaterThan = 0x3e;
export const slash = 0x2f;
export const colon = 0x3a;
export const equals = 0x3d;
export const ampersand = 0x26;
export const openParenthesis = 0x28;
export const doubleQuote = 0x22;
export const singleQuote = 0x27;
export const questionMark = 0x3f;

/**
 * The field-word automaton's moves on every byte, for a scan that reads
 * bytes rather than symbols: the move from a state on a byte is at `state +
 * byte`, states numbered in steps of 256 from the start state 0. A letter
 * or digit moves as its symbol does (so one that no field word holds leads
 * back to the start), and any other byte leaves the state as it is, but
 * "<", "&" and "(", which the scan must look at: their moves, like every
 * move that completes a field word, are -1.
 */
export const fieldWordByteMoves: Readonly<Int32Array> = (() => {
  const stateCount = fieldWordMoves.length / fieldWordSymbolCount;
  const table = new Int32Array(stateCount * 256);
  for (let state = 0; state < stateCount; state += 1) {
    for (let code = 0; code < 256; code += 1) {
      const symbol = code < 128 ? fieldWordSymbolOf[code]! : -1;
      let move = state * 256;
      if (symbol >= 0) {
        const next = fieldWordMoves[state * fieldWordSymbolCount + symbol]!;
        move = next < 0 ? -1 : (next / fieldWordSymbolCount) * 256;
      }
      table[state * 256 + code] = move;
    }
    table[state * 256 + lessThan] = -1;
    table[state * 256 + ampersand] = -1;
    table[state * 256 + openParenthesis] = -1;
  }
  return table;
})();

/** 2 for a name start (ASCII letter or "_"), 1 for any further name character (digit, "." or "-"), else 0. */
export const nameClass = (() => {
  const table = new Uint8Array(256);
  for (let code = 0; code < 128; code += 1) {
    const letter = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
    const further = (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;
    table[code] = letter ? 2 : further ? 1 : 0;
  }
  return table;
})();

/** The separators the plain form allows inside tags: space, tab, line feed, carriage return. */
export function isPlainSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

/** The ASCII white space of the XML reader: tab to carriage return, and space. */
export function isAsciiXmlSpace(code: number): boolean {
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
export function activeNameAt(bytes: Uint8Array, at: number): boolean {
  const found = activeNameByFirst[bytes[at]!]!;
  if (found === 0) return false;
  const name = activeNameBytes[found - 1]!;
  let index = 1;
  // Setting bit 5 lower-cases an ASCII letter and never makes a letter of anything else.
  while (index < name.length && (bytes[at + index]! | 0x20) === name[index]) index += 1;
  return index === name.length && !isWordCharacter(bytes[at + index]);
}

const entityNames: readonly Uint8Array[] = Object.freeze(
  predefinedXmlEntities.map((entity) => Uint8Array.from(entity.slice(1), (character) => character.charCodeAt(0))),
);

/** Whether the "&" at `at` begins one of the five predefined entities, in exactly their letters. */
export function predefinedEntityAt(bytes: Uint8Array, at: number): boolean {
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
export function realTimeDataCallAt(bytes: Uint8Array, at: number, bodyStart: number): boolean | undefined {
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


export function sameBytes(bytes: Uint8Array, left: number, right: number, length: number): boolean {
  for (let offset = 0; offset < length; offset += 1) {
    if (bytes[left + offset] !== bytes[right + offset]) return false;
  }
  return true;
}
