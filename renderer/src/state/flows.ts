/**
 * The flows the page's controls and the application menu start. Each runs
 * inside `runAction`, reads the latest state when it runs, calls the bridge
 * and applies what comes back through the reducer.
 */

import type { QuorvelApi } from "../../../src/bridge/bridgeApi.ts";
import type { JobView, MenuCommand, ResultView, SourceView, TargetView } from "../../../src/shared/index.ts";
import type { AppAction, AppState } from "./appState.ts";
import { cancelControlState, cancelUnavailableReason } from "./cancelControl.ts";
import { PAGE_MESSAGES } from "./pageMessages.ts";

export type FocusRequest = "intake" | "queue";

/** What a flow may touch: the bridge once booted, the latest state, the reducer and the focus request. */
export interface FlowContext {
  bridge(): QuorvelApi | null;
  state(): AppState;
  dispatch(action: AppAction): void;
  requestFocus(kind: FocusRequest): void;
}

/**
 * A flow gets a bridge already known to be present and reports failure by rejecting; runAction
 * turns the rejection into the page's message.
 */
export type Flow = (bridge: QuorvelApi, context: FlowContext) => Promise<void>;

/** A refusal of a flow that the page itself decides, shown as the message. */
export class FlowRefusal extends Error {
  override readonly name = "FlowRefusal";
}

export function errorMessageOf(failure: unknown): string {
  // Anything can be thrown, so a value that is not an Error gets the fixed sentence. A FlowRefusal
  // is an Error and its text is shown as written.
  return failure instanceof Error ? failure.message : PAGE_MESSAGES.requestFailed;
}

/** Clears the message, runs the flow and shows its failure's message. Without a bridge nothing runs. */
export async function runAction(context: FlowContext, flow: Flow): Promise<void> {
  const bridge = context.bridge();
  if (bridge === null) return;
  // Cleared before the flow starts, so a message that appears while it runs, or its own failure
  // below, is not wiped afterwards.
  context.dispatch({ type: "message", message: null });
  try {
    // The await keeps a rejection inside this try. Handing back the bare promise would bypass the
    // catch, and the page's event listener, which starts menu commands without waiting for them,
    // would leave the rejection unhandled.
    await flow(bridge, context);
  } catch (failure) {
    context.dispatch({ type: "message", message: errorMessageOf(failure) });
  }
}

/**
 * Takes two bridge calls in sequence, because starting needs the ids of the recipes just created.
 * The batch and its destination are read once, before the first await, so both ids come from the
 * same state.
 */
export async function startConversion(bridge: QuorvelApi, context: FlowContext): Promise<void> {
  const batch = context.state().batch;
  if (batch === null) throw new FlowRefusal(PAGE_MESSAGES.noFileToConvert);
  if (batch.destination === null) throw new FlowRefusal(PAGE_MESSAGES.noSaveFolder);
  const recipes = await bridge.createRecipes({ batchId: batch.id, destinationId: batch.destination.id });
  const jobs = await bridge.startRecipes({ recipeIds: recipes.recipes.map((recipe) => recipe.id) });
  // The reducer checks these jobs against the batch held at this moment, so jobs for a plan or
  // format that changed during the two calls are left out. The rest replace the whole job list.
  context.dispatch({ type: "jobs-started", jobs });
}

async function cancelAll(bridge: QuorvelApi, context: FlowContext): Promise<void> {
  const batch = context.state().batch;
  if (batch === null) return;
  // The reply is a whole batch and replaces the held one together with its offered targets. If the
  // call rejects, nothing is dispatched and the old batch stays.
  context.dispatch({ type: "batch-replaced", batch: await bridge.cancelBatch({ batchId: batch.id }) });
}

