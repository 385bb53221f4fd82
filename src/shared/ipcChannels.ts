/**
 * The channel table shared by the main process and the window bridge: one
 * request channel per page operation with its input rule and reply rule, and
 * the one event channel from the main process to the page.
 */

import * as z from "zod";
import {
  batchIdSchema,
  destinationIdSchema,
  jobIdSchema,
  opaqueIdSchema,
  publicErrorSchema,
  recipeIdSchema,
  resultIdSchema,
  sourceIdSchema,
  parseRecord,
  utf16TextSchema,
  validateRecord,
  type Platform,
  type PublicError,
  type RecordResult,
} from "@quorvel/contracts";
import {
  batchViewSchema,
  destinationViewSchema,
  jobViewSchema,
  MAXIMUM_BATCH_SOURCES,
  recipeBatchViewSchema,
  sourceViewSchema,
  targetIdSchema,
} from "./batchView.ts";
import {
  actionResultSchema,
  appearanceSchema,
  bootstrapViewSchema,
  localDataResetViewSchema,
  preferencesViewSchema,
  updateViewSchema,
} from "./appViews.ts";

/** Channel names by operation key; the last one carries events to the page and answers nothing. */
export const IPC_CHANNELS = Object.freeze({
  getBootstrap: "quorvel:get-bootstrap",
  resetBatch: "quorvel:reset-batch",
  resetLocalAppData: "quorvel:reset-local-app-data",
  chooseSources: "quorvel:choose-sources",
  chooseDestination: "quorvel:choose-destination",
  removeSource: "quorvel:remove-source",
  setTarget: "quorvel:set-target",
  setSourceTarget: "quorvel:set-source-target",
  createRecipes: "quorvel:create-recipes",
  startRecipes: "quorvel:start-recipes",
  cancelJob: "quorvel:cancel-job",
  cancelBatch: "quorvel:cancel-batch",
  retryJob: "quorvel:retry-job",
  revealResult: "quorvel:reveal-result",
  exportDiagnostics: "quorvel:export-diagnostics",
  getPreferences: "quorvel:get-preferences",
  updatePreferences: "quorvel:update-preferences",
  checkForUpdates: "quorvel:check-for-updates",
  addDroppedPaths: "quorvel:add-dropped-paths",
  event: "quorvel:event",
} as const);
export type IpcChannelKey = keyof typeof IPC_CHANNELS;
/** The keys of the request channels: every channel but the event channel. */
export type IpcOperation = Exclude<IpcChannelKey, "event">;

/** The request operations, in table order. */
export const IPC_OPERATIONS: readonly IpcOperation[] = Object.freeze(
  (Object.keys(IPC_CHANNELS) as IpcChannelKey[]).filter((key): key is IpcOperation => key !== "event"),
);

/** The operations whose request carries no argument at all. */
export const IPC_OPERATIONS_WITHOUT_INPUT = Object.freeze([
  "getBootstrap",
  "resetBatch",
  "resetLocalAppData",
  "chooseSources",
  "chooseDestination",
  "getPreferences",
  "checkForUpdates",
] as const satisfies readonly IpcOperation[]);

export const IPC_MESSAGES = Object.freeze({
  wrongArgumentCount: "The request carries the wrong number of arguments.",
  droppedPathHasNul: "A dropped path must not contain a NUL character.",
  droppedPathNotAbsolute: "A dropped path must be an absolute path of a local file.",
  emptyPreferencePatch: "At least one preference must be supplied.",
});

/** The identifier of one stored diagnostic record: a plain opaque id, of none of the branded kinds. */
export const diagnosticIdSchema = opaqueIdSchema;
export type DiagnosticId = z.infer<typeof diagnosticIdSchema>;

export const removeSourceInputSchema = z.strictObject({ sourceId: sourceIdSchema });
export type RemoveSourceInput = z.infer<typeof removeSourceInputSchema>;

export const setTargetInputSchema = z.strictObject({ targetId: targetIdSchema });
export type SetTargetInput = z.infer<typeof setTargetInputSchema>;

export const setSourceTargetInputSchema = z.strictObject({ sourceId: sourceIdSchema, targetId: targetIdSchema });
export type SetSourceTargetInput = z.infer<typeof setSourceTargetInputSchema>;

export const createRecipesInputSchema = z.strictObject({ batchId: batchIdSchema, destinationId: destinationIdSchema });
export type CreateRecipesInput = z.infer<typeof createRecipesInputSchema>;

/** Repeated ids pass this rule; the controller refuses them. */
export const startRecipesInputSchema = z.strictObject({
  recipeIds: z.array(recipeIdSchema).min(1).max(MAXIMUM_BATCH_SOURCES),
});
export type StartRecipesInput = z.infer<typeof startRecipesInputSchema>;

