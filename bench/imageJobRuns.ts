/**
 * What the image benchmarks share: one image job converting a source to PNG
 * with the built helper (staging, conversion, hashing, the application's
 * validator, the second inspection, publication and clean-up), a timer and
 * the median of several rounds. The sources come from the image library
 * process (imageLibraryProcess.ts).
 */

import type { Platform } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, hashOpenRegularFile, openRegularFileNoFollow, runNativeImageJob } from "@quorvel/job-engine";
import type { HelperBench } from "@quorvel/job-engine/helper-bench";
import { deriveRecipe } from "../packages/job-engine/test/imageRecipes.ts";

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
export const road = Object.freeze({ platform });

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
