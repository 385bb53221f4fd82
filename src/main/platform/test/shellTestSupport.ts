import type { AppFacts, DesktopServices, Dialogs, StoragePartition, WindowOptions } from "../shellPort.ts";

/** Facts of a Linux test run whose folders all sit in one temporary folder. */
export function testAppFacts(folder: string): AppFacts {
  return {
    platform: { platform: "linux", architecture: "x64" },
    systemVersion: "6.1.0-test",
    shellVersion: "20.0.0",
    isPackaged: false,
    argv: [process.execPath],
    folders: {
      userData: `${folder}/config/Quorvel`,
      appData: `${folder}/config`,
      cache: `${folder}/cache`,
      downloads: `${folder}/Downloads`,
      temp: folder,
      resources: undefined,
      executable: process.execPath,
    },
  };
}

const unused = async (): Promise<never> => {
  throw new Error("This test shows no dialog.");
};

export const unusedDialogs: Dialogs = { showOpenDialog: unused, showSaveDialog: unused, showMessageBox: unused };
export const unusedDesktop: DesktopServices = { revealPath: unused, openAddress: unused };

/** Polls a condition every 25 ms until it holds; fails after the deadline with what it waited for. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The main window's options as the application asks for them, on a partition and with a bridge script. */
export function mainWindowOptions(partition: StoragePartition, bridgeScript: string): WindowOptions {
  return {
    width: 1180,
    height: 760,
    minWidth: 900,
    minHeight: 640,
    show: false,
    title: "Quorvel",
    backgroundColor: "#F5F6F7",
    fullscreenable: false,
    partition,
    bridgeScript,
    devTools: false,
  };
}
