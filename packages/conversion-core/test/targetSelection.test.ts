/*
 * Tests how a registry, an inspection and the facts of the running system are turned into the list
 * of targets on offer. Most cases start from a minimal edge that accepts the typical JPEG, change
 * one thing through overrides, and look at which edge ids come back. The first groups cover the
 * choice between edges sharing a target and the shape of the entries; the later ones cover the
 * conditions that withhold an edge. State visibility and resource limits are also tested directly
 * through their own functions.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  MINIMAL_EDGE_CAPABILITIES,
  TYPICAL_PROBES,
  TYPICAL_SIGNATURE_IDS,
  buildEdge,
  buildEdgeInput,
  buildRegistry,
  buildRegistryJson,
  buildSelectionContext,
  lossRuleInput,
  numberOptionInput,
  presetInput,
  typicalInspection,
  without,
  type EdgeOverrides,
} from "@quorvel/test-support";
import { CONVERSION_FAMILIES, type ConversionFamily, type ConversionRegistry, type SupportState } from "@quorvel/contracts";
import {
  OptionResolutionError,
  loadConversionRegistryJson,
  selectEligibleTargets,
  stateCanBeShown,
  withinResourcePolicy,
} from "@quorvel/conversion-core";

const context = buildSelectionContext();
const jpeg = typicalInspection("image");
/**
 * Differs from the JPEG inspection above in the alpha flag alone and keeps its signature, so the
 * same edges accept both and a difference in results comes from rules about alpha.
 */
const alphaPng = typicalInspection("image", { probeFields: { hasAlpha: true } });

/** A loaded registry of minimal edges with the given overrides, in order. */
function registryOf(...edges: EdgeOverrides[]): ConversionRegistry {
  // Going through JSON text and the loader means these registries have passed loading. Tests that
  // need one which has not use buildRegistry instead.
  return loadConversionRegistryJson(buildRegistryJson(edges.map((edge) => buildEdgeInput(edge))));
}

/**
 * The inspection is typed unknown, as malformed ones may be passed to selection, and the shared
 * context applies unless a test supplies its own facts.
 */
const edgeIds = (registry: ConversionRegistry, inspection: unknown, facts = context) =>
  selectEligibleTargets(registry, inspection, facts).map((target) => target.edgeId);

/**
 * With no conditions given, the rule applies to every source the edge accepts.
 */
const lossRule = (code: string, severity: string, when: unknown[] = []) => lossRuleInput(code, { severity, when });
const alphaFact = { fact: { key: "image.hasAlpha", op: "eq", value: true } };
/**
 * Blocks on a condition, so this edge stays available to the plain JPEG and is withheld from the
 * source with alpha.
 */
const blocksAlpha: EdgeOverrides = { lossRules: [lossRule("loss.alpha-unsupported", "block", [alphaFact])] };
/**
 * Only the id is overridden, so this edge has the same target and sources as the minimal one and
 * competes with it for a single entry.
 */
const second: EdgeOverrides = { id: "image.jpeg-to-png.second.v1" };

