/*
 * Checks which routes a source is offered and with which sentence a route refuses it, without
 * converting anything. The `before` hook makes the real sources once and keeps two shared maps,
 * the parsed probes and ffprobe's raw reports. Properties that are awkward to produce as files,
 * such as a six-hour duration or a huge picture, come from editing a clone of a raw report and
 * sending it through the real parser. `eligibleMediaRoutes` is compared by its whole ordered list,
 * and `assertSourceForRoute` by the exact error it throws.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  MEDIA_ROUTE_MESSAGES as M,
  assertSourceForRoute,
  eligibleMediaRoutes,
  mediaOutputExtensionByRoute,
  orderedMediaRoutes,
  parseMediaProbeJson,
  type MediaProbe,
  type MediaRoute,
} from "@quorvel/job-engine";
import type { Platform } from "@quorvel/contracts";
import { makeRouteSources, probeFile, probeReport, type RouteSourceName } from "./mediaRouteFixtures.ts";

/**
 * Names just the two parts that the edits reach into. The reports are cast to this form without a
 * check, so an edit relies on ffprobe having given streams and a format.
 */
type Report = Record<string, unknown> & { streams: Record<string, unknown>[]; format: Record<string, unknown> };

/**
 * The order counts, as `deepEqual` compares these lists with the engine's result place by place.
 */
const generalAudio: readonly MediaRoute[] = ["audio-to-mp3", "audio-to-m4a", "audio-to-opus", "audio-to-wav", "audio-to-flac"];
/**
 * For sources with more than two channels, which MP3 is not offered for. Filtering keeps the order
 * of the remaining four.
 */
const withoutMp3 = generalAudio.filter((route) => route !== "audio-to-mp3");
const video: readonly MediaRoute[] = ["video-to-mp4", "video-to-mov", "video-to-mkv"];

/** The routes each source gets on the Linux lane with the default maximum. */
const EXPECTED_ROUTES: Readonly<Record<RouteSourceName, readonly MediaRoute[]>> = {
  "minute.wav": ["wav-to-flac", ...generalAudio],
  "stereo.wav": ["wav-to-flac", ...generalAudio],
  "mono.wav": ["wav-to-flac", ...generalAudio],
  "rate96k.wav": ["wav-to-flac", ...generalAudio],
  "surround.wav": ["wav-to-flac", ...withoutMp3],
  "octo.wav": ["wav-to-flac", ...withoutMp3],
  "quad.wav": ["wav-to-flac", ...withoutMp3],
  "side51.wav": ["wav-to-flac", "audio-to-m4a", "audio-to-wav", "audio-to-flac"],
  "front4.wav": ["wav-to-flac", "audio-to-m4a", "audio-to-wav", "audio-to-flac"],
  "nine.wav": [],
  "plain.flac": ["flac-to-wav", ...generalAudio],
  "language.flac": ["flac-to-wav", ...generalAudio],
  "surround.flac": ["flac-to-wav", ...withoutMp3],
  "rate96k.flac": ["flac-to-wav", ...generalAudio],
  "titled.flac": generalAudio,
  "deep24.flac": generalAudio,
  "cover.flac": [],
  "song.mp3": generalAudio,
  "remux.mkv": ["matroska-to-mp4-remux", ...video],
  "surround-video.mkv": ["matroska-to-mp4-remux", ...video],
  "long-sound.mkv": ["matroska-to-mp4-remux", ...video],
  "slideshow.mkv": video,
  "h264.mkv": video,
  "silent.mp4": video,
  "rotated.mov": video,
  "odd.mkv": [],
  "odd-width.mkv": [],
  "ten-bit.mkv": [],
  "nv12.mkv": [],
  "gbrp.mkv": [],
  "two-audio.mkv": [],
  "subtitled.mkv": [],
  "chapters.mkv": [],
};

/**
 * Builds the check that `assert.throws` calls with the thrown error. It must return true, so a
 * matching sentence on another error class or code still fails the test.
 */
function refusedWith(message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === "output-invalid" && error.message === message;
}

describe("media route tables", () => {
  it("orders the eleven routes and gives each its extension", () => {
    // String keys come back in the order they were written, so this pins the extension table to
    // the same order as the route list, not just to the same names.
    assert.deepEqual(Object.keys(mediaOutputExtensionByRoute), [...orderedMediaRoutes]);
    // Compared by position: the eighth and ninth entries are both `mp4`, one for the remux and one
    // for the encoding route.
    assert.deepEqual(Object.values(mediaOutputExtensionByRoute), ["flac", "wav", "mp3", "m4a", "opus", "wav", "flac", "mp4", "mp4", "mov", "mkv"]);
    // `deepEqual` doesn't see whether an object is frozen, so that needs its own assertion.
    assert.ok(Object.isFrozen(orderedMediaRoutes) && Object.isFrozen(mediaOutputExtensionByRoute));
  });
});

