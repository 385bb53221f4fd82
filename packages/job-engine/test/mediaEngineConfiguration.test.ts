/*
 * Builds engines from configuration records and checks what the constructor keeps or refuses, then
 * checks two calculations that work on a probe's duration. Platform facts are passed in as plain
 * objects, so macOS, Windows and Linux cases run on whatever host runs the tests. Accepted records
 * are read back from the engine, while refused ones go through a helper that turns the thrown
 * error into a code and a message. The tests create none of the folders named in the shared base
 * record, so construction has to work without them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformFacts } from "@quorvel/contracts";
import {
  BundledMediaEngine,
  JobEngineError,
  MEDIA_CONFIGURATION_MESSAGES,
  bundledMediaComponents,
  media,
  mediaRunWallLimitMs,
  mediaSamplePoints,
  type MediaEngineConfiguration,
  type MediaProbe,
} from "@quorvel/job-engine";

const mac: PlatformFacts = { platform: "darwin", architecture: "arm64" };
const windows: PlatformFacts = { platform: "win32", architecture: "x64" };
const linux: PlatformFacts = { platform: "linux", architecture: "x64" };

/**
 * Names no platform, so a test that uses it unchanged exercises the default one.
 */
const base: MediaEngineConfiguration = { componentRoot: "/opt/quorvel/vendor", workingDirectory: "/var/quorvel/work" };

/**
 * Gives the error's code and message as a plain record, so a case can compare both at once. An
 * error of another class fails with its own text.
 */
function refusal(configuration: MediaEngineConfiguration, facts: PlatformFacts): { code: string; message: string } {
  try {
    new BundledMediaEngine(configuration, facts);
  } catch (error) {
    assert.ok(error instanceof JobEngineError, String(error));
    return { code: error.code, message: error.message };
  }
  // Stays outside the try block: inside it, the catch would take this failure for a refusal and
  // report the wrong problem.
  assert.fail("the configuration was accepted");
}

describe("media engine configuration", () => {
  it("keeps the normalised record, in order, with the defaults and absolute paths", () => {
    const engine = new BundledMediaEngine({ ...base, componentRoot: "/opt/quorvel/./vendor/", jobRunnerPath: "/opt/runner" }, mac);
    const { configuration } = engine;
    // Key order counts here, so adding, dropping or moving a field fails the test. Both identity
    // keys are expected although this configuration gives neither.
    assert.deepEqual(Object.keys(configuration), [
      "componentRoot",
      "workingDirectory",
      "platform",
      "ffmpegRelativePath",
      "ffprobeRelativePath",
      "jobRunnerPath",
      "ffmpegIdentity",
      "ffprobeIdentity",
      "timeoutMs",
      "stallTimeoutMs",
      "maximumOutputBytes",
      "maximumDurationSeconds",
    ]);
    assert.equal(configuration.componentRoot, "/opt/quorvel/vendor");
    assert.equal(configuration.platform, "darwin");
    assert.equal(configuration.ffmpegRelativePath, "bin/ffmpeg");
    assert.equal(configuration.ffprobeRelativePath, "bin/ffprobe");
    assert.equal(configuration.timeoutMs, 120_000);
    assert.equal(configuration.stallTimeoutMs, 30_000);
    assert.equal(configuration.maximumOutputBytes, 2_147_483_648);
    assert.equal(configuration.maximumDurationSeconds, 21_600);
    // The exported defaults are held to the same literals as the record: two minutes, thirty
    // seconds, 2 GiB (2^31 bytes) and six hours.
    assert.deepEqual(
      [media.defaultTimeoutMs, media.defaultStallTimeoutMs, media.defaultMaximumOutputBytes, media.defaultMaximumDurationSeconds],
      [120_000, 30_000, 2_147_483_648, 21_600],
    );
    assert.ok(Object.isFrozen(configuration));
  });

  it("pins the Linux lane to copies of Debian's programs", () => {
    const { linux: component } = bundledMediaComponents;
    assert.equal(component.buildProfileId, "ffmpeg-debian12-linux-x64");
    assert.equal(component.ffmpegRelativePath, "bin/ffmpeg");
    // Linux has to be asked for by name; leaving the platform out on a Linux host is refused in
    // the cases below.
    const engine = new BundledMediaEngine({ ...base, platform: "linux" }, linux);
    assert.equal(engine.configuration.platform, "linux");
  });

  // The message follows the platform asked for, not the host. With none given the macOS rule
  // applies, which is why the default on Linux gets the macOS sentence.
  const platformCases: readonly { name: string; platform: MediaEngineConfiguration["platform"]; facts: PlatformFacts; message: string }[] = [
    { name: "win32 on macOS", platform: "win32", facts: mac, message: MEDIA_CONFIGURATION_MESSAGES.windowsArchitecture },
    { name: "darwin on Windows", platform: "darwin", facts: windows, message: MEDIA_CONFIGURATION_MESSAGES.macOSArchitecture },
    { name: "the default on Linux", platform: undefined, facts: linux, message: MEDIA_CONFIGURATION_MESSAGES.macOSArchitecture },
    { name: "win32 on an arm64 Windows", platform: "win32", facts: { platform: "win32", architecture: "arm64" }, message: MEDIA_CONFIGURATION_MESSAGES.windowsArchitecture },
    { name: "linux on arm64", platform: "linux", facts: { platform: "linux", architecture: "arm64" }, message: MEDIA_CONFIGURATION_MESSAGES.linuxArchitecture },
  ];
  for (const testCase of platformCases) {
    it(`refuses ${testCase.name}`, () => {
      // Leaves the key out altogether for the default case instead of passing it as undefined.
      const configuration = testCase.platform === undefined ? base : { ...base, platform: testCase.platform };
      assert.deepEqual(refusal(configuration, testCase.facts), { code: "filesystem-policy", message: testCase.message });
    });
  }

  // Values are typed unknown so that the string "60" can be tried. 3,600,001 ms is one past an
  // hour, 86,401 s one past a day, and MAX_SAFE_INTEGER + 1 is still a whole number but no longer
  // a safe one.
  const limitCases: readonly { field: keyof MediaEngineConfiguration; value: unknown; label: string }[] = [
    { field: "timeoutMs", value: 3_600_001, label: "The media wall-time limit" },
    { field: "timeoutMs", value: 1.5, label: "The media wall-time limit" },
    { field: "stallTimeoutMs", value: 0, label: "The media stall-time limit" },
    { field: "maximumOutputBytes", value: Number.MAX_SAFE_INTEGER + 1, label: "The media output byte limit" },
    { field: "maximumDurationSeconds", value: 86_401, label: "The media duration limit" },
    { field: "maximumDurationSeconds", value: "60", label: "The media duration limit" },
  ];
  for (const { field, value, label } of limitCases) {
    it(`refuses ${field} ${String(value)}`, () => {
      const configuration = { ...base, [field]: value } as MediaEngineConfiguration;
      assert.deepEqual(refusal(configuration, mac), { code: "filesystem-policy", message: `${label} is outside the media policy.` });
    });
  }

  it("checks the pins, ffmpeg's first, with their labels", () => {
    // Both pins are bad, one with upper-case digits and one without a digest, so the sentence that
    // comes back shows which is checked first.
    const both = { ...base, ffmpegIdentity: { sha256: "A".repeat(64), size: 1 }, ffprobeIdentity: { size: 1 } };
    assert.equal(refusal(both, mac).message, "The FFmpeg executable identity failed the media identity policy.");
    const probeOnly = { ...base, ffprobeIdentity: { sha256: "a".repeat(64), size: 1, extra: true } };
    assert.equal(refusal(probeOnly, mac).message, "The FFprobe executable identity failed the media identity policy.");
  });
});

