/*
 * Pins down how an edge's declared options, a preset and explicit values combine into one frozen
 * record. The groups build on one another: step alignment of bare numbers, then validity of one
 * value against its declaration, then the resolution of whole records. Two orders matter
 * throughout the last group: results follow the order of declaration, and when several things are
 * wrong a fixed precedence decides which one is reported.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildEdge } from "@quorvel/test-support";
import type { OptionProperty } from "@quorvel/contracts";
import {
  OptionResolutionError,
  isOptionValueValid,
  isPlainRecord,
  isStepAligned,
  resolveNormalizedOptions,
} from "@quorvel/conversion-core";

describe("step alignment", () => {
  // Columns are the value, the minimum, the step and the expected answer. Steps are counted from
  // the minimum, not from 0: 85 from 60 in steps of 1 is step 25, while 85.5 lies halfway between
  // steps 25 and 26. The last rows cover arithmetic that leaves the finite range: the largest
  // double minus its negative overflows to infinity, and so does dividing by a step of 0. Both
  // must give false, not an exception.
  const cases: readonly [string, number, number, number, boolean][] = [
    // (0.3 - 0) / 0.1 is 2.9999999999999996 in doubles: off 3 by far less than the tolerance.
    ["0.3 from 0 in steps of 0.1", 0.3, 0, 0.1, true],
    ["0.1 + 0.2 from 0 in steps of 0.1", 0.1 + 0.2, 0, 0.1, true],
    ["1 from 0 in steps of 0.1", 1, 0, 0.1, true],
    // 0.35 / 0.1 is 3.4999999999999996: nearly half a step off.
    ["0.35 from 0 in steps of 0.1", 0.35, 0, 0.1, false],
    // (0.7 - 0.35) / 0.05 is 6.999999999999999.
    ["0.7 from 0.35 in steps of 0.05", 0.7, 0.35, 0.05, true],
    ["0.725 from 0.35 in steps of 0.05", 0.725, 0.35, 0.05, false],
    ["-0.3 from -1 in steps of 0.1", -0.3, -1, 0.1, true],
    ["85 from 60 in steps of 1", 85, 60, 1, true],
    ["85.5 from 60 in steps of 1", 85.5, 60, 1, false],
    ["the minimum itself", 60, 60, 1, true],
    // Below one step the tolerance is 2^-49 steps.
    ["2^-49 steps past an integer", 1 + 2 ** -49, 0, 1, true],
    ["2^-48 steps past an integer", 1 + 2 ** -48, 0, 1, false],
    // Beyond one step the tolerance grows with the number of steps.
    ["2^-45 steps past step 100", 100 + 2 ** -45, 0, 1, true],
    ["2^-42 steps past step 100", 100 + 2 ** -42, 0, 1, false],
    ["a tie at half a step", 0.25, 0, 0.5, false],
    // At 2^48 steps the tolerance passes one half; a tie still never aligns.
    ["a tie at 2^48 steps", 2 ** 48 + 0.5, 0, 1, false],
    ["a quarter step at 2^48 steps, inside the relative tolerance", 2 ** 48 + 0.25, 0, 1, true],
    ["a distance too large for doubles", Number.MAX_VALUE, -Number.MAX_VALUE, 1, false],
    ["not-a-number", Number.NaN, 0, 1, false],
    ["an infinite value", Number.POSITIVE_INFINITY, 0, 1, false],
    ["a step of 0", 1, 0, 0, false],
  ];
  for (const [name, value, minimum, step, expected] of cases) {
    it(`${expected ? "aligns" : "does not align"} ${name}`, () => assert.equal(isStepAligned(value, minimum, step), expected));
  }
});

describe("single option values", () => {
  const quality: OptionProperty = {
    kind: "number",
    label: "Quality",
    help: "Higher keeps more detail.",
    minimum: 60,
    maximum: 100,
    step: 1,
    advanced: false,
  };
  // Same shape with a step that doubles cannot hold exactly, so the tolerance of the alignment
  // test is exercised through a declaration as well.
  const fraction: OptionProperty = { ...quality, minimum: 0, maximum: 1, step: 0.1 };
  const metadata: OptionProperty = {
    kind: "enum",
    label: "Metadata",
    help: "Kept or removed.",
    values: ["preserve", "remove"],
    advanced: false,
  };
  const strict: OptionProperty = { kind: "boolean", label: "Strict", help: "Check more.", advanced: true };
  // A value must have the very type of its kind; nothing is converted, so the text 85 fails for a
  // number and 0 fails for a boolean. 85.5 lies inside the range and fails on the step alone.
  const cases: readonly [string, OptionProperty, unknown, boolean][] = [
    ["85 for 60 to 100", quality, 85, true],
    ["60 and 100, the bounds", quality, 100, true],
    ["85.5", quality, 85.5, false],
    ["59", quality, 59, false],
    ["101", quality, 101, false],
    ["not-a-number", quality, Number.NaN, false],
    ["infinity", quality, Number.POSITIVE_INFINITY, false],
    ["a numeric text", quality, "85", false],
    ["0.3 for 0 to 1 in steps of 0.1", fraction, 0.3, true],
    ["0.35 for 0 to 1 in steps of 0.1", fraction, 0.35, false],
    ["a listed enum value", metadata, "remove", true],
    ["an enum value in another case", metadata, "Remove", false],
    ["a number for an enum", metadata, 1, false],
    ["a boolean", strict, false, true],
    ["a number for a boolean", strict, 0, false],
    ["an absent value", strict, undefined, false],
  ];
  for (const [name, property, value, expected] of cases) {
    it(`${expected ? "accepts" : "refuses"} ${name}`, () => assert.equal(isOptionValueValid(property, value), expected));
  }

  it("knows a plain record from a list, a missing value and other objects", () => {
    assert.equal(isPlainRecord({}), true);
    // An object without a prototype still counts as plain, so a test that looks only for
    // Object.prototype would be too narrow.
    assert.equal(isPlainRecord(Object.create(null)), true);
    // typeof gives "object" for the list, null, the Map and the Date, so it cannot tell these from
    // a record by itself.
    for (const value of [[], null, undefined, "x", 1, new Map(), new Date(0)]) assert.equal(isPlainRecord(value), false);
  });
});

describe("option resolution", () => {
  // The order quality, metadata, strict is the one the results must follow, whatever order a
  // preset or the explicit values use.
  const properties = {
    quality: { kind: "number", label: "Quality", help: "Higher keeps more.", minimum: 60, maximum: 100, step: 1, advanced: false },
    metadata: { kind: "enum", label: "Metadata", help: "Kept or removed.", values: ["preserve", "remove"], advanced: false },
    strict: { kind: "boolean", label: "Strict", help: "Check more.", advanced: true },
  };
  const edge = buildEdge({
    options: { properties },
    presets: [
      // Written in another order than the declarations.
      { id: "balanced", label: "Balanced", description: "Default.", normalizedOptions: { strict: false, metadata: "preserve", quality: 90 } },
      { id: "smallest-practical", label: "Small", description: "Small.", normalizedOptions: { metadata: "remove", strict: true, quality: 70 } },
    ],
  });

  it("resolves the default preset in declaration order and freezes the result", () => {
    const resolved = resolveNormalizedOptions(edge);
    assert.deepEqual(resolved, { quality: 90, metadata: "preserve", strict: false });
    // deepEqual passes for any key order, so the order needs this comparison of its own.
    assert.deepEqual(Object.keys(resolved), ["quality", "metadata", "strict"]);
    assert.equal(Object.isFrozen(resolved), true);
  });

  it("takes explicit values over the preset's, keeping declaration order", () => {
    // Starts from metadata remove, strict true and quality 70; the two explicit values replace
    // theirs and metadata stays as the preset has it.
    const resolved = resolveNormalizedOptions(edge, "smallest-practical", { strict: false, quality: 85 });
    assert.deepEqual(Object.entries(resolved), [
      ["quality", 85],
      ["metadata", "remove"],
      ["strict", false],
    ]);
  });

  it("resolves an edge without options to an empty record", () => {
    assert.deepEqual(resolveNormalizedOptions(buildEdge()), {});
  });

  // Columns are the test name, the preset id, the explicit options and the message; an undefined
  // id means the default preset. Rows with two faults fix the precedence: the preset id first,
  // then the shape of the explicit options, then declared options in declaration order, and
  // undeclared names last. An entry holding undefined counts as given and does not fall back to
  // the preset. JSON.parse is needed for __proto__ because it creates an own entry, which an
  // object literal written that way would not.
  const failures: readonly [string, string | undefined, unknown, string][] = [
    ["an unknown preset, before anything else", "best-quality", [], "Unknown preset best-quality."],
    ["a list as explicit options", undefined, [], "Explicit options must be a plain object."],
    ["null as explicit options", undefined, null, "Explicit options must be a plain object."],
    ["a text as explicit options", undefined, "quality=90", "Explicit options must be a plain object."],
    ["an invalid explicit value over a valid preset value", undefined, { quality: 59 }, "Invalid value for option quality."],
    ["an explicit entry whose value is absent", undefined, { metadata: undefined }, "Invalid value for option metadata."],
    [
      "an invalid value and an undeclared name: the invalid value",
      undefined,
      { extra: 1, strict: "yes" },
      "Invalid value for option strict.",
    ],
    [
      "two invalid values: the first declared",
      undefined,
      { strict: "yes", quality: 101 },
      "Invalid value for option quality.",
    ],
    ["two undeclared names: the first in the record", undefined, { zeta: 1, alpha: 2 }, "Unknown option zeta."],
    ["an explicit __proto__ entry", undefined, JSON.parse('{"__proto__": 1}'), "Unknown option __proto__."],
  ];
  for (const [name, presetId, explicit, message] of failures) {
    it(`reports ${name}`, () => {
      assert.throws(
        () => resolveNormalizedOptions(edge, presetId, explicit),
        (error: unknown) => error instanceof OptionResolutionError && error.name === "OptionResolutionError" && error.message === message,
      );
    });
  }

  it("fails on a preset value that its option refuses", () => {
    // 90.5 lies within 60 to 100 but half a step off, so a preset value gets the same test and
    // message as an explicit one. The spreads make copies, which leaves the shared edge as it was
    // for the other tests.
    const broken = { ...edge, presets: [{ ...edge.presets[0]!, normalizedOptions: { quality: 90.5, metadata: "preserve", strict: false } }] };
    assert.throws(() => resolveNormalizedOptions(broken), { name: "OptionResolutionError", message: "Invalid value for option quality." });
  });
});
