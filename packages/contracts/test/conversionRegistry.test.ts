/*
 * Exercises the conversion registry rules from the whole document down to a single probe fact.
 * Builders from the test support package supply valid input, and each case overrides the part
 * under test. Most cases are rows of a table: cross-field rows list every expected message, while
 * field rows give the path where the refusal must appear. Accepted values at the limit stand
 * beside refused ones just past it, so moving a bound in either direction makes a test fail.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  assertAccepted,
  assertRefused,
  buildEdgeInput,
  buildRegistryInput,
  failureMessages,
  lossRuleInput,
  presetInput,
  type EdgeOverrides,
} from "@quorvel/test-support";
import {
  CONVERSION_REGISTRY_MESSAGES as messages,
  PROBE_FACT_GROUPS,
  PROBE_FACT_KEYS,
  conversionEdgeSchema,
  conversionRegistrySchema,
  lossRuleSchema,
  optionPropertySchema,
  probeFactSchema,
  sourcePredicateSchema,
} from "@quorvel/contracts";

/**
 * Takes the id alone, so `map(preset)` below does not pass the index and the array on to
 * `presetInput`.
 */
const preset = (id: string) => presetInput(id);
/**
 * An availability that meets both release rules, with the stable channel enabled and evidence
 * named. Rows below spread it and replace one or two fields to break a chosen rule.
 */
const released = { state: "released", enabledChannels: ["stable"], qualificationEvidenceIds: ["evidence.run-1"] };

describe("registry document", () => {
  it("accepts a document with no edges and refuses one with 2,001", () => {
    assertAccepted(conversionRegistrySchema, buildRegistryInput([]));
    const edge = buildEdgeInput();
    // Each copy gets its own revision, 1 to 2,001, because a repeated id and revision pair would
    // break another rule and hide the limit being tested. The 1 is added because revision 0 is
    // refused.
    const many = Array.from({ length: 2_001 }, (_, revision) => ({ ...edge, revision: revision + 1 }));
    assertRefused(conversionRegistrySchema, buildRegistryInput(many), { path: ["edges"] });
    // Dropping the last copy leaves 2,000 edges, which shows that the limit itself is allowed.
    assertAccepted(conversionRegistrySchema, buildRegistryInput(many.slice(0, 2_000)));
  });

  it("accepts one id in two revisions and refuses a repeated id and revision pair", () => {
    const first = buildEdgeInput();
    // The spread copies the edge with its id unchanged, so the revision is all that tells the two
    // apart.
    assertAccepted(conversionRegistrySchema, buildRegistryInput([first, { ...first, revision: 2 }]));
    assertRefused(conversionRegistrySchema, buildRegistryInput([first, first]), {
      message: messages.duplicateEdgeRevision,
      path: ["edges"],
    });
  });

  it("refuses another schema version, a malformed registry version and an undeclared key", () => {
    assertRefused(conversionRegistrySchema, { ...buildRegistryInput(), schemaVersion: 3 }, { path: ["schemaVersion"] });
    assertRefused(conversionRegistrySchema, { ...buildRegistryInput(), registryVersion: "1.0" }, { path: ["registryVersion"] });
    // No path is asked for, as an undeclared key is reported against the object that holds it,
    // here the document itself.
    assertRefused(conversionRegistrySchema, { ...buildRegistryInput(), comment: "x" });
  });

  it("keeps the fields of an edge in their declared order and trims its labels", () => {
    const input = buildEdgeInput({ title: "  JPEG to PNG  " });
    const parsed = assertAccepted(conversionEdgeSchema, input);
    // The schema library builds its result in the order the schema declares its fields, so this
    // comparison fails if a field is moved in the schema without the same move in the builder.
    assert.deepEqual(Object.keys(parsed), Object.keys(input));
    assert.equal(parsed.title, "JPEG to PNG");
  });
});

