/**
 * The batch as the page sees it: its files, the targets on offer, the
 * destination, the recipes and the jobs with their results. The controller
 * builds these records from its own state and validates each one; the window
 * bridge validates them again before the page shows them.
 */

import * as z from "zod";
import {
  batchIdSchema,
  boundedLabelSchema,
  boundedMessageSchema,
  contractIdSchema,
  conversionFamilySchema,
  destinationIdSchema,
  helperOutputExtensionSchema,
  jobIdSchema,
  publicErrorSchema,
  recipeIdSchema,
  resultIdSchema,
  sourceIdSchema,
  type ConversionFamily,
} from "@quorvel/contracts";

/** Most files a batch holds, and most jobs one start creates. */
export const MAXIMUM_BATCH_SOURCES = 500;
/** Most targets offered for a batch or for one file. */
export const MAXIMUM_OFFERED_TARGETS = 32;
/** Highest plan revision a view may carry. */
export const MAXIMUM_PLAN_REVISION = 1_000_000;

/** The family of a file or an output: the same eight words as a conversion family. */
export const fileFamilySchema = conversionFamilySchema;
export type FileFamily = ConversionFamily;

/** A registry target, named by its contract id. */
export const targetIdSchema = contractIdSchema;
export type TargetId = z.infer<typeof targetIdSchema>;


export const TARGET_COVERAGES = Object.freeze(["prospective", "all-compatible", "partial"] as const);
export const targetCoverageSchema = z.enum(TARGET_COVERAGES);
export type TargetCoverage = z.infer<typeof targetCoverageSchema>;

const sourceCountSchema = z.int().min(0).max(MAXIMUM_BATCH_SOURCES);
const planRevisionSchema = z.int().min(0).max(MAXIMUM_PLAN_REVISION);

export const targetViewSchema = z.strictObject({
  id: targetIdSchema,
  label: boundedLabelSchema,
  family: fileFamilySchema,
  // The same nineteen extensions that a staged or published output may carry.
  canonicalExtension: helperOutputExtensionSchema,
  isLossy: z.boolean(),
  coverage: targetCoverageSchema,
  eligibleSourceCount: sourceCountSchema,
  summary: boundedMessageSchema,
});
export type TargetView = z.infer<typeof targetViewSchema>;

const offeredTargetsSchema = z.array(targetViewSchema).max(MAXIMUM_OFFERED_TARGETS);

export const SOURCE_STATES = Object.freeze(["inspecting", "ready", "warning", "unsupported", "unreadable"] as const);
export const sourceStateSchema = z.enum(SOURCE_STATES);
export type SourceState = z.infer<typeof sourceStateSchema>;

export const sourceViewSchema = z.strictObject({
  id: sourceIdSchema,
  displayName: boundedLabelSchema,
  detectedType: boundedLabelSchema,
  sizeLabel: boundedLabelSchema,
  family: fileFamilySchema.nullable().default(null),
  availableTargets: offeredTargetsSchema.default(() => []),
  selectedTargetId: targetIdSchema.nullable().default(null),
  state: sourceStateSchema,
  statusMessage: boundedMessageSchema,
  detail: boundedMessageSchema.optional(),
});
export type SourceView = z.infer<typeof sourceViewSchema>;

export const destinationViewSchema = z.strictObject({
  id: destinationIdSchema,
  displayName: boundedLabelSchema,
  statusMessage: boundedMessageSchema,
});
export type DestinationView = z.infer<typeof destinationViewSchema>;

export const resultViewSchema = z.strictObject({
  id: resultIdSchema,
  outputName: boundedLabelSchema,
  sizeLabel: boundedLabelSchema,
});
export type ResultView = z.infer<typeof resultViewSchema>;

export const JOB_VIEW_STATES = Object.freeze([
  "waiting",
  "preparing",
  "converting",
  "validating",
  "saving",
  "completed",
  "failed",
  "cancelled",
  "skipped",
] as const);
export const jobStateSchema = z.enum(JOB_VIEW_STATES);
export type JobViewState = z.infer<typeof jobStateSchema>;

/** States in which a job can still be stopped: publication has not begun. */
export const CANCELLABLE_JOB_VIEW_STATES: readonly JobViewState[] = Object.freeze([
  "waiting",
  "preparing",
  "converting",
  "validating",
]);
/** States of a job that has not ended: the cancellable ones and publication. */
export const ACTIVE_JOB_VIEW_STATES: readonly JobViewState[] = Object.freeze([...CANCELLABLE_JOB_VIEW_STATES, "saving"]);
/** States of a job that has ended. */
export const FINAL_JOB_VIEW_STATES: readonly JobViewState[] = Object.freeze([
  "completed",
  "failed",
  "cancelled",
  "skipped",
]);

/** True while the job has not begun to publish; a saving job can no longer be cancelled. */
export function isCancellableJobViewState(state: JobViewState): boolean {
  return CANCELLABLE_JOB_VIEW_STATES.includes(state);
}

export function isActiveJobViewState(state: JobViewState): boolean {
  return ACTIVE_JOB_VIEW_STATES.includes(state);
}

