/**
 * What the image benchmarks share: photograph-like JPEG sources, one image
 * job converting a source to PNG with the built helper (staging, conversion,
 * hashing, the application's validator, the second inspection, publication
 * and clean-up), a timer and the median of several rounds.
 */

import sharp from "sharp";
import type { Platform } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, hashOpenRegularFile, openRegularFileNoFollow, runNativeImageJob } from "@quorvel/job-engine";
import type { HelperBench } from "@quorvel/job-engine/helper-bench";
import { deriveRecipe } from "../packages/job-engine/test/imageJobFixtures.ts";

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
export const road = Object.freeze({ platform });

/** Smooth colour fields with a little grain, so the PNG encoder works as on a photograph. */
function photographLikePixels(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const grain = (state >> 16) & 15;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + grain) & 255;
      pixels[at + 1] = ((y * 255) / height + grain) & 255;
      pixels[at + 2] = (128 + Math.round(60 * Math.sin(x / 150) * Math.cos(y / 110)) + grain) & 255;
    }
  }
  return pixels;
}

export function photographJpeg(width: number, height: number, seed = 12345): Promise<Buffer> {
  return sharp(photographLikePixels(width, height, seed), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A source made ready for the job as the application makes it: hashed and inspected once. */
export async function inspectedSource(bench: HelperBench, sourcePath: string) {
  const probeFile = await openRegularFileNoFollow(sourcePath, road);
  try {
    const sha256 = await hashOpenRegularFile(probeFile);
    const reply = await bench.helper.request(
      { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
      { sourceFileDescriptor: probeFile.handle.fd },
    );
    if (!reply.ok || reply.operation !== "inspect-image") throw new Error("The benchmark source could not be inspected.");
    return { sourcePath, sha256, probe: reply.probe, recipe: deriveRecipe(reply.probe, "public.png") };
  } finally {
    await probeFile.handle.close();
  }
}

export type InspectedSource = Awaited<ReturnType<typeof inspectedSource>>;

/** One image job to PNG; `onState` sees each state the job enters. */
export async function convertThroughJob(
  bench: HelperBench,
  inspected: InspectedSource,
  onState?: (state: string) => void,
): Promise<void> {
  const source = await openRegularFileNoFollow(inspected.sourcePath, road);
  const execution = await openRegularFileNoFollow(inspected.sourcePath, road);
  try {
    const executionSourceSha256 = await hashOpenRegularFile(execution);
    await runNativeImageJob({
      source,
      executionSource: execution,
      executionSourceSha256,
      sourceDisplayName: "photo.jpg",
      expectedSourceSha256: inspected.sha256,
      sourceProbe: inspected.probe,
      destination: bench.destination,
      helper: bench.helper,
      road,
      ...inspected.recipe,
      ...(onState === undefined ? {} : { onState }),
    });
  } finally {
    await execution.handle.close();
    await source.handle.close();
  }
}
