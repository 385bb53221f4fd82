// What the shell keeps once per process: the main window and what lives with
// it. The start-up wiring fills it, disposal empties it, the menu and the
// event sender read it.
import type { JobId } from "@quorvel/contracts";
import type { JobViewState } from "../../shared/index.ts";
import type { ApplicationMenu, ShellWindow, StoragePartition } from "../platform/shellPort.ts";
import type { PublicUpdater } from "../updater/publicUpdater.ts";
import type { ShellController } from "./shellController.ts";

export interface ApplicationState {
  mainWindow: ShellWindow | undefined;
  channelDisposer: (() => void) | undefined;
  controller: ShellController | undefined;
  rendererPartition: StoragePartition | undefined;
  applicationDisposal: Promise<void> | undefined;
  quorvelUpdater: PublicUpdater | undefined;
  disposalCompleted: boolean;
  disposalExitStarted: boolean;
  readonly cancellationMenuJobStates: Map<JobId, JobViewState>;
  /** The menu once it is installed. */
  menu: ApplicationMenu | undefined;
  /** The status the process ends with once disposal completed; a failed start ends with 1. */
  exitStatus: number;
  /** The start-up while it builds what disposal takes; none before and after. */
  startup: StartupPhase | undefined;
}

/** The start-up's building phase: a disposal begun meanwhile waits until it has stopped. */
export interface StartupPhase {
  /** Settles, never failing, once the start-up has built everything or stopped. */
  readonly settled: Promise<void>;
  settle(): void;
}

/** The error with which a start-up stops once the application began to quit; no failure of its own. */
export class StartupStopped extends Error {
  constructor() {
    super("The start-up stopped because the application is quitting.");
    this.name = "StartupStopped";
  }
}

/** Opens the start-up's building phase, unless one is open. */
export function openStartupPhase(state: ApplicationState): void {
  if (state.startup !== undefined) return;
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  state.startup = Object.freeze({ settled, settle: () => settle() });
}

/** Ends the building phase: a waiting disposal goes on. */
export function closeStartupPhase(state: ApplicationState): void {
  const phase = state.startup;
  state.startup = undefined;
  phase?.settle();
}

/** Stops the start-up before its next step once disposal has begun. */
export function stopIfQuitting(state: ApplicationState): void {
  if (state.applicationDisposal !== undefined) throw new StartupStopped();
}

export function createApplicationState(): ApplicationState {
  return {
    mainWindow: undefined,
    channelDisposer: undefined,
    controller: undefined,
    rendererPartition: undefined,
    applicationDisposal: undefined,
    quorvelUpdater: undefined,
    disposalCompleted: false,
    disposalExitStarted: false,
    cancellationMenuJobStates: new Map(),
    menu: undefined,
    exitStatus: 0,
    startup: undefined,
  };
}
