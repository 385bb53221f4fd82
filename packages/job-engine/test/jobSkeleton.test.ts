/*
 * Drives runJobSkeleton with a callback that walks the successful order of states, then checks
 * which states are reported, which value or error comes back, and what is cleaned up or closed.
 * runUntil stops such a job at a chosen state and records states and events, and a table turns it
 * into one test for each ending. Where clean-up has to succeed or fail on demand, the tests call
 * the skeleton directly. The second suite works on real files: it pins a destination and a source,
 * alters one inside the job, and checks whether the thrown error is replaced by one that names the
 * change.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  JobEngineError,
  createDestinationGrant,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  failureLeftStagingPending,
  runJobSkeleton,
  type JobEngineState,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";

/**
 * A new error for each call, because the tests compare errors by identity and a shared object
 * could match one from another case.
 */
const cancelled = () => new JobEngineError("cancelled", "The conversion was cancelled.");
const broken = () => new JobEngineError("helper-failed", "The native conversion helper could not complete this image.");
/**
 * The order matters: runUntil cuts this list after `last`, and the endings test cuts the recorded
 * states at the same index. "completed" is left out because runUntil adds that move itself, when
 * no error is given.
 */
const successPath: readonly JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing"];

/** Runs the skeleton through the successful path up to `last`, then throws `error` (or completes). */
async function runUntil(last: JobEngineState, error?: Error, options: { commitAt?: JobEngineState } = {}) {
  const states: JobEngineState[] = [];
  const events: string[] = [];
  const outcome = await runJobSkeleton(
    (state) => states.push(state),
    async (run) => {
      for (const state of successPath.slice(0, successPath.indexOf(last) + 1)) {
        run.move(state);
        if (state === "staging") {
          // Registered on entering staging, so a job stopped in preflighting or queued has no
          // clean-up to run. It throws on purpose: a failed clean-up must not replace the error
          // that ended the job.
          run.setFailureCleanup(async () => {
            events.push("cleanup");
            throw new Error("a refused clean-up is ignored");
          });
          run.own({ close: async () => void events.push("closed staging root") });
        }
        // Without `commitAt` this comparison is never true, so a job counts as uncommitted unless
        // a test asks otherwise.
        if (state === options.commitAt) run.markCommitted();
      }
      // Thrown after the last move, so the skeleton has to choose the ending from the state
      // `last`.
      if (error !== undefined) throw error;
      run.move("completed");
      return "result";
    },
  ).catch((thrown: unknown) => thrown);
  // `outcome` is either "result" or the thrown value, since the catch above turns a rejection into
  // a plain value.
  return { states, events, outcome };
}

describe("common job skeleton", () => {
  it("reports every state of a successful job and closes what it owns", async () => {
    const { states, events, outcome } = await runUntil("committing");
    assert.equal(outcome, "result");
    assert.deepEqual(states, [...successPath, "completed"]);
    // The missing "cleanup" event is part of the check: a completed job leaves its failure
    // clean-up unused.
    assert.deepEqual(events, ["closed staging root"]);
  });

  // Each row gives the last state reached, the kind of error and the states that must follow. A
  // cancellation ends as failed in preflighting and committing, which have no legal move towards
  // cancelled, and passes through cancelling from running and validating. Queued has no failure
  // row because queued to failed is not a legal move.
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
      // Drops the moves the callback made itself. For "running", at index 3, the slice starts at 4
      // and leaves what the skeleton added, such as cancelling and then cancelled.
      assert.deepEqual(states.slice(successPath.indexOf(last) + 1), ending);
    });
  }

  it("cleans up an uncommitted staging folder before the final state, ignoring the clean-up's failure", async () => {
    const { events, outcome } = await runUntil("running", broken());
    assert.ok(outcome instanceof JobEngineError);
    // The order counts: the clean-up runs while the owned staging root is still open, and the root
    // is closed afterwards even though the clean-up threw.
    assert.deepEqual(events, ["cleanup", "closed staging root"]);
  });

  it("does not clean up once publication has returned", async () => {
    const { events } = await runUntil("committing", broken(), { commitAt: "committing" });
    assert.deepEqual(events, ["closed staging root"]);
  });

  it("marks a failure as leaving its staging folder pending when the clean-up failed or the job had committed", async () => {
    // Each row gives how the removal behaves, where the job commits and the expected pending flag.
    // In the third row the removal would succeed, but a committed job does not run it, so the
    // folder still counts as pending.
    for (const [removal, commitAt, pending] of [
      ["fails", undefined, true],
      ["succeeds", undefined, false],
      ["succeeds", "committing", true],
    ] as const) {
      const error = broken();
      const outcome = await runJobSkeleton(undefined, async (run) => {
        for (const state of successPath) run.move(state);
        run.setFailureCleanup(async () => {
          if (removal === "fails") throw new Error("the helper refused");
        });
        if (commitAt !== undefined) run.markCommitted();
        throw error;
      }).catch((thrown: unknown) => thrown);
      assert.equal(outcome, error);
      // The flag is looked up from the rethrown error, which the line above shows to be the same
      // object the callback threw.
      assert.equal(failureLeftStagingPending(outcome), pending, `${removal} ${String(commitAt)}`);
    }
    const { outcome } = await runUntil("preflighting", broken());
    assert.equal(failureLeftStagingPending(outcome), false, "a job that made no staging folder leaves none");
    assert.equal(failureLeftStagingPending("not an error"), false);
  });

  it("cleans up after publication once, unless publication left the folder pending, and reports a failed removal as pending", async () => {
    // Each row gives whether publication already left the folder pending, how the removal behaves,
    // the expected answer and the expected number of clean-up runs.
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
        // Being committed stops the automatic clean-up after a failure, but not this explicit
        // request for it.
        run.markCommitted();
        return run.cleanUpAfterPublication(alreadyPending);
      });
      // There is no catch here: a failed removal has to come back as `true`, not as a rejection.
      assert.equal(outcome, pending);
      assert.equal(calls, runs);
    }
  });
});

