/*
 * Pins the rules that planRecipe and the job decision helpers keep, as seen in their results and
 * refusals. Planning cases build a full set of facts around a single registered edge, change one
 * part of it, and compare either the recipe or the public error of the refusal. Job cases pass
 * plain states, ids and views, because those helpers need neither a registry nor a source. Shared
 * fixtures are spread into new objects instead of being changed, so no case depends on the order
 * in which it runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jobIdSchema, recipeIdSchema, sourceIdSchema, type ConversionEdge, type SourceInspection } from "@quorvel/contracts";
import type { EligibleTarget } from "@quorvel/conversion-core";
import { buildEdgeInput, buildRegistry, enumOptionInput, lossRuleInput, presetInput, typicalInspection } from "@quorvel/test-support";
import type { JobView, SourceView, TargetView } from "../../../shared/index.ts";
import {
  canRetryJob,
  cancelBatchRefusal,
  cancelJobRefusal,
  ControllerError,
  createOpaqueId,
  defaultOptions,
  planRecipe,
  recipesArePrepared,
  retryingJobView,
  waitingJobView,
  type RecipePlanFacts,
  type SourceRecord,
} from "../index.ts";

/**
 * Keeps the id and target that buildEdgeInput fills in; the assertions below expect them to be
 * image.jpeg-to-png.native.v1 and image.png.
 */
const METADATA_EDGE = buildEdgeInput({
  options: { properties: { metadata: enumOptionInput("preserve", "remove") } },
  presets: [presetInput("balanced", { metadata: "preserve" })],
} as never);
/**
 * The block rule applies from two frames up. The case that uses it probes a frameCount of 3, and 3
 * >= 2 holds, so planning has to refuse.
 */
const BLOCKING_EDGE = buildEdgeInput({
  id: "image.jpeg-to-png.native.v2",
  lossRules: [lossRuleInput("loss.animation-dropped", { severity: "block", when: [{ fact: { key: "image.frameCount", op: "gte", value: 2 } }] })],
} as never);

/**
 * Copies id, revision, target and preset from the built edge so that the record agrees with the
 * registry. The cast through unknown hides missing fields from the compiler, so a field newly
 * needed by planning must be added here by hand.
 */
function eligible(edge: ConversionEdge): EligibleTarget {
  return {
    edgeId: edge.id,
    edgeRevision: edge.revision,
    target: edge.target,
    defaultPresetId: edge.defaultPresetId,
    normalizedOptions: {},
    compatibility: "compatible",
    warnings: [],
  } as unknown as EligibleTarget;
}

/**
 * Spreads changes last, so they win over the values derived from the edge. Nothing is derived
 * again: replacing the registry leaves the record and catalogue on the old edge, which the
 * unregistered edge case relies on. The inspection is a parameter of its own because it sits
 * inside the record, and a change there would mean replacing the whole record.
 */
function facts(edgeInput: unknown, changes: Partial<RecipePlanFacts> = {}, inspection?: SourceInspection): RecipePlanFacts {
  const registry = buildRegistry([edgeInput]);
  const edge = registry.edges[0]!;
  const record: SourceRecord = {
    view: { id: createOpaqueId(sourceIdSchema), displayName: "a.jpg" } as unknown as SourceView,
    source: {} as never,
    inspection: inspection ?? typicalInspection("image"),
    inspectionSha256: "0".repeat(64),
    eligibleTargets: [eligible(edge)],
  };
  // The label is the text that reaches the recipe's summary, as in "Convert locally to PNG image".
  const catalogue = [{ id: edge.target.id, label: "PNG image" } as TargetView];
  return {
    record,
    chosenTargetId: edge.target.id,
    destinationId: "destination",
    planRevision: 4,
    catalogue,
    registry,
    options: defaultOptions,
    recipeId: createOpaqueId(recipeIdSchema),
    ...changes,
  };
}

/**
 * Returns the public part of the expected refusal, so callers can compare its code and message.
 */
