/**
 * What the engines' bundled tools (7-Zip, ffmpeg, ffprobe) share around one
 * supervised run: how a run is asked to end, the Windows half of the
 * replaced environment, the wrapping behind the Windows job runner, and the
 * fresh source descriptor that each run reads alone.
 */

import path from "node:path";
import { sameFileIdentity, type Platform } from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";
import {
  PINNED_FILE_CHANGE_FAILURES,
  openRegularFileNoFollow,
  type PinnedFile,
  type PinnedFileSubject,
} from "./pinnedFiles.ts";
import type { FileSystemRoad } from "./fileSystemRoad.ts";
import { terminateProcessGroup, windowsFolder, type TerminationSignal } from "./processTermination.ts";

/**
 * Sends a signal to a tool's run: on Windows the launched process itself
 * ends at once (with a job runner, the runner, which takes its tool down);
 * elsewhere the whole group gets it.
 */
export function terminateToolProcess(
  child: Parameters<typeof terminateProcessGroup>[0],
  signal: TerminationSignal,
  platform: Platform,
): void {
  terminateProcessGroup(child, signal, { platform, windowsTarget: "process" });
}

/** A tool's whole environment on Windows: home, application data and temporary folders in the working folder. */
export function windowsToolEnvironment(
  workingDirectory: string,
  executablePath: string,
  windowsSystemRoot: string | undefined,
): Readonly<Record<string, string>> {
  const windows = windowsFolder(windowsSystemRoot);
  return Object.freeze({
    APPDATA: workingDirectory,
    LOCALAPPDATA: workingDirectory,
    PATH: path.win32.dirname(executablePath),
    SystemRoot: windows,
    TEMP: workingDirectory,
    TMP: workingDirectory,
    USERPROFILE: workingDirectory,
    WINDIR: windows,
  });
}

/** The program started: the tool itself, or the job runner with the tool's path first. */
export function behindJobRunner(
  jobRunnerPath: string | undefined,
  executablePath: string,
  toolArguments: readonly string[],
): { readonly program: string; readonly args: readonly string[] } {
  if (jobRunnerPath !== undefined) {
    return Object.freeze({ program: jobRunnerPath, args: Object.freeze([executablePath, ...toolArguments]) });
  }
  return Object.freeze({ program: executablePath, args: Object.freeze([...toolArguments]) });
}

/**
 * Opens the pinned file once more for one run; the new descriptor must show
 * the same file with the same mode, else the subject's change code with the
 * engine's sentence. The caller closes what it gets.
 */
export async function openFreshToolSource(
  source: PinnedFile,
  road: FileSystemRoad,
  subject: PinnedFileSubject,
  changedMessage: string,
): Promise<PinnedFile> {
  const fresh = await openRegularFileNoFollow(source.canonicalPath, road);
  if (!sameFileIdentity(fresh.identity, source.identity) || fresh.identity.mode !== source.identity.mode) {
    await fresh.handle.close();
    throw new JobEngineError(PINNED_FILE_CHANGE_FAILURES[subject].code, changedMessage);
  }
  return fresh;
}
