/**
 * Reset All Local App Data: after the user confirms, the session, the
 * preferences, the diagnostic records, the interrupted-work journal and the
 * updater's data are each cleared in turn, every category reporting its own
 * outcome, and a complete reset restarts the application in first-run state.
 */

import { parseRecord } from "@quorvel/contracts";
import {
  localDataResetViewSchema,
  preferencesViewSchema,
  type LocalDataResetCategory,
  type LocalDataResetItem,
  type LocalDataResetView,
} from "../../shared/index.ts";
import { controllerError } from "./controllerError.ts";
import { defaultOptions } from "./controllerShared.ts";
import { settlePersistence } from "./controllerPersistence.ts";
import type { SharedHandle } from "./sharedHandles.ts";
import type { QuorvelController } from "./quorvelController.ts";

/**
 * The first three texts are thrown as errors before anything is cleared; the last three are
 * messages of a returned view, so a declined or partial reset still resolves normally.
 */
export const LOCAL_DATA_RESET_TEXTS = Object.freeze({
  waitForActivity: "Wait for every conversion and file inspection to finish before resetting local data.",
  activityChanged: "File activity changed during confirmation. Wait for it to finish, then try the reset again.",
  unavailable: "Reset All Local App Data is unavailable in this Quorvel build.",
  declined: "No local Quorvel data was changed.",
  partial: "Some local Quorvel data could not be reset. Review the itemized result.",
  completed: "Local Quorvel data was reset. Quorvel will restart in first-run state.",
} as const);

/**
 * A status doubles as the key into a category's texts below, so a status that a category can
 * report needs a text there or an explicit message.
 */
type ItemStatus = LocalDataResetItem["status"];

/** The label of each category and its message for each outcome. */
export const LOCAL_DATA_RESET_ITEMS = Object.freeze({
  session: {
    label: "Current file list and destination",
    cleared: "Current file capabilities and the remembered destination were cleared.",
    handleNotClosed: "The visible list was cleared, but one local file handle did not close cleanly.",
    failed: "The current in-memory session could not be cleared completely.",
  },
  preferences: {
    label: "Preferences",
    cleared: "Appearance, update, destination, and recent-choice preferences were reset.",
    failed: "Preferences could not be reset safely.",
  },
  diagnostics: {
    label: "Local diagnostics",
    cleared: "App-owned diagnostic records were cleared.",
    failed: "App-owned diagnostic records could not be cleared safely.",
  },
  "interrupted-work": {
    label: "Interrupted-work journal",
    cleared: "The app-owned interrupted-work journal was cleared.",
    "not-found": "No interrupted-work journal entries needed clearing.",
    failed: "Unresolved owned staging was left untouched and its journal was preserved.",
  },
  "updater-data": {
    label: "Updater and recovery data",
    cleared: "Fixed app-owned updater, recovery, and shutdown state was cleared.",
    "not-found": "No fixed updater, recovery, or shutdown state needed clearing.",
    failed: "Safe fixed entries may be cleared; unsafe, unknown, or still-needed entries were left untouched.",
  },
} as const);

/**
 * Looks the message up by status unless one is given: "updater-data" with "not-found" yields the
 * "No fixed updater…" text. Session, preferences and diagnostics have no "not-found" text, and the
 * non-null assertion hides that from the type checker.
 */
function item(category: LocalDataResetCategory, status: ItemStatus, message?: string): LocalDataResetItem {
  const texts: Record<string, string> = LOCAL_DATA_RESET_ITEMS[category];
  return Object.freeze({ category, label: texts.label!, status, message: message ?? texts[status]! });
}

/** One reset at a time: a call while one runs receives that reset's outcome. */
export function resetLocalAppData(controller: QuorvelController): Promise<LocalDataResetView> {
  if (controller.pendingReset !== undefined) return controller.pendingReset;
  // Promise callbacks run after the current synchronous code, so this clearing cannot come before
  // the assignment of pendingReset below. It also runs when the reset is refused or declined, so
  // the next call starts a new one.
  const reset = performLocalDataReset(controller).finally(() => {
    controller.pendingReset = undefined;
  });
  controller.pendingReset = reset;
  return reset;
}

/**
 * Throws when the controller is disposed, an intake is running or a job is active. The reset calls
 * it twice, with a message suited to each moment.
 */
function assertQuiet(controller: QuorvelController, message: string): void {
  controller.assertNotDisposed();
  if (controller.hasResetBlockingActivity()) throw controllerError("conversion-failed", message, true);
}

