/**
 * The one object behind every request of the page. It owns the batch (the
 * added files with their pinned handles and inspections, the destinations,
 * the target choice, the recipes, the jobs and their results) and reaches
 * the engines only through the engine runtime.
 */

import {
  batchIdSchema,
  parseRecord,
  type Architecture,
  type BatchId,
  type DestinationId,
  type JobId,
  type PlatformFacts,
  type RecipeId,
  type ResultId,
  type SourceId,
} from "@quorvel/contracts";
import { deriveMaterialLossWarnings, resolveNormalizedOptions } from "@quorvel/conversion-core";
import type { FileSystemRoad } from "@quorvel/job-engine";
import {
  batchMode,
  batchPhase,
  APP_DISPLAY_NAME,
  batchSummary,
  batchViewSchema,
  bootstrapViewSchema,
  isActiveJobViewState,
  isFinalJobViewState,
  preferencesViewSchema,
  type BatchModeDecision,
  type BatchView,
  type ActionResult,
  type BootstrapView,
  type DestinationView,
  type JobView,
  type RecipeBatchView,
  type LocalDataResetView,
  type PreferencePatch,
  type PreferencesView,
  type UpdateView,
  type SourceView,
  type TargetView,
} from "../../shared/index.ts";
import { CONTROLLER_MESSAGES, controllerError } from "./controllerError.ts";
import {
  automaticallySimplifiesImageForConversion,
  createOpaqueId,
  defaultOptions,
  explicitOptionsForEdge,
  type SessionOptions,
} from "./controllerShared.ts";
import {
  defaultPlatformSummary,
  defaultPreferences,
  type ControllerEngineRuntime,
  type ControllerOptions,
  type DestinationRecord,
  type JobRecord,
  type RecipeRecord,
  type ResultRecord,
  type SourceRecord,
} from "./controllerState.ts";
import { disposeController } from "./controllerDisposal.ts";
import { checkForUpdates, exportDiagnostics, getPreferences, updatePreferences } from "./controllerServices.ts";
import { resetLocalAppData } from "./localDataReset.ts";
import { availableTargets, availableTargetsForSource, runtimeTargets } from "./targetCatalogue.ts";
import { refreshedSourceView } from "./sourceViews.ts";
import {
  addPaths,
  chooseDestination,
  ensureDefaultDestination,
  removeSource,
  resetBatch,
  setSourceTarget,
  setTarget,
} from "./sourceIntake.ts";
import { cancelBatch, cancelJob, retryJob } from "./jobQueue.ts";
import { createRecipes, startRecipes } from "./recipeOperations.ts";
import { revealResult } from "./resultReveal.ts";

/** The platform the controller assumes when the shell names none. */
const DEFAULT_PLATFORM_FACTS: PlatformFacts = Object.freeze({ platform: "darwin", architecture: "arm64" });

/**
 * Holds the state and hands most operations to functions in neighbouring modules, passing itself
 * as the host. The fields are public because those functions read and write them directly, so the
 * rules that tie fields together rest on calling the helper methods in the right order.
 */
export class QuorvelController {
  readonly version: string;
  readonly emit: ControllerOptions["emit"];
  readonly port: ControllerOptions["port"];
  /**
   * Null means no conversion is possible: the bootstrap reports "unavailable", the batch view
   * carries a notice, and creating or starting recipes is refused.
   */
  readonly engine: ControllerEngineRuntime | null;
  readonly engineMessage: string;
  readonly platformSummary: NonNullable<ControllerOptions["platformSummary"]>;
  readonly qualificationPurpose: "route" | null;
  readonly settings: ControllerOptions;
  readonly platformFacts: PlatformFacts;
  readonly road: FileSystemRoad;