function refusalOf(run: () => unknown): ControllerError["publicError"] {
  try {
    run();
  } catch (error) {
    // An unexpected error, such as a TypeError from a fixture, fails here with its own text
    // instead of passing as a refusal.
    assert.ok(error instanceof ControllerError, String(error));
    return error.publicError;
  }
  // Stays outside the try block; inside it, the catch would take this failure for a wrong kind of
  // error.
  return assert.fail("expected a refusal");
}

describe("recipe planning", () => {
  it("makes a recipe of the chosen target with its summary and resolved options", () => {
    // Held in a variable because facts creates the ids, and the expected view has to quote the
    // same ones.
    const input = facts(METADATA_EDGE);
    const recipe = planRecipe(input);
    assert.deepEqual(recipe.view, {
      id: input.recipeId,
      planRevision: 4,
      sourceId: input.record.view.id,
      targetId: "image.png",
      summary: "Convert locally to PNG image, validate, then save with Keep Both",
    });
    assert.deepEqual(recipe.sourceIds, [input.record.view.id]);
    assert.equal(recipe.destinationId, "destination");
    assert.equal(recipe.edge.id, "image.jpeg-to-png.native.v1");
    assert.equal(recipe.options.metadata, defaultOptions.metadataPolicy);
  });

  // Built once while the suite is being registered, then shared by the cases that spread it.
  const base = facts(METADATA_EDGE);
  // Removes only the hash. The inspection and the eligible target remain, so the refusal comes
  // from the missing hash alone.
  const unready = { ...base.record, inspectionSha256: undefined };
  // Holds only the v3 edge, while the record's eligible target still names the edge of base.
  const otherRegistry = buildRegistry([buildEdgeInput({ id: "image.jpeg-to-png.native.v3" } as never)]);
  // Each row gives a name, a maker of facts, and the expected code, message and retryable flag. A
  // choice the file cannot take is source-unsupported; an eligible target that the catalogue or
  // registry lacks is helper-unavailable. The maker runs inside its test, so a failing fixture
  // fails that test and not the registration of the suite.
  const cases: [string, () => RecipePlanFacts, string, string, boolean][] = [
    ["an unready file", () => ({ ...base, record: unready }), "source-unsupported", "Every file needs an eligible output format before conversion can begin.", false],
    ["no chosen target", () => ({ ...base, chosenTargetId: null }), "source-unsupported", "Every file needs an eligible output format before conversion can begin.", false],
    ["a target not eligible", () => ({ ...base, chosenTargetId: "image.gif" }), "source-unsupported", "Every file needs an eligible output format before conversion can begin.", false],
    ["a target not offered", () => ({ ...base, catalogue: [] }), "helper-unavailable", "The local conversion engines are unavailable. No source was changed and no output was created.", false],
    ["an edge not registered", () => ({ ...base, registry: otherRegistry }), "helper-unavailable", "The local conversion engines are unavailable. No source was changed and no output was created.", false],
    [
      "a blocking loss notice",
      () => facts(BLOCKING_EDGE, {}, typicalInspection("image", { probeFields: { frameCount: 3 } })),
      "source-unsupported",
      "The selected conversion needs a source-specific decision that is not available yet.",
      false,
    ],
  ];
  for (const [name, make, code, message, retryable] of cases) {
    it(`refuses ${name}`, () => {
      const error = refusalOf(() => planRecipe(make()));
      assert.deepEqual({ code: error.code, message: error.message, retryable: error.retryable }, { code, message, retryable });
    });
  }

  it("refuses to preserve unsupported metadata only for a target that does not simplify it", () => {
    const webp = buildEdgeInput({
      id: "image.jpeg-to-webp.native.v1",
      target: { id: "image.webp" },
      options: { properties: { metadata: enumOptionInput("preserve", "remove") } },
      presets: [presetInput("balanced", { metadata: "preserve" })],
    } as never);
    // The same inspection serves all three plans below, so only the metadata policy or the target
    // decides the outcome.
    const inspection = typicalInspection("image", { probeFields: { hasUnsupportedMetadata: true } });
    const preserving = { ...defaultOptions, metadataPolicy: "preserve" as const };
    let input = facts(webp, { options: preserving }, inspection);
    // facts labels its catalogue entry as a PNG image, so the entry is replaced by one that fits
    // this target.
    input = { ...input, catalogue: [{ id: "image.webp", label: "WebP image" } as TargetView], chosenTargetId: "image.webp" };
    const error = refusalOf(() => planRecipe(input));
    assert.equal(error.message, "This file contains metadata that the selected format cannot safely preserve.");
    // With the policy "remove" there is nothing left to preserve, so the same file and target can
    // be planned.
    assert.equal(planRecipe({ ...input, options: { ...defaultOptions, metadataPolicy: "remove" } }).view.targetId, "image.webp");
    assert.equal(planRecipe(facts(METADATA_EDGE, { options: preserving }, inspection)).view.targetId, "image.png");
  });
});