describe("the skeleton's witnesses of a failure", () => {
  const folder = temporaryFolderForSuite("quorvel-skeleton-witnesses-");
  const road = { platform: "linux" } as const;

  /** A destination and a pinned source with its digest; `change` runs on them, then the job fails with `error`. */
  async function failWith(error: Error, change: (paths: { destination: string; source: string }) => Promise<void>) {
    // The suite shares one temporary folder, so a random suffix keeps the calls apart. The source
    // lies beside the destination, not in it, so removing the destination leaves the source in
    // place.
    const destinationPath = path.join(folder(), `destination-${Math.random().toString(16).slice(2)}`);
    await mkdir(destinationPath);
    const sourcePath = `${destinationPath}-source.png`;
    await writeFile(sourcePath, "the inspected bytes");
    const destination = await createDestinationGrant(destinationPath, road);
    const file = await openRegularFileNoFollow(sourcePath, road);
    try {
      // Hashed before the job starts, so that `change` has an earlier digest to differ from.
      const sha256 = await hashOpenRegularFile(file);
      const witnesses = { road, destination, sources: [{ file, sha256 }], sourceBytesChanged: "The source bytes no longer match the inspected recipe." };
      // The `await` is needed: without it the finally block would close both handles while the job
      // could still be using them as witnesses.
      return await runJobSkeleton(
        undefined,
        async (run) => {
          run.move("preflighting");
          await change({ destination: destinationPath, source: sourcePath });
          throw error;
        },
        witnesses,
      ).then(
        () => assert.fail("the job completed"),
        (thrown: unknown) => thrown,
      );
    } finally {
      await file.handle.close();
      await destination.handle.close();
    }
  }

  it("names a destination that is gone as the cause, keeping the failure it caused", async () => {
    const original = new Error("ENOENT: no such file or directory, lstat '/somewhere'");
    const thrown = await failWith(original, ({ destination }) => rm(destination, { recursive: true }));
    assert.ok(thrown instanceof JobEngineError);
    assert.equal(thrown.code, "destination-changed");
    assert.equal(thrown.cause, original);
  });

  it("names a source whose bytes changed in place as the cause", async () => {
    // writeFile rewrites the existing file in place, so the pinned handle still refers to it and
    // now reads different bytes.
    const thrown = await failWith(broken(), ({ source }) => writeFile(source, "other bytes, same size"));
    assert.ok(thrown instanceof JobEngineError);
    assert.equal(thrown.code, "source-changed");
  });

  it("leaves a failure alone when nothing changed, and a cancellation always", async () => {
    const failure = broken();
    assert.equal(await failWith(failure, async () => undefined), failure);
    const cancellation = cancelled();
    // The destination really is gone here, yet the cancellation comes back as the same object, not
    // as destination-changed.
    assert.equal(await failWith(cancellation, ({ destination }) => rm(destination, { recursive: true })), cancellation);
  });
});
