import path from "node:path";
import * as z from "zod";
import { contractIdSchema, type Platform } from "@quorvel/contracts";
import { appearanceSchema, IPC_MESSAGES, type PreferencesView } from "../../shared/index.ts";
import {
  AtomicJsonStore,
  type AtomicJsonLoadResult,
  type AtomicJsonTransactionResult,
} from "./atomicJsonStore.ts";

/** The user's preferences, kept in the user-data folder on an atomic JSON store. */

export const PREFERENCES_FILE_NAME = "preferences.json";
export const maximumPreferencesBytes = 65_536;
export const MAXIMUM_RECENT_IDS = 16;
export const MAXIMUM_DISMISSED_WARNINGS = 64;
export const MAXIMUM_WARNING_VERSION = 1_000_000;

export const PREFERENCES_MESSAGES = Object.freeze({
  duplicateRecentChoice: "Recent choices must not contain duplicates.",
  duplicateDismissedWarning: "Dismissed warning identifiers must be unique.",
  emptyPatch: IPC_MESSAGES.emptyPreferencePatch,
});

function unique<T>(keyOf: (item: T) => unknown, message: string) {
  return (items: readonly T[], context: z.core.$RefinementCtx<readonly T[]>): void => {
    const seen = new Set<unknown>();
    items.forEach((item, index) => {
      const key = keyOf(item);
      if (seen.has(key)) context.addIssue({ code: "custom", message, path: [index] });
      seen.add(key);
    });
  };
}

const recentIdsSchema = z
  .array(contractIdSchema)
  .max(MAXIMUM_RECENT_IDS)
  .superRefine(unique((id: string) => id, PREFERENCES_MESSAGES.duplicateRecentChoice));

export const dismissedWarningSchema = z.strictObject({
  warningId: contractIdSchema,
  version: z.number().int().min(1).max(MAXIMUM_WARNING_VERSION),
});
export type DismissedWarning = z.infer<typeof dismissedWarningSchema>;

const dismissedWarningsSchema = z
  .array(dismissedWarningSchema)
  .max(MAXIMUM_DISMISSED_WARNINGS)
  .superRefine(unique((warning: DismissedWarning) => warning.warningId, PREFERENCES_MESSAGES.duplicateDismissedWarning));

const metadataPolicySchema = z.enum(["preserve", "remove"]);
const conversionConcurrencySchema = z.number().int().min(1).max(4);

/** The preference fields a patch may name, with their rules, in stored order. */
const preferenceFields = {
  appearance: appearanceSchema,
  recentTargetIds: recentIdsSchema,
  recentPresetIds: recentIdsSchema,
  metadataPolicy: metadataPolicySchema,
  conversionConcurrency: conversionConcurrencySchema,
  rememberDestination: z.boolean(),
  updateChecksEnabled: z.boolean(),
  dismissedWarnings: dismissedWarningsSchema,
} as const;

export const persistedPreferencesV1Schema = z.strictObject({
  schemaVersion: z.literal(1),
  ...preferenceFields,
});
export type PersistedPreferencesV1 = z.infer<typeof persistedPreferencesV1Schema>;

export const PREFERENCE_PATCH_KEYS = Object.freeze(Object.keys(preferenceFields) as Array<keyof typeof preferenceFields>);

export const preferencesPatchV1Schema = z
  .strictObject({
    appearance: preferenceFields.appearance.optional(),
    recentTargetIds: preferenceFields.recentTargetIds.optional(),
    recentPresetIds: preferenceFields.recentPresetIds.optional(),
    metadataPolicy: preferenceFields.metadataPolicy.optional(),
    conversionConcurrency: preferenceFields.conversionConcurrency.optional(),
    rememberDestination: preferenceFields.rememberDestination.optional(),
    updateChecksEnabled: preferenceFields.updateChecksEnabled.optional(),
    dismissedWarnings: preferenceFields.dismissedWarnings.optional(),
  })
  .superRefine((patch, context) => {
    // A key given as undefined names nothing: it neither counts nor changes the stored value.
    if (PREFERENCE_PATCH_KEYS.every((key) => patch[key] === undefined)) {
      context.addIssue({ code: "custom", message: PREFERENCES_MESSAGES.emptyPatch, path: [] });
    }
  });