export async function performLocalDataReset(controller: QuorvelController): Promise<LocalDataResetView> {
  assertQuiet(controller, LOCAL_DATA_RESET_TEXTS.waitForActivity);
  const { settings, port } = controller;
  const { resetPreferences, diagnostics, queueJournal, resetAppOwnedExternalData, scheduleRelaunch } = settings;
  // Taken off the port for the check below, hence the later confirm.call(port), which gives the
  // function its receiver back.
  const confirm = port.confirmResetLocalAppData;
  // Every capability is required before the user is asked, so a missing one cannot surface halfway
  // through with some categories already cleared.
  if (
    confirm === undefined ||
    resetPreferences === undefined ||
    diagnostics === undefined ||
    queueJournal === undefined ||
    resetAppOwnedExternalData === undefined ||
    scheduleRelaunch === undefined
  ) {
    throw controllerError("internal-error", LOCAL_DATA_RESET_TEXTS.unavailable, false);
  }
  // Declining is an ordinary outcome: a "cancelled" view with no items and no bootstrap, returned
  // before the first clearing step.
  if (!(await confirm.call(port))) {
    return Object.freeze(
      parseRecord(localDataResetViewSchema, {
        status: "cancelled",
        message: LOCAL_DATA_RESET_TEXTS.declined,
        items: [],
        bootstrap: null,
        restartScheduled: false,
      }),
    );
  }
  // Pending journal and diagnostic writes settle first, so that they do not land in records the
  // steps below are clearing.
  await settlePersistence(controller);
  // The confirmation and the wait both let other requests run, so an intake, a job or disposal may
  // have begun since the first check.
  assertQuiet(controller, LOCAL_DATA_RESET_TEXTS.activityChanged);

  // Each step below turns its own failure into an item, so one failed category does not stop the
  // ones after it, except that updater data depends on the journal.
  const items: LocalDataResetItem[] = [];
  items.push(await clearSession(controller));

  try {
    // The assignment comes last, so if the reset or the parsing fails the controller keeps its
    // earlier preferences.
    controller.preferences = Object.freeze(parseRecord(preferencesViewSchema, await resetPreferences()));
    items.push(item("preferences", "cleared"));
  } catch {
    items.push(item("preferences", "failed"));
  }

  try {
    // Anything other than exactly true counts as a failure, even when the call did not throw.
    items.push(item("diagnostics", (await diagnostics.clear()) === true ? "cleared" : "failed"));
  } catch {
    items.push(item("diagnostics", "failed"));
  }

  // Gates the updater step: it becomes true once the journal reset has returned an outcome,
  // whether entries were cleared or none were found.
  let journalSafe = false;
  try {
    const outcome = await queueJournal.reset();
    items.push(item("interrupted-work", outcome));
    journalSafe = true;
  } catch {
    items.push(item("interrupted-work", "failed"));
  }

  // Starts as "failed" so that skipping the step after a journal failure is reported as a failure
  // and keeps the whole reset from counting as completed.
  let updater: ItemStatus = "failed";
  if (journalSafe) {
    try {
      updater = await resetAppOwnedExternalData();
    } catch {
      updater = "failed";
    }
  }
  items.push(item("updater-data", updater));

  // Read after all the clearing, so the returned bootstrap carries the new batch and the current
  // preferences.
  const bootstrap = await controller.getBootstrap();
  // "not-found" counts as success: three cleared and two not found is completed, while a single
  // "failed" makes the result partial and leaves the application running.
  const completed = items.every((entry) => entry.status !== "failed");
  const view = Object.freeze(
    parseRecord(localDataResetViewSchema, {
      status: completed ? "completed" : "partial",
      message: completed ? LOCAL_DATA_RESET_TEXTS.completed : LOCAL_DATA_RESET_TEXTS.partial,
      items,
      bootstrap,
      restartScheduled: completed,
    }),
  );
  // Comes after the view has been built and parsed, so a view that cannot be made does not lead to
  // a restart.
  if (completed) await scheduleRelaunch();
  return view;
}

/**
 * Closes every pinned file and destination grant of the session, all at
 * once, then forgets the whole session under a new batch.
 */
async function clearSession(controller: QuorvelController): Promise<LocalDataResetItem> {
  try {
    // Handles are released before forgetSession, because they are collected from the very maps it
    // empties.
    const closes = await releaseSessionHandles(controller);
    forgetSession(controller);
    controller.options = defaultOptions;
    // A new id makes createRecipes and cancelBatch refuse requests that still name the old batch.
    controller.newBatchId();
    controller.advancePlan();
    controller.refreshSelectedTarget();
    controller.emitBatch();
    // The session is forgotten even if a handle failed to close; that case is reported as "failed"
    // with its own message, which makes the whole reset partial.
    return closes.every((close) => close.status === "fulfilled") ? item("session", "cleared") : item("session", "failed", LOCAL_DATA_RESET_ITEMS.session.handleNotClosed);
  } catch {
    return item("session", "failed");
  }
}

/** Lets go of every pinned file and destination grant of the session, all at once; forgets nothing. */
export function releaseSessionHandles(controller: QuorvelController): Promise<PromiseSettledResult<void>[]> {
  // A file record may have no pinned source; it contributes nothing to the list.
  const handles: Pick<SharedHandle<unknown>, "release">[] = [
    ...[...controller.sources.values()].flatMap((record) => (record.source === undefined ? [] : [record.source])),
    ...[...controller.destinations.values()].map((record) => record.grant),
  ];
  // Waits for every release and records rejections instead of stopping at the first. An empty
  // session gives an empty list, which clearSession counts as cleared.
  return Promise.allSettled(handles.map((handle) => handle.release()));
}

/** Forgets every file, choice, destination, recipe, job and result; closes nothing. */
export function forgetSession(controller: QuorvelController): void {
  // The batch id, plan revision and options stay as they are; clearSession renews them itself
  // after this call.
  controller.sources.clear();
  controller.sourceTargetIds.clear();
  controller.destinations.clear();
  controller.recipes.clear();
  controller.jobs.clear();
  controller.results.clear();
  // Replaces the array. drainQueue reads the field anew on each turn, so a running queue sees the
  // empty list.
  controller.queuedJobIds = [];
  controller.selectedDestinationId = null;
  controller.selectedTargetId = null;
  controller.selectedTargetWasExplicit = false;
}
