/**
 * How the page starts: the bridge from the window global, the bootstrap view,
 * then the events. The bridge holds every event that comes before the page
 * listens and replays them into the first listener; the page subscribes only
 * once the view has come, so all it is replayed arrived before the view. The
 * main process sends events and replies in order on one road, so each of them
 * was sent before the view, whose state already holds it: the replay is
 * dropped, and only events that come after the view are applied. An older
 * batch held from before the start can therefore never replace the view's.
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
    if (replaying || removed) return;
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
      // The held events come back inside this call; the view supersedes them all.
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
