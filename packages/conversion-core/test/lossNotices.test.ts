/*
 * Pins down how loss rules become notices and when those notices let a recipe go ahead. A rule is
 * expected to pass two tests: its code must be activated by the option values, and its probe facts
 * must hold for the inspected source. The notice cases first resolve a preset, with or without
 * explicit values, and hand the result to the derivation together with the edge and the source.
 * The last groups test the state of a required choice and the final permission on their own, with
 * hand-made input.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  TYPICAL_PROBES,
  buildEdge,
  enumOptionInput,
  lossRuleInput,
  presetInput,
  typicalInspection,
  without,
} from "@quorvel/test-support";
import {
  deriveMaterialLossWarnings,
  deriveRequiredChoice,
  isRuleActivatedByOptions,
  materialLossesPermitRecipe,
  resolveNormalizedOptions,
  type MaterialLossNotice,
} from "@quorvel/conversion-core";

const rule = lossRuleInput;
const metadataOption = enumOptionInput("preserve", "remove");
/**
 * The expectations below lean on this source having metadata and a bit depth under 9; with other
 * values the lists for smallest-practical would change.
 */
const jpeg = typicalInspection("image");

describe("option activation", () => {
  // Columns are the test name, the loss code, the option values and the expected answer. An absent
  // option does not count as removal, so metadata removal stays off for an empty record. The
  // toString row guards the lookup by code: a plain object would answer with its inherited
  // toString member, though no option belongs to that code.
  const cases: readonly [string, string, Record<string, string | number | boolean>, boolean][] = [
    ["metadata removal while metadata is preserved", "loss.metadata-removed", { metadata: "preserve" }, false],
    ["metadata removal while metadata is removed", "loss.metadata-removed", { metadata: "remove" }, true],
    ["metadata removal on an edge without the option", "loss.metadata-removed", {}, false],
    ["a profile change while the profile is removed", "loss.color-profile-changed", { "icc-profile": "remove" }, true],
    ["a profile change while the profile is kept", "loss.color-profile-changed", { "icc-profile": "preserve" }, false],
    ["a code that needs no option", "loss.alpha-flattened", {}, true],
    ["a code named like an object member", "toString", {}, true],
  ];
  for (const [name, code, options, expected] of cases) {
    it(`${expected ? "activates" : "does not activate"} ${name}`, () => assert.equal(isRuleActivatedByOptions(code, options), expected));
  }
});

