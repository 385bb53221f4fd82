/**
 * The events held while the page has no listener: oldest first, at most 32,
 * and at most one job update per job (a newer one takes the older one's
 * place and moves to the end). No other kind of event is merged.
 */

import type { AppEventView } from "../shared/index.ts";

export const MAX_BUFFERED_EVENTS = 32;

export interface EventBuffer {
  hold(event: AppEventView): void;
  /** Every held event, oldest first; the buffer is empty afterwards. */
  takeAll(): readonly AppEventView[];
  readonly size: number;
}

export function createEventBuffer(limit: number = MAX_BUFFERED_EVENTS): EventBuffer {
  let held: AppEventView[] = [];
  return {
    hold(event: AppEventView) {
      if (event.type === "job-updated") {
        const jobId = event.job.id;
        held = held.filter((entry) => entry.type !== "job-updated" || entry.job.id !== jobId);
      }
      held.push(event);
      if (held.length > limit) held.splice(0, held.length - limit);
    },
    takeAll() {
      const taken = held;
      held = [];
      return Object.freeze(taken);
    },
    get size() {
      return held.length;
    },
  };
}
