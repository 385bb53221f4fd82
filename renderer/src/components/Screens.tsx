// @jsxRuntime automatic
/** The screens around the work: booting and fatal, and the parts both working screens share. */

import type { AppInfoView } from "../../../src/shared/index.ts";
import { SCREEN_TEXTS, WORKSPACE_TEXTS } from "../state/pageTexts.ts";
import { CloseIcon, WarningIcon } from "./Icons.tsx";

export function BootingScreen() {
  return (
    <main className="screen centred">
      <div className="booting" role="status" aria-live="polite">
        <span className="pulse-dot" aria-hidden="true" />
        <span>{SCREEN_TEXTS.booting}</span>
      </div>
    </main>
  );
}

export function FatalScreen(props: { readonly message: string | null }) {
  return (
    <main className="screen centred">
      <div className="fatal" role="alert" aria-live="assertive">
        <WarningIcon />
        <h1>{SCREEN_TEXTS.fatalHeading}</h1>
        <p>{props.message}</p>
      </div>
    </main>
  );
}

/** True when the build qualifies routes and must say it is not for distribution. */
export function showsPrequalification(app: AppInfoView): boolean {
  return app.qualificationPurpose !== null;
}

export function PrequalificationBanner() {
  return (
    <div className="prequalification" role="status">
      {`${SCREEN_TEXTS.prequalification} · ${SCREEN_TEXTS.notForDistribution}`}
    </div>
  );
}

export function PrivacyDataButton(props: { readonly disabled?: boolean; readonly onOpen: () => void; readonly className?: string }) {
  return (
    <button
      type="button"
      className={props.className === undefined ? "button quiet" : `button quiet ${props.className}`}
      data-privacy-button="true"
      disabled={props.disabled === true}
      onClick={props.onOpen}
    >
      {SCREEN_TEXTS.privacyData}
    </button>
  );
}

/** The message area: an alert with the message; in the workspace also a control that clears it. */
export function MessageArea(props: { readonly message: string; readonly onDismiss?: () => void }) {
  return (
    <div className="message-area" role="alert">
      <WarningIcon />
      <p className="message-text">{props.message}</p>
      {props.onDismiss === undefined ? null : (
        <button type="button" className="icon-button" aria-label={WORKSPACE_TEXTS.dismissMessage} onClick={props.onDismiss}>
          <CloseIcon />
        </button>
      )}
    </div>
  );
}
