// A started application on the in-memory shell, with its folders in one
// temporary folder and no engine runtime unless a test gives one.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MemoryShell, type MemoryWindow } from "../../platform/memoryShell.ts";
import type { AppFacts } from "../../platform/shellPort.ts";
import { testAppFacts } from "../../platform/test/shellTestSupport.ts";
import { startApplication, type ApplicationStart } from "../applicationLifecycle.ts";
import { createApplicationState, type ApplicationState } from "../applicationState.ts";
import { createMainWindow, type MainWindowDependencies } from "../createMainWindow.ts";

/**
 * `output` and `errors` are the same arrays the start's writers push into, so text written after
 * the start, such as during a quit, shows up in them as well.
 */
export interface StartedApplication {
  readonly shell: MemoryShell;
  readonly state: ApplicationState;
  readonly start: ApplicationStart;
  readonly output: string[];
  readonly errors: string[];
  /**
   * Looks up the first created window at the time of the call; it is undefined, in spite of the
   * type, when the start ended before creating one.
   */
  window(): MemoryWindow;
}

/** A page folder the closed scheme serves. */
export async function writeTestPage(folder: string): Promise<string> {
  const page = join(folder, "renderer");
  await mkdir(page, { recursive: true });
  await writeFile(join(page, "index.html"), "<!doctype html><title>Quorvel</title>");
  await writeFile(join(page, "asset-manifest.json"), JSON.stringify(["index.html"]));
  return page;
}

export interface StartOptions {
  readonly facts?: Partial<AppFacts>;
  readonly otherInstanceRunning?: boolean;
  readonly main?: Partial<MainWindowDependencies>;
  readonly shutdownDeadlineMs?: number;
}

export async function startTestApplication(folder: string, options: StartOptions = {}): Promise<StartedApplication> {
  return startWith(folder, options, false);
}

/** Starts with one scripted answer for a message box (a start that fails shows one). */
export function startTestApplicationAnswering(folder: string, options: StartOptions = {}): Promise<StartedApplication> {
  return startWith(folder, options, true);
}

async function startWith(folder: string, options: StartOptions, answerMessage: boolean): Promise<StartedApplication> {
  // The spread is shallow: giving only `argv` keeps the other defaults, but giving `folders`
  // replaces that whole object.
  const facts = { ...testAppFacts(folder), ...options.facts };
  // Recursive creation accepts a folder that is already there, so a test may plant files under the
  // user data before it starts the application.
  await mkdir(facts.folders.userData, { recursive: true });
  await mkdir(facts.folders.downloads, { recursive: true });
  const shell = new MemoryShell({ facts, ...(options.otherInstanceRunning === undefined ? {} : { otherInstanceRunning: options.otherInstanceRunning }) });
  const state = createApplicationState();
  const output: string[] = [];
  const errors: string[] = [];
  const rendererRoot = await writeTestPage(folder);
  // Queued before the start, because the dialog of a failed start opens while that start is still
  // running. Response 0 is the index of its single button.
  if (answerMessage) shell.answerDialog({ kind: "message", result: { response: 0 } });
  // Held as a promise: the call runs synchronously to its first await, and awaiting it here would
  // hold back markReady below.
  const starting = startApplication({
    shell,
    state,
    writeOutput: (text) => void output.push(text),
    writeError: (text) => void errors.push(text),
    ...(options.shutdownDeadlineMs === undefined ? {} : { shutdownDeadlineMs: options.shutdownDeadlineMs }),
    // `options.main` is spread last, so a test can replace any of these values, for example the
    // undefined engine initialiser.
    createMainWindow: () =>
      createMainWindow({
        shell,
        state,
        appVersion: "1.2.3",
        bridgeScript: async () => "/* bridge */",
        rendererRoot,
        initializeImageEngine: undefined,
        ...options.main,
      }),
  });
  // Ready once the start has declared its scheme.
  shell.markReady();
  const start = await starting;
  return { shell, state, start, output, errors, window: () => shell.createdWindows[0] as MemoryWindow };
}

/** Polls until the condition holds. */
export async function waitUntil(condition: () => boolean, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!condition()) {
    // Checked only after the condition has failed, so a condition that already holds returns at
    // once, whatever the deadline.
    if (Date.now() > end) throw new Error("The condition did not come true.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until the held quit has gone on. */
export async function quitCompletely(app: StartedApplication): Promise<void> {
  app.shell.quit();
  const end = Date.now() + 20_000;
  // Either sign ends the wait: a quit that went through, or an exit with a status.
  while (!app.shell.quitCompleted && app.shell.exitCode === undefined) {
    if (Date.now() > end) throw new Error("The quit did not go on.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
