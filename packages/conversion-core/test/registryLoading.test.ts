/*
 * Checks what a registry text must satisfy before it becomes a usable registry. The cases follow a
 * text through loading: its encoded size, its JSON syntax, names that would upset key order, the
 * record format, and then the rules that tie the parts of an edge together. Two kinds of error
 * keep these apart: format failures arrive as a RecordValidationError that lists paths, the other
 * refusals as a RegistryValidationError with one exact message. Most inputs are built from a valid
 * edge with a few overrides, so a refusal can be traced to what was overridden.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  BOOLEAN_OPTION_INPUT,
  buildEdgeInput,
  buildRegistryInput,
  buildRegistryJson,
  enumOptionInput,
  lossRuleInput,
  numberOptionInput,
  presetInput,
  type EdgeOverrides,
} from "@quorvel/test-support";
import { RecordValidationError } from "@quorvel/contracts";
import {
  RegistryValidationError,
  loadConversionRegistryJson,
  maximumRegistryBytes,
  parseConversionRegistry,
} from "@quorvel/conversion-core";

const registryText = buildRegistryJson;

/**
 * Compares the whole message, so a text that is refused for another reason than the intended one
 * fails the test.
 */
function assertRegistryRefused(text: string, message: string): void {
  assert.throws(
    () => loadConversionRegistryJson(text),
    (error: unknown) => error instanceof RegistryValidationError && error.name === "RegistryValidationError" && error.message === message,
  );
}

const numberOption = numberOptionInput;
const enumOption = enumOptionInput;
const booleanOption = BOOLEAN_OPTION_INPUT;
const preset = presetInput;
const lossRule = lossRuleInput;
/**
 * Gives the options and presets parts of an edge's overrides, to be spread beside others such as
 * lossRules. A preset has to match the declared options, so the two are set together.
 */
const withOptions = (properties: Record<string, unknown>, ...presets: unknown[]): EdgeOverrides => ({
  options: { properties },
  presets,
});

describe("registry text", () => {
  it("loads a registry of exactly the largest size and refuses one byte more", () => {
    const text = registryText();
    // Trailing spaces are legal JSON and take one byte each, so they pad the text without changing
    // the document. Subtracting text.length is right only while the built text is ASCII, where
    // characters and bytes agree.
    const exact = text + " ".repeat(maximumRegistryBytes - text.length);
    assert.equal(loadConversionRegistryJson(exact).edges.length, 1);
    assertRegistryRefused(`${exact} `, "Conversion registry exceeds the maximum encoded size.");
  });

  it("measures the size in UTF-8 bytes, not characters", () => {
    // Two bytes per character: exactly the limit passes the size test and fails as JSON.
    assertRegistryRefused("é".repeat(maximumRegistryBytes / 2), "Conversion registry is not valid JSON.");
    // One more character makes two bytes too many, though the text has only about half as many
    // characters as the limit; a test on length would let it through.
    assertRegistryRefused("é".repeat(maximumRegistryBytes / 2 + 1), "Conversion registry exceeds the maximum encoded size.");
  });

  for (const [name, text] of [
    ["an empty text", ""],
    ["a trailing comma", '{"schemaVersion": 1, "registryVersion": "1.0.0", "edges": [],}'],
    ["a bare word", "registry"],
  ] as const) {
    it(`refuses ${name} as not JSON`, () => assertRegistryRefused(text, "Conversion registry is not valid JSON."));
  }

  it("refuses a document that breaks the format with every failure and its path", () => {
    // Two faults in one edge show that the format check collects failures and does not stop at the
    // first. The paths are compared as JSON text because two arrays with equal parts are not equal
    // under ===.
    const text = registryText([buildEdgeInput({ revision: 0, title: "" })]);
    assert.throws(
      () => loadConversionRegistryJson(text),
      (error: unknown) =>
        error instanceof RecordValidationError &&
        !(error instanceof RegistryValidationError) &&
        error.failures.some((failure) => JSON.stringify(failure.path) === '["edges",0,"revision"]') &&
        error.failures.some((failure) => JSON.stringify(failure.path) === '["edges",0,"title"]'),
    );
  });

  it("returns the document trimmed and frozen throughout", () => {
    const registry = loadConversionRegistryJson(registryText([buildEdgeInput({ title: "  JPEG to PNG " })]));
    const edge = registry.edges[0]!;
    assert.equal(edge.title, "JPEG to PNG");
    // Freezing has to reach the nested values too. Target selection relies on it: it keeps its
    // signature index for a registry only when the registry and its edges list are both frozen.
    for (const value of [registry, registry.edges, edge, edge.target, edge.availability.architectures, edge.presets[0]!.normalizedOptions]) {
      assert.equal(Object.isFrozen(value), true);
    }
  });

  // This entry point takes the decoded value, so the size and syntax of a text play no part; a
  // registry with no edges is valid.
  it("accepts a decoded document directly", () => {
    assert.equal(parseConversionRegistry(buildRegistryInput([])).edges.length, 0);
  });
});

