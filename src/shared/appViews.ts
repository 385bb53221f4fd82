/**
 * The records that describe the application as a whole to the page: the
 * bootstrap view with the application information, the preferences, the
 * outcome of an action, an update check and a reset of all local data.
 */

import * as z from "zod";
import {
  boundedLabelSchema,
  boundedMessageSchema,
  semanticVersionSchema,
  type Platform,
} from "@quorvel/contracts";
import { batchViewSchema, MAXIMUM_OFFERED_TARGETS, targetViewSchema } from "./batchView.ts";

export const APP_DISPLAY_NAME = "Quorvel";

/** The platform line of a build whose release lane record names its target. */
export const PLATFORM_SUMMARY_BY_TARGET = Object.freeze({
  "darwin-arm64": "Apple Silicon · macOS 26.5.2 or newer",
  "win32-x64": "x64 · Windows 11 24H2 or newer",
  "linux-x64": "x64 · Linux 5.10 or newer",
} as const);
/**
 * Taken from the table's keys, so a target added there widens this type and the lane argument of
 * platformSummaryFor with it.
 */
export type PlatformTarget = keyof typeof PLATFORM_SUMMARY_BY_TARGET;

/** The platform line of a build without a release lane record, by the platform it runs on. */
export const PLATFORM_SUMMARY_WITHOUT_LANE = Object.freeze({
  darwin: "Apple Silicon · macOS 14 or newer",
  win32: PLATFORM_SUMMARY_BY_TARGET["win32-x64"],
  linux: PLATFORM_SUMMARY_BY_TARGET["linux-x64"],
} as const satisfies Record<Platform, string>);

/**
 * Lists every line platformSummaryFor can return; a text missing here would make the application
 * information fail its schema. The win32 and linux lines without a lane are the same strings as
 * their target lines, so only darwin needs a second entry.
 */
export const PLATFORM_SUMMARIES = Object.freeze([
  PLATFORM_SUMMARY_WITHOUT_LANE.darwin,
  PLATFORM_SUMMARY_BY_TARGET["darwin-arm64"],
  PLATFORM_SUMMARY_BY_TARGET["win32-x64"],
  PLATFORM_SUMMARY_BY_TARGET["linux-x64"],
] as const);
export const platformSummarySchema = z.enum(PLATFORM_SUMMARIES);
export type PlatformSummary = z.infer<typeof platformSummarySchema>;

/**
 * The platform line: the lane record's target when one was read, else the
 * platform the application runs on (never another platform's line).
 */
export function platformSummaryFor(laneTarget: PlatformTarget | null, platform: Platform): PlatformSummary {
  // A lane target wins and the platform is then ignored: "darwin-arm64" gives the macOS 26.5.2
  // line, while null with "darwin" gives the macOS 14 line.
  return laneTarget === null ? PLATFORM_SUMMARY_WITHOUT_LANE[platform] : PLATFORM_SUMMARY_BY_TARGET[laneTarget];
}

export const ENGINE_STATES = Object.freeze(["ready", "unavailable"] as const);
export const engineStateSchema = z.enum(ENGINE_STATES);
export type EngineState = z.infer<typeof engineStateSchema>;

/**
 * Strict, so an unknown key is refused. qualificationPurpose may be null but not left out.
 */
export const appInfoViewSchema = z.strictObject({
  displayName: z.literal(APP_DISPLAY_NAME),
  version: semanticVersionSchema,
  platformSummary: platformSummarySchema,
  engineState: engineStateSchema,
  engineMessage: boundedMessageSchema,
  qualificationPurpose: z.literal("route").nullable(),
});
export type AppInfoView = z.infer<typeof appInfoViewSchema>;

export const APPEARANCES = Object.freeze(["system", "light", "dark"] as const);
export const appearanceSchema = z.enum(APPEARANCES);
export type Appearance = z.infer<typeof appearanceSchema>;

/**
 * All three fields are required, unlike the preference patch of the request channel, where each is
 * optional but at least one must be given.
 */
export const preferencesViewSchema = z.strictObject({
  appearance: appearanceSchema,
  rememberDestination: z.boolean(),
  updateChecksEnabled: z.boolean(),
});
export type PreferencesView = z.infer<typeof preferencesViewSchema>;

/**
 * Nested records are checked in full, so one invalid source or job in the batch refuses the whole
 * view. The reset view below embeds this same schema.
 */
export const bootstrapViewSchema = z.strictObject({
  schemaVersion: z.literal(1),
  app: appInfoViewSchema,
  targets: z.array(targetViewSchema).max(MAXIMUM_OFFERED_TARGETS),
  batch: batchViewSchema,
  preferences: preferencesViewSchema,
});
export type BootstrapView = z.infer<typeof bootstrapViewSchema>;

/**
 * ok can only be true here; a failed request travels as the error branch of the reply envelope
 * instead.
 */
export const actionResultSchema = z.strictObject({
  ok: z.literal(true),
  message: boundedMessageSchema,
});
export type ActionResult = z.infer<typeof actionResultSchema>;