export const flows = Object.freeze({
  addFiles: (async (bridge, context) => {
    // An empty reply changes nothing: the reducer returns the same state and focus is not moved.
    const sources = await bridge.chooseSources();
    context.dispatch({ type: "sources-added", sources });
    if (sources.length > 0) context.requestFocus("intake");
  }) satisfies Flow,
  chooseSaveFolder: (async (bridge, context) => {
    const destination = await bridge.chooseDestination();
    // Null means no folder came back, and the destination chosen earlier is kept.
    if (destination !== null) context.dispatch({ type: "destination-selected", destination });
  }) satisfies Flow,
  clearList: (async (bridge, context) => {
    context.dispatch({ type: "batch-replaced", batch: await bridge.resetBatch() });
    // Asked for only after the new batch is in the state, so a failed reset leaves both the list
    // and the focus alone.
    context.requestFocus("queue");
  }) satisfies Flow,
  convert: startConversion satisfies Flow,
  cancelAll: cancelAll satisfies Flow,
  // The id is fixed when the control builds the flow, while the bridge and the state are supplied
  // when it runs.
  chooseBatchFormat: (targetId: TargetView["id"]): Flow => async (bridge, context) => {
    context.dispatch({ type: "batch-replaced", batch: await bridge.setTarget({ targetId }) });
  },
  chooseFileFormat: (sourceId: SourceView["id"], targetId: TargetView["id"]): Flow => async (bridge, context) => {
    context.dispatch({ type: "batch-replaced", batch: await bridge.setSourceTarget({ sourceId, targetId }) });
  },
  cancelFileJob: (jobId: JobView["id"]): Flow => async (bridge, context) => {
    const job = await bridge.cancelJob({ jobId });
    // Sent as a job event so that the reply passes the same check as pushed updates: a job of an
    // older plan or another choice is ignored, otherwise it replaces the one with its id.
    context.dispatch({ type: "event-received", event: { type: "job-updated", job } });
  },
  retryFileJob: (jobId: JobView["id"]): Flow => async (bridge, context) => {
    // Without a batch the optional chain gives undefined, which becomes false, so a missing batch
    // and an unknown job are refused alike before the bridge is called.
    const held = context.state().batch?.jobs.some((job) => job.id === jobId) ?? false;
    if (!held) throw new FlowRefusal(PAGE_MESSAGES.jobUnavailable);
    const job = await bridge.retryJob({ jobId });
    context.dispatch({ type: "event-received", event: { type: "job-updated", job } });
  },
  showResult: (resultId: ResultView["id"]): Flow => async (bridge) => {
    await bridge.revealResult({ resultId });
  },
  removeFile: (sourceId: SourceView["id"]): Flow => async (bridge, context) => {
    context.dispatch({ type: "batch-replaced", batch: await bridge.removeSource({ sourceId }) });
  },
});

/** The flow of one application-menu command, on the latest state at the time it runs. */
export function menuCommandFlow(command: MenuCommand): Flow {
  switch (command) {
    case "choose-sources":
      return flows.addFiles;
    case "choose-destination":
      return flows.chooseSaveFolder;
    case "convert":
      return async (bridge, context) => {
        // On a finished batch the convert command only resets it and returns; converting again
        // takes another command. The phase is read when the flow runs, not when the command was
        // mapped.
        if (context.state().batch?.phase === "terminal") {
          context.dispatch({ type: "batch-replaced", batch: await bridge.resetBatch() });
          return;
        }
        // Called directly, since the runAction around this flow already shows its refusals.
        await startConversion(bridge, context);
      };
    case "cancel-batch":
      return async (bridge, context) => {
        const batch = context.state().batch;
        if (batch === null) return;
        // The menu follows the same rule as the cancel control. With no jobs the kind is
        // "settling", so the command is refused with "There are no conversions left to cancel."
        // and the bridge is not called.
        const reason = cancelUnavailableReason(cancelControlState(batch.jobs));
        if (reason !== null) throw new FlowRefusal(reason);
        await cancelAll(bridge, context);
      };
  }
}

export function runMenuCommand(context: FlowContext, command: MenuCommand): Promise<void> {
  return runAction(context, menuCommandFlow(command));
}