export type PreferencesPatchV1 = z.infer<typeof preferencesPatchV1Schema>;

export function defaultPersistedPreferences(): PersistedPreferencesV1 {
  return {
    schemaVersion: 1,
    appearance: "system",
    recentTargetIds: [],
    recentPresetIds: [],
    metadataPolicy: "preserve",
    conversionConcurrency: 2,
    rememberDestination: false,
    updateChecksEnabled: true,
    dismissedWarnings: [],
  };
}

/** Lays the keys a patch names (and gives a value) over a stored document; every other field stays. */
export function mergePreferences(document: PersistedPreferencesV1, patch: PreferencesPatchV1): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...document };
  for (const key of PREFERENCE_PATCH_KEYS) {
    const value = patch[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** The three preferences the page shows. */
export function preferencesViewOf(document: PersistedPreferencesV1): PreferencesView {
  return Object.freeze({
    appearance: document.appearance,
    rememberDestination: document.rememberDestination,
    updateChecksEnabled: document.updateChecksEnabled,
  });
}

/** Where the preferences live: "preferences.json" in the user-data folder. */
export function preferencesFilePath(userDataPath: string): string {
  return path.join(userDataPath, PREFERENCES_FILE_NAME);
}

export interface PreferencesStoreOptions {
  readonly platform?: Platform;
}

export class PreferencesStore {
  readonly #store: AtomicJsonStore<PersistedPreferencesV1>;

  constructor(filePath: string, options: PreferencesStoreOptions = {}) {
    this.#store = new AtomicJsonStore<PersistedPreferencesV1>({
      filePath,
      schema: persistedPreferencesV1Schema,
      createDefault: defaultPersistedPreferences,
      maximumBytes: maximumPreferencesBytes,
      corruptionPolicy: "quarantine",
      ...(options.platform === undefined ? {} : { platform: options.platform }),
    });
  }

  get filePath(): string {
    return this.#store.filePath;
  }

  /** The stored preferences; the defaults are written when the file is missing or damaged. */
  load(): Promise<AtomicJsonLoadResult<PersistedPreferencesV1>> {
    return this.#store.load();
  }

  /** Replaces the whole document after validating it. */
  save(document: PersistedPreferencesV1): Promise<PersistedPreferencesV1> {
    return this.#store.replace(document);
  }

  /**
   * Validates the patch before anything is queued or read (a refusal is the
   * validator's own error), then lays it over the stored document in one
   * transaction and writes the merged document.
   */
  update(patch: PreferencesPatchV1): Promise<AtomicJsonTransactionResult<PersistedPreferencesV1, PersistedPreferencesV1>> {
    const parsed = preferencesPatchV1Schema.safeParse(patch);
    if (!parsed.success) return Promise.reject(parsed.error);
    const checked = parsed.data;
    return this.#store.transact((document) => {
      const merged = persistedPreferencesV1Schema.parse(mergePreferences(document, checked));
      return { value: merged, result: merged };
    });
  }

  /** Writes the defaults over whatever is stored. */
  reset(): Promise<PersistedPreferencesV1> {
    return this.#store.replace(defaultPersistedPreferences());
  }
}

/** The shell's start-up read: the three shown preferences of the stored document (its load status is not looked at). */
export async function loadPreferencesView(store: PreferencesStore): Promise<PreferencesView> {
  return preferencesViewOf((await store.load()).value);
}

/** The controller's preference change: writes exactly the three shown fields and answers what was stored. */
export async function persistPreferencesView(store: PreferencesStore, view: PreferencesView): Promise<PreferencesView> {
  const stored = await store.update({
    appearance: view.appearance,
    rememberDestination: view.rememberDestination,
    updateChecksEnabled: view.updateChecksEnabled,
  });
  return preferencesViewOf(stored.value);
}

/** The controller's preference reset: writes the defaults and answers their three shown fields. */
export async function resetPreferencesView(store: PreferencesStore): Promise<PreferencesView> {
  return preferencesViewOf(await store.reset());
}
