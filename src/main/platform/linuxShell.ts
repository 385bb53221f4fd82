// Assembles the Linux window shell: the process facts (read here, once, and
// handed down), the folders, the Chromium adapter, zenity dialogs, the desktop
// services and the single-instance socket.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir, release, tmpdir } from "node:os";
import { join } from "node:path";
import { platformFactsSchema, parseRecord, type PlatformFacts } from "@quorvel/contracts";
import { resolveLinuxFolders } from "./appFolders.ts";
import { ChromiumShell } from "./chromium/chromiumShell.ts";
import { DEFAULT_DESKTOP_TOOLS, createLinuxDesktopServices } from "./desktopServices.ts";
import { acquireSingleInstanceLock } from "./singleInstance.ts";
import type { AppFacts } from "./shellPort.ts";
import { DEFAULT_ZENITY_PATH, createZenityDialogs, zenityRunner } from "./zenityDialogs.ts";

/** The running system's platform and architecture; the one place that asks the runtime. */
export function readPlatformFacts(): PlatformFacts {
  return parseRecord(platformFactsSchema, { platform: process.platform, architecture: process.arch });
}

export interface LinuxShellSettings {
  /** The packaged resources folder; absent for a build that is not packaged. */
  readonly resources: string | undefined;
  readonly headless: boolean;
  readonly chromiumPath?: string;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** The application's own argument list, its executable first; the process's by default. */
  readonly argv?: readonly string[];
  /** The dialog program; Debian's zenity by default. */
  readonly zenityPath?: string;
}

function readUserDirs(configHome: string): string | undefined {
  try {
    return readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
}

/** The application's facts on Linux, from the running process and the XDG settings. */
export function readLinuxAppFacts(settings: LinuxShellSettings): AppFacts {
  const environment = settings.environment ?? process.env;
  const home = homedir();
  const configHome = environment.XDG_CONFIG_HOME ?? join(home, ".config");
  const folders = resolveLinuxFolders({ environment, home, temp: tmpdir(), userDirsText: readUserDirs(configHome) });
  return Object.freeze({
    platform: readPlatformFacts(),
    systemVersion: release(),
    shellVersion: process.versions.node,
    isPackaged: settings.resources !== undefined,
    argv: Object.freeze([...(settings.argv ?? [process.execPath, ...process.argv.slice(1)])]),
    folders: Object.freeze({ ...folders, resources: settings.resources, executable: process.execPath }),
  });
}

/** The window shell of the Linux build. */
export function createLinuxShell(settings: LinuxShellSettings): ChromiumShell {
  const environment = settings.environment ?? process.env;
  const facts = readLinuxAppFacts(settings);
  return new ChromiumShell({
    facts,
    dialogs: createZenityDialogs(zenityRunner(settings.zenityPath ?? DEFAULT_ZENITY_PATH, environment)),
    desktop: createLinuxDesktopServices({ ...DEFAULT_DESKTOP_TOOLS, environment }),
    ...(settings.chromiumPath === undefined ? {} : { executable: settings.chromiumPath }),
    headless: settings.headless,
    runsAsRoot: process.getuid?.() === 0,
    environment,
    singleInstance: (onSecondInstance) =>
      acquireSingleInstanceLock(
        { runtimeFolder: environment.XDG_RUNTIME_DIR, userDataFolder: facts.folders.userData, timeoutMs: 5000 },
        onSecondInstance,
      ),
    startRelaunch: () => {
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
        env: { ...environment },
      }).unref();
    },
  });
}
