/*
 * Runs the routes for real and checks what ffmpeg wrote. `convert` takes a source through the
 * source check, the route's command line and a probe of the result, and the tests then apply the
 * output check, the container check and decoding. Digests show more where a route promises more:
 * equal samples for the lossless routes and equal packets for the remux. The last tests go round
 * `convert`, because they need runs that fail or that the source check would refuse.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  assertOutputForRoute,
  assertSourceForRoute,
  buildAudioDigestArguments,
  buildPacketDigestArguments,
  buildRouteArguments,
  buildVideoDigestArguments,
  mediaOutputExtensionByRoute,
  openRegularFileNoFollow,
  orderedMediaRoutes,
  parseHashOutput,
  validateRouteContainer,
  type MediaProbe,
  type MediaRoute,
} from "@quorvel/job-engine";
import { makeRouteSources, probeFile, runWithSource, type RouteSourceName } from "./mediaRouteFixtures.ts";
import { road } from "./stagedOutputFiles.ts";

/** Each route with the sources it is run on. */
const ROUTE_RUNS: Readonly<Record<MediaRoute, readonly RouteSourceName[]>> = {
  "wav-to-flac": ["stereo.wav", "surround.wav", "rate96k.wav", "octo.wav"],
  "flac-to-wav": ["plain.flac", "language.flac", "surround.flac", "rate96k.flac"],
  "audio-to-mp3": ["stereo.wav", "mono.wav", "rate96k.wav", "song.mp3", "deep24.flac"],
  "audio-to-m4a": ["stereo.wav", "surround.wav", "side51.wav", "front4.wav", "octo.wav", "rate96k.wav", "titled.flac"],
  "audio-to-opus": ["stereo.wav", "surround.wav", "quad.wav", "octo.wav", "rate96k.wav", "deep24.flac"],
  "audio-to-wav": ["stereo.wav", "surround.wav", "octo.wav", "rate96k.wav", "deep24.flac", "song.mp3"],
  "audio-to-flac": ["stereo.wav", "surround.wav", "rate96k.wav", "song.mp3", "deep24.flac"],
  "matroska-to-mp4-remux": ["remux.mkv", "surround-video.mkv"],
  "video-to-mp4": ["h264.mkv", "rotated.mov", "remux.mkv", "surround-video.mkv"],
  "video-to-mov": ["h264.mkv", "silent.mp4"],
  "video-to-mkv": ["remux.mkv", "rotated.mov"],
};

/**
 * The two routes whose output must decode to the very samples of the source.
 */
const losslessRoutes: readonly MediaRoute[] = ["wav-to-flac", "flac-to-wav"];
const videoRoutes: readonly MediaRoute[] = ["video-to-mp4", "video-to-mov", "video-to-mkv"];

/**
 * Fails with ffmpeg's own error text when the run doesn't exit with 0, so even a caller that drops
 * the digest has shown that the file decodes.
 */
async function digestOf(args: readonly string[], file: string): Promise<string> {
  const run = await runWithSource(args, file);
  assert.equal(run.code, 0, run.stderr);
  return parseHashOutput(run.stdout);
}

