// @jsxRuntime automatic
/** The empty intake screen: one large drop zone that also opens the add-files dialog. */

import type { RefObject } from "react";
import { INTAKE_TEXTS } from "../state/pageTexts.ts";
import { LockIcon, PlusIcon } from "./Icons.tsx";
import { MessageArea, PrivacyDataButton } from "./Screens.tsx";

export interface IntakeScreenProps {
  readonly dragActive: boolean;
  /**
   * Null draws no message area. The message has no dismiss button here, since no onDismiss is
   * passed on.
   */
  readonly message: string | null;
  readonly onAddFiles: () => void;
  readonly onOpenPrivacy: () => void;
  /**
   * Filled while this screen is mounted, so that the root's focus step can reach the drop zone.
   */
  readonly dropZone: RefObject<HTMLButtonElement | null>;
}

/**
 * A drag changes the class and the heading and nothing else; the screen has no drop handlers of
 * its own. The "choose files" part is a span because a button may not contain another button, and
 * a click on it reaches the surrounding drop zone.
 */
export function IntakeScreen(props: IntakeScreenProps) {
  return (
    <main className="screen intake">
      <PrivacyDataButton className="corner" onOpen={props.onOpenPrivacy} />
      <div className="intake-column">
        {props.message === null ? null : <MessageArea message={props.message} />}
        <button
          type="button"
          ref={props.dropZone}
          className={props.dragActive ? "drop-zone drag-active" : "drop-zone"}
          aria-describedby="privacy-note"
          onClick={props.onAddFiles}
        >
          <span className="drop-glyph">
            <PlusIcon />
          </span>
          <span className="drop-heading">{props.dragActive ? INTAKE_TEXTS.dropHeadingActive : INTAKE_TEXTS.dropHeading}</span>
          <span className="button primary">{INTAKE_TEXTS.chooseFiles}</span>
        </button>
        <p className="privacy-note" id="privacy-note">
          <LockIcon />
          <span>{INTAKE_TEXTS.privacyNote}</span>
        </p>
      </div>
    </main>
  );
}
