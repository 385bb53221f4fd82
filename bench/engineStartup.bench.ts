/**
 * Engine runtime start-up on the real packaged resources folder (assembled
 * here as `npm start` assembles it), one run: the whole start-up, and the part
 * spent hashing components (the component folder with its bundles, the media
 * and archive programs' checks, the LibreOffice closure), timed through the
 * start-up's own factories. The hashing rate is set beside the content hash's
 * own on one large file in the same run. Goals: start-up under 2 s, and the
 * hashing at least 0.8 of the content hash's rate.
 */

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  BundledArchiveEngine,
  BundledMediaEngine,
  BundledOfficeEngine,
  HelperClient,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  type HelperExecutionBinding,
  type OfficeEngine,
} from "@quorvel/job-engine";
import { initializeImageEngine } from "../src/main/engineRuntime/index.ts";
import { buildPackagedResources, packagedRuntimeOptions } from "../src/main/engineRuntime/test/packagedRuntime.ts";
import { reportGoal } from "./goals.ts";

const goalSeconds = 2;
const goalRate = 0.8;
const mebibyte = 1 << 20;

/**
 * Gives a file's own size, or for a folder the sum of the files at any depth below it; an empty
 * folder counts as 0. `stat` follows symbolic links, so a link counts with its target's bytes.
 */
async function treeBytes(entry: string): Promise<number> {
  const status = await stat(entry);
  if (!status.isDirectory()) return status.size;
  let total = 0;
  for (const name of await readdir(entry)) total += await treeBytes(path.join(entry, name));
  return total;
}

