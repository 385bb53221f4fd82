/**
 * Copies into the component folder: every file is a new regular file with
 * its own bytes, never a link or a second name of its source, and never
 * group- or other-writable.
 */

import { constants, promises as fs } from "node:fs";
import path from "node:path";

/** Permission bits of a copy: no group or other write, no set-id bit. */
export function copiedMode(mode: number): number {
  return mode & 0o755;
}

/** Copies one file (following a link at the source) to a name that must not exist yet. */
export async function copyFileInto(source: string, destination: string, mode?: number): Promise<void> {
  const status = await fs.stat(source);
  if (!status.isFile()) throw new Error(`${source} is not a regular file.`);
  await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o755 });
  await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
  await fs.chmod(destination, mode ?? copiedMode(status.mode));
}

/** Writes a new file of `mode` with `content`. */
export async function writeNewFile(destination: string, content: string | Uint8Array, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o755 });
  await fs.writeFile(destination, content, { flag: "wx", mode });
  await fs.chmod(destination, mode);
}

/**
 * Copies a folder tree. A link is replaced by a copy of what it names; a
 * link that names nothing, or anything but a folder or a file, stops the copy.
 */
export async function copyTreeInto(source: string, destination: string): Promise<void> {
  const status = await fs.stat(source);
  if (status.isDirectory()) {
    await fs.mkdir(destination, { mode: 0o700 });
    for (const name of await fs.readdir(source)) {
      await copyTreeInto(path.join(source, name), path.join(destination, name));
    }
    await fs.chmod(destination, copiedMode(status.mode) | 0o700);
  } else if (status.isFile()) {
    await fs.copyFile(source, destination, constants.COPYFILE_EXCL);
    await fs.chmod(destination, copiedMode(status.mode));
  } else {
    throw new Error(`${source} is neither a folder nor a file.`);
  }
}
