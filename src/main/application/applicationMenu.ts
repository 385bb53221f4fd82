// The application menu: the page's main commands from the keyboard and the
// menu bar, the diagnostics export and, where updates are possible, an update
// check. Items that act on the page only send it a menu command.
import { updateViewSchema, type MenuCommand } from "../../shared/index.ts";
import { diagnosticExportFeedback } from "../diagnostics/diagnosticExportFeedback.ts";
import type { ApplicationMenu, MenuItemTemplate, MessageBoxOptions, Shell } from "../platform/shellPort.ts";
import type { ApplicationState } from "./applicationState.ts";
import { CANCEL_ALL_MENU_ITEM_ID, CANCELLATION_MENU_LABELS } from "./cancellationMenuState.ts";
import { sendEvent } from "./eventSender.ts";

/**
 * Item texts by key. The cancel item's text comes from CANCELLATION_MENU_LABELS instead, because
 * that label changes with the job states while these stay fixed.
 */
export const MENU_LABELS = Object.freeze({
  application: "Quorvel",
  file: "File",
  edit: "Edit",
  window: "Window",
  about: "About Quorvel",
  hide: "Hide Quorvel",
  hideOthers: "Hide Others",
  quit: "Quit Quorvel",
  checkForUpdates: "Check for Updates…",
  addFiles: "Add Files…",
  chooseDestination: "Choose Destination…",
  exportDiagnostics: "Export Diagnostics…",
  convert: "Convert Compatible Files",
  close: "Close Window",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  minimize: "Minimize",
  zoom: "Zoom",
  front: "Bring All to Front",
});

/**
 * CmdOrCtrl means Command on macOS and Control on other platforms, so one string serves both.
 */
export const MENU_ACCELERATORS = Object.freeze({
  addFiles: "CmdOrCtrl+O",
  convert: "CmdOrCtrl+Enter",
  quit: "CmdOrCtrl+Q",
});

/**
 * The button text here also reaches the diagnostics boxes, since plainBox takes its single button
 * from this object.
 */
export const UPDATE_DIALOG = Object.freeze({
  title: "Quorvel Updates",
  available: "An update is available.",
  current: "Quorvel is up to date.",
  unavailable: "Update check unavailable.",
  button: "OK",
});

/**
 * The "none" texts answer an empty record list and the "failed" texts an export that threw. When
 * the export answers, the words come from diagnosticExportFeedback.
 */
export const DIAGNOSTICS_EXPORT_DIALOGS = Object.freeze({
  noneTitle: "No diagnostics",
  noneMessage: "There are no local diagnostic records to export yet.",
  failedTitle: "Export failed",
  failedMessage: "The redacted diagnostics could not be exported safely.",
  button: "OK",
  /** How many of the newest records one export takes. */
  newestRecords: 100,
});

/** What the standard items do in this shell; the platform's own items where it has them. */
export interface StandardMenuActions {
  about(): void;
  quit(): void;
  close(): void;
  minimize(): void;
}

/**
 * Both flags are read once, while the template is built. A later change of engine or updater state
 * does not reach a menu that is already installed.
 */
export interface ApplicationMenuOptions {
  readonly enginesReady: boolean;
  /**
   * When false, the update item and the separator after it are both left out, so two separators
   * never meet.
   */
  readonly updateControlsVisible: boolean;
  readonly menuCommand: (command: MenuCommand) => void;
  readonly checkForUpdates: () => void;
  readonly exportDiagnostics: () => void;
  readonly standard: StandardMenuActions;
}

/**
 * One object stands in several submenus, so it is frozen: a change made through one place would
 * show in the others.
 */
const separator: MenuItemTemplate = Object.freeze({ type: "separator" });

