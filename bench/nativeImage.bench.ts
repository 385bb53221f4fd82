/**
 * The native image job against the image library alone: a 24-megapixel JPEG
 * converted to PNG through runNativeImageJob with the built helper (staging,
 * conversion, hashing, the application's validator, the second inspection,
 * publication and clean-up), and the same JPEG converted by the image
 * library directly into a file (timed inside the image library process, so
 * its process start is not counted), interleaved in the same run. The
 * medians of several rounds count. Goal: the job takes at most 1.35 times the library's
 * time.
 */

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";
import { openImageLibraryProcess } from "./imageLibraryProcess.ts";
import { convertThroughJob, inspectedSource, median, timed } from "./imageJobRuns.ts";

const rounds = 5;
const goal = 1.35;

const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-image-bench-"));
const imageLibrary = openImageLibraryProcess();
try {
  const sourcePath = path.join(root, "photo.jpg");
  await imageLibrary.photograph(sourcePath, 6000, 4000);
  const bench = await openHelperBench(root);
  const libraryFolder = path.join(root, "library");
  await mkdir(libraryFolder);
  try {
    const inspected = await inspectedSource(bench, sourcePath);
    const jobs: number[] = [];
    const libraries: number[] = [];
    const phases: string[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const library = await imageLibrary.convertToPng(sourcePath, path.join(libraryFolder, `photo-${round}.png`));
      const entered: [string, number][] = [];
      const job = await timed(() => convertThroughJob(bench, inspected, (state) => entered.push([state, performance.now()])));
      jobs.push(job);
      libraries.push(library);
      phases.push(
        entered
          .slice(0, -1)
          .map(([state, at], index) => `${state} ${((entered[index + 1]?.[1] ?? at) - at).toFixed(0)} ms`)
          .join(", "),
      );
      console.log(`round ${round}: job ${job.toFixed(0)} ms, library ${library.toFixed(0)} ms; ${phases.at(-1)}`);
    }
    const job = median(jobs);
    const library = median(libraries);
    console.log(`24-megapixel JPEG to PNG, medians of ${rounds}: job ${job.toFixed(0)} ms, image library alone ${library.toFixed(0)} ms`);
    reportGoal(`ratio ${(job / library).toFixed(2)} (goal at most ${goal})`, job / library <= goal);
  } finally {
    await bench.close();
  }
} finally {
  await imageLibrary.close();
  await rm(root, { recursive: true, force: true });
}