export const UPDATE_STATUSES = Object.freeze(["unavailable", "checking", "current", "available"] as const);
export const updateStatusSchema = z.enum(UPDATE_STATUSES);
export type UpdateStatus = z.infer<typeof updateStatusSchema>;

/**
 * With only these two strict fields, details such as a version number can reach the page only
 * inside the message.
 */
export const updateViewSchema = z.strictObject({
  status: updateStatusSchema,
  message: boundedMessageSchema,
});
export type UpdateView = z.infer<typeof updateViewSchema>;

/** The categories of local data, in the order a reset treats and lists them. */
export const LOCAL_DATA_RESET_CATEGORIES = Object.freeze([
  "session",
  "preferences",
  "diagnostics",
  "interrupted-work",
  "updater-data",
] as const);
export const localDataResetCategorySchema = z.enum(LOCAL_DATA_RESET_CATEGORIES);
export type LocalDataResetCategory = z.infer<typeof localDataResetCategorySchema>;

/**
 * Only "failed" makes a reset partial; "not-found" counts as success in the rules below.
 */
export const LOCAL_DATA_RESET_ITEM_STATUSES = Object.freeze(["cleared", "not-found", "failed"] as const);

export const localDataResetItemSchema = z.strictObject({
  category: localDataResetCategorySchema,
  label: boundedLabelSchema,
  status: z.enum(LOCAL_DATA_RESET_ITEM_STATUSES),
  message: boundedMessageSchema,
});
export type LocalDataResetItem = z.infer<typeof localDataResetItemSchema>;

export const LOCAL_DATA_RESET_STATUSES = Object.freeze(["cancelled", "completed", "partial"] as const);

export const LOCAL_DATA_RESET_MESSAGES = Object.freeze({
  duplicateCategory: "Reset-result categories must be unique.",
  cancelledWithEffects: "A cancelled reset cannot report mutations or schedule a restart.",
  missingCategory: "A completed reset attempt must report every local-data category.",
  missingBootstrap: "A completed reset attempt requires a coherent post-reset bootstrap view.",
  partialMismatch: "Partial reset status must match the itemized failures.",
  restartMismatch: "Only a completely successful reset may schedule a restart.",
});

/** Most items a reset view holds: one per category, and one more that a repeat would take. */
const MAXIMUM_RESET_ITEMS = 6;

/**
 * The field rules limit each value, and the refinement then ties status, items, bootstrap and
 * restart together. Six items pass the array limit but fail the refinement, since five categories
 * cannot fill six places without a repeat; seven already fail the limit.
 */
export const localDataResetViewSchema = z
  .strictObject({
    status: z.enum(LOCAL_DATA_RESET_STATUSES),
    message: boundedMessageSchema,
    items: z.array(localDataResetItemSchema).max(MAXIMUM_RESET_ITEMS),
    bootstrap: bootstrapViewSchema.nullable(),
    restartScheduled: z.boolean(),
  })
  .superRefine((view, context) => {
    // Adding an issue does not stop the function, so one view can report several broken rules. An
    // empty path marks the record as a whole.
    const fail = (message: string, path: string[]) => context.addIssue({ code: "custom", message, path });
    const categories = new Set(view.items.map((item) => item.category));
    // The set drops repeats: five items with "session" twice give a size of 4 against a length of
    // 5.
    if (categories.size !== view.items.length) fail(LOCAL_DATA_RESET_MESSAGES.duplicateCategory, ["items"]);
    if (view.status === "cancelled") {
      if (view.items.length > 0 || view.bootstrap !== null || view.restartScheduled) {
        fail(LOCAL_DATA_RESET_MESSAGES.cancelledWithEffects, []);
      }
      // The rules below demand a full item list and a bootstrap view, which a cancelled reset must
      // not have.
      return;
    }
    // The count proves full coverage only together with the uniqueness check above: five distinct
    // values out of five categories leave none out. The order of the items is not checked.
    if (view.items.length !== LOCAL_DATA_RESET_CATEGORIES.length) {
      fail(LOCAL_DATA_RESET_MESSAGES.missingCategory, ["items"]);
    }
    if (view.bootstrap === null) fail(LOCAL_DATA_RESET_MESSAGES.missingBootstrap, ["bootstrap"]);
    const anyFailed = view.items.some((item) => item.status === "failed");
    // Works in both directions: "partial" without a failed item is refused, and so is "completed"
    // with one.
    if ((view.status === "partial") !== anyFailed) fail(LOCAL_DATA_RESET_MESSAGES.partialMismatch, ["status"]);
    // Also an equivalence: "completed" needs restartScheduled true and "partial" needs it false.
    // With the rule above, a single failed item therefore rules out a restart.
    if (view.restartScheduled !== (view.status === "completed")) {
      fail(LOCAL_DATA_RESET_MESSAGES.restartMismatch, ["restartScheduled"]);
    }
  });
export type LocalDataResetView = z.infer<typeof localDataResetViewSchema>;
