/*
 * Fixes the one shape in which an error reaches the page: a strict object holding a code from a
 * closed list and a bounded message. The frozen tuple feeds both the runtime enum and the inferred
 * type, so the two cannot drift apart.
 */
import * as z from "zod";
import { boundedMessageSchema, contractIdSchema } from "./identifiers.ts";

export const PUBLIC_ERROR_CODES = Object.freeze([
  "source-unreadable",
  "source-changed",
  "source-unsupported",
  "source-over-limit",
  "destination-unavailable",
  "destination-full",
  "helper-unavailable",
  "conversion-failed",
  "validation-failed",
  "commit-failed",
  "cancelled",
  "internal-error",
] as const);
export const publicErrorCodeSchema = z.enum(PUBLIC_ERROR_CODES);
export type PublicErrorCode = z.infer<typeof publicErrorCodeSchema>;

/** The only error record the page ever receives. */
export const publicErrorSchema = z.strictObject({
  schemaVersion: z.literal(1),
  code: publicErrorCodeSchema,
  message: boundedMessageSchema,
  referenceId: contractIdSchema.optional(),
  retryable: z.boolean(),
});
export type PublicError = z.infer<typeof publicErrorSchema>;
