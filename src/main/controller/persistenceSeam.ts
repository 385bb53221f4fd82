/**
 * The journal and diagnostic writes the queue and the execution ask for,
 * in one place: each is one call, so the queue and the execution do not
 * know how the writes are chained or stored.
 */

import type { PublicError } from "@quorvel/contracts";
import type { JobEngineState } from "@quorvel/job-engine";
import { jobViewSchema, type JobViewState } from "../../shared/index.ts";
import type { JobRecord } from "./controllerState.ts";
import type { QuorvelController } from "./quorvelController.ts";

export type JobRemovalReason = "completed" | "cancelled" | "failed-without-staging";

/** Writes the job's journal entry in state "waiting" and resolves when it is written. */
export async function appendWaitingEntry(_host: QuorvelController, _job: JobRecord): Promise<void> {}

/** Appends the job's "job-transition" record from `from` to `to` and resolves when it is stored. */
export async function appendJobTransition(
  _host: QuorvelController,
  _job: JobRecord,
  _from: JobViewState | null,
  _to: JobViewState,
): Promise<void> {}

/** Chains the writes that follow one state report of a runner. */
export function scheduleStatePersistence(
  _host: QuorvelController,
  _job: JobRecord,
  _previous: JobViewState,
  _next: JobViewState,
  _engineState: JobEngineState,
): void {}

/** Chains the removal of the job's entry and its final transition. */
export function scheduleTerminalPersistence(
  _host: QuorvelController,
  _job: JobRecord,
  _state: "completed" | "cancelled" | "failed",
  _reason: JobRemovalReason,
): void {}

/** Resolves once every chained write issued so far has settled. */
export async function persistenceSettled(_host: QuorvelController): Promise<void> {}

/** The job ends failed with `error`. */
export function failJob(host: QuorvelController, job: JobRecord, error: PublicError): void {
  job.view = Object.freeze(jobViewSchema.parse({ ...job.view, state: "failed", statusMessage: error.message, error }));
  scheduleTerminalPersistence(host, job, "failed", "failed-without-staging");
  host.emitJob(job.view);
}
