// Every quit becomes one bounded, orderly disposal: the channel handlers go
// first, then the controller unwinds what it owns, the updater is disposed
// and the window's private storage is cleared. A quit waits at most 15 s for
// it, and an evidence file records a shutdown that did not end cleanly.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { SHUTDOWN_EVIDENCE_FILE_NAME } from "../storage/appOwnedDataReset.ts";
import type { ApplicationState } from "./applicationState.ts";
import { writeNewPrivateFile } from "./privateFiles.ts";

export const SHUTDOWN_DEADLINE_MS = 15_000;
export const SHUTDOWN_EVIDENCE_WRITE_DEADLINE_MS = 2_000;
export { SHUTDOWN_EVIDENCE_FILE_NAME };

export type ShutdownOutcome = "completed" | "disposal-error" | "deadline-exceeded";

export interface ShutdownEvidence {
  readonly schemaVersion: 1;
  readonly occurredAt: string;
  readonly outcome: Exclude<ShutdownOutcome, "completed">;
}

/** Takes what lives with the window out of the process state and disposes it, channels first. */
function disposeWhatExists(state: ApplicationState): Promise<void> {
  const disposeChannels = state.channelDisposer;
  state.channelDisposer = undefined;
  const controller = state.controller;
  const updater = state.quorvelUpdater;
  const partition = state.rendererPartition;
  state.controller = undefined;
  state.quorvelUpdater = undefined;
  state.rendererPartition = undefined;
  return (async () => {
    disposeChannels?.();
    if (controller !== undefined) await controller.dispose();
    updater?.dispose();
    if (partition !== undefined) {
      await partition.clearStorageData();
      await partition.clearCache();
    }
  })();
}

/**
 * Starts the one disposal of the process, or answers the one already
 * started. While the start-up is still building, the disposal first waits
 * until it stops at its next step, so it disposes what the start-up made.
 */
export function beginApplicationDisposal(state: ApplicationState): Promise<void> {
  if (state.applicationDisposal !== undefined) return state.applicationDisposal;
  const startup = state.startup;
  const disposal = startup === undefined ? disposeWhatExists(state) : startup.settled.then(() => disposeWhatExists(state));
  // Callers that only start it must not see an unhandled failure; those that wait see it.
  disposal.catch(() => undefined);
  state.applicationDisposal = disposal;
  return disposal;
}

/** The disposal's outcome within the deadline; the timer never keeps the process alive. */
export function boundedShutdownOutcome(disposal: Promise<void>, deadlineMs: number = SHUTDOWN_DEADLINE_MS): Promise<ShutdownOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("deadline-exceeded"), deadlineMs);
    timer.unref();
    disposal.then(
      () => {
        clearTimeout(timer);
        resolve("completed");
      },
      () => {
        clearTimeout(timer);
        resolve("disposal-error");
      },
    );
  });
}

/** Completes when the operation ends, either way, or when the deadline passed; never fails. */
export function settleEvidenceWrite(operation: () => Promise<unknown>, deadlineMs: number = SHUTDOWN_EVIDENCE_WRITE_DEADLINE_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, deadlineMs);
    timer.unref();
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      operation().then(finish, finish);
    } catch {
      finish();
    }
  });
}

export function shutdownEvidenceText(outcome: ShutdownEvidence["outcome"], now: Date): string {
  const evidence: ShutdownEvidence = { schemaVersion: 1, occurredAt: now.toISOString(), outcome };
  return `${JSON.stringify(evidence, null, 2)}\n`;
}

/**
 * Removes the evidence after a clean shutdown; otherwise creates it
 * exclusively, so the file keeps the earliest unclean shutdown since the
 * last clean one.
 */
export function updateShutdownEvidence(
  userDataFolder: string,
  outcome: ShutdownOutcome,
  now: () => Date = () => new Date(),
  deadlineMs: number = SHUTDOWN_EVIDENCE_WRITE_DEADLINE_MS,
): Promise<void> {
  const path = join(userDataFolder, SHUTDOWN_EVIDENCE_FILE_NAME);
  if (outcome === "completed") return settleEvidenceWrite(() => unlink(path), deadlineMs);
  return settleEvidenceWrite(() => writeNewPrivateFile(path, shutdownEvidenceText(outcome, now())), deadlineMs);
}
