/**
 * The real engines as source inspection meets them in these tests: the
 * built helper, copies of Debian's ffmpeg and ffprobe, a copy of 7-Zip, and
 * the office engine of the Linux road with the helper as its PDF validator.
 * Office inspection reads only the source, never the application, so the
 * office component here is an empty folder with well-formed pins.
 */

import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { PlatformFacts } from "@quorvel/contracts";
import {
  BundledArchiveEngine,
  BundledMediaEngine,
  BundledOfficeEngine,
  NativeOfficePdfValidator,
  nativeOfficePdfValidatorIdentity,
  openRegularFileNoFollow,
  type FileSystemRoad,
  type PinnedFile,
} from "@quorvel/job-engine";
import { openHelperBench, type HelperBench } from "@quorvel/job-engine/helper-bench";
import type { InspectPinnedSourceOptions } from "../index.ts";

export const linuxFacts: PlatformFacts = Object.freeze({ platform: "linux", architecture: "x64" });
export const road: FileSystemRoad = Object.freeze({ platform: "linux" });

async function placeProgram(from: string, componentRoot: string, relativePath: string) {
  const target = path.join(componentRoot, relativePath);
  await mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
  await copyFile(from, target);
  await chmod(target, 0o755);
  const bytes = await readFile(target);
  return Object.freeze({ sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length });
}

async function privateFolder(folder: string): Promise<string> {
  await mkdir(folder, { mode: 0o700 });
  await chmod(folder, 0o700);
  return folder;
}

export interface InspectionEngines {
  readonly bench: HelperBench;
  readonly workingDirectory: string;
  readonly mediaEngine: BundledMediaEngine;
  readonly archiveEngine: BundledArchiveEngine;
  readonly officeEngine: BundledOfficeEngine;
  /** The options of one inspection of `source` with every engine. */
  options(source: PinnedFile, signal?: AbortSignal): InspectPinnedSourceOptions;
  close(): Promise<void>;
}

/** Every engine under `parent`, verified as the engine runtime verifies them at start-up. */
export async function openInspectionEngines(parent: string): Promise<InspectionEngines> {
  const bench = await openHelperBench(parent);
  const components = path.join(parent, "components");
  const workingDirectory = await privateFolder(path.join(parent, "working"));
  const [ffmpegIdentity, ffprobeIdentity, sevenZipIdentity] = [
    await placeProgram("/usr/bin/ffmpeg", components, "bin/ffmpeg"),
    await placeProgram("/usr/bin/ffprobe", components, "bin/ffprobe"),
    await placeProgram("/usr/bin/7zz", components, "bin/7zz"),
  ];
  const mediaEngine = new BundledMediaEngine(
    { componentRoot: components, workingDirectory, platform: "linux", ffmpegIdentity, ffprobeIdentity },
    linuxFacts,
  );
  const archiveEngine = new BundledArchiveEngine(
    { componentRoot: components, workingDirectory, platform: "linux", executableIdentity: sevenZipIdentity },
    linuxFacts,
  );
  const unusedPin = "0".repeat(64);
  const officeEngine = new BundledOfficeEngine({
    platform: "linux",
    architecture: "x64",
    userId: process.getuid?.(),
    componentRoot: path.join(parent, "office-component"),
    workingDirectory,
    sofficeIdentity: { sha256: unusedPin, size: 1 },
    closureIdentity: { inventorySha256: unusedPin, inventorySize: 1, applicationTreeSha256: unusedPin, entryCount: 1, totalRegularBytes: 1 },
    pdfValidator: new NativeOfficePdfValidator(bench.helper, undefined, road),
    pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
  });
  await mediaEngine.verifyInstallation();
  await archiveEngine.verifyInstallation();
  return {
    bench,
    workingDirectory,
    mediaEngine,
    archiveEngine,
    officeEngine,
    options: (source, signal) => ({
      source,
      helper: bench.helper,
      mediaEngine,
      archiveEngine,
      officeEngine,
      workingDirectory,
      road,
      signal,
    }),
    close: () => bench.close(),
  };
}

export function pinSource(file: string): Promise<PinnedFile> {
  return openRegularFileNoFollow(file, road);
}
