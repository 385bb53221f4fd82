/**
 * The records a started or retried job gets before the queue may run it:
 * its journal entry in state "waiting" and its first transition. Both are
 * written directly, outside the persistence chain, and awaited.
 */

import { jobTransitionEvent } from "../diagnostics/diagnosticEvents.ts";
import type { JobRecord } from "./controllerState.ts";
import { appendDiagnostic, appendQueueState } from "./controllerPersistence.ts";
import type { QuorvelController } from "./quorvelController.ts";

export async function appendWaitingEntry(host: QuorvelController, job: JobRecord): Promise<void> {
  await appendQueueState(host, job, "waiting");
}

export function appendWaitingTransition(host: QuorvelController, job: JobRecord): Promise<void> {
  const edge = { id: job.recipe.target.edgeId, revision: job.recipe.target.edgeRevision };
  return appendDiagnostic(host, jobTransitionEvent(edge, null, "waiting"));
}
