/**
 * The benchmarks' side of the image library process (imageLibraryWorker.ts):
 * one command at a time, each answered before the next is sent.
 */

import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";

export interface ImageLibraryProcess {
  /** Writes a photograph-like JPEG of this size to a new file. */
  photograph(path: string, width: number, height: number, seed?: number): Promise<void>;
  /** Converts a file to PNG with the library alone; resolves with the milliseconds the library took. */
  convertToPng(source: string, target: string): Promise<number>;
  close(): Promise<void>;
}

export function openImageLibraryProcess(): ImageLibraryProcess {
  const worker = fileURLToPath(new URL("./imageLibraryWorker.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", worker], { stdio: ["pipe", "pipe", "inherit"] });
  // A worker that has ended shows as the end of its answers, in `ask`.
  child.on("error", () => child.stdout.destroy());
  child.stdin.on("error", () => {});
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const ask = async (command: object): Promise<number> => {
    child.stdin.write(`${JSON.stringify(command)}\n`);
    const next = await answers.next();
    if (next.done === true) throw new Error("The image library process ended.");
    const answer = JSON.parse(next.value) as { milliseconds?: number; error?: string };
    if (answer.milliseconds === undefined) throw new Error(answer.error ?? "The image library process failed.");
    return answer.milliseconds;
  };
  return {
    async photograph(path, width, height, seed = 12345) {
      await ask({ photograph: path, width, height, seed });
    },
    convertToPng: (source, target) => ask({ png: source, target }),
    async close() {
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
    },
  };
}
