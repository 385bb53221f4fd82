import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, readSync, writeSync } from "node:fs";
import path from "node:path";

let made = 0;

/** Both ends of a new named pipe in `folder`, neither blocking. */
export function namedPipe(folder: string) {
  const fifo = path.join(folder, `pipe-${(made += 1)}.fifo`);
  execFileSync("mkfifo", [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  return { reader, writer };
}

/** Fills the pipe with "x" until it takes no more; gives how many bytes it holds. */
export function fillPipe(writer: number): number {
  const filler = Buffer.alloc(4096, "x");
  let held = 0;
  for (;;) {
    try {
      held += writeSync(writer, filler);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, "EAGAIN");
      return held;
    }
  }
}

/** Reads the pipe, waiting while it is empty, until its writers have gone; then closes the reading end. */
export async function readUntilWritersGone(reader: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const block = Buffer.alloc(65_536);
  try {
    for (;;) {
      let bytesRead: number;
      try {
        bytesRead = readSync(reader, block);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, "EAGAIN");
        await new Promise((resolve) => setTimeout(resolve, 5));
        continue;
      }
      if (bytesRead === 0) return Buffer.concat(chunks);
      chunks.push(Buffer.from(block.subarray(0, bytesRead)));
    }
  } finally {
    closeSync(reader);
  }
}
