/**
 * Media fixtures made at test time with ffmpeg's own generators, and a
 * component folder holding copies of Debian's ffmpeg and ffprobe (real
 * files, not links) with the pins computed from the copies.
 */

import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, open, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { linuxMediaArguments } from "@quorvel/job-engine";

const run = promisify(execFile);

export const systemFfmpeg = "/usr/bin/ffmpeg";
export const systemFfprobe = "/usr/bin/ffprobe";

/** The probe command line in its macOS form, as the engine gives it. */
export const macOSProbeArguments = Object.freeze([
  "-v", "error", "-hide_banner", "-protocol_whitelist", "fd", "-fd", "3",
  "-probesize", "16777216", "-analyzeduration", "30000000",
  "-show_error", "-show_format", "-show_streams", "-show_chapters", "-show_programs", "-of", "json", "fd:",
]);

export interface ComponentPin {
  readonly sha256: string;
  readonly size: number;
}

/** Copies a program into `root`/`relativePath` as a private 0755 file and pins the copy. */
export async function placeExecutable(source: string, root: string, relativePath: string): Promise<ComponentPin> {
  const target = path.join(root, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
  await chmod(target, 0o755);
  return pinOf(target);
}

export async function pinOf(file: string): Promise<ComponentPin> {
  const bytes = await readFile(file);
  return Object.freeze({ sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length });
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(systemFfmpeg, ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export const MEDIA_FIXTURE_NAMES = Object.freeze([
  "stereo.wav",
  "surround.wav",
  "rate96k.wav",
  "deep24.flac",
  "cover.mp3",
  "chapters.mkv",
  "rotated.mov",
] as const);
export type MediaFixtureName = (typeof MEDIA_FIXTURE_NAMES)[number];

/** Makes every fixture in `folder` (each a few hundred kilobytes at most) and gives their paths. */
export async function makeMediaFixtures(folder: string): Promise<Readonly<Record<MediaFixtureName, string>>> {
  const at = (name: MediaFixtureName) => path.join(folder, name);
  const sine = (seconds: number, rate: number) => ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=${rate}`];
  await ffmpeg([...sine(1, 44_100), "-af", "aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", at("stereo.wav")]);
  await ffmpeg([...sine(1, 48_000), "-af", "aformat=channel_layouts=5.1", "-c:a", "pcm_s16le", at("surround.wav")]);
  await ffmpeg([...sine(1, 96_000), "-af", "aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", at("rate96k.wav")]);
  await ffmpeg([...sine(2, 48_000), "-af", "aformat=sample_fmts=s32:channel_layouts=stereo", "-c:a", "flac", at("deep24.flac")]);
  await ffmpeg([
    ...sine(1, 44_100),
    "-f", "lavfi", "-i", "testsrc2=size=32x32:duration=0.04:rate=25",
    "-map", "0:a", "-map", "1:v", "-c:a", "libmp3lame", "-c:v", "png", "-frames:v", "1",
    "-disposition:v", "attached_pic", "-id3v2_version", "3", "-metadata", "title=Cover test", at("cover.mp3"),
  ]);
  const metadata = path.join(folder, "chapters.ffmetadata");
  await writeFile(
    metadata,
    ";FFMETADATA1\ntitle=Chapters test\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=One\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=500\nEND=1000\ntitle=Two\n",
  );
  await ffmpeg([
    "-f", "lavfi", "-i", "testsrc2=size=64x48:duration=1:rate=10",
    ...sine(1, 48_000), "-i", metadata,
    "-map", "0:v", "-map", "1:a", "-map_metadata", "2", "-map_chapters", "2",
    "-c:v", "libx264", "-c:a", "flac", at("chapters.mkv"),
  ]);
  const plain = path.join(folder, "plain.mov");
  await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x48:duration=1:rate=10", "-c:v", "libx264", plain]);
  await ffmpeg(["-i", plain, "-c", "copy", "-metadata:s:v:0", "rotate=90", at("rotated.mov")]);
  return Object.freeze(Object.fromEntries(MEDIA_FIXTURE_NAMES.map((name) => [name, at(name)]))) as Readonly<
    Record<MediaFixtureName, string>
  >;
}

/** Runs ffprobe directly over `file` as descriptor 3, with the probe line in its Linux form; gives its standard output. */
export async function probeDirectly(file: string, program = systemFfprobe): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const child = spawn(program, [...linuxMediaArguments(macOSProbeArguments)], {
        stdio: ["ignore", "pipe", "ignore", handle.fd],
      });
      const chunks: Buffer[] = [];
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.once("error", reject);
      child.once("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffprobe exited ${code}`))));
    });
  } finally {
    await handle.close();
  }
}
