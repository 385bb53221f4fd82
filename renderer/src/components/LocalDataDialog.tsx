// @jsxRuntime automatic
/**
 * The Privacy & Data dialog: what a reset of local data clears and keeps, the
 * reset itself through the bridge (the main process asks for confirmation),
 * and its result category by category.
 */

import { useEffect, useRef, useState } from "react";
import type { QuorvelApi } from "../../../src/bridge/bridgeApi.ts";
import type { BootstrapView, LocalDataResetView } from "../../../src/shared/index.ts";
import { errorMessageOf } from "../state/flows.ts";
import { canCloseDialog, dialogTabTarget, isRestarting, resetButtonLabel, resetItemStatusText } from "../state/localDataDialog.ts";
import { DIALOG_TEXTS, localDataIntro } from "../state/pageTexts.ts";
import { CloseIcon } from "./Icons.tsx";

export interface LocalDataDialogProps {
  /**
   * With null, the reset returns before it changes anything.
   */
  readonly bridge: QuorvelApi | null;
  /**
   * Owned by the parent. Null means that no reset has come back since the dialog was opened, and
   * the list of what is cleared shows instead of a result.
   */
  readonly result: LocalDataResetView | null;
  /** How the page names the machine: "this Mac", "this computer". */
  readonly machine: string;
  readonly onResult: (result: LocalDataResetView) => void;
  readonly onBootstrap: (view: BootstrapView) => void;
  readonly onClose: () => void;
}

const HEADING_ID = "local-data-heading";
/**
 * What counts as a Tab stop. Disabled buttons drop out, and so does the result message, whose
 * tabindex of -1 lets a script focus it but keeps it out of the Tab order.
 */
const FOCUSABLE = "button:not([disabled]), a[href], [tabindex]:not([tabindex='-1'])";

/** Where focus goes back when the dialog closes: the element that had it, or the current Privacy & Data button. */
function restoreFocus(previous: Element | null): void {
  // The body is the active element when nothing has focus, so it does not count as a place to
  // return to. The earlier element may also have left the document while the dialog was open.
  if (previous instanceof HTMLElement && previous !== document.body && previous.isConnected) {
    previous.focus();
    return;
  }
  // Finds the button by the attribute that PrivacyDataButton sets. If there is none, or it is
  // disabled, no element is focused.
  document.querySelector<HTMLElement>("[data-privacy-button='true']:not([disabled])")?.focus();
}

