/**
 * The controller's operations beside the batch: exporting redacted
 * diagnostics, reading and changing preferences, and checking for updates.
 */

import { parseRecord } from "@quorvel/contracts";
import {
  actionResultSchema,
  preferencePatchSchema,
  preferencesViewSchema,
  updateViewSchema,
  type ActionResult,
  type PreferencePatch,
  type PreferencesView,
  type UpdateView,
} from "../../shared/index.ts";
import { controllerError } from "./controllerError.ts";
import type { QuorvelController } from "./quorvelController.ts";

export const SERVICE_MESSAGES = Object.freeze({
  noDiagnostics: "No local diagnostics are available to export.",
  exportFailed: "The selected redacted diagnostics could not be exported safely.",
  exportSaved: "Redacted diagnostics saved",
  exportCancelled: "Diagnostic export cancelled",
  updatesUnavailable: "Update checks are unavailable in this owner/development candidate.",
} as const);

/** Hands the redacted export of the given records to the port's save dialog. */
export async function exportDiagnostics(controller: QuorvelController, diagnosticIds: readonly string[]): Promise<ActionResult> {
  const store = controller.settings.diagnostics;
  const save = controller.port.saveDiagnostics;
  if (store === undefined || save === undefined) throw controllerError("internal-error", SERVICE_MESSAGES.noDiagnostics, false);
  let saved: boolean;
  try {
    const prepared = await store.prepareExport(diagnosticIds);
    saved = await save.call(controller.port, prepared.json);
  } catch (failure) {
    throw controllerError("internal-error", SERVICE_MESSAGES.exportFailed, false, failure);
  }
  const message = saved ? SERVICE_MESSAGES.exportSaved : SERVICE_MESSAGES.exportCancelled;
  return Object.freeze(parseRecord(actionResultSchema, { ok: true, message }));
}

export function getPreferences(controller: QuorvelController): PreferencesView {
  return controller.preferences;
}

/**
 * Merges the patch over the current preferences and makes the result current
 * only once it was persisted; a failed write keeps the previous ones. Changes
 * are made one at a time, each over the outcome of the one before, so that
 * two changes made together both stand.
 */
export async function updatePreferences(controller: QuorvelController, patch: PreferencePatch): Promise<PreferencesView> {
  const checked = preferencePatchSchema.parse(patch);
  const given = Object.fromEntries(Object.entries(checked).filter(([, value]) => value !== undefined));
  const update = controller.preferenceUpdates.then(async () => {
    const next = Object.freeze(parseRecord(preferencesViewSchema, { ...controller.preferences, ...given }));
    await controller.settings.persistPreferences?.(next);
    controller.preferences = next;
    return next;
  });
  controller.preferenceUpdates = update.catch(() => undefined);
  return update;
}

export async function checkForUpdates(controller: QuorvelController): Promise<UpdateView> {
  const check = controller.port.checkForUpdates;
  if (check === undefined) return Object.freeze({ status: "unavailable", message: SERVICE_MESSAGES.updatesUnavailable });
  return Object.freeze(parseRecord(updateViewSchema, await check.call(controller.port)));
}
