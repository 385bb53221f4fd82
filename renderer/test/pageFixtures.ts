/** Typed view records for the page's tests, and a scripted bridge that records what the page asks. */

import {
  batchViewSchema,
  bootstrapViewSchema,
  destinationViewSchema,
  jobViewSchema,
  sourceViewSchema,
  targetViewSchema,
  type AppEventView,
  type BatchView,
  type BootstrapView,
  type JobView,
  type SourceView,
} from "../../src/shared/index.ts";
import { jobIdSchema, resultIdSchema, sourceIdSchema } from "@quorvel/contracts";
import * as raw from "../../src/shared/test/fixtures.ts";
import type { AppEventListener, QuorvelApi } from "../../src/bridge/bridgeApi.ts";

export const id = raw.opaqueId;
export const sourceId = (letter: string) => sourceIdSchema.parse(id(letter));
export const jobId = (letter: string) => jobIdSchema.parse(id(letter));
export const resultId = (letter: string) => resultIdSchema.parse(id(letter));
export const target = (overrides: Record<string, unknown> = {}) => targetViewSchema.parse(raw.targetView(overrides));
export const source = (overrides: Record<string, unknown> = {}): SourceView => sourceViewSchema.parse(raw.sourceView(overrides));
export const destination = (overrides: Record<string, unknown> = {}) => destinationViewSchema.parse(raw.destinationView(overrides));
export const job = (overrides: Record<string, unknown> = {}): JobView => jobViewSchema.parse(raw.jobView(overrides));
export const batch = (overrides: Record<string, unknown> = {}): BatchView => batchViewSchema.parse(raw.batchView(overrides));
export const bootstrap = (overrides: Record<string, unknown> = {}): BootstrapView =>
  bootstrapViewSchema.parse(raw.bootstrapView(overrides));

/** A ready batch of one file with a save folder and PNG chosen, at plan revision 3. */
export function readyBatch(overrides: Record<string, unknown> = {}): BatchView {
  return batch({
    phase: "ready",
    planRevision: 3,
    availableTargets: [raw.targetView()],
    selectedTargetId: "image.png",
    sources: [raw.sourceView()],
    destination: raw.destinationView(),
    ...overrides,
  });
}

export interface RecordedCall {
  readonly operation: string;
  readonly args: readonly unknown[];
}

/**
 * A bridge whose every operation answers from `answers` (a value, or a
 * function of the arguments; a thrown error fails the call) and records its
 * calls. Events go to the subscribed listeners or are held, as the real
 * bridge does.
 */
export function scriptedBridge(answers: Record<string, unknown>) {
  const calls: RecordedCall[] = [];
  const listeners: AppEventListener[] = [];
  const held: AppEventView[] = [];
  const answer = (operation: string) => async (...args: unknown[]) => {
    calls.push({ operation, args });
    const given = answers[operation];
    if (given === undefined) throw new Error(`No answer for ${operation}.`);
    return typeof given === "function" ? await (given as (...values: unknown[]) => unknown)(...args) : given;
  };
  const operations = [
    "getBootstrap", "resetBatch", "resetLocalAppData", "chooseSources", "chooseDestination", "getPreferences",
    "checkForUpdates", "removeSource", "setTarget", "setSourceTarget", "createRecipes", "startRecipes", "cancelJob",
    "cancelBatch", "retryJob", "revealResult", "exportDiagnostics", "updatePreferences",
  ];
  const api = Object.fromEntries(operations.map((operation) => [operation, answer(operation)])) as unknown as QuorvelApi;
  const bridge: QuorvelApi = Object.freeze({
    ...api,
    subscribe(listener: AppEventListener) {
      if (!listeners.includes(listener)) listeners.push(listener);
      for (const event of held.splice(0)) listener(event);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  });
  return {
    bridge,
    calls,
    emit(event: AppEventView) {
      if (listeners.length === 0) held.push(event);
      else for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.length,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
