/**
 * The helper's entry: one process per request. Standard output carries the
 * one reply line and nothing else. A stop signal, and a fault that nothing
 * caught, remove whatever this process made and not yet handed over (its
 * scratch folders hold copies of the user's images), and end it at once.
 */

import "./interpretedSchemas.ts";
import { readSync, writeSync } from "node:fs";
import { Writable } from "node:stream";
import { startupSnapshot } from "node:v8";
import { CreatedEntries } from "./createdEntries.ts";
import { removeStaleScratchFolders } from "./staleScratchFolders.ts";
import { maximumRequestBytes, prepareRecordChecks, serve } from "./transport.ts";

const created = new CreatedEntries();

type WriteLine = (line: string, done: () => void) => void;

/** A reply this short fits whole into the empty channel to the client, so writing it cannot hold up a stop signal. */
const atOnceReplyBytes = 4096;

/**
 * Silences every other writer of standard output and returns the one writer
 * of the reply. Making the output stream costs a noticeable part of a
 * process this short, so other writers get a stream that discards, and a
 * short reply goes straight to the descriptor. A longer one, or one the
 * descriptor does not take at once, goes through the output stream, which
 * waits while the pipe is full without holding up a stop signal.
 */
function silenceOutput(): WriteLine {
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
  return (line, done) => {
    const reply = Buffer.from(`${line}\n`, "utf8");
    let written = 0;
    if (reply.length <= atOnceReplyBytes) {
      try {
        written = writeSync(1, reply);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      }
    }
    if (written === reply.length) done();
    else (outputStream() as NodeJS.WriteStream).write(reply.subarray(written), done);
  };
}

/**
 * Standard input, read from its descriptor as it is consumed: a stream over
 * the pipe, or reads that wait in the I/O pool, cost a noticeable part of a
 * process this short. The client writes the whole request and closes its
 * end as it starts the helper, so these reads return at once. An input that
 * is not blocking is left to the stream, which waits for it.
 */
async function* standardInput(): AsyncGenerator<Buffer> {
  const block = Buffer.allocUnsafe(maximumRequestBytes + 2);
  for (;;) {
    let bytesRead: number;
    try {
      bytesRead = readSync(0, block, 0, block.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      yield* process.stdin;
      return;
    }
    if (bytesRead === 0) return;
    yield Buffer.from(block.subarray(0, bytesRead));
  }
}

/** Exit status of a stop signal, and of a fault that nothing caught. */
const stoppedStatus = 143;
const crashedStatus = 70;

function stop(status: number): never {
  created.removeAll();
  process.exit(status);
}

function main(): void {
  const writeLine = silenceOutput();
  process.on("uncaughtException", () => stop(crashedStatus));
  process.on("unhandledRejection", () => stop(crashedStatus));
  removeStaleScratchFolders();
  // Until its request is read, this process has made nothing: a stop signal
  // ends it as the system ends a process, even while a read waits.
  const stopOnSignal = () => process.on("SIGTERM", () => stop(stoppedStatus));
  serve(standardInput(), { created }, stopOnSignal).then(
    (line) => writeLine(line, () => process.exit(0)),
    () => stop(crashedStatus),
  );
}

// The build runs this file once to make the start-up heap image: every module
// is loaded, every schema built and every record check prepared then, and
// each process starts in `main`.
if (startupSnapshot.isBuildingSnapshot()) {
  prepareRecordChecks();
  startupSnapshot.setDeserializeMainFunction(main);
} else {
  main();
}
