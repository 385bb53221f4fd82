/*
 * Pins how dotted version text becomes a frozen list of numbers and how two such texts are
 * compared. Text that cannot be read gives undefined when parsed and false when compared.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { meetsMinimumSystemVersion, parseSystemVersion } from "@quorvel/conversion-core";

describe("system version parsing", () => {
  // At least two parts of plain ASCII digits are needed, and leading zeros drop out, so "10.04"
  // gives 4. The largest part accepted is the greatest safe integer; one more is refused.
  const cases: readonly [string, readonly number[] | undefined][] = [
    ["26.5", [26, 5]],
    ["26.5.1", [26, 5, 1]],
    ["10.0.26100", [10, 0, 26100]],
    ["10.04", [10, 4]],
    ["1.2.3.4.5", [1, 2, 3, 4, 5]],
    ["9007199254740991.0", [9_007_199_254_740_991, 0]],
    ["9007199254740992.0", undefined],
    ["14", undefined],
    ["", undefined],
    ["26.5a", undefined],
    ["26..5", undefined],
    [".26.5", undefined],
    ["26.5.", undefined],
    [" 26.5", undefined],
    ["26.-5", undefined],
    ["２６.5", undefined],
    ["6.1.0-18-amd64", undefined],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)} as ${JSON.stringify(expected)}`, () => assert.deepEqual(parseSystemVersion(text), expected));
  }

  it("freezes what it returns", () => assert.equal(Object.isFrozen(parseSystemVersion("1.2")), true));
});

describe("system version comparison", () => {
  // Parts compare as numbers, so 5.4 is below 5.10, and missing parts count as zero. An unreadable
  // text on either side fails, even "26" against "14.0".
  const cases: readonly [string, string, boolean][] = [
    ["26.5", "26.5.1", false],
    ["26.5.1", "26.5", true],
    ["26.5.0", "26.5", true],
    ["26.5", "26.5.0", true],
    ["10.0.26100", "10.0", true],
    ["10.0.26100", "10.0.26200", false],
    ["14.0", "14.0", true],
    ["15.0", "14.9", true],
    ["14.9", "15.0", false],
    ["6.1", "5.10", true],
    ["5.4", "5.10", false],
    ["5.10", "5.10", true],
    ["5.010", "5.10", true],
    ["26", "14.0", false],
    ["26.5b", "14.0", false],
    ["26.5", "14", false],
    ["", "0.0", false],
  ];
  for (const [current, minimum, expected] of cases) {
    it(`${current || "(empty)"} ${expected ? "meets" : "does not meet"} ${minimum}`, () =>
      assert.equal(meetsMinimumSystemVersion(current, minimum), expected));
  }
});