describe("choosing the edge of a target", () => {
  it("gives a target to the earliest eligible edge", () => {
    assert.deepEqual(edgeIds(registryOf({}, second), jpeg), ["image.jpeg-to-png.native.v1"]);
  });

  it("leaves the target of an edge that blocks this source to a later edge", () => {
    const registry = registryOf(blocksAlpha, second);
    assert.deepEqual(edgeIds(registry, jpeg), ["image.jpeg-to-png.native.v1"]);
    assert.deepEqual(edgeIds(registry, alphaPng), ["image.jpeg-to-png.second.v1"]);
  });

  it("withholds an edge that blocks this source when no later edge has its target", () => {
    const registry = registryOf(blocksAlpha);
    // Shows that the edge is otherwise eligible, so the empty list below is due to the blocking
    // rule.
    assert.equal(edgeIds(registry, jpeg).length, 1);
    assert.deepEqual(edgeIds(registry, alphaPng), []);
  });

  it("offers one entry per target, in registry order", () => {
    // The TIFF edge is placed first in the registry and must stay first in the result. Of the two
    // PNG edges that follow, the earlier takes the entry and the second is dropped.
    const tiff: EdgeOverrides = { id: "image.jpeg-to-tiff.native.v1", target: { id: "image.tiff", canonicalExtension: "tiff" } };
    assert.deepEqual(edgeIds(registryOf(tiff, {}, second), jpeg), ["image.jpeg-to-tiff.native.v1", "image.jpeg-to-png.native.v1"]);
  });

  it("gives the same list for a loaded registry and for one built without loading", () => {
    // The second edge lists a source that does not match before one that does, so both registries
    // must look past the first predicate.
    const edges = [buildEdgeInput(blocksAlpha), buildEdgeInput({ ...second, acceptedSources: [{ signatureIds: ["image.png"] }, { signatureIds: ["image.jpeg"] }] })];
    const loaded = loadConversionRegistryJson(buildRegistryJson(edges));
    const built = buildRegistry(edges);
    // Confirms that the built registry did not pass through the loader; otherwise the comparison
    // below would set two loaded registries against each other.
    assert.equal(Object.isFrozen(built), false);
    for (const inspection of [jpeg, alphaPng]) {
      assert.deepEqual(selectEligibleTargets(built, inspection, context), selectEligibleTargets(loaded, inspection, context));
    }
    assert.deepEqual(edgeIds(built, alphaPng), ["image.jpeg-to-png.second.v1"]);
  });

  it("lets an ineligible earlier edge leave its target to a later one", () => {
    // The first edge is ruled out by the running system here, not by the source, and the target
    // still passes on to the next edge.
    const registry = registryOf({ availability: { architectures: ["arm64"] } }, second);
    assert.deepEqual(edgeIds(registry, jpeg), ["image.jpeg-to-png.second.v1"]);
  });
});

describe("the entries offered", () => {
  const quality = numberOptionInput(60, 100, 1);
  // The default preset is deliberately not the first in the list: a quality of 100 in the result
  // shows that the default id was followed, where taking the first preset would give 90.
  const registry = registryOf({
    options: { properties: { quality } },
    presets: [
      presetInput("balanced", { quality: 90 }),
      presetInput("best-quality", { quality: 100 }),
    ],
    defaultPresetId: "best-quality",
  });

  it("resolves the default preset and names the edge, all frozen and in field order", () => {
    const targets = selectEligibleTargets(registry, jpeg, context, "jpg");
    const [entry] = targets;
    const edge = registry.edges[0]!;
    assert.deepEqual(entry, {
      edgeId: edge.id,
      edgeRevision: 1,
      target: edge.target,
      defaultPresetId: "best-quality",
      normalizedOptions: { quality: 100 },
      compatibility: "compatible",
      warnings: [],
    });
    // A deep comparison ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(entry!), ["edgeId", "edgeRevision", "target", "defaultPresetId", "normalizedOptions", "compatibility", "warnings"]);
    // Strict equality on objects compares identity: the entry must hold the registry's own target
    // object, not a copy.
    assert.equal(entry!.target, edge.target);
    // Object.freeze is shallow, so the list, the entry and the objects nested in it each need
    // their own check.
    for (const value of [targets, entry, entry!.normalizedOptions, entry!.warnings]) assert.equal(Object.isFrozen(value), true);
  });

  it("marks an edge whose notices are all informational as compatible with warnings", () => {
    // Both rules are unconditional, so both notices appear, and they must keep the order in which
    // the edge lists them.
    const informed = registryOf({ lossRules: [lossRule("loss.re-encoded", "info"), lossRule("loss.renamed", "info")] });
    const [entry] = selectEligibleTargets(informed, jpeg, context);
    assert.equal(entry?.compatibility, "compatible-with-warnings");
    assert.deepEqual(entry?.warnings.map((notice) => notice.code), ["loss.re-encoded", "loss.renamed"]);
  });

  it("gives equal lists to equal inspections whatever the file's extension", () => {
    const expected = selectEligibleTargets(registry, jpeg, context);
    // The hint is the optional fourth argument. Even one that contradicts the signature, such as
    // "exe" for a JPEG, must leave the result unchanged.
    for (const hint of [undefined, "jpg", "png", "exe"]) {
      assert.deepEqual(selectEligibleTargets(registry, jpeg, context, hint), expected);
    }
  });

  it("lets an option resolution failure of a registry built without loading reach the caller", () => {
    // The override adds an option but no preset that sets it, and skipping the loader lets that
    // reach selection. The registry is built outside the assertion, so an error while building it
    // cannot be mistaken for the expected one.
    const unchecked = buildRegistry([buildEdgeInput({ options: { properties: { quality } } })]);
    assert.throws(() => selectEligibleTargets(unchecked, jpeg, context), OptionResolutionError);
  });
});