describe("option names that a decoded document reorders", () => {
  const message = (name: string) => `Option name ${name} is not allowed: option names cannot be integer-like or __proto__.`;
  const quality = numberOption(60, 100, 1);

  // JavaScript lists keys that are array indexes first, in ascending order: with quality written
  // before 1, the decoded object gives 1 first and the declaration order is lost. 007 and
  // 4294967296 are not array indexes by the language's rules, yet they are refused as well, so the
  // test is on digits and not on what would really move.
  for (const name of ["1", "007", "4294967296"]) {
    it(`refuses the integer-like name ${name}`, () => {
      const edge = buildEdgeInput(withOptions({ quality, [name]: quality }, preset("balanced", { quality: 90, [name]: 90 })));
      assertRegistryRefused(registryText([edge]), message(name));
    });
  }

  it("leaves an integer-like name longer than any option name to the format", () => {
    // At 81 digits the name is expected to fail the format, so the error is a
    // RecordValidationError and not the message about option names.
    const name = "1".repeat(81);
    const edge = buildEdgeInput(withOptions({ quality, [name]: quality }, preset("balanced", { quality: 90, [name]: 90 })));
    assert.throws(() => loadConversionRegistryJson(registryText([edge])), RecordValidationError);
  });

  it("refuses __proto__ as a declared option and as a preset entry", () => {
    // The name is swapped in the finished text because __proto__ in an object literal sets the
    // prototype and adds no entry. JSON.parse does create an own entry, so the loader really meets
    // the name.
    const declared = buildEdgeInput(withOptions({ quality, reserved: quality }, preset("balanced", { quality: 90, reserved: 90 })));
    assertRegistryRefused(registryText([declared]).replaceAll('"reserved"', '"__proto__"'), message("__proto__"));
    // The value is an object on purpose: assigned to __proto__ it would become the prototype and
    // supply an inherited quality, whereas a number would be ignored.
    const presetOnly = buildEdgeInput(withOptions({ quality }, preset("balanced", { quality: 90, reserved: { quality: 1 } })));
    assertRegistryRefused(registryText([presetOnly]).replaceAll('"reserved"', '"__proto__"'), message("__proto__"));
  });

  it("keeps the written order of other names", () => {
    // A sign or a decimal point keeps -1 and 1.5 from being array indexes, so they stay where they
    // were written.
    const names = ["zeta", "-1", "1.5", "alpha", "quality"];
    const properties = Object.fromEntries(names.map((name) => [name, quality]));
    const values = Object.fromEntries(names.map((name) => [name, 90]));
    const registry = loadConversionRegistryJson(registryText([buildEdgeInput(withOptions(properties, preset("balanced", values)))]));
    assert.deepEqual(Object.keys(registry.edges[0]!.options.properties), names);
  });
});

