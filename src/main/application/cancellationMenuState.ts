// The "Cancel All" menu item follows the jobs the event sender reports: its
// enabled flag and label come from the states of those jobs alone.
import type { JobId } from "@quorvel/contracts";
import { isCancellableJobViewState, type AppEventView, type JobViewState } from "../../shared/index.ts";

export const CANCEL_ALL_MENU_ITEM_ID = "cancel-all";

export const CANCELLATION_MENU_LABELS = Object.freeze({
  cancelAll: "Cancel All",
  cancelRemaining: "Cancel Remaining",
  finishingSave: "Finishing Save…",
});

export interface CancellationMenuState {
  readonly enabled: boolean;
  readonly label: (typeof CANCELLATION_MENU_LABELS)[keyof typeof CANCELLATION_MENU_LABELS];
}

/** The item's state from the job states alone. */
export function cancellationMenuStateOf(states: Iterable<JobViewState>): CancellationMenuState {
  let cancellable = false;
  let saving = false;
  for (const state of states) {
    if (isCancellableJobViewState(state)) cancellable = true;
    if (state === "saving") saving = true;
  }
  if (cancellable) return Object.freeze({ enabled: true, label: saving ? CANCELLATION_MENU_LABELS.cancelRemaining : CANCELLATION_MENU_LABELS.cancelAll });
  return Object.freeze({ enabled: false, label: saving ? CANCELLATION_MENU_LABELS.finishingSave : CANCELLATION_MENU_LABELS.cancelAll });
}

/** Enters the event's jobs into the map (a batch event replaces it whole) and answers the item's state. */
export function updateCancellationMenuState(jobStates: Map<JobId, JobViewState>, event: AppEventView): CancellationMenuState {
  if (event.type === "batch-updated") {
    jobStates.clear();
    for (const job of event.batch.jobs) jobStates.set(job.id as JobId, job.state);
  } else if (event.type === "job-updated") {
    jobStates.set(event.job.id as JobId, event.job.state);
  }
  return cancellationMenuStateOf(jobStates.values());
}
