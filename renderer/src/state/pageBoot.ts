/**
 * How the page starts: the bridge from the window global, the bootstrap view,
 * then the events. The page subscribes before it asks for the bootstrap view,
 * so that it can tell the events held from before its request (which the view
 * supersedes, and which are dropped) from those that arrive while the request
 * is out (held, then applied after the view, in arrival order) and those that
 * come after it (applied at once).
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

type EventPhase = "superseded" | "awaiting-view" | "live" | "closed";

export function bootPage(options: PageBootOptions): PageBoot {
  let removed = false;
  let phase: EventPhase = "superseded";
  let unsubscribe: (() => void) | null = null;
  const arrivedDuringRequest: AppEventView[] = [];

  const listener = (event: AppEventView): void => {
    switch (phase) {
      case "superseded":
      case "closed":
        return;
      case "awaiting-view":
        arrivedDuringRequest.push(event);
        return;
      case "live":
        applyPageEvent(options.context, event);
    }
  };

  const stopListening = (): void => {
    phase = "closed";
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  };

  const start = async (): Promise<void> => {
    try {
      const bridge = options.findBridge();
      // Everything the bridge replays now was held before the request and is superseded by the view.
      unsubscribe = bridge.subscribe(listener);
      phase = "awaiting-view";
      const view = await bridge.getBootstrap();
      if (removed) return;
      options.keepBridge(bridge);
      options.context.dispatch({ type: "bootstrapped", view });
      phase = "live";
      for (const event of arrivedDuringRequest.splice(0)) {
        if (removed) break;
        applyPageEvent(options.context, event);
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
