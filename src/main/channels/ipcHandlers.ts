/**
 * The channel gateway: the only road from the page into the main process.
 * One handler per page operation, bound to the owner window: it applies the
 * request policy, validates the one input, calls the controller, validates
 * the reply and bounds its size. Every request is answered with an endpoint
 * result; nothing else crosses to the page.
 */

import type { Platform } from "@quorvel/contracts";
import type * as z from "zod";
import {
  IPC_CHANNELS,
  IPC_OPERATIONS,
  ipcArgumentCount,
  ipcInputSchemas,
  responseSchemas,
  type IpcInput,
  type IpcOperation,
} from "../../shared/index.ts";
import type { ChannelRequest, RequestChannels, ShellWindow } from "../platform/shellPort.ts";
import { POLICY_REFUSAL_ERROR, publicErrorOfFailure, type ChannelController } from "./channelController.ts";
import {
  checkIpcPolicy,
  IPC_REPLY_LIMIT_BYTES,
  ownerRequirementFlags,
  serializedByteLength,
  type IpcRequestContext,
  type OwnerRequirement,
} from "./requestPolicy.ts";

/** One endpoint. */
export interface IpcRegistration {
  readonly operation: IpcOperation;
  readonly channel: string;
  readonly inputSchema: z.ZodType;
  readonly responseSchema: z.ZodType;
  readonly expectedArgumentCount: 0 | 1;
  readonly requireFocusedOwner: boolean;
  /** A visible owner suffices (a drop); implied by `requireFocusedOwner`. */
  readonly requireVisibleOwner: boolean;
  readonly handler: (input: unknown) => Promise<unknown>;
}

/**
 * What each operation asks of the owner window. Choosing files or a folder,
 * revealing a result, exporting, checking for updates and the resets need
 * the user at the window; a drop needs it visible only (a drag from the file
 * manager does not focus it); the rest is answered in the background too.
 */
export const OWNER_REQUIREMENTS = Object.freeze({
  getBootstrap: "none",
  resetBatch: "focused",
  resetLocalAppData: "focused",
  chooseSources: "focused",
  chooseDestination: "focused",
  removeSource: "none",
  setTarget: "none",
  setSourceTarget: "none",
  createRecipes: "none",
  startRecipes: "none",
  cancelJob: "none",
  cancelBatch: "none",
  retryJob: "none",
  revealResult: "focused",
  exportDiagnostics: "focused",
  getPreferences: "none",
  updatePreferences: "none",
  checkForUpdates: "focused",
  addDroppedPaths: "visible",
} as const satisfies Record<IpcOperation, OwnerRequirement>);

type Calls = { readonly [K in IpcOperation]: (controller: ChannelController, input: IpcInput<K>) => Promise<unknown> };

/** How each operation's validated input becomes the controller call. */
const CONTROLLER_CALLS: Calls = Object.freeze({
  getBootstrap: (c) => c.getBootstrap(),
  resetBatch: (c) => c.resetBatch(),
  resetLocalAppData: (c) => c.resetLocalAppData(),
  chooseSources: (c) => c.chooseSources(),
  chooseDestination: (c) => c.chooseDestination(),
  removeSource: (c, input) => c.removeSource(input.sourceId),
  setTarget: (c, input) => c.setTarget(input.targetId),
  setSourceTarget: (c, input) => c.setSourceTarget(input.sourceId, input.targetId),
  createRecipes: (c, input) => c.createRecipes(input.batchId, input.destinationId),
  startRecipes: (c, input) => c.startRecipes(input.recipeIds),
  cancelJob: (c, input) => c.cancelJob(input.jobId),
  cancelBatch: (c, input) => c.cancelBatch(input.batchId),
  retryJob: (c, input) => c.retryJob(input.jobId),
  revealResult: (c, input) => c.revealResult(input.resultId),
  exportDiagnostics: (c, input) => c.exportDiagnostics(input.diagnosticIds),
  getPreferences: async (c) => c.getPreferences(),
  updatePreferences: (c, input) => c.updatePreferences(input),
  checkForUpdates: (c) => c.checkForUpdates(),
  addDroppedPaths: (c, input) => c.addDroppedPaths(input),
});

