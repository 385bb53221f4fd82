/** The Privacy & Data dialog's decisions: its button label, the item statuses, closing and the Tab cycle. */

import type { LocalDataResetItem, LocalDataResetView } from "../../../src/shared/index.ts";
import { DIALOG_TEXTS } from "./pageTexts.ts";

export interface DialogFacts {
  readonly working: boolean;
  readonly result: LocalDataResetView | null;
}

export function isRestarting(result: LocalDataResetView | null): boolean {
  return result?.restartScheduled === true;
}

/** The dialog can be closed unless a reset call runs or the application is restarting. */
export function canCloseDialog(facts: DialogFacts): boolean {
  return !facts.working && !isRestarting(facts.result);
}

export function resetButtonLabel(facts: DialogFacts): string {
  if (facts.working) return DIALOG_TEXTS.working;
  return facts.result?.status === "partial" ? DIALOG_TEXTS.tryAgain : DIALOG_TEXTS.reset;
}

export function resetItemStatusText(status: LocalDataResetItem["status"]): string {
  if (status === "not-found") return DIALOG_TEXTS.nothingStored;
  return `${status.charAt(0).toUpperCase()}${status.slice(1)}`;
}

/**
 * Where Tab or Shift+Tab moves inside the dialog, as an index of `count`
 * candidates, from the index of the focused one (-1 when none of them has
 * focus, so focus never leaves the dialog); null when the key goes its usual
 * way between candidates; -1 when there is no candidate and the key does
 * nothing. When focus rests on an element of the dialog that is no candidate
 * (the result message, which takes focus by script only), `preceding` is the
 * number of candidates before it: the keys then move on from there, to the
 * next or the previous candidate, wrapping at either end.
 */
export function dialogTabTarget(count: number, focused: number, backwards: boolean, preceding?: number): number | null {
  if (count === 0) return -1;
  if (focused === -1 && preceding !== undefined) {
    if (backwards) return preceding > 0 ? preceding - 1 : count - 1;
    return preceding < count ? preceding : 0;
  }
  if (backwards) return focused <= 0 ? count - 1 : null;
  if (focused === -1) return 0;
  return focused === count - 1 ? 0 : null;
}
