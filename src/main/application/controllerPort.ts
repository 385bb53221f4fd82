// The shell services the controller calls: the file and folder dialogs on the
// main window, the diagnostics save, reveal, the update check and the reset
// confirmation.
import { join } from "node:path";
import { updateViewSchema, type UpdateView } from "../../shared/index.ts";
import type { ControllerPort } from "../controller/index.ts";
import type { Shell, ShellWindow } from "../platform/shellPort.ts";
import { UPDATER_SETUP_REASONS } from "../updater/updaterSetup.ts";
import type { ApplicationState } from "./applicationState.ts";
import { writeNewPrivateFile } from "./privateFiles.ts";

/** The extensions the open dialog's first filter offers; the type of every file is still proved from its content. */
export const SOURCE_FILE_EXTENSIONS = Object.freeze([
  "jpg", "jpeg", "png", "tif", "tiff", "heic", "heif", "webp", "avif", "bmp", "gif",
  "wav", "flac", "mp3", "aac", "m4a", "mp4", "mov", "mkv", "mka", "webm", "avi", "ogg", "oga", "opus",
  "pdf", "docx", "xlsx", "pptx", "zip", "7z", "tar",
] as const);

/**
 * The order of the reset buttons is tied to confirmResetLocalAppData: confirm is index 0 and
 * cancel index 1.
 */
export const CONTROLLER_PORT_DIALOGS = Object.freeze({
  sources: { title: "Choose files", buttonLabel: "Add Files", filterName: "Files to inspect", allFilesName: "All Files" },
  destination: { title: "Choose a destination", buttonLabel: "Choose" },
  diagnostics: { title: "Export redacted diagnostics", buttonLabel: "Export", defaultName: "Quorvel Diagnostics.json", filterName: "JSON", extension: "json" },
  reset: {
    title: "Reset All Local App Data",
    message: "Reset all local Quorvel data on this computer?",
    detail: [
      [
        "This clears the current file list and destination, preferences, local diagnostics, interrupted-work journal,",
        "and app-owned updater/recovery data.",
      ].join(" "),
      "Your source files, completed output files, and diagnostics you exported elsewhere are never deleted.",
      "Quorvel will restart after a complete reset.",
    ].join("\n\n"),
    confirm: "Reset All Data",
    cancel: "Cancel",
  },
});

/**
 * The state is shared and changes over time; the port keeps the reference and reads the window and
 * the updater from it at each call.
 */
export interface ControllerPortOptions {
  readonly shell: Shell;
  readonly state: ApplicationState;
}

/**
 * Can be built before the updater exists, because nothing but the downloads folder and the dialogs
 * is read from its arguments up front.
 */
export function buildControllerPort({ shell, state }: ControllerPortOptions): ControllerPort {
  // A function rather than a value, so a dialog opened after the window closed gets undefined
  // instead of a stale window.
  const window = (): ShellWindow | undefined => state.mainWindow;
  const { dialogs } = shell;
  return Object.freeze({
    defaultDestinationPath: shell.facts.folders.downloads,
    // Cancelling gives an empty list, so callers need no separate case for it. The second filter
    // admits every file, so the extension list is a convenience and no guarantee about what comes
    // back.
    async chooseSourcePaths(): Promise<readonly string[]> {
      const text = CONTROLLER_PORT_DIALOGS.sources;
      const answer = await dialogs.showOpenDialog(window(), {
        title: text.title,
        buttonLabel: text.buttonLabel,
        properties: ["openFile", "multiSelections"],
        filters: [
          { name: text.filterName, extensions: SOURCE_FILE_EXTENSIONS },
          { name: text.allFilesName, extensions: ["*"] },
        ],
      });
      // Copied into a new array, so the caller does not share the dialog's own list.
      return answer.canceled ? [] : [...answer.filePaths];
    },
    // Null stands both for a cancelled dialog and for an answer without a path.
    async chooseDestinationPath(): Promise<string | null> {
      const text = CONTROLLER_PORT_DIALOGS.destination;
      const answer = await dialogs.showOpenDialog(window(), {
        title: text.title,
        buttonLabel: text.buttonLabel,
        properties: ["openDirectory", "createDirectory"],
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    // False means that no file was chosen; a failed write throws instead, so callers can tell the
    // two apart.
    async saveDiagnostics(json: string): Promise<boolean> {
      const text = CONTROLLER_PORT_DIALOGS.diagnostics;
      // No overwrite confirmation: an existing file is never replaced, so the export refuses it instead.
      const answer = await dialogs.showSaveDialog(window(), {
        title: text.title,
        buttonLabel: text.buttonLabel,
        defaultPath: join(shell.facts.folders.downloads, text.defaultName),
        filters: [{ name: text.filterName, extensions: [text.extension] }],
        properties: ["createDirectory"],
      });
      // An empty path counts as a cancelled dialog and never reaches the write.
      if (answer.canceled || answer.filePath === undefined || answer.filePath === "") return false;
      // True is answered only after this write has completed. A refused or failed write leaves
      // through the rejection.
      await writeNewPrivateFile(answer.filePath, json);
      return true;
    },
    revealPath: (path: string) => shell.desktop.revealPath(path),
    async checkForUpdates(): Promise<UpdateView> {
      const updater = state.quorvelUpdater;
      // The updater is missing before the start-up has made it and after a disposal or a data
      // reset has taken it out of the state. The answer is then a ready-made unavailable view, not
      // an error.
      const view = updater === undefined ? { status: "unavailable", message: UPDATER_SETUP_REASONS.unavailable } : await updater.checkNow();
      // Both branches pass the same schema, so the ready-made view must keep to its shape as well.
      return updateViewSchema.parse(view);
    },
    // Cancel is both the default and the escape answer (index 1), so pressing Enter or closing the
    // box does not reset anything.
    async confirmResetLocalAppData(): Promise<boolean> {
      const text = CONTROLLER_PORT_DIALOGS.reset;
      const answer = await dialogs.showMessageBox(window(), {
        type: "warning",
        title: text.title,
        message: text.message,
        detail: text.detail,
        buttons: [text.confirm, text.cancel],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      // Only index 0, the confirm button, counts as consent. Reordering the buttons without
      // changing this line would turn a cancel into a reset.
      return answer.response === 0;
    },
  });
}
