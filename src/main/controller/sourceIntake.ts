/**
 * How files enter and leave the batch and how the user's choices of
 * targets and destination are held: the guarded intake, the inspection of
 * one file, removal, the shared and per-file targets, the destination and
 * the reset of the batch.
 */

import { destinationIdSchema, sourceIdSchema, type Platform, type SourceId } from "@quorvel/contracts";
import {
  JobEngineError,
  createDestinationGrant,
  openRegularFileNoFollow,
  type DestinationGrant,
  type PinnedFile,
} from "@quorvel/job-engine";
import {
  MAXIMUM_BATCH_SOURCES,
  destinationViewSchema,
  isCancellableJobViewState,
  type BatchView,
  type DestinationView,
  type SourceView,
} from "../../shared/index.ts";
import { CONTROLLER_MESSAGES, ControllerError, controllerError, engineUnavailableError } from "./controllerError.ts";
import { createOpaqueId, lastPathComponent, sourceExtensionHint, viewDisplayName } from "./controllerShared.ts";
import type { SourceRecord } from "./controllerState.ts";
import type { QuorvelController } from "./quorvelController.ts";
import { SharedHandle } from "./sharedHandles.ts";
import { inspectionOutcome } from "./sourceInspectionFlow.ts";
import { eligibleSourceView, ineligibleSourceView, sourceFormView } from "./sourceViews.ts";

const INTAKE_CANCELLED = "Source inspection was cancelled.";

/** Device and inode in decimal, joined by ":". */
function identityKey(file: PinnedFile): string {
  return `${file.identity.device}:${file.identity.inode}`;
}

function closePinned(file: PinnedFile): Promise<void> {
  return file.handle.close();
}

function closeGrant(grant: DestinationGrant): Promise<void> {
  return grant.handle.close();
}

async function closeQuietly(file: PinnedFile): Promise<void> {
  try {
    await closePinned(file);
  } catch {
    // Nothing was read through it; the open failed or the file is not kept.
  }
}

function intakeStopped(host: QuorvelController, signal: AbortSignal): boolean {
  return signal.aborted || host.disposed;
}

function throwIfStopped(host: QuorvelController, signal: AbortSignal): void {
  if (intakeStopped(host, signal)) throw new JobEngineError("cancelled", INTAKE_CANCELLED);
}

function refreshAndSend(host: QuorvelController): BatchView {
  host.refreshSelectedTarget();
  host.refreshEligibleSourceViews();
  return host.emitBatch();
}

/**
 * The guarded intake: one at a time, never while a job runs, never past the
 * batch's limit. Returns the views of the files it added that are still in
 * the batch.
 */
export async function addPaths(host: QuorvelController, paths: readonly string[]): Promise<readonly SourceView[]> {
  host.assertNotDisposed();
  if (host.intakeInProgress !== undefined) throw controllerError("conversion-failed", CONTROLLER_MESSAGES.intakeRunning, true);
  if (host.hasActiveJobs()) throw controllerError("conversion-failed", CONTROLLER_MESSAGES.intakeDuringJob, true);
  if (paths.length > Math.max(0, MAXIMUM_BATCH_SOURCES - host.sources.size)) {
    throw controllerError("source-unsupported", CONTROLLER_MESSAGES.batchFull, true);
  }
  // Held before the first file is placed, so that every view sent meanwhile shows the intake.
  const intake = Promise.resolve().then(() => addPathsInternal(host, [...paths], host.intakeCancellation.signal));
  host.intakeInProgress = intake;
  let added: SourceId[];
  try {
    added = await intake;
  } finally {
    host.intakeInProgress = undefined;
    host.isInspecting = false;
    if (!host.disposed) refreshAndSend(host);
  }
  // The views after the last refresh, which offers the shared target again.
  return Object.freeze(added.flatMap((id) => host.sources.get(id)?.view ?? []));
}

