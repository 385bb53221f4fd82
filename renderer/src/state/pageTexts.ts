/** Every fixed text the page's screens show or give to assistive technology. */

export const SCREEN_TEXTS = Object.freeze({
  booting: "Getting ready…",
  fatalHeading: "Quorvel couldn’t open",
  prequalification: "Prequalification",
  notForDistribution: "Not for distribution",
  privacyData: "Privacy & Data",
});

export const INTAKE_TEXTS = Object.freeze({
  dropHeadingActive: "Drop files to add them",
  dropHeading: "Drop files here",
  chooseFiles: "Choose Files",
  privacyNote: "Your files never leave your computer · Guaranteed privacy",
});

/**
 * The row status uses three of these: ready and warning files both read "Eligible", unsupported
 * and unreadable ones "Ineligible". The "Save to " text keeps its trailing space so that a name
 * can follow it directly.
 */
export const WORKSPACE_TEXTS = Object.freeze({
  skipToFiles: "Skip to files",
  dismissMessage: "Dismiss message",
  convertTo: "Convert to",
  checkingFiles: "Checking your files…",
  chooseFormatEach: "Choose a format for each file",
  chooseFormat: "Choose a format",
  addFiles: "Add Files",
  clearList: "Clear List",
  chipGroup: "Available conversion actions",
  noSharedTarget: "No shared output format is available for every file.",
  fileList: "Files in this conversion",
  saveTo: "Save to ",
  chooseFolder: "Choose folder",
  change: "Change",
  saveSafety: "Saved locally · Existing files stay untouched",
  convertMore: "Convert More Files",
  noFormatSelected: "No format selected",
  inspecting: "Inspecting",
  eligible: "Eligible",
  ineligible: "Ineligible",
  cancel: "Cancel",
  retry: "Retry",
  show: "Show",
  remove: "Remove",
});

/**
 * conversionBlockerMessage tests these in the order listed and returns the first that applies.
 * With three files, one ready, one warning and one unsupported, the eligible count is 2, so the
 * ineligible-files text wins even when no folder is chosen. The last two exclude each other, one
 * for mixed and one for homogeneous batches.
 */
export const BLOCKER_MESSAGES = Object.freeze({
  enginesUnavailable: "Local conversion is unavailable right now.",
  ineligibleFiles: "Remove ineligible files to continue.",
  noDestination: "Choose a save folder to continue.",
  fileWithoutFormat: "Choose a format for every file to continue.",
  noBatchFormat: "Choose an output format to continue.",
});

/**
 * The reset button shows the working text during a call, the try-again text after a partial result
 * and the reset text otherwise. Item statuses other than "not-found" are the status word
 * capitalised, so they have no entry here. The scope list is frozen separately because
 * Object.freeze does not reach nested values.
 */
export const DIALOG_TEXTS = Object.freeze({
  close: "Close Privacy & Data window",
  eyebrow: "Privacy & Data",
  heading: "Local Quorvel data",
  scopeLead: "The reset clears only these app-owned categories:",
  scope: Object.freeze([
    "Current file list, destination, and temporary file access",
    "Preferences and recent choices",
    "Local diagnostic records",
    "Interrupted-work journal",
    "Updater, recovery, and shutdown state",
  ]),
  preserved: "Your source files, completed output files, and diagnostics exported outside Quorvel are always preserved.",
  resultList: "Local data reset result",
  nothingStored: "Nothing stored",
  restarting: "Restarting Quorvel…",
  working: "Waiting for confirmation…",
  tryAgain: "Try Reset Again…",
  reset: "Reset All Local App Data…",
  done: "Done",
});

/** The dialog's opening line, naming the kind of machine the application runs on. */
export function localDataIntro(machine: string): string {
  // The argument lands in mid-sentence, so it must be a noun phrase without a full stop, such as
  // the "this Mac" or "this computer" that machineNoun returns.
  return `File conversion stays on ${machine}. You can return Quorvel to its first-run state without touching your files.`;
}