  batchId: BatchId;
  /**
   * Insertion order matters: batchView lists the files in it and createRecipes makes the recipes
   * in it.
   */
  readonly sources = new Map<SourceId, SourceRecord>();
  readonly destinations = new Map<DestinationId, DestinationRecord>();
  readonly recipes = new Map<RecipeId, RecipeRecord>();
  /**
   * Holds ended jobs as well as waiting and running ones, so that a failed or cancelled job can be
   * retried under its id.
   */
  readonly jobs = new Map<JobId, JobRecord>();
  readonly results = new Map<ResultId, ResultRecord>();
  /**
   * Ids waiting to run. An id may outlive its job, and drainQueue skips such ids. Cancelling and
   * restarting replace the array, so read the field each time rather than keep a reference to it.
   */
  queuedJobIds: JobId[] = [];
  /**
   * The target of each file, which createRecipes reads. When the batch shares one target,
   * refreshSelectedTarget gives every file that same id.
   */
  readonly sourceTargetIds = new Map<SourceId, string>();
  selectedDestinationId: DestinationId | null = null;
  selectedTargetId: string | null = null;
  /**
   * While true, an empty batch does not drop its selected target at once; the target is kept as
   * long as it is still among the available ones.
   */
  selectedTargetWasExplicit = false;
  /**
   * Passed to each recipe when it is planned and shown in the batch view; advancePlan raises it by
   * one.
   */
  planRevision = 0;
  options: SessionOptions = defaultOptions;
  preferences: PreferencesView;
  isInspecting = false;
  /**
   * Set by drainQueue while it runs, so a second start returns at once and jobs run one at a time.
   * Ids pushed meanwhile are picked up by the running loop.
   */
  isDraining = false;
  disposed = false;
  /** Raised only by disposal: it ends an intake in progress. */
  readonly intakeCancellation = new AbortController();
  /**
   * Its mere presence has effects: it blocks a local-data reset and makes refreshSelectedTarget
   * choose per file.
   */
  intakeInProgress: Promise<unknown> | undefined;
  /** The last link of the persistence chain; it never rejects. */
  persistence: Promise<void> = Promise.resolve();
  /** The disposal once it has begun. */
  disposal: Promise<void> | undefined;
  /** The local-data reset while one runs. */
  pendingReset: Promise<LocalDataResetView> | undefined;
  /** The last preference change; it never rejects. */
  preferenceUpdates: Promise<unknown> = Promise.resolve();

  constructor(options: ControllerOptions) {
    // A shallow, frozen copy: replacing a property of the caller's object later does not reach the
    // controller, but nested objects are shared.
    this.settings = Object.freeze({ ...options });
    this.version = options.version;
    this.emit = options.emit;
    this.port = options.port;
    this.engine = options.engine;
    this.engineMessage = options.engineMessage;
    this.qualificationPurpose = options.qualificationPurpose ?? null;
    this.platformFacts = options.platformFacts ?? DEFAULT_PLATFORM_FACTS;
    this.platformSummary = options.platformSummary ?? defaultPlatformSummary(this.platformFacts);
    this.road = Object.freeze({ platform: this.platformFacts.platform });
    this.preferences = Object.freeze(parseRecord(preferencesViewSchema, options.initialPreferences ?? defaultPreferences));
    this.batchId = newBatchId();
    // Comes last because the target lookup reads the engine and platform facts assigned above.
    this.refreshSelectedTarget();
  }

  get architecture(): Architecture {
    return this.platformFacts.architecture;
  }

  // Public operations -------------------------------------------------------

  async getBootstrap(): Promise<BootstrapView> {
    // Awaited before the batch view is taken, so that a default destination set here can appear in
    // it.
    await ensureDefaultDestination(this);
    const batch = this.batchView();
    return Object.freeze(
      parseRecord(bootstrapViewSchema, {
        schemaVersion: 1,
        app: {
          displayName: APP_DISPLAY_NAME,
          version: this.version,
          platformSummary: this.platformSummary,
          engineState: this.engine === null ? "unavailable" : "ready",
          engineMessage: this.engineMessage,
          qualificationPurpose: this.qualificationPurpose,
        },
        targets: batch.availableTargets,
        batch,
        preferences: this.preferences,
      }),
    );
  }

