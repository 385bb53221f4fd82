/**
 * The media engine as the tests build it: a component folder with copies of
 * Debian's ffprobe and ffmpeg (or, in place of ffmpeg, a small shell script
 * that runs the real one and then does something to the files of a
 * conversion), a private working folder, and the engine for the Linux lane.
 * Also the pinning of a source as inspection hands it to a job, and the
 * running ffmpeg processes that read a given folder.
 */

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, readdir, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  BundledMediaEngine,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  type MediaEngineConfiguration,
  type PinnedFile,
} from "@quorvel/job-engine";
import { pinOf, placeExecutable, systemFfmpeg, systemFfprobe } from "./mediaFixtures.ts";

export const linuxFacts = Object.freeze({ platform: "linux", architecture: "x64" } as const);

let components = 0;

export interface ComponentOptions {
  /** Shell commands run before the conversion starts. */
  readonly beforeConversion?: string;
  /** Shell commands run after a successful conversion, "$out" being the staged output. */
  readonly afterConversion?: string;
  /** Shell commands run before every other ffmpeg run (the digests). */
  readonly beforeDigest?: string;
  /** A file that gets one line per ffmpeg run: its arguments. */
  readonly runLog?: string;
  /**
   * A marker folder that every ffmpeg and ffprobe run holds while it runs: a
   * run that finds it taken fails at once and adds its arguments to
   * "<marker>.overlaps".
   */
  readonly lone?: string;
}

/** The shell lines that take and give back the `lone` marker, or no-ops without one. */
function loneMarker(lone: string | undefined): { readonly take: string; readonly giveBack: string } {
  if (lone === undefined) return { take: ":", giveBack: ":" };
  return { take: `mkdir '${lone}' 2>/dev/null || { echo "$*" >> '${lone}.overlaps'; exit 1; }`, giveBack: `rmdir '${lone}'` };
}

/**
 * A shell script standing in for ffmpeg: it runs the real program with the
 * same arguments, with the options' commands around a conversion run (the
 * only run that reports progress) and before the other runs.
 */
function wrapperScript(options: ComponentOptions): string {
  const step = (commands: string | undefined) => (commands === undefined || commands === "" ? ":" : commands);
  const { take, giveBack } = loneMarker(options.lone);
  const digestRun = options.lone === undefined ? `exec ${systemFfmpeg} "$@"` : `${systemFfmpeg} "$@" || { status=$?; ${giveBack}; exit $status; }`;
  return [
    "#!/bin/sh",
    "for out; do :; done",
    options.runLog === undefined ? ":" : `echo "$*" >> '${options.runLog}'`,
    take,
    'case " $* " in',
    `  *" -progress "*) ${step(options.beforeConversion)}; ${systemFfmpeg} "$@" || { status=$?; ${giveBack}; exit $status; }; ${step(options.afterConversion)} ;;`,
    `  *) ${step(options.beforeDigest)}; ${digestRun} ;;`,
    "esac",
    giveBack,
    "",
  ].join("\n");
}

/** A shell script standing in for ffprobe that holds the `lone` marker while the real one runs. */
function probeWrapperScript(lone: string): string {
  const { take, giveBack } = loneMarker(lone);
  return ["#!/bin/sh", take, `${systemFfprobe} "$@"`, "status=$?", giveBack, "exit $status", ""].join("\n");
}

/** Writes an executable script into the component folder and pins it. */
async function placeScript(root: string, relativePath: string, text: string) {
  const script = path.join(root, relativePath);
  await mkdir(path.dirname(script), { recursive: true });
  await writeFile(script, text, { mode: 0o755 });
  await chmod(script, 0o755);
  return pinOf(script);
}

/** A component folder and a private working folder under `parent`; gives the engine's configuration. */
export async function mediaComponent(parent: string, options: ComponentOptions = {}): Promise<MediaEngineConfiguration> {
  components += 1;
  const root = path.join(parent, `media-component-${components}`);
  const work = path.join(parent, `media-work-${components}`);
  await mkdir(root, { recursive: true });
  await mkdir(work, { mode: 0o700 });
  await chmod(work, 0o700);
  let ffmpegIdentity;
  if (Object.keys(options).length === 0) {
    ffmpegIdentity = await placeExecutable(systemFfmpeg, root, "bin/ffmpeg");
  } else {
    ffmpegIdentity = await placeScript(root, "bin/ffmpeg", wrapperScript(options));
  }
  const ffprobeIdentity =
    options.lone === undefined
      ? await placeExecutable(systemFfprobe, root, "bin/ffprobe")
      : await placeScript(root, "bin/ffprobe", probeWrapperScript(options.lone));
  return Object.freeze({ componentRoot: root, workingDirectory: work, platform: "linux", ffmpegIdentity, ffprobeIdentity });
}

export async function mediaEngine(
  parent: string,
  options: ComponentOptions = {},
  limits: Partial<MediaEngineConfiguration> = {},
): Promise<BundledMediaEngine> {
  return new BundledMediaEngine({ ...(await mediaComponent(parent, options)), ...limits }, linuxFacts);
}