describe("edge cross-field rules", () => {
  // The third item is the complete list of messages in order, and an empty list means the edge is
  // accepted. The version 1 rows repeat faults of version 2 rows and expect nothing: missing
  // cardinality blocks, or a source minimum of 5 over a maximum of 2, count as errors from version
  // 2 on.
  const cases: readonly [string, EdgeOverrides, readonly string[]][] = [
    [
      "a version 2 edge without both cardinality blocks",
      { sourceCardinality: undefined, outputCardinality: undefined },
      [messages.sourceCardinalityRequired, messages.outputCardinalityRequired],
    ],
    ["a version 1 edge without cardinality blocks", { schemaVersion: 1, sourceCardinality: undefined, outputCardinality: undefined }, []],
    [
      "a version 2 edge whose source minimum exceeds its maximum",
      { sourceCardinality: { minimumItems: 5, maximumItems: 2, ordering: "source-order", grouping: "one-recipe-per-source" } },
      [messages.sourceCardinalityInverted],
    ],
    [
      "a version 1 edge whose source minimum exceeds its maximum",
      {
        schemaVersion: 1,
        sourceCardinality: { minimumItems: 5, maximumItems: 2, ordering: "source-order", grouping: "one-recipe-per-source" },
      },
      [],
    ],
    ["a default preset that no preset has", { defaultPresetId: "best-quality" }, [messages.defaultPresetUnknown]],
    ["two presets with one id", { presets: [preset("balanced"), preset("balanced")] }, [messages.duplicatePresetId]],
    [
      "a released edge on development and owner without evidence",
      { availability: { ...released, enabledChannels: ["development", "owner"], qualificationEvidenceIds: [] } },
      [messages.releasedRequiresEvidence, messages.releasedRequiresStable],
    ],
    ["a candidate edge that enables stable", { availability: { enabledChannels: ["owner", "stable"] } }, [messages.stableRequiresReleased]],
    ["a released edge with stable and evidence", { availability: released }, []],
  ];
  for (const [name, overrides, expected] of cases) {
    it(`reports exactly the rules broken by ${name}`, () => {
      // The comparison is strict about number and order. The released edge without evidence or
      // stable must give the evidence message first and the stable message second, with nothing
      // else.
      assert.deepEqual(failureMessages(conversionEdgeSchema, buildEdgeInput(overrides)), expected);
    });
  }

  it("reports each rule at its path", () => {
    // Each row breaks a single rule, so the path can be tied to its message. A rule that compares
    // several fields reports at one of them: an unknown default preset, for example, is placed at
    // `defaultPresetId` and not at `presets`.
    const paths: readonly [EdgeOverrides, string, (string | number)[]][] = [
      [{ sourceCardinality: undefined }, messages.sourceCardinalityRequired, ["sourceCardinality"]],
      [{ outputCardinality: undefined }, messages.outputCardinalityRequired, ["outputCardinality"]],
      [{ defaultPresetId: "best-quality" }, messages.defaultPresetUnknown, ["defaultPresetId"]],
      [{ presets: [preset("balanced"), preset("balanced")] }, messages.duplicatePresetId, ["presets"]],
      [{ availability: { enabledChannels: ["stable"] } }, messages.stableRequiresReleased, ["availability", "enabledChannels"]],
      [
        { availability: { ...released, qualificationEvidenceIds: [] } },
        messages.releasedRequiresEvidence,
        ["availability", "qualificationEvidenceIds"],
      ],
      [{ availability: { ...released, enabledChannels: ["owner"] } }, messages.releasedRequiresStable, ["availability", "enabledChannels"]],
    ];
    // The rows share one test, so a failing assertion ends it before the later rows are tried.
    for (const [overrides, message, path] of paths) assertRefused(conversionEdgeSchema, buildEdgeInput(overrides), { message, path });
  });
});

