/** The operations the window bridge gives the page, as the page sees them. */

import type {
  ActionResult,
  AppEventView,
  BatchView,
  BootstrapView,
  CancelBatchInput,
  CancelJobInput,
  CreateRecipesInput,
  DestinationView,
  ExportDiagnosticsInput,
  JobView,
  LocalDataResetView,
  PreferencePatch,
  PreferencesView,
  RecipeBatchView,
  RemoveSourceInput,
  ResultActionInput,
  RetryJobInput,
  SetSourceTargetInput,
  SetTargetInput,
  SourceView,
  StartRecipesInput,
  UpdateView,
} from "../shared/index.ts";

/**
 * Nothing is returned, so a listener cannot answer or delay an event through its result.
 */
export type AppEventListener = (event: AppEventView) => void;

/**
 * Each request returns a promise, because its answer arrives later; subscribe alone returns at
 * once. Requests that need data take a single input object.
 */
export interface QuorvelApi {
  getBootstrap(): Promise<BootstrapView>;
  resetBatch(): Promise<BatchView>;
  resetLocalAppData(): Promise<LocalDataResetView>;
  chooseSources(): Promise<readonly SourceView[]>;
  /**
   * Null is a valid answer, so callers must check for it before using the destination.
   */
  chooseDestination(): Promise<DestinationView | null>;
  getPreferences(): Promise<PreferencesView>;
  checkForUpdates(): Promise<UpdateView>;
  removeSource(input: RemoveSourceInput): Promise<BatchView>;
  setTarget(input: SetTargetInput): Promise<BatchView>;
  setSourceTarget(input: SetSourceTargetInput): Promise<BatchView>;
  createRecipes(input: CreateRecipesInput): Promise<RecipeBatchView>;
  /**
   * Gives a list of jobs, whereas cancelJob and retryJob each give back a single job.
   */
  startRecipes(input: StartRecipesInput): Promise<readonly JobView[]>;
  cancelJob(input: CancelJobInput): Promise<JobView>;
  /**
   * Answers with the whole batch, not with the separate jobs it affected.
   */
  cancelBatch(input: CancelBatchInput): Promise<BatchView>;
  retryJob(input: RetryJobInput): Promise<JobView>;
  revealResult(input: ResultActionInput): Promise<ActionResult>;
  exportDiagnostics(input: ExportDiagnosticsInput): Promise<ActionResult>;
  /**
   * Takes a patch but answers with the same full view as getPreferences, so the caller needs no
   * second request.
   */
  updatePreferences(patch: PreferencePatch): Promise<PreferencesView>;
  /** Adds the listener; returns the operation that removes it again. */
  subscribe(listener: AppEventListener): () => void;
}

/** The window global through which the page reaches the bridge. */
export const BRIDGE_GLOBAL_NAME = "quorvel";
