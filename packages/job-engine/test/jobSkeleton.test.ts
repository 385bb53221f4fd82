import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { JobEngineError, runJobSkeleton, type JobEngineState } from "@quorvel/job-engine";

const cancelled = () => new JobEngineError("cancelled", "The conversion was cancelled.");
const broken = () => new JobEngineError("helper-failed", "The native conversion helper could not complete this image.");
const path: readonly JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing"];

/** Runs the skeleton through the successful path up to `last`, then throws `error` (or completes). */
async function runUntil(last: JobEngineState, error?: Error, options: { commitAt?: JobEngineState } = {}) {
  const states: JobEngineState[] = [];
  const events: string[] = [];
  const outcome = await runJobSkeleton(
    (state) => states.push(state),
    async (run) => {
      for (const state of path.slice(0, path.indexOf(last) + 1)) {
        run.move(state);
        if (state === "staging") {
          run.setFailureCleanup(async () => {
            events.push("cleanup");
            throw new Error("a refused clean-up is ignored");
          });
          run.own({ close: async () => void events.push("closed staging root") });
        }
        if (state === options.commitAt) run.markCommitted();
      }
      if (error !== undefined) throw error;
      run.move("completed");
      return "result";
    },
  ).catch((thrown: unknown) => thrown);
  return { states, events, outcome };
}

describe("common job skeleton", () => {
  it("reports every state of a successful job and closes what it owns", async () => {
    const { states, events, outcome } = await runUntil("committing");
    assert.equal(outcome, "result");
    assert.deepEqual(states, [...path, "completed"]);
    assert.deepEqual(events, ["closed staging root"]);
  });

  const endings: readonly [JobEngineState, "cancel" | "fail", JobEngineState[]][] = [
    ["preflighting", "cancel", ["failed"]],
    ["preflighting", "fail", ["failed"]],
    ["queued", "cancel", ["cancelled"]],
    ["staging", "cancel", ["cancelled"]],
    ["staging", "fail", ["failed"]],
    ["running", "cancel", ["cancelling", "cancelled"]],
    ["running", "fail", ["failed"]],
    ["validating", "cancel", ["cancelling", "cancelled"]],
    ["validating", "fail", ["failed"]],
    ["committing", "cancel", ["failed"]],
    ["committing", "fail", ["failed"]],
  ];
  for (const [last, kind, ending] of endings) {
    it(`ends a ${kind === "cancel" ? "cancellation" : "failure"} seen in ${last} as ${ending.join(" then ")}`, async () => {
      const error = kind === "cancel" ? cancelled() : broken();
      const { states, outcome } = await runUntil(last, error);
      assert.equal(outcome, error, "the same error is rethrown");
      assert.deepEqual(states.slice(path.indexOf(last) + 1), ending);
    });
  }

  it("cleans up an uncommitted staging folder before the final state, ignoring the clean-up's failure", async () => {
    const { events, outcome } = await runUntil("running", broken());
    assert.ok(outcome instanceof JobEngineError);
    assert.deepEqual(events, ["cleanup", "closed staging root"]);
  });

  it("does not clean up once publication has returned", async () => {
    const { events } = await runUntil("committing", broken(), { commitAt: "committing" });
    assert.deepEqual(events, ["closed staging root"]);
  });

  it("cleans up after publication once, unless publication left the folder pending, and reports a failed removal as pending", async () => {
    for (const [alreadyPending, removal, pending, runs] of [
      [false, "succeeds", false, 1],
      [false, "fails", true, 1],
      [true, "succeeds", true, 0],
    ] as const) {
      let calls = 0;
      const outcome = await runJobSkeleton(undefined, async (run) => {
        run.setFailureCleanup(async () => {
          calls += 1;
          if (removal === "fails") throw new Error("the helper refused");
        });
        run.markCommitted();
        return run.cleanUpAfterPublication(alreadyPending);
      });
      assert.equal(outcome, pending);
      assert.equal(calls, runs);
    }
  });
});