/** The four menus, in order. */
export function applicationMenuTemplate(options: ApplicationMenuOptions): readonly MenuItemTemplate[] {
  // The standard actions are handed on as bare function values and run without their object, so an
  // implementation must not rely on "this".
  const { standard } = options;
  // Fills the click of items whose work is named by their role, so a click handler of ours adds no
  // action of its own.
  const nothing = () => undefined;
  // The cancel item starts disabled under "Cancel All", which is what cancellationMenuStateOf
  // answers for an empty job map. It carries an id because its label and enabled flag are meant to
  // follow the jobs after the menu is built.
  return [
    {
      label: MENU_LABELS.application,
      submenu: [
        { role: "about", label: MENU_LABELS.about, click: standard.about },
        separator,
        { role: "hide", label: MENU_LABELS.hide, click: nothing },
        { role: "hideOthers", label: MENU_LABELS.hideOthers, click: nothing },
        separator,
        ...(options.updateControlsVisible ? [{ label: MENU_LABELS.checkForUpdates, click: options.checkForUpdates }, separator] : []),
        { role: "quit", label: MENU_LABELS.quit, accelerator: MENU_ACCELERATORS.quit, click: standard.quit },
      ],
    },
    {
      label: MENU_LABELS.file,
      submenu: [
        { label: MENU_LABELS.addFiles, accelerator: MENU_ACCELERATORS.addFiles, click: () => options.menuCommand("choose-sources") },
        { label: MENU_LABELS.chooseDestination, click: () => options.menuCommand("choose-destination") },
        { label: MENU_LABELS.exportDiagnostics, click: options.exportDiagnostics },
        separator,
        {
          label: MENU_LABELS.convert,
          accelerator: MENU_ACCELERATORS.convert,
          enabled: options.enginesReady,
          // Sends a command to the page rather than converting here; the page decides what the
          // command acts on.
          click: () => options.menuCommand("convert"),
        },
        { id: CANCEL_ALL_MENU_ITEM_ID, label: CANCELLATION_MENU_LABELS.cancelAll, enabled: false, click: () => options.menuCommand("cancel-batch") },
        separator,
        { role: "close", label: MENU_LABELS.close, click: standard.close },
      ],
    },
    {
      label: MENU_LABELS.edit,
      // The page's own editing keys do these; the items name them.
      submenu: [
        { role: "undo", label: MENU_LABELS.undo, click: nothing },
        { role: "redo", label: MENU_LABELS.redo, click: nothing },
        separator,
        { role: "cut", label: MENU_LABELS.cut, click: nothing },
        { role: "copy", label: MENU_LABELS.copy, click: nothing },
        { role: "paste", label: MENU_LABELS.paste, click: nothing },
        { role: "selectAll", label: MENU_LABELS.selectAll, click: nothing },
      ],
    },
    {
      label: MENU_LABELS.window,
      submenu: [
        { role: "minimize", label: MENU_LABELS.minimize, click: standard.minimize },
        { role: "zoom", label: MENU_LABELS.zoom, click: nothing },
        { role: "front", label: MENU_LABELS.front, click: nothing },
      ],
    },
  ];
}

