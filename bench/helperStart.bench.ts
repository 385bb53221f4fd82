/**
 * The start of one helper process: a `hello` through the application's
 * client (request checks, verification of the executable and every file it
 * loads at start, the launch, the reply's checks) against starting the
 * runtime with nothing to do (`node -e 0`), interleaved in the same run, for
 * the development helper and for the packaged one (the helper's part of the
 * component folder, made as packaging makes it). The runtime starts in the
 * environment the client gives the helper: the bench's own may ask Node for
 * work at start (extra certificates, for one) that the helper never does. The
 * medians of many rounds count. Goal: the hello takes at most twice as long, for either helper.
 */

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { HelperClient, createRequestId, helperEnvironment } from "@quorvel/job-engine";
import { openHelperBench, type HelperBench } from "@quorvel/job-engine/helper-bench";
import { copyHelper, helperStarterFile } from "../packaging/resources/helperFiles.ts";
import { officeCopyCacheRoot } from "../packaging/resources/officeCopyCache.ts";
import { reportGoal } from "./goals.ts";
import { median, timed } from "./imageJobRuns.ts";

const run = promisify(execFile);
const rounds = 25;
const goal = 2;
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The packaged helper's files in `root`, and a client of it on the bench. */
async function packagedHelper(root: string, bench: HelperBench): Promise<HelperClient> {
  const vendor = path.join(root, "vendor");
  await copyHelper(vendor, {
    buildFolder: path.join(repositoryRoot, "helper", "dist"),
    modulesFolder: path.join(repositoryRoot, "node_modules"),
    snapshotCacheRoot: officeCopyCacheRoot,
  });
  const executablePath = path.join(vendor, helperStarterFile);
  const sha256 = createHash("sha256").update(await readFile(executablePath)).digest("hex");
  return bench.client({ executablePath, componentRoot: vendor, sha256 });
}

async function hello(helper: HelperClient): Promise<void> {
  const reply = await helper.request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });
  if (!reply.ok) throw new Error("The helper did not answer its hello.");
}

const root = await realpath(await mkdtemp(path.join(os.tmpdir(), "quorvel-helper-start-bench-")));
try {
  const bench = await openHelperBench(root);
  try {
    const packaged = await packagedHelper(root, bench);
    const helpers = [
      { name: "helper", client: bench.helper, times: [] as number[] },
      { name: "packaged helper", client: packaged, times: [] as number[] },
    ];
    const runtimes: number[] = [];
    const environment = { env: helperEnvironment("linux", root, root, undefined) };
    for (let round = 1; round <= rounds; round += 1) {
      runtimes.push(await timed(() => run(process.execPath, ["-e", "0"], environment)));
      for (const helper of helpers) helper.times.push(await timed(() => hello(helper.client)));
    }
    const runtime = median(runtimes);
    for (const helper of helpers) {
      const time = median(helper.times);
      console.log(`${helper.name} hello through the client, median of ${rounds}: ${time.toFixed(1)} ms; node -e 0: ${runtime.toFixed(1)} ms`);
      reportGoal(`ratio ${(time / runtime).toFixed(2)} (goal at most ${goal})`, time / runtime <= goal);
    }
  } finally {
    await bench.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
