/*
 * Holds `parseOrderedJson` against `JSON.parse`: a sample must give the same value in both or be
 * refused by both. The reader under test returns a `Map` where the runtime returns an object, so
 * `plain` converts its results before the comparison. Member order and the depth limit have no
 * counterpart in `JSON.parse` and are tested on their own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { media } from "@quorvel/job-engine";

const { parseOrderedJson, MalformedJsonError, maximumJsonDepth } = media;

/** Maps back to plain objects, for comparison with the runtime's reader. */
function plain(value: unknown): unknown {
  // `Object.fromEntries` defines own properties, so a member named `__proto__` stays a member, as
  // it does with `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([key, entry]) => [key, plain(entry)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe("the order-keeping JSON reader", () => {
  it("reads what the runtime's reader reads", () => {
    const texts = [
      "{}",
      "[]",
      ' { "a" : [ 1 , -2.5e3 , 0.125 , 1E+2 , true , false , null ] , "b" : { "c" : "d" } } ',
      '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u0041 \\u00e9 \\ud83d\\ude00 \\ud800"',
      '"plain é 😀 text"',
      "-0",
      "0",
      '{"a":1,"a":2}',
      `[${"[".repeat(10)}${"]".repeat(10)}]`,
      JSON.stringify({ streams: [{ index: 0, tags: { title: "x".repeat(5_000) } }] }),
    ];
    // The strict `deepEqual` tells -0 from 0, so the sign of "-0" has to survive.
    for (const text of texts) assert.deepEqual(plain(parseOrderedJson(text)), JSON.parse(text), text);
  });

  it("keeps members in the order written, integer-like names included, with the last value of a repeated one", () => {
    const value = parseOrderedJson('{"b":1,"10":2,"2":3,"__proto__":4,"b":5}') as Map<string, unknown>;
    // A plain object would list "2" and "10" before "b". The repeated "b" keeps its first place
    // and takes its last value, 5.
    assert.deepEqual([...value.entries()], [["b", 5], ["10", 2], ["2", 3], ["__proto__", 4]]);
  });

  it("refuses what the runtime's reader refuses", () => {
    const texts = [
      "", " ", "{", "[1,]", '{"a":1,}', "{'a':1}", '{"a" 1}', "01", "1.", ".5", "+1", "-", "1e", "NaN", "Infinity",
      "tru", "nul", '"\\x"', '"\\u12"', '"\\u12G4"', '"tab\there"', '"open', "[1] 2", "\u000b1", '{"a":1}}', "\u00a0[]",
    ];
    for (const text of texts) {
      // Checks the sample itself first: a text the runtime accepts would not belong in this list.
      assert.throws(() => JSON.parse(text), SyntaxError, `runtime accepts ${JSON.stringify(text)}`);
      assert.throws(() => parseOrderedJson(text), MalformedJsonError, JSON.stringify(text));
    }
  });

  it("refuses nesting deeper than its limit", () => {
    const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
    // The outermost array is not counted, so `maximumJsonDepth + 1` brackets still pass and one
    // more is refused.
    assert.doesNotThrow(() => parseOrderedJson(nested(maximumJsonDepth + 1)));
    assert.throws(() => parseOrderedJson(nested(maximumJsonDepth + 2)), MalformedJsonError);
    assert.throws(() => parseOrderedJson(nested(100_000)), MalformedJsonError);
  });

  it("agrees with the runtime's reader on random values", () => {
    const random = (depth: number): unknown => {
      const pick = randomBytes(1)[0] as number;
      // From depth 4 on only leaves are made, which ends the recursion. A pick of 101 gives 101 %
      // 4 = 1 and so the number -27.5.
      if (depth > 3 || pick < 100) return [randomBytes(6).toString("latin1"), pick - 128.5, pick % 2 === 0, null][pick % 4];
      if (pick < 180) return Array.from({ length: pick % 5 }, () => random(depth + 1));
      return Object.fromEntries(Array.from({ length: pick % 6 }, (_, i) => [`k${i}${randomBytes(2).toString("hex")}`, random(depth + 1)]));
    };
    for (let round = 0; round < 200; round += 1) {
      // The indent runs through 0, 1 and 2, so texts with and without line breaks and spaces are
      // read.
      const text = JSON.stringify(random(0), null, round % 3);
      assert.deepEqual(plain(parseOrderedJson(text)), JSON.parse(text));
    }
  });
});
