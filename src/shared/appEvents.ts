/**
 * The events the page receives: batch and job changes and menu commands from
 * the main process, and the drag and drop events that only the window bridge
 * sees. Every variant is strict; an event that breaks its rule is never
 * delivered.
 */

import * as z from "zod";
import { boundedMessageSchema } from "@quorvel/contracts";
import { batchViewSchema, jobViewSchema } from "./batchView.ts";

/** Application menu items whose work the page carries out. */
export const MENU_COMMANDS = Object.freeze(["choose-sources", "choose-destination", "convert", "cancel-batch"] as const);
export const menuCommandSchema = z.enum(MENU_COMMANDS);
export type MenuCommand = z.infer<typeof menuCommandSchema>;

export const batchUpdatedEventSchema = z.strictObject({
  type: z.literal("batch-updated"),
  batch: batchViewSchema,
});

export const jobUpdatedEventSchema = z.strictObject({
  type: z.literal("job-updated"),
  job: jobViewSchema,
});

export const dropStateEventSchema = z.strictObject({
  type: z.literal("drop-state"),
  active: z.boolean(),
});

export const intakeRejectedEventSchema = z.strictObject({
  type: z.literal("intake-rejected"),
  message: boundedMessageSchema,
});

export const menuCommandEventSchema = z.strictObject({
  type: z.literal("menu-command"),
  command: menuCommandSchema,
});

export const appEventViewSchema = z.discriminatedUnion("type", [
  batchUpdatedEventSchema,
  jobUpdatedEventSchema,
  dropStateEventSchema,
  intakeRejectedEventSchema,
  menuCommandEventSchema,
]);
export type AppEventView = z.infer<typeof appEventViewSchema>;
export type AppEventType = AppEventView["type"];
