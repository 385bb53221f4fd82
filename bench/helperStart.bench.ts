/**
 * The start of one helper process: a `hello` through the application's
 * client (request checks, verification of the executable and every file it
 * loads at start, the launch, the reply's checks) against starting the
 * runtime with nothing to do (`node -e 0`), interleaved in the same run. The
 * medians of many rounds count. Goal: the hello takes at most twice as long.
 */

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId } from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";
import { median, timed } from "./imageJobRuns.ts";

const run = promisify(execFile);
const rounds = 25;
const goal = 2;

const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-helper-start-bench-"));
try {
  const bench = await openHelperBench(root);
  try {
    const hellos: number[] = [];
    const runtimes: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      runtimes.push(await timed(() => run(process.execPath, ["-e", "0"])));
      hellos.push(
        await timed(async () => {
          const reply = await bench.helper.request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });
          if (!reply.ok) throw new Error("The helper did not answer its hello.");
        }),
      );
    }
    const hello = median(hellos);
    const runtime = median(runtimes);
    console.log(`helper hello through the client, median of ${rounds}: ${hello.toFixed(1)} ms; node -e 0: ${runtime.toFixed(1)} ms`);
    reportGoal(`ratio ${(hello / runtime).toFixed(2)} (goal at most ${goal})`, hello / runtime <= goal);
  } finally {
    await bench.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
