// @jsxRuntime automatic
/** The workspace: the operation section, the output-format chips, the file list and the command rail. */

import type { RefObject } from "react";
import type { AppInfoView, BatchView, TargetView } from "../../../src/shared/index.ts";
import { cancelControlState } from "../state/cancelControl.ts";
import { WORKSPACE_TEXTS } from "../state/pageTexts.ts";
import {
  batchAnnouncement,
  batchSummaryText,
  canConvert,
  conversionBlockerMessage,
  convertButtonLabel,
  destinationButtonLabel,
  eligibleCount,
  fileCountHeading,
  selectedBatchTarget,
} from "../state/workspaceRules.ts";
import { FolderIcon, LockIcon, PlusIcon } from "./Icons.tsx";
import { MessageArea, PrivacyDataButton } from "./Screens.tsx";
import { SourceRow, type SourceRowActions } from "./SourceRow.tsx";

/**
 * Extends the row's actions so that the same object can go on to the rows unchanged.
 */
export interface WorkspaceActions extends SourceRowActions {
  readonly addFiles: () => void;
  readonly clearList: () => void;
  readonly chooseBatchFormat: (targetId: TargetView["id"]) => void;
  readonly chooseSaveFolder: () => void;
  readonly convert: () => void;
  readonly cancelAll: () => void;
  readonly dismissMessage: () => void;
  readonly openPrivacy: () => void;
}

export interface WorkspaceProps {
  readonly app: AppInfoView;
  readonly batch: BatchView;
  /**
   * The targets offered for the batch as a whole. If the list is empty, a homogeneous batch shows
   * a sentence in place of the chips.
   */
  readonly targets: readonly TargetView[];
  readonly message: string | null;
  /**
   * A plain yes or no, because the workspace never calls the bridge itself; it is passed to
   * canConvert and used nowhere else.
   */
  readonly bridgePresent: boolean;
  readonly actions: WorkspaceActions;
  /**
   * Points at the section around the list, in which the root searches for the first row that needs
   * attention.
   */
  readonly fileList: RefObject<HTMLElement | null>;
  readonly fileCount: RefObject<HTMLHeadingElement | null>;
}

/**
 * These ids are fixed because a single workspace is on the page at a time. This one serves both
 * the skip link and the label of the file section, so it must match the heading's id.
 */
const FILE_COUNT_ID = "file-count-heading";
const OPERATION_HEADING_ID = "operation-heading";
const BLOCKER_ID = "convert-blocker";

function operationHeading(batch: BatchView): string {
  // Tested before the mode, so the heading speaks of checking as long as the inspection lasts,
  // whatever the mode is.
  if (batch.phase === "inspecting") return WORKSPACE_TEXTS.checkingFiles;
  return batch.mode === "mixed" ? WORKSPACE_TEXTS.chooseFormatEach : WORKSPACE_TEXTS.chooseFormat;
}

/**
 * Drawn by Workspace for a homogeneous batch once the inspection is over; in a mixed batch each
 * row carries its own select instead. During a run the chips stay visible but disabled, so the
 * chosen format can still be read.
 */