  async chooseSources(): Promise<readonly SourceView[]> {
    // Checked before the picker opens, so a closing controller does not show a dialog.
    this.assertNotDisposed();
    const paths = await this.port.chooseSourcePaths();
    return addPaths(this, paths);
  }

  async addDroppedPaths(paths: readonly string[]): Promise<BatchView> {
    // The batch view is read after the intake has finished rather than built from the views
    // addPaths returns.
    await addPaths(this, paths);
    return this.batchView();
  }

  chooseDestination(): Promise<DestinationView | null> {
    return chooseDestination(this);
  }

  removeSource(sourceId: SourceId): Promise<BatchView> {
    return removeSource(this, sourceId);
  }

  setTarget(targetId: string): Promise<BatchView> {
    return setTarget(this, targetId);
  }

  setSourceTarget(sourceId: SourceId, targetId: string): Promise<BatchView> {
    return setSourceTarget(this, sourceId, targetId);
  }

  resetBatch(): Promise<BatchView> {
    return resetBatch(this);
  }

  createRecipes(batchId: BatchId, destinationId: DestinationId): Promise<RecipeBatchView> {
    return createRecipes(this, batchId, destinationId);
  }

  startRecipes(recipeIds: readonly RecipeId[]): Promise<readonly JobView[]> {
    return startRecipes(this, recipeIds);
  }

  /**
   * The called function is synchronous and throws its refusals; async turns them into rejections,
   * like those of the other operations. The same holds for cancelBatch.
   */
  async cancelJob(jobId: JobId): Promise<JobView> {
    return cancelJob(this, jobId);
  }

  async cancelBatch(batchId: BatchId): Promise<BatchView> {
    return cancelBatch(this, batchId);
  }

  retryJob(jobId: JobId): Promise<JobView> {
    return retryJob(this, jobId);
  }

  revealResult(resultId: ResultId): Promise<ActionResult> {
    return revealResult(this, resultId);
  }

  // Records, preferences, reset and disposal -----------------------------------

  exportDiagnostics(diagnosticIds: readonly string[]): Promise<ActionResult> {
    return exportDiagnostics(this, diagnosticIds);
  }

  getPreferences(): PreferencesView {
    return getPreferences(this);
  }

  updatePreferences(patch: PreferencePatch): Promise<PreferencesView> {
    return updatePreferences(this, patch);
  }

  checkForUpdates(): Promise<UpdateView> {
    return checkForUpdates(this);
  }

  resetLocalAppData(): Promise<LocalDataResetView> {
    return resetLocalAppData(this);
  }

  /** Completes once disposal has ended; every call receives the same disposal. */
  dispose(): Promise<void> {
    return disposeController(this);
  }

  // Shared with the other controller operations -------------------------------

  assertNotDisposed(): void {
    if (this.disposed) throw controllerError("internal-error", CONTROLLER_MESSAGES.closing, false);
  }

  /**
   * The bare call reaches the module function of the same name, not this method. It changes the id
   * alone; clearing the old batch's records is up to the caller.
   */
  newBatchId(): void {
    this.batchId = newBatchId();
  }

  /**
   * Works the list out on each call, which is why the loops below fetch it once beforehand.
   */
  runtimeTargets(): readonly TargetView[] {
    return runtimeTargets(this.engine, this.architecture);
  }

  /**
   * The targets for the batch as a whole. The answer depends on whether an intake runs and whether
   * the families are mixed, so it can change without a change in the engine.
   */
  availableTargets(): readonly TargetView[] {
    return availableTargets({
      catalogue: this.runtimeTargets(),
      sources: [...this.sources.values()],
      intakeRunning: this.intakeInProgress !== undefined,
      mixed: this.batchMode().mode === "mixed",
    });
  }