export function isFinalJobViewState(state: JobViewState): boolean {
  return FINAL_JOB_VIEW_STATES.includes(state);
}

export const jobViewSchema = z.strictObject({
  id: jobIdSchema,
  recipeId: recipeIdSchema,
  targetId: targetIdSchema,
  planRevision: planRevisionSchema,
  sourceId: sourceIdSchema,
  state: jobStateSchema,
  statusMessage: boundedMessageSchema,
  progress: z.number().min(0).max(1).optional(),
  error: publicErrorSchema.optional(),
  result: resultViewSchema.optional(),
});
export type JobView = z.infer<typeof jobViewSchema>;

export const batchSummarySchema = z.strictObject({
  ready: sourceCountSchema,
  warning: sourceCountSchema,
  unsupported: sourceCountSchema,
  completed: sourceCountSchema,
  failed: sourceCountSchema,
});
export type BatchSummary = z.infer<typeof batchSummarySchema>;

export const BATCH_PHASES = Object.freeze(["empty", "inspecting", "ready", "running", "terminal"] as const);
export const batchPhaseSchema = z.enum(BATCH_PHASES);
export type BatchPhase = z.infer<typeof batchPhaseSchema>;

export const BATCH_MODES = Object.freeze(["homogeneous", "mixed"] as const);
export const batchModeSchema = z.enum(BATCH_MODES);
export type BatchMode = z.infer<typeof batchModeSchema>;

export const batchViewSchema = z.strictObject({
  id: batchIdSchema,
  planRevision: planRevisionSchema,
  phase: batchPhaseSchema,
  mode: batchModeSchema.default("homogeneous"),
  homogeneousFamily: fileFamilySchema.nullable().default(null),
  availableTargets: offeredTargetsSchema,
  selectedTargetId: targetIdSchema.nullable(),
  sources: z.array(sourceViewSchema).max(MAXIMUM_BATCH_SOURCES),
  destination: destinationViewSchema.nullable(),
  jobs: z.array(jobViewSchema).max(MAXIMUM_BATCH_SOURCES),
  summary: batchSummarySchema,
  notice: boundedMessageSchema.nullable(),
});
export type BatchView = z.infer<typeof batchViewSchema>;

export const recipeViewSchema = z.strictObject({
  id: recipeIdSchema,
  planRevision: planRevisionSchema,
  sourceId: sourceIdSchema,
  targetId: targetIdSchema,
  summary: boundedMessageSchema,
});
export type RecipeView = z.infer<typeof recipeViewSchema>;

export const recipeBatchViewSchema = z.strictObject({
  batchId: batchIdSchema,
  recipes: z.array(recipeViewSchema).min(1).max(MAXIMUM_BATCH_SOURCES),
});
export type RecipeBatchView = z.infer<typeof recipeBatchViewSchema>;

/** What the phase of a batch is decided from. */
export interface BatchPhaseFacts {
  readonly sourceCount: number;
  /** Files are being added and inspected. */
  readonly intakeRunning: boolean;
  readonly jobs: readonly { readonly state: JobViewState }[];
}

/**
 * The first phase that applies: empty without files, inspecting during an
 * intake, running while a job is active, terminal once every job of the
 * batch has ended, else ready.
 */
export function batchPhase(facts: BatchPhaseFacts): BatchPhase {
  if (facts.sourceCount === 0) return "empty";
  if (facts.intakeRunning) return "inspecting";
  if (facts.jobs.some((job) => isActiveJobViewState(job.state))) return "running";
  if (facts.jobs.length > 0 && facts.jobs.every((job) => isFinalJobViewState(job.state))) return "terminal";
  return "ready";
}

export interface BatchModeDecision {
  readonly mode: BatchMode;
  readonly homogeneousFamily: FileFamily | null;
}

/**
 * Homogeneous when the batch is empty or every file has a proved family and
 * all are the same (with that family when there are files); a file without
 * a proved family makes the batch mixed.
 */
export function batchMode(families: readonly (FileFamily | null)[]): BatchModeDecision {
  const [first] = families;
  if (first === undefined) return Object.freeze({ mode: "homogeneous", homogeneousFamily: null });
  if (first !== null && families.every((family) => family === first)) {
    return Object.freeze({ mode: "homogeneous", homogeneousFamily: first });
  }
  return Object.freeze({ mode: "mixed", homogeneousFamily: null });
}

/** The counts of a batch summary, over the batch's file and job views. */
export function batchSummary(
  sources: readonly { readonly state: SourceState }[],
  jobs: readonly { readonly state: JobViewState }[],
): BatchSummary {
  const countSources = (...states: SourceState[]) => sources.filter((source) => states.includes(source.state)).length;
  const countJobs = (state: JobViewState) => jobs.filter((job) => job.state === state).length;
  return Object.freeze({
    ready: countSources("ready"),
    warning: countSources("warning"),
    unsupported: countSources("unsupported", "unreadable"),
    completed: countJobs("completed"),
    failed: countJobs("failed"),
  });
}
