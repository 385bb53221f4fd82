/**
 * The media container validators against content hashing of the same file,
 * one run each: a WAV, a Matroska and an MP4 file of about 400 MiB, written
 * by ffmpeg from eight channels of independent noise at 96 kHz (16-bit PCM
 * in WAV and Matroska, ALAC in a fast-start MP4), so nothing compresses
 * away. Hashing runs first, so both reads find the file in the page cache.
 * Goals: at most 0.05 of the hashing time for MP4 and Matroska, which read
 * only headers and box tables, and at most 0.1 for WAV.
 */

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Platform } from "@quorvel/contracts";
import {
  ImmutableMap,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  validateMatroskaContainer,
  validateMp4Container,
  validateWavContainer,
  type FileSystemRoad,
  type MediaProbeStream,
  type PinnedFile,
} from "@quorvel/job-engine";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const mebibyte = 1 << 20;
const sampleRate = 96_000;
const channels = 8;
/** Seconds of 16-bit PCM that make 400 MiB. */
const pcmSeconds = Math.round((400 * mebibyte) / (sampleRate * channels * 2));
/** ALAC writes noise at about 1.2 times its PCM size (measured here), so the MP4 gets fewer seconds. */
const alacSeconds = Math.round(pcmSeconds * 0.84);

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const road: FileSystemRoad = { platform };

const expected: MediaProbeStream = {
  index: 0,
  codecName: "pcm_s16le",
  codecType: "audio",
  sampleRate,
  channels,
  disposition: new ImmutableMap<string, boolean>([]),
  sideDataTypes: [],
  tags: new ImmutableMap<string, string>([]),
};

function noise(seconds: number): string[] {
  const inputs = Array.from({ length: channels }, (_, seed) => [
    "-f", "lavfi", "-i", `anoisesrc=duration=${seconds}:sample_rate=${sampleRate}:color=white:seed=${seed + 1}`,
  ]).flat();
  return [...inputs, "-filter_complex", `amerge=inputs=${channels}`];
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const cases: readonly {
  readonly name: string;
  readonly file: string;
  readonly make: (file: string) => readonly string[];
  readonly validate: (pinned: PinnedFile) => Promise<void>;
  readonly goal: number;
}[] = [
  {
    name: "WAV",
    file: "noise.wav",
    make: (file) => [...noise(pcmSeconds), "-c:a", "pcm_s16le", "-f", "wav", file],
    validate: (pinned) => validateWavContainer(pinned, expected),
    goal: 0.1,
  },
  {
    name: "Matroska",
    file: "noise.mkv",
    make: (file) => [...noise(pcmSeconds), "-c:a", "pcm_s16le", "-f", "matroska", file],
    validate: (pinned) => validateMatroskaContainer(pinned, road),
    goal: 0.05,
  },
  {
    name: "MP4",
    file: "noise.mp4",
    make: (file) => [...noise(alacSeconds), "-c:a", "alac", "-movflags", "+faststart", "-f", "mp4", file],
    validate: (pinned) => validateMp4Container(pinned, "mp4"),
    goal: 0.05,
  },
];

async function seconds(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-media-container-bench-"));
try {
  for (const { name, file, make, validate, goal } of cases) {
    const target = path.join(folder, file);
    await ffmpeg(make(target));
    const pinned = await openRegularFileNoFollow(target, road);
    try {
      const size = Number(pinned.identity.size) / mebibyte;
      const hashing = await seconds(() => hashOpenRegularFile(pinned));
      const validation = await seconds(() => validate(pinned));
      const ratio = validation / hashing;
      reportGoal(
        `${name} (${size.toFixed(0)} MiB): validation ${(validation * 1000).toFixed(2)} ms, hashing ${(hashing * 1000).toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(4)} (goal at most ${goal})`,
        ratio <= goal,
      );
    } finally {
      await pinned.handle.close();
    }
    await rm(target);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
