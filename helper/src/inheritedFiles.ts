/**
 * The files of a conversion request: sources read from the inherited
 * descriptors by position, and planned outputs created exclusively inside
 * the inherited output folder (descriptor 4), never following a link.
 */

import { createHash } from "node:crypto";
import { fstatSync, readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { HELPER_PROTOCOL_LIMITS, HELPER_INHERITED_DESCRIPTORS, inheritedDescriptorPath, stagingOutputNamePattern } from "@quorvel/contracts";
import type { CreatedEntries } from "./createdEntries.ts";
import { refuse } from "./failures.ts";
import { entryPath, openFlags } from "./inheritedFolders.ts";

export const INHERITED_FILE_MESSAGES = Object.freeze({
  sourcePath: "A source must be an inherited file descriptor.",
  sourceMissing: "An inherited source is not an open regular file.",
  sourceTooLarge: "A source exceeds the input byte limit.",
  sourceEnded: "A source ended while it was read.",
  outputPath: "An output must be a planned name inside the inherited output folder.",
  outputFolderMissing: "The inherited output folder descriptor is not an open folder.",
  outputExists: "A planned output already exists.",
});
const M = INHERITED_FILE_MESSAGES;

/** The largest source read. */
export const maximumSourceBytes = HELPER_PROTOCOL_LIMITS.sourceBytes;

const OUTPUT_DESCRIPTOR = HELPER_INHERITED_DESCRIPTORS.outputDirectory;
const outputFolderPrefix = `${inheritedDescriptorPath(OUTPUT_DESCRIPTOR)}/`;

/** The descriptor a source path names: "/dev/fd/N" with N = 3 or N of 5 and more. */
export function sourceDescriptorOf(wirePath: string): number {
  const match = /^\/dev\/fd\/([1-9][0-9]{0,5})$/.exec(wirePath);
  const descriptor = match === null ? Number.NaN : Number(match[1]);
  if (!(descriptor === HELPER_INHERITED_DESCRIPTORS.firstSource || descriptor > OUTPUT_DESCRIPTOR)) {
    throw refuse("invalid-request", M.sourcePath);
  }
  return descriptor;
}

/** The planned name of an output path "/dev/fd/4/<name>", checked against its pattern. */
export function plannedOutputName(wirePath: string): string {
  const name = wirePath.startsWith(outputFolderPrefix) ? wirePath.slice(outputFolderPrefix.length) : "";
  if (!stagingOutputNamePattern.test(name)) throw refuse("invalid-request", M.outputPath);
  return name;
}

/** The whole content of an inherited source, read by position from its start. */
export function readInheritedSource(descriptor: number): Buffer {
  let size: number;
  try {
    const stat = fstatSync(descriptor);
    if (!stat.isFile()) throw new Error("not a regular file");
    size = stat.size;
  } catch (error) {
    throw refuse("invalid-request", M.sourceMissing, error);
  }
  if (size > maximumSourceBytes) throw refuse("resource-limit", M.sourceTooLarge);
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const read = readSync(descriptor, bytes, filled, size - filled, filled);
    if (read === 0) throw refuse("decode-failed", M.sourceEnded);
    filled += read;
  }
  return bytes;
}

/** The path by which a child program reads an inherited source it also inherits. */
export function childSourcePath(descriptor: number): string {
  return inheritedDescriptorPath(descriptor);
}

/** The inherited output folder must be an open folder: anything else is a fault of the request's binding. */
export function assertInheritedOutputFolder(descriptor: number = OUTPUT_DESCRIPTOR): void {
  let folder: boolean;
  try {
    folder = fstatSync(descriptor).isDirectory();
  } catch (error) {
    throw refuse("invalid-request", M.outputFolderMissing, error);
  }
  if (!folder) throw refuse("invalid-request", M.outputFolderMissing);
}

/**
 * Creates a planned output exclusively (mode 0600, no-follow) in the output
 * folder and records it, so a stop removes it. EEXIST is `output-exists`.
 */
export async function createPlannedOutput(name: string, created: CreatedEntries): Promise<FileHandle> {
  assertInheritedOutputFolder();
  const outputPath = entryPath(OUTPUT_DESCRIPTOR, name);
  let file: FileHandle;
  try {
    file = await open(outputPath, openFlags.createFile, 0o600);
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") throw refuse("output-exists", M.outputExists, error);
    throw error;
  }
  created.add(outputPath, "file", await file.stat({ bigint: true }));
  return file;
}

/** What an operation reports of one finished output. */
export interface WrittenOutput {
  readonly byteLength: number;
  readonly sha256: string;
}

/** Largest single write to an output: 1 MiB. */
export const outputSliceBytes = 1_048_576;

/** Appends to a planned output, hashing what it writes; `finish` syncs and closes it. */
export class OutputWriter {
  readonly #file: FileHandle;
  readonly #hash = createHash("sha256");
  #position = 0;

  private constructor(file: FileHandle) {
    this.#file = file;
  }

  static async create(name: string, created: CreatedEntries): Promise<OutputWriter> {
    return new OutputWriter(await createPlannedOutput(name, created));
  }

  get position(): number {
    return this.#position;
  }

  /**
   * Writes in slices of at most `outputSliceBytes`: one call over a whole
   * large image makes the kernel take it in at once, several times slower
   * than slices that stay warm in the caches. Parts given together are
   * written in order, small ones gathered into one slice. Each slice is
   * hashed while the system writes it.
   */
  async write(bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    let slice: Uint8Array[] = [];
    let sliceBytes = 0;
    for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) {
      for (let start = 0; start < part.length; ) {
        const count = Math.min(part.length - start, outputSliceBytes - sliceBytes);
        slice.push(part.subarray(start, start + count));
        sliceBytes += count;
        start += count;
        if (sliceBytes === outputSliceBytes) {
          await this.#writeSlice(slice, sliceBytes);
          slice = [];
          sliceBytes = 0;
        }
      }
    }
    if (sliceBytes > 0) await this.#writeSlice(slice, sliceBytes);
  }

  async #writeSlice(views: readonly Uint8Array[], length: number): Promise<void> {
    const written = this.#writeWhole(views, this.#position);
    for (const view of views) this.#hash.update(view);
    await written;
    this.#position += length;
  }

  async #writeWhole(views: readonly Uint8Array[], position: number): Promise<void> {
    let pending = views;
    let at = position;
    while (pending.length > 0) {
      const { bytesWritten } = await this.#file.writev(pending, at);
      at += bytesWritten;
      // A short write leaves the rest of the slice for the next call.
      let skip = bytesWritten;
      while (pending.length > 0 && skip >= pending[0]!.length) {
        skip -= pending[0]!.length;
        pending = pending.slice(1);
      }
      if (skip > 0) pending = [pending[0]!.subarray(skip), ...pending.slice(1)];
    }
  }

  async finish(): Promise<WrittenOutput> {
    await this.#file.sync();
    await this.#file.close();
    return Object.freeze({ byteLength: this.#position, sha256: this.#hash.digest("hex") });
  }

  /** Closes without finishing, after a failure; the created entry is removed by its owner. */
  async abandon(): Promise<void> {
    await this.#file.close().catch(() => undefined);
  }
}
