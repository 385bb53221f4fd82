/**
 * Many ordinary photographs: twenty 1-megapixel JPEGs converted to PNG one
 * after another, each through its own native image job with the built
 * helper, against twenty runs of the image library's command-line tool
 * (`vips copy`, one process per file), interleaved in the same run. The
 * medians of several rounds count. Goal: the jobs take at most 3 times as
 * long as the command-line runs.
 */

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";
import { openImageLibraryProcess } from "./imageLibraryProcess.ts";
import { convertThroughJob, inspectedSource, median, timed, type InspectedSource } from "./imageJobRuns.ts";

const run = promisify(execFile);
const files = 20;
const rounds = 5;
const goal = 3;

const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-image-batch-bench-"));
try {
  const sources: string[] = [];
  const imageLibrary = openImageLibraryProcess();
  try {
    for (let index = 0; index < files; index += 1) {
      const sourcePath = path.join(root, `photo-${index + 1}.jpg`);
      await imageLibrary.photograph(sourcePath, 1224, 816, 1000 + index);
      sources.push(sourcePath);
    }
  } finally {
    await imageLibrary.close();
  }
  const bench = await openHelperBench(root);
  const toolFolder = path.join(root, "tool");
  await mkdir(toolFolder);
  try {
    const inspected: InspectedSource[] = [];
    for (const sourcePath of sources) inspected.push(await inspectedSource(bench, sourcePath));
    const jobs: number[] = [];
    const tools: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const tool = await timed(async () => {
        for (const [index, sourcePath] of sources.entries()) {
          await run("vips", ["copy", sourcePath, path.join(toolFolder, `photo-${round}-${index + 1}.png`)]);
        }
      });
      const job = await timed(async () => {
        for (const source of inspected) await convertThroughJob(bench, source);
      });
      jobs.push(job);
      tools.push(tool);
      console.log(`round ${round}: jobs ${job.toFixed(0)} ms, vips copy ${tool.toFixed(0)} ms`);
    }
    const job = median(jobs);
    const tool = median(tools);
    console.log(`${files} 1-megapixel JPEGs to PNG, medians of ${rounds}: jobs ${job.toFixed(0)} ms, vips copy ${tool.toFixed(0)} ms`);
    reportGoal(`ratio ${(job / tool).toFixed(2)} (goal at most ${goal})`, job / tool <= goal);
  } finally {
    await bench.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
