/** The command-line form of a packaging step: one folder argument, a usage line, and the error's sentence on failure. */

import path from "node:path";
import { pathToFileURL } from "node:url";

/** Runs `step` with the one folder argument when the module at `moduleUrl` is the script node was started with. */
export function runAsScript(moduleUrl: string, usage: string, step: (folder: string) => Promise<void>): void {
  const invokedPath = process.argv[1] === undefined ? undefined : path.resolve(process.argv[1]);
  if (invokedPath === undefined || pathToFileURL(invokedPath).href !== moduleUrl) return;
  const folder = process.argv[2];
  if (folder === undefined || process.argv.length !== 3) {
    process.stderr.write(`Usage: ${usage}\n`);
    process.exit(64);
  }
  step(folder).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
