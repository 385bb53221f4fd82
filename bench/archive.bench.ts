/**
 * Archive re-creation through the archive job against 7-Zip alone: a ZIP
 * of about 100 MiB holding 2,000 mixed files (incompressible binaries,
 * text, sparse runs of zeros, in 20 folders) re-created as 7z, as ZIP and as
 * TAR by runBundledArchiveJob with the built helper and a pinned, confined
 * 7-Zip (hashing, listing, testing and extracting the source, the payload
 * walk, creation, the exclusive copy, listing, testing and extracting the
 * staged output, the second walk, the boundary checks, publication and
 * clean-up), and for each target the same extraction and creation by
 * `7zz` alone, with the engine's own creation switches, in the same run.
 * Goals: at most 1.5 times 7-Zip alone to 7z, 2.5 to ZIP and 3 to TAR.
 */

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Platform, PlatformFacts } from "@quorvel/contracts";
import {
  BundledArchiveEngine,
  buildArchiveCreateArguments,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  runBundledArchiveJob,
  type ArchiveFormat,
} from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const fileCount = 2_000;
const folderCount = 20;
const targets: readonly { readonly format: ArchiveFormat; readonly goal: number }[] = [
  { format: "7z", goal: 1.5 },
  { format: "zip", goal: 2.5 },
  { format: "tar", goal: 3 },
];

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const facts: PlatformFacts = { platform, architecture: process.arch === "arm64" ? "arm64" : "x64" } as PlatformFacts;
const road = Object.freeze({ platform });

const words = "archive payload proof listing extraction folder manifest digest block stream header entry record".split(" ");

/** Text that compresses about threefold, made from a seeded generator. */
function textFile(seed: number, bytes: number): Buffer {
  let state = seed + 1;
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const word = `${words[state % words.length]}${state % 1000} `;
    parts.push(state % 11 === 0 ? `${word}\n` : word);
    length += word.length + (state % 11 === 0 ? 1 : 0);
  }
  return Buffer.from(parts.join("")).subarray(0, bytes);
}

/** Mostly zeros, with a random byte every 32 bytes: well compressible, yet within a source's ratio limit. */
function sparseFile(bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  const noise = randomBytes(Math.ceil(bytes / 32));
  for (let at = 0; at < noise.length; at += 1) data[at * 32] = noise[at] ?? 0;
  return data;
}

/** Writes the payload: per folder 100 files, mostly random binaries and text, with some sparse zero runs. */
async function writePayload(root: string): Promise<void> {
  await mkdir(root);
  for (let index = 0; index < fileCount; index += 1) {
    const folder = path.join(root, `folder-${String(index % folderCount).padStart(2, "0")}`);
    await mkdir(folder, { recursive: true });
    const kind = index % 10;
    const name = path.join(folder, `file-${String(index).padStart(4, "0")}`);
    if (kind < 6) await writeFile(`${name}.bin`, randomBytes(74_000 + (index % 7) * 2_000));
    else if (kind < 9) await writeFile(`${name}.txt`, textFile(index, 60_000 + (index % 5) * 1_000));
    else await writeFile(`${name}.dat`, sparseFile(8_000));
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), "quorvel-archive-bench-")));
  try {
    const payload = path.join(folder, "payload");
    await writePayload(payload);
    const sourcePath = path.join(folder, "source.zip");
    const folders = (await readdir(payload)).sort().map((name) => `./${name}`);
    await run("7zz", ["a", "-tzip", "-bd", "-bso0", "-bsp0", "-mx=5", sourcePath, "--", ...folders], { cwd: payload });
    await rm(payload, { recursive: true });
    const sourceBytes = (await stat(sourcePath)).size;
    console.log(`source: ${(sourceBytes / 1_048_576).toFixed(1)} MiB ZIP of ${fileCount} files in ${folderCount} folders`);

    const componentRoot = path.join(folder, "component");
    const workingDirectory = path.join(folder, "work");
    await mkdir(path.join(componentRoot, "bin"), { recursive: true });
    await mkdir(workingDirectory, { mode: 0o700 });
    const executable = await readFile("/usr/bin/7zz");
    await writeFile(path.join(componentRoot, "bin", "7zz"), executable);
    await chmod(path.join(componentRoot, "bin", "7zz"), 0o755);
    const engine = new BundledArchiveEngine(
      {
        componentRoot,
        workingDirectory,
        platform,
        executableIdentity: { sha256: createHash("sha256").update(executable).digest("hex"), size: executable.length },
      },
      facts,
    );
    await engine.verifyInstallation();
    const bench = await openHelperBench(folder);
    const source = await openRegularFileNoFollow(sourcePath, road);
    try {
      const sha256 = await hashOpenRegularFile(source);
      for (const { format, goal } of targets) {
        const baselineFolder = path.join(folder, `baseline-${format}`);
        await mkdir(baselineFolder);
        const extracted = path.join(baselineFolder, "payload");
        const created = path.join(baselineFolder, `generated.${format}`);
        const baseline = await timed(async () => {
          await run("7zz", ["x", "-tzip", "-bd", "-bso0", "-bsp0", "-y", `-o${extracted}`, "--", sourcePath]);
          const names = (await readdir(extracted)).sort();
          await run("7zz", [...buildArchiveCreateArguments(format, created, names)], { cwd: extracted });
        });
        await rm(baselineFolder, { recursive: true });
        let outputBytes = 0;
        const job = await timed(async () => {
          const result = await runBundledArchiveJob({
            source,
            expectedSourceSha256: sha256,
            sourceDisplayName: "source.zip",
            sourceFormat: "zip",
            targetFormat: format,
            destination: bench.destination,
            helper: bench.helper,
            engine,
            road,
          });
          outputBytes = result.byteLength;
          await rm(result.output.path);
        });
        const ratio = job / baseline;
        reportGoal(
          `zip to ${format}: job ${job.toFixed(2)} s, 7zz alone ${baseline.toFixed(2)} s, ratio ${ratio.toFixed(2)} (goal at most ${goal}), output ${(outputBytes / 1_048_576).toFixed(1)} MiB`,
          ratio <= goal,
        );
      }
    } finally {
      await source.handle.close();
      await bench.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