export function LocalDataDialog(props: LocalDataDialogProps) {
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const { result } = props;
  const restarting = isRestarting(result);
  // Governs Escape and the close button in the corner. The Done button looks at working alone, and
  // it is not drawn at all while restarting.
  const closable = canCloseDialog({ working, result });

  // Remember what had focus when the dialog opened, and give it back when it closes.
  useEffect(() => {
    // This effect has to stay above the next one. Effects run in the order they are declared, and
    // the next one moves focus into the dialog, so reading the active element after it would
    // remember a part of the dialog itself.
    const previous = document.activeElement;
    // Runs after the commit that removes the dialog. The same commit lifts inert from the page
    // body, without which the earlier element could not take focus.
    return () => restoreFocus(previous);
  }, []);

  // After the first show and every change of the call or its result: the initial focus target, if one is enabled.
  useEffect(() => {
    // The mark sits on the reset button while there is no result, and on the result message
    // afterwards. During a first call the button is disabled, so nothing matches and focus is not
    // moved; if that call fails, the button is enabled again and gets the focus back.
    const target = dialog.current?.querySelector<HTMLElement>("[data-initial-focus='true']:not([disabled])");
    target?.focus();
  }, [working, result]);

  // Holds the newest onClose, so the key listener can call it without being registered again
  // whenever the parent passes another function.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // Prevented even when the dialog may not close, so Escape does not set off a browser
        // default during a reset.
        event.preventDefault();
        if (closable) closeRef.current();
        return;
      }
      if (event.key !== "Tab" || dialog.current === null) return;
      // Collected anew at each Tab press, because buttons are disabled, enabled and removed while
      // the dialog is open.
      const candidates = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const active = document.activeElement;
      const focused = candidates.findIndex((candidate) => candidate === active);
      // True when focus is on something in the dialog that is not a Tab stop, such as the result
      // message.
      const inside = focused === -1 && active instanceof HTMLElement && active !== dialog.current && dialog.current.contains(active);
      // Counts the Tab stops that come before the focused element in document order. With a result
      // shown and the close, reset and Done buttons enabled, the message lies after the first of
      // the three, so the count is 1.
      const preceding = inside ? candidates.filter((candidate) => candidate.compareDocumentPosition(active) & Node.DOCUMENT_POSITION_FOLLOWING).length : undefined;
      const target = dialogTabTarget(candidates.length, focused, event.shiftKey, preceding);
      // Null means that no move is needed here, and the browser carries out its own Tab step.
      if (target === null) return;
      event.preventDefault();
      candidates[target]?.focus();
    };
    // Listening on the window in the capture phase gets the key before handlers further down the
    // page. The removal must pass the same true, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [closable]);

  // Runs one reset and reports it upwards. The result goes to the parent first, then the new
  // bootstrap view if the reset returned one. A failure is kept here as text and leaves an earlier
  // result in place.
  const reset = async () => {
    const bridge = props.bridge;
    if (bridge === null) return;
    // Set before the call, so both action buttons are disabled while the main process waits for
    // the answer, and a second reset cannot be started from them.
    setWorking(true);
    setError(null);
    try {
      const view = await bridge.resetLocalAppData();
      props.onResult(view);
      if (view.bootstrap !== null) props.onBootstrap(view.bootstrap);
    } catch (failure) {
      setError(errorMessageOf(failure));
    } finally {
      // In finally, so the buttons come back after a failure as well as after a success.
      setWorking(false);
    }
  };

  // A press on the backdrop does not close the dialog. While the app is restarting, a status line
  // takes the place of both action buttons.
  return (
    <div className="backdrop" onPointerDown={(event) => event.target === event.currentTarget && event.preventDefault()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={HEADING_ID} ref={dialog}>
        <button type="button" className="icon-button dialog-close" aria-label={DIALOG_TEXTS.close} disabled={!closable} onClick={props.onClose}>
          <CloseIcon />
        </button>
        <h2 className="eyebrow">{DIALOG_TEXTS.eyebrow}</h2>
        <h1 id={HEADING_ID}>{DIALOG_TEXTS.heading}</h1>
        <p>{localDataIntro(props.machine)}</p>
        {result === null ? (
          <>
            <p>{DIALOG_TEXTS.scopeLead}</p>
            <ul className="reset-scope">
              {DIALOG_TEXTS.scope.map((entry) => (
                <li key={entry}>{entry}</li>
              ))}
            </ul>
          </>
        ) : null}
        <p className="preserved">{DIALOG_TEXTS.preserved}</p>
        {result === null ? null : (
          <div className="reset-result" aria-live="polite">
            <p className="reset-message" role="status" tabIndex={-1} data-initial-focus="true">
              {result.message}
            </p>
            {result.items.length === 0 ? null : (
              <ul className="reset-items" aria-label={DIALOG_TEXTS.resultList}>
                {result.items.map((item) => (
                  <li key={item.category} className={`reset-item reset-${item.status}`}>
                    <strong>{item.label}</strong>
                    <span className={item.status === "failed" ? "item-status status-danger" : "item-status"}>{resetItemStatusText(item.status)}</span>
                    <span className="item-message">{item.message}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        {error === null ? null : (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="dialog-actions">
          {restarting ? (
            <p className="restarting" role="status">
              {DIALOG_TEXTS.restarting}
            </p>
          ) : (
            <>
              <button
                type="button"
                className="button primary danger"
                disabled={working}
                data-initial-focus={result === null ? "true" : undefined}
                onClick={() => void reset()}
              >
                {resetButtonLabel({ working, result })}
              </button>
              <button type="button" className="button" disabled={working} onClick={props.onClose}>
                {DIALOG_TEXTS.done}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