/**
 * A duration of undefined leaves the key out, while 0 is kept, so the refusal test below covers a
 * missing duration and a zero one separately.
 */
function probeOf(durationSeconds: number | undefined): MediaProbe {
  return {
    formatNames: ["matroska", "webm"],
    ...(durationSeconds !== undefined && { durationSeconds }),
    streams: [],
    chapters: [],
    programCount: 0,
    tags: new Map(),
  };
}

describe("media sample points and run limits", () => {
  // A 10 s source gives the start, the middle and half a second before the end. At 1 s the middle
  // and 1 - 0.5 are both 0.5, and the point is listed once.
  const pointCases: readonly [number, readonly number[]][] = [
    [0.4, [0, 0.2]],
    [0.5, [0, 0.25]],
    [1, [0, 0.5]],
    [10, [0, 5, 9.5]],
  ];
  for (const [duration, points] of pointCases) {
    it(`samples a ${duration} s source at ${points.join(", ")}`, () => {
      assert.deepEqual(mediaSamplePoints(probeOf(duration), 21_600), points);
    });
  }

  it("refuses sample points without a duration in the route's range", () => {
    // No duration, zero, and one second above the 21,600 s limit passed in.
    for (const duration of [undefined, 0, 21_601]) {
      assert.throws(() => mediaSamplePoints(probeOf(duration), 21_600), { code: "output-invalid", message: "The media duration is outside this route." });
    }
  });

  it("gives a run the configured limit plus twice the media's duration", () => {
    // 600 s counts twice as 1,200,000 ms on top of 120,000. For 0.0004 s the extra 0.8 ms becomes
    // a whole 1 ms, and a missing or NaN duration adds nothing.
    assert.equal(mediaRunWallLimitMs(120_000, 600), 1_320_000);
    assert.equal(mediaRunWallLimitMs(1_000, 0.2), 1_400);
    assert.equal(mediaRunWallLimitMs(1_000, 0.0004), 1_001);
    assert.equal(mediaRunWallLimitMs(120_000, undefined), 120_000);
    assert.equal(mediaRunWallLimitMs(120_000, Number.NaN), 120_000);
  });
});
