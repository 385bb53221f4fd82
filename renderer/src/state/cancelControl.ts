/** What the batch's cancel control offers, from the batch's jobs. */

import { isCancellableJobViewState, type JobView } from "../../../src/shared/index.ts";

/**
 * Only "cancel" lets a cancel go ahead. The other two kinds double as keys of
 * CANCEL_UNAVAILABLE_REASONS, so a new kind needs its own reason there.
 */
export type CancelControlKind = "cancel" | "finishing-save" | "settling";

export interface CancelControlState {
  readonly kind: CancelControlKind;
  readonly label: string;
}

export const CANCEL_CONTROL_LABELS = Object.freeze({
  cancelRemaining: "Cancel Remaining",
  cancelAll: "Cancel All",
  finishingSave: "Finishing Save…",
  settling: "Finishing…",
});

export const CANCEL_UNAVAILABLE_REASONS = Object.freeze({
  "finishing-save": "The remaining output is already finishing its save and can no longer be cancelled.",
  settling: "There are no conversions left to cancel.",
});

/**
 * Reduces the jobs to two facts, whether some can be cancelled and whether some are saving, and
 * tests the pair in a fixed order. An empty list meets neither and ends as "settling".
 */
export function cancelControlState(jobs: readonly JobView[]): CancelControlState {
  const cancellable = jobs.some((job) => isCancellableJobViewState(job.state));
  const saving = jobs.some((job) => job.state === "saving");
  // The combined case has to come first: after the single tests it could not be reached, and a
  // batch with one cancellable and one saving job would read "Cancel All".
  if (cancellable && saving) return Object.freeze({ kind: "cancel", label: CANCEL_CONTROL_LABELS.cancelRemaining });
  if (cancellable) return Object.freeze({ kind: "cancel", label: CANCEL_CONTROL_LABELS.cancelAll });
  if (saving) return Object.freeze({ kind: "finishing-save", label: CANCEL_CONTROL_LABELS.finishingSave });
  return Object.freeze({ kind: "settling", label: CANCEL_CONTROL_LABELS.settling });
}

/** Why the batch cannot be cancelled now, or null when it can. */
export function cancelUnavailableReason(state: CancelControlState): string | null {
  return state.kind === "cancel" ? null : CANCEL_UNAVAILABLE_REASONS[state.kind];
}
