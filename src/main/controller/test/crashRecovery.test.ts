/**
 * The application's process killed with SIGKILL in the middle of a job, and
 * the next start: the controller over the real helper and engines runs in a
 * child process, the parent kills it at a chosen job state, waits until
 * every process it started has gone, then recovers as a start does (the
 * journal reconciled, interrupted staging cleaned, the rest skipped).
 */

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { buildPdf, temporaryFolderForSuite } from "@quorvel/test-support";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { candidateDestinationLocator, recoverInterruptedStaging } from "../../storage/interruptedStagingRecovery.ts";
import { descendantsOf, processesNaming, processTable } from "./processTree.ts";
import { openInspectionEngines, road, type InspectionEngines } from "../../sourceInspection/test/inspectionEngines.ts";

/** The longest a quit waits for the application's disposal. */
const QUIT_DEADLINE_MS = 15_000;
const CHILD = fileURLToPath(new URL("./crashChild.ts", import.meta.url));
const STAGING_PREFIX = ".quorvel-stage-";

interface ChildLine {
  readonly jobId?: string;
  readonly state?: string;
  readonly started?: readonly string[];
  readonly done?: boolean;
  readonly failure?: string;
  readonly disposed?: number;
  readonly survivors?: readonly number[];
}

interface ChildRun {
  readonly lines: ChildLine[];
  /** When each line arrived, on the performance clock. */
  readonly times: number[];
  /** Whether the kill came before the child ended by itself. */
  readonly killed: boolean;
  readonly jobId: string | undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How the application dies: alone (its helper finishes what it was doing), or with every process it started. */
type CrashKind = "application" | "power-loss";

/**
 * Runs the child and, when it reports `killAt`, waits `delayMs` and kills
 * it (alone, or with its descendants); then waits until every process it
 * had started has ended.
 */
/** Kills a process that may have ended since the process table was read. */
function killIfAlive(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ESRCH") throw failure;
  }
}

