/*
 * Checks that fitNameLabel turns names of awkward length or content into labels the three view
 * schemas accept. Each sample is fitted once, tested for length, trimming and whole surrogate
 * pairs, then placed in a source, a destination and a result view.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted } from "@quorvel/test-support";
import { destinationViewSchema, fitNameLabel, resultViewSchema, sourceViewSchema } from "../index.ts";
import * as fixtures from "./fixtures.ts";

const emoji = "\u{1F4F8}";
/**
 * Finds a high surrogate without a low one after it, or a low one without a high one before it. It
 * has no u flag, so it sees single UTF-16 units.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe("names fitted to view labels", () => {
  const names: readonly [string, string][] = [
    ["a name of 400 letters", "n".repeat(400)],
    ["a name of 200 emoji (400 units)", emoji.repeat(200)],
    ["159 letters and an emoji across the limit", `${"n".repeat(159)}${emoji}.jpg`],
    ["a name padded with white space", `   ${"n".repeat(170)}   `],
  ];

  for (const [name, text] of names) {
    it(`keeps every view valid for ${name}`, () => {
      const label = fitNameLabel(text, "Unnamed file");
      assert.ok(label.length <= 160);
      // The label must be a prefix of the trimmed name, so nothing such as an ellipsis may be
      // added.
      assert.ok(text.trim().startsWith(label));
      assert.equal(label, label.trim());
      assert.doesNotMatch(label, loneSurrogate);
      assertAccepted(sourceViewSchema, fixtures.sourceView({ displayName: label }));
      assertAccepted(destinationViewSchema, fixtures.destinationView({ displayName: label }));
      assertAccepted(resultViewSchema, fixtures.resultView({ outputName: label }));
    });
  }

  it("cuts before a pair that would straddle the limit", () => {
    // The emoji would fill units 160 and 161, so it is dropped whole and 159 units remain.
    assert.equal(fitNameLabel(`${"n".repeat(159)}${emoji}`, "Unnamed file"), "n".repeat(159));
    assert.equal(fitNameLabel(emoji.repeat(200), "Unnamed file"), emoji.repeat(80));
  });

  it("keeps the count of a several-output name whole and cuts the first name", () => {
    const label = fitNameLabel(`3 files · ${emoji.repeat(100)}.png`, "Unnamed file");
    assert.ok(label.startsWith("3 files · "));
    assertAccepted(resultViewSchema, fixtures.resultView({ outputName: label }));
  });

  it("keeps a short name as it is and gives the fallback for a blank one", () => {
    assert.equal(fitNameLabel("holiday.jpg", "Unnamed file"), "holiday.jpg");
    // White space alone trims to nothing, which brings in the fallback.
    assert.equal(fitNameLabel(" \t ", "Selected folder"), "Selected folder");
  });

  it("refuses a fallback that is no bounded label", () => {
    assert.throws(() => fitNameLabel("", " "), RangeError);
    // The name "a" needs no fallback, yet the call throws, because the fallback is checked first.
    assert.throws(() => fitNameLabel("a", "x".repeat(161)), RangeError);
  });
});
