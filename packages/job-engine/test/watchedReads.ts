/** A pinned file whose reads a test can watch, delay and cut short. */

import type { FileHandle } from "node:fs/promises";
import type { PinnedFile } from "@quorvel/job-engine";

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
