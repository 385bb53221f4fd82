/*
 * Checks how engine failures and engine states become what the user is shown. Tables pair each
 * engine code or state with its full public form, and each table is compared with the engine's own
 * exported list, so an added code or state fails here until it has a row. The later checks cover
 * values that only resemble engine errors, the update of a whole job view, and the platform
 * wording after a result is revealed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jobIdSchema, recipeIdSchema, sourceIdSchema, publicErrorSchema } from "@quorvel/contracts";
import { JOB_ENGINE_ERROR_CODES, JOB_ENGINE_STATES, JobEngineError } from "@quorvel/job-engine";
import type { JobView } from "../../../shared/index.ts";
import {
  applyJobState,
  createOpaqueId,
  isJobCancellation,
  mapJobError,
  mapJobState,
  resultRevealedMessage,
} from "../index.ts";

describe("job error mapping", () => {
  // Columns are engine code, public code, sentence and whether a retry is offered. The public code
  // alone does not settle the last two: helper-failed and filesystem-policy both give
  // conversion-failed, but with different sentences, and only the first is retryable.
  const cases: [string, string, string, boolean][] = [
    ["cancelled", "cancelled", "The conversion was cancelled.", true],
    ["source-changed", "source-changed", "The source changed after inspection. Add it again before retrying.", true],
    ["output-invalid", "validation-failed", "The converted file did not pass validation, so it was not published.", true],
    ["destination-changed", "commit-failed", "The output could not be saved safely. Choose the destination again.", true],
    ["commit-exhausted", "commit-failed", "The output could not be saved safely. Choose the destination again.", true],
    ["helper-failed", "conversion-failed", "The local conversion engine stopped safely. No output was published.", true],
    ["helper-protocol", "conversion-failed", "The local conversion engine stopped safely. No output was published.", true],
    ["helper-timeout", "conversion-failed", "The local conversion engine stopped safely. No output was published.", true],
    ["filesystem-policy", "conversion-failed", "A local file safety check failed. No output was published.", false],
    ["staging-policy", "conversion-failed", "A local file safety check failed. No output was published.", false],
  ];

  it("covers every engine code", () => {
    // Order does not matter here, so both sides are sorted. The exported list is copied first
    // because sort works in place and would reorder the shared constant.
    assert.deepEqual(cases.map(([code]) => code).sort(), [...JOB_ENGINE_ERROR_CODES].sort());
  });

  for (const [engineCode, code, message, retryable] of cases) {
    it(`maps ${engineCode} without the engine's own sentence`, () => {
      // The message carries a path on purpose. The strict comparison below covers the whole
      // object, so any trace of that text in the public error would fail it.
      const error = mapJobError(new JobEngineError(engineCode as never, "/private/path/secret.png leaked"));
      assert.deepEqual(error, { schemaVersion: 1, code, message, retryable });
      publicErrorSchema.parse(error);
      assert.ok(Object.isFrozen(error));
    });
  }

  it("answers any other failure with the internal sentence", () => {
    const expected = {
      schemaVersion: 1,
      code: "internal-error",
      message: "The conversion stopped safely. No unvalidated output was published.",
      retryable: false,
    };
    // An ordinary Error with a familiar code must not pass for an engine error; the class counts
    // as well as the code. unknownCode is the reverse case, the right class with a code outside
    // the list.
    const fakeCode = Object.assign(new Error("x"), { code: "cancelled" });
    const unknownCode = new JobEngineError("no-such-code" as never, "x");
    for (const failure of [new Error("boom"), "text", undefined, null, { code: "cancelled" }, fakeCode, unknownCode]) {
      assert.deepEqual(mapJobError(failure), expected);
    }
  });

  it("tells a cancellation apart", () => {
    assert.equal(isJobCancellation(new JobEngineError("cancelled", "x")), true);
    assert.equal(isJobCancellation(new JobEngineError("helper-failed", "x")), false);
    assert.equal(isJobCancellation(Object.assign(new Error("x"), { code: "cancelled" })), false);
  });
});

describe("job state mapping", () => {
  const cases: [string, string, string, number | undefined][] = [
    ["created", "waiting", "Waiting", undefined],
    ["preflighting", "preparing", "Checking source", undefined],
    ["queued", "waiting", "Queued", undefined],
    ["staging", "preparing", "Preparing conversion", undefined],
    ["running", "converting", "Converting locally", undefined],
    ["cancelling", "converting", "Cancelling safely", undefined],
    ["validating", "validating", "Validating output", undefined],
    ["committing", "saving", "Finishing save", undefined],
    ["completed", "completed", "Completed", 1],
    ["failed", "failed", "Conversion failed", undefined],
    ["cancelled", "cancelled", "Cancelled", undefined],
  ];

  it("covers every engine state", () => {
    // Unlike the error codes, the states are compared unsorted, so the rows must keep the order of
    // the engine's list.
    assert.deepEqual(cases.map(([state]) => state), [...JOB_ENGINE_STATES]);
  });

  for (const [engineState, state, statusMessage, progress] of cases) {
    it(`maps ${engineState}`, () => {
      // Strict deep equality tells a missing key from one set to undefined, so progress is left
      // out of the expected object unless the row has a value.
      const expected = progress === undefined ? { state, statusMessage } : { state, statusMessage, progress };
      assert.deepEqual(mapJobState(engineState as never), expected);
    });
  }

  const view: JobView = {
    id: createOpaqueId(jobIdSchema),
    recipeId: createOpaqueId(recipeIdSchema),
    targetId: "image.png",
    planRevision: 3,
    sourceId: createOpaqueId(sourceIdSchema),
    state: "waiting",
    statusMessage: "Waiting",
    progress: 0.25,
  };

  it("changes only state, message and the progress of completion", () => {
    const running = applyJobState(view, "running");
    // The progress of 0.25 survives the move to running, and only completion replaces it, with 1.
    assert.deepEqual(running, { ...view, state: "converting", statusMessage: "Converting locally" });
    const done = applyJobState(running, "completed");
    assert.deepEqual(done, { ...view, state: "completed", statusMessage: "Completed", progress: 1 });
    // Both calls returned new views; the one passed in is unchanged.
    assert.equal(view.state, "waiting");
  });
});

describe("reveal confirmation", () => {
  it("names the running platform's file manager", () => {
    assert.equal(resultRevealedMessage("darwin"), "Result revealed in Finder");
    assert.equal(resultRevealedMessage("linux"), "Result revealed in the file manager.");
    assert.equal(resultRevealedMessage("win32"), "Result revealed in File Explorer.");
  });
});