/** One intake: each path opened, pinned and inspected in turn. */
export async function addPathsInternal(host: QuorvelController, paths: readonly string[], signal: AbortSignal): Promise<SourceId[]> {
  const keys = new Set<string>();
  for (const record of host.sources.values()) {
    if (record.source !== undefined) keys.add(identityKey(record.source.value));
  }
  if (paths.length > 0) {
    host.isInspecting = true;
    host.discardTerminalJobs();
    host.advancePlan();
    host.options = Object.freeze({ ...host.options, lossyConsent: true });
  }
  const added: SourceId[] = [];
  for (const candidate of paths) {
    throwIfStopped(host, signal);
    const id = createOpaqueId(sourceIdSchema);
    const displayName = viewDisplayName(lastPathComponent(candidate, host.road.platform));
    const extensionHint = sourceExtensionHint(candidate, host.road.platform);
    const unreadable = (): SourceRecord => ({ view: sourceFormView(id, displayName, "unreadable"), extensionHint, eligibleTargets: [] });
    host.sources.set(id, { view: sourceFormView(id, displayName, "placeholder"), extensionHint, eligibleTargets: [] });
    host.emitBatch();
    let pinned: PinnedFile | undefined;
    let record: SourceRecord;
    try {
      pinned = await openRegularFileNoFollow(candidate, host.road);
      const key = identityKey(pinned);
      if (keys.has(key)) {
        const duplicate = pinned;
        pinned = undefined;
        await closePinned(duplicate);
        host.sources.delete(id);
        refreshAndSend(host);
        continue;
      }
      keys.add(key);
      record = await inspectSource(host, id, candidate, pinned, signal);
      throwIfStopped(host, signal);
    } catch (failure) {
      if (pinned !== undefined) await closeQuietly(pinned);
      if (intakeStopped(host, signal)) {
        host.sources.delete(id);
        throw failure instanceof JobEngineError && failure.code === "cancelled"
          ? failure
          : new JobEngineError("cancelled", INTAKE_CANCELLED, { cause: failure });
      }
      record = unreadable();
    }
    if (!host.sources.has(id)) {
      // Removed while it was inspected: its result is not brought back.
      await record.source?.release().catch(() => undefined);
      refreshAndSend(host);
      continue;
    }
    host.sources.set(id, record);
    added.push(id);
    throwIfStopped(host, signal);
    refreshAndSend(host);
  }
  throwIfStopped(host, signal);
  return added.filter((id) => host.sources.has(id));
}

/**
 * The record of one opened file from its pinned inspection. Only an
 * eligible file keeps its handle; every other outcome closes it here, and a
 * failure to close fails the inspection (the caller then shows the file as
 * unreadable).
 */
export async function inspectSource(
  host: QuorvelController,
  id: SourceId,
  _path: string,
  pinned: PinnedFile,
  signal: AbortSignal,
): Promise<SourceRecord> {
  const current = host.sources.get(id);
  const displayName = current?.view.displayName ?? viewDisplayName(lastPathComponent(_path, host.road.platform));
  const extensionHint = current?.extensionHint;
  const byteLength = Number(pinned.identity.size);
  const engine = host.engine;
  if (engine === null) {
    await closePinned(pinned);
    return { view: sourceFormView(id, displayName, "notInspected", byteLength), extensionHint, eligibleTargets: [] };
  }
  const pinnedInspection = await engine.inspectSource(pinned, signal);
  const outcome = inspectionOutcome(pinnedInspection, { engine, architecture: host.architecture, byteLength, extensionHint });
  if (outcome.kind === "form") {
    await closePinned(pinned);
    return { view: sourceFormView(id, displayName, outcome.form, byteLength), extensionHint, eligibleTargets: [] };
  }
  const { inspection } = outcome;
  if (outcome.eligibleTargets.length === 0) {
    await closePinned(pinned);
    return { view: ineligibleSourceView(id, displayName, byteLength, inspection), extensionHint, inspection, eligibleTargets: [] };
  }
  return {
    view: eligibleSourceView(id, displayName, byteLength, inspection),
    extensionHint,
    source: new SharedHandle(pinned, closePinned),
    inspection,
    inspectionSha256: outcome.sha256,
    eligibleTargets: outcome.eligibleTargets,
  };
}