describe("every media route run with Debian's ffmpeg", () => {
  const folder = temporaryFolderForSuite("quorvel-media-runs-");
  let sources: Readonly<Record<RouteSourceName, string>>;
  // Shared by all conversions in the suite, as one source goes through several routes into the
  // same folder.
  let outputs = 0;

  before(async () => {
    sources = await makeRouteSources(folder());
  });

  /** Runs the route over the source and gives both probes and the output's path. */
  async function convert(route: MediaRoute, name: RouteSourceName) {
    const source = sources[name];
    const sourceProbe = await probeFile(source);
    // Throws before ffmpeg starts if the table pairs a route with a source it doesn't accept.
    assertSourceForRoute(route, sourceProbe, 21_600, "linux");
    // No await stands between raising the counter and using it in the path, so conversions running
    // side by side can't get the same name. That matters because a route run fails on an existing
    // output.
    outputs += 1;
    const output = path.join(folder(), `output-${outputs}.${mediaOutputExtensionByRoute[route]}`);
    const run = await runWithSource(buildRouteArguments(route, output), source);
    assert.equal(run.code, 0, `${route} ${name}: ${run.stderr}`);
    return { source, output, sourceProbe, outputProbe: await probeFile(output) };
  }

  async function checkContainer(route: MediaRoute, output: string, sourceProbe: MediaProbe, outputProbe: MediaProbe) {
    // The check works on this open handle, so the file must stay open until validation ends. The
    // `finally` block closes it on a failed check too.
    const pinned = await openRegularFileNoFollow(output, road);
    try {
      await validateRouteContainer(route, { output: pinned, road, sourceProbe, outputProbe });
    } finally {
      await pinned.handle.close();
    }
  }

  // The tests are registered while the suite is being defined, before the hook has filled
  // `sources`, so the sources may be read only inside the test body.
  for (const route of orderedMediaRoutes) {
    it(`${route}: each output passes its output check and its container check, and decodes`, async () => {
      // One thread per ffmpeg run: the sources of a route run side by side.
      await Promise.all(ROUTE_RUNS[route].map(async (name) => {
        const { source, output, sourceProbe, outputProbe } = await convert(route, name);
        assert.doesNotThrow(() => assertOutputForRoute(route, sourceProbe, outputProbe, 21_600), `${route} ${name}`);
        await checkContainer(route, output, sourceProbe, outputProbe);
        // `silent.mp4` has no sound, and an audio digest of it would have no stream to read.
        const hasAudio = sourceProbe.streams.some((stream) => stream.codecType === "audio");
        if (hasAudio) {
          // The two digests run one after the other, source first. For routes that aren't
          // lossless, it is enough that both files decode.
          const [before, after] = [await digestOf(buildAudioDigestArguments(), source), await digestOf(buildAudioDigestArguments(), output)];
          if (losslessRoutes.includes(route)) assert.equal(after, before, `${route} ${name} decodes to the source samples`);
        }
        if (videoRoutes.includes(route) || route === "matroska-to-mp4-remux") {
          // The digests are dropped: encoding changes the pictures, so these two runs show just
          // that source and output decode without an error code.
          await digestOf(buildVideoDigestArguments(0), source);
          await digestOf(buildVideoDigestArguments(0.5), output);
        }
        if (route === "matroska-to-mp4-remux") {
          // A remux copies the coded data, so its packets must match the source's for both kinds.
          // Both remux sources have sound, so neither pass lacks a stream.
          for (const type of ["video", "audio"] as const) {
            const packets = buildPacketDigestArguments(type);
            assert.equal(await digestOf(packets, output), await digestOf(packets, source), `${type} packets of ${name}`);
          }
        }
      }));
    });
  }

  it("keeps the declared metadata of a lossless source and strips it from a derivative", async () => {
    const lossless = await convert("wav-to-flac", "stereo.wav");
    // Accepts the key in either case, as containers differ in how they spell it.
    assert.equal(lossless.outputProbe.tags.get("TITLE") ?? lossless.outputProbe.tags.get("title"), "Stereo test");
    const derivative = await convert("audio-to-opus", "stereo.wav");
    // Tags can sit on the container or on a stream, so both places are gathered before the title
    // is looked for.
    const keys = [...derivative.outputProbe.tags.keys(), ...derivative.outputProbe.streams.flatMap((stream) => [...stream.tags.keys()])];
    assert.ok(!keys.some((key) => key.toLowerCase() === "title"), keys.join(","));
  });

  it("writes the extensible WAV form above two channels and above 48 kHz, which the container check takes", async () => {
    // The surround sources pass the channel bound at 48 kHz, and the 96 kHz ones pass the rate
    // bound with two channels, so each condition is shown alone.
    const cases: readonly [MediaRoute, RouteSourceName][] = [
      ["audio-to-wav", "surround.wav"],
      ["audio-to-wav", "rate96k.wav"],
      ["flac-to-wav", "surround.flac"],
      ["flac-to-wav", "rate96k.flac"],
    ];
    for (const [route, name] of cases) {
      const { output, sourceProbe, outputProbe } = await convert(route, name);
      const bytes = await readFile(output);
      // The chunk's name and its size take four bytes each, so the format tag starts 8 bytes after
      // the name. 0xfffe marks the extensible form, where plain PCM has 1.
      assert.equal(bytes.readUInt16LE(bytes.indexOf("fmt ") + 8), 0xfffe, `${route} ${name}`);
      await checkContainer(route, output, sourceProbe, outputProbe);
    }
  });

  it("turns the picture of a rotated source, within the geometry the check allows", async () => {
    const { sourceProbe, outputProbe } = await convert("video-to-mp4", "rotated.mov");
    const [video] = outputProbe.streams;
    // The sides change places: a source stored as 64x48 must come out as 48x64.
    assert.deepEqual([video?.width, video?.height], [sourceProbe.streams[0]?.height, sourceProbe.streams[0]?.width]);
  });

  it("never overwrites: a run onto an existing output fails and leaves it as it was", async () => {
    const output = path.join(folder(), "taken.flac");
    // The content is no FLAC data, so even a partly written output would show in the comparison
    // below.
    await writeFile(output, "kept");
    const run = await runWithSource(buildRouteArguments("wav-to-flac", output), sources["stereo.wav"]);
    assert.notEqual(run.code, 0);
    assert.equal(await readFile(output, "utf8"), "kept");
  });

  it("shows why odd sides, MP3 above two channels and Opus in a layout out of its order are not offered", async () => {
    // Calls the runner directly, since `convert` would stop at the source check before the encoder
    // could refuse.
    for (const name of ["side51.wav", "front4.wav"] as const) {
      const opus = path.join(folder(), `${name}.opus`);
      const opusRun = await runWithSource(buildRouteArguments("audio-to-opus", opus), sources[name]);
      assert.notEqual(opusRun.code, 0, `libopus refuses the layout of ${name}`);
    }
    const odd = path.join(folder(), "odd.mp4");
    // The source is 63x47, and 4:2:0 halves the colour planes in both directions, which odd sides
    // don't divide into.
    const oddRun = await runWithSource(buildRouteArguments("video-to-mp4", odd), sources["odd.mkv"]);
    assert.notEqual(oddRun.code, 0, "libx264 refuses an odd size with 4:2:0 output");
    const mp3 = path.join(folder(), "surround.mp3");
    const surround = await probeFile(sources["surround.wav"]);
    const mp3Run = await runWithSource(buildRouteArguments("audio-to-mp3", mp3), sources["surround.wav"]);
    // Unlike the other two cases this run succeeds, so its exit code doesn't reveal the loss from
    // six channels to two.
    assert.equal(mp3Run.code, 0, mp3Run.stderr);
    const outputProbe = await probeFile(mp3);
    assert.equal(outputProbe.streams[0]?.channels, 2, "the MP3 encoder mixes down");
    // Compares the six-channel source probe with the two-channel result, which the output check
    // must not accept.
    assert.throws(() => assertOutputForRoute("audio-to-mp3", surround, outputProbe, 21_600));
  });
});
