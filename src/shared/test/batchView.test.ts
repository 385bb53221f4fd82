/*
 * Checks the batch, file, target, job and recipe schemas, and the functions that work out a
 * batch's phase, mode and summary. Limits are tested in pairs, with the largest accepted value
 * next to the first refused one. The functions are driven by tables of small inputs, since they
 * need little more than states or families. Some tests also show what the schemas leave unchecked,
 * such as whether a phase agrees with the jobs beside it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import { HELPER_OUTPUT_EXTENSIONS } from "@quorvel/contracts";
import {
  ACTIVE_JOB_VIEW_STATES,
  BATCH_PHASES,
  batchMode,
  batchPhase,
  batchSummary,
  batchViewSchema,
  CANCELLABLE_JOB_VIEW_STATES,
  FINAL_JOB_VIEW_STATES,
  isActiveJobViewState,
  isCancellableJobViewState,
  isFinalJobViewState,
  JOB_VIEW_STATES,
  jobViewSchema,
  recipeBatchViewSchema,
  sourceViewSchema,
  targetViewSchema,
  type FileFamily,
  type JobViewState,
} from "../index.ts";
import * as fixtures from "./fixtures.ts";

/**
 * Calls make once for each index, so a fixture builder yields separate records. A callback that
 * returns an outer object repeats that same object.
 */
const times = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

describe("filled defaults and trimmed texts", () => {
  it("fills a file's left-out family, targets and chosen target", () => {
    const view = assertAccepted(sourceViewSchema, fixtures.sourceView());
    assert.equal(view.family, null);
    assert.deepEqual(view.availableTargets, []);
    assert.equal(view.selectedTargetId, null);
    // Detail is optional but has no default: the key stays absent instead of being set to null.
    assert.equal("detail" in view, false);
  });

  it("gives every parsed file its own empty target list", () => {
    const first = assertAccepted(sourceViewSchema, fixtures.sourceView());
    const second = assertAccepted(sourceViewSchema, fixtures.sourceView());
    // Strict notEqual compares two arrays by identity. If both files shared one default array, a
    // target added to the first would also appear in the second.
    assert.notEqual(first.availableTargets, second.availableTargets);
  });

  it("fills a batch's left-out mode and family as homogeneous without a family", () => {
    const view = assertAccepted(batchViewSchema, fixtures.batchView());
    assert.equal(view.mode, "homogeneous");
    assert.equal(view.homogeneousFamily, null);
  });

  it("requires a batch's chosen target key, whose value may be null", () => {
    // Destructuring drops the key from the copy. A file may leave its chosen target out, but a
    // batch must state it, if only as null.
    const { selectedTargetId: _left, ...withoutChoice } = fixtures.batchView();
    assertRefused(batchViewSchema, withoutChoice, { path: ["selectedTargetId"] });
    // The fixture offers no targets, yet this choice is accepted: the schema does not look the id
    // up in availableTargets.
    assertAccepted(batchViewSchema, fixtures.batchView({ selectedTargetId: "image.png" }));
  });

  it("requires the destination and notice keys", () => {
    for (const key of ["destination", "notice"] as const) {
      // A new record for each key, because delete changes it; a shared one would lack both keys on
      // the second pass. The wider type lets delete compile.
      const view: Record<string, unknown> = fixtures.batchView();
      delete view[key];
      assertRefused(batchViewSchema, view, { path: [key] });
    }
  });

  it("trims texts and refuses undeclared keys", () => {
    const view = assertAccepted(sourceViewSchema, fixtures.sourceView({ displayName: "  holiday.jpg\n", detail: " Why. " }));
    assert.equal(view.displayName, "holiday.jpg");
    assert.equal(view.detail, "Why.");
    // Trimming comes before the length check, so three spaces count as an empty name.
    assertRefused(sourceViewSchema, fixtures.sourceView({ displayName: "   " }), { path: ["displayName"] });
    assertRefused(sourceViewSchema, fixtures.sourceView({ path: "/tmp/holiday.jpg" }));
    // The version number belongs to the bootstrap view around the batch; on the batch it is an
    // undeclared key.
    assertRefused(batchViewSchema, fixtures.batchView({ schemaVersion: 1 }));
  });

  it("refuses malformed ids", () => {
    assertRefused(sourceViewSchema, fixtures.sourceView({ id: "short" }), { path: ["id"] });
    // Target ids are case-sensitive: "image.png" passes elsewhere in these tests, and the capitals
    // are refused.
    assertRefused(jobViewSchema, fixtures.jobView({ targetId: "Image.PNG" }), { path: ["targetId"] });
  });
});

