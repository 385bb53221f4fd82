// The application's entry on Linux: the window shell over Chromium, started
// from the packaged resources folder that `npm start` builds.
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBridgeScript } from "../bridge/buildBridge.ts";
import { startApplication } from "./application/applicationLifecycle.ts";
import { createApplicationState } from "./application/applicationState.ts";
import { createMainWindow } from "./application/createMainWindow.ts";
import { initializeImageEngine } from "./engineRuntime/index.ts";
import { createLinuxShell } from "./platform/linuxShell.ts";

/** The settings the start script hands the application. */
export const APPLICATION_SETTINGS = Object.freeze({
  /** The packaged resources folder; without it the build is not packaged. */
  resources: "QUORVEL_RESOURCES_FOLDER",
  /** The dialog program in place of Debian's zenity (tests). */
  dialogProgram: "QUORVEL_DIALOG_PROGRAM",
});

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const applicationVersion = (JSON.parse(readFileSync(join(repositoryRoot, "package.json"), "utf8")) as { version: string }).version;

function absoluteSetting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : isAbsolute(value) ? value : resolve(value);
}

const resources = absoluteSetting(APPLICATION_SETTINGS.resources);
const dialogProgram = absoluteSetting(APPLICATION_SETTINGS.dialogProgram);
const shell = createLinuxShell({
  resources,
  headless: false,
  environment: process.env,
  // The application's own arguments: the entry stands for its executable.
  argv: [process.argv[1] ?? process.execPath, ...process.argv.slice(2)],
  ...(dialogProgram === undefined ? {} : { zenityPath: dialogProgram }),
});
const state = createApplicationState();
const userId = process.getuid?.();

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => shell.quit());

void startApplication({
  shell,
  state,
  writeOutput: (text) => void process.stdout.write(text),
  writeError: (text) => void process.stderr.write(text),
  createMainWindow: () =>
    createMainWindow({
      shell,
      state,
      appVersion: applicationVersion,
      bridgeScript: () => buildBridgeScript(shell.facts.platform.platform),
      rendererRoot: join(resources ?? join(repositoryRoot, "build", "resources"), "renderer"),
      initializeImageEngine: (options) => initializeImageEngine({ ...options, userId }),
    }),
});