describe("edge field rules", () => {
  // A list of the wrong length is reported at the list, a bad item at its index, as in `presets`,
  // 0, `id`. With just five preset ids to choose from, the row of six has to repeat one. The
  // `fastest` row also changes the default preset to match, so that the unknown id is its only
  // fault. An empty path marks a fault at the edge itself.
  const refused: readonly [string, EdgeOverrides, (string | number)[]][] = [
    ["six presets", { presets: ["balanced", "works-everywhere", "smallest-practical", "best-quality", "preserve-original-when-possible", "balanced"].map(preset) }, ["presets"]],
    ["no presets", { presets: [] }, ["presets"]],
    ["a preset id outside the five", { presets: [preset("fastest")], defaultPresetId: "fastest" }, ["presets", 0, "id"]],
    ["additional properties allowed", { options: { additionalProperties: true } }, ["options", "additionalProperties"]],
    ["a conditional rule", { options: { conditionalRules: [{}] } }, ["options", "conditionalRules"]],
    ["both architectures", { availability: { architectures: ["arm64", "x64"] } }, ["availability", "architectures"]],
    ["no architecture", { availability: { architectures: [] } }, ["availability", "architectures"]],
    ["five channels", { availability: { enabledChannels: ["development", "owner", "beta", "owner", "development"] } }, ["availability", "enabledChannels"]],
    ["a system version of one part", { availability: { minimumSystemVersion: "14" } }, ["availability", "minimumSystemVersion"]],
    ["a system version of four parts", { availability: { minimumSystemVersion: "10.0.26100.1" } }, ["availability", "minimumSystemVersion"]],
    ["an upper-case extension", { target: { canonicalExtension: "PNG" } }, ["target", "canonicalExtension"]],
    ["an extension of 25 characters", { target: { canonicalExtension: "a".repeat(25) } }, ["target", "canonicalExtension"]],
    ["a target without capabilities", { target: { runtimeCapabilityIds: [] } }, ["target", "runtimeCapabilityIds"]],
    ["an engine adapter outside the list", { engine: { adapterId: "imagemagick" } }, ["engine", "adapterId"]],
    ["a component version of two parts", { engine: { components: [{ componentId: "a.b", version: "1.0", buildProfileId: "a.b", minimumManifestSchema: 1 }] } }, ["engine", "components", 0, "version"]],
    ["no loss rules", { lossRules: [] }, ["lossRules"]],
    ["no accepted sources", { acceptedSources: [] }, ["acceptedSources"]],
    ["an edge id of one segment", { id: "edge" }, ["id"]],
    ["revision 0", { revision: 0 }, ["revision"]],
    ["an empty title", { title: "   " }, ["title"]],
    ["an operation class outside the list", { operationClass: "copy" }, ["operationClass"]],
    ["a source byte limit over 10,000,000,000", { resourcePolicy: { maximumSourceBytes: 10_000_000_001 } }, ["resourcePolicy", "maximumSourceBytes"]],
    ["a pixel limit over 250,000,000", { resourcePolicy: { maximumPixels: 250_000_001 } }, ["resourcePolicy", "maximumPixels"]],
    ["a frame limit of 0", { resourcePolicy: { maximumFrames: 0 } }, ["resourcePolicy", "maximumFrames"]],
    ["a stall timeout of 301 seconds", { resourcePolicy: { stallTimeoutSeconds: 301 } }, ["resourcePolicy", "stallTimeoutSeconds"]],
    ["mixed batches in explicit order", { mixedBatchPolicy: { ordering: "explicit" } }, ["mixedBatchPolicy", "ordering"]],
    ["a validator without assertions", { validator: { assertionIds: [] } }, ["validator", "assertionIds"]],
    ["129 golden fixtures", { fixtures: { goldenFixtureIds: Array.from({ length: 129 }, (_, i) => `fixture.f${i}`) } }, ["fixtures", "goldenFixtureIds"]],
    ["33 limitations", { publicCopy: { limitations: Array.from({ length: 33 }, () => "A limitation.") } }, ["publicCopy", "limitations"]],
    ["an undeclared key", { notes: "x" } as EdgeOverrides, []],
  ];
  for (const [name, overrides, path] of refused) {
    // An empty path is turned into no expectation at all, so that row asks only for a refusal.
    it(`refuses ${name}`, () => assertRefused(conversionEdgeSchema, buildEdgeInput(overrides), path.length > 0 ? { path } : {}));
  }

  // The counterpart of the refusals above: 10,000,000,000 bytes and 250,000,000 pixels pass where
  // one more is refused. A system version of three parts also passes, between the refused forms of
  // one and four parts.
  it("accepts the largest limits and an empty channel list", () => {
    assertAccepted(
      conversionEdgeSchema,
      buildEdgeInput({
        resourcePolicy: { maximumSourceBytes: 10_000_000_000, maximumPixels: 250_000_000, maximumFrames: 100_000 },
        availability: { enabledChannels: [], minimumSystemVersion: "26.5.1" },
      }),
    );
  });
});

