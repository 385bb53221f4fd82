/*
 * Runs the media engine over generated sources and checks three things: what it returns or
 * refuses, what remains in the staging folder, and which digest runs it started and in what order.
 * `before` prepares the sources and a shared engine; most conversions then go through `convert`,
 * which makes a staging folder, pins the source, calls the route's method and hands back either a
 * result or an error. Tests that need the run history take a separate engine from `loggingEngine`
 * and read its log, mostly through `digestRuns`. A successful result carries an open output
 * handle, which the tests close before they clean up the staging folder.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, readFile, readdir, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  BundledMediaEngine,
  CONTENT_HASHING_MESSAGES,
  HASH_OUTPUT_MESSAGES,
  JobEngineError,
  MEDIA_ENGINE_MESSAGES,
  cleanupOwnedStagingRoot,
  createStagingRoot,
  decimalSeconds,
  emptyInputSha256,
  hashOpenRegularFile,
  mediaOutputExtensionByRoute,
  mediaSamplePoints,
  openRegularFileNoFollow,
  type MediaConversionResult,
  type MediaRoute,
  type StagingRoot,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { flipMiddleBytes, linuxFacts, mediaComponent, mediaEngine, pinMediaSource, type ComponentOptions } from "./mediaEngineFixtures.ts";
import { makeRouteSources, type RouteSourceName } from "./mediaRouteFixtures.ts";
import { road } from "./stagedOutputFiles.ts";

/**
 * Present in a staging folder from its creation, so a listing with this name alone means that no
 * output is there.
 */
const ownerRecordName = ".owner.json";

/**
 * Turns a rejection into a value. A promise that fulfils yields undefined, which fails the
 * `instanceof` check, so an operation that wrongly succeeds fails the test.
 */
async function refusalOf(promise: Promise<unknown>): Promise<JobEngineError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof JobEngineError, String(error));
  return error;
}

/** The digest runs an engine started, by kind and in launch order, from the stand-in's log. */
async function digestRuns(log: string) {
  // A log that does not exist reads as empty, which stands for no runs at all.
  const lines = (await readFile(log, "utf8").catch(() => "")).split("\n").filter((line) => line.includes(" hash "));
  // A line with `rawvideo` and `-ss 0.000000` becomes `video 0.000000`; a line with neither
  // decoding format counts as packets.
  const kindOf = (line: string) =>
    line.includes("pcm_s16le") ? "audio" : line.includes("rawvideo") ? `video ${/-ss (\S+)/.exec(line)?.[1]}` : "packets";
  // `packets` counts lines containing ` copy `, while `order` uses the fallback of `kindOf`. A
  // digest run of some other form would therefore make the two disagree and fail the comparison.
  return {
    audio: lines.filter((line) => line.includes("pcm_s16le")).length,
    video: lines.filter((line) => line.includes("rawvideo")).map((line) => /-ss (\S+)/.exec(line)?.[1]),
    packets: lines.filter((line) => line.includes(" copy ")).length,
    order: lines.map(kindOf),
  };
}

