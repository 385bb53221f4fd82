/*
 * Runs hand-built event records through appEventViewSchema and checks which it accepts and where
 * it places a refusal. The payloads come from the fixture builders, and a refused record departs
 * from a valid one by a left-out, wrong or added field. Where a path is given, it names the field
 * expected to be at fault, written from the event's root. Accepted events are read back in two
 * tests, because parsing changes them: defaults are filled and texts trimmed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import { appEventViewSchema, MENU_COMMANDS } from "../index.ts";
import * as fixtures from "./fixtures.ts";

describe("batch-updated", () => {
  it("carries a whole batch, with its defaults filled", () => {
    const event = assertAccepted(appEventViewSchema, { type: "batch-updated", batch: fixtures.batchView() });
    // The fixture sets no mode, so "homogeneous" can only come from the schema. The type test
    // narrows the union; with another type the expression is false and the comparison fails.
    assert.equal(event.type === "batch-updated" && event.batch.mode, "homogeneous");
  });

  it("is refused without a batch, with an invalid batch or with a job", () => {
    assertRefused(appEventViewSchema, { type: "batch-updated" }, { path: ["batch"] });
    // The path runs through the batch to its phase, so the nested record is held to its own rules.
    assertRefused(appEventViewSchema, { type: "batch-updated", batch: fixtures.batchView({ phase: "idle" }) }, {
      path: ["batch", "phase"],
    });
    // Batch and job are each valid here; the undeclared job key alone causes the refusal.
    assertRefused(appEventViewSchema, { type: "batch-updated", batch: fixtures.batchView(), job: fixtures.jobView() });
  });
});

describe("job-updated", () => {
  it("carries one job", () => {
    assertAccepted(appEventViewSchema, { type: "job-updated", job: fixtures.jobView({ state: "saving" }) });
  });

  it("is refused whole when the job's progress is 2", () => {
    // Progress runs from 0 to 1, and one bad field inside the job refuses the whole event.
    assertRefused(appEventViewSchema, { type: "job-updated", job: fixtures.jobView({ progress: 2 }) }, {
      path: ["job", "progress"],
    });
  });

  it("is refused with a batch in place of the job", () => {
    assertRefused(appEventViewSchema, { type: "job-updated", batch: fixtures.batchView() });
  });
});

describe("drop-state", () => {
  it("says whether files are dragged over the window", () => {
    assertAccepted(appEventViewSchema, { type: "drop-state", active: true });
    assertAccepted(appEventViewSchema, { type: "drop-state", active: false });
  });

  it("is refused with an added message or a non-boolean", () => {
    assertRefused(appEventViewSchema, { type: "drop-state", active: true, message: "Drop here." });
    // The text "yes" is not converted to a boolean.
    assertRefused(appEventViewSchema, { type: "drop-state", active: "yes" }, { path: ["active"] });
    assertRefused(appEventViewSchema, { type: "drop-state" }, { path: ["active"] });
  });
});

describe("intake-rejected", () => {
  it("carries a trimmed message", () => {
    const event = assertAccepted(appEventViewSchema, {
      type: "intake-rejected",
      message: " This batch can contain up to 500 files. ",
    });
    assert.equal(event.type === "intake-rejected" && event.message, "This batch can contain up to 500 files.");
  });

  it("is refused with an empty, blank or over-long message", () => {
    // The first two messages are empty once trimmed; the third has nothing to trim and is too long
    // at 481 characters.
    for (const message of ["", " \n ", "x".repeat(481)]) {
      assertRefused(appEventViewSchema, { type: "intake-rejected", message }, { path: ["message"] });
    }
  });
});

describe("menu-command", () => {
  it("accepts the four page commands", () => {
    // The loop below would pass for whatever the constant holds, so the literal list pins its
    // members and their order.
    assert.deepEqual([...MENU_COMMANDS], ["choose-sources", "choose-destination", "convert", "cancel-batch"]);
    for (const command of MENU_COMMANDS) assertAccepted(appEventViewSchema, { type: "menu-command", command });
  });

  it("refuses a command the main process carries out itself", () => {
    assertRefused(appEventViewSchema, { type: "menu-command", command: "export-diagnostics" }, { path: ["command"] });
  });
});

describe("event types", () => {
  it("refuses a type outside the five, and a record without a type", () => {
    assertRefused(appEventViewSchema, { type: "batch-reset", batch: fixtures.batchView() }, { path: ["type"] });
    assertRefused(appEventViewSchema, { active: true }, { path: ["type"] });
    // With null there is no record to look into, so no path is given.
    assertRefused(appEventViewSchema, null);
  });
});
