/**
 * Standard output carries the one reply line and nothing else. Making the
 * output stream costs a noticeable part of a process this short, so every
 * other writer gets a stream that discards, and a short reply goes straight
 * to the descriptor.
 */

import { writeSync } from "node:fs";
import { Writable } from "node:stream";

/** A reply this short fits whole into the empty channel to the client, so writing it cannot hold up a stop signal. */
export const atOnceReplyBytes = 4096;

/** Writes the reply line; `done` is called once, with the error of a write that failed. */
export type WriteReply = (line: string, done: (error?: Error) => void) => void;

/**
 * The writer of a reply line to `fd`. A short reply is written to the
 * descriptor at once. A longer one, or the rest of one that the descriptor
 * did not take at once, goes through `stream()`, which waits while the pipe
 * is full without holding up a stop signal.
 */
export function replyWriter(fd: number, stream: () => NodeJS.WritableStream): WriteReply {
  return (line, done) => {
    const reply = Buffer.from(`${line}\n`, "utf8");
    let written = 0;
    if (reply.length <= atOnceReplyBytes) {
      try {
        written = writeSync(fd, reply);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") {
          done(error as Error);
          return;
        }
      }
    }
    if (written === reply.length) {
      done();
      return;
    }
    const output = stream();
    // A failed write reaches `done` through its callback; the stream's own error event would say it again.
    output.on("error", () => {});
    output.write(reply.subarray(written), (error) => done(error ?? undefined));
  };
}

/** Gives every other writer of standard output a stream that discards, and returns the one writer of the reply. */
export function silenceOutput(): WriteReply {
  const quiet = () => {};
  for (const method of ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const) {
    console[method] = quiet;
  }
  const outputStream = Object.getOwnPropertyDescriptor(process, "stdout")?.get?.bind(process);
  if (outputStream === undefined) throw new Error("The runtime offers no standard output.");
  let discarding: Writable | undefined;
  Object.defineProperty(process, "stdout", {
    configurable: true,
    enumerable: true,
    get: () => (discarding ??= new Writable({ write: (_chunk, _encoding, next) => next() })),
  });
  return replyWriter(1, () => outputStream() as NodeJS.WritableStream);
}
