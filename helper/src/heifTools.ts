/**
 * The HEIF programs that decode and encode HEVC, which the image library
 * lacks. Each runs as a separate program in the private scratch folder,
 * without a shell, with no inherited output, a bare environment and a
 * deadline. Their paths are the system's packaged programs; a packaged
 * build points them at the pinned copies in its component folder.
 */

import { spawn } from "node:child_process";
import { endWithThisProcess } from "./childPrograms.ts";
import { refuse } from "./failures.ts";
import type { HelperErrorCode } from "@quorvel/contracts";

export interface HeifToolPaths {
  readonly encoder: string;
  readonly decoder: string;
}

/**
 * The programs' paths, made on each use. A packaged build rewrites these
 * into its pinned copies, found from where the helper runs; being read only
 * when a program starts, they never hold the place a start-up heap image
 * was made in.
 */
export function heifToolPaths(): HeifToolPaths {
  return { encoder: "/usr/bin/heif-enc", decoder: "/usr/bin/heif-convert" };
}

/** Deadline of one run, well inside the client's own deadline for the request. */
export const heifToolTimeoutMs = 90_000;

export const HEIF_TOOL_MESSAGES = Object.freeze({
  decodeFailed: "The HEIF image could not be decoded.",
  encodeFailed: "The HEIC image could not be encoded.",
  timeout: "The HEIF program exceeded its time limit.",
});

/** Runs one program to its end; any exit but 0 is the given failure. */
function runTool(
  program: string,
  argumentsList: readonly string[],
  workingFolder: string,
  failure: { readonly code: HelperErrorCode; readonly message: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...argumentsList], {
      cwd: workingFolder,
      env: { PATH: "/usr/bin:/bin", HOME: workingFolder, TMPDIR: workingFolder, LC_ALL: "C" },
      stdio: ["ignore", "ignore", "ignore"],
      shell: false,
      windowsHide: true,
    });
    endWithThisProcess(child);
    const deadline = setTimeout(() => {
      child.kill("SIGKILL");
      reject(refuse("resource-limit", HEIF_TOOL_MESSAGES.timeout));
    }, heifToolTimeoutMs);
    deadline.unref();
    child.once("error", () => {
      clearTimeout(deadline);
      reject(refuse(failure.code, failure.message));
    });
    child.once("close", (exitCode) => {
      clearTimeout(deadline);
      if (exitCode === 0) resolve();
      else reject(refuse(failure.code, failure.message));
    });
  });
}

/** Decodes the primary image of a HEIF file to PNG, with its ICC profile and metadata. */
export function decodeHeifToPng(sourcePath: string, pngPath: string, workingFolder: string): Promise<void> {
  return runTool(heifToolPaths().decoder, ["--quiet", sourcePath, pngPath], workingFolder, {
    code: "decode-failed",
    message: HEIF_TOOL_MESSAGES.decodeFailed,
  });
}

/** Encodes a PNG (8 bits per sample) as HEIC at a quality of 0 to 100, carrying its ICC profile and metadata. */
export function encodePngAsHeic(pngPath: string, heicPath: string, quality: number, workingFolder: string): Promise<void> {
  return runTool(heifToolPaths().encoder, ["-q", String(quality), "-o", heicPath, pngPath], workingFolder, {
    code: "encode-failed",
    message: HEIF_TOOL_MESSAGES.encodeFailed,
  });
}