/** The content hash's rate on one 256 MiB file: the median of five runs, as start-up is one run and no best case. */
async function contentHashRate(folder: string): Promise<number> {
  const file = path.join(folder, "content.bin");
  const handle = await open(file, "wx", 0o600);
  // Thirty-two writes of 8 MiB make up the 256 MiB without holding the whole file in memory.
  for (let written = 0; written < 256 * mebibyte; written += 8 * mebibyte) await handle.write(randomBytes(8 * mebibyte));
  await handle.close();
  const pinned = await openRegularFileNoFollow(file, { platform: "linux" });
  try {
    const runs: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      await hashOpenRegularFile(pinned);
      runs.push(performance.now() - started);
    }
    // Index 2 is the middle of five sorted runs, so it has to change together with the number of
    // rounds. A median of 200 ms would give 256 MiB / 0.2 s, or 1280 MiB/s.
    const median = runs.sort((left, right) => left - right)[2]!;
    return (256 * mebibyte) / (median / 1000);
  } finally {
    await pinned.handle.close();
    await rm(file);
  }
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-startup-bench-"));
try {
  const resources = await buildPackagedResources(folder);
  const temporaryRoot = path.join(folder, "temporary");
  await mkdir(temporaryRoot, { mode: 0o700 });

  // Milliseconds per phase. `officeHelper` is a share of `office`, not an addition to it, so the
  // two must not be summed.
  const phases = { components: 0, media: 0, archive: 0, helper: 0, office: 0, officeHelper: 0 };
  let started = 0;
  let officeChecking = false;
  // The time is added only when the check succeeds; a failing check rejects through here and ends
  // the benchmark.
  const timedCheck = async (phase: keyof typeof phases, check: () => Promise<void>) => {
    const from = performance.now();
    await check();
    phases[phase] += performance.now() - from;
  };
  // Books each request's time, failed ones included, under the phase that `officeChecking` shows
  // when the request ends. That keeps the helper's work inside the office check apart from the
  // other requests.
  class TimedHelper extends HelperClient {
    override async request(candidate: unknown, binding?: HelperExecutionBinding) {
      const from = performance.now();
      try {
        return await super.request(candidate, binding);
      } finally {
        phases[officeChecking ? "officeHelper" : "helper"] += performance.now() - from;
      }
    }
  }
  const options = packagedRuntimeOptions(resources, temporaryRoot, {
    helperFactory: (configuration) => {
      // The components phase has no check of its own to wrap: it is the whole span from `started`
      // until the runtime asks for its helper. Work moved before or after that call in the
      // start-up therefore shifts this figure.
      phases.components = performance.now() - started;
      return new TimedHelper(configuration);
    },
    mediaFactory: (configuration, facts) => {
      const engine = new BundledMediaEngine(configuration, facts);
      // The original method is bound before it is replaced; calling `engine.verifyInstallation`
      // inside the wrapper instead would make it call itself without end.
      const verify = engine.verifyInstallation.bind(engine);
      engine.verifyInstallation = () => timedCheck("media", verify);
      return engine;
    },
    archiveFactory: (configuration, facts) => {
      const engine = new BundledArchiveEngine(configuration, facts);
      const verify = engine.verifyInstallation.bind(engine);
      engine.verifyInstallation = () => timedCheck("archive", verify);
      return engine;
    },
    officeFactory: (configuration): OfficeEngine => {
      const engine = new BundledOfficeEngine(configuration);
      return {
        verifyInstallation: () =>
          timedCheck("office", async () => {
            // Raised only for the length of the check and lowered in `finally`, so that later
            // requests are booked under `helper` again even if the check throws.
            officeChecking = true;
            try {
              await engine.verifyInstallation();
            } finally {
              officeChecking = false;
            }
          }),
        inspect: (source, signal) => engine.inspect(source, signal),
        convertToPdf: (request) => engine.convertToPdf(request),
      };
    },
  });
  // Set after the options are built and directly before the start-up, because `helperFactory`
  // measures from it; left at 0, the components phase would count from the process's time origin.
  started = performance.now();
  const runtime = await initializeImageEngine(options);
  const totalMs = performance.now() - started;
  await runtime.dispose();

  const componentBytes = (
    await Promise.all(runtime.componentManifest.components.map((entry) => treeBytes(path.join(resources.componentRoot, entry.file))))
  ).reduce((sum, bytes) => sum + bytes, 0);
  // The LibreOffice bundle is already in `componentBytes` when the manifest lists it. It is added
  // again because the office check's time is in `hashingMs` as well: a 500 MiB bundle counts as
  // 1000 MiB.
  const office = runtime.componentManifest.components.find((entry) => entry.kind === "bundle" && entry.file === "bundles/LibreOffice");
  const officeBytes = office === undefined ? 0 : await treeBytes(path.join(resources.componentRoot, office.file));
  const programs = ["bin/ffmpeg", "bin/ffprobe", "bin/7zz", "bundles/LibreOffice/program/oosplash", "bundles/evidence/application-inventory.json"];
  const programBytes = (await Promise.all(programs.map((file) => treeBytes(path.join(resources.componentRoot, file))))).reduce((a, b) => a + b, 0);
  const hashedBytes = componentBytes + officeBytes + programBytes;
  // The helper's share is taken out of the office check, as 700 ms with 150 ms in the helper
  // leaves 550 ms. `phases.helper` is left out altogether, so process launches do not lower the
  // hashing rate.
  const hashingMs = phases.components + phases.media + phases.archive + (phases.office - phases.officeHelper);
  const startupRate = hashedBytes / (hashingMs / 1000);
  // Measured after the start-up has ended, so that writing and hashing the large file cannot slow
  // the timed run.
  const referenceRate = await contentHashRate(folder);

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`start-up on the packaged folder: ${ms(totalMs)}`);
  console.log(
    `  components and registry ${ms(phases.components)}, media check ${ms(phases.media)}, archive check ${ms(phases.archive)}, ` +
      `hello and capabilities ${ms(phases.helper)}, office check ${ms(phases.office)} (of it its helper request ${ms(phases.officeHelper)})`,
  );
  console.log(`  hashing: ${ms(hashingMs)} for ${(hashedBytes / mebibyte).toFixed(0)} MiB, ${(startupRate / mebibyte).toFixed(0)} MiB/s`);
  console.log(`content hash of one 256 MiB file: ${(referenceRate / mebibyte).toFixed(0)} MiB/s`);
  // The comparison uses the unrounded time and is strict: 1996 ms prints as 2.00 s and is met,
  // while exactly 2000 ms is not.
  reportGoal(`start-up: ${(totalMs / 1000).toFixed(2)} s (goal under ${goalSeconds} s)`, totalMs < goalSeconds * 1000);
  // Here the limit itself passes: with a reference of 1000 MiB/s, a start-up rate of 800 MiB/s
  // meets the goal.
  reportGoal(
    `start-up hashing rate: ${(startupRate / referenceRate).toFixed(2)} of the content hash's (goal at least ${goalRate})`,
    startupRate >= goalRate * referenceRate,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
