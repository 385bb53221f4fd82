/** Files that tests pin, and pinned files whose reads a test can watch, delay and cut short. */

import { writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { openRegularFileNoFollow, type FileSystemRoad, type PinnedFile } from "@quorvel/job-engine";

/**
 * Files of the enclosing suite, each with a new name in its private folder,
 * and a way to use one pinned, closing it afterwards. Call it inside `describe`.
 */
export function pinnedFilesForSuite(road: FileSystemRoad, prefix: string, extension: string) {
  const folder = temporaryFolderForSuite(prefix);
  let counter = 0;
  const fileOf = async (content: Buffer | string) => {
    counter += 1;
    const file = path.join(folder(), `content-${counter}${extension}`);
    await writeFile(file, content);
    return file;
  };
  async function withPinned<T>(file: string, use: (pinned: PinnedFile) => Promise<T>): Promise<T> {
    const pinned = await openRegularFileNoFollow(file, road);
    try {
      return await use(pinned);
    } finally {
      await pinned.handle.close();
    }
  }
  return { folder, fileOf, withPinned };
}

export interface ReadCall {
  readonly position: number;
  readonly length: number;
}

/**
 * The pinned file with a handle whose reads are watched: `beforeRead` runs
 * ahead of each read (with the number of earlier reads), and `limit` may cap
 * what a read returns, as a short read would.
 */
export function watched(
  pinned: PinnedFile,
  options: { beforeRead?: (count: number) => Promise<void> | void; limit?: number },
): { file: PinnedFile; calls: ReadCall[] } {
  const calls: ReadCall[] = [];
  const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
    await options.beforeRead?.(calls.length);
    calls.push({ position, length });
    return pinned.handle.read(buffer, offset, Math.min(length, options.limit ?? length), position);
  };
  const handle = new Proxy(pinned.handle, {
    get(target, property) {
      if (property === "read") return read;
      const value: unknown = Reflect.get(target, property);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as FileHandle;
  return { file: { ...pinned, handle }, calls };
}
