/**
 * The files of the image operations: the source read whole from its
 * inherited descriptor by position, the one output created exclusively in
 * the inherited output folder, and the private scratch folder under the
 * system temporary folder in which outside image programs work.
 */

import { createHash } from "node:crypto";
import { fstatSync, mkdtempSync, readSync, rmSync } from "node:fs";
import { lstat, writeFile } from "node:fs/promises";
import {
  HELPER_INHERITED_DESCRIPTORS,
  MAXIMUM_HELPER_OUTPUT_BYTES,
  inheritedDescriptorPath,
  stagingOutputNameSchema,
} from "@quorvel/contracts";
import { refuse } from "./failures.ts";
import { entryPath, openEntry, openFlags, syncFolder } from "./inheritedFolders.ts";
import type { CreatedEntries } from "./createdEntries.ts";

export const SOURCE_DESCRIPTOR = HELPER_INHERITED_DESCRIPTORS.firstSource;
export const OUTPUT_FOLDER_DESCRIPTOR = HELPER_INHERITED_DESCRIPTORS.outputDirectory;

/** The largest source an image operation reads: 512 MiB. */
export const maximumImageSourceBytes = 536_870_912;

/**
 * The system temporary folder, never taken from the environment: HOME and
 * TMPDIR may name the staging folder inside the user's destination.
 */
export const systemTemporaryFolder = "/tmp";

export const IMAGE_FILE_MESSAGES = Object.freeze({
  sourcePath: "The image source must be the inherited source descriptor.",
  sourceUnreadable: "The inherited image source is not a readable regular file.",
  sourceTooLarge: "The image source exceeds its size limit.",
  sourceEmpty: "The image source is empty.",
  outputPath: "The image output must be a planned name in the inherited output folder.",
  outputFolder: "The inherited output folder is not an open folder.",
  outputExists: "The planned image output already exists.",
  outputTooLarge: "The encoded image exceeds its size limit.",
});

const M = IMAGE_FILE_MESSAGES;

/** Reads the inherited source whole, by position from its start. */
export function readInheritedSource(sourcePath: string): Buffer {
  if (sourcePath !== inheritedDescriptorPath(SOURCE_DESCRIPTOR)) throw refuse("invalid-request", M.sourcePath);
  let size: number;
  try {
    const stat = fstatSync(SOURCE_DESCRIPTOR);
    if (!stat.isFile()) throw refuse("unsupported-source", M.sourceUnreadable);
    size = stat.size;
  } catch (error) {
    if (error instanceof Error && error.name === "HelperFailure") throw error;
    throw refuse("invalid-request", M.sourceUnreadable);
  }
  if (size > maximumImageSourceBytes) throw refuse("resource-limit", M.sourceTooLarge);
  if (size === 0) throw refuse("decode-failed", M.sourceEmpty);
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(SOURCE_DESCRIPTOR, bytes, filled, size - filled, filled);
    if (read === 0) break;
    filled += read;
  }
  // A file that shrank while it was read is not the file that was asked for.
  if (filled !== size) throw refuse("decode-failed", M.sourceUnreadable);
  return bytes;
}

/** The planned output name of "/dev/fd/4/<name>". */
export function plannedOutputName(outputPath: string): string {
  const prefix = `${inheritedDescriptorPath(OUTPUT_FOLDER_DESCRIPTOR)}/`;
  const name = outputPath.startsWith(prefix) ? outputPath.slice(prefix.length) : "";
  if (!stagingOutputNameSchema.safeParse(name).success) throw refuse("invalid-request", M.outputPath);
  return name;
}

export interface WrittenImage {
  readonly byteLength: number;
  readonly sha256: string;
}

/**
 * Creates the planned output exclusively (0600, no-follow), writes, syncs
 * and closes it. It stays recorded as made by this process until the caller
 * hands it over, so a stop signal removes it.
 */
export async function writePlannedOutput(name: string, bytes: Buffer, created: CreatedEntries): Promise<WrittenImage> {
  if (bytes.length > MAXIMUM_HELPER_OUTPUT_BYTES) throw refuse("resource-limit", M.outputTooLarge);
  try {
    fstatSync(OUTPUT_FOLDER_DESCRIPTOR);
  } catch {
    throw refuse("invalid-request", M.outputFolder);
  }
  const file = await openEntry(OUTPUT_FOLDER_DESCRIPTOR, name, openFlags.createFile, 0o600).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === "EEXIST") throw refuse("output-exists", M.outputExists);
    throw error;
  });
  if (file === undefined) throw refuse("invalid-request", M.outputFolder);
  try {
    created.add(entryPath(OUTPUT_FOLDER_DESCRIPTOR, name), "file", await file.stat({ bigint: true }));
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await file.write(bytes, written, bytes.length - written, written);
      written += bytesWritten;
    }
    await file.chmod(0o600);
    await file.sync();
  } finally {
    await file.close();
  }
  await syncFolder(OUTPUT_FOLDER_DESCRIPTOR);
  return Object.freeze({ byteLength: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
}

/** A private 0700 folder under the system temporary folder, removed with all it holds by `remove`. */
export interface ScratchFolder {
  readonly path: string;
  /**
   * Creates an empty file inside, exclusively, and records it, so that a
   * stop signal removes it too; an outside program then writes into it.
   */
  file(name: string, content?: Buffer): Promise<string>;
  remove(): void;
}

export async function createScratchFolder(created: CreatedEntries): Promise<ScratchFolder> {
  const folder = mkdtempSync(`${systemTemporaryFolder}/quorvel-helper-image-`);
  created.add(folder, "folder", await lstat(folder, { bigint: true }));
  return {
    path: folder,
    async file(name, content = Buffer.alloc(0)) {
      const target = `${folder}/${name}`;
      await writeFile(target, content, { flag: "wx", mode: 0o600 });
      created.add(target, "file", await lstat(target, { bigint: true }));
      return target;
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