describe("inspections that break their rule", () => {
  const registry = registryOf({});
  // Each malformed object starts from a valid inspection and breaks a single rule. Selection must
  // answer with an empty list instead of throwing, even for undefined.
  const cases: readonly [string, unknown][] = [
    ["schema version 2", { ...jpeg, schemaVersion: 2 }],
    ["an undeclared key", { ...jpeg, fileName: "photo.jpg" }],
    ["a probe that breaks its rule", { ...jpeg, probe: { ...TYPICAL_PROBES.image, orientation: 0 } }],
    ["no inspection at all", undefined],
  ];
  for (const [name, inspection] of cases) {
    it(`yields an empty frozen list for ${name}`, () => {
      const targets = selectEligibleTargets(registry, inspection, context);
      assert.deepEqual(targets, []);
      // Callers get a frozen list on this early exit too, the same as when targets are found.
      assert.equal(Object.isFrozen(targets), true);
    });
  }
});

describe("eligibility", () => {
  // Internal visibility shows candidate and experimental edges, while public visibility needs
  // installed-qualified or released; packaged-qualified is not enough. A disabled edge is hidden
  // under both.
  const visibilities: readonly [string, SupportState, string, boolean][] = [
    ["a candidate", "candidate", "internal", true],
    ["an experimental edge", "experimental", "internal", true],
    ["a disabled edge", "disabled", "internal", false],
    ["a candidate", "candidate", "public", false],
    ["a packaged-qualified edge", "packaged-qualified", "public", false],
    ["an installed-qualified edge", "installed-qualified", "public", true],
    ["a released edge", "released", "public", true],
    ["a disabled edge", "disabled", "public", false],
  ];
  for (const [name, state, visibility, expected] of visibilities) {
    it(`${expected ? "shows" : "hides"} ${name} under visibility ${visibility}`, () =>
      assert.equal(stateCanBeShown({ availability: { ...buildEdge().availability, state } }, visibility), expected));
  }

  it("offers an edge by its state only where it can be shown", () => {
    const released = { state: "released", enabledChannels: ["owner", "stable"], qualificationEvidenceIds: ["evidence.run-1"] };
    const registry = registryOf({ availability: released });
    assert.equal(edgeIds(registry, jpeg, buildSelectionContext({ visibility: "public" })).length, 1);
    // The minimal edge in its default state is the counterpart: the same public context hides it,
    // so the released state is what made the difference above.
    assert.equal(edgeIds(registryOf({}), jpeg, buildSelectionContext({ visibility: "public" })).length, 0);
  });

  // Each row changes either the edge or the context, leaving the other at its defaults. The two
  // capability rows each supply the name that the other omits, and both are refused, so having one
  // of the two is not enough. The malformed system versions refuse the edge without any minimum
  // being overridden.
  const refusals: readonly [string, EdgeOverrides, Parameters<typeof buildSelectionContext>[0]][] = [
    ["another architecture", { availability: { architectures: ["arm64"] } }, {}],
    ["another channel", {}, { channel: "beta" }],
    ["a system older than the minimum", { availability: { minimumSystemVersion: "26.5.1" } }, { systemVersion: "26.5" }],
    ["a system version of one part", {}, { systemVersion: "6" }],
    ["a system version with a letter", {}, { systemVersion: "6.1a" }],
    ["a missing engine capability", {}, { runtimeCapabilities: ["imageio.destination.public.png"] }],
    ["a missing target capability", {}, { runtimeCapabilities: ["helper.operation.convert-image"] }],
  ];
  for (const [name, overrides, facts] of refusals) {
    it(`never offers an edge on ${name}`, () => {
      // Confirms that the unmodified edge and context do produce a target, so each refusal is
      // caused by the row's own change.
      assert.equal(edgeIds(registryOf({}), jpeg).length, 1);
      assert.deepEqual(edgeIds(registryOf(overrides), jpeg, buildSelectionContext(facts)), []);
    });
  }

  // The minimum comes first in these rows and the running system second, the reverse of the
  // version comparison's own argument order.
  const versions: readonly [string, string, boolean][] = [
    ["26.5", "26.5.1", true],
    ["26.5.1", "26.5", false],
    ["10.0", "10.0.26100", true],
    ["5.10", "6.1", true],
    ["5.10", "5.4", false],
  ];
  for (const [minimum, system, expected] of versions) {
    it(`${expected ? "offers" : "withholds"} an edge for ${minimum} on system ${system}`, () =>
      assert.equal(edgeIds(registryOf({ availability: { minimumSystemVersion: minimum } }), jpeg, buildSelectionContext({ systemVersion: system })).length, expected ? 1 : 0));
  }

  it("needs every probe fact of every loss rule to be known, even when the rule would not apply", () => {
    const bitDepth = { fact: { key: "image.bitDepth", op: "gte", value: 16 } };
    // The typical bit depth of 8 does not reach 16, so the first rule would not apply to the JPEG,
    // and the edge is offered. Once the bit depth is unknown, the edge is withheld, although an
    // unknown fact evaluates to false and the rule would still not apply.
    const registry = registryOf({ lossRules: [lossRule("loss.deep-color", "notice", [bitDepth]), lossRule("loss.other", "info", [alphaFact])] });
    const withoutBitDepth = typicalInspection("image", { probe: without(TYPICAL_PROBES.image, "bitDepth") });
    assert.equal(edgeIds(registry, jpeg).length, 1);
    assert.deepEqual(edgeIds(registry, withoutBitDepth), []);
  });

  it("treats an unknown optional fact as failing when required and as absent when forbidden", () => {
    const withoutBitDepth = typicalInspection("image", { probe: without(TYPICAL_PROBES.image, "bitDepth") });
    const fact = { key: "image.bitDepth", op: "lte", value: 8 };
    const requiring = registryOf({ acceptedSources: [{ signatureIds: ["image.jpeg"], requiredProbeFacts: [fact] }] });
    const forbidding = registryOf({ acceptedSources: [{ signatureIds: ["image.jpeg"], forbiddenProbeFacts: [fact] }] });
    // The known depth of 8 satisfies "at most 8", so the requiring edge is offered and the
    // forbidding one is not. Removing the field reverses both counts.
    assert.deepEqual([edgeIds(requiring, jpeg).length, edgeIds(requiring, withoutBitDepth).length], [1, 0]);
    assert.deepEqual([edgeIds(forbidding, jpeg).length, edgeIds(forbidding, withoutBitDepth).length], [0, 1]);
  });

  it("matches any one of the accepted sources and never a strong hint", () => {
    const registry = registryOf({ acceptedSources: [{ signatureIds: ["image.png"] }, { signatureIds: ["image.jpeg"] }] });
    assert.equal(edgeIds(registry, jpeg).length, 1);
    // The signature id is still a listed one here; the weaker confidence alone rules the source
    // out.
    assert.deepEqual(edgeIds(registry, typicalInspection("image", { confidence: "strong-hint" })), []);
    assert.deepEqual(edgeIds(registry, typicalInspection("image", { signatureId: "image.tiff" })), []);
  });
});

