/*
 * Starts a writer process that keeps replacing one JSON document, kills it at a random moment, and
 * loads what is left through `AtomicJsonStore` in this process. The writer's standard output links
 * the two: its "start" and "done" lines say which generation was last reported complete, and the
 * loaded generation is judged against that number. The rounds share one path, so whatever a kill
 * leaves behind is still there for the next round. Only after the last round is the file cut short
 * by hand, to exercise quarantine and recovery.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { AtomicJsonStore } from "../atomicJsonStore.ts";
import { CRASH_MAXIMUM_BYTES, crashDocument, crashDocumentSchema } from "./fixtures/crashDocument.ts";

const writerPath = fileURLToPath(new URL("./fixtures/crashWriter.ts", import.meta.url));
const ROUNDS = 4;

interface WriterRun {
  readonly start: number;
  readonly lastDone: number;
  readonly killed: boolean;
}

/** Runs the writer and kills it with SIGKILL a random while after a random completed replacement. */
function runWriterUntilKilled(filePath: string): Promise<WriterRun> {
  // Gives 1 to 199 completed replacements before the kill is armed, and the next line adds 0 to 39
  // event-loop turns. Randomising both spreads the kills over different points of a replacement.
  const killAfter = 1 + Math.floor(Math.random() * 199);
  const extraTicks = Math.floor(Math.random() * 40);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writerPath, filePath], { stdio: ["ignore", "pipe", "pipe"] });
    let start = -1;
    let lastDone = -1;
    let pending = "";
    let stderr = "";
    let killing = false;
    // A random number of event-loop turns, then a random fraction of a millisecond more.
    const killLater = (ticks: number): void => {
      if (ticks === 0) {
        // This busy wait lasts under one millisecond, finer than a timer can manage. It blocks the
        // event loop, so no further output is handled between choosing the moment and sending the
        // signal.
        const until = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 1_000_000));
        while (process.hrtime.bigint() < until);
        child.kill("SIGKILL");
      } else setImmediate(() => killLater(ticks - 1));
    };
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      // A chunk may end in the middle of a line, so the unfinished tail waits for the next chunk.
      // Without this, "done 1" followed by "2\n" would count as generation 1 instead of 12.
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const [word, number] = line.split(" ");
        if (word === "start") start = Number(number);
        if (word === "done") lastDone = Number(number);
        // With a start of 10 and `killAfter` of 5, "done 15" arms the kill. The flag keeps it to
        // one kill, while later lines still raise `lastDone`.
        if (!killing && start >= 0 && lastDone - start >= killAfter) {
          killing = true;
          killLater(extraTicks);
        }
      }
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so "done" lines still in
    // the pipe at the kill are counted.
    child.on("close", (code, signal) => {
      // A writer that ends by itself with code 0 is accepted as not killed. If no replacement was
      // reported, the start generation stands in for the last completed one.
      if (signal !== "SIGKILL" && code !== 0) reject(new Error(`The writer failed: ${stderr}`));
      else resolve({ start, lastDone: lastDone < 0 ? start : lastDone, killed: signal === "SIGKILL" });
    });
  });
}

describe("atomic JSON store under a killed writer", () => {
  const root = temporaryFolderForSuite("quorvel-crash-");

  it("always loads the old or the new document, and quarantines a torn file", async () => {
    const filePath = path.join(root(), "store", "crash.json");
    const reader = new AtomicJsonStore({
      filePath,
      schema: crashDocumentSchema,
      createDefault: () => crashDocument(0),
      maximumBytes: CRASH_MAXIMUM_BYTES,
    });
    let killed = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const run = await runWriterUntilKilled(filePath);
      if (run.killed) killed += 1;
      const load = await reader.load();
      assert.equal(load.status, "loaded", `round ${String(round)}`);
      // After "done 12" both 12 and 13 are right, because the kill can fall between replacing the
      // file and reporting it.
      assert.ok(
        load.value.generation === run.lastDone || load.value.generation === run.lastDone + 1,
        `round ${String(round)}: generation ${String(load.value.generation)} after ${String(run.lastDone)} completed`,
      );
    }
    // Without this check the test would pass even if each writer had finished before its kill,
    // proving nothing about crashes.
    assert.ok(killed > 0, "at least one writer was killed before it finished");
    for (const name of await readdir(path.dirname(filePath))) {
      // A killed writer may leave temporary files, but a quarantined name here would mean that a
      // load had found a torn document.
      assert.match(name, /^(crash\.json|\.crash\.json\.[0-9a-f-]{36}\.tmp)$/);
    }

    const whole = await readFile(filePath);
    const torn = whole.subarray(0, Math.floor(whole.byteLength / 2));
    await writeFile(filePath, torn);
    const recovered = await reader.load();
    assert.equal(recovered.status, "recovered");
    assert.deepEqual(recovered.value, crashDocument(0));
    assert.match(recovered.quarantinedFileName ?? "", /^crash\.json\.corrupt-[0-9a-f-]{36}$/);
    assert.deepEqual(await readFile(path.join(path.dirname(filePath), recovered.quarantinedFileName ?? "")), torn);
    // The second load is an ordinary one because recovery has already put a valid document back at
    // the path.
    assert.equal((await reader.load()).status, "loaded");
  });
});