describe("media route eligibility over real probes", () => {
  const folder = temporaryFolderForSuite("quorvel-media-routes-");
  let probes: Readonly<Record<RouteSourceName, MediaProbe>>;
  let reports: Readonly<Record<RouteSourceName, Report>>;

  // Must finish before a test reads `probes` or `reports`, which are unset until then. Each file
  // is probed twice, once for the parsed form and once for the raw one.
  before(async () => {
    const sources = await makeRouteSources(folder());
    const names = Object.keys(sources) as RouteSourceName[];
    probes = Object.fromEntries(await Promise.all(names.map(async (name) => [name, await probeFile(sources[name])]))) as typeof probes;
    reports = Object.fromEntries(await Promise.all(names.map(async (name) => [name, await probeReport(sources[name])]))) as typeof reports;
  });

  /** A probe parsed from a source's real report after `edit` changed it. */
  function edited(name: RouteSourceName, edit: (report: Report) => void): MediaProbe {
    // The clone keeps an edit from reaching `reports`, which later tests share.
    const report = structuredClone(reports[name]);
    edit(report);
    // Going back through JSON and the engine's parser gives the edited probe the same form as a
    // real one, and a field deleted by the edit is simply absent.
    return parseMediaProbeJson(Buffer.from(JSON.stringify(report)));
  }
  // Gives the live object, so assigning to it changes the report. Stream 0 is the picture in the
  // video sources used here and the sound in the WAV ones.
  const firstStream = (report: Report) => report.streams[0] as Record<string, unknown>;

  it("gives each source its routes in order on the Linux lane", () => {
    for (const [name, expected] of Object.entries(EXPECTED_ROUTES) as [RouteSourceName, readonly MediaRoute[]][]) {
      // An undefined maximum selects the default, which the duration test below places at 21,600
      // seconds.
      const routes = eligibleMediaRoutes(probes[name], undefined, "linux");
      assert.deepEqual(routes, expected, name);
      // Holds for the empty lists too, since sources without a route pass through the same
      // assertion.
      assert.ok(Object.isFrozen(routes));
    }
  });

  it("offers the video routes for an odd size only where the encoder takes it", () => {
    // An undefined platform gets the strict answer, the same as Linux. The two sources are 63x47,
    // with both sides odd, and 63x48, with an odd width alone.
    const cases: readonly [Platform | undefined, readonly MediaRoute[]][] = [
      ["linux", []],
      [undefined, []],
      ["darwin", video],
      ["win32", video],
    ];
    for (const [platform, expected] of cases) {
      assert.deepEqual(eligibleMediaRoutes(probes["odd.mkv"], undefined, platform), expected, String(platform));
      assert.deepEqual(eligibleMediaRoutes(probes["odd-width.mkv"], undefined, platform), expected, String(platform));
    }
    // The control case: an even size gets the same three routes on a platform that also takes odd
    // ones.
    assert.deepEqual(eligibleMediaRoutes(probes["h264.mkv"], undefined, "darwin"), video);
  });

  it("takes a duration of exactly the maximum and refuses one just over it, zero or none", () => {
    // The source is exactly 60 seconds long, so a maximum of 60 meets it and 59 falls one second
    // short.
    const minute = probes["minute.wav"];
    assert.deepEqual(eligibleMediaRoutes(minute, 60, "linux"), EXPECTED_ROUTES["minute.wav"]);
    assert.deepEqual(eligibleMediaRoutes(minute, 59, "linux"), []);
    // ffprobe reports the duration as a decimal string, so the edit writes a string. Passing
    // undefined removes the field, which stands for a source of unknown length.
    const withDuration = (duration: string | undefined) =>
      edited("minute.wav", (report) => {
        if (duration === undefined) delete report.format.duration;
        else report.format.duration = duration;
      });
    assert.deepEqual(eligibleMediaRoutes(withDuration("21600.000000"), undefined, "linux"), EXPECTED_ROUTES["minute.wav"]);
    for (const duration of ["21600.001000", "0.000000", undefined]) {
      assert.deepEqual(eligibleMediaRoutes(withDuration(duration), undefined, "linux"), [], String(duration));
      // Every route must answer with the duration sentence, even those that don't fit a WAV
      // source, such as `video-to-mp4`. So the duration has to be checked before the kind of
      // source.
      for (const route of orderedMediaRoutes) {
        assert.throws(() => assertSourceForRoute(route, withDuration(duration), 21_600, "linux"), refusedWith(M.duration), route);
      }
    }
    // The same limit holds for video: one millisecond over six hours leaves no route.
    const longVideo = edited("remux.mkv", (report) => (report.format.duration = "21600.001"));
    assert.deepEqual(eligibleMediaRoutes(longVideo, undefined, "linux"), []);
  });

  it("classifies only with a whole maximum from 1 to 86,400 seconds", () => {
    // An unusable maximum gives an empty list and no exception. Without this rule NaN would be
    // risky, because each comparison with it is false.
    for (const maximum of [0, 1.5, 86_401, -60, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.deepEqual(eligibleMediaRoutes(probes["minute.wav"], maximum, "linux"), [], String(maximum));
    }
    assert.deepEqual(eligibleMediaRoutes(probes["minute.wav"], 86_400, "linux"), EXPECTED_ROUTES["minute.wav"]);
  });

  it("bounds the video sides and area at their ends", () => {
    // Sets the coded size along with the shown one, so the two can't disagree and cause a refusal
    // of their own.
    const sized = (width: number, height: number) =>
      edited("h264.mkv", (report) => Object.assign(firstStream(report), { width, height, coded_width: width, coded_height: height }));
    // 8,192 x 4,096 is 33,554,432 pixels and is still taken; 8,192 x 4,098 is 33,570,816 and is
    // not. The 8,194 x 2 case has a tiny area, so it shows the side limit alone, and 2 x 8,192
    // shows that a side of exactly 8,192 passes.
    const cases: readonly [number, number, readonly MediaRoute[]][] = [
      [8_192, 4_096, video],
      [4_096, 8_192, video],
      [8_192, 4_098, []],
      [4_096, 8_194, []],
      [8_194, 2, []],
      [2, 8_192, video],
    ];
    for (const [width, height, expected] of cases) {
      assert.deepEqual(eligibleMediaRoutes(sized(width, height), undefined, "darwin"), expected, `${width}x${height}`);
    }
    // One pixel more in height is an odd side, so the area limit is shown where odd sides are taken.
    assert.deepEqual(eligibleMediaRoutes(sized(8_192, 4_097), undefined, "darwin"), []);
    assert.deepEqual(eligibleMediaRoutes(sized(4_096, 8_193), undefined, "darwin"), []);
    // The odd width is no obstacle on this platform, and 8,191 x 4,096 is 33,550,336 pixels, just
    // under the limit.
    assert.deepEqual(eligibleMediaRoutes(sized(8_191, 4_096), undefined, "darwin"), video);
    // The remux copies the picture but is bound by the area as well: 8,192 x 4,097 is 33,562,624
    // pixels, over the limit although each side is within its own.
    const remuxSized = edited("remux.mkv", (report) => Object.assign(firstStream(report), { width: 8_192, height: 4_097 }));
    assert.throws(() => assertSourceForRoute("matroska-to-mp4-remux", remuxSized, 21_600), refusedWith(M.remuxVideo));
  });

  it("refuses deep, planar RGB and semi-planar 12-bit names in the pixel format", () => {
    // Only the reported name changes; the file behind it stays the same. Note that `nv12` is
    // refused here while `nv21` is taken below.
    for (const format of ["yuv420p10le", "yuv422p12be", "p010le", "p012le", "p016le", "gbrp", "gbrp10le", "nv12", "yuv444p14le", "gray16le"]) {
      const probe = edited("h264.mkv", (report) => (firstStream(report).pix_fmt = format));
      assert.deepEqual(eligibleMediaRoutes(probe, undefined, "linux"), [], format);
    }
    for (const format of ["yuv420p", "yuvj420p", "yuv444p", "nv21"]) {
      const probe = edited("h264.mkv", (report) => (firstStream(report).pix_fmt = format));
      assert.deepEqual(eligibleMediaRoutes(probe, undefined, "linux"), video, format);
    }
  });

  it("takes only a rotation as video side data, and no disposition but default", () => {
    // Each entry carries nothing but its type. The second case below puts an accepted type first,
    // so a check that stopped at the first entry would wrongly pass.
    const withSideData = (types: readonly string[]) =>
      edited("h264.mkv", (report) => (firstStream(report).side_data_list = types.map((side_data_type) => ({ side_data_type }))));
    assert.deepEqual(eligibleMediaRoutes(withSideData(["Display Matrix"]), undefined, "linux"), video);
    assert.deepEqual(eligibleMediaRoutes(withSideData(["Display Matrix", "Mastering display metadata"]), undefined, "linux"), []);
    const commented = edited("h264.mkv", (report) => (firstStream(report).disposition = { default: 1, comment: 1 }));
    assert.deepEqual(eligibleMediaRoutes(commented, undefined, "linux"), []);
    // An extra disposition costs an audio source the five general routes, while the lossless one
    // stays.
    const audioDispositions = edited("minute.wav", (report) => (firstStream(report).disposition = { default: 1, dub: 1 }));
    assert.deepEqual(eligibleMediaRoutes(audioDispositions, undefined, "linux"), ["wav-to-flac"]);
  });

  it("takes for Opus the one layout of each channel count that its encoder orders, or a layout without a name", () => {
    // Changes the layout's name alone, so the stream keeps its six channels throughout.
    const laidOut = (layout: string | undefined) =>
      edited("surround.wav", (report) => {
        if (layout === undefined) delete firstStream(report).channel_layout;
        else firstStream(report).channel_layout = layout;
      });
    // The literal name `unknown` counts the same as a missing one.
    for (const layout of ["5.1", "unknown", undefined]) {
      assert.ok(eligibleMediaRoutes(laidOut(layout), undefined, "linux").includes("audio-to-opus"), String(layout));
    }
    // `hexagonal` and `6.0` also have six channels, so a matching count isn't enough. `7.1` is an
    // accepted layout for eight channels but doesn't fit these six.
    for (const layout of ["5.1(side)", "hexagonal", "6.0", "7.1"]) {
      assert.ok(!eligibleMediaRoutes(laidOut(layout), undefined, "linux").includes("audio-to-opus"), layout);
    }
  });

  it("refuses a name that is no route, whatever the source", () => {
    // `toString` and `__proto__` exist on plain objects by inheritance, so a bare property lookup
    // would find something for them. The others test case and the empty name.
    for (const name of ["audio-to-aac", "toString", "__proto__", "WAV-TO-FLAC", ""]) {
      assert.throws(() => assertSourceForRoute(name as MediaRoute, probes["minute.wav"], 21_600, "linux"), refusedWith(M.losslessSource), name);
    }
  });

  it("gives no route to audio with a chapter or inside a program", () => {
    // One chapter is enough to take away all six routes that this source otherwise gets.
    const chaptered = edited("minute.wav", (report) => (report.chapters = [{ id: 0, start_time: "0.000000", end_time: "1.000000" }]));
    const programmed = edited("minute.wav", (report) => (report.programs = [{ program_id: 1 }]));
    assert.deepEqual(eligibleMediaRoutes(chaptered, undefined, "linux"), []);
    assert.deepEqual(eligibleMediaRoutes(programmed, undefined, "linux"), []);
  });

  it("refuses each source with its route's sentence", () => {
    // Where a source breaks several rules, the sentence shows which check comes first.
    // `cover.flac` is no WAV, yet `wav-to-flac` names its stream layout; `rotated.mov` holds
    // H.264, yet the remux names its structure before its video codec.
    const cases: readonly [MediaRoute, RouteSourceName, string][] = [
      ["wav-to-flac", "plain.flac", M.losslessSource],
      ["flac-to-wav", "deep24.flac", M.losslessSource],
      ["flac-to-wav", "titled.flac", M.flacMetadata],
      ["wav-to-flac", "cover.flac", M.plainAudioStream],
      ["audio-to-wav", "cover.flac", M.generalAudioSource],
      ["audio-to-flac", "nine.wav", M.generalAudioSource],
      ["audio-to-mp3", "surround.wav", M.mp3Channels],
      ["audio-to-opus", "side51.wav", M.opusLayout],
      ["audio-to-m4a", "h264.mkv", M.generalAudioSource],
      ["video-to-mp4", "odd.mkv", M.generalVideoSource],
      ["video-to-mkv", "two-audio.mkv", M.generalVideoSource],
      ["video-to-mov", "minute.wav", M.generalVideoSource],
      ["matroska-to-mp4-remux", "rotated.mov", M.remuxStructure],
      ["matroska-to-mp4-remux", "two-audio.mkv", M.remuxStructure],
      ["matroska-to-mp4-remux", "h264.mkv", M.remuxVideo],
    ];
    for (const [route, name, message] of cases) {
      assert.throws(() => assertSourceForRoute(route, probes[name], 21_600, "linux"), refusedWith(message), `${route} ${name}`);
    }
    // Stream 1 is the sound, since the picture is the first input of this source. With just its
    // codec name changed, the structure and video checks still pass and the audio check is
    // reached.
    const mp3Audio = edited("remux.mkv", (report) => Object.assign(report.streams[1] as Record<string, unknown>, { codec_name: "mp3" }));
    assert.throws(() => assertSourceForRoute("matroska-to-mp4-remux", mp3Audio, 21_600), refusedWith(M.remuxAudio));
  });
});
