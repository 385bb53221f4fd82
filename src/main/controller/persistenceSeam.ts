/**
 * The journal and diagnostic writes the queue and the execution ask for,
 * in one place: each is one call, so the queue and the execution do not
 * know how the writes are chained or stored.
 */

import type { JobViewState } from "../../shared/index.ts";
import type { JobRecord } from "./controllerState.ts";
import { appendDiagnostic, appendQueueState, jobTransitionEvent } from "./controllerPersistence.ts";
import type { QuorvelController } from "./quorvelController.ts";

export {
  failJob,
  scheduleStatePersistence,
  scheduleTerminalPersistence,
  settlePersistence as persistenceSettled,
} from "./controllerPersistence.ts";

export type JobRemovalReason = "completed" | "cancelled" | "failed-without-staging";

/** Writes the job's journal entry in state "waiting" and resolves when it is written. */
export function appendWaitingEntry(host: QuorvelController, job: JobRecord): Promise<void> {
  return appendQueueState(host, job, "waiting");
}

/** Appends the job's "job-transition" record from `from` to `to` and resolves when it is stored. */
export function appendJobTransition(host: QuorvelController, job: JobRecord, from: JobViewState | null, to: JobViewState): Promise<void> {
  return appendDiagnostic(host, jobTransitionEvent(job, from, to));
}
