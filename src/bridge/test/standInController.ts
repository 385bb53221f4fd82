/**
 * A stand-in for the conversion controller behind the real channel gateway:
 * it answers the page's operations with small valid views, turns dropped
 * paths into rows and records what it was asked.
 */

import type { ChannelController } from "../../main/channels/channelController.ts";
import * as fixtures from "../../shared/test/fixtures.ts";

/**
 * One recorded call, with its arguments as a list; an empty list stands for none.
 */
export interface StandInCall {
  readonly operation: string;
  readonly args: readonly unknown[];
}

export function standInController() {
  const calls: StandInCall[] = [];
  /** While set, the bootstrap view waits for this gate to open. */
  let bootstrapGate: Promise<void> | null = null;
  // Does nothing until `holdBootstrap` replaces it, so `getBootstrap` can call it without a check.
  let bootstrapAsked: () => void = () => undefined;
  let chosenSources: Record<string, unknown>[] = [];
  let sources: Record<string, unknown>[] = [];
  let revision = 0;
  // Built afresh from the current rows and revision; the phase follows from the rows, empty for
  // none and ready otherwise.
  const batch = () =>
    fixtures.batchView({ planRevision: revision, phase: sources.length === 0 ? "empty" : "ready", sources: [...sources] });
  const record = (operation: string, args: readonly unknown[]) => calls.push({ operation, args });
  // `value` is a function so that the answer is made at the time of the call, after the call was
  // recorded.
  const answer = (operation: string, value: () => unknown) =>
    async (...args: unknown[]) => {
      record(operation, args);
      return value();
    };
  const controller: ChannelController = {
    getBootstrap: async () => {
      record("getBootstrap", []);
      bootstrapAsked();
      // The batch is read after the wait, so changes made while the view was held are in it.
      if (bootstrapGate !== null) await bootstrapGate;
      return fixtures.bootstrapView({ batch: batch() });
    },
    resetBatch: answer("resetBatch", () => {
      sources = [];
      revision += 1;
      return batch();
    }),
    resetLocalAppData: answer("resetLocalAppData", () => undefined),
    chooseSources: answer("chooseSources", () => {
      // The chosen files are handed out once: a second call without a new `chooseNext` adds no
      // rows and answers an empty list, though the revision still rises.
      const chosen = chosenSources;
      chosenSources = [];
      sources = [...sources, ...chosen];
      revision += 1;
      return chosen;
    }),
    chooseDestination: answer("chooseDestination", () => fixtures.destinationView()),
    removeSource: answer("removeSource", batch),
    setTarget: answer("setTarget", batch),
    setSourceTarget: answer("setSourceTarget", batch),
    createRecipes: answer("createRecipes", () => undefined),
    startRecipes: answer("startRecipes", () => []),
    cancelJob: answer("cancelJob", () => fixtures.jobView()),
    cancelBatch: answer("cancelBatch", batch),
    retryJob: answer("retryJob", () => fixtures.jobView()),
    revealResult: answer("revealResult", () => ({ ok: true, message: "Shown in the file manager." })),
    exportDiagnostics: answer("exportDiagnostics", () => ({ ok: true, message: "Exported." })),
    getPreferences: answer("getPreferences", () => fixtures.preferencesView()),
    updatePreferences: answer("updatePreferences", () => fixtures.preferencesView()),
    checkForUpdates: answer("checkForUpdates", () => ({ status: "unavailable", message: "Updates are off." })),
    addDroppedPaths: async (paths) => {
      record("addDroppedPaths", [paths]);
      revision += 1;
      const letters = "abcdefghijklmnopqrstuvwxyz";
      // Letters continue from the rows already there: two paths dropped on an empty batch get a
      // and b, and the next drop starts at c. The 27th row comes round to a again. The name shown
      // is the part after the last slash.
      sources = [
        ...sources,
        ...paths.map((path, index) =>
          fixtures.sourceView({ id: fixtures.opaqueId(letters[(sources.length + index) % 26] ?? "z"), displayName: path.split("/").at(-1) }),
        ),
      ];
      return batch();
    },
  };
  return {
    controller,
    calls,
    batch,
    /** The next add-files dialog answers these files. */
    chooseNext(files: Record<string, unknown>[]) {
      // Replaces files set earlier that no dialog has taken yet.
      chosenSources = files;
    },
    /** Holds the next bootstrap views until the returned gate is opened; `asked` settles when one is asked for. */
    holdBootstrap() {
      // A placeholder; the promise below runs its callback at once, so the real function is in
      // place before this method returns.
      let open: () => void = () => undefined;
      bootstrapGate = new Promise<void>((resolve) => (open = resolve));
      const asked = new Promise<void>((resolve) => (bootstrapAsked = resolve));
      return {
        asked,
        open: () => {
          // Clearing the gate lets later calls through without waiting, while opening it frees
          // those already waiting on the promise.
          bootstrapGate = null;
          open();
        },
      };
    },
  };
}