/**
 * Removes a file unless one of its jobs can still be cancelled. Its pinned
 * handle is released by the batch; a job that still finishes with it holds
 * its own share, so the handle stays open until that job lets it go.
 */
export async function removeSource(host: QuorvelController, sourceId: SourceId): Promise<BatchView> {
  const record = host.sources.get(sourceId);
  if (record === undefined) throw controllerError("source-unreadable", CONTROLLER_MESSAGES.sourceGone, false);
  const jobs = [...host.jobs].filter(([, job]) => job.recipe.sourceIds.includes(sourceId));
  if (jobs.some(([, job]) => isCancellableJobViewState(job.view.state))) {
    throw controllerError("source-unreadable", CONTROLLER_MESSAGES.removeRunning, false);
  }
  for (const [jobId, job] of jobs) {
    host.jobs.delete(jobId);
    host.queuedJobIds = host.queuedJobIds.filter((queued) => queued !== jobId);
    if (job.view.result !== undefined) host.results.delete(job.view.result.id);
  }
  host.sources.delete(sourceId);
  host.sourceTargetIds.delete(sourceId);
  host.advancePlan();
  await record.source?.release();
  return refreshAndSend(host);
}

export async function setTarget(host: QuorvelController, targetId: string): Promise<BatchView> {
  if (host.batchMode().mode !== "homogeneous") {
    throw controllerError("source-unsupported", CONTROLLER_MESSAGES.mixedSharedTarget, false);
  }
  if (!host.availableTargets().some((view) => view.id === targetId)) throw new ControllerError(engineUnavailableError());
  if (host.hasActiveJobs()) throw controllerError("conversion-failed", CONTROLLER_MESSAGES.targetDuringJob, true);
  if (targetId !== host.selectedTargetId) {
    host.discardTerminalJobs();
    host.selectedTargetId = targetId;
    host.advancePlan();
  }
  for (const id of host.sources.keys()) host.sourceTargetIds.set(id, targetId);
  host.selectedTargetWasExplicit = true;
  host.options = Object.freeze({ ...host.options, lossyConsent: true });
  host.refreshEligibleSourceViews();
  return host.emitBatch();
}

export async function setSourceTarget(host: QuorvelController, sourceId: SourceId, targetId: string): Promise<BatchView> {
  if (host.batchMode().mode !== "mixed") {
    throw controllerError("source-unsupported", CONTROLLER_MESSAGES.homogeneousSourceTarget, false);
  }
  if (host.hasActiveJobs()) throw controllerError("conversion-failed", CONTROLLER_MESSAGES.targetDuringJob, true);
  const record = host.sources.get(sourceId);
  if (record === undefined || !record.eligibleTargets.some((target) => target.target.id === targetId)) {
    throw controllerError("source-unsupported", CONTROLLER_MESSAGES.sourceTargetUnavailable, false);
  }
  if (host.sourceTargetIds.get(sourceId) !== targetId) {
    host.discardTerminalJobs();
    host.sourceTargetIds.set(sourceId, targetId);
    host.advancePlan();
    host.refreshEligibleSourceViews();
  }
  return host.emitBatch();
}

export const DESTINATION_TEXTS = Object.freeze({
  defaultName: "Downloads",
  chosenName: "Selected folder",
  defaultStatus: "Existing files get a new numbered name",
  chosenStatus: "Keep both — existing files won’t be replaced",
} as const);

/**
 * The view of a destination, named by the last component of its folder's
 * canonical path by the running platform's separators, or by its kind's
 * name at a root.
 */
