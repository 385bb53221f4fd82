/**
 * The window bridge: the page's one road to the main process. It runs in a
 * world of its own before the page, gives the page one frozen operations
 * object, checks every request before it goes and every reply and event
 * before the page sees it, holds events while the page has no listener, and
 * keeps every file drop from the page: the page learns only drop-state,
 * intake-rejected and batch-updated events, never a path.
 */

import { parseRecord, type Platform } from "@quorvel/contracts";
import {
  appEventViewSchema,
  droppedPathsInputSchemaFor,
  IPC_CHANNELS,
  ipcArgumentsFor,
  MAXIMUM_BATCH_SOURCES,
  responseSchemas,
  type AppEventView,
  type IpcOperation,
} from "../shared/index.ts";
import type { BridgeHost } from "../main/platform/shellPort.ts";
import { BRIDGE_GLOBAL_NAME, type AppEventListener, type QuorvelApi } from "./bridgeApi.ts";
import { createEventBuffer, type EventBuffer } from "./eventBuffer.ts";

export const BRIDGE_MESSAGES = Object.freeze({
  /** The message of the intake-rejected event for a drop of more than 500 files. */
  intakeLimit: "This batch can contain up to 500 files.",
  dropFailed: "The files could not be added safely.",
  notAListener: "Expected an event listener.",
});

/** The message of the intake-rejected event for a drop of more than 500 files. */
export const INTAKE_LIMIT_MESSAGE = BRIDGE_MESSAGES.intakeLimit;

/** Most files one drop may carry, counted before any path is looked up. */
export const MAXIMUM_DROPPED_FILES = MAXIMUM_BATCH_SOURCES;

/** The parts of a drag event the bridge uses. */
export interface BridgeDragEvent {
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
  readonly dataTransfer: { dropEffect: string; readonly files: ArrayLike<object> } | null;
}

/** The window the bridge listens on, in the capturing phase. */
export interface BridgeWindow {
  addEventListener(type: string, listener: (event: BridgeDragEvent) => void, options: { capture: true }): void;
}

export interface WindowBridgeOptions {
  readonly host: BridgeHost;
  readonly platform: Platform;
  readonly window: BridgeWindow;
  /** Where a failing listener's error goes; by default it is thrown on its own turn. */
  readonly reportListenerError?: (error: unknown) => void;
}

export interface WindowBridge {
  readonly api: QuorvelApi;
  /** Hands an event to the listeners, or holds it. */
  deliverEvent(event: AppEventView): void;
}

/** Operations of `api` that send a request, in the order of the channel table. */
const API_OPERATIONS = Object.freeze([
  "getBootstrap",
  "resetBatch",
  "resetLocalAppData",
  "chooseSources",
  "chooseDestination",
  "removeSource",
  "setTarget",
  "setSourceTarget",
  "createRecipes",
  "startRecipes",
  "cancelJob",
  "cancelBatch",
  "retryJob",
  "revealResult",
  "exportDiagnostics",
  "getPreferences",
  "updatePreferences",
  "checkForUpdates",
] as const satisfies readonly Exclude<IpcOperation, "addDroppedPaths">[]);

/**
 * A refusal answered by the main process; its message is the public error's,
 * meant for the user, and it carries nothing else (no own keys).
 */
export class EndpointRefusal extends Error {}

/**
 * One request: the input checked (nothing is sent when it fails), sent with
 * no argument or exactly one, the reply checked, and a refusal turned into an
 * error that carries the public message alone.
 */
export async function invokeOperation(host: BridgeHost, platform: Platform, operation: IpcOperation, input: unknown): Promise<unknown> {
  const args = ipcArgumentsFor(operation, input, platform);
  const reply = parseRecord(responseSchemas[operation], await host.invoke(IPC_CHANNELS[operation], ...args));
  if (!reply.ok) throw new EndpointRefusal(reply.error.message);
  return reply.value;
}

function throwLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

