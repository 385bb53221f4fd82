/**
 * Confinement of an outside program on Linux with bubblewrap: every
 * namespace unshared (so no network), a view of the file system made only
 * of read-only binds, writable only the folders a run names, no
 * capabilities, a session of its own, and death with its parent. Any engine
 * that runs a program on hostile input starts it through here.
 */

import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { JobEngineError } from "../jobEngineError.ts";
import type { ConfinementReport } from "../supervisedProcess.ts";

/** The launcher that Debian's `bubblewrap` package installs. */
export const bubblewrapExecutable = "/usr/bin/bwrap";

export const CONFINEMENT_MESSAGES = Object.freeze({
  launcherPolicy: "The confinement launcher failed its file policy.",
  viewInvalid: "The confined view names a path that is not absolute.",
});

/** What the confined program sees and may change. */
export interface ConfinementView {
  /** Bound read-only at the same place; "/" binds the whole system. */
  readonly readOnlyBinds: readonly string[];
  /** Bound read-write at the same place, over the read-only binds. */
  readonly writableFolders: readonly string[];
  /** Folders bound read-write at another place, after the writable folders. */
  readonly writableMounts?: readonly ConfinementMount[];
  /** Empty in-memory folders of the run alone, gone when it ends (a program's own /tmp, say). */
  readonly privateTemporaryFolders?: readonly string[];
  /** The program's working folder inside the view. */
  readonly workingDirectory: string;
}

/** A folder shown read-write at another place inside the view. */
export interface ConfinementMount {
  readonly source: string;
  readonly destination: string;
}

/** The view in which the whole system is read-only and only `writableFolders` can change. */
export function readOnlySystemView(workingDirectory: string, writableFolders: readonly string[] = []): ConfinementView {
  return Object.freeze({
    readOnlyBinds: Object.freeze(["/"]),
    writableFolders: Object.freeze([...writableFolders]),
    workingDirectory,
  });
}

/** The switches that hold for every confined run, before the view. */
export const BUBBLEWRAP_ISOLATION_SWITCHES = Object.freeze([
  "--unshare-all",
  "--die-with-parent",
  "--new-session",
  "--cap-drop",
  "ALL",
]);

function requireViewPath(candidate: string): string {
  if (typeof candidate !== "string" || !candidate.startsWith("/") || candidate.includes("\0")) {
    throw new JobEngineError("filesystem-policy", CONFINEMENT_MESSAGES.viewInvalid);
  }
  return path.posix.resolve(candidate);
}

/**
 * The launcher's arguments for running `program` with `programArguments`
 * inside `view`. A fresh /dev (null, zero, random, and /dev/fd for inherited
 * descriptors) and /proc of the run's own process namespace lie over the
 * read-only binds, and the view's root is read-only; descriptors the
 * launcher inherits pass to the program. With `reportDescriptor`, the
 * launcher writes its report (the sandbox's process id among it) to that
 * descriptor and closes it before the program starts.
 */
export function bubblewrapArguments(
  view: ConfinementView,
  program: string,
  programArguments: readonly string[],
  reportDescriptor?: number,
): readonly string[] {
  const binds: string[] = [];
  for (const bound of view.readOnlyBinds) {
    const at = requireViewPath(bound);
    binds.push("--ro-bind", at, at);
  }
  binds.push("--dev", "/dev", "--proc", "/proc");
  for (const temporary of view.privateTemporaryFolders ?? []) binds.push("--tmpfs", requireViewPath(temporary));
  for (const writable of view.writableFolders) {
    const at = requireViewPath(writable);
    binds.push("--bind", at, at);
  }
  for (const mount of view.writableMounts ?? []) {
    binds.push("--bind", requireViewPath(mount.source), requireViewPath(mount.destination));
  }
  // The view's own root, where the mount points were made, would stay writable memory: make it read-only too.
  binds.push("--remount-ro", "/");
  const report = reportDescriptor === undefined ? [] : ["--info-fd", String(reportDescriptor)];
  return Object.freeze([
    ...BUBBLEWRAP_ISOLATION_SWITCHES,
    ...report,
    ...binds,
    "--chdir",
    requireViewPath(view.workingDirectory),
    "--",
    requireViewPath(program),
    ...programArguments,
  ]);
}

/**
 * The sandbox's process id from the launcher's report read so far, once the
 * report holds it. The sandbox leads its own process namespace: SIGKILL to
 * this id ends everything inside, whatever session the program moved to.
 */
export function bubblewrapReportedChild(report: string): number | undefined {
  const match = /"child-pid"\s*:\s*([0-9]{1,10})\s*[,}]/.exec(report);
  if (match === null) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

/** The launcher's report, as supervision reads it. */
export const bubblewrapReport: ConfinementReport = Object.freeze({ childProcessId: bubblewrapReportedChild });

/** The file-system calls of the launcher check. */
export interface LauncherFileSystem {
  open: typeof fs.open;
  realpath: typeof fs.realpath;
}

/**
 * Proves that a launcher of the system is what the system installed: a
 * canonical, root-owned regular file, executable, and writable by no one
 * but its owner. Returns its canonical path.
 */
export async function verifyConfinementLauncher(
  launcherPath: string = bubblewrapExecutable,
  fileSystem: LauncherFileSystem = fs,
): Promise<string> {
  const refuse = (cause?: unknown) =>
    new JobEngineError("filesystem-policy", CONFINEMENT_MESSAGES.launcherPolicy, cause === undefined ? undefined : { cause });
  let handle;
  try {
    if (!launcherPath.startsWith("/") || (await fileSystem.realpath(launcherPath)) !== launcherPath) throw refuse();
    handle = await fileSystem.open(launcherPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw refuse(error);
  }
  try {
    const stat = await handle.stat({ bigint: true });
    const sound =
      stat.isFile() && stat.uid === 0n && (stat.mode & 0o022n) === 0n && (stat.mode & 0o111n) !== 0n && stat.size > 0n;
    if (!sound) throw refuse();
    return launcherPath;
  } finally {
    await handle.close();
  }
}
