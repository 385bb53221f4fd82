/*
 * Checks the job's state machine, its error class and its abort checks. Legal moves are kept as
 * "from>to" strings, and every pair of states is run through both canTransitionJob and
 * transitionJob, so that the yes-or-no form and the throwing form have to agree. The later suites
 * check what a JobEngineError carries, what isNodeError accepts, and which sentence each module
 * reports once a signal has been raised.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  ABORT_CHECK_SENTENCES,
  JOB_ENGINE_ERROR_CODES,
  JOB_ENGINE_STATES,
  JobEngineError,
  canTransitionJob,
  createAbortCheck,
  isCancellableJobState,
  isNodeError,
  throwIfCancelled,
  transitionJob,
  type JobEngineState,
} from "@quorvel/job-engine";

/** Every legal move, written out independently of the module's table. */
const LEGAL_MOVES = new Set([
  "created>preflighting",
  "preflighting>queued",
  "preflighting>failed",
  "queued>staging",
  "queued>cancelled",
  "staging>running",
  "staging>failed",
  "staging>cancelled",
  "running>validating",
  "running>cancelling",
  "running>failed",
  "cancelling>cancelled",
  "validating>committing",
  "validating>cancelling",
  "validating>failed",
  "committing>completed",
  "committing>failed",
]);

/**
 * Checks class, name, code and full message together, so a refusal that comes from some other
 * error does not pass as an illegal move.
 */
function assertIllegal(current: JobEngineState, next: JobEngineState): void {
  assert.throws(
    () => transitionJob(current, next),
    (error: unknown) =>
      error instanceof JobEngineError &&
      error.name === "JobEngineError" &&
      error.code === "filesystem-policy" &&
      error.message === `Illegal job transition: ${current} to ${next}.`,
  );
}

describe("job states", () => {
  it("has eleven states", () => assert.equal(JOB_ENGINE_STATES.length, 11));

  it("allows exactly the legal moves among all 121 pairs", () => {
    // Counted so that the loops cannot pass by running over too short a list: 11 states against 11
    // states must give 121 pairs.
    let pairs = 0;
    for (const current of JOB_ENGINE_STATES) {
      for (const next of JOB_ENGINE_STATES) {
        pairs += 1;
        // A pair of the same state, such as "queued>queued", is not in the set, so staying in
        // place is expected to be refused as well.
        const legal = LEGAL_MOVES.has(`${current}>${next}`);
        assert.equal(canTransitionJob(current, next), legal, `${current} to ${next}`);
        if (legal) assert.equal(transitionJob(current, next), next);
        else assertIllegal(current, next);
      }
    }
    assert.equal(pairs, 121);
  });

  it("names both states in the refusal", () => {
    // Created leads to preflighting alone, so a job cannot fail before that step, and completed
    // has no way out.
    assert.throws(() => transitionJob("created", "failed"), { message: "Illegal job transition: created to failed." });
    assert.throws(() => transitionJob("completed", "failed"), { message: "Illegal job transition: completed to failed." });
  });

  it("refuses every move from or to a word that names no state", () => {
    // Several of these words are names that ordinary objects inherit, so a bare property lookup in
    // a table of moves could find something for them. "Created" checks that case matters. The cast
    // is needed because none of them belongs to the state type.
    const words = ["", "bogus", "Created", "constructor", "toString", "__proto__", "hasOwnProperty"] as unknown as JobEngineState[];
    for (const word of words) {
      for (const state of JOB_ENGINE_STATES) {
        assert.equal(canTransitionJob(word, state), false, `${word} to ${state}`);
        assert.equal(canTransitionJob(state, word), false, `${state} to ${word}`);
        assertIllegal(word, state);
        assertIllegal(state, word);
      }
      assert.equal(isCancellableJobState(word), false, word);
    }
  });

  it("lets a cancellation end a job as cancelled only in queued, staging, running and validating", () => {
    // Cancelling is not in the result although it leads to cancelled, because the cancellation is
    // already under way there. The comparison also fixes the order, which follows
    // JOB_ENGINE_STATES.
    const cancellable = JOB_ENGINE_STATES.filter(isCancellableJobState);
    assert.deepEqual(cancellable, ["queued", "staging", "running", "validating"]);
  });
});

describe("job engine errors", () => {
  it("carries one of ten codes and its sentence", () => {
    assert.equal(JOB_ENGINE_ERROR_CODES.length, 10);
    const error = new JobEngineError("helper-timeout", "The native conversion helper exceeded its deadline.");
    assert.ok(error instanceof Error);
    assert.equal(error.name, "JobEngineError");
    assert.equal(error.code, "helper-timeout");
    assert.equal(error.message, "The native conversion helper exceeded its deadline.");
    assert.equal(error.cause, undefined);
  });

  it("keeps what caused it as its cause, and its sentence unchanged", () => {
    // The cause carries a system message with a path in it, while the error's own message must
    // stay the fixed sentence.
    const cause = Object.assign(new Error("EACCES: permission denied, open '/home/someone/photo.jpg'"), { code: "EACCES" });
    const error = new JobEngineError("filesystem-policy", "The source failed its file policy.", { cause });
    assert.equal(error.cause, cause);
    assert.equal(error.message, "The source failed its file policy.");
  });

  // A value needs both to be an Error and to have a code. A job engine error meets both
  // conditions, so a true answer alone does not prove a system error; callers still have to look
  // at the code.
  const cases: readonly [string, unknown, boolean][] = [
    ["a system error", Object.assign(new Error("gone"), { code: "ENOENT" }), true],
    ["a job engine error", new JobEngineError("cancelled", "The conversion was cancelled."), true],
    ["an error without a code", new Error("plain"), false],
    ["a plain object with a code", { code: "ENOENT", message: "x" }, false],
    ["undefined", undefined, false],
  ];
  for (const [name, value, expected] of cases) {
    it(`isNodeError is ${expected} for ${name}`, () => assert.equal(isNodeError(value), expected));
  }
});

describe("abort checks", () => {
  it("does nothing without a signal or before it is raised", () => {
    // These calls pass by not throwing: no signal at all, then a signal that has not been raised.
    const check = createAbortCheck("media-job");
    check();
    check(new AbortController().signal);
    throwIfCancelled(undefined, "archive-engine");
  });

  // The expected sentence comes from the table itself, so a module added there is tested without a
  // new case here.
  for (const [module, sentence] of Object.entries(ABORT_CHECK_SENTENCES)) {
    it(`reports the ${module} sentence`, () => {
      const controller = new AbortController();
      controller.abort();
      // Object.entries widens the keys to string, hence the cast back to a module name.
      const check = createAbortCheck(module as keyof typeof ABORT_CHECK_SENTENCES);
      assert.throws(() => check(controller.signal), { name: "JobEngineError", code: "cancelled", message: sentence });
    });
  }

  it("keeps each module's own sentence", () => {
    // Written out in full, because the loop above reads its expectation from the same table and
    // would agree with any wording.
    assert.equal(ABORT_CHECK_SENTENCES["content-hashing"], "Source verification was cancelled.");
    assert.equal(ABORT_CHECK_SENTENCES["bmp-validator"], "The image conversion was cancelled.");
    assert.equal(ABORT_CHECK_SENTENCES["native-pdf-job"], "The PDF conversion was cancelled.");
  });
});