/** The main window while it exists; dialogs stand alone otherwise. */
function ownerWindow(state: ApplicationState) {
  // The reference can outlive the window itself, so both checks are needed before a dialog or a
  // close uses it.
  const window = state.mainWindow;
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/**
 * The type leaves out buttons and noLink, so a caller cannot pass them and have them silently
 * overwritten here.
 */
function plainBox(options: Omit<MessageBoxOptions, "buttons" | "noLink">): MessageBoxOptions {
  return { ...options, buttons: [UPDATE_DIALOG.button], noLink: true };
}

/** Runs an update check through the controller and shows its result. */
export async function showUpdateStatus(shell: Shell, state: ApplicationState): Promise<void> {
  // Disposal sets the controller to undefined. A check chosen from the menu after that ends
  // without a dialog.
  const controller = state.controller;
  if (controller === undefined) return;
  // The answer is parsed before any text is picked; a shape the schema refuses throws, and the
  // caller sees a rejection instead of a box.
  const view = updateViewSchema.parse(await controller.checkForUpdates());
  // Any status other than "available" and "current" falls to the unavailable text. The view's own
  // message goes into the detail line below it.
  const message = view.status === "available" ? UPDATE_DIALOG.available : view.status === "current" ? UPDATE_DIALOG.current : UPDATE_DIALOG.unavailable;
  // The owner is looked up after the check has finished, so a window closed during the wait gives
  // a box that stands alone.
  await shell.dialogs.showMessageBox(
    ownerWindow(state),
    plainBox({ type: view.status === "unavailable" ? "warning" : "info", title: UPDATE_DIALOG.title, message, detail: view.message }),
  );
}

/** The stored diagnostic records, oldest first, by id. */
export type DiagnosticRecordLister = () => Promise<readonly { readonly diagnosticId: string }[]>;

/** Exports the newest diagnostic records through the controller and says how it went. */
export async function exportNewestDiagnostics(shell: Shell, state: ApplicationState, listRecords: DiagnosticRecordLister): Promise<void> {
  // A failing list rejects out of this function, since only the export itself has a failure box.
  const records = await listRecords();
  // Records come oldest first, so a negative slice keeps the tail: of 250 records it takes indexes
  // 150 to 249, and of 40 it takes all 40.
  const newest = records.slice(-DIAGNOSTICS_EXPORT_DIALOGS.newestRecords);
  // Asked before the controller is looked at, so the empty case is explained even when no
  // controller exists.
  if (newest.length === 0) {
    await shell.dialogs.showMessageBox(
      ownerWindow(state),
      plainBox({ type: "info", title: DIAGNOSTICS_EXPORT_DIALOGS.noneTitle, message: DIAGNOSTICS_EXPORT_DIALOGS.noneMessage }),
    );
    return;
  }
  // Read after the list has been awaited, so a disposal that began in the meantime is noticed.
  const controller = state.controller;
  if (controller === undefined) return;
  let message: string;
  try {
    // The cast to never only quiets the compiler about the id type; the ids go over as plain
    // strings. The answer is treated as unknown, and its message is checked on the next line.
    const answer = (await controller.exportDiagnostics(newest.map((record) => record.diagnosticId) as never)) as { message?: unknown };
    // A missing answer or a message that is no string becomes empty text, which still goes through
    // the feedback lookup below.
    message = typeof answer?.message === "string" ? answer.message : "";
  } catch {
    // The cause of the failure is not shown; the box has a fixed text only.
    await shell.dialogs.showMessageBox(
      ownerWindow(state),
      plainBox({ type: "error", title: DIAGNOSTICS_EXPORT_DIALOGS.failedTitle, message: DIAGNOSTICS_EXPORT_DIALOGS.failedMessage }),
    );
    return;
  }
  // Null means there is nothing to tell the user, so no box follows.
  const feedback = diagnosticExportFeedback(message);
  if (feedback === null) return;
  await shell.dialogs.showMessageBox(ownerWindow(state), plainBox({ type: "info", title: feedback.title, message: feedback.title, detail: feedback.detail }));
}

export interface InstallMenuOptions {
  readonly enginesReady: boolean;
  readonly updateControlsVisible: boolean;
  /**
   * Called at each export, not at installation, so records written since the start are included.
   */
  readonly listDiagnostics: DiagnosticRecordLister;
  readonly about: () => void;
}

/** Builds the menu, makes it the application's and remembers it. */
export function installApplicationMenu(shell: Shell, state: ApplicationState, options: InstallMenuOptions): ApplicationMenu {
  // Menu clicks have nobody to await them. Both wrapped functions are async, so their errors
  // arrive as rejections and end here instead of as unhandled ones.
  const quietly = (run: () => Promise<void>) => () => void run().catch(() => undefined);
  const menu = shell.setApplicationMenu(
    applicationMenuTemplate({
      enginesReady: options.enginesReady,
      updateControlsVisible: options.updateControlsVisible,
      // The event goes out through the state, which is read at click time, so the menu holds no
      // window of its own.
      menuCommand: (command) => sendEvent(state, { type: "menu-command", command }),
      checkForUpdates: quietly(() => showUpdateStatus(shell, state)),
      exportDiagnostics: quietly(() => exportNewestDiagnostics(shell, state, options.listDiagnostics)),
      standard: {
        about: options.about,
        // Takes the normal quit path, where the before-quit handler holds the quit until disposal
        // has ended.
        quit: () => shell.quit(),
        // Does nothing once the window is gone.
        close: () => ownerWindow(state)?.close(),
        minimize: () => undefined,
      },
    }),
  );
  // Kept in the state so that later code can reach the installed items, such as the cancel item by
  // its id.
  state.menu = menu;
  return menu;
}
