import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, readSync, writeSync } from "node:fs";
import { Socket } from "node:net";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { atOnceReplyBytes, replyWriter } from "../src/replyOutput.ts";

const folder = temporaryFolderForSuite("quorvel-helper-reply-output-");
let fifos = 0;

/** Both ends of a new named pipe, neither blocking. */
function namedPipe() {
  const fifo = path.join(folder(), `reply-${(fifos += 1)}.fifo`);
  execFileSync("mkfifo", [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  return { reader, writer };
}


/** Reads a named pipe until its writers have gone. */
async function drain(reader: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const block = Buffer.alloc(65_536);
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
}

/**
 * Writes one reply, through the stream the runtime makes for a pipe on
 * standard output where one is needed. Gives the outcome that `done` was
 * called with, how often it was called, and the closing of the descriptor,
 * which a stream made over it owns.
 */
function writeReply(fd: number, line: string) {
  let calls = 0;
  let stream: Socket | undefined;
  const outcome = new Promise<Error | undefined>((resolve) => {
    const write = replyWriter(fd, () => (stream = new Socket({ fd, readable: false, writable: true })));
    write(line, (error) => {
      calls += 1;
      resolve(error);
    });
  });
  const close = () => (stream === undefined ? closeSync(fd) : stream.destroy());
  return { outcome, calls: () => calls, close };
}

const replies = [
  ["a short reply", `{"ok":true,"note":"${"s".repeat(100)}"}`],
  ["a reply just at the limit", `{"ok":true,"note":"${"s".repeat(atOnceReplyBytes - 22)}"}`],
  ["a long reply", `{"ok":true,"note":"${"l".repeat(300_000)}"}`],
] as const;

describe("the reply writer", () => {
  for (const [name, line] of replies) {
    it(`writes ${name} whole, once, behind what the pipe held`, async () => {
      const { reader, writer } = namedPipe();
      // The pipe is full: a short reply cannot be taken at once and waits in the stream.
      let held = 0;
      for (const filler = Buffer.alloc(4096, "x"); ; ) {
        try {
          held += writeSync(writer, filler);
        } catch {
          break;
        }
      }
      const { outcome, calls, close } = writeReply(writer, line);
      const output = await drainAfter(reader, close, outcome);
      assert.equal(await outcome, undefined);
      assert.equal(calls(), 1);
      assert.ok(output.subarray(0, held).every((byte) => byte === 0x78));
      assert.equal(output.subarray(held).toString("utf8"), `${line}\n`);
    });

    it(`gives the error of ${name} to a reader that has gone, once`, async () => {
      const { reader, writer } = namedPipe();
      closeSync(reader);
      const { outcome, calls, close } = writeReply(writer, line);
      const error = (await outcome) as NodeJS.ErrnoException | undefined;
      assert.equal(error?.code, "EPIPE");
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(calls(), 1);
      close();
    });
  }
});

/** Reads the pipe while the reply is written, then closes the writing end and reads the rest. */
async function drainAfter(reader: number, closeWriter: () => void, written: Promise<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let ended = false;
  void written.then(() => {
    ended = true;
  });
  const block = Buffer.alloc(65_536);
  try {
    for (;;) {
      let bytesRead = -1;
      try {
        bytesRead = readSync(reader, block);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, "EAGAIN");
      }
      if (bytesRead > 0) {
        chunks.push(Buffer.from(block.subarray(0, bytesRead)));
        continue;
      }
      if (ended) {
        closeWriter();
        chunks.push(await drain(reader));
        return Buffer.concat(chunks);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    closeSync(reader);
  }
}