describe("target views", () => {
  it("accepts each of the nineteen extensions and refuses webp", () => {
    const nineteen = ["jpg", "png", "tiff", "avif", "heic", "gif", "bmp", "flac", "wav", "mp3", "m4a", "opus", "mp4", "mov", "mkv", "pdf", "zip", "7z", "tar"];
    // The constant is copied before sorting, since sort works in place and would otherwise reorder
    // the shared list or fail if it is frozen. The local list may be reordered, because the loop
    // below does not depend on order.
    assert.deepEqual([...HELPER_OUTPUT_EXTENSIONS].sort(), nineteen.sort());
    for (const extension of nineteen) {
      assertAccepted(targetViewSchema, fixtures.targetView({ canonicalExtension: extension }));
    }
    assertRefused(targetViewSchema, fixtures.targetView({ canonicalExtension: "webp" }), { path: ["canonicalExtension"] });
  });

  it("bounds the eligible count at 500", () => {
    assertAccepted(targetViewSchema, fixtures.targetView({ eligibleSourceCount: 500 }));
    // One value above the limit, one below zero and one that is not whole.
    for (const count of [501, -1, 1.5]) {
      assertRefused(targetViewSchema, fixtures.targetView({ eligibleSourceCount: count }), { path: ["eligibleSourceCount"] });
    }
  });

  it("accepts the three coverages, partial included", () => {
    for (const coverage of ["prospective", "all-compatible", "partial"]) {
      assertAccepted(targetViewSchema, fixtures.targetView({ coverage }));
    }
    assertRefused(targetViewSchema, fixtures.targetView({ coverage: "some" }));
  });

  it("refuses a label over 160 units", () => {
    assertRefused(targetViewSchema, fixtures.targetView({ label: "x".repeat(161) }), { path: ["label"] });
  });
});

describe("list limits", () => {
  const targets = (count: number) => times(count, () => fixtures.targetView());

  it("offers at most 32 targets to a file and to a batch", () => {
    assertAccepted(sourceViewSchema, fixtures.sourceView({ availableTargets: targets(32) }));
    assertRefused(sourceViewSchema, fixtures.sourceView({ availableTargets: targets(33) }), { path: ["availableTargets"] });
    assertAccepted(batchViewSchema, fixtures.batchView({ availableTargets: targets(32) }));
    assertRefused(batchViewSchema, fixtures.batchView({ availableTargets: targets(33) }), { path: ["availableTargets"] });
  });

  it("holds at most 500 files and 500 jobs", () => {
    const sources = (count: number) => times(count, () => fixtures.sourceView());
    const jobs = (count: number) => times(count, () => fixtures.jobView());
    // The 500 jobs are all waiting, for which batchPhase would answer "running", yet "ready" is
    // accepted. The schema checks each field alone, so whoever builds the view must keep phase and
    // jobs in agreement. The repeated ids pass as well.
    assertAccepted(batchViewSchema, fixtures.batchView({ phase: "ready", sources: sources(500), jobs: jobs(500) }));
    assertRefused(batchViewSchema, fixtures.batchView({ sources: sources(501) }), { path: ["sources"] });
    assertRefused(batchViewSchema, fixtures.batchView({ jobs: jobs(501) }), { path: ["jobs"] });
  });

  it("needs 1 to 500 recipes", () => {
    const recipe = {
      id: fixtures.opaqueId("c"),
      planRevision: 2,
      sourceId: fixtures.opaqueId("s"),
      targetId: "image.png",
      summary: "Convert to PNG.",
    };
    const batchId = fixtures.opaqueId("b");
    assertAccepted(recipeBatchViewSchema, { batchId, recipes: times(500, () => recipe) });
    // Unlike the lists of files, jobs and targets, which may be empty, a recipe batch needs at
    // least one entry.
    assertRefused(recipeBatchViewSchema, { batchId, recipes: [] }, { path: ["recipes"] });
    assertRefused(recipeBatchViewSchema, { batchId, recipes: times(501, () => recipe) }, { path: ["recipes"] });
  });

  it("bounds summary counts at 500", () => {
    // The batch holds no jobs, so a count of 500 failures shows that the summary is bounded but
    // not compared with the lists.
    assertAccepted(batchViewSchema, fixtures.batchView({ summary: fixtures.batchSummary({ failed: 500 }) }));
    assertRefused(batchViewSchema, fixtures.batchView({ summary: fixtures.batchSummary({ failed: 501 }) }), {
      path: ["summary", "failed"],
    });
  });
});