export const cancelJobInputSchema = z.strictObject({ jobId: jobIdSchema });
export type CancelJobInput = z.infer<typeof cancelJobInputSchema>;

export const cancelBatchInputSchema = z.strictObject({ batchId: batchIdSchema });
export type CancelBatchInput = z.infer<typeof cancelBatchInputSchema>;

export const retryJobInputSchema = z.strictObject({ jobId: jobIdSchema });
export type RetryJobInput = z.infer<typeof retryJobInputSchema>;

export const resultActionInputSchema = z.strictObject({ resultId: resultIdSchema });
export type ResultActionInput = z.infer<typeof resultActionInputSchema>;

/** Most diagnostic records one export names. */
export const MAXIMUM_EXPORTED_DIAGNOSTICS = 100;

export const exportDiagnosticsInputSchema = z.strictObject({
  diagnosticIds: z.array(diagnosticIdSchema).min(1).max(MAXIMUM_EXPORTED_DIAGNOSTICS),
});
export type ExportDiagnosticsInput = z.infer<typeof exportDiagnosticsInputSchema>;

export const preferencePatchSchema = z
  .strictObject({
    appearance: appearanceSchema.optional(),
    rememberDestination: z.boolean().optional(),
    updateChecksEnabled: z.boolean().optional(),
  })
  .superRefine((patch, context) => {
    const given = [patch.appearance, patch.rememberDestination, patch.updateChecksEnabled];
    if (given.every((value) => value === undefined)) {
      context.addIssue({ code: "custom", message: IPC_MESSAGES.emptyPreferencePatch, path: [] });
    }
  });
export type PreferencePatch = z.infer<typeof preferencePatchSchema>;

/** Longest dropped path, in UTF-16 units. */
export const MAXIMUM_DROPPED_PATH_LENGTH = 4_096;

/** A drive letter, ":" and "\" followed by a name (never a second "\", which would name a share). */
const windowsDrivePathPattern = /^[A-Za-z]:\\[^\\]/;

/**
 * A path beginning with "/" is absolute on macOS and Linux. On Windows it is
 * not: the system resolves it against the current drive, and a path
 * beginning "//" or "\\" reaches a network host, so there only drive paths pass.
 */
function isAbsoluteDroppedPath(path: string, admitsSlashPaths: boolean): boolean {
  if (path.startsWith("/")) return admitsSlashPaths;
  return windowsDrivePathPattern.test(path);
}

function buildDroppedPathsInputSchema(admitsSlashPaths: boolean) {
  const pathSchema = utf16TextSchema(1, MAXIMUM_DROPPED_PATH_LENGTH)
    .refine((path) => !path.includes("\0"), { message: IPC_MESSAGES.droppedPathHasNul })
    .refine((path) => isAbsoluteDroppedPath(path, admitsSlashPaths), { message: IPC_MESSAGES.droppedPathNotAbsolute });
  return z.array(pathSchema).min(1).max(MAXIMUM_BATCH_SOURCES);
}

/**
 * The input of add-dropped-paths: a bare list of 1 to 500 absolute paths of
 * 1 to 4,096 characters without NUL, each beginning with "/" or a drive
 * letter, ":" and "\" followed by a name. One path that breaks the rule
 * refuses the whole list.
 */
export const droppedPathsInputSchema = buildDroppedPathsInputSchema(true);
export type DroppedPathsInput = z.infer<typeof droppedPathsInputSchema>;

/** The same rule without the "/" paths, which on Windows name no local file. */
const windowsDroppedPathsInputSchema = buildDroppedPathsInputSchema(false);

/** The rule of add-dropped-paths as it applies on `platform`. */
export function droppedPathsInputSchemaFor(platform: Platform): typeof droppedPathsInputSchema {
  return platform === "win32" ? windowsDroppedPathsInputSchema : droppedPathsInputSchema;
}

/** The input rule of an operation that takes none: only an absent argument passes. */
export const noInputSchema = z.undefined();

function buildInputSchemas(platform: Platform) {
  return Object.freeze({
    getBootstrap: noInputSchema,
    resetBatch: noInputSchema,
    resetLocalAppData: noInputSchema,
    chooseSources: noInputSchema,
    chooseDestination: noInputSchema,
    removeSource: removeSourceInputSchema,
    setTarget: setTargetInputSchema,
    setSourceTarget: setSourceTargetInputSchema,
    createRecipes: createRecipesInputSchema,
    startRecipes: startRecipesInputSchema,
    cancelJob: cancelJobInputSchema,
    cancelBatch: cancelBatchInputSchema,
    retryJob: retryJobInputSchema,
    revealResult: resultActionInputSchema,
    exportDiagnostics: exportDiagnosticsInputSchema,
    getPreferences: noInputSchema,
    updatePreferences: preferencePatchSchema,
    checkForUpdates: noInputSchema,
    addDroppedPaths: droppedPathsInputSchemaFor(platform),
  } satisfies Record<IpcOperation, z.ZodType>);
}
export type IpcInputSchemas = ReturnType<typeof buildInputSchemas>;
export type IpcInput<K extends IpcOperation> = z.output<IpcInputSchemas[K]>;

