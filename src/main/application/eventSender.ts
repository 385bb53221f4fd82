// The one road of events from the main process to the page: each event is
// validated, keeps the "Cancel All" item in step with the jobs, and reaches
// the window's page on the event channel, or is dropped when the window is gone.
import { IPC_CHANNELS, appEventViewSchema, type AppEventView } from "../../shared/index.ts";
import type { ApplicationState } from "./applicationState.ts";
import { CANCEL_ALL_MENU_ITEM_ID, updateCancellationMenuState } from "./cancellationMenuState.ts";

/**
 * Validates and delivers one event. An invalid event is dropped without any
 * effect and without failing the caller: the caller is the controller in the
 * middle of a change, and the next batch update brings the page up to date.
 */
export function sendEvent(state: ApplicationState, event: AppEventView): void {
  const parsed = appEventViewSchema.safeParse(event);
  if (!parsed.success) return;
  const checked = parsed.data as AppEventView;
  const menuState = updateCancellationMenuState(state.cancellationMenuJobStates, checked);
  const item = state.menu?.getItemById(CANCEL_ALL_MENU_ITEM_ID);
  if (item !== undefined) {
    item.enabled = menuState.enabled;
    item.label = menuState.label;
  }
  const window = state.mainWindow;
  if (window === undefined || window.isDestroyed()) return;
  window.send(IPC_CHANNELS.event, checked);
}

/** The sender bound to the process's state, as the controller's `emit`. */
export function eventSenderFor(state: ApplicationState): (event: AppEventView) => void {
  return (event) => sendEvent(state, event);
}
