// @jsxRuntime automatic
/** One file of the batch: its glyph, name and status, its format choice, its job and the row's actions. */

import { useId } from "react";
import {
  isActiveJobViewState,
  isCancellableJobViewState,
  type BatchView,
  type JobView,
  type SourceView,
  type TargetView,
} from "../../../src/shared/index.ts";
import { WORKSPACE_TEXTS } from "../state/pageTexts.ts";
import {
  fileJob,
  formatLabelOf,
  needsAttention,
  sourceRowLabel,
  statusClassFor,
  statusTextOf,
  typeBadgeText,
} from "../state/workspaceRules.ts";
import { CheckIcon, DocumentIcon, RetryIcon, RevealIcon, WarningIcon } from "./Icons.tsx";

/**
 * The callbacks receive the whole view, not an id; the root picks out the id that its flow needs.
 */
export interface SourceRowActions {
  readonly chooseFormat: (file: SourceView, targetId: TargetView["id"]) => void;
  readonly cancelJob: (job: JobView) => void;
  readonly retryJob: (job: JobView) => void;
  readonly showResult: (job: JobView) => void;
  readonly removeFile: (file: SourceView) => void;
}

export interface SourceRowProps {
  readonly batch: BatchView;
  readonly file: SourceView;
  /**
   * The target chosen for the whole batch, or null. The row uses it only to work out its format
   * label.
   */
  readonly batchTarget: TargetView | null;
  readonly actions: SourceRowActions;
}

/** Whether each of the row's controls shows, from the batch and the file's job. */
export function sourceRowControls(batch: BatchView, file: SourceView, job: JobView | null) {
  // While the batch runs, the format choice is locked and no file can be removed, including files
  // whose own job has already ended.
  const running = batch.phase === "running";
  const cancellable = job !== null && isCancellableJobViewState(job.state);
  // The format choice needs a mixed batch, at least one target and no job yet, so it disappears as
  // soon as the file has a job. For example, a file whose job failed in a batch that is still
  // running gets retry but neither select nor remove. Cancel and remove exclude each other.
  return Object.freeze({
    formatSelect: batch.mode === "mixed" && file.availableTargets.length > 0 && job === null,
    formatSelectEnabled: !running,
    cancel: cancellable,
    retry: job !== null && (job.state === "failed" || job.state === "cancelled"),
    show: job?.result !== undefined,
    remove: !running && !cancellable,
  });
}

/** The detail shows when there is one, the job has no error, and there is a job or the file needs attention. */
export function showsDetail(file: SourceView, job: JobView | null): boolean {
  // Without a job the error test passes, and the file must need attention. With a job that carries
  // an error the detail is held back, so the row shows the error text alone.
  return file.detail !== undefined && job?.error === undefined && (job !== null || needsAttention(file));
}