async function runChild(args: Record<string, unknown>, killAt?: { state: string; delayMs: number; kind: CrashKind }): Promise<ChildRun> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(args)], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const pid = child.pid!;
  let orphans: number[] = [];
  const lines: ChildLine[] = [];
  const times: number[] = [];
  let killed = false;
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  for await (const text of createInterface({ input: child.stdout })) {
    const line = JSON.parse(text) as ChildLine;
    lines.push(line);
    times.push(performance.now());
    if (line.failure !== undefined) throw new Error(`${line.failure}\n${stderr}`);
    if (killAt !== undefined && !killed && line.state === killAt.state) {
      killed = true;
      setTimeout(() => {
        // The helper and engines run in process groups of their own: only their ancestry ties them to the application.
        orphans = descendantsOf(processTable(), pid).map((entry) => entry.pid);
        child.kill("SIGKILL");
        if (killAt.kind === "power-loss") for (const orphan of orphans) killIfAlive(orphan);
      }, killAt.delayMs);
    }
  }
  await exited;
  const until = Date.now() + 30_000;
  // A helper whose launcher has gone is no longer a descendant; its command line still names the bench.
  while (orphans.some(alive) || processesNaming(processTable(), String(args.bench)).length > 0) {
    if (Date.now() > until) throw new Error("Processes of the killed application outlived it.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const done = lines.some((line) => line.done === true);
  return { lines, times, killed: killed && !done, jobId: lines.find((line) => line.started !== undefined)?.started?.[0] };
}

describe("a crash in the middle of a job, and the next start", () => {
  const folder = temporaryFolderForSuite("quorvel-crash-");
  let engines: InspectionEngines;
  let serial = 0;

  before(async () => {
    await mkdir(path.join(folder(), "files"), { recursive: true });
    await mkdir(path.join(folder(), "helper"), { recursive: true });
    await sharp({ create: { width: 1_600, height: 1_200, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toFile(path.join(folder(), "files", "photo.jpeg"));
    await writeFile(path.join(folder(), "files", "pages.pdf"), buildPdf({ pageCount: 3, pageSize: [612, 792] }));
    engines = await openInspectionEngines(path.join(folder(), "helper"));
  });

  after(async () => {
    await engines?.close();
  });

  /** What the next start does before the controller exists. */
  async function startAgain(data: string, destination: string) {
    const journal = new QueueRecoveryJournal(path.join(data, "queue-journal.json"), { platform: "linux" });
    const reconciled = await journal.reconcileInterrupted();
    const locator = candidateDestinationLocator([destination], road);
    const report = await recoverInterruptedStaging(journal, reconciled.entries, { helper: engines.bench.helper, road, destinations: locator });
    await locator.close();
    for (const entry of reconciled.entries) {
      if (entry.staging === null) await journal.remove({ jobId: entry.jobId, reason: "skipped", at: new Date().toISOString() });
    }
    return { reconciled, report, after: await journal.snapshot() };
  }

  const EXISTING = "photo.png";
  const existingBytes = Buffer.from("an earlier file of the same name\n");

  async function runCase(source: string, published: readonly string[], kill?: { state: string; delayMs: number; kind: CrashKind }) {
    serial += 1;
    const root = path.join(folder(), `run-${serial}`);
    const [bench, data, destination] = ["bench", "data", "out"].map((name) => path.join(root, name)) as [string, string, string];
    for (const made of [bench, data, destination]) await mkdir(made, { recursive: true });
    await writeFile(path.join(destination, EXISTING), existingBytes);
    const run = await runChild({ bench, data, source: path.join(folder(), "files", source), destination }, kill);
    const atCrash = await new QueueRecoveryJournal(path.join(data, "queue-journal.json"), { platform: "linux" }).snapshot();
    const recorded = atCrash.entries.some((entry) => entry.staging !== null);
    const start = await startAgain(data, destination);
    // A folder the first start could not prove stays with its entry; the start after it tries again.
    const second = start.after.entries.length > 0 ? await startAgain(data, destination) : undefined;
    const label = kill === undefined ? `${source} not killed` : `${source}: ${kill.kind} at ${kill.state} + ${kill.delayMs} ms`;
    assert.deepEqual(await readFile(path.join(destination, EXISTING)), existingBytes, `${label}: the earlier file is untouched`);
    const names = (await readdir(destination)).filter((name) => name !== EXISTING).sort();
    const staging = names.filter((name) => name.startsWith(STAGING_PREFIX));
    const outputs = names.filter((name) => !name.startsWith(STAGING_PREFIX));
    // A job killed before it ended is found interrupted, unless the kill came after its end was recorded.
    if (run.killed && outputs.length === 0) assert.deepEqual(start.reconciled.newlyInterruptedJobIds, [run.jobId], label);
    assert.deepEqual((second ?? start).after.entries, [], `${label}: the journal is empty after recovery`);
    // The one folder a start cannot know of: made by the helper, its record not yet written when the application died.
    const unrecorded = staging.length === 1 && !recorded;
    if (unrecorded) assert.deepEqual(await readdir(path.join(destination, staging[0]!)), [".owner.json"], `${label}: an unrecorded folder holds only its owner record`);
    else assert.deepEqual(staging, [], `${label}: no staging folder is left`);
    assert.ok(outputs.length === 0 || outputs.join("|") === published.join("|"), `${label}: ${outputs.join(", ")}`);
    for (const name of outputs) {
      const metadata = await sharp(path.join(destination, name)).metadata();
      assert.equal(metadata.format, "png", `${label}: ${name}`);
      await sharp(path.join(destination, name)).raw().toBuffer();
    }
    return { run, outputs, unrecorded, interrupted: start.reconciled.newlyInterruptedJobIds.length, starts: second === undefined ? 1 : 2 };
  }

  it("disposes within the quit's deadline during a running conversion and leaves no engine process behind", async () => {
    for (const { source, published } of SOURCES) {
      serial += 1;
      const root = path.join(folder(), `dispose-${serial}`);
      const [bench, data, destination] = ["bench", "data", "out"].map((name) => path.join(root, name)) as [string, string, string];
      for (const made of [bench, data, destination]) await mkdir(made, { recursive: true });
      await writeFile(path.join(destination, EXISTING), existingBytes);
      const run = await runChild({ bench, data, source: path.join(folder(), "files", source), destination, disposeAt: "converting" });
      const disposal = run.lines.find((line) => line.disposed !== undefined);
      assert.ok(disposal !== undefined, source);
      assert.ok(disposal.disposed! < QUIT_DEADLINE_MS, `${source}: disposal took ${disposal.disposed} ms`);
      assert.deepEqual(disposal.survivors, [], `${source}: no engine process outlives disposal`);
      const last = run.lines.filter((line) => line.state !== undefined).at(-1);
      assert.ok(last?.state === "cancelled" || last?.state === "converting", `${source}: ${JSON.stringify(last)}`);
      const journal = new QueueRecoveryJournal(path.join(data, "queue-journal.json"), { platform: "linux" });
      assert.deepEqual((await journal.snapshot()).entries, [], `${source}: the cancelled job left the journal`);
      assert.deepEqual(await readFile(path.join(destination, EXISTING)), existingBytes);
      const names = (await readdir(destination)).filter((name) => name !== EXISTING);
      assert.ok(names.length === 0 || names.sort().join("|") === published.join("|"), `${source}: ${names.join(", ")}`);
      process.stdout.write(`# disposal during ${source}: ${disposal.disposed} ms\n`);
    }
  });

  /** Kill points at each state, and through the save at fractions of the time an uncut save takes. */
  const STATE_POINTS = ["preparing", "converting", "validating"] as const;
  const SAVE_FRACTIONS = [0, 0.2, 0.4, 0.6, 0.8, 1, 1.3] as const;

  const SOURCES = [
    { source: "photo.jpeg", published: ["photo 2.png"] },
    { source: "pages.pdf", published: ["pages page 001.png", "pages page 002.png", "pages page 003.png"] },
  ] as const;

  for (const { source, published } of SOURCES) {
    it(`leaves ${source}'s destination whole and the journal empty wherever the application is killed`, async () => {
      const whole = await runCase(source, published);
      assert.equal(whole.run.killed, false);
      assert.deepEqual(whole.outputs, published, "an uncut run publishes every output");
      const at = (state: string) => whole.run.times[whole.run.lines.findIndex((line) => line.state === state)]!;
      const saveMs = Math.max(1, at("completed") - at("saving"));
      const points = [
        ...STATE_POINTS.map((state) => ({ state, delayMs: 0 })),
        ...SAVE_FRACTIONS.map((fraction) => ({ state: "saving", delayMs: Math.round(fraction * saveMs) })),
      ].map((point, index) => ({ ...point, kind: index % 2 === 0 ? ("application" as const) : ("power-loss" as const) }));
      const seen: string[] = [`uncut save: ${Math.round(saveMs)} ms`];
      for (const kill of points) {
        const outcome = await runCase(source, published, kill);
        seen.push(`${kill.kind} at ${kill.state}+${kill.delayMs}: ${outcome.run.killed ? "killed" : "ended"}, ${outcome.outputs.length} published, ${outcome.interrupted} interrupted, ${outcome.starts} start(s)${outcome.unrecorded ? ", an unrecorded empty staging folder left" : ""}`);
      }
      process.stdout.write(`# ${source}\n${seen.map((line) => `#   ${line}`).join("\n")}\n`);
    });
  }
});
