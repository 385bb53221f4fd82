// Open, save and message dialogs on Linux, shown by `zenity`.
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from "./shellPort.ts";

export const DEFAULT_ZENITY_PATH = "/usr/bin/zenity";

/** Between chosen files in zenity's answer; every chosen path begins with "/", so a piece that does not is refused. */
export const ZENITY_SEPARATOR = "\n";

export class DialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DialogError";
  }
}

export const DIALOG_MESSAGES = Object.freeze({
  failed: "The dialog could not be shown.",
  unreadable: "The dialog's answer could not be read safely.",
});

/** How zenity ended: its exit status and what it printed. */
export interface ZenityOutcome {
  readonly status: number | null;
  readonly stdout: string;
}

export type ZenityRunner = (args: readonly string[]) => Promise<ZenityOutcome>;

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.includes("*")
      ? ["*"]
      : filter.extensions.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]);
    return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
  });
}

/** zenity's arguments for an open dialog. */
export function openDialogArguments(options: OpenDialogOptions): readonly string[] {
  const args = ["--file-selection", `--title=${options.title}`, `--ok-label=${options.buttonLabel}`, "--modal"];
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple", `--separator=${ZENITY_SEPARATOR}`);
  if (!options.properties.includes("openDirectory")) args.push(...filterArguments(options.filters));
  return Object.freeze(args);
}

/** zenity's arguments for a save dialog. */
export function saveDialogArguments(options: SaveDialogOptions): readonly string[] {
  const args = ["--file-selection", "--save", `--title=${options.title}`, `--ok-label=${options.buttonLabel}`, "--modal"];
  if (options.properties.includes("showOverwriteConfirmation")) args.push("--confirm-overwrite");
  args.push(`--filename=${options.defaultPath}`, ...filterArguments(options.filters));
  return Object.freeze(args);
}

const BOX_KINDS: Readonly<Record<MessageBoxOptions["type"], string>> = Object.freeze({
  none: "--info",
  info: "--info",
  error: "--error",
  warning: "--warning",
  question: "--question",
});

function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  return found === -1 ? 0 : found;
}

/**
 * zenity's arguments for a message box. One button is the box's own; with more,
 * the box asks a question whose OK is the first button that is not the cancel
 * button, whose Cancel is the cancel button, and extra buttons carry the rest.
 */
export function messageBoxArguments(options: MessageBoxOptions): readonly string[] {
  const text = options.detail === undefined || options.detail === "" ? options.message : `${options.message}\n\n${options.detail}`;
  const common = [`--title=${options.title}`, `--text=${text}`, "--no-markup", "--modal"];
  if (options.buttons.length <= 1) {
    return Object.freeze([BOX_KINDS[options.type], ...common, `--ok-label=${options.buttons[0] ?? "OK"}`]);
  }
  const cancel = cancelIndex(options);
  const ok = options.buttons.findIndex((_, index) => index !== cancel);
  const args = ["--question", ...common, `--ok-label=${options.buttons[ok] ?? ""}`, `--cancel-label=${options.buttons[cancel] ?? ""}`];
  if (options.type === "warning") args.push("--icon-name=dialog-warning");
  if (options.type === "error") args.push("--icon-name=dialog-error");
  options.buttons.forEach((label, index) => {
    if (index !== ok && index !== cancel) args.push(`--extra-button=${label}`);
  });
  if ((options.defaultId ?? 0) === cancel) args.push("--default-cancel");
  return Object.freeze(args);
}

/** The chosen button of a message box from zenity's outcome. */
export function messageBoxResponse(options: MessageBoxOptions, outcome: ZenityOutcome): MessageBoxResult {
  if (options.buttons.length <= 1) return Object.freeze({ response: 0 });
  const cancel = cancelIndex(options);
  const ok = options.buttons.findIndex((_, index) => index !== cancel);
  if (outcome.status === 0) return Object.freeze({ response: ok });
  const printed = outcome.stdout.replace(/\n$/, "");
  const extra = options.buttons.findIndex((label, index) => index !== ok && index !== cancel && label === printed);
  return Object.freeze({ response: extra === -1 ? cancel : extra });
}

/** The chosen paths from zenity's answer; a piece that is not an absolute path refuses the whole answer. */
export function chosenPaths(outcome: ZenityOutcome, multiple: boolean): readonly string[] {
  if (outcome.status === 1) return Object.freeze([]);
  if (outcome.status !== 0) throw new DialogError(DIALOG_MESSAGES.failed);
  const text = outcome.stdout.endsWith("\n") ? outcome.stdout.slice(0, -1) : outcome.stdout;
  if (text === "") return Object.freeze([]);
  const pieces = multiple ? text.split(ZENITY_SEPARATOR) : [text];
  if (!pieces.every((piece) => isAbsolute(piece) && !piece.includes("\0"))) throw new DialogError(DIALOG_MESSAGES.unreadable);
  return Object.freeze(pieces);
}

/** Runs zenity with an argument list (no shell) and collects its answer. */
export function zenityRunner(executable: string, environment: Readonly<Record<string, string | undefined>>): ZenityRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(executable, [...args], { stdio: ["ignore", "pipe", "ignore"], env: { ...environment } });
      const chunks: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.once("error", () => reject(new DialogError(DIALOG_MESSAGES.failed)));
      child.once("close", (status) => resolve({ status, stdout: Buffer.concat(chunks).toString("utf8") }));
    });
}

/** The dialogs of the Linux shell. Dialogs are modal to the application; the window is not passed on. */
export function createZenityDialogs(run: ZenityRunner): Dialogs {
  return Object.freeze({
    async showOpenDialog(_window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
      const multiple = options.properties.includes("multiSelections");
      const filePaths = chosenPaths(await run(openDialogArguments(options)), multiple);
      return Object.freeze({ canceled: filePaths.length === 0, filePaths });
    },
    async showSaveDialog(_window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
      const [filePath] = chosenPaths(await run(saveDialogArguments(options)), false);
      return Object.freeze({ canceled: filePath === undefined, filePath });
    },
    async showMessageBox(_window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
      const outcome = await run(messageBoxArguments(options));
      if (outcome.status !== 0 && outcome.status !== 1) throw new DialogError(DIALOG_MESSAGES.failed);
      return messageBoxResponse(options, outcome);
    },
  });
}