describe("edge semantic checks", () => {
  const quality = numberOption(0, 1, 0.1);
  // Some rows hold two faults to fix the order of checks. The preset with 0.35 also lacks strict,
  // and the invalid value is reported before the missing option. Of accept, Accept and later, the
  // first value the enum does not list is named. The channel rows show that development and owner
  // must appear exactly so: another order, an extra channel or a missing one is refused.
  const cases: readonly [string, EdgeOverrides, string][] = [
    [
      "a preset that names an undeclared option",
      withOptions({ quality }, preset("balanced", { quality: 0.5, speed: 1 })),
      "Preset balanced contains unknown option speed.",
    ],
    [
      "a preset that omits a declared option",
      withOptions({ quality, strict: booleanOption }, preset("balanced", { quality: 0.5 })),
      "Preset balanced must define every option for image.jpeg-to-png.native.v1.",
    ],
    [
      "a preset value off its step, before the count",
      withOptions({ quality, strict: booleanOption }, preset("balanced", { quality: 0.35 })),
      "Preset balanced contains an invalid value for quality.",
    ],
    [
      "a later preset that omits an option",
      withOptions({ quality }, preset("balanced", { quality: 0.3 }), preset("best-quality", {})),
      "Preset best-quality must define every option for image.jpeg-to-png.native.v1.",
    ],
    [
      "two loss rules with one code",
      { lossRules: [lossRule("loss.alpha-flattened"), lossRule("loss.other"), lossRule("loss.alpha-flattened")] },
      "Edge image.jpeg-to-png.native.v1 contains duplicate loss rule loss.alpha-flattened.",
    ],
    [
      "a confirmation without a required choice",
      { lossRules: [lossRule("loss.lossy-reencode", { severity: "confirmation" })] },
      "Confirmation loss rule loss.lossy-reencode has no required choice.",
    ],
    [
      "a required choice naming a boolean option",
      {
        ...withOptions({ "strict-mode": booleanOption }, preset("balanced", { "strict-mode": true })),
        lossRules: [lossRule("loss.strict", { requiredChoice: { id: "strict-mode", values: ["true"] } })],
      },
      "Required choice strict-mode is not a declared enum option.",
    ],
    [
      "a required choice naming an undeclared option",
      { lossRules: [lossRule("loss.consent", { requiredChoice: { id: "lossy-reencode-consent", values: ["accept"] } })] },
      "Required choice lossy-reencode-consent is not a declared enum option.",
    ],
    [
      "a required choice value the option does not list",
      {
        ...withOptions({ "lossy-reencode-consent": enumOption("accept", "unacknowledged") }, preset("balanced", { "lossy-reencode-consent": "accept" })),
        lossRules: [
          lossRule("loss.consent", {
            severity: "confirmation",
            requiredChoice: { id: "lossy-reencode-consent", values: ["accept", "Accept", "later"] },
          }),
        ],
      },
      "Required choice value Accept is invalid for lossy-reencode-consent.",
    ],
    [
      "a loss rule naming an unknown assertion",
      { lossRules: [lossRule("loss.alpha-flattened", { validationAssertionIds: ["assert.pixels-equal", "assert.alpha-gone"] })] },
      "Loss rule loss.alpha-flattened references unknown assertion assert.alpha-gone.",
    ],
    [
      "a candidate edge with evidence",
      { availability: { qualificationEvidenceIds: ["evidence.run-1"] } },
      "Candidate edge image.jpeg-to-png.native.v1 cannot claim qualification evidence.",
    ],
    [
      "a candidate native image edge on owner then development",
      { availability: { enabledChannels: ["owner", "development"] } },
      "Candidate native image edge image.jpeg-to-png.native.v1 must remain private to development and owner.",
    ],
    [
      "a candidate native image edge on development, owner and beta",
      { availability: { enabledChannels: ["development", "owner", "beta"] } },
      "Candidate native image edge image.jpeg-to-png.native.v1 must remain private to development and owner.",
    ],
    [
      "a candidate native image edge on development alone",
      { availability: { enabledChannels: ["development"] } },
      "Candidate native image edge image.jpeg-to-png.native.v1 must remain private to development and owner.",
    ],
  ];
  for (const [name, overrides, message] of cases) {
    it(`refuses ${name}`, () => assertRegistryRefused(registryText([buildEdgeInput(overrides)]), message));
  }

  // These mark where the rules end. 0.3 and 0.7 do not divide evenly in doubles but still count as
  // on their steps. The channel rule does not reach a candidate with another adapter, and evidence
  // is barred for a candidate but allowed for an experimental edge.
  const accepted: readonly [string, EdgeOverrides][] = [
    ["presets of 0.3 and 0.7 on their steps", withOptions({ quality }, preset("balanced", { quality: 0.3 }), preset("best-quality", { quality: 0.7 }))],
    ["a preset from 0.35 in steps of 0.05", withOptions({ quality: numberOption(0.35, 1, 0.05) }, preset("balanced", { quality: 0.7 }))],
    ["the same channels on a candidate of another engine", { availability: { enabledChannels: ["owner", "development", "beta"] }, engine: { adapterId: "ffmpeg" } }],
    ["an experimental edge with evidence", { availability: { state: "experimental", qualificationEvidenceIds: ["evidence.run-1"], enabledChannels: ["beta"] } }],
    [
      "a settled confirmation",
      {
        ...withOptions({ "lossy-reencode-consent": enumOption("accept", "unacknowledged") }, preset("balanced", { "lossy-reencode-consent": "accept" })),
        lossRules: [lossRule("loss.consent", { severity: "confirmation", requiredChoice: { id: "lossy-reencode-consent", values: ["accept"] } })],
      },
    ],
  ];
  for (const [name, overrides] of accepted) {
    it(`accepts ${name}`, () => assert.equal(loadConversionRegistryJson(registryText([buildEdgeInput(overrides)])).edges.length, 1));
  }

  it("reports only the first failing check of the first failing edge", () => {
    const good = buildEdgeInput();
    // Breaks three rules at once: the undeclared option speed, the repeated code loss.same and
    // evidence on a candidate. Only the first may surface, and the passing edge before it shows
    // that the check goes on past good edges.
    const bad = buildEdgeInput({
      id: "image.jpeg-to-tiff.native.v1",
      ...withOptions({ quality }, preset("balanced", { quality: 0.5, speed: 2 })),
      lossRules: [lossRule("loss.same"), lossRule("loss.same")],
      availability: { qualificationEvidenceIds: ["evidence.run-1"] },
    });
    // Fails on evidence alone. Its message must not appear, since the edge before it has already
    // ended the load.
    const worse = buildEdgeInput({ id: "image.jpeg-to-bmp.native.v1", availability: { qualificationEvidenceIds: ["evidence.run-1"] } });
    assertRegistryRefused(registryText([good, bad, worse]), "Preset balanced contains unknown option speed.");
  });
});