describe("resource limits", () => {
  // The default byte limit equals the default byte length of the image helper below, so rows that
  // set neither sit exactly on that limit and are decided by pixels or frames.
  const limits = (maximumPixels: number, maximumFrames: number, maximumSourceBytes = 1_000) =>
    buildEdge({ resourcePolicy: { maximumPixels, maximumFrames, maximumSourceBytes } });
  const image = (width: number, height: number, frameCount = 1, byteLength = 1_000) =>
    typicalInspection("image", { probeFields: { width, height, frameCount }, byteLength });
  // All limits are inclusive. 20,000 by 12,500 is exactly 250,000,000 pixels and passes, while
  // 20,001 by 12,500 is 250,012,500 and fails. For video, 1920 by 1080 is exactly 2,073,600, and
  // one more row of pixels makes 2,075,520. The video also passes under a frame limit of 1.
  const cases: readonly [string, ReturnType<typeof limits>, ReturnType<typeof image>, boolean][] = [
    ["20,000 by 12,500 pixels against 250,000,000", limits(250_000_000, 1), image(20_000, 12_500), true],
    ["20,001 by 12,500 pixels against 250,000,000", limits(250_000_000, 1), image(20_001, 12_500), false],
    ["101 frames against 100", limits(250_000_000, 100), image(10, 10, 101), false],
    ["100 frames against 100", limits(250_000_000, 100), image(10, 10, 100), true],
    ["a byte length equal to the limit", limits(250_000_000, 1), image(10, 10, 1, 1_000), true],
    ["a byte length one over the limit", limits(250_000_000, 1), image(10, 10, 1, 1_001), false],
    [
      "a video of 1920 by 1080 against 2,073,600 pixels",
      limits(2_073_600, 1),
      typicalInspection("video", { byteLength: 1_000 }),
      true,
    ],
    [
      "a video of 1920 by 1081 against 2,073,600 pixels",
      limits(2_073_600, 1),
      typicalInspection("video", { probeFields: { height: 1081 }, byteLength: 1_000 }),
      false,
    ],
  ];
  for (const [name, edge, inspection, expected] of cases) {
    it(`${expected ? "admits" : "refuses"} ${name}`, () => assert.equal(withinResourcePolicy(edge, inspection), expected));
  }

  // Derived by exclusion, so a family added later falls under this rule by default and the test
  // will show whether it should.
  const oneByOne: readonly ConversionFamily[] = CONVERSION_FAMILIES.filter((family) => family !== "image" && family !== "video");
  for (const family of oneByOne) {
    it(`counts one pixel and one frame for a ${family} source, so only its byte length counts`, () => {
      // With pixel and frame limits of 1, a count above one in either would refuse the source.
      // Admitting 1,024 bytes and refusing 1,025 therefore leaves byte length as the deciding
      // value.
      const edge = limits(1, 1, 1_024);
      assert.equal(withinResourcePolicy(edge, typicalInspection(family, { byteLength: 1_024 })), true);
      assert.equal(withinResourcePolicy(edge, typicalInspection(family, { byteLength: 1_025 })), false);
    });
  }

  it("offers targets for sources of every family to an edge that accepts them", () => {
    for (const family of CONVERSION_FAMILIES) {
      const registry = registryOf({
        sourceFamily: family,
        acceptedSources: [{ signatureIds: [TYPICAL_SIGNATURE_IDS[family]] }],
        lossRules: [lossRule("loss.re-encoded", "info")],
      });
      assert.equal(edgeIds(registry, typicalInspection(family), buildSelectionContext({ runtimeCapabilities: MINIMAL_EDGE_CAPABILITIES })).length, 1, family);
    }
  });
});