describe("option properties", () => {
  // A valid number option that the tests below spread and spoil in one field at a time.
  const number = { kind: "number", label: "Quality", help: "Higher is larger.", minimum: 0, maximum: 1, step: 0.1, advanced: false };
  it("refuses a step of 0 or below and a non-finite bound", () => {
    assertRefused(optionPropertySchema, { ...number, step: 0 }, { path: ["step"] });
    assertRefused(optionPropertySchema, { ...number, step: -1 }, { path: ["step"] });
    // Infinity is of type number in JavaScript, so a bare type check would let it through; the
    // rule has to ask for a finite bound.
    assertRefused(optionPropertySchema, { ...number, maximum: Number.POSITIVE_INFINITY }, { path: ["maximum"] });
  });
  it("tells the three kinds apart and keeps their fields strict", () => {
    assertAccepted(optionPropertySchema, number);
    assertAccepted(optionPropertySchema, { kind: "enum", label: "Metadata", help: "Kept or removed.", values: ["preserve", "remove"], advanced: false });
    assertAccepted(optionPropertySchema, { kind: "boolean", label: "Strict", help: "Check more.", advanced: true });
    // `values` is a field of the enum kind, so a boolean option that carries it must be refused
    // and not silently stripped of it.
    assertRefused(optionPropertySchema, { kind: "boolean", label: "Strict", help: "Check more.", advanced: true, values: ["a"] });
    assertRefused(optionPropertySchema, { kind: "enum", label: "Metadata", help: "Kept.", values: [], advanced: false }, { path: ["values"] });
    // An unknown kind selects none of the three shapes, so the failure is placed at `kind`
    // although the other fields fit a number option.
    assertRefused(optionPropertySchema, { ...number, kind: "text" }, { path: ["kind"] });
  });
  it("refuses a reserved option name in a declaration or a preset instead of dropping it", () => {
    const edge = buildEdgeInput();
    // Writing `__proto__` as a key in an object literal would set the prototype and create no
    // property. `JSON.parse` does create an own property of that name, so the text is built with a
    // placeholder key and renamed before parsing. With a string pattern, `replace` changes the
    // first match only, which is the key at the start.
    const reservedMap = (value: unknown) => JSON.parse(JSON.stringify({ reserved: value }).replace('"reserved"', '"__proto__"'));
    // Keeps the other option fields of the edge, so the property map is the only part that differs
    // from a valid edge.
    const declaring = (properties: unknown) => ({ ...edge, options: { ...edge.options, properties } });
    const presetting = (normalizedOptions: unknown) => ({ ...edge, presets: [{ ...preset("balanced"), normalizedOptions }] });
    // The failure must sit at the map itself. If the key were dropped instead, the edge would pass
    // and the loss would go unnoticed.
    assertRefused(conversionEdgeSchema, declaring(reservedMap(number)), { path: ["options", "properties"] });
    assertRefused(conversionEdgeSchema, presetting(reservedMap(1)), { path: ["presets", 0, "normalizedOptions"] });
    // JavaScript lists integer-like keys such as "5" before other names, whatever order they were
    // written in. Such names are refused in declarations and, on the next line, in presets.
    assertRefused(conversionEdgeSchema, declaring({ "5": number }));
    assertRefused(conversionEdgeSchema, presetting({ "5": 1 }));
  });
});

