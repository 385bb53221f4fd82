/**
 * The controller's last state: intake and every job are cancelled, the
 * queue is emptied, running work unwinds, the records of its end are
 * written, every handle is closed and the engine runtime goes with its
 * private working folder.
 */

import { settlePersistence } from "./controllerPersistence.ts";
import { releaseSessionHandles } from "./localDataReset.ts";
import type { QuorvelController } from "./quorvelController.ts";

/** How often disposal looks again whether the queue runner has stopped. */
export const QUEUE_RUNNER_POLL_MS = 10;

/** The one disposal of the controller: a second call receives the first one. */
export function disposeController(controller: QuorvelController): Promise<void> {
  if (controller.disposal !== undefined) return controller.disposal;
  controller.disposed = true;
  controller.intakeCancellation.abort();
  controller.queuedJobIds = [];
  for (const job of controller.jobs.values()) job.controller.abort();
  controller.disposal = unwind(controller);
  return controller.disposal;
}

async function unwind(controller: QuorvelController): Promise<void> {
  await controller.intakeInProgress?.catch(() => undefined);
  while (controller.isDraining) await new Promise((resolve) => setTimeout(resolve, QUEUE_RUNNER_POLL_MS));
  await settlePersistence(controller);
  await releaseSessionHandles(controller);
  controller.sources.clear();
  controller.sourceTargetIds.clear();
  controller.destinations.clear();
  controller.selectedDestinationId = null;
  await controller.engine?.dispose();
}