export function destinationView(id: string, grant: Pick<DestinationGrant, "canonicalPath">, kind: "default" | "chosen", platform: Platform): DestinationView {
  const texts = DESTINATION_TEXTS;
  const name = lastPathComponent(grant.canonicalPath, platform).trim();
  const fallback = kind === "default" ? texts.defaultName : texts.chosenName;
  return Object.freeze(
    destinationViewSchema.parse({
      id,
      displayName: viewDisplayName(name === "" ? fallback : name),
      statusMessage: kind === "default" ? texts.defaultStatus : texts.chosenStatus,
    }),
  );
}

/**
 * Replaces the selected destination with a folder the user chose. Active
 * jobs are tested again once the dialog returns, and the previous folder's
 * grant is released by the batch only: a job still writing there keeps it.
 */
export async function chooseDestination(host: QuorvelController): Promise<DestinationView | null> {
  host.assertNotDisposed();
  const duringJob = () => controllerError("destination-unavailable", CONTROLLER_MESSAGES.destinationDuringJob, true);
  if (host.hasActiveJobs()) throw duringJob();
  const chosen = await host.port.chooseDestinationPath();
  if (chosen === null) return null;
  host.assertNotDisposed();
  if (host.hasActiveJobs()) throw duringJob();
  let grant: DestinationGrant;
  try {
    grant = await createDestinationGrant(chosen, host.road);
  } catch (failure) {
    throw controllerError("destination-unavailable", CONTROLLER_MESSAGES.destinationUnsafe, true, failure);
  }
  if (host.disposed || host.hasActiveJobs()) {
    await closeGrant(grant).catch(() => undefined);
    host.assertNotDisposed();
    throw duringJob();
  }
  const id = createOpaqueId(destinationIdSchema);
  const view = destinationView(id, grant, "chosen", host.road.platform);
  const previousId = host.selectedDestinationId;
  host.destinations.set(id, { grant: new SharedHandle(grant, closeGrant), view });
  host.selectedDestinationId = id;
  host.clearRecipes();
  if (previousId !== null) {
    const previous = host.destinations.get(previousId);
    host.destinations.delete(previousId);
    await previous?.grant.release();
  }
  host.emitBatch();
  return view;
}

/** The user's downloads folder as the destination when none is selected; any failure leaves none. */
export async function ensureDefaultDestination(host: QuorvelController): Promise<void> {
  const defaultPath = host.port.defaultDestinationPath;
  if (host.selectedDestinationId !== null || defaultPath === undefined) return;
  try {
    const grant = await createDestinationGrant(defaultPath, host.road);
    if (host.selectedDestinationId !== null || host.disposed) {
      await closeGrant(grant).catch(() => undefined);
      return;
    }
    const id = createOpaqueId(destinationIdSchema);
    host.destinations.set(id, { grant: new SharedHandle(grant, closeGrant), view: destinationView(id, grant, "default", host.road.platform) });
    host.selectedDestinationId = id;
  } catch {
    // No default destination: the user chooses one.
  }
}

/** Empties the batch under a new id; destinations stay when the preference keeps them. */
export async function resetBatch(host: QuorvelController): Promise<BatchView> {
  host.assertNotDisposed();
  if (host.hasResetBlockingActivity()) throw controllerError("conversion-failed", CONTROLLER_MESSAGES.resetDuringWork, true);
  const released = [...host.sources.values()].flatMap((record) => (record.source === undefined ? [] : [record.source]));
  host.sources.clear();
  host.sourceTargetIds.clear();
  host.recipes.clear();
  host.jobs.clear();
  host.results.clear();
  host.queuedJobIds = [];
  host.newBatchId();
  host.selectedTargetId = null;
  host.selectedTargetWasExplicit = false;
  host.options = Object.freeze({ ...host.options, lossyConsent: true });
  host.advancePlan();
  host.refreshSelectedTarget();
  await Promise.all(released.map((handle) => handle.release().catch(() => undefined)));
  if (!host.preferences.rememberDestination) {
    const grants = [...host.destinations.values()].map((record) => record.grant);
    host.destinations.clear();
    host.selectedDestinationId = null;
    await Promise.all(grants.map((grant) => grant.release().catch(() => undefined)));
  }
  return host.emitBatch();
}
