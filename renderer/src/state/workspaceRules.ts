/**
 * What the workspace shows, derived from the page's state at every render:
 * counts, labels, the Convert button's readiness and its blocker, the status
 * of each row. Pure: no bridge, no rendering.
 */

import {
  isActiveJobViewState,
  type AppInfoView,
  type BatchView,
  type EngineState,
  type JobView,
  type SourceView,
  type TargetView,
} from "../../../src/shared/index.ts";
import { BLOCKER_MESSAGES, WORKSPACE_TEXTS } from "./pageTexts.ts";

export type StatusClass = "positive" | "warning" | "danger" | "neutral";

/** Files whose type and targets were found: ready and warning ones. */
export function eligibleCount(batch: BatchView): number {
  return batch.summary.ready + batch.summary.warning;
}

export function selectedBatchTarget(batch: BatchView, targets: readonly TargetView[]): TargetView | null {
  return targets.find((target) => target.id === batch.selectedTargetId) ?? null;
}

/** The file's job of the current plan and of its current choice, or none. */
export function fileJob(batch: BatchView, file: SourceView): JobView | null {
  return (
    batch.jobs.find(
      (job) => job.sourceId === file.id && job.targetId === file.selectedTargetId && job.planRevision === batch.planRevision,
    ) ?? null
  );
}

export function formatLabelOf(file: SourceView, batchTarget: TargetView | null): string {
  const own = file.availableTargets.find((target) => target.id === file.selectedTargetId);
  return own?.label ?? batchTarget?.label ?? WORKSPACE_TEXTS.noFormatSelected;
}

export function needsAttention(file: SourceView): boolean {
  return file.state === "warning" || file.state === "unsupported" || file.state === "unreadable";
}

export function isEligibleFile(file: SourceView): boolean {
  return file.state === "ready" || file.state === "warning";
}

/** The row's status: the job's while it has one, else the file's own. */
export function statusTextOf(file: SourceView, job: JobView | null): string {
  if (job !== null) return job.statusMessage;
  if (file.state === "inspecting") return WORKSPACE_TEXTS.inspecting;
  return isEligibleFile(file) ? WORKSPACE_TEXTS.eligible : WORKSPACE_TEXTS.ineligible;
}

export function statusClassFor(file: SourceView, job: JobView | null): StatusClass {
  switch (job?.state ?? file.state) {
    case "completed":
    case "ready":
      return "positive";
    case "warning":
    case "waiting":
      return "warning";
    case "failed":
    case "unsupported":
    case "unreadable":
      return "danger";
    default:
      return "neutral";
  }
}

export function canConvert(options: { readonly bridgePresent: boolean; readonly app: AppInfoView; readonly batch: BatchView; readonly targets: readonly TargetView[] }): boolean {
  const { batch } = options;
  const eligible = eligibleCount(batch);
  const formatsChosen =
    batch.mode === "mixed"
      ? batch.sources.every((file) => file.selectedTargetId !== null)
      : selectedBatchTarget(batch, options.targets) !== null;
  return (
    options.bridgePresent &&
    options.app.engineState === "ready" &&
    eligible === batch.sources.length &&
    eligible > 0 &&
    batch.destination !== null &&
    formatsChosen &&
    batch.phase === "ready"
  );
}

/** Why the Convert button cannot start, the first rule that applies; none once nothing stands in the way. */
export function conversionBlockerMessage(batch: BatchView, engineState: EngineState, hasSelectedBatchTarget: boolean): string | null {
  if (batch.phase !== "ready") return null;
  if (engineState !== "ready") return BLOCKER_MESSAGES.enginesUnavailable;
  if (eligibleCount(batch) !== batch.sources.length) return BLOCKER_MESSAGES.ineligibleFiles;
  if (batch.destination === null) return BLOCKER_MESSAGES.noDestination;
  if (batch.mode === "mixed" && batch.sources.some((file) => file.selectedTargetId === null)) return BLOCKER_MESSAGES.fileWithoutFormat;
  if (batch.mode === "homogeneous" && !hasSelectedBatchTarget) return BLOCKER_MESSAGES.noBatchFormat;
  return null;
}

function fileCountText(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"}`;
}

export function convertButtonLabel(batchTarget: TargetView | null, eligible: number, mode: BatchView["mode"]): string {
  if (mode === "mixed") return `Convert ${fileCountText(eligible)}`;
  if (batchTarget === null) return WORKSPACE_TEXTS.chooseFormat;
  return `Convert ${fileCountText(eligible)} to ${batchTarget.label}`;
}

/** The file-count heading. */
export function fileCountHeading(count: number): string {
  return fileCountText(count);
}

export function batchSummaryText(batch: BatchView): string {
  const { summary } = batch;
  if (batch.phase === "terminal") {
    return `${summary.completed} completed · ${summary.unsupported} ineligible · ${summary.failed} failed`;
  }
  return `${eligibleCount(batch)} eligible · ${summary.unsupported} ineligible`;
}

/** What the hidden status region says: the first active job and how many others run, else the summary. */
export function batchAnnouncement(batch: BatchView): string {
  const active = batch.jobs.filter((job) => isActiveJobViewState(job.state));
  const [first] = active;
  if (first === undefined) return batchSummaryText(batch);
  const name = batch.sources.find((file) => file.id === first.sourceId)?.displayName ?? "File";
  const others = active.length - 1;
  const tail = others === 0 ? "" : `. ${others} other ${others === 1 ? "file" : "files"} active`;
  return `${name}: ${first.statusMessage}${tail}`;
}

export function destinationButtonLabel(destinationName: string | null): string {
  return destinationName === null ? "Choose output folder" : `Change output folder, currently ${destinationName}`;
}

export function sourceRowLabel(name: string, statusText: string, formatLabel: string): string {
  return `${name}, ${statusText}, output ${formatLabel}`;
}

export function typeBadgeText(detectedType: string): string {
  const upper = detectedType.toUpperCase();
  if (upper.includes("WAV")) return "WAV";
  if (upper.includes("FLAC")) return "FLAC";
  if (upper.includes("MATROSKA")) return "MKV";
  const firstWord = detectedType.trim().split(/\s/u)[0] ?? "";
  const letters = firstWord.replace(/[^A-Za-z0-9]/gu, "").toUpperCase();
  return letters === "" ? "IMG" : letters.slice(0, 4);
}

/** The machine the application runs on, as the page's texts name it. */
export function machineNoun(app: AppInfoView | null): string {
  return app?.platformSummary.includes("macOS") === true ? "this Mac" : "this computer";
}
