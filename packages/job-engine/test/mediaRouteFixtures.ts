/**
 * Sources for the route tests, made with ffmpeg's own generators, and a
 * runner that gives ffmpeg a command line in its Linux form with the source
 * as descriptor 3, as the engine does.
 */

import { execFile, spawn } from "node:child_process";
import { open, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { linuxMediaArguments, parseMediaProbeJson, type MediaProbe } from "@quorvel/job-engine";
import { probeDirectly, systemFfmpeg } from "./mediaFixtures.ts";

/**
 * The promise rejects when the process exits with a code other than zero, so a source that can't
 * be made stops the setup instead of leaving a gap in the table.
 */
const run = promisify(execFile);

/**
 * Overwrites with `-y`, unlike the route runs, and `-nostdin` keeps ffmpeg from waiting on a
 * terminal. The output path must come last in `args`, after the codec options.
 */
async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(systemFfmpeg, ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * Gives the input half of a command line, so encoder options must follow it. The generator makes
 * one channel, and `aformat` asks for the layout the test needs: `sine(1, 48_000, "5.1")` yields
 * one second in six channels.
 */
const sine = (seconds: number, rate: number, layout = "stereo") => [
  "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=${rate},aformat=channel_layouts=${layout}`,
];
/**
 * With the defaults this is ten frames, one second at ten a second. `picture("64x48", 3, 1)` gives
 * three frames, one for each second.
 */
const picture = (size: string, seconds = 1, rate = 10) => ["-f", "lavfi", "-i", `testsrc2=size=${size}:duration=${seconds}:rate=${rate}`];
/**
 * Stays mono, having no `aformat` step. That lets nine of these inputs merge into one nine-channel
 * stream for `nine.wav`.
 */
const tone = (seconds = 1, rate = 48_000) => ["-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}:sample_rate=${rate}`];

/** Each source: how ffmpeg makes it. */
const ROUTE_SOURCES = {
  "minute.wav": () => [...sine(60, 8_000), "-c:a", "pcm_s16le"],
  "stereo.wav": () => [...sine(1, 44_100), "-c:a", "pcm_s16le", "-metadata", "title=Stereo test", "-metadata", "artist=Quorvel"],
  "mono.wav": () => [...sine(1, 22_050, "mono"), "-c:a", "pcm_s16le"],
  "surround.wav": () => [...sine(1, 48_000, "5.1"), "-c:a", "pcm_s16le"],
  "side51.wav": () => [...sine(1, 48_000, "5.1(side)"), "-c:a", "pcm_s16le"],
  "quad.wav": () => [...sine(1, 48_000, "quad"), "-c:a", "pcm_s16le"],
  "front4.wav": () => [...sine(1, 48_000, "4.0"), "-c:a", "pcm_s16le"],
  "octo.wav": () => [...sine(1, 48_000, "7.1"), "-c:a", "pcm_s16le"],
  "rate96k.wav": () => [...sine(1, 96_000), "-c:a", "pcm_s16le"],
  "nine.wav": () => [...Array.from({ length: 9 }, () => tone(1, 8_000)).flat(), "-filter_complex", "amerge=inputs=9", "-c:a", "pcm_s16le"],
  "plain.flac": () => [...sine(1, 44_100), "-c:a", "flac", "-sample_fmt", "s16"],
  "titled.flac": () => [...sine(1, 44_100), "-c:a", "flac", "-sample_fmt", "s16", "-metadata", "TITLE=A title"],
  "language.flac": () => [...sine(1, 44_100), "-c:a", "flac", "-sample_fmt", "s16", "-metadata", "language=eng"],
  "surround.flac": () => [...sine(1, 48_000, "5.1"), "-c:a", "flac", "-sample_fmt", "s16"],
  "rate96k.flac": () => [...sine(1, 96_000), "-c:a", "flac", "-sample_fmt", "s16"],
  "deep24.flac": () => [...sine(1, 48_000), "-c:a", "flac", "-sample_fmt", "s32"],
  "cover.flac": () => [
    ...sine(1, 44_100), ...picture("32x32", 0.1), "-map", "0:a", "-map", "1:v", "-c:a", "flac", "-c:v", "png",
    "-frames:v", "1", "-disposition:v", "attached_pic",
  ],
  "song.mp3": () => [...sine(1, 44_100), "-c:a", "libmp3lame"],
  "remux.mkv": () => [...picture("64x48"), ...tone(), "-c:v", "mpeg4", "-pix_fmt", "yuv420p", "-c:a", "aac", "-metadata", "title=Remux test"],
  "h264.mkv": () => [...picture("64x48"), ...tone(), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  "silent.mp4": () => [...picture("64x48"), "-c:v", "libx264", "-pix_fmt", "yuv420p"],
  // testsrc keeps an odd size; testsrc2 rounds it to an even one.
  "odd.mkv": () => ["-f", "lavfi", "-i", "testsrc=size=63x47:duration=1:rate=10", "-c:v", "ffv1", "-pix_fmt", "yuv420p"],
  "odd-width.mkv": () => ["-f", "lavfi", "-i", "testsrc=size=63x48:duration=1:rate=10", "-c:v", "ffv1", "-pix_fmt", "yuv420p"],
  "ten-bit.mkv": () => [...picture("64x48"), "-c:v", "ffv1", "-pix_fmt", "yuv420p10le"],
  "nv12.mkv": () => [...picture("64x48"), "-c:v", "rawvideo", "-pix_fmt", "nv12"],
  "gbrp.mkv": () => [...picture("64x48"), "-c:v", "utvideo", "-pix_fmt", "gbrp"],
  "two-audio.mkv": () => [...picture("64x48"), ...tone(), ...tone(), "-map", "0:v", "-map", "1:a", "-map", "2:a", "-c:v", "mpeg4", "-c:a", "aac"],
  "surround-video.mkv": () => [...picture("64x48"), ...sine(1, 48_000, "5.1"), "-c:v", "mpeg4", "-c:a", "aac"],
  // Sound that outlasts the picture by a second, and a picture that changes once a second.
  "long-sound.mkv": () => [...picture("64x48"), ...tone(2), "-c:v", "mpeg4", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  "slideshow.mkv": () => [...picture("64x48", 3, 1), "-c:v", "mpeg4", "-pix_fmt", "yuv420p"],
} satisfies Record<string, () => readonly string[]>;
/**
 * The three names added by hand are sources built from other sources, so they have no entry in the
 * table. A new derived source needs its name here too, and the expected routes, keyed by this
 * type, then fail to compile until they list it.
 */
export type RouteSourceName = keyof typeof ROUTE_SOURCES | "subtitled.mkv" | "chapters.mkv" | "rotated.mov";

/** Makes every source in `folder` and gives their paths. */
export async function makeRouteSources(folder: string): Promise<Readonly<Record<RouteSourceName, string>>> {
  const at = (name: string) => path.join(folder, name);
  const made: Record<string, string> = {};
  // These runs go side by side, as each writes its own file. All of them must end before the steps
  // below, which read `h264.mkv` and `silent.mp4`.
  await Promise.all(
    Object.entries(ROUTE_SOURCES).map(async ([name, args]) => {
      await ffmpeg([...args(), at(name)]);
      made[name] = at(name);
    }),
  );
  const subtitles = at("subtitles.srt");
  await writeFile(subtitles, "1\n00:00:00,000 --> 00:00:00,500\nHello\n");
  // Both inputs are mapped whole and copied, so the subtitle stream is the one thing that sets
  // this source apart from `h264.mkv`.
  await ffmpeg(["-i", made["h264.mkv"] as string, "-i", subtitles, "-map", "0", "-map", "1", "-c", "copy", "-c:s", "srt", at("subtitled.mkv")]);
  made["subtitled.mkv"] = at("subtitled.mkv");
  const metadata = at("chapters.ffmetadata");
  // With a time base of 1/1000, an end of 500 puts the chapter's close at half a second, inside
  // the one-second source.
  await writeFile(metadata, ";FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=One\n");
  // `-map_chapters 1` takes the chapters from the second input, the metadata file, while `-map 0`
  // takes the streams from the first.
  await ffmpeg(["-i", made["h264.mkv"] as string, "-i", metadata, "-map", "0", "-map_chapters", "1", "-c", "copy", at("chapters.mkv")]);
  made["chapters.mkv"] = at("chapters.mkv");
  // The stream is copied, so the stored pictures stay 64x48 and the turn is no more than metadata
  // for the player or decoder to apply.
  await ffmpeg(["-i", made["silent.mp4"] as string, "-c", "copy", "-metadata:s:v:0", "rotate=90", at("rotated.mov")]);
  made["rotated.mov"] = at("rotated.mov");
  // The cast is unchecked: it holds because the table's keys and the three names added above make
  // up the whole key type.
  return Object.freeze(made) as Readonly<Record<RouteSourceName, string>>;
}

/** The parsed probe of a file, through ffprobe's real report. */
export async function probeFile(file: string): Promise<MediaProbe> {
  return parseMediaProbeJson(await probeDirectly(file));
}

/** ffprobe's real report of a file, as JSON, to be changed by a test before it is parsed. */
export async function probeReport(file: string): Promise<Record<string, unknown>> {
  // Skips the engine's parser, so the object keeps ffprobe's own field names, such as `pix_fmt`
  // and `channel_layout`, which the edits address.
  return JSON.parse((await probeDirectly(file)).toString("utf8")) as Record<string, unknown>;
}

export interface FfmpegRun {
  /**
   * Null when a signal ended the process, so a check for a code other than zero passes then as
   * well.
   */
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

/** Runs ffmpeg with the command line's Linux form, the source open as descriptor 3. */
export async function runWithSource(args: readonly string[], source: string): Promise<FfmpegRun> {
  const handle = await open(source, "r");
  try {
    return await new Promise<FfmpegRun>((resolve, reject) => {
      // The place in the `stdio` array is the descriptor number in the child: the handle sits at
      // index 3 and so arrives as descriptor 3. Standard input is ignored, so ffmpeg can't wait
      // for an answer.
      const child = spawn(systemFfmpeg, [...linuxMediaArguments(args)], { stdio: ["ignore", "pipe", "pipe", handle.fd] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      // Reading both pipes as data comes also keeps the child from stalling on a full pipe.
      child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
      // Rejects when the process can't be started. A failing ffmpeg still resolves with its code,
      // since some tests expect a failure.
      child.once("error", reject);
      // `close` comes after the output pipes have ended, whereas `exit` may come earlier and cut
      // off the last chunks.
      child.once("close", (code) => resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString("utf8") }));
    });
  } finally {
    // Runs after the child has closed or failed to start, so the descriptor stays valid for the
    // spawn and isn't leaked on an error.
    await handle.close();
  }
}