/** Shell commands that overwrite four bytes in the middle of "$out" with FF 00 FF 00. */
export const flipMiddleBytes =
  "size=$(stat -c %s \"$out\"); printf '\\377\\000\\377\\000' | dd of=\"$out\" bs=1 seek=$((size / 2)) conv=notrunc status=none";

export interface PinnedSource {
  readonly file: PinnedFile;
  readonly sha256: string;
}

/** Opens a source as the controller hands it on, with the digest inspection recorded. */
export async function pinMediaSource(sourcePath: string): Promise<PinnedSource> {
  const file = await openRegularFileNoFollow(sourcePath, { platform: "linux" });
  return { file, sha256: await hashOpenRegularFile(file) };
}

/**
 * Process ids of running ffmpeg processes whose command line names something
 * inside `folder`: among all processes, or among the given candidates.
 */
export async function ffmpegProcessesIn(folder: string, candidates?: readonly string[]): Promise<number[]> {
  const found: number[] = [];
  for (const entry of candidates ?? (await readdir("/proc"))) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "latin1").catch(() => "");
    const parts = commandLine.split("\0");
    if (parts.some((part) => part.endsWith("/ffmpeg")) && parts.some((part) => part.startsWith(folder))) {
      const status = await readFile(`/proc/${entry}/stat`, "latin1").catch(() => "");
      // A zombie has ended; only its parent's wait is missing.
      if (!/^\d+ \(.*\) Z /.test(status)) found.push(Number(entry));
    }
  }
  return found;
}

/**
 * Ids of this process's descendants, from each task's list of children: a few
 * reads, where a scan of every process on a busy machine can outlast a run.
 */
export async function descendantProcessIds(): Promise<string[]> {
  const found: string[] = [];
  const pending = [String(process.pid)];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
    for (const task of tasks) {
      const children = await readFile(`/proc/${pid}/task/${task}/children`, "latin1").catch(() => "");
      for (const child of children.split(" ").filter((id) => id !== "")) {
        found.push(child);
        pending.push(child);
      }
    }
  }
  return found;
}

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(systemFfmpeg, ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const stereoTone = (seconds: number) => [
  "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=44100,aformat=channel_layouts=stereo`,
];

/** The same noise-like bytes on every run: a chain of SHA-256 digests. */
function garbage(length: number): Buffer {
  const blocks: Buffer[] = [];
  let block = Buffer.from("quorvel");
  for (let made = 0; made < length; made += block.length) {
    block = createHash("sha256").update(block).digest();
    blocks.push(block);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

export const JOB_SOURCE_NAMES = Object.freeze([
  "short.wav",
  "changing.wav",
  "long.mkv",
  "truncated.mp4",
  "garbage.mp3",
  "overlong.wav",
] as const);
export type JobSourceName = (typeof JOB_SOURCE_NAMES)[number];

/**
 * The job tests' own sources: a 0.2 s WAV, a WAV that a test changes, a
 * 30 s video that takes a while to encode, and three damaged files (an MP4
 * cut short, an MP3 whose first frame is followed by random bytes, a WAV
 * whose data chunk claims twice the bytes the file holds).
 */
export async function makeJobSources(folder: string): Promise<Readonly<Record<JobSourceName, string>>> {
  const at = (name: JobSourceName) => path.join(folder, name);
  await Promise.all([
    ffmpeg([...stereoTone(0.2), "-c:a", "pcm_s16le", at("short.wav")]),
    ffmpeg([...stereoTone(1), "-c:a", "pcm_s16le", at("changing.wav")]),
    ffmpeg([
      "-f", "lavfi", "-i", "testsrc2=size=320x240:duration=30:rate=25", ...stereoTone(30),
      "-c:v", "mpeg4", "-q:v", "5", "-c:a", "aac", at("long.mkv"),
    ]),
    ffmpeg([
      "-f", "lavfi", "-i", "testsrc2=size=64x48:duration=2:rate=10", ...stereoTone(2),
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", at("truncated.mp4"),
    ]),
    ffmpeg([...stereoTone(2), "-c:a", "libmp3lame", at("garbage.mp3")]),
    ffmpeg([...stereoTone(1), "-c:a", "pcm_s16le", at("overlong.wav")]),
  ]);
  const mp4 = await readFile(at("truncated.mp4"));
  await truncate(at("truncated.mp4"), Math.floor(mp4.length * 0.6));
  const mp3 = await readFile(at("garbage.mp3"));
  await writeFile(at("garbage.mp3"), Buffer.concat([mp3.subarray(0, 1_024), garbage(mp3.length - 1_024)]));
  const wav = await readFile(at("overlong.wav"));
  const data = wav.indexOf("data", 12, "latin1");
  wav.writeUInt32LE(wav.readUInt32LE(data + 4) * 2, data + 4);
  await writeFile(at("overlong.wav"), wav);
  return Object.freeze(Object.fromEntries(JOB_SOURCE_NAMES.map((name) => [name, at(name)]))) as Readonly<Record<JobSourceName, string>>;
}
