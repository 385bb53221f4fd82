/**
 * How the page starts: the bridge from the window global, the bootstrap view,
 * then the events. The bridge holds every event that comes before the page
 * listens and replays them into the first listener; the page subscribes only
 * once the view has come, so all it is replayed arrived before the view. The
 * main process sends events and replies in order on one road, so each batch
 * and job update among them was sent before the view, whose state already
 * holds it: those are dropped, and an older batch held from before the start
 * can never replace the view's. What the view does not hold is still applied,
 * in order: a menu command the user gave while the page started, an intake
 * rejection, and the drag state.
 */

import { BRIDGE_GLOBAL_NAME, type QuorvelApi } from "../../../src/bridge/bridgeApi.ts";
import type { AppEventView } from "../../../src/shared/index.ts";
import { errorMessageOf, runMenuCommand, type FlowContext } from "./flows.ts";
import { PAGE_MESSAGES } from "./pageMessages.ts";

export function requireBridge(scope: object = globalThis): QuorvelApi {
  const bridge: unknown = (scope as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
  if (bridge === undefined || bridge === null) throw new Error(PAGE_MESSAGES.bridgeUnavailable);
  return bridge as QuorvelApi;
}

/** The page's event listener: a menu command runs its flow, every other event goes to the reducer. */
export function applyPageEvent(context: FlowContext, event: AppEventView): void {
  if (event.type === "menu-command") {
    void runMenuCommand(context, event.command);
    return;
  }
  context.dispatch({ type: "event-received", event });
}

/** The events whose state a bootstrap view that came after them already holds. */
export function supersededByBootstrap(event: AppEventView): boolean {
  return event.type === "batch-updated" || event.type === "job-updated";
}

export interface PageBootOptions {
  readonly findBridge: () => QuorvelApi;
  readonly context: FlowContext;
  /** Keeps the bridge's operations for the flows, once the bootstrap view has come. */
  readonly keepBridge: (bridge: QuorvelApi) => void;
}

export interface PageBoot {
  /** Settles when the start has ended, booted or fatal. */
  readonly done: Promise<void>;
  /** The page is going away: a late view is not applied and the listener is removed. */
  dispose(): void;
}

export function bootPage(options: PageBootOptions): PageBoot {
  let removed = false;
  let replaying = false;
  let unsubscribe: (() => void) | null = null;

  const listener = (event: AppEventView): void => {
    if (removed || (replaying && supersededByBootstrap(event))) return;
    applyPageEvent(options.context, event);
  };

  const stopListening = (): void => {
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  };

  const start = async (): Promise<void> => {
    try {
      const bridge = options.findBridge();
      const view = await bridge.getBootstrap();
      if (removed) return;
      options.keepBridge(bridge);
      options.context.dispatch({ type: "bootstrapped", view });
      // The held events come back inside this call; the view supersedes their batch and job updates.
      replaying = true;
      try {
        unsubscribe = bridge.subscribe(listener);
      } finally {
        replaying = false;
      }
    } catch (failure) {
      stopListening();
      if (!removed) options.context.dispatch({ type: "fatal", message: errorMessageOf(failure) });
    }
  };

  return Object.freeze({
    done: start(),
    dispose() {
      removed = true;
      stopListening();
    },
  });
}
