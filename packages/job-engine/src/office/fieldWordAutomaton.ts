/**
 * The automaton that finds field words in the letters and digits of a text:
 * the words' trie with every missing move filled in from the longest suffix
 * that is also a prefix (Aho and Corasick). One table step per letter or
 * digit, whatever stands between them.
 */

import { fieldWords } from "./officePackageRules.ts";

/** Each ASCII letter (either case) and digit as one of 36 symbols; -1 for any other character. */
export const fieldWordSymbolOf: Readonly<Int8Array> = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let code = 0x30; code <= 0x39; code += 1) table[code] = code - 0x30;
  for (let code = 0x41; code <= 0x5a; code += 1) table[code] = 10 + code - 0x41;
  for (let code = 0x61; code <= 0x7a; code += 1) table[code] = 10 + code - 0x61;
  return table;
})();

export const fieldWordSymbolCount = 36;

/**
 * The move from a state on a symbol is at `state + symbol`. States are
 * numbered in steps of `fieldWordSymbolCount`, so that a move needs no
 * multiplication; the start state is 0. A move that completes a field word
 * is -1: the reading ends there.
 */
export type FieldWordMoves = Readonly<Int32Array>;

export const fieldWordMoves: FieldWordMoves = (() => {
  const symbolCount = fieldWordSymbolCount;
  const moves: number[][] = [new Array<number>(symbolCount).fill(-1)];
  const accepting: boolean[] = [false];
  for (const word of fieldWords) {
    let state = 0;
    for (const character of word) {
      const symbol = fieldWordSymbolOf[character.charCodeAt(0)]!;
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
  return Int32Array.from(moves.flat(), (state) => (accepting[state] ? -1 : state * symbolCount));
})();