describe("job decisions", () => {
  it("checks prepared recipe ids for repeats and strangers", () => {
    const prepared = new Map([["a", 1], ["b", 2]]);
    assert.equal(recipesArePrepared(["a", "b"], prepared), true);
    // Both ids are known and their number equals the map's size, so neither a membership check nor
    // a count alone would catch the repeat.
    assert.equal(recipesArePrepared(["a", "a"], prepared), false);
    assert.equal(recipesArePrepared(["a", "c"], prepared), false);
  });

  // An undefined message means that the job may still be cancelled. Saving has a message of its
  // own, apart from the one shared by the three ended states.
  const cancelCases: [JobView["state"], string | undefined][] = [
    ["waiting", undefined],
    ["preparing", undefined],
    ["converting", undefined],
    ["validating", undefined],
    ["saving", "This output is already finishing its save and can no longer be cancelled."],
    ["completed", "That conversion can no longer be cancelled."],
    ["failed", "That conversion can no longer be cancelled."],
    ["cancelled", "That conversion can no longer be cancelled."],
  ];
  for (const [state, message] of cancelCases) {
    it(`cancel of a ${state} job`, () => {
      const refusal = cancelJobRefusal(state);
      // For an allowed cancel the optional chain gives undefined, which equals the expected
      // message, so one assertion covers both outcomes.
      assert.equal(refusal?.publicError.message, message);
      if (refusal) assert.deepEqual([refusal.publicError.code, refusal.publicError.retryable], ["conversion-failed", false]);
    });
  }

  it("refuses a batch cancel with nothing left to stop", () => {
    // One job that can still be stopped is enough, even beside one that is saving.
    assert.equal(cancelBatchRefusal(["saving", "converting"]), undefined);
    assert.equal(cancelBatchRefusal(["completed", "saving"])?.publicError.message, "The remaining output is already finishing its save and can no longer be cancelled.");
    assert.equal(cancelBatchRefusal(["completed", "failed"])?.publicError.message, "There are no conversions left to cancel.");
    // An empty batch gets the same answer as one whose jobs have all ended.
    assert.equal(cancelBatchRefusal([])?.publicError.message, "There are no conversions left to cancel.");
  });

  it("retries only failed or cancelled jobs before disposal", () => {
    assert.equal(canRetryJob("failed", false), true);
    assert.equal(canRetryJob("cancelled", false), true);
    assert.equal(canRetryJob("completed", false), false);
    assert.equal(canRetryJob(undefined, false), false);
    // The second argument marks disposal and overrides a state that could otherwise be retried.
    assert.equal(canRetryJob("failed", true), false);
  });

  it("makes waiting and retrying views that keep the job's identity", () => {
    const recipe = planRecipe(facts(METADATA_EDGE)).view;
    const id = createOpaqueId(jobIdSchema);
    const view = waitingJobView(recipe, id);
    assert.deepEqual(view, {
      id,
      recipeId: recipe.id,
      targetId: recipe.targetId,
      planRevision: recipe.planRevision,
      sourceId: recipe.sourceId,
      state: "waiting",
      statusMessage: "Waiting",
    });
    const cancelled: JobView = {
      ...view,
      state: "cancelled",
      statusMessage: "Cancelled",
      error: { schemaVersion: 1, code: "cancelled", message: "The conversion was cancelled.", retryable: true },
    };
    // The strict deepEqual treats a key set to undefined as different from a missing one, so the
    // retrying view must leave error out altogether.
    assert.deepEqual(retryingJobView(cancelled), { ...view, statusMessage: "Waiting to retry" });
  });
});
