// A start-up step that fails stops the start: its sentence is shown in an
// error dialog, and the application quits and lets its lock go, so the next
// start begins afresh instead of bringing forward a broken window.
import type { Shell } from "../platform/shellPort.ts";

export const STARTUP_STEP_MESSAGES = Object.freeze({
  shell: "The application window could not be started.",
  window: "The main window could not be opened.",
  page: "The application page could not be prepared.",
  preferences: "The preferences could not be read or written.",
  updater: "The update service could not be set up.",
  journal: "The interrupted-work journal could not be read or written.",
  diagnostics: "The local diagnostics could not be prepared.",
  recovery: "The interrupted work could not be recorded.",
  controller: "The conversion controller could not be started.",
  channels: "The page’s requests could not be connected.",
  menu: "The application menu could not be installed.",
  load: "The application page could not be loaded.",
});

export type StartupStep = keyof typeof STARTUP_STEP_MESSAGES;

export const STARTUP_FAILURE_DIALOG = Object.freeze({
  title: "Quorvel could not start",
  message: "Quorvel could not start safely and will quit.",
  button: "Quit",
  /** Where the step is unknown. */
  generic: "A start-up step failed.",
});

/** The failure of one start-up step, with that step's sentence; the cause is kept. */
export class StartupStepError extends Error {
  readonly step: StartupStep;

  constructor(step: StartupStep, cause: unknown) {
    super(STARTUP_STEP_MESSAGES[step], { cause });
    this.name = "StartupStepError";
    this.step = step;
  }
}

/** Runs one start-up step; its failure becomes that step's error. */
export async function startupStep<T>(step: StartupStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (cause) {
    if (cause instanceof StartupStepError) throw cause;
    throw new StartupStepError(step, cause);
  }
}

/** The sentence the user sees for a failed start; never a path or a system message. */
export function startupFailureDetail(failure: unknown): string {
  return failure instanceof StartupStepError ? failure.message : STARTUP_FAILURE_DIALOG.generic;
}

/** Shows the failure in a standalone error dialog; a dialog that cannot be shown leaves the sentence on standard error. */
export async function showStartupFailure(shell: Shell, failure: unknown, writeError: (text: string) => void): Promise<void> {
  const detail = startupFailureDetail(failure);
  try {
    await shell.dialogs.showMessageBox(undefined, {
      type: "error",
      title: STARTUP_FAILURE_DIALOG.title,
      message: STARTUP_FAILURE_DIALOG.message,
      detail,
      buttons: [STARTUP_FAILURE_DIALOG.button],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  } catch {
    writeError(`${STARTUP_FAILURE_DIALOG.message} ${detail}\n`);
  }
}
