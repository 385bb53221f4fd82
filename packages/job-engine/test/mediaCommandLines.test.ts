/*
 * Pins the exact argument lists for probing, converting and digesting media, and the two small
 * helpers around them: seconds written as text and the parser of a digest line. The builders share
 * a 20-argument input part, add their own middle, and end either with the closing five and an
 * output path or with a hash written to standard output. Order is compared as well as content,
 * because ffmpeg gives an option a different meaning before and after its input. Nothing is
 * executed; all checks work on lists and strings.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  HASH_OUTPUT_MESSAGES,
  emptyInputSha256,
  JobEngineError,
  buildAudioDigestArguments,
  buildPacketDigestArguments,
  buildProbeArguments,
  buildRouteArguments,
  buildVideoDigestArguments,
  buildVideoToMkvArguments,
  buildVideoToMp4Arguments,
  commonFfmpegInputArguments,
  decimalSeconds,
  linuxMediaArguments,
  orderedMediaRoutes,
  parseHashOutput,
  windowsMediaArguments,
} from "@quorvel/job-engine";

/**
 * Never opened: the tests just follow it as the last argument of a route.
 */
const output = "/dest/.quorvel-stage-0123456789abcdef0123456789abcdef/output-0123456789abcdef0123456789abcdef.mp4";
/**
 * 64 lowercase hex characters, the form the parser accepts.
 */
const digest = "5f".repeat(32);

/**
 * The last two entries open the input. The video digest needs its seek in front of them, so its
 * test takes the first 18 and writes these two again.
 */
const sharedInput = [
  "-nostdin", "-hide_banner", "-loglevel", "error", "-protocol_whitelist", "fd", "-fd", "3",
  "-probesize", "16777216", "-analyzeduration", "30000000", "-max_alloc", "268435456",
  "-cpucount", "4", "-threads", "1", "-i", "fd:",
];

const count = (args: readonly string[], value: string) => args.filter((argument) => argument === value).length;

