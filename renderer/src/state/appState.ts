/**
 * The page's one state value and the reducer that replaces it whole for every
 * action. Pure: no bridge, no rendering, no clock.
 */

import type { AppEventView, AppInfoView, BatchView, BootstrapView, DestinationView, JobView, SourceView, TargetView } from "../../../src/shared/index.ts";

export type AppStatus = "booting" | "ready" | "fatal";

export interface AppState {
  readonly status: AppStatus;
  readonly app: AppInfoView | null;
  readonly batch: BatchView | null;
  /** The output formats offered for the whole batch. */
  readonly targets: readonly TargetView[];
  /** The flag of the last drop-state event; false after a bootstrap and after an intake rejection. */
  readonly dragActive: boolean;
  readonly message: string | null;
}

export const initialAppState: AppState = Object.freeze({
  status: "booting",
  app: null,
  batch: null,
  targets: Object.freeze([]),
  dragActive: false,
  message: null,
});

export type AppAction =
  | { readonly type: "bootstrapped"; readonly view: BootstrapView }
  | { readonly type: "sources-added"; readonly sources: readonly SourceView[] }
  | { readonly type: "destination-selected"; readonly destination: DestinationView }
  | { readonly type: "batch-replaced"; readonly batch: BatchView }
  | { readonly type: "jobs-started"; readonly jobs: readonly JobView[] }
  | { readonly type: "event-received"; readonly event: AppEventView }
  | { readonly type: "message"; readonly message: string | null }
  | { readonly type: "fatal"; readonly message: string };

function next(state: AppState, changes: Partial<AppState>): AppState {
  return Object.freeze({ ...state, ...changes });
}

/** The format the file of `sourceId` is converted to now: its own choice, else the batch's. */
export function currentChoiceOf(batch: BatchView, sourceId: string): string | null {
  const source = batch.sources.find((candidate) => candidate.id === sourceId);
  return source?.selectedTargetId ?? batch.selectedTargetId;
}

/** True when the job belongs to the batch's current plan and to its file's current choice. */
export function jobBelongsToPlan(batch: BatchView, job: JobView): boolean {
  return job.planRevision === batch.planRevision && job.targetId === currentChoiceOf(batch, job.sourceId);
}

/**
 * One job's update applied to the batch: ignored when it belongs to an older
 * plan or another choice; otherwise it replaces the job of the same id in
 * place or is appended. Phase, summary and sources never change here.
 */
export function mergeJobUpdate(batch: BatchView, job: JobView): BatchView {
  if (!jobBelongsToPlan(batch, job)) return batch;
  const index = batch.jobs.findIndex((candidate) => candidate.id === job.id);
  const jobs = index === -1 ? [...batch.jobs, job] : batch.jobs.map((candidate, at) => (at === index ? job : candidate));
  return Object.freeze({ ...batch, jobs });
}

function batchReplaced(state: AppState, batch: BatchView): AppState {
  return next(state, { batch, targets: batch.availableTargets, message: null });
}

function eventReceived(state: AppState, event: AppEventView): AppState {
  switch (event.type) {
    case "drop-state":
      return next(state, { dragActive: event.active });
    case "intake-rejected":
      return next(state, { dragActive: false, message: event.message });
    case "batch-updated":
      return batchReplaced(state, event.batch);
    case "job-updated": {
      if (state.batch === null) return state;
      const batch = mergeJobUpdate(state.batch, event.job);
      return batch === state.batch ? state : next(state, { batch });
    }
    default:
      return state;
  }
}

export function appStateReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case "bootstrapped":
      return next(state, {
        status: "ready",
        app: action.view.app,
        batch: action.view.batch,
        targets: action.view.targets,
        dragActive: false,
        message: null,
      });
    case "sources-added": {
      if (state.batch === null || action.sources.length === 0) return state;
      const held = new Set(state.batch.sources.map((source) => source.id));
      const added: SourceView[] = [];
      for (const source of action.sources) {
        if (held.has(source.id)) continue;
        held.add(source.id);
        added.push(source);
      }
      const batch: BatchView = Object.freeze({ ...state.batch, phase: "ready", sources: [...state.batch.sources, ...added] });
      return next(state, { batch, targets: batch.availableTargets });
    }
    case "destination-selected":
      if (state.batch === null) return state;
      return next(state, { batch: Object.freeze({ ...state.batch, destination: action.destination }) });
    case "batch-replaced":
      return batchReplaced(state, action.batch);
    case "jobs-started": {
      if (state.batch === null) return state;
      const current = state.batch;
      const jobs = action.jobs.filter((job) => jobBelongsToPlan(current, job));
      return next(state, { batch: Object.freeze({ ...current, phase: "running", jobs }), message: null });
    }
    case "event-received":
      return eventReceived(state, action.event);
    case "message":
      return next(state, { message: action.message });
    case "fatal":
      return next(state, { status: "fatal", message: action.message });
  }
}