describe("media engine over Debian's ffmpeg", () => {
  const folder = temporaryFolderForSuite("quorvel-media-engine-");
  // Filled in by `before`, so these may be read only inside a running test, not while the
  // `describe` body registers the tests.
  let sources: Readonly<Record<RouteSourceName, string>>;
  let engine: BundledMediaEngine;
  let logs = 0;

  before(async () => {
    sources = await makeRouteSources(folder());
    engine = await mediaEngine(folder());
  });

  /** Runs `route` over `name` into a fresh staging folder of the bench; closes what it opened, not the result's handle. */
  async function convert(
    bench: HelperBench,
    used: BundledMediaEngine,
    route: MediaRoute,
    sourcePath: string,
    prepare?: (staging: StagingRoot) => Promise<void>,
  ): Promise<{ staging: StagingRoot; result?: MediaConversionResult; error?: unknown }> {
    // The extension comes from the route, because the engine refuses a staging folder prepared for
    // a different one.
    const staging = await createStagingRoot(bench.destination, bench.helper, road, mediaOutputExtensionByRoute[route]);
    const pinned = await pinMediaSource(sourcePath);
    try {
      await prepare?.(staging);
      const request = { source: pinned.file, expectedSourceSha256: pinned.sha256, staging };
      // The `await` matters: it lets the `catch` see a rejection and keeps the source handle open
      // until the engine has finished with it.
      return { staging, result: await used[operationOf(route)](request) };
    } catch (error) {
      // The error is returned together with the staging folder, so a test can inspect what the
      // failure left there and then clean it up.
      return { staging, error };
    } finally {
      await pinned.file.handle.close();
    }
  }

  function operationOf(route: MediaRoute) {
    const names = {
      "wav-to-flac": "convertWavToFlac",
      "audio-to-mp3": "convertAudioToMp3",
      "matroska-to-mp4-remux": "remuxCompatibleMatroskaToMp4",
      "video-to-mp4": "convertVideoToMp4",
      "video-to-mkv": "convertVideoToMkv",
    } as const;
    // A route absent from the table gives undefined; the call in `convert` would then throw a
    // TypeError, which comes back as its `error`.
    return names[route as keyof typeof names];
  }

  async function loggingEngine(options: ComponentOptions = {}, limits = {}) {
    // The counter gives each engine its own log, so the runs of one test never appear in
    // another's.
    logs += 1;
    const runLog = path.join(folder(), `runs-${logs}.log`);
    return { runLog, engine: await mediaEngine(folder(), { runLog, ...options }, limits) };
  }

  it("verifies its installation without starting a process, and refuses a shared working folder", async () => {
    await engine.verifyInstallation();
    const configuration = await mediaComponent(folder());
    // Group access to the working folder is the only change to an otherwise normal configuration,
    // so it must be the cause of the refusal.
    await chmod(configuration.workingDirectory, 0o770);
    const shared = new BundledMediaEngine(configuration, linuxFacts);
    assert.equal((await refusalOf(shared.verifyInstallation())).code, "filesystem-policy");
    // Only the pinned identity of ffprobe is replaced here; a size of 1 cannot fit the real
    // program.
    const wrongPin = new BundledMediaEngine({ ...(await mediaComponent(folder())), ffprobeIdentity: { sha256: "0".repeat(64), size: 1 } }, linuxFacts);
    assert.equal((await refusalOf(wrongPin.verifyInstallation())).code, "filesystem-policy");
  });

  it("inspects a source: its probe and the digest of its bytes", async () => {
    const pinned = await pinMediaSource(sources["h264.mkv"]);
    try {
      const inspection = await engine.inspect(pinned.file);
      assert.equal(inspection.sha256, pinned.sha256);
      assert.deepEqual(
        inspection.probe.streams.map((stream) => stream.codecType),
        ["video", "audio"],
      );
    } finally {
      await pinned.file.handle.close();
    }
  });

  it("refuses to inspect a file above 512 MiB before ffprobe runs", async () => {
    const large = path.join(folder(), "large.wav");
    await writeFile(large, "");
    // Extends the empty file to 536,870,913 bytes, one above the limit, without writing that much
    // data. The content is not valid audio either, so the exact message below shows that the size
    // decided.
    await truncate(large, 512 * 1_048_576 + 1);
    const file = await openRegularFileNoFollow(large, road);
    try {
      const error = await refusalOf(engine.inspect(file));
      assert.deepEqual([error.code, error.message], ["filesystem-policy", CONTENT_HASHING_MESSAGES.overLimit]);
    } finally {
      await file.handle.close();
    }
  });

  it("returns the sealed output open, with its digest, and leaves the folder to the caller", async () => {
    await withHelperBench(folder(), async (bench) => {
      const { staging, result, error } = await convert(bench, engine, "audio-to-mp3", sources["stereo.wav"]);
      assert.equal(error, undefined, String(error));
      try {
        assert.equal(result!.route, "audio-to-mp3");
        assert.equal(result!.output.canonicalPath, staging.outputPath);
        // The mask drops the file type bits. What remains is read permission for the owner alone,
        // so the finished output can no longer be opened for writing by an ordinary owner.
        assert.equal((await stat(staging.outputPath)).mode & 0o777, 0o400);
        // Hashes again through the returned handle, which ties the reported digest to the very
        // file the caller receives.
        assert.equal(await hashOpenRegularFile(result!.output), result!.sha256);
        assert.ok(result!.outputProbe.formatNames.includes("mp3"));
        assert.deepEqual((await readdir(staging.rootPath)).sort(), [ownerRecordName, staging.outputName].sort());
      } finally {
        await result?.output.handle.close();
        // A folder holding a finished output is cleaned up by naming that output's identity and
        // digest; the tests whose folder holds only the owner record pass the folder alone.
        await cleanupOwnedStagingRoot(staging, { identity: result!.output.identity, sha256: result!.sha256 });
      }
    });
  });

  it("refuses a bound digest in upper case before either program is verified", async () => {
    // With its component root absent, this engine could not verify its programs. Getting the
    // digest message instead proves that the form of the digest is checked first.
    const missing = new BundledMediaEngine({ ...(await mediaComponent(folder())), componentRoot: path.join(folder(), "absent") }, linuxFacts);
    await withHelperBench(folder(), async (bench) => {
      const staging = await createStagingRoot(bench.destination, bench.helper, road, "flac");
      const pinned = await pinMediaSource(sources["stereo.wav"]);
      try {
        const request = { source: pinned.file, expectedSourceSha256: pinned.sha256.toUpperCase(), staging };
        const error = await refusalOf(missing.convertWavToFlac(request));
        assert.deepEqual([error.code, error.message], ["source-changed", MEDIA_ENGINE_MESSAGES.boundDigestInvalid]);
        // The request still carries the upper-case digest, yet the answer is `cancelled`: an
        // aborted signal takes precedence over a malformed digest.
        const cancelled = await refusalOf(engine.convertWavToFlac({ ...request, signal: AbortSignal.abort() }));
        assert.deepEqual([cancelled.code, cancelled.message], ["cancelled", "The media operation was cancelled."]);
      } finally {
        await pinned.file.handle.close();
        await cleanupOwnedStagingRoot(staging);
      }
    });
  });

  it("refuses a staging folder prepared for another route's extension, and an inspection already cancelled", async () => {
    const { runLog, engine: logging } = await loggingEngine();
    await withHelperBench(folder(), async (bench) => {
      // Prepared for `mp3`, while the method called below produces `flac`.
      const staging = await createStagingRoot(bench.destination, bench.helper, road, "mp3");
      const pinned = await pinMediaSource(sources["stereo.wav"]);
      try {
        const request = { source: pinned.file, expectedSourceSha256: pinned.sha256, staging };
        const error = await refusalOf(logging.convertWavToFlac(request));
        assert.deepEqual([error.code, error.message], ["staging-policy", "The owned staging output does not match the fixed media route."]);
        const cancelled = await refusalOf(logging.inspect(pinned.file, AbortSignal.abort()));
        assert.equal(cancelled.code, "cancelled");
        // The empty log covers both refusals above: neither the conversion nor the inspection got
        // as far as running a program.
        assert.equal(await readFile(runLog, "utf8").catch(() => ""), "");
        assert.deepEqual(await readdir(staging.rootPath), [ownerRecordName]);
      } finally {
        await pinned.file.handle.close();
        await cleanupOwnedStagingRoot(staging);
      }
    });
  });

  it("refuses a staging folder that already holds the planned output, before any run, removing nothing", async () => {
    const { runLog, engine: logging } = await loggingEngine();
    await withHelperBench(folder(), async (bench) => {
      // Plants a file at the output path after the folder is made and before the engine is called.
      // The `wx` flag makes the write fail if something is already there, so the content checked
      // later is certainly this one.
      const outcome = await convert(bench, logging, "wav-to-flac", sources["stereo.wav"], (staging) =>
        writeFile(staging.outputPath, "already here", { flag: "wx" }),
      );
      assert.ok(outcome.error instanceof JobEngineError);
      assert.equal(outcome.error.code, "staging-policy");
      // The engine must not delete or overwrite a file it did not create, even though it sits at
      // its own output path.
      assert.equal(await readFile(outcome.staging.outputPath, "utf8"), "already here");
      assert.equal(await readFile(runLog, "utf8").catch(() => ""), "");
    });
  });

  it("refuses a source whose bytes differ from the bound digest before any ffmpeg run, removing nothing", async () => {
    const { runLog, engine: logging } = await loggingEngine();
    await withHelperBench(folder(), async (bench) => {
      const staging = await createStagingRoot(bench.destination, bench.helper, road, "flac");
      const pinned = await pinMediaSource(sources["stereo.wav"]);
      try {
        // This digest is well formed and passes the check of its form, so the refusal has to come
        // from comparing it with the hash of the source's bytes.
        const request = { source: pinned.file, expectedSourceSha256: "0".repeat(64), staging };
        const error = await refusalOf(logging.convertWavToFlac(request));
        assert.deepEqual([error.code, error.message], ["source-changed", MEDIA_ENGINE_MESSAGES.sourceMismatch]);
        assert.equal(await readFile(runLog, "utf8").catch(() => ""), "");
        assert.deepEqual(await readdir(staging.rootPath), [ownerRecordName]);
      } finally {
        await pinned.file.handle.close();
        await cleanupOwnedStagingRoot(staging);
      }
    });
  });

  it("removes exactly its output when a lossless output decodes to other samples", async () => {
    // The bytes are changed only after the conversion, so the source stays intact and the fault
    // lies in the output alone.
    const corrupting = await mediaEngine(folder(), { afterConversion: flipMiddleBytes });
    await withHelperBench(folder(), async (bench) => {
      const outcome = await convert(bench, corrupting, "wav-to-flac", sources["stereo.wav"]);
      assert.ok(outcome.error instanceof JobEngineError);
      assert.equal(outcome.error.message, MEDIA_ENGINE_MESSAGES.flacSamples);
      // The output is gone but the owner record stays, which leaves the folder in a state the
      // caller can still clean up.
      assert.deepEqual(await readdir(outcome.staging.rootPath), [ownerRecordName]);
      await cleanupOwnedStagingRoot(outcome.staging);
    });
  });

  /** Each case: the route, its source, the audio and packet digest runs, and the video sample points it must reach. */
  const digestCases: readonly {
    readonly route: MediaRoute;
    readonly source: RouteSourceName;
    readonly audio: number;
    readonly packets: number;
    readonly points: number;
  }[] = [
    { route: "video-to-mp4", source: "silent.mp4", audio: 0, packets: 0, points: 2 },
    { route: "video-to-mp4", source: "h264.mkv", audio: 2, packets: 0, points: 3 },
    { route: "matroska-to-mp4-remux", source: "remux.mkv", audio: 2, packets: 4, points: 3 },
    { route: "wav-to-flac", source: "stereo.wav", audio: 2, packets: 0, points: 0 },
  ];
  // These tests are registered before `before` has run, so the cases carry source names and the
  // paths are looked up inside the test.
  for (const testCase of digestCases) {
    it(`${testCase.route} over ${testCase.source}: runs the route's digests one after another, in the checks' order`, async () => {
      const lone = path.join(folder(), `lone-${testCase.route}-${testCase.source}`);
      const { runLog, engine: logging } = await loggingEngine({ lone });
      await withHelperBench(folder(), async (bench) => {
        const { staging, result, error } = await convert(bench, logging, testCase.route, sources[testCase.source]);
        // Checked ahead of the conversion's own error, so an overlap is reported even when the
        // conversion failed as well.
        assert.equal(await readFile(`${lone}.overlaps`, "utf8").catch(() => ""), "", "no run of ffmpeg or ffprobe overlapped another");
        assert.equal(error, undefined, String(error));
        await result!.output.handle.close();
        await cleanupOwnedStagingRoot(staging, { identity: result!.output.identity, sha256: result!.sha256 });
        // The points are derived from the probe of the source, and their number is then held
        // against the table, so a change in how points are chosen shows up here. Cases without
        // video skip the call.
        const points = testCase.points === 0 ? [] : mediaSamplePoints(result!.sourceProbe, 21_600);
        assert.equal(points.length, testCase.points);
        // Packets first, then each sample point, then the decoded audio; the source's run before the output's.
        const video = points.flatMap((point) => [decimalSeconds(point), decimalSeconds(point)]);
        // For `remux.mkv` this gives 4 packet runs, 2 runs for each of 3 points and 2 audio runs,
        // 12 in all; for `silent.mp4` it is just the 4 video runs of its 2 points.
        const order = [
          ...Array.from({ length: testCase.packets }, () => "packets"),
          ...video.map((seconds) => `video ${seconds}`),
          ...Array.from({ length: testCase.audio }, () => "audio"),
        ];
        assert.deepEqual(await digestRuns(runLog), { audio: testCase.audio, video, packets: testCase.packets, order });
      });
    });
  }

  /** Shell commands that answer a decoded-video digest with the digest of no input: of the staged output past point 0, or of every file. */
  const noPictureIn = (which: "output past the start" | "every file") => {
    // Prints a digest line and exits at once, so the real digest run does not take place.
    const empty = `echo SHA256=${emptyInputSha256}; exit 0`;
    // Descriptor 3 is the file being digested, and its link target tells a staged output from a
    // source. `$$` keeps naming the outer shell inside the command substitution, where
    // `/proc/self` would name `readlink`. The run at `-ss 0.000000` is let through, so the output
    // still has a picture at the start.
    const pick = which === "every file" ? empty : `case "$(readlink /proc/$$/fd/3)" in *.quorvel-stage-*) case "$*" in *"-ss 0.000000 "*) ;; *) ${empty} ;; esac ;; esac`;
    // The outer match limits this to decoded video; audio and packet digests go on to the real
    // program.
    return `case "$*" in *rawvideo*) ${pick} ;; esac`;
  };
  const pictureCases: readonly {
    readonly name: string;
    readonly route: MediaRoute;
    readonly source: RouteSourceName;
    /**
     * When absent, the case uses the shared engine and real digests throughout.
     */
    readonly beforeDigest?: string;
    /**
     * When absent, the conversion must succeed; otherwise this is the exact message expected.
     */
    readonly refusal?: string;
  }[] = [
    { name: "sound that outlasts the picture", route: "matroska-to-mp4-remux", source: "long-sound.mkv" },
    { name: "sound that outlasts the picture", route: "video-to-mp4", source: "long-sound.mkv" },
    { name: "one picture a second", route: "video-to-mkv", source: "slideshow.mkv" },
    {
      name: "an output without a picture where the source has one",
      route: "video-to-mp4",
      source: "h264.mkv",
      beforeDigest: noPictureIn("output past the start"),
      refusal: HASH_OUTPUT_MESSAGES.noDigest,
    },
    { name: "no picture at any point", route: "video-to-mkv", source: "slideshow.mkv", beforeDigest: noPictureIn("every file"), refusal: HASH_OUTPUT_MESSAGES.noDigest },
  ];
  for (const testCase of pictureCases) {
    const outcome = testCase.refusal === undefined ? "converts" : "refuses";
    it(`${testCase.route} ${outcome} ${testCase.name} at the video sample points`, async () => {
      const used = testCase.beforeDigest === undefined ? engine : await mediaEngine(folder(), { beforeDigest: testCase.beforeDigest });
      await withHelperBench(folder(), async (bench) => {
        const { staging, result, error } = await convert(bench, used, testCase.route, sources[testCase.source]);
        if (testCase.refusal === undefined) {
          assert.equal(error, undefined, String(error));
          await result!.output.handle.close();
          await cleanupOwnedStagingRoot(staging, { identity: result!.output.identity, sha256: result!.sha256 });
          return;
        }
        // With no picture in any file, source and output give equal digests, so a plain comparison
        // would pass. The refusal shows that two digests of no input do not count as a match.
        assert.ok(error instanceof JobEngineError, String(error));
        assert.deepEqual([error.code, error.message], ["output-invalid", testCase.refusal]);
        // The refusal comes after the output was written, so the engine must have removed it
        // again.
        assert.deepEqual(await readdir(staging.rootPath), [ownerRecordName]);
        await cleanupOwnedStagingRoot(staging);
      });
    });
  }

  it("bounds digest runs by their wall limit, not by the stall limit", async () => {
    // Each digest run stays silent for 2.5 s, well past the stall limit of 2 s.
    const { runLog, engine: patient } = await loggingEngine({ beforeDigest: "sleep 2.5" }, { stallTimeoutMs: 2_000, timeoutMs: 10_000 });
    await withHelperBench(folder(), async (bench) => {
      const { staging, result, error } = await convert(bench, patient, "audio-to-mp3", sources["stereo.wav"]);
      // Each run's 2.5 s of silence exceeds the 2 s stall limit but stays below the 10 s wall
      // limit, so success is possible only if the stall limit is not applied to digest runs.
      assert.equal(error, undefined, String(error));
      await result!.output.handle.close();
      await cleanupOwnedStagingRoot(staging, { identity: result!.output.identity, sha256: result!.sha256 });
      // Confirms that the delayed runs really took place, one for the source and one for the
      // output; without them the success above would prove nothing.
      assert.equal((await digestRuns(runLog)).audio, 2);
    });
  });
});
