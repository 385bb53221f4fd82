/**
 * Probing through the supervised run against the same ffprobe command alone.
 * The supervised side does what every engine probe does: verify the pinned
 * ffprobe (open, identity, full hash), pin the source, run it under
 * supervision with a fresh descriptor and the demuxer whitelist, revalidate,
 * and parse the report into the probe record. The bare side starts the same
 * copy of ffprobe with the same arguments over the same descriptor. Sources:
 * a one-hour FLAC and a 200 MiB MP4, made by ffmpeg. Rounds alternate the two
 * sides; the median round counts. Goal: at most 1.2.
 */

import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Platform } from "@quorvel/contracts";
import { linuxMediaArguments, media, openRegularFileNoFollow, parseMediaProbeJson } from "@quorvel/job-engine";
import { macOSProbeArguments, placeExecutable, systemFfmpeg, systemFfprobe } from "../packages/job-engine/test/mediaFixtures.ts";
import { reportGoal } from "./goals.ts";

const rounds = 9;
const goal = 1.2;
const mebibyte = 1 << 20;
const run = promisify(execFile);

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";

async function makeSources(folder: string): Promise<readonly [string, string][]> {
  const flac = path.join(folder, "hour.flac");
  await run(systemFfmpeg, [
    "-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=3600:sample_rate=44100",
    "-ac", "2", "-c:a", "flac", flac,
  ]);
  const mp4 = path.join(folder, "large.mp4");
  await run(systemFfmpeg, [
    "-nostdin", "-v", "error",
    "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=25:duration=70",
    "-f", "lavfi", "-i", "sine=duration=70:sample_rate=48000",
    "-c:v", "mjpeg", "-q:v", "1", "-c:a", "aac", "-shortest", "-fs", String(200 * mebibyte + 4 * mebibyte), mp4,
  ]);
  return [
    ["one-hour FLAC", flac],
    ["200 MiB MP4", mp4],
  ];
}

function bareProbe(program: string, file: string): Promise<number> {
  return open(file, "r").then(async (handle) => {
    try {
      return await new Promise<number>((resolve, reject) => {
        const child = spawn(program, [...linuxMediaArguments(macOSProbeArguments)], {
          stdio: ["ignore", "pipe", "pipe", handle.fd],
        });
        let bytes = 0;
        child.stdout?.on("data", (chunk: Buffer) => (bytes += chunk.length));
        child.stderr?.resume();
        child.once("error", reject);
        child.once("close", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`ffprobe ended with status ${code}.`))));
      });
    } finally {
      await handle.close();
    }
  });
}

async function supervisedProbe(root: string, pin: { sha256: string; size: number }, working: string, file: string): Promise<number> {
  const ffprobe = await media.verifyExecutable(root, "bin/ffprobe", pin.size, pin.sha256, platform);
  try {
    const source = await openRegularFileNoFollow(file, { platform });
    try {
      const output = await media.runBundledProcess({
        executable: ffprobe,
        fixedArguments: macOSProbeArguments,
        source,
        configuration: { platform, workingDirectory: working, timeoutMs: 120_000, stallTimeoutMs: 30_000 },
        captureStdoutBytes: 4_194_304,
        enableStallTimeout: false,
      });
      return parseMediaProbeJson(output).streams.length;
    } finally {
      await source.handle.close();
    }
  } finally {
    await ffprobe.file.close();
  }
}

async function seconds(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return (performance.now() - start) / 1000;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-media-probe-bench-"));
try {
  const root = path.join(folder, "components");
  const working = path.join(folder, "work");
  await mkdir(working, { mode: 0o700 });
  const pin = await placeExecutable(systemFfprobe, root, "bin/ffprobe");
  const program = path.join(root, "bin/ffprobe");
  const sources = await makeSources(folder);
  let worst = 0;
  for (const [label, file] of sources) {
    const size = (await stat(file)).size;
    await bareProbe(program, file);
    await supervisedProbe(root, pin, working, file);
    const bare: number[] = [];
    const supervised: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bare.push(await seconds(() => bareProbe(program, file)));
      supervised.push(await seconds(() => supervisedProbe(root, pin, working, file)));
    }
    const ratio = median(supervised) / median(bare);
    worst = Math.max(worst, ratio);
    console.log(
      `${label} (${(size / mebibyte).toFixed(1)} MiB): ffprobe alone ${(median(bare) * 1000).toFixed(1)} ms, ` +
        `supervised with verification ${(median(supervised) * 1000).toFixed(1)} ms (median of ${rounds}); ratio ${ratio.toFixed(3)}`,
    );
  }
  reportGoal(`worst ratio ${worst.toFixed(3)} (goal at most ${goal})`, worst <= goal);
} finally {
  await rm(folder, { recursive: true, force: true });
}