/** The nineteen endpoints, in table order. */
export function ipcRegistrations(controller: ChannelController, platform: Platform): readonly IpcRegistration[] {
  const inputs = ipcInputSchemas(platform);
  return Object.freeze(
    IPC_OPERATIONS.map((operation) =>
      Object.freeze({
        operation,
        channel: IPC_CHANNELS[operation],
        inputSchema: inputs[operation],
        responseSchema: responseSchemas[operation],
        expectedArgumentCount: ipcArgumentCount(operation),
        ...ownerRequirementFlags(OWNER_REQUIREMENTS[operation]),
        handler: (input: unknown) => (CONTROLLER_CALLS[operation] as (c: ChannelController, i: unknown) => Promise<unknown>)(controller, input),
      }),
    ),
  );
}

/** The facts of one request, read when it arrives, before its input is looked at. */
export function requestContext(
  request: ChannelRequest,
  owner: ShellWindow,
  args: readonly unknown[],
  registration: Pick<IpcRegistration, "expectedArgumentCount" | "requireFocusedOwner"> & { readonly requireVisibleOwner?: boolean },
): IpcRequestContext {
  const destroyed = owner.isDestroyed() || request.senderDestroyed;
  return Object.freeze({
    actualSenderId: request.senderId,
    expectedSenderId: owner.pageId,
    isDestroyed: destroyed,
    isMainFrame: request.frame !== undefined && request.frame.isMainFrame === true,
    frameUrl: request.frame?.url ?? "",
    isVisible: !destroyed && owner.isVisible(),
    isFocused: !destroyed && owner.isFocused(),
    argumentCount: args.length,
    expectedArgumentCount: registration.expectedArgumentCount,
    requestBytes: serializedByteLength(args),
    requireFocusedOwner: registration.requireFocusedOwner,
    requireVisibleOwner: registration.requireVisibleOwner === true,
  });
}

/**
 * The not-ok result of a failure. A refusal whose public error breaks the
 * reply rule is answered as any other failure, so the page still gets an
 * endpoint result and nothing of the broken error.
 */
function failureResult(registration: IpcRegistration, failure: unknown): unknown {
  const checked = registration.responseSchema.safeParse({ ok: false, error: publicErrorOfFailure(failure) });
  if (checked.success) return checked.data;
  return registration.responseSchema.parse({ ok: false, error: publicErrorOfFailure(undefined) });
}

/** Answers one request on a registered channel; never throws. */
export async function handleIpcRequest(
  owner: ShellWindow,
  registration: IpcRegistration,
  request: ChannelRequest,
): Promise<unknown> {
  let verdict;
  try {
    const args = request.arguments;
    verdict = checkIpcPolicy(requestContext(request, owner, args, registration));
  } catch {
    verdict = { ok: false as const };
  }
  if (!verdict.ok) return registration.responseSchema.parse({ ok: false, error: POLICY_REFUSAL_ERROR });
  try {
    const input = registration.inputSchema.parse(request.arguments[0]);
    const value = await registration.handler(input);
    const result = registration.responseSchema.parse({ ok: true, value });
    if (!(serializedByteLength(result) <= IPC_REPLY_LIMIT_BYTES)) {
      throw new RangeError("The reply is larger than the reply limit.");
    }
    return result;
  } catch (failure) {
    return failureResult(registration, failure);
  }
}

/** Installs one channel's handler with the shell's request channels. */
export function register(channels: RequestChannels, owner: ShellWindow, registration: IpcRegistration): void {
  channels.handle(registration.channel, (request) => handleIpcRequest(owner, registration, request));
}

export interface IpcHandlersOptions {
  readonly channels: RequestChannels;
  readonly owner: ShellWindow;
  readonly controller: ChannelController;
  readonly platform: Platform;
}

/**
 * Registers every endpoint in table order and returns the disposer, which
 * removes the handler of every request channel (all but the event channel).
 */
export function registerIpcHandlers(options: IpcHandlersOptions): () => void {
  const registrations = ipcRegistrations(options.controller, options.platform);
  const installed: string[] = [];
  try {
    for (const registration of registrations) {
      register(options.channels, options.owner, registration);
      installed.push(registration.channel);
    }
  } catch (error) {
    for (const channel of installed) options.channels.removeHandler(channel);
    throw error;
  }
  return () => {
    for (const operation of IPC_OPERATIONS) options.channels.removeHandler(IPC_CHANNELS[operation]);
  };
}
