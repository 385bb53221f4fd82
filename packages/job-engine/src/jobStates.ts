/** The state machine that every job runner moves its job through. */

import { JobEngineError } from "./jobEngineError.ts";

export const JOB_ENGINE_STATES = Object.freeze([
  "created",
  "preflighting",
  "queued",
  "staging",
  "running",
  "cancelling",
  "validating",
  "committing",
  "completed",
  "failed",
  "cancelled",
] as const);
export type JobEngineState = (typeof JOB_ENGINE_STATES)[number];

/** The states a job may move to from each state; a state never moves to itself. */
export const transitions: Readonly<Record<JobEngineState, readonly JobEngineState[]>> = Object.freeze({
  created: Object.freeze(["preflighting"] as const),
  preflighting: Object.freeze(["queued", "failed"] as const),
  queued: Object.freeze(["staging", "cancelled"] as const),
  staging: Object.freeze(["running", "failed", "cancelled"] as const),
  running: Object.freeze(["validating", "cancelling", "failed"] as const),
  cancelling: Object.freeze(["cancelled"] as const),
  validating: Object.freeze(["committing", "cancelling", "failed"] as const),
  committing: Object.freeze(["completed", "failed"] as const),
  completed: Object.freeze([] as const),
  failed: Object.freeze([] as const),
  cancelled: Object.freeze([] as const),
});

export const FINAL_JOB_ENGINE_STATES = Object.freeze(["completed", "failed", "cancelled"] as const);

const CANCELLABLE_JOB_ENGINE_STATES: ReadonlySet<JobEngineState> = new Set(["queued", "staging", "running", "validating"]);

/**
 * The moves out of `state`, or none for a word that names no state: a value
 * that arrives from outside the type (a name of the table's own prototype,
 * such as "constructor") is an unknown state, not a lookup.
 */
function movesFrom(state: JobEngineState): readonly JobEngineState[] {
  return Object.hasOwn(transitions, state) ? transitions[state] : [];
}

export function canTransitionJob(current: JobEngineState, next: JobEngineState): boolean {
  return movesFrom(current).includes(next);
}

export function illegalJobTransitionMessage(current: JobEngineState, next: JobEngineState): string {
  return `Illegal job transition: ${current} to ${next}.`;
}

/** The next state when the table allows the move; otherwise a `filesystem-policy` failure. */
export function transitionJob(current: JobEngineState, next: JobEngineState): JobEngineState {
  if (!canTransitionJob(current, next)) {
    throw new JobEngineError("filesystem-policy", illegalJobTransitionMessage(current, next));
  }
  return next;
}

/** Whether a cancellation ends a job in this state as cancelled (rather than failed). */
export function isCancellableJobState(state: JobEngineState): boolean {
  return CANCELLABLE_JOB_ENGINE_STATES.has(state);
}

export function isFinalJobState(state: JobEngineState): boolean {
  return (FINAL_JOB_ENGINE_STATES as readonly string[]).includes(state);
}