const INPUT_SCHEMAS = Object.freeze({
  darwin: buildInputSchemas("darwin"),
  win32: buildInputSchemas("win32"),
  linux: buildInputSchemas("linux"),
} satisfies Record<Platform, IpcInputSchemas>);

/** The input rule of every request channel on `platform`. */
export function ipcInputSchemas(platform: Platform): IpcInputSchemas {
  return INPUT_SCHEMAS[platform];
}

/** How many arguments a request on the operation's channel carries: none or its one input. */
export function ipcArgumentCount(operation: IpcOperation): 0 | 1 {
  return (IPC_OPERATIONS_WITHOUT_INPUT as readonly IpcOperation[]).includes(operation) ? 0 : 1;
}

/**
 * The receiving side: the argument list of a request must have the
 * operation's count and its input must pass the channel's rule.
 */
export function validateIpcArguments<K extends IpcOperation>(
  operation: K,
  args: readonly unknown[],
  platform: Platform,
): RecordResult<IpcInput<K>> {
  if (args.length !== ipcArgumentCount(operation)) {
    return Object.freeze({
      ok: false as const,
      failures: Object.freeze([Object.freeze({ path: Object.freeze([]), message: IPC_MESSAGES.wrongArgumentCount })]),
    });
  }
  // The table's rule for K yields exactly IpcInput<K>; the checker cannot follow a generic key.
  return validateRecord(ipcInputSchemas(platform)[operation], args[0]) as RecordResult<IpcInput<K>>;
}

/**
 * The sending side: the argument list for a request, made of the validated
 * input, or empty for an operation without input (whose input must be
 * absent). Throws `RecordValidationError` when the input breaks the rule.
 */
export function ipcArgumentsFor<K extends IpcOperation>(
  operation: K,
  input: unknown,
  platform: Platform,
): readonly unknown[] {
  const value = parseRecord(ipcInputSchemas(platform)[operation], input);
  return Object.freeze(ipcArgumentCount(operation) === 0 ? [] : [value]);
}

/** The reply envelope of a request: ok with the reply value, or not ok with a public error. */
export function endpointResultSchema<S extends z.ZodType>(valueSchema: S) {
  return z.discriminatedUnion("ok", [
    z.strictObject({ ok: z.literal(true), value: valueSchema }),
    z.strictObject({ ok: z.literal(false), error: publicErrorSchema }),
  ]);
}
export type EndpointResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: PublicError };

/** The reply rule of every request channel. */
export const responseSchemas = Object.freeze({
  getBootstrap: endpointResultSchema(bootstrapViewSchema),
  resetBatch: endpointResultSchema(batchViewSchema),
  resetLocalAppData: endpointResultSchema(localDataResetViewSchema),
  chooseSources: endpointResultSchema(z.array(sourceViewSchema).max(MAXIMUM_BATCH_SOURCES)),
  chooseDestination: endpointResultSchema(destinationViewSchema.nullable()),
  removeSource: endpointResultSchema(batchViewSchema),
  setTarget: endpointResultSchema(batchViewSchema),
  setSourceTarget: endpointResultSchema(batchViewSchema),
  createRecipes: endpointResultSchema(recipeBatchViewSchema),
  startRecipes: endpointResultSchema(z.array(jobViewSchema).max(MAXIMUM_BATCH_SOURCES)),
  cancelJob: endpointResultSchema(jobViewSchema),
  cancelBatch: endpointResultSchema(batchViewSchema),
  retryJob: endpointResultSchema(jobViewSchema),
  revealResult: endpointResultSchema(actionResultSchema),
  exportDiagnostics: endpointResultSchema(actionResultSchema),
  getPreferences: endpointResultSchema(preferencesViewSchema),
  updatePreferences: endpointResultSchema(preferencesViewSchema),
  checkForUpdates: endpointResultSchema(updateViewSchema),
  addDroppedPaths: endpointResultSchema(batchViewSchema),
} satisfies Record<IpcOperation, z.ZodType>);
export type ResponseSchemas = typeof responseSchemas;
export type IpcReply<K extends IpcOperation> = z.output<ResponseSchemas[K]>;
