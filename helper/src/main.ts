/**
 * The helper's entry: one process per request. Standard output carries the
 * one reply line and nothing else; a stop signal removes whatever this
 * process made and not yet handed over, and ends it at once.
 */

import { CreatedEntries } from "./createdEntries.ts";
import { serve } from "./transport.ts";

const created = new CreatedEntries();

type WriteLine = (line: string, done: () => void) => void;

/**
 * Silences every other writer of standard output and returns the one writer
 * of the reply. The reply goes through the output stream itself, which waits
 * while the pipe is full: a reply may be larger than the pipe holds.
 */
function silenceOutput(): WriteLine {
  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => {};
  for (const method of ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const) {
    console[method] = quiet;
  }
  process.stdout.write = (() => true) as typeof process.stdout.write;
  return (line, done) => {
    write(`${line}\n`, "utf8", done);
  };
}

function main(): void {
  const writeLine = silenceOutput();
  process.on("SIGTERM", () => {
    created.removeAll();
    process.exit(143);
  });
  process.on("uncaughtException", () => process.exit(70));
  process.on("unhandledRejection", () => process.exit(70));
  serve(process.stdin, { created }).then(
    (line) => writeLine(line, () => process.exit(0)),
    () => process.exit(70),
  );
}

main();
