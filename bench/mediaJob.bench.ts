/**
 * Media jobs through runBundledMediaJob (source proofs, staging by the built
 * helper, the engine's probes, conversion, container checks and decode
 * digests, hashing, publication and clean-up) against the same ffmpeg
 * command alone: the conversion's own arguments in their Linux form, the
 * source as descriptor 3, writing to a scratch file. One run of each, in
 * this order, printing the ratios:
 * - a 10-minute 44.1 kHz stereo WAV to MP3 and to M4A (goal: at most 1.25);
 * - the same WAV to FLAC, a lossless route with two decode digests (goal: at most 1.6);
 * - a 30 s 1080p clip to MP4 (goal: at most 1.2);
 * - a 200 MiB Matroska remux to MP4, which adds packet digests of both files
 *   (goal: at most 4, since the remux itself only copies).
 * The machine may be shared, so each case runs several rounds (BENCH_ROUNDS,
 * 3 by default), the command alone and the job interleaved, and the ratio of
 * the medians counts. Route names given as arguments run only those cases.
 */

import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Platform, PlatformFacts } from "@quorvel/contracts";
import {
  BundledMediaEngine,
  buildRouteArguments,
  hashOpenRegularFile,
  linuxMediaArguments,
  openRegularFileNoFollow,
  runBundledMediaJob,
  type MediaRoute,
} from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";
import { reportGoal } from "./goals.ts";
import { median } from "./imageJobRuns.ts";

const run = promisify(execFile);
const systemFfmpeg = "/usr/bin/ffmpeg";
const mebibyte = 1 << 20;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);
const chosenRoutes = process.argv.slice(2);

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const facts: PlatformFacts = { platform, architecture: process.arch === "arm64" ? "arm64" : "x64" };
const road = Object.freeze({ platform });

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(systemFfmpeg, ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args], { maxBuffer: 16 * mebibyte });
}

/** Copies a program into the component folder and pins the copy. */
async function place(program: string, root: string, relativePath: string) {
  const target = path.join(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(program, target);
  await chmod(target, 0o755);
  const bytes = await readFile(target);
  return { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
}

/** The same command line the engine runs, started directly with the source as descriptor 3. */
async function ffmpegAlone(route: MediaRoute, source: string, scratch: string): Promise<number> {
  const handle = await open(source, "r");
  const started = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      const args = platform === "linux" ? linuxMediaArguments(buildRouteArguments(route, scratch)) : buildRouteArguments(route, scratch);
      const child = spawn(systemFfmpeg, [...args], { stdio: ["ignore", "ignore", "pipe", handle.fd] });
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.once("error", reject);
      child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${stderr}`))));
    });
    return performance.now() - started;
  } finally {
    await handle.close();
    await rm(scratch, { force: true });
  }
}

interface Case {
  readonly label: string;
  readonly route: MediaRoute;
  readonly source: string;
  readonly goal: number;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quorvel-media-bench-"));
  try {
    const components = path.join(root, "components");
    const work = path.join(root, "work");
    await mkdir(work, { mode: 0o700 });
    const engine = new BundledMediaEngine(
      {
        componentRoot: components,
        workingDirectory: work,
        platform,
        ffmpegIdentity: await place(systemFfmpeg, components, "bin/ffmpeg"),
        ffprobeIdentity: await place("/usr/bin/ffprobe", components, "bin/ffprobe"),
        // A single-threaded 1080p encode on a busy machine may pass the default two minutes plus twice its duration.
        timeoutMs: 900_000,
      },
      facts,
    );
    await engine.verifyInstallation();

    const wav = path.join(root, "ten-minutes.wav");
    const clip = path.join(root, "clip-1080p.mkv");
    const remux = path.join(root, "remux.mkv");
    process.stdout.write("making the sources ... ");
    await Promise.all([
      ffmpeg([
        "-f", "lavfi", "-i", "anoisesrc=duration=600:sample_rate=44100:color=pink:amplitude=0.3",
        "-f", "lavfi", "-i", "sine=frequency=440:duration=600:sample_rate=44100",
        "-filter_complex", "[0:a][1:a]amerge=inputs=2", "-c:a", "pcm_s16le", wav,
      ]),
      ffmpeg([
        "-f", "lavfi", "-i", "testsrc2=size=1920x1080:duration=30:rate=30",
        "-f", "lavfi", "-i", "sine=frequency=440:duration=30:sample_rate=48000",
        "-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p", "-c:a", "aac", clip,
      ]),
      ffmpeg([
        "-f", "lavfi", "-i", "testsrc2=size=1920x1080:duration=60:rate=30",
        "-f", "lavfi", "-i", "sine=frequency=440:duration=60:sample_rate=48000",
        "-c:v", "mpeg4", "-q:v", "1", "-pix_fmt", "yuv420p", "-c:a", "aac", "-fs", String(200 * mebibyte), remux,
      ]),
    ]);
    const sizes = await Promise.all([wav, clip, remux].map(async (file) => ((await stat(file)).size / mebibyte).toFixed(0)));
    console.log(`WAV ${sizes[0]} MiB, clip ${sizes[1]} MiB, Matroska ${sizes[2]} MiB`);

    const cases: readonly Case[] = [
      { label: "10-min WAV to MP3", route: "audio-to-mp3", source: wav, goal: 1.25 },
      { label: "10-min WAV to M4A", route: "audio-to-m4a", source: wav, goal: 1.25 },
      { label: "10-min WAV to FLAC", route: "wav-to-flac", source: wav, goal: 1.6 },
      { label: "30 s 1080p to MP4", route: "video-to-mp4", source: clip, goal: 1.2 },
      { label: "200 MiB Matroska remux", route: "matroska-to-mp4-remux", source: remux, goal: 4 },
    ];
    for (const testCase of cases) {
      if (chosenRoutes.length > 0 && !chosenRoutes.includes(testCase.route)) continue;
      const alone: number[] = [];
      const jobs: number[] = [];
      let outputBytes = 0;
      for (let round = 0; round < rounds; round += 1) {
        alone.push(await ffmpegAlone(testCase.route, testCase.source, path.join(root, `scratch-${testCase.route}`)));
        const bench = await openHelperBench(root);
        const file = await openRegularFileNoFollow(testCase.source, road);
        try {
          const expectedSourceSha256 = await hashOpenRegularFile(file);
          const started = performance.now();
          const result = await runBundledMediaJob({
            route: testCase.route,
            source: file,
            expectedSourceSha256,
            sourceDisplayName: path.basename(testCase.source),
            destination: bench.destination,
            helper: bench.helper,
            engine,
          });
          jobs.push(performance.now() - started);
          outputBytes = result.byteLength;
        } finally {
          await file.handle.close();
          await bench.close();
          await rm(bench.destinationPath, { recursive: true, force: true });
        }
      }
      const job = median(jobs);
      const ffmpegOnly = median(alone);
      const ratio = job / ffmpegOnly;
      const load = os.loadavg().map((value) => value.toFixed(1)).join(" ");
      reportGoal(
        `${testCase.label}: job ${(job / 1_000).toFixed(2)} s, ffmpeg alone ${(ffmpegOnly / 1_000).toFixed(2)} s ` +
          `(medians of ${rounds}, load ${load}), output ${(outputBytes / mebibyte).toFixed(1)} MiB, ` +
          `ratio ${ratio.toFixed(2)} (goal at most ${testCase.goal})`,
        ratio <= testCase.goal,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
