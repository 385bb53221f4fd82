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
  };
}
