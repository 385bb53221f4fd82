/**
 * The helper's entry: one process per request. Standard output carries the
 * one reply line and nothing else (`replyOutput.ts`). A stop signal, and a
 * fault that nothing caught, remove whatever this process made and not yet
 * handed over (its scratch folders hold copies of the user's images), and
 * end it at once.
 */

import "./interpretedSchemas.ts";
import { readSync } from "node:fs";
import { startupSnapshot } from "node:v8";
import { CreatedEntries } from "./createdEntries.ts";
import { silenceOutput } from "./replyOutput.ts";
import { removeStaleScratchFolders } from "./staleScratchFolders.ts";
import { maximumRequestBytes, prepareRecordChecks, serve } from "./transport.ts";

const created = new CreatedEntries();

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
    // A reply that could not be written hands nothing over.
    (line) => writeLine(line, (error) => (error === undefined ? process.exit(0) : stop(crashedStatus))),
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
