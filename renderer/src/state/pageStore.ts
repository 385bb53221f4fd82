/** The page's state holder: the reducer applied one action at a time, the latest state always readable. */

import { appStateReducer, initialAppState, type AppAction, type AppState } from "./appState.ts";

export interface PageStore {
  getState(): AppState;
  dispatch(action: AppAction): void;
  /** Calls `listener` after every change; returns the operation that stops it. */
  subscribe(listener: () => void): () => void;
}

export function createPageStore(initial: AppState = initialAppState): PageStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return Object.freeze({
    getState: () => state,
    dispatch(action: AppAction) {
      const updated = appStateReducer(state, action);
      if (updated === state) return;
      state = updated;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}
