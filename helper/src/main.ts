/**
 * The helper's entry: one process per request. Standard output carries the
 * one reply line and nothing else; a stop signal removes whatever this
 * process made and not yet handed over, and ends it at once.
 */

import { writeSync } from "node:fs";
import { CreatedEntries } from "./createdEntries.ts";
import { serve } from "./transport.ts";

const created = new CreatedEntries();

function silenceOutput(): void {
  // No library may write on standard output; the reply is written by descriptor alone.
  const quiet = () => {};
  for (const method of ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const) {
    console[method] = quiet;
  }
  process.stdout.write = (() => true) as typeof process.stdout.write;
}

function writeLine(line: string): void {
  const bytes = Buffer.from(`${line}\n`, "utf8");
  let written = 0;
  while (written < bytes.length) written += writeSync(1, bytes, written, bytes.length - written);
}

function main(): void {
  silenceOutput();
  process.on("SIGTERM", () => {
    created.removeAll();
    process.exit(143);
  });
  process.on("uncaughtException", () => process.exit(70));
  process.on("unhandledRejection", () => process.exit(70));
  serve(process.stdin, { created }).then(
    (line) => {
      writeLine(line);
      process.exit(0);
    },
    () => process.exit(70),
  );
}

main();
