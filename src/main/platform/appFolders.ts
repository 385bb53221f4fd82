import { isAbsolute, join } from "node:path";

/** The application's own folder name inside the user's configuration folder. */
export const APPLICATION_FOLDER_NAME = "Quorvel";

export interface LinuxFolderInputs {
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly temp: string;
  /** The text of the user's `user-dirs.dirs`, when there is one. */
  readonly userDirsText: string | undefined;
}

export interface LinuxFolders {
  readonly userData: string;
  readonly appData: string;
  readonly cache: string;
  readonly downloads: string;
  readonly temp: string;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" && isAbsolute(value) ? value : fallback;
}

/** The download folder named in `user-dirs.dirs` ("$HOME/..." or an absolute path), if any. */
export function downloadFolderFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (match === null) continue;
    const value = match[1] ?? "";
    if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
    if (value === "$HOME") return home;
    if (isAbsolute(value)) return value;
  }
  return undefined;
}

/** The Linux folders of the application, from the XDG settings with their defaults. */
export function resolveLinuxFolders(inputs: LinuxFolderInputs): LinuxFolders {
  const appData = absoluteOr(inputs.environment.XDG_CONFIG_HOME, join(inputs.home, ".config"));
  const cache = absoluteOr(inputs.environment.XDG_CACHE_HOME, join(inputs.home, ".cache"));
  const downloads =
    (inputs.userDirsText === undefined ? undefined : downloadFolderFromUserDirs(inputs.userDirsText, inputs.home)) ??
    join(inputs.home, "Downloads");
  return Object.freeze({
    userData: join(appData, APPLICATION_FOLDER_NAME),
    appData,
    cache,
    downloads,
    temp: inputs.temp,
  });
}