describe("job views", () => {
  it("accepts progress 0 and 1 and refuses values outside", () => {
    for (const progress of [0, 0.5, 1]) assertAccepted(jobViewSchema, fixtures.jobView({ progress }));
    // NaN has its own case because it is neither below 0 nor above 1, so a plain pair of
    // comparisons would not catch it.
    for (const progress of [1.5, -0.1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assertRefused(jobViewSchema, fixtures.jobView({ progress }), { path: ["progress"] });
    }
  });

  it("bounds the plan revision at 1,000,000", () => {
    assertAccepted(jobViewSchema, fixtures.jobView({ planRevision: 1_000_000 }));
    assertRefused(jobViewSchema, fixtures.jobView({ planRevision: 1_000_001 }), { path: ["planRevision"] });
    assertRefused(batchViewSchema, fixtures.batchView({ planRevision: 1_000_001 }), { path: ["planRevision"] });
  });

  it("carries a public error and a result", () => {
    // Result and error are accepted together; the schema does not make them exclude each other.
    const job = assertAccepted(
      jobViewSchema,
      fixtures.jobView({ state: "completed", progress: 1, result: fixtures.resultView(), error: fixtures.publicError() }),
    );
    assert.equal(job.result?.outputName, "holiday.png");
    // The override leaves the key in place with the value undefined, which does not satisfy the
    // required boolean.
    assertRefused(jobViewSchema, fixtures.jobView({ error: fixtures.publicError({ retryable: undefined }) }), {
      path: ["error", "retryable"],
    });
  });
});

describe("job-state groups", () => {
  // The three flags mean cancellable, active and final, in that order. Active and final are
  // opposites in each row. Saving is the one state that is active but can no longer be cancelled.
  const groups: readonly [JobViewState, boolean, boolean, boolean][] = [
    ["waiting", true, true, false],
    ["preparing", true, true, false],
    ["converting", true, true, false],
    ["validating", true, true, false],
    ["saving", false, true, false],
    ["completed", false, false, true],
    ["failed", false, false, true],
    ["cancelled", false, false, true],
    ["skipped", false, false, true],
  ];

  it("covers every state once", () => {
    // The comparison is ordered, so the rows above must follow JOB_VIEW_STATES, and a newly added
    // state fails here until it has a row.
    assert.deepEqual(
      groups.map(([state]) => state),
      [...JOB_VIEW_STATES],
    );
  });

  for (const [state, cancellable, active, final] of groups) {
    it(`${state}: cancellable ${cancellable}, active ${active}, final ${final}`, () => {
      // The predicates and the exported lists are both checked against the same row, so the two
      // cannot drift apart unnoticed.
      assert.equal(isCancellableJobViewState(state), cancellable);
      assert.equal(isActiveJobViewState(state), active);
      assert.equal(isFinalJobViewState(state), final);
      assert.equal(CANCELLABLE_JOB_VIEW_STATES.includes(state), cancellable);
      assert.equal(ACTIVE_JOB_VIEW_STATES.includes(state), active);
      assert.equal(FINAL_JOB_VIEW_STATES.includes(state), final);
      assertAccepted(jobViewSchema, fixtures.jobView({ state }));
    });
  }

  it("keeps the groups frozen", () => {
    // The lists are shared by all importers; freezing stops one of them from changing a group for
    // the others.
    assert.ok(Object.isFrozen(CANCELLABLE_JOB_VIEW_STATES));
    assert.ok(Object.isFrozen(ACTIVE_JOB_VIEW_STATES));
    assert.ok(Object.isFrozen(FINAL_JOB_VIEW_STATES));
  });

  it("refuses a state outside the nine", () => {
    assertRefused(jobViewSchema, fixtures.jobView({ state: "running" }), { path: ["state"] });
  });
});

describe("batch phase", () => {
  it("admits the five phases only", () => {
    for (const phase of BATCH_PHASES) assertAccepted(batchViewSchema, fixtures.batchView({ phase }));
    assertRefused(batchViewSchema, fixtures.batchView({ phase: "done" }), { path: ["phase"] });
  });

  const jobs = (...states: JobViewState[]) => states.map((state) => ({ state }));
  // The order of the questions matters: files first, then intake, then jobs. With no files the
  // phase is "empty" even though an intake runs and a job is converting; with two files the same
  // facts give "inspecting". After that, one unfinished job is enough for "running". Three files
  // with two ended jobs are "terminal", so the jobs need not match the files in number.
  const cases: readonly [string, Parameters<typeof batchPhase>[0], string][] = [
    ["no files, even during an intake", { sourceCount: 0, intakeRunning: true, jobs: jobs("converting") }, "empty"],
    ["an intake before running jobs", { sourceCount: 2, intakeRunning: true, jobs: jobs("converting") }, "inspecting"],
    ["a saving job among ended ones", { sourceCount: 2, intakeRunning: false, jobs: jobs("completed", "saving") }, "running"],
    ["a waiting job", { sourceCount: 1, intakeRunning: false, jobs: jobs("waiting") }, "running"],
    ["every job ended, skipped counted", { sourceCount: 3, intakeRunning: false, jobs: jobs("failed", "skipped") }, "terminal"],
    ["files without jobs", { sourceCount: 3, intakeRunning: false, jobs: [] }, "ready"],
  ];
  for (const [name, facts, phase] of cases) {
    it(`${name}: ${phase}`, () => assert.equal(batchPhase(facts), phase));
  }
});

describe("batch mode", () => {
  it("admits the two modes only", () => {
    assertAccepted(batchViewSchema, fixtures.batchView({ mode: "mixed" }));
    assertRefused(batchViewSchema, fixtures.batchView({ mode: "single" }), { path: ["mode"] });
    assertRefused(batchViewSchema, fixtures.batchView({ homogeneousFamily: "text" }), { path: ["homogeneousFamily"] });
  });

  // A null family counts as unproved and makes the batch mixed, even when it is the sole file. The
  // family is reported only when all files share one. An empty batch is homogeneous with a null
  // family, which matches the schema's defaults.
  const cases: readonly [string, (FileFamily | null)[], string, FileFamily | null][] = [
    ["an empty batch", [], "homogeneous", null],
    ["one family", ["image", "image"], "homogeneous", "image"],
    ["two families", ["image", "pdf"], "mixed", null],
    ["a file without a proved family", ["audio", null], "mixed", null],
    ["only files without a family", [null], "mixed", null],
  ];
  for (const [name, families, mode, family] of cases) {
    it(`${name}: ${mode}`, () => {
      const decision = batchMode(families);
      // The spread makes a plain copy, so only the fields are compared; the frozen state is
      // checked on the decision itself.
      assert.deepEqual({ ...decision }, { mode, homogeneousFamily: family });
      assert.ok(Object.isFrozen(decision));
    });
  }
});

describe("batch summary", () => {
  it("counts files by state and jobs that completed or failed", () => {
    // Casting to never[] lets records with just a state stand for full files and jobs. The
    // compiler therefore does not catch a misspelt state here.
    const states = (...list: string[]) => list.map((state) => ({ state })) as never[];
    const summary = batchSummary(
      states("ready", "warning", "unsupported", "unreadable", "inspecting", "ready"),
      states("completed", "failed", "cancelled", "completed", "saving"),
    );
    // Unsupported is 2 because it adds the unreadable file to the unsupported one. The inspecting
    // file and the cancelled and saving jobs are counted nowhere, so the counts need not add up to
    // the number of files and jobs.
    assert.deepEqual({ ...summary }, { ready: 2, warning: 1, unsupported: 2, completed: 2, failed: 1 });
    assert.ok(Object.isFrozen(summary));
    // Ties the function to the schema: what batchSummary returns must be accepted as a batch's
    // summary.
    assertAccepted(batchViewSchema, fixtures.batchView({ summary }));
  });
});
