import * as z from "zod";
import { BOUNDED_LABEL_MAX_LENGTH, BOUNDED_MESSAGE_MAX_LENGTH, trimmedTextSchema, utf16TextSchema } from "./text.ts";

/** Two or more runs of lower-case letters and digits joined by single ".", "_" or "-". */
export const idPattern = /^[a-z0-9]+(?:[._-][a-z0-9]+)+$/;

export const contractIdSchema = utf16TextSchema(3, 160).regex(idPattern);
export type ContractId = z.infer<typeof contractIdSchema>;

/** The base64url alphabet, 22 to 86 characters. */
export const opaquePattern = /^[A-Za-z0-9_-]{22,86}$/;

export const opaqueIdSchema = z.string().regex(opaquePattern);
export type OpaqueId = z.infer<typeof opaqueIdSchema>;

export const sourceIdSchema = opaqueIdSchema.brand<"SourceId">();
export const destinationIdSchema = opaqueIdSchema.brand<"DestinationId">();
export const batchIdSchema = opaqueIdSchema.brand<"BatchId">();
export const recipeIdSchema = opaqueIdSchema.brand<"RecipeId">();
export const jobIdSchema = opaqueIdSchema.brand<"JobId">();
export const resultIdSchema = opaqueIdSchema.brand<"ResultId">();
export type SourceId = z.infer<typeof sourceIdSchema>;
export type DestinationId = z.infer<typeof destinationIdSchema>;
export type BatchId = z.infer<typeof batchIdSchema>;
export type RecipeId = z.infer<typeof recipeIdSchema>;
export type JobId = z.infer<typeof jobIdSchema>;
export type ResultId = z.infer<typeof resultIdSchema>;

/** A UUID in its 36-character hyphenated form. */
export const requestIdSchema = z.uuid();

export const sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);

export const teamIdSchema = z.string().regex(/^[A-Z0-9]{10}$/);

/** Trimmed text of 1 to 160 characters. */
export const boundedLabelSchema = trimmedTextSchema(1, BOUNDED_LABEL_MAX_LENGTH);

/** Trimmed text of 1 to 480 characters. */
export const boundedMessageSchema = trimmedTextSchema(1, BOUNDED_MESSAGE_MAX_LENGTH);

/** Three dot-separated runs of digits, such as an application or component version. */
export const semanticVersionSchema = z.string().regex(/^\d+\.\d+\.\d+$/);

/** An ISO 8601 date and time ending in "Z" or a numeric UTC offset. */
export const offsetDateTimeSchema = z.iso.datetime({ offset: true });

/** The two processor architectures a build is made for. */
export const architectureSchema = z.enum(["arm64", "x64"]);
export type Architecture = z.infer<typeof architectureSchema>;
