/** Waiting for a controller's queue, and the job updates it sent. */

import type { JobId } from "@quorvel/contracts";
import type { AppEventView, JobView } from "../../../shared/index.ts";
import { settlePersistence, type QuorvelController } from "../index.ts";

/** Resolves once the queue runner has stopped with every job ended and every record written. */
export async function queueSettled(controller: QuorvelController, limitMs = 240_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (controller.isDraining || !controller.jobsAllFinal()) {
    if (Date.now() > until) throw new Error("The queue did not settle.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settlePersistence(controller);
}

/** Resolves once the condition holds; fails after the limit, saying what did not happen. */
export async function conditionMet(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`${what} did not happen.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once `accept` holds for the job's current view. */
export async function jobReaches(controller: QuorvelController, jobId: JobId, accept: (view: JobView) => boolean, limitMs = 120_000): Promise<JobView> {
  const until = Date.now() + limitMs;
  for (;;) {
    const view = controller.jobs.get(jobId)?.view;
    if (view !== undefined && accept(view)) return view;
    if (Date.now() > until) throw new Error(`The job did not reach the expected view (last: ${view?.statusMessage}).`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The status messages of one job's updates, in the order sent. */
export function jobUpdates(events: readonly AppEventView[], jobId: JobId): string[] {
  return events.flatMap((event) => (event.type === "job-updated" && event.job.id === jobId ? [event.job.statusMessage] : []));
}