  availableTargetsForSource(record: SourceRecord): readonly TargetView[] {
    return availableTargetsForSource(this.runtimeTargets(), record);
  }

  batchMode(): BatchModeDecision {
    // A file that has no inspection yet is passed as null rather than left out.
    return batchMode([...this.sources.values()].map((record) => record.inspection?.probe.family ?? null));
  }

  /**
   * Brings the target choice back in line with the files. A mixed batch, or one with an intake
   * running, chooses per file; otherwise one target is imposed on all files. It belongs after a
   * change to the files or to the intake state, since it reads both.
   */
  refreshSelectedTarget(): void {
    if (this.sources.size === 0 && !this.selectedTargetWasExplicit) {
      this.selectedTargetId = null;
      return;
    }
    if (this.batchMode().mode === "mixed" || this.intakeInProgress !== undefined) {
      // No single target can stand for the batch here, so the shared choice is dropped and an
      // explicit one is forgotten as well.
      this.selectedTargetId = null;
      this.selectedTargetWasExplicit = false;
      const catalogue = this.runtimeTargets();
      for (const [id, record] of this.sources) {
        const offered = availableTargetsForSource(catalogue, record);
        const chosen = this.sourceTargetIds.get(id);
        // Keeps a choice that is still offered and otherwise takes the first offer. With offers a
        // and b, a file set to b keeps b and a file set to c gets a; with no offers, its entry is
        // removed.
        const kept = offered.find((view) => view.id === chosen) ?? offered[0];
        if (kept === undefined) this.sourceTargetIds.delete(id);
        else this.sourceTargetIds.set(id, kept.id);
      }
      return;
    }
    const shared = this.availableTargets();
    // A null selection matches no view, so this branch also makes the very first choice.
    if (!shared.some((view) => view.id === this.selectedTargetId)) {
      // A replacement is automatic, so it does not count as the user's explicit choice.
      this.selectedTargetId = shared[0]?.id ?? null;
      this.selectedTargetWasExplicit = false;
    }
    // Overwrites earlier per-file choices. If y is selected, every file gets y; if nothing is
    // shared, all their entries are removed.
    for (const id of this.sources.keys()) {
      if (this.selectedTargetId === null) this.sourceTargetIds.delete(id);
      else this.sourceTargetIds.set(id, this.selectedTargetId);
    }
  }

  /**
   * Rewrites the view of every inspected file that has eligible targets.
   * A file offered no target at all keeps the reason its inspection gave.
   */
  refreshEligibleSourceViews(): void {
    const engine = this.engine;
    if (engine === null) return;
    const catalogue = this.runtimeTargets();
    for (const [id, record] of this.sources) {
      const inspection = record.inspection;
      if (inspection === undefined || record.eligibleTargets.length === 0) continue;
      const family = inspection.probe.family;
      const offered = availableTargetsForSource(catalogue, record);
      const chosenId = this.sourceTargetIds.get(id);
      // Looked up among the eligible targets because these carry the edge id and revision needed
      // to find the conversion in the registry.
      const target = record.eligibleTargets.find((candidate) => candidate.target.id === chosenId);
      // Without a matching choice the offers are still refreshed, but with no notices and no
      // metadata refusal, since both depend on a chosen conversion.
      if (target === undefined) {
        record.view = refreshedSourceView({ view: record.view, family, availableTargets: offered });
        continue;
      }
      // Id and revision must both match; if the registry holds another revision, the file's view
      // is left unchanged.
      const edge = engine.registry.edges.find((candidate) => candidate.id === target.edgeId && candidate.revision === target.edgeRevision);
      if (edge === undefined) continue;
      // The edge's default preset combined with the session options that apply to this edge, so
      // the notices reflect the settings in force.
      const resolved = resolveNormalizedOptions(edge, edge.defaultPresetId, explicitOptionsForEdge(edge, this.options));
      const notices = deriveMaterialLossWarnings(edge, inspection, resolved);
      const probe = inspection.probe;
      // Applies to images whose unsupported metadata would have to be preserved. A resolved value
      // other than "preserve", or an image that is simplified automatically for this target, lifts
      // the refusal.
      const metadataRefused =
        probe.family === "image" &&
        probe.hasUnsupportedMetadata &&
        resolved.metadata === "preserve" &&
        !automaticallySimplifiesImageForConversion(probe, target.target.id);
      record.view = refreshedSourceView({ view: record.view, family, availableTargets: offered, chosenTargetId: target.target.id, metadataRefused, notices });
    }
  }

