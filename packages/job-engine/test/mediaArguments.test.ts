/*
 * Checks how one macOS-style ffmpeg or ffprobe argument list is rewritten for Windows and for
 * Linux. In both forms the descriptor input becomes a file input, a whitelist of input formats is
 * added, the hardware encoder is swapped for a software one and the `-allow_sw` pair disappears.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { linuxMediaArguments, mediaInputFormatWhitelist, windowsMediaArguments } from "@quorvel/job-engine";

const macOSVideoTail = ["-c:v", "h264_videotoolbox", "-profile:v", "high", "-allow_sw", "0", "-c:a", "aac"];
const macOSProbe = ["-v", "error", "-protocol_whitelist", "fd", "-fd", "3", "-show_format", "-of", "json", "fd:"];

describe("the Windows command line", () => {
  // The pair `-fd 3` goes, `fd:` becomes the path, and the format whitelist follows directly after
  // the protocol whitelist.
  it("names the source by path, whitelists file and pipe, and encodes with libopenh264", () => {
    const args = ["-protocol_whitelist", "fd", "-fd", "3", "-i", "fd:", "-c:v", "h264_videotoolbox", "-allow_sw", "0"];
    assert.deepEqual(windowsMediaArguments(args, "C:\\Media\\clip.mov"), [
      "-protocol_whitelist",
      "file,pipe",
      "-format_whitelist",
      mediaInputFormatWhitelist,
      "-i",
      "C:\\Media\\clip.mov",
      "-c:v",
      "libopenh264",
    ]);
  });

  it("compares whole arguments only, and never the value a row consumed", () => {
    // In the first row `-allow_sw` takes "fd:" as its value, so both go and "x" stays. In the
    // second, `-fd` takes "-allow_sw", so the "0" after it is left as an ordinary argument. A lone
    // `-fd` at the end is dropped without needing a value.
    const cases: readonly [readonly string[], readonly string[]][] = [
      [["-allow_sw", "fd:", "x"], ["x"]],
      [["-fd", "-allow_sw", "0"], ["0"]],
      [["fd:x", "-fdx", "h264_videotoolbox2"], ["fd:x", "-fdx", "h264_videotoolbox2"]],
      [["-metadata", "title=fd:"], ["-metadata", "title=fd:"]],
      [["-fd"], []],
      [[], []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(windowsMediaArguments(input, "C:\\s.wav"), expected);
  });

  it("returns a new frozen list and leaves the given one alone", () => {
    const args = [...macOSProbe];
    const rewritten = windowsMediaArguments(args, "C:\\s.wav");
    assert.ok(Object.isFrozen(rewritten));
    // Compared with the constant it was copied from, to show that the input was not changed in
    // place.
    assert.deepEqual(args, macOSProbe);
  });
});

describe("the Linux command line", () => {
  it("reads descriptor 3 through the file protocol, under the demuxer whitelist", () => {
    assert.deepEqual(linuxMediaArguments(macOSProbe), [
      "-v",
      "error",
      "-protocol_whitelist",
      "file",
      "-format_whitelist",
      "wav,flac,matroska,webm,mov,mp4,m4a,mp3,ogg,aac,avi",
      "-show_format",
      "-of",
      "json",
      "file:/dev/fd/3",
    ]);
  });

  it("encodes video with libx264 and drops the software-fallback switch", () => {
    assert.deepEqual(linuxMediaArguments(macOSVideoTail), ["-c:v", "libx264", "-profile:v", "high", "-c:a", "aac"]);
    const rewritten = linuxMediaArguments([...macOSProbe, ...macOSVideoTail]);
    for (const gone of ["fd", "-fd", "3", "fd:", "h264_videotoolbox", "-allow_sw"]) assert.ok(!rewritten.includes(gone), gone);
  });

  it("keeps a seek before the input where the line puts it", () => {
    const digest = ["-protocol_whitelist", "fd", "-fd", "3", "-ss", "1.500000", "-i", "fd:", "-t", "0.500000"];
    // The first four results are the two whitelist pairs. The seek must still stand before `-i`,
    // since ffmpeg applies it to the input only there.
    assert.deepEqual(linuxMediaArguments(digest).slice(4), ["-ss", "1.500000", "-i", "file:/dev/fd/3", "-t", "0.500000"]);
  });
});
