/*
 * Runs whole media jobs through `runBundledMediaJob` with the built helper and ffmpeg, then checks
 * the states reported, the result or error, and what is left in the destination folder. `runJob`
 * is the shared path: it pins a source, runs the job against a bench's destination and returns an
 * `Outcome` instead of throwing, so a failure can be examined as closely as a success. The sources
 * and the normal engine are built once in `before` and shared by tests that may run side by side.
 * A test that needs a fault passes its own engine, helper, signal or state callback through the
 * `extra` argument.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  JobEngineError,
  MEDIA_ENGINE_MESSAGES,
  MEDIA_JOB_MESSAGES,
  MEDIA_SOURCE_STRUCTURE_MESSAGES,
  buildAudioDigestArguments,
  mediaOutputExtensionByRoute,
  orderedMediaRoutes,
  parseHashOutput,
  runBundledMediaJob,
  type BundledMediaEngine,
  type JobEngineState,
  type MediaConversionRequest,
  type MediaConversionResult,
  type MediaJobInput,
  type MediaRoute,
} from "@quorvel/job-engine";
import type { HelperResponse } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { tampering } from "./helperTampering.ts";
import {
  descendantProcessIds,
  ffmpegProcessesIn,
  flipMiddleBytes,
  makeJobSources,
  mediaEngine,
  pinMediaSource,
  type JobSourceName,
} from "./mediaEngineFixtures.ts";
import { makeRouteSources, probeFile, runWithSource, type RouteSourceName } from "./mediaRouteFixtures.ts";

/**
 * Holds either `result` or `error`, depending on how the job ended. `states` has what the default
 * callback recorded, in order, and stays empty when a test supplies its own `onState`.
 */
interface Outcome {
  readonly states: JobEngineState[];
  readonly result?: Awaited<ReturnType<typeof runBundledMediaJob>>;
  readonly error?: unknown;
}

/**
 * Compared with `deepEqual`, so a successful job must report exactly these states in this order,
 * with none skipped or repeated.
 */
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

/** The source each route is run on end to end, and a format name its output's probe must report. */
const ROUTE_CASES: Readonly<Record<MediaRoute, { readonly source: RouteSourceName; readonly format: string }>> = {
  "wav-to-flac": { source: "stereo.wav", format: "flac" },
  "flac-to-wav": { source: "plain.flac", format: "wav" },
  "audio-to-mp3": { source: "stereo.wav", format: "mp3" },
  "audio-to-m4a": { source: "plain.flac", format: "mp4" },
  "audio-to-opus": { source: "song.mp3", format: "ogg" },
  "audio-to-wav": { source: "song.mp3", format: "wav" },
  "audio-to-flac": { source: "mono.wav", format: "flac" },
  "matroska-to-mp4-remux": { source: "remux.mkv", format: "mp4" },
  "video-to-mp4": { source: "h264.mkv", format: "mp4" },
  "video-to-mov": { source: "silent.mp4", format: "mov" },
  "video-to-mkv": { source: "remux.mkv", format: "matroska" },
};

/** What a flipped byte in each comparing route's output is refused with. */
const CORRUPTION_REFUSALS: Readonly<Record<string, string>> = {
  "wav-to-flac": MEDIA_ENGINE_MESSAGES.flacSamples,
  "flac-to-wav": MEDIA_ENGINE_MESSAGES.wavSamples,
  "matroska-to-mp4-remux": MEDIA_ENGINE_MESSAGES.remuxPayload,
};

/** The routes whose outputs must decode to the source's own samples or packets. */
const comparingRoutes: readonly MediaRoute[] = ["wav-to-flac", "flac-to-wav", "matroska-to-mp4-remux"];

/**
 * The exit code is asserted before the output is parsed, so a failed decode shows ffmpeg's stderr
 * instead of a confusing parse error or a digest of partial audio.
 */
async function audioDigest(file: string): Promise<string> {
  const run = await runWithSource(buildAudioDigestArguments(), file);
  assert.equal(run.code, 0, run.stderr);
  return parseHashOutput(run.stdout);
}

/**
 * Checks the error's class first, because a job that wrongly succeeded has `error` undefined and
 * would otherwise break on reading `code`. Leave `message` out where the code alone is the promise
 * being tested.
 */