export function SourceRow({ batch, file, batchTarget, actions }: SourceRowProps) {
  // Gives this row its own id prefix. Many rows are on the page at once, and fixed ids would make
  // the descriptions point at the wrong row.
  const id = useId();
  // Null while the file has no job; error and result are then undefined, and their paragraphs are
  // left out.
  const job = fileJob(batch, file);
  const status = statusTextOf(file, job);
  const formatLabel = formatLabelOf(file, batchTarget);
  const controls = sourceRowControls(batch, file, job);
  // Drives three things that belong together: the class, the attribute by which the root's focus
  // step finds the row, and a tabIndex of -1. Without that tabIndex, focus() on a list item would
  // do nothing.
  const attention = needsAttention(file);
  // Settled once here, so the paragraph and its id in the description appear or vanish together.
  const detail = showsDetail(file, job) ? file.detail : undefined;
  const error = job?.error?.message;
  const result = job?.result;
  // Names only the paragraphs that are really drawn, in the order they are drawn. The meta line is
  // there in all cases, so a row with a detail but no error or result gets two ids, ending in
  // "-meta" and "-detail".
  const described = [`${id}-meta`, detail === undefined ? null : `${id}-detail`, error === undefined ? null : `${id}-error`, result === undefined ? null : `${id}-result`]
    .filter((part) => part !== null)
    .join(" ");
  const name = file.displayName;
  // The visible status is hidden from assistive technology because the row's label is already
  // built from it. An unset format is the empty value, which matches the disabled placeholder;
  // once a target is selected the placeholder is gone, so the select offers no way back to no
  // choice. The progress bar carries no value and therefore reads as indeterminate. File names sit
  // in bdi, so a right-to-left name does not reorder the text around it. The job tests beside the
  // control flags are there for the type checker, since each of those flags already implies a job.
  return (
    <li
      className={attention ? "source-row attention" : "source-row"}
      aria-label={sourceRowLabel(name, status, formatLabel)}
      aria-describedby={described}
      data-needs-attention={attention ? "true" : "false"}
      tabIndex={attention ? -1 : undefined}
    >
      <div className="row-glyph" aria-hidden="true">
        <DocumentIcon />
        <span className="type-badge">{typeBadgeText(file.detectedType)}</span>
      </div>
      <div className="row-content">
        <div className="row-title">
          <bdi className="file-name" title={name}>
            {name}
          </bdi>
          <span className={`row-status status-${statusClassFor(file, job)}`} aria-hidden="true">
            {status}
          </span>
        </div>
        <p className="row-meta" id={`${id}-meta`}>
          <span>{file.detectedType}</span>
          <span aria-hidden="true">·</span>
          <span>{file.sizeLabel}</span>
        </p>
        {controls.formatSelect ? (
          <label className="row-format">
            <span>{WORKSPACE_TEXTS.convertTo}</span>
            <select
              aria-label={`Convert ${name} to`}
              value={file.selectedTargetId ?? ""}
              disabled={!controls.formatSelectEnabled}
              onChange={(event) => actions.chooseFormat(file, event.target.value)}
            >
              {file.selectedTargetId === null ? (
                <option value="" disabled>
                  {WORKSPACE_TEXTS.chooseFormat}
                </option>
              ) : null}
              {file.availableTargets.map((target) => (
                <option key={target.id} value={target.id}>
                  {target.label}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {detail === undefined ? null : (
          <p className="row-detail" id={`${id}-detail`}>
            {file.state === "warning" ? <WarningIcon /> : null}
            <span>{detail}</span>
          </p>
        )}
        {error === undefined ? null : (
          <p className="row-error" id={`${id}-error`}>
            {error}
          </p>
        )}
        {job !== null && isActiveJobViewState(job.state) ? (
          <div className="row-progress">
            <div className="progress-bar" role="progressbar" aria-label={`${name}: ${job.statusMessage}`}>
              <span />
            </div>
            <span className="progress-status">{job.statusMessage}</span>
          </div>
        ) : null}
        {result === undefined ? null : (
          <p className="row-result" id={`${id}-result`}>
            <CheckIcon />
            <bdi>{result.outputName}</bdi>
            <span>{` · ${result.sizeLabel}`}</span>
          </p>
        )}
      </div>
      <div className="row-actions" role="group" aria-label={`Actions for ${name}`}>
        {controls.cancel && job !== null ? (
          <button type="button" className="button" aria-label={`Cancel conversion of ${name}`} onClick={() => actions.cancelJob(job)}>
            {WORKSPACE_TEXTS.cancel}
          </button>
        ) : null}
        {controls.retry && job !== null ? (
          <button type="button" className="button" aria-label={`Retry conversion of ${name}`} onClick={() => actions.retryJob(job)}>
            <RetryIcon />
            <span>{WORKSPACE_TEXTS.retry}</span>
          </button>
        ) : null}
        {controls.show && job !== null ? (
          <button type="button" className="button" onClick={() => actions.showResult(job)}>
            <RevealIcon />
            <span>{WORKSPACE_TEXTS.show}</span>
          </button>
        ) : null}
        {controls.remove ? (
          <button type="button" className="button quiet" aria-label={`Remove ${name} from list`} onClick={() => actions.removeFile(file)}>
            {WORKSPACE_TEXTS.remove}
          </button>
        ) : null}
      </div>
    </li>
  );
}