describe("loss notices", () => {
  // The rules cover three situations: an option together with a fact, a fact alone, and neither.
  // loss.always is given no facts, so it is expected in every list of the next test.
  const edge = buildEdge({
    options: { properties: { metadata: metadataOption } },
    presets: [
      presetInput("balanced", { metadata: "preserve" }),
      presetInput("smallest-practical", { metadata: "remove" }),
    ],
    lossRules: [
      rule("loss.metadata-removed", { when: [{ fact: { key: "image.hasMetadata", op: "eq", value: true } }] }),
      rule("loss.deep-color-reduced", { severity: "info", when: [{ fact: { key: "image.bitDepth", op: "gte", value: 9 } }] }),
      rule("loss.always", { severity: "info" }),
    ],
  });

  it("follows the metadata option and the rule order", () => {
    const codes = (presetId: string, inspection = jpeg) =>
      deriveMaterialLossWarnings(edge, inspection, resolveNormalizedOptions(edge, presetId)).map((notice) => notice.code);
    // Balanced keeps the metadata, so the first rule stays silent although the source has some.
    assert.deepEqual(codes("balanced"), ["loss.always"]);
    assert.deepEqual(codes("smallest-practical"), ["loss.metadata-removed", "loss.always"]);
    // 16 is at least 9, so the deep colour rule joins in at its own place between the other two.
    const deep = typicalInspection("image", { probeFields: { bitDepth: 16 } });
    assert.deepEqual(codes("smallest-practical", deep), ["loss.metadata-removed", "loss.deep-color-reduced", "loss.always"]);
    // A fact the probe lacks does not hold, so the gte rule raises nothing. Target selection is
    // stricter: lossFactsKnown turns an edge away when a fact of its loss rules is unknown.
    const unknownDepth = typicalInspection("image", { probe: without(TYPICAL_PROBES.image, "bitDepth") });
    assert.deepEqual(codes("balanced", unknownDepth), ["loss.always"]);
  });

  it("never raises metadata removal on an edge without the metadata option", () => {
    const bare = buildEdge({ lossRules: [rule("loss.metadata-removed")] });
    assert.deepEqual(deriveMaterialLossWarnings(bare, jpeg, resolveNormalizedOptions(bare)), []);
  });

  it("copies the rule into a frozen notice, fields in order", () => {
    const [notice] = deriveMaterialLossWarnings(edge, jpeg, resolveNormalizedOptions(edge));
    // The when facts stay behind in the rule. deepEqual ignores key order, which is why the keys
    // are compared again as a list.
    const { when: _when, ...copied } = lossRuleInput("loss.always", { severity: "info" });
    assert.deepEqual(notice, copied);
    assert.deepEqual(Object.keys(notice!), ["code", "severity", "title", "message", "validationAssertionIds"]);
    assert.equal(Object.isFrozen(notice), true);
  });

  it("carries the state of a required choice", () => {
    // unacknowledged is a valid value of this option but not one the rule asks for, so it can be
    // selected and still leave the choice unresolved.
    const consent = enumOptionInput("accept", "unacknowledged");
    const confirming = buildEdge({
      options: { properties: { "lossy-reencode-consent": consent } },
      presets: [presetInput("balanced", { "lossy-reencode-consent": "unacknowledged" })],
      lossRules: [
        rule("loss.lossy-reencode", { severity: "confirmation", requiredChoice: { id: "lossy-reencode-consent", values: ["accept"] } }),
      ],
    });
    // The explicit value replaces the preset's. If no notice came back, the optional access would
    // give undefined and the comparisons would fail.
    const choiceOf = (value: string) =>
      deriveMaterialLossWarnings(confirming, jpeg, resolveNormalizedOptions(confirming, "balanced", { "lossy-reencode-consent": value }))[0]
        ?.requiredChoice;
    assert.deepEqual(choiceOf("unacknowledged"), {
      id: "lossy-reencode-consent",
      allowedValues: ["accept"],
      selectedValue: "unacknowledged",
      resolved: false,
    });
    assert.deepEqual(choiceOf("accept"), {
      id: "lossy-reencode-consent",
      allowedValues: ["accept"],
      selectedValue: "accept",
      resolved: true,
    });
  });
});

describe("required choices", () => {
  it("has no selected value for a boolean, a number or a missing option", () => {
    for (const options of [{ consent: true }, { consent: 1 }, {}]) {
      const state = deriveRequiredChoice("consent", ["accept"], options);
      assert.deepEqual(state, { id: "consent", allowedValues: ["accept"], resolved: false });
      // The key must be missing, not present with the value undefined.
      assert.equal(Object.hasOwn(state, "selectedValue"), false);
    }
  });
  it("is resolved only by an allowed text", () => {
    assert.equal(deriveRequiredChoice("consent", ["accept"], { consent: "accept" }).resolved, true);
    assert.equal(deriveRequiredChoice("consent", ["accept"], { consent: "Accept" }).resolved, false);
  });
});

describe("recipe permission", () => {
  // Leaves requiredChoice out altogether when resolved is not passed, which is how the table
  // builds a confirmation without a choice.
  const notice = (severity: MaterialLossNotice["severity"], resolved?: boolean): MaterialLossNotice => ({
    code: `loss.${severity}`,
    severity,
    title: "A loss",
    message: "Something is lost.",
    validationAssertionIds: ["assert.checked"],
    ...(resolved === undefined ? {} : { requiredChoice: { id: "consent", allowedValues: ["accept"], resolved } }),
  });
  // A block forbids the recipe whatever stands beside it. A confirmation needs a resolved choice,
  // and having no choice at all counts against it.
  const cases: readonly [string, MaterialLossNotice[], boolean][] = [
    ["no notices", [], true],
    ["info and notice alone", [notice("info"), notice("notice")], true],
    ["one block among others", [notice("info"), notice("block")], false],
    ["a resolved confirmation", [notice("confirmation", true)], true],
    ["an unresolved confirmation", [notice("confirmation", false)], false],
    ["a confirmation without a choice", [notice("confirmation")], false],
  ];
  for (const [name, notices, expected] of cases) {
    it(`${expected ? "permits" : "forbids"} ${name}`, () => assert.equal(materialLossesPermitRecipe(notices), expected));
  }
});