function assertRefused(outcome: Outcome, code: string, message?: string): void {
  assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
  assert.equal(outcome.error.code, code, outcome.error.message);
  if (message !== undefined) assert.equal(outcome.error.message, message);
}

// Up to four of these tests run at once on the same sources and engine, so a test must not alter
// either. The one test that writes to a source has `changing.wav` to itself.
describe("media job with the built helper and Debian's ffmpeg", { concurrency: 4 }, () => {
  const folder = temporaryFolderForSuite("quorvel-media-job-");
  // Assigned in `before`, which runs after the suite body has registered its tests. Read these two
  // inside a test callback, not in the loops that define the tests, where they are still
  // undefined.
  let sources: Readonly<Record<RouteSourceName | JobSourceName, string>>;
  let engine: BundledMediaEngine;

  before(async () => {
    const [routeSources, jobSources] = await Promise.all([makeRouteSources(folder()), makeJobSources(folder())]);
    // On a name present in both sets the job source would win, since it is spread last.
    sources = { ...routeSources, ...jobSources };
    engine = await mediaEngine(folder());
  });

  // Each call pins the source again and closes that handle itself, so callers pass a plain path.
  // `extra` is spread last and therefore replaces any default, including `engine`, `helper`,
  // `expectedSourceSha256` and the `onState` that fills `states`.
  async function runJob(
    bench: HelperBench,
    route: MediaRoute,
    sourcePath: string,
    extra: Partial<MediaJobInput> = {},
  ): Promise<Outcome> {
    const states: JobEngineState[] = [];
    // Done outside the `try`, so a source that cannot be pinned fails the test directly instead of
    // being returned as if the job had refused it.
    const pinned = await pinMediaSource(sourcePath);
    try {
      const result = await runBundledMediaJob({
        route,
        source: pinned.file,
        expectedSourceSha256: pinned.sha256,
        sourceDisplayName: path.basename(sourcePath),
        destination: bench.destination,
        helper: bench.helper,
        engine,
        onState: (state) => states.push(state),
        ...extra,
      });
      return { states, result };
    } catch (error) {
      // The states gathered before the failure are returned with the error, which lets a test say
      // how far the job got.
      return { states, error };
    } finally {
      // Runs on success and failure alike, and after the job has settled, because the job reads
      // the source through this handle.
      await pinned.file.handle.close();
    }
  }

  for (const route of orderedMediaRoutes) {
    // The route's case can be looked up while tests are being registered, but `sources[source]`
    // has to wait for the callback.
    const { source, format } = ROUTE_CASES[route];
    it(`${route}: publishes a checked output through every state`, async () => {
      await withHelperBench(folder(), async (bench) => {
        const outcome = await runJob(bench, route, sources[source]);
        assert.equal(outcome.error, undefined, String(outcome.error));
        const result = outcome.result!;
        assert.deepEqual(outcome.states, successStates);
        assert.equal(result.route, route);
        assert.equal(result.cleanupPending, false);
        const extension = mediaOutputExtensionByRoute[route];
        // The output keeps the source's base name and takes the route's extension: `stereo.wav`
        // through `audio-to-mp3` becomes `stereo.mp3`.
        assert.equal(result.output.displayName, `${path.parse(source).name}.${extension}`);
        // Comparing the whole listing also proves that no staging folder or partial file remains
        // beside the output.
        assert.deepEqual(await readdir(bench.destinationPath), [result.output.displayName]);
        const published = path.join(bench.destinationPath, result.output.displayName);
        assert.equal((await stat(published)).size, result.byteLength);
        assert.ok(result.outputProbe.formatNames.includes(format), result.outputProbe.formatNames.join());
        // The published file is probed afresh, so the probe in the result is held against what is
        // really on disk. Stream types must agree in number and in order.
        const probed = await probeFile(published);
        assert.deepEqual(
          probed.streams.map((stream) => stream.codecType),
          result.outputProbe.streams.map((stream) => stream.codecType),
        );
        // Lossy routes change the samples, so equal digests are demanded just for the routes in
        // `comparingRoutes`. For `flac-to-wav`, the WAV and `plain.flac` must decode to the same
        // audio.
        if (comparingRoutes.includes(route)) {
          assert.equal(await audioDigest(published), await audioDigest(sources[source]));
        }
      });
    });
  }

  for (const route of comparingRoutes) {
    it(`${route}: an output corrupted after the conversion fails the job with nothing published`, async () => {
      // A separate engine carries the corrupting hook, which leaves the shared one untouched for
      // tests running at the same time.
      const corrupting = await mediaEngine(folder(), { afterConversion: flipMiddleBytes });
      await withHelperBench(folder(), async (bench) => {
        const outcome = await runJob(bench, route, sources[ROUTE_CASES[route].source], { engine: corrupting });
        assertRefused(outcome, "output-invalid", CORRUPTION_REFUSALS[route]);
        // Going straight from `running` to `failed` shows that the damage is caught before the job
        // reports `validating`. The altered engine results further down fail one state later.
        assert.deepEqual(outcome.states.slice(-2), ["running", "failed"]);
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  /** The shared engine, with one convert operation's result changed on its way back to the job. */
  function tamperedEngine(change: (result: MediaConversionResult) => MediaConversionResult): BundledMediaEngine {
    // Members whose name does not start with `convert` are passed through as they are. A convert
    // method is wrapped so that the real conversion finishes first and `change` then edits what it
    // returned; the files on disk are not touched.
    return new Proxy(engine, {
      get(target, key) {
        const member = Reflect.get(target, key) as unknown;
        // The string test comes first because a property key may also be a symbol, which has no
        // `startsWith`.
        if (typeof key !== "string" || !key.startsWith("convert") || typeof member !== "function") return member;
        // Called with the real engine as `this`, since a method that relies on private fields
        // would fail when run on the proxy.
        return async (request: MediaConversionRequest) => change(await member.call(target, request));
      },
    });
  }

  // Each case alters one part of an otherwise genuine result. The first three must be turned away
  // as not belonging to this job. The last has a well-formed digest and the right path, so it must
  // instead fail when compared with the staged bytes.
  const resultCases: readonly { readonly name: string; readonly change: (result: MediaConversionResult) => MediaConversionResult; readonly message: string }[] = [
    { name: "another route", change: (result) => ({ ...result, route: "audio-to-wav" }), message: MEDIA_JOB_MESSAGES.foreignResult },
    { name: "a digest in upper case", change: (result) => ({ ...result, sha256: result.sha256.toUpperCase() }), message: MEDIA_JOB_MESSAGES.foreignResult },
    {
      name: "an output elsewhere",
      // The inner spread keeps the other output fields, so the path is the one difference the job
      // can object to.
      change: (result) => ({ ...result, output: { ...result.output, canonicalPath: `${result.output.canonicalPath}.other` } }),
      message: MEDIA_JOB_MESSAGES.foreignResult,
    },
    { name: "a digest of other bytes", change: (result) => ({ ...result, sha256: "0".repeat(64) }), message: MEDIA_JOB_MESSAGES.outputChanged },
  ];
  for (const testCase of resultCases) {
    it(`refuses an engine result with ${testCase.name} in validating, with nothing published`, async () => {
      await withHelperBench(folder(), async (bench) => {
        // The proxy is created here, not in the case table, because `engine` has no value until
        // `before` has run.
        const outcome = await runJob(bench, "audio-to-mp3", sources["stereo.wav"], { engine: tamperedEngine(testCase.change) });
        assertRefused(outcome, "output-invalid", testCase.message);
        assert.deepEqual(outcome.states.slice(-2), ["validating", "failed"]);
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  // Committing is the point of no return: a cancellation that arrives then must neither fail the
  // job nor leave its output half published.
  it("completes once committing has begun, even when cancelled there", async () => {
    await withHelperBench(folder(), async (bench) => {
      const controller = new AbortController();
      const outcome = await runJob(bench, "audio-to-mp3", sources["stereo.wav"], {
        signal: controller.signal,
        // This callback replaces the recorder in `runJob`, so `outcome.states` is empty here and
        // the checks rely on the result and the folder.
        onState: (state) => {
          if (state === "committing") controller.abort();
        },
      });
      assert.equal(outcome.error, undefined, String(outcome.error));
      assert.equal(outcome.result?.cleanupPending, false);
      assert.deepEqual(await readdir(bench.destinationPath), ["stereo.mp3"]);
    });
  });

  it("completes with the clean-up pending when the helper refuses to remove the staging folder", async () => {
    await withHelperBench(folder(), async (bench) => {
      // The reply to `cleanup-staging` is turned into a refusal. By then the output is published,
      // so the job must still complete and report the leftover through `cleanupPending`.
      const refusing = tampering(
        bench.helper,
        "cleanup-staging",
        (reply) => ({ ...reply, ok: false, error: { code: "filesystem-policy", message: "No." } }) as HelperResponse,
      );
      const outcome = await runJob(bench, "audio-to-mp3", sources["stereo.wav"], { helper: refusing });
      assert.equal(outcome.error, undefined, String(outcome.error));
      assert.equal(outcome.result?.cleanupPending, true);
      assert.equal(outcome.states.at(-1), "completed");
      const left = await readdir(bench.destinationPath);
      // Names with the staging prefix are ignored, so the test accepts a leftover staging folder
      // but no other stray file.
      assert.deepEqual(left.filter((name) => !name.startsWith(".quorvel-stage-")), ["stereo.mp3"]);
    });
  });

  it("lets a conversion outlast the configured wall limit when the media is long enough", async () => {
    // The stand-in holds every conversion back for 3.5 s, against a wall limit of 3 s plus twice the duration.
    const slow = await mediaEngine(folder(), { beforeConversion: "sleep 3.5" }, { timeoutMs: 3_000 });
    // Any media longer than 0.25 s outlasts the hold-up, as 3 s + 2 × 0.25 s = 3.5 s. A minute of
    // audio raises the limit to 123 s.
    await withHelperBench(folder(), async (bench) => {
      const outcome = await runJob(bench, "audio-to-mp3", sources["minute.wav"], { engine: slow });
      assert.equal(outcome.error, undefined, String(outcome.error));
      assert.deepEqual(outcome.states, successStates);
    });
    // A second bench is needed because the empty-folder check below could not hold next to the
    // first run's published file.
    await withHelperBench(folder(), async (bench) => {
      // 0.2 s of media gives 3.4 s: the same hold-up passes the limit.
      const outcome = await runJob(bench, "audio-to-mp3", sources["short.wav"], { engine: slow });
      assertRefused(outcome, "helper-timeout", "The bundled media process exceeded its limit.");
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  // The watcher runs beside the job and cancels it when an ffmpeg process for this destination
  // appears, so the abort lands during a real conversion and not after a guessed delay.
  it("ends cancelled while ffmpeg converts, with its process group gone and no staging folder", async () => {
    await withHelperBench(folder(), async (bench) => {
      const controller = new AbortController();
      let seen: number[] = [];
      // One look at a time among this process's descendants, until the conversion shows up or the job ends.
      const watch = (async () => {
        // The aborted signal doubles as the stop flag: the loop ends by its own abort or by the
        // one made after the job has settled.
        while (!controller.signal.aborted) {
          seen = await ffmpegProcessesIn(bench.destinationPath, await descendantProcessIds());
          if (seen.length > 0) controller.abort();
          else await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const outcome = await runJob(bench, "video-to-mp4", sources["long.mkv"], { signal: controller.signal });
      // Stops the watcher if the job ended before a conversion was seen. Aborting a second time
      // has no effect.
      controller.abort();
      // Waited for so that `seen` is final and no polling continues into later tests.
      await watch;
      assertRefused(outcome, "cancelled");
      // Without this check, a job cancelled before ffmpeg started would also pass.
      assert.ok(seen.length > 0, "the conversion was seen running");
      assert.deepEqual(outcome.states.slice(-3), ["running", "cancelling", "cancelled"]);
      // The list of descendants is left out this time: a process orphaned by the cancellation may
      // no longer count as a descendant.
      assert.deepEqual(await ffmpegProcessesIn(bench.destinationPath), []);
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("refuses an inspected digest in upper case before any staging folder exists", async () => {
    await withHelperBench(folder(), async (bench) => {
      const pinned = await pinMediaSource(sources["stereo.wav"]);
      // Pinned here just to learn the digest. `runJob` opens its own handle, so this one is closed
      // at once.
      await pinned.file.handle.close();
      const outcome = await runJob(bench, "wav-to-flac", sources["stereo.wav"], { expectedSourceSha256: pinned.sha256.toUpperCase() });
      assertRefused(outcome, "source-changed", MEDIA_JOB_MESSAGES.inspectedDigestInvalid);
      // The job never reaches `queued`, so a badly written digest is refused before any work is
      // scheduled.
      assert.deepEqual(outcome.states, ["preflighting", "failed"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("refuses a name that is no route before anything is staged", async () => {
    await withHelperBench(folder(), async (bench) => {
      // `wav-to-mp3` looks plausible but is not a route. `toString` is inherited by ordinary
      // objects, so a careless lookup in a route table would find something for it. One bench
      // serves both, as neither run may publish.
      for (const route of ["wav-to-mp3", "toString"]) {
        const outcome = await runJob(bench, route as MediaRoute, sources["stereo.wav"]);
        assertRefused(outcome, "output-invalid", MEDIA_JOB_MESSAGES.unknownRoute);
        assert.deepEqual(outcome.states, ["preflighting", "failed"]);
      }
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("refuses a source whose bytes are not the inspected ones", async () => {
    await withHelperBench(folder(), async (bench) => {
      // Sixty-four lower-case hex digits have the right form, so the refusal must come from
      // comparing digests and carry `sourceMismatch`, not `inspectedDigestInvalid`.
      const outcome = await runJob(bench, "wav-to-flac", sources["stereo.wav"], { expectedSourceSha256: "a".repeat(64) });
      assertRefused(outcome, "source-changed", MEDIA_JOB_MESSAGES.sourceMismatch);
      assert.deepEqual(outcome.states, ["preflighting", "failed"]);
    });
  });

  it("refuses a source changed during the conversion", async () => {
    const target = sources["changing.wav"];
    // After the conversion, `dd` writes one byte at offset 100 of the source. `conv=notrunc` keeps
    // the rest of the file and its length, so a comparison of sizes would not notice the change.
    const changing = await mediaEngine(folder(), { afterConversion: `printf 'x' | dd of="${target}" bs=1 seek=100 conv=notrunc status=none` });
    await withHelperBench(folder(), async (bench) => {
      const outcome = await runJob(bench, "wav-to-flac", target, { engine: changing });
      assertRefused(outcome, "source-changed", "The source changed after it was inspected.");
      assert.deepEqual(outcome.states.slice(-2), ["running", "failed"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("fails without publishing when the destination is removed during the job", async () => {
    await withHelperBench(folder(), async (bench) => {
      const outcome = await runJob(bench, "audio-to-wav", sources["song.mp3"], {
        // Takes the place of the recorder, so this test has no states to compare.
        onState: (state) => {
          // Removed whole before the job goes on, so what the job meets is a destination that is gone.
          if (state === "running") rmSync(bench.destinationPath, { recursive: true, force: true });
        },
      });
      assertRefused(outcome, "destination-changed", "The destination path no longer identifies the selected folder.");
      // Also proves that the job did not create the folder again in order to publish into it.
      await assert.rejects(stat(bench.destinationPath));
    });
  });

  // `message` is given for the WAV case alone; for the other two the error code is all that is
  // checked.
  const badSources: readonly {
    readonly name: JobSourceName;
    readonly route: MediaRoute;
    readonly what: string;
    readonly code: string;
    readonly message?: string;
  }[] = [
    // ffprobe still reads the leading movie box; the output's timing gives the cut away.
    { name: "truncated.mp4", route: "video-to-mkv", what: "a truncated MP4", code: "output-invalid" },
    { name: "garbage.mp3", route: "audio-to-wav", what: "an MP3 of garbage after a valid header", code: "helper-failed" },
    {
      name: "overlong.wav",
      route: "wav-to-flac",
      what: "a WAV whose data chunk runs past the end",
      code: "output-invalid",
      message: MEDIA_SOURCE_STRUCTURE_MESSAGES.wavTruncated,
    },
  ];
  for (const bad of badSources) {
    it(`refuses ${bad.what} with nothing published and no staging folder`, async () => {
      await withHelperBench(folder(), async (bench) => {
        const outcome = await runJob(bench, bad.route, sources[bad.name]);
        assertRefused(outcome, bad.code, bad.message);
        // Just the final state is checked, since these sources are not all refused at the same
        // stage.
        assert.equal(outcome.states.at(-1), "failed");
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }
});