describe("probe facts", () => {
  it("names 57 keys", () => {
    // The exact count makes adding or removing a key a deliberate change in two places; the set on
    // the next line proves that no key occurs twice.
    assert.equal(PROBE_FACT_KEYS.length, 57);
    assert.equal(new Set(PROBE_FACT_KEYS).size, 57);
    assert.ok(Object.isFrozen(PROBE_FACT_KEYS));
    // `Object.freeze` is shallow, so a group and its key list have to be checked separately.
    for (const group of Object.values(PROBE_FACT_GROUPS)) assert.ok(Object.isFrozen(group) && Object.isFrozen(group.keys));
  });

  // The limits of a fact are not those of the probe it is compared with. A frame count of 0 is
  // accepted here although an image probe starts at 1, and the office size may reach
  // 100,000,000,000 although an office probe stops at 4,000,000,000.
  const accepted: readonly [string, unknown][] = [
    ["image.frameCount", { key: "image.frameCount", op: "eq", value: 0 }],
    ["image.bitDepth gte 16", { key: "image.bitDepth", op: "gte", value: 16 }],
    ["media.durationSeconds lte 0.5", { key: "media.durationSeconds", op: "lte", value: 0.5 }],
    ["pdf.hasText eq false", { key: "pdf.hasText", op: "eq", value: false }],
    ["archive.format eq tar.gz", { key: "archive.format", op: "eq", value: "tar.gz" }],
    ["office.uncompressedBytes at its largest", { key: "office.uncompressedBytes", op: "lte", value: 100_000_000_000 }],
    ["video.width at 1,000,000", { key: "video.width", op: "gte", value: 1_000_000 }],
  ];
  for (const [name, fact] of accepted) it(`accepts ${name}`, () => void assertAccepted(probeFactSchema, fact));

  // The path shows which part is at fault. Durations refuse `eq`, flags and texts refuse the
  // ordering operators, and a value must match the type and range of its key. `pdf.width` is
  // refused at `key`: the group exists, but it has no such field.
  const refused: readonly [string, unknown, (string | number)[]][] = [
    ["media.durationSeconds with eq", { key: "media.durationSeconds", op: "eq", value: 1 }, ["op"]],
    ["media.durationSeconds of 0", { key: "media.durationSeconds", op: "gte", value: 0 }, ["value"]],
    ["pdf.hasText with gte", { key: "pdf.hasText", op: "gte", value: true }, ["op"]],
    ["image.bitDepth of 0", { key: "image.bitDepth", op: "eq", value: 0 }, ["value"]],
    ["archive.format with a number", { key: "archive.format", op: "eq", value: 7 }, ["value"]],
    ["audio.codecName with lte", { key: "audio.codecName", op: "lte", value: "flac" }, ["op"]],
    ["a fractional count", { key: "video.width", op: "eq", value: 1.5 }, ["value"]],
    ["a count over 1,000,000", { key: "audio.sampleRate", op: "lte", value: 1_000_001 }, ["value"]],
    ["a text of 81 characters", { key: "video.videoCodecName", op: "eq", value: "a".repeat(81) }, ["value"]],
    ["an unknown key", { key: "image.colorSpace", op: "eq", value: "srgb" }, ["key"]],
    ["a key of a probe without that field", { key: "pdf.width", op: "eq", value: 1 }, ["key"]],
    ["an operator outside the three", { key: "image.frameCount", op: "lt", value: 2 }, ["op"]],
    ["an undeclared key", { key: "image.frameCount", op: "eq", value: 2, note: "x" }, []],
  ];
  for (const [name, fact, path] of refused) {
    it(`refuses ${name}`, () => assertRefused(probeFactSchema, fact, path.length > 0 ? { path } : {}));
  }
});

describe("source predicates and loss rules", () => {
  // A valid loss rule that the last test spreads, replacing one list at a time.
  const rule = lossRuleInput("loss.alpha-flattened");
  it("refuses an extension hint with a dot or an upper-case letter", () => {
    // Digits are allowed in a hint, as `jpeg2000` shows; the two refusals below fail on the dot
    // and on the letter case, both at index 0 of the list.
    assertAccepted(sourcePredicateSchema, { signatureIds: ["image.jpeg"], extensionHints: ["jpg", "jpeg2000"] });
    assertRefused(sourcePredicateSchema, { signatureIds: ["image.jpeg"], extensionHints: [".jpg"] }, { path: ["extensionHints", 0] });
    assertRefused(sourcePredicateSchema, { signatureIds: ["image.jpeg"], extensionHints: ["JPG"] }, { path: ["extensionHints", 0] });
  });
  it("refuses a predicate without signature ids and accepts empty optional lists", () => {
    assertRefused(sourcePredicateSchema, { signatureIds: [] }, { path: ["signatureIds"] });
    // Only the signature list needs an entry. An optional list may be present and empty, which is
    // accepted just as leaving it out is on the lines above.
    assertAccepted(sourcePredicateSchema, { signatureIds: ["image.png"], uniformTypeIdentifiers: [], requiredProbeFacts: [], forbiddenProbeFacts: [] });
  });
  it("refuses a loss rule with 17 facts or without assertion ids", () => {
    // A condition wraps its fact in an object under the key `fact`; the bare fact is not itself an
    // item of `when`.
    const fact = { fact: { key: "image.hasAlpha", op: "eq", value: true } };
    // The same condition is repeated 16 times, so this shows both that 16 is within the limit and
    // that repeated conditions are accepted.
    assertAccepted(lossRuleSchema, { ...rule, when: Array.from({ length: 16 }, () => fact) });
    assertRefused(lossRuleSchema, { ...rule, when: Array.from({ length: 17 }, () => fact) }, { path: ["when"] });
    assertRefused(lossRuleSchema, { ...rule, validationAssertionIds: [] }, { path: ["validationAssertionIds"] });
    // The wrapper is strict too: an extra key beside `fact` is refused at the item's index, even
    // though the fact inside is valid.
    assertRefused(lossRuleSchema, { ...rule, when: [{ fact: fact.fact, extra: 1 }] }, { path: ["when", 0] });
  });
});