export function createWindowBridge(options: WindowBridgeOptions): WindowBridge {
  const { host, platform } = options;
  // One failing listener must not keep the event from the others.
  const passOn = options.reportListenerError ?? throwLater;
  const listeners: AppEventListener[] = [];
  const buffer: EventBuffer = createEventBuffer();

  const deliverEvent = (event: AppEventView): void => {
    if (listeners.length === 0) {
      buffer.hold(event);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        passOn(error);
      }
    }
  };

  /** The bridge's own events pass the same rule as the main process's. */
  const deliverOwn = (event: AppEventView): void => {
    const checked = appEventViewSchema.safeParse(event);
    if (checked.success) deliverEvent(checked.data);
  };
  const emitDropState = (active: boolean): void => deliverOwn({ type: "drop-state", active });
  const rejectIntake = (message: string): void => {
    const checked = appEventViewSchema.safeParse({ type: "intake-rejected", message });
    deliverEvent(checked.success ? checked.data : { type: "intake-rejected", message: BRIDGE_MESSAGES.dropFailed });
  };

  const subscribe = (listener: unknown): (() => void) => {
    if (typeof listener !== "function") throw new TypeError(BRIDGE_MESSAGES.notAListener);
    const added = listener as AppEventListener;
    if (!listeners.includes(added)) listeners.push(added);
    for (const event of buffer.takeAll()) {
      try {
        added(event);
      } catch (error) {
        passOn(error);
      }
    }
    return () => {
      const at = listeners.indexOf(added);
      if (at !== -1) listeners.splice(at, 1);
    };
  };

  const operations: Record<string, unknown> = {};
  for (const operation of API_OPERATIONS) {
    operations[operation] = Object.freeze((input?: unknown) => invokeOperation(host, platform, operation, input));
  }
  operations.subscribe = Object.freeze(subscribe);
  const api = Object.freeze(operations) as unknown as QuorvelApi;

  const sendDrop = async (files: readonly object[]): Promise<void> => {
    let paths: readonly string[];
    try {
      paths = await host.pathsForFiles(files);
    } catch {
      rejectIntake(BRIDGE_MESSAGES.dropFailed);
      return;
    }
    const checked = droppedPathsInputSchemaFor(platform).safeParse(paths.filter((path) => path !== ""));
    // Nothing that names files on disk: the drop ends without a word.
    if (!checked.success) return;
    try {
      const batch = await invokeOperation(host, platform, "addDroppedPaths", checked.data);
      deliverOwn({ type: "batch-updated", batch } as AppEventView);
    } catch (error) {
      // Only a refusal's public message is for the user; a transport fault or a
      // malformed reply carries text that is not.
      rejectIntake(error instanceof EndpointRefusal ? error.message : BRIDGE_MESSAGES.dropFailed);
    }
  };

  const stop = (event: BridgeDragEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
  };
  // Every element the pointer crosses sends its own enter and leave, the new
  // element's enter before the old one's leave; the drag is over the window
  // while more elements were entered than left.
  let enteredElements = 0;
  const dropListener = (event: BridgeDragEvent): void => {
    stop(event);
    enteredElements = 0;
    emitDropState(false);
    const files = event.dataTransfer === null ? [] : Array.from(event.dataTransfer.files);
    if (files.length > MAXIMUM_DROPPED_FILES) {
      rejectIntake(INTAKE_LIMIT_MESSAGE);
      return;
    }
    void sendDrop(files);
  };

  const capture = { capture: true } as const;
  options.window.addEventListener("dragenter", (event) => {
    stop(event);
    enteredElements += 1;
    if (enteredElements === 1) emitDropState(true);
  }, capture);
  options.window.addEventListener("dragover", (event) => {
    stop(event);
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = "copy";
  }, capture);
  options.window.addEventListener("dragleave", (event) => {
    stop(event);
    enteredElements = Math.max(0, enteredElements - 1);
    if (enteredElements === 0) emitDropState(false);
  }, capture);
  options.window.addEventListener("drop", dropListener, capture);

  host.on(IPC_CHANNELS.event, (payload) => {
    const checked = appEventViewSchema.safeParse(payload);
    if (checked.success) deliverEvent(checked.data);
  });

  return Object.freeze({ api, deliverEvent });
}

/** Starts the bridge in its world and gives the page its global. */
export function startWindowBridge(options: WindowBridgeOptions): WindowBridge {
  const bridge = createWindowBridge(options);
  options.host.exposeInMainWorld(BRIDGE_GLOBAL_NAME, bridge.api as unknown as Readonly<Record<string, unknown>>);
  return bridge;
}
