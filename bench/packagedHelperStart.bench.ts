/**
 * The start of one packaged helper process: the helper's part of the
 * component folder, made as packaging makes it (starter, bundle folder,
 * programs), answering a `hello` through the application's client, against
 * starting the runtime with nothing to do (`node -e 0`), interleaved in the
 * same run. The medians of many rounds count. Goal: the hello takes at most
 * twice as long, as for the development helper.
 */

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { HelperClient, createRequestId } from "@quorvel/job-engine";
import { copyHelper, helperStarterFile } from "../packaging/resources/helperFiles.ts";
import { officeCopyCacheRoot } from "../packaging/resources/officeCopyCache.ts";
import { reportGoal } from "./goals.ts";
import { median, timed } from "./imageJobRuns.ts";

const run = promisify(execFile);
const rounds = 25;
const goal = 2;
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const root = await realpath(await mkdtemp(path.join(os.tmpdir(), "quorvel-packaged-helper-bench-")));
try {
  const vendor = path.join(root, "vendor");
  const work = path.join(root, "work");
  await mkdir(work, { mode: 0o700 });
  await chmod(work, 0o700);
  await copyHelper(vendor, {
    buildFolder: path.join(repositoryRoot, "helper", "dist"),
    modulesFolder: path.join(repositoryRoot, "node_modules"),
    snapshotCacheRoot: officeCopyCacheRoot,
  });
  const executablePath = path.join(vendor, helperStarterFile);
  const helper = new HelperClient({
    executablePath,
    componentRoot: vendor,
    expectedSha256: createHash("sha256").update(await readFile(executablePath)).digest("hex"),
    workingDirectory: work,
    platform: "linux",
    fixedArguments: [],
    timeoutMs: 60_000,
  });
  const hellos: number[] = [];
  const runtimes: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    runtimes.push(await timed(() => run(process.execPath, ["-e", "0"])));
    hellos.push(
      await timed(async () => {
        const reply = await helper.request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });
        if (!reply.ok) throw new Error("The packaged helper did not answer its hello.");
      }),
    );
  }
  const hello = median(hellos);
  const runtime = median(runtimes);
  console.log(`packaged helper hello through the client, median of ${rounds}: ${hello.toFixed(1)} ms; node -e 0: ${runtime.toFixed(1)} ms`);
  reportGoal(`ratio ${(hello / runtime).toFixed(2)} (goal at most ${goal})`, hello / runtime <= goal);
} finally {
  await rm(root, { recursive: true, force: true });
}
