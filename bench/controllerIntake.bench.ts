/**
 * Intake against hashing: 500 small JPEG images (a few kilobytes each) are
 * dropped on one controller over the real helper and engines, and the time
 * until every row is ready is measured; then the same files are each opened
 * and hashed once. Goal: at most 0.25 s per file for the intake (every
 * helper request starts its own helper process, as in the application).
 */

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { hashOpenRegularFile } from "@quorvel/job-engine";
import { pinSource } from "../src/main/sourceInspection/test/inspectionEngines.ts";
import { openController } from "../src/main/controller/test/controllerTestKit.ts";
import { openEngineRuntimeBench } from "../src/main/controller/test/engineRuntimeBench.ts";
import { reportGoal } from "./goals.ts";

const fileCount = 500;
const goalSecondsPerFile = 0.25;

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-intake-bench-"));
try {
  const files: string[] = [];
  let bytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const file = path.join(folder, `photo-${index}.jpeg`);
    // Noise, so that each file holds a few kilobytes and its own content.
    await sharp(randomBytes(48 * 36 * 3), { raw: { width: 48, height: 36, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
    bytes += (await stat(file)).size;
    files.push(file);
  }
  const bench = await openEngineRuntimeBench(path.join(folder, "engines"));
  try {
    const { controller } = openController(bench.runtime);
    const started = performance.now();
    const batch = await controller.addDroppedPaths(files);
    const intakeSeconds = (performance.now() - started) / 1000;
    const ready = batch.sources.filter((source) => source.state === "ready").length;
    if (ready !== fileCount) throw new Error(`Only ${ready} of ${fileCount} rows are ready.`);

    const hashStarted = performance.now();
    for (const file of files) {
      const pinned = await pinSource(file);
      try {
        await hashOpenRegularFile(pinned);
      } finally {
        await pinned.handle.close();
      }
    }
    const hashSeconds = (performance.now() - hashStarted) / 1000;
    await controller.resetBatch();

    const perFile = intakeSeconds / fileCount;
    console.log(`files: ${fileCount}, ${(bytes / fileCount / 1024).toFixed(1)} KiB on average`);
    console.log(`intake until every row is ready: ${intakeSeconds.toFixed(2)} s, ${(perFile * 1000).toFixed(1)} ms per file`);
    console.log(`open and hash each file once: ${hashSeconds.toFixed(3)} s, ${((hashSeconds / fileCount) * 1000).toFixed(2)} ms per file`);
    console.log(`intake / hashing: ${(intakeSeconds / hashSeconds).toFixed(1)}`);
    reportGoal(`intake at most ${goalSecondsPerFile} s per file (${perFile.toFixed(3)} s)`, perFile <= goalSecondsPerFile);
  } finally {
    await bench.engines.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
