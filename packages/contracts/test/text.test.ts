/*
 * Tests cutting text by UTF-16 units, first the bare cut and then the two functions that fit
 * outside text to a label or message. The cases centre on surrogate pairs at the cut and on white
 * space around it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted } from "@quorvel/test-support";
import { boundedLabelSchema, clipUtf16, fitBoundedLabel, fitBoundedMessage } from "@quorvel/contracts";

describe("clipUtf16", () => {
  const cases: readonly (readonly [string, number, string])[] = [
    ["abc", 5, "abc"],
    ["abc", 3, "abc"],
    ["abcdef", 3, "abc"],
    ["ab😀", 3, "ab"], // the cut would split the pair
    ["ab😀", 4, "ab😀"],
    ["😀😀", 1, ""],
    ["", 0, ""],
    ["abc", 0, ""],
  ];
  for (const [text, limit, expected] of cases) {
    it(`cuts ${JSON.stringify(text)} to ${limit} units`, () => assert.equal(clipUtf16(text, limit), expected));
  }

  it("refuses a limit that is not a whole number", () => {
    assert.throws(() => clipUtf16("abc", -1), RangeError);
    assert.throws(() => clipUtf16("abc", 1.5), RangeError);
  });
});

describe("fitting outside text to a label or message", () => {
  it("makes every long name a valid label that ends on a whole code point", () => {
    // After the leading a, a cut at 160 would fall inside an emoji: 1 + 79 * 2 is 159, so that
    // label must stop there.
    for (const name of ["😀".repeat(200), `a${"😀".repeat(200)}`, "é".normalize("NFD").repeat(200), "x".repeat(500)]) {
      const label = fitBoundedLabel(name, "Unnamed file");
      assert.ok(label.length <= 160);
      assert.ok(name.startsWith(label));
      assert.doesNotMatch(label, /[\ud800-\udbff]$/);
      assertAccepted(boundedLabelSchema, label);
    }
  });

  it("trims before and after cutting, and falls back when nothing is left", () => {
    // Trimming first leaves 161 units, the cut at 160 ends on a space, and the second trim leaves
    // 159. Without the first trim only 158 would remain.
    assert.equal(fitBoundedLabel(`  ${"x".repeat(159)} y`, "-"), "x".repeat(159));
    assert.equal(fitBoundedLabel(" \u3000 ", "Unnamed file"), "Unnamed file");
    assert.equal(fitBoundedMessage(`${"m".repeat(480)}tail`, "-"), "m".repeat(480));
  });
});