describe("media command lines", () => {
  it("probes descriptor 3 and writes every section as JSON", () => {
    assert.deepEqual(buildProbeArguments(), [
      "-v", "error", "-hide_banner", "-protocol_whitelist", "fd", "-fd", "3", "-probesize", "16777216",
      "-analyzeduration", "30000000", "-show_error", "-show_format", "-show_streams", "-show_chapters",
      "-show_programs", "-of", "json", "fd:",
    ]);
  });

  it("opens every run with the same 20 input arguments, as a fresh frozen list", () => {
    const first = commonFfmpegInputArguments();
    assert.deepEqual(first, sharedInput);
    assert.equal(first.length, 20);
    assert.ok(Object.isFrozen(first));
    // In strict mode this compares identity: equal content, but a new list for each call.
    assert.notEqual(first, commonFfmpegInputArguments());
  });

  it("gives each route the shared input, its own arguments and the closing five", () => {
    for (const route of orderedMediaRoutes) {
      const args = buildRouteArguments(route, output);
      assert.ok(Object.isFrozen(args), route);
      assert.deepEqual(args.slice(0, 20), sharedInput, route);
      // Progress goes to standard output, so the result itself has to go to a file, and `-n` makes
      // ffmpeg refuse to overwrite one that exists.
      assert.deepEqual(args.slice(-5), ["-progress", "pipe:1", "-nostats", "-n", output], route);
      assert.equal(count(args, "-i"), 1, route);
      assert.equal(count(args, "fd:"), 1, route);
    }
  });

  it("writes the route arguments exactly", () => {
    // Cuts off the 20 shared and 5 closing arguments already checked above, leaving what is
    // particular to the route.
    const middle = (route: (typeof orderedMediaRoutes)[number]) => buildRouteArguments(route, output).slice(20, -5);
    assert.deepEqual(middle("wav-to-flac"), [
      "-map", "0:a:0", "-vn", "-sn", "-dn", "-map_metadata", "0", "-c:a", "flac", "-compression_level", "8",
      "-sample_fmt", "s16", "-f", "flac",
    ]);
    // Copies the source's metadata with `0`, unlike audio-to-wav below, which has the same codec
    // and format but drops metadata and chapters with `-1`.
    assert.deepEqual(middle("flac-to-wav"), ["-map", "0:a:0", "-vn", "-sn", "-dn", "-map_metadata", "0", "-c:a", "pcm_s16le", "-f", "wav"]);
    const stripped = ["-map", "0:a:0", "-vn", "-sn", "-dn", "-map_metadata", "-1", "-map_chapters", "-1"];
    assert.deepEqual(middle("audio-to-mp3"), [...stripped, "-c:a", "libmp3lame", "-q:a", "2", "-id3v2_version", "3", "-f", "mp3"]);
    assert.deepEqual(middle("audio-to-m4a"), [...stripped, "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "ipod"]);
    assert.deepEqual(middle("audio-to-opus"), [
      ...stripped, "-c:a", "libopus", "-b:a", "160k", "-vbr", "on", "-compression_level", "10", "-application", "audio", "-f", "opus",
    ]);
    assert.deepEqual(middle("audio-to-wav"), [...stripped, "-c:a", "pcm_s16le", "-f", "wav"]);
    assert.deepEqual(middle("audio-to-flac"), [...stripped, "-c:a", "flac", "-compression_level", "8", "-sample_fmt", "s16", "-f", "flac"]);
    // Maps every stream and copies it without encoding, so metadata and chapters are carried over
    // too.
    assert.deepEqual(middle("matroska-to-mp4-remux"), [
      "-map", "0", "-map_metadata", "0", "-map_chapters", "0", "-c", "copy", "-movflags", "+faststart+use_metadata_tags", "-f", "mp4",
    ]);
    // The question mark in `0:a:0?` makes the audio stream optional, so a video without sound does
    // not fail on the mapping.
    const video = [
      "-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn", "-map_metadata", "-1", "-map_chapters", "-1", "-vf", "format=yuv420p",
      "-c:v", "h264_videotoolbox", "-profile:v", "high", "-b:v", "8M", "-maxrate", "12M", "-bufsize", "16M", "-allow_sw", "0",
      "-c:a", "aac", "-b:a", "192k",
    ];
    assert.deepEqual(middle("video-to-mp4"), [...video, "-movflags", "+faststart", "-f", "mp4"]);
    assert.deepEqual(middle("video-to-mov"), [...video, "-movflags", "+faststart", "-f", "mov"]);
    assert.deepEqual(middle("video-to-mkv"), [...video, "-f", "matroska"]);
    assert.equal(count(buildVideoToMkvArguments(output), "-movflags"), 0);
  });

  it("turns the video line into the Windows and Linux forms", () => {
    const windows = windowsMediaArguments(buildVideoToMp4Arguments(output), "C:\\in\\clip.mov");
    assert.ok(windows.includes("libopenh264"));
    assert.ok(!windows.includes("h264_videotoolbox") && !windows.includes("-allow_sw"));
    const linux = linuxMediaArguments(buildVideoToMp4Arguments(output));
    assert.ok(linux.includes("libx264") && linux.includes("file:/dev/fd/3"));
    assert.ok(!linux.includes("h264_videotoolbox") && !linux.includes("-allow_sw") && !linux.includes("-fd") && !linux.includes("fd:"));
    // The rewriting changes arguments in the middle, and the output path must still come out last
    // and unaltered.
    assert.equal(linux.at(-1), output);
  });

  it("builds the three digest commands", () => {
    const hash = ["-f", "hash", "-hash", "sha256", "pipe:1"];
    assert.deepEqual(buildAudioDigestArguments(), [
      ...sharedInput, "-map", "0:a:0", "-vn", "-sn", "-dn", "-map_metadata", "-1", "-c:a", "pcm_s16le", ...hash,
    ]);
    // `copy` hashes the encoded packets as they are stored, whereas the audio digest above decodes
    // to 16-bit samples first.
    assert.deepEqual(buildPacketDigestArguments("audio"), [
      ...sharedInput, "-map", "0:a:0", "-vn", "-sn", "-dn", "-map_metadata", "-1", "-c", "copy", ...hash,
    ]);
    assert.deepEqual(buildPacketDigestArguments("video"), [
      ...sharedInput, "-map", "0:v:0", "-an", "-sn", "-dn", "-map_metadata", "-1", "-c", "copy", ...hash,
    ]);
    // The seek stands before `-i` and so applies to the input, while `-t` comes after it and
    // limits the output to half a second.
    const seek = buildVideoDigestArguments(0);
    assert.deepEqual(seek, [
      ...sharedInput.slice(0, 18), "-ss", "0.000000", "-i", "fd:", "-t", "0.500000", "-map", "0:v:0", "-an", "-sn", "-dn",
      "-map_metadata", "-1", "-c:v", "rawvideo", "-pix_fmt", "yuv420p", ...hash,
    ]);
    assert.ok(seek.indexOf("-ss") < seek.indexOf("-i"));
  });
});

describe("seconds on a command line", () => {
  it("writes six decimals, rounding the exact binary value and halves upward", () => {
    // As an example, 0.0078125 is 7812.5 millionths and goes up to 7813. Negative zero loses its
    // sign, and 86399.9999996 carries through all its digits to 86400.
    const cases: readonly [number, string][] = [
      [0, "0.000000"],
      [-0, "0.000000"],
      [12.5, "12.500000"],
      [1 / 3, "0.333333"],
      [2 / 3, "0.666667"],
      // 2^-7 is exactly halfway between two millionths, and so is 3 * 2^-7.
      [0.0078125, "0.007813"],
      [0.0234375, "0.023438"],
      // These decimal literals are not halfway in binary: each goes to the side it lies on.
      // 1.0000005 is 1.00000050000000006989 in binary, 1.0000025 is 1.00000249999999990536.
      [1.0000005, "1.000001"],
      [1.0000025, "1.000002"],
      [0.0000015, "0.000002"],
      [0.0000004999, "0.000000"],
      [21_600, "21600.000000"],
      [86_399.9999996, "86400.000000"],
    ];
    for (const [seconds, text] of cases) assert.equal(decimalSeconds(seconds), text, String(seconds));
  });

  it("refuses values that have no such form", () => {
    // -1e-9 would round to zero but is still refused for its sign. From 1e21 upwards JavaScript
    // writes numbers with an exponent, which is not the six-decimal form.
    for (const value of [-1e-9, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e21]) {
      assert.throws(() => decimalSeconds(value), RangeError, String(value));
    }
  });
});

describe("reading a digest", () => {
  // Also compares the message, because output-invalid alone would not show that the digest was the
  // reason.
  const noDigest = (error: unknown) =>
    error instanceof JobEngineError && error.code === "output-invalid" && error.message === HASH_OUTPUT_MESSAGES.noDigest;

  it("takes the one SHA256 line, with white space at either end", () => {
    for (const text of [`SHA256=${digest}`, `SHA256=${digest}\n`, ` \r\nSHA256=${digest}\r\n\t`]) {
      assert.equal(parseHashOutput(Buffer.from(text, "latin1")), digest);
    }
  });

  it("refuses everything else, and the digest of no input", () => {
    // Each text breaks one rule, among them an extra line, a second digest, upper-case letters,
    // another algorithm, and one character too many or too few. The last row has the right form
    // and is refused for its value.
    const refused = [
      "",
      "\n",
      `progress=end\nSHA256=${digest}\n`,
      `SHA256=${digest}\nSHA256=${digest}\n`,
      `SHA256=${digest.toUpperCase()}`,
      `MD5=${"0".repeat(32)}`,
      `SHA512=${digest}`,
      `SHA256=${digest}0`,
      `SHA256=${digest.slice(1)}`,
      `sha256=${digest}`,
      `SHA256 =${digest}`,
      "SHA256=e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855\n",
    ];
    for (const text of refused) assert.throws(() => parseHashOutput(Buffer.from(text, "latin1")), noDigest, JSON.stringify(text));
    // Byte 0xA0 is a no-break space in latin1, which JavaScript's trim would remove. The parser
    // must not treat it as white space.
    assert.throws(() => parseHashOutput(Buffer.concat([Buffer.from(`SHA256=${digest}`), Buffer.from([0xa0])])), noDigest);
    // Trailing white space is accepted in small amounts, but 1,024 spaces after a valid digest are
    // refused.
    assert.throws(() => parseHashOutput(Buffer.from(`SHA256=${digest}${" ".repeat(1_024)}`)), noDigest);
  });

  it("gives the digest of no input back only to a caller that judges it, and still refuses anything else", () => {
    const acceptEmptyInput = { acceptEmptyInput: true };
    // Passed as a string here and not as a buffer; the parser takes both.
    assert.equal(parseHashOutput(`SHA256=${emptyInputSha256}\n`, acceptEmptyInput), emptyInputSha256);
    assert.equal(parseHashOutput(`SHA256=${digest}`, acceptEmptyInput), digest);
    // The option lifts the refusal of that one value and nothing else: missing output and
    // upper-case letters still fail.
    for (const text of ["", `SHA256=${emptyInputSha256.toUpperCase()}`]) {
      assert.throws(() => parseHashOutput(text, acceptEmptyInput), noDigest, JSON.stringify(text));
    }
  });
});
