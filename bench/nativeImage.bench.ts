/**
 * The native image job against the image library alone: a 24-megapixel JPEG
 * converted to PNG through runNativeImageJob with the built helper (staging,
 * conversion, hashing, the application's validator, the second inspection,
 * publication and clean-up), and the same JPEG converted by the image
 * library directly into a file, in the same run. The best of a few rounds
 * counts. Goal: the job takes at most 1.25 times the library's time.
 */

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Platform } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, hashOpenRegularFile, openRegularFileNoFollow, runNativeImageJob } from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { deriveRecipe } from "../packages/job-engine/test/imageJobFixtures.ts";
import { reportGoal } from "./goals.ts";

const width = 6000;
const height = 4000;
const rounds = 3;
const goal = 1.25;

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const road = Object.freeze({ platform });

/** Smooth colour fields with a little grain, so the PNG encoder works as on a photograph. */
function photographLikePixels(): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 15;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + grain) & 255;
      pixels[at + 1] = ((y * 255) / height + grain) & 255;
      pixels[at + 2] = (128 + Math.round(60 * Math.sin(x / 150) * Math.cos(y / 110)) + grain) & 255;
    }
  }
  return pixels;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-image-bench-"));
try {
  const sourcePath = path.join(root, "photo.jpg");
  await writeFile(
    sourcePath,
    await sharp(photographLikePixels(), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer(),
  );
  const bench = await openHelperBench(root);
  const libraryFolder = path.join(root, "library");
  await mkdir(libraryFolder);
  try {
    const probeFile = await openRegularFileNoFollow(sourcePath, road);
    const sha256 = await hashOpenRegularFile(probeFile);
    const reply = await bench.helper.request(
      { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
      { sourceFileDescriptor: probeFile.handle.fd },
    );
    await probeFile.handle.close();
    if (!reply.ok || reply.operation !== "inspect-image") throw new Error("The benchmark source could not be inspected.");
    const recipe = deriveRecipe(reply.probe, "public.png");

    let bestJob = Number.POSITIVE_INFINITY;
    let bestPhases = "";
    let bestLibrary = Number.POSITIVE_INFINITY;
    for (let round = 1; round <= rounds; round += 1) {
      const library = await timed(() => sharp(sourcePath).png().toFile(path.join(libraryFolder, `photo-${round}.png`)));
      const source = await openRegularFileNoFollow(sourcePath, road);
      const execution = await openRegularFileNoFollow(sourcePath, road);
      try {
        const executionSourceSha256 = await hashOpenRegularFile(execution);
        const entered: [string, number][] = [];
        const job = await timed(() =>
          runNativeImageJob({
            source,
            executionSource: execution,
            executionSourceSha256,
            sourceDisplayName: "photo.jpg",
            expectedSourceSha256: sha256,
            sourceProbe: reply.probe,
            destination: bench.destination,
            helper: bench.helper,
            road,
            ...recipe,
            onState: (state) => entered.push([state, performance.now()]),
          }),
        );
        if (job < bestJob) {
          bestPhases = entered
            .slice(0, -1)
            .map(([state, at], index) => `${state} ${((entered[index + 1]?.[1] ?? at) - at).toFixed(0)} ms`)
            .join(", ");
        }
        bestJob = Math.min(bestJob, job);
        bestLibrary = Math.min(bestLibrary, library);
        console.log(`round ${round}: job ${job.toFixed(0)} ms, library ${library.toFixed(0)} ms`);
      } finally {
        await execution.handle.close();
        await source.handle.close();
      }
    }
    const ratio = bestJob / bestLibrary;
    console.log(`24-megapixel JPEG to PNG: job ${bestJob.toFixed(0)} ms, image library alone ${bestLibrary.toFixed(0)} ms`);
    console.log(`job phases: ${bestPhases}`);
    reportGoal(`ratio ${ratio.toFixed(2)} (goal at most ${goal})`, ratio <= goal);
  } finally {
    await bench.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