function FormatChips(props: { readonly batch: BatchView; readonly targets: readonly TargetView[]; readonly onChoose: (targetId: TargetView["id"]) => void }) {
  if (props.targets.length === 0) return <p className="no-shared-target">{WORKSPACE_TEXTS.noSharedTarget}</p>;
  const disabled = props.batch.phase === "running";
  return (
    <div className="format-chips" role="radiogroup" aria-label={WORKSPACE_TEXTS.chipGroup}>
      {props.targets.map((target) => {
        // With no target selected, no id matches and no chip is checked.
        const selected = target.id === props.batch.selectedTargetId;
        return (
          <button
            key={target.id}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? "chip selected" : "chip"}
            disabled={disabled}
            onClick={() => props.onChoose(target.id)}
          >
            {target.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * One place in the rail with three buttons, chosen by phase: cancel while running, start over when
 * terminal, and convert in the remaining phases. The order of the tests does not matter, since a
 * batch has one phase.
 */
function PrimaryAction(props: WorkspaceProps) {
  const { batch, actions } = props;
  if (batch.phase === "running") {
    // Judged from the jobs, not from the phase. For any kind but "cancel" the button keeps its
    // place and shows the label it was given, but it is disabled and loses the danger style.
    const cancel = cancelControlState(batch.jobs);
    return (
      <button type="button" className={cancel.kind === "cancel" ? "button primary danger wide" : "button primary wide"} disabled={cancel.kind !== "cancel"} onClick={actions.cancelAll}>
        {cancel.label}
      </button>
    );
  }
  // Starting over uses the same action as the clear-list button above the file list.
  if (batch.phase === "terminal") {
    return (
      <button type="button" className="button primary wide" onClick={actions.clearList}>
        {WORKSPACE_TEXTS.convertMore}
      </button>
    );
  }
  const batchTarget = selectedBatchTarget(batch, props.targets);
  // The reason shown under the button, or null. It is tied to the button by id, so assistive
  // technology reads it as the button's description.
  const blocker = conversionBlockerMessage(batch, props.app.engineState, batchTarget !== null);
  // Decided by canConvert, not by the absence of a blocker. The blocker is not told about the
  // bridge, so it cannot give a missing bridge as the reason.
  const enabled = canConvert({ bridgePresent: props.bridgePresent, app: props.app, batch, targets: props.targets });
  return (
    <div className="convert-action">
      <button
        type="button"
        className="button primary wide"
        disabled={!enabled}
        aria-describedby={blocker === null ? undefined : BLOCKER_ID}
        onClick={actions.convert}
      >
        {convertButtonLabel(batchTarget, eligibleCount(batch), batch.mode)}
      </button>
      {blocker === null ? null : (
        <p className="blocker" id={BLOCKER_ID}>
          {blocker}
        </p>
      )}
    </div>
  );
}

/**
 * Lays out one batch that has at least one source; PageScreens shows the intake screen for an
 * empty one.
 */
export function Workspace(props: WorkspaceProps) {
  const { batch, actions } = props;
  // The two flags lock different things. Running hides the clear-list button, disables the folder
  // choice and marks the file section as busy; inspecting hides the chips. Either one disables the
  // Privacy & Data button, while adding files stays possible in both.
  const running = batch.phase === "running";
  const inspecting = batch.phase === "inspecting";
  // Worked out once for the rows, which need it for their format labels. PrimaryAction derives the
  // same value from the same inputs.
  const batchTarget = selectedBatchTarget(batch, props.targets);
  // Null until a folder is chosen; the button then shows the "choose folder" text where the
  // folder's name would be.
  const destination = batch.destination?.displayName ?? null;
  // The hidden status region is rendered in every phase, because screen readers announce changes
  // to a live region that is already present more reliably than one that has just been added.
  return (
    <main className="screen workspace">
      <a
        className="skip-link"
        href={`#${FILE_COUNT_ID}`}
        onClick={(event) => {
          // The page's address never changes: focus moves, the fragment is not followed.
          event.preventDefault();
          // Works because the heading has a tabIndex of -1; an ordinary heading cannot take focus.
          // The root's focus step falls back to the same heading.
          props.fileCount.current?.focus();
        }}
      >
        {WORKSPACE_TEXTS.skipToFiles}
      </a>
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {batchAnnouncement(batch)}
      </div>
      <div className="workspace-column">
        {props.message === null ? null : <MessageArea message={props.message} onDismiss={actions.dismissMessage} />}
        <section className="operation" aria-labelledby={OPERATION_HEADING_ID}>
          <div className="operation-headings">
            <h2 className="eyebrow">{WORKSPACE_TEXTS.convertTo}</h2>
            <h1 id={OPERATION_HEADING_ID}>{operationHeading(batch)}</h1>
          </div>
          <div className="operation-actions">
            <PrivacyDataButton disabled={running || inspecting} onOpen={actions.openPrivacy} />
            <button type="button" className="button" onClick={actions.addFiles}>
              <PlusIcon />
              <span>{WORKSPACE_TEXTS.addFiles}</span>
            </button>
            {running ? null : (
              <button type="button" className="button" onClick={actions.clearList}>
                {WORKSPACE_TEXTS.clearList}
              </button>
            )}
          </div>
        </section>
        {!inspecting && batch.mode === "homogeneous" ? <FormatChips batch={batch} targets={props.targets} onChoose={actions.chooseBatchFormat} /> : null}
        <section className="file-section" ref={props.fileList} aria-labelledby={FILE_COUNT_ID} aria-busy={running}>
          <div className="file-section-head">
            <h2 id={FILE_COUNT_ID} className="file-count" tabIndex={-1} ref={props.fileCount}>
              {fileCountHeading(batch.sources.length)}
            </h2>
            <p className="batch-summary">{batchSummaryText(batch)}</p>
          </div>
          <ul className="file-list" aria-label={WORKSPACE_TEXTS.fileList}>
            {batch.sources.map((file) => (
              <SourceRow key={file.id} batch={batch} file={file} batchTarget={batchTarget} actions={actions} />
            ))}
          </ul>
        </section>
      </div>
      <footer className="command-rail">
        <div className="rail-inner">
          <button
            type="button"
            className="destination-button"
            aria-label={destinationButtonLabel(destination)}
            disabled={running}
            onClick={actions.chooseSaveFolder}
          >
            <FolderIcon />
            <span className="destination-text">
              {WORKSPACE_TEXTS.saveTo}
              <strong>{destination ?? WORKSPACE_TEXTS.chooseFolder}</strong>
            </span>
            <span className="destination-change">{WORKSPACE_TEXTS.change}</span>
          </button>
          <p className="save-safety">
            <LockIcon />
            <span>{WORKSPACE_TEXTS.saveSafety}</span>
          </p>
          <PrimaryAction {...props} />
        </div>
      </footer>
    </main>
  );
}
