// The controller as the shell holds it: every page operation by its channel
// name, and its disposal. An operation the controller does not offer yet is
// refused with the controller's own generic refusal, so the page is answered
// and nothing else happens.
import type { ChannelController } from "../channels/channelController.ts";
import { CONTROLLER_MESSAGES, controllerError, type QuorvelController } from "../controller/index.ts";

export interface ShellController extends ChannelController {
  /** Cancels and unwinds everything the controller owns, and disposes the engine runtime. */
  dispose(): Promise<void>;
}

const OPERATIONS = Object.freeze([
  "getBootstrap",
  "resetBatch",
  "resetLocalAppData",
  "chooseSources",
  "chooseDestination",
  "removeSource",
  "setTarget",
  "setSourceTarget",
  "createRecipes",
  "startRecipes",
  "cancelJob",
  "cancelBatch",
  "retryJob",
  "revealResult",
  "exportDiagnostics",
  "getPreferences",
  "updatePreferences",
  "checkForUpdates",
  "addDroppedPaths",
] as const satisfies readonly (keyof ChannelController)[]);

type Operation = (...args: unknown[]) => Promise<unknown>;

function operationOf(controller: QuorvelController, name: string): Operation | undefined {
  const member = (controller as unknown as Record<string, unknown>)[name];
  return typeof member === "function" ? (member as Operation).bind(controller) : undefined;
}

/** Stands in where the controller has no such operation. */
function fallbackOf(controller: QuorvelController, name: string): Operation {
  switch (name) {
    case "getPreferences":
      return async () => controller.preferences;
    case "checkForUpdates":
      return async () => {
        const check = controller.port.checkForUpdates;
        if (check === undefined) throw controllerError("internal-error", CONTROLLER_MESSAGES.internal, false);
        return check.call(controller.port);
      };
    default:
      return async () => {
        throw controllerError("internal-error", CONTROLLER_MESSAGES.internal, false);
      };
  }
}

/**
 * Disposal where the controller offers none: no new work, the intake
 * cancelled and awaited, every handle and grant let go, the engine runtime
 * disposed.
 */
async function fallbackDisposal(controller: QuorvelController): Promise<void> {
  if (controller.disposed) return;
  controller.disposed = true;
  controller.intakeCancellation.abort();
  await controller.intakeInProgress?.catch(() => undefined);
  const releases: Promise<void>[] = [];
  for (const record of controller.sources.values()) if (record.source !== undefined) releases.push(record.source.release());
  for (const record of controller.destinations.values()) releases.push(record.grant.release());
  const failures = (await Promise.allSettled(releases)).filter((outcome) => outcome.status === "rejected");
  controller.sources.clear();
  controller.destinations.clear();
  await controller.engine?.dispose();
  if (failures.length > 0) throw new AggregateError(failures.map((failure) => (failure as PromiseRejectedResult).reason), "Some handles could not be closed.");
}

export function shellControllerOf(controller: QuorvelController): ShellController {
  const entries = OPERATIONS.map((name) => [name, operationOf(controller, name) ?? fallbackOf(controller, name)] as const);
  const dispose = operationOf(controller, "dispose") ?? (() => fallbackDisposal(controller));
  return Object.freeze({ ...(Object.fromEntries(entries) as unknown as ChannelController), dispose: () => dispose() as Promise<void> });
}
