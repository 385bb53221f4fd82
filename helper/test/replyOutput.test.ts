import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { closeSync } from "node:fs";
import { Socket } from "node:net";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { atOnceReplyBytes, replyWriter } from "../src/replyOutput.ts";
import { fillPipe, namedPipe, readUntilWritersGone } from "./namedPipes.ts";

const folder = temporaryFolderForSuite("quorvel-helper-reply-output-");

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
      const { reader, writer } = namedPipe(folder());
      // The pipe is full: a short reply cannot be taken at once and waits in the stream.
      const held = fillPipe(writer);
      const { outcome, calls, close } = writeReply(writer, line);
      const output = readUntilWritersGone(reader);
      await outcome;
      close();
      assert.equal(await outcome, undefined);
      assert.equal(calls(), 1);
      const read = await output;
      assert.ok(read.subarray(0, held).every((byte) => byte === 0x78));
      assert.equal(read.subarray(held).toString("utf8"), `${line}\n`);
    });

    it(`gives the error of ${name} to a reader that has gone, once`, async () => {
      const { reader, writer } = namedPipe(folder());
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