  /**
   * Recipes carry the revision they were planned under, so both change together: going from 4 to 5
   * drops every recipe made under 4. Jobs hold their own reference to their recipe and are
   * unaffected. Unlike clearRecipes, this does not look at active jobs.
   */
  advancePlan(): void {
    this.planRevision += 1;
    this.recipes.clear();
  }

  discardTerminalJobs(): void {
    // All or nothing: one active job keeps the ended jobs and their results too.
    if (this.hasActiveJobs()) return;
    this.jobs.clear();
    this.results.clear();
    this.queuedJobIds = [];
  }

  clearRecipes(): void {
    // Does nothing while a job is active, and does not raise the plan revision.
    if (!this.hasActiveJobs()) this.recipes.clear();
  }

  hasActiveJobs(): boolean {
    return [...this.jobs.values()].some((job) => isActiveJobViewState(job.view.state));
  }

  hasResetBlockingActivity(): boolean {
    // Ended jobs do not block a reset; an intake, or a job in an active state, does.
    return this.intakeInProgress !== undefined || this.hasActiveJobs();
  }

  /**
   * Builds a fresh frozen snapshot from the current records on each call; later changes show up in
   * the next view, not in this one.
   */
  batchView(): BatchView {
    const sources = [...this.sources.values()].map((record) => record.view);
    const jobs = [...this.jobs.values()].map((job) => job.view);
    const mode = this.batchMode();
    // If nothing is selected, or the selected id is no longer in the map, the view's destination
    // becomes null.
    const destination = this.selectedDestinationId === null ? undefined : this.destinations.get(this.selectedDestinationId);
    return Object.freeze(
      parseRecord(batchViewSchema, {
        id: this.batchId,
        planRevision: this.planRevision,
        phase: batchPhase({ sourceCount: sources.length, intakeRunning: this.intakeInProgress !== undefined, jobs }),
        mode: mode.mode,
        homogeneousFamily: mode.homogeneousFamily,
        availableTargets: this.availableTargets(),
        selectedTargetId: this.selectedTargetId,
        sources,
        destination: destination?.view ?? null,
        jobs,
        summary: batchSummary(sources, jobs),
        notice: this.engine === null ? CONTROLLER_MESSAGES.batchNotice : null,
      }),
    );
  }

  /**
   * Sends this one job without rebuilding the batch view; callers that change the batch's phase or
   * summary also call emitBatch.
   */
  emitJob(job: JobView): void {
    this.emit({ type: "job-updated", job });
  }

  /**
   * Returns the same snapshot it sent, so cancelBatch can answer its caller with exactly what was
   * announced.
   */
  emitBatch(): BatchView {
    const batch = this.batchView();
    this.emit({ type: "batch-updated", batch });
    return batch;
  }

  /** Whether every job of the batch has ended. */
  jobsAllFinal(): boolean {
    // True for a batch without jobs, because every() holds on an empty list.
    return [...this.jobs.values()].every((job) => isFinalJobViewState(job.view.state));
  }
}

/**
 * Kept outside the class so the constructor can assign the field directly; TypeScript does not
 * count an assignment made inside a called method as initialising it.
 */
function newBatchId(): BatchId {
  return createOpaqueId(batchIdSchema);
}
