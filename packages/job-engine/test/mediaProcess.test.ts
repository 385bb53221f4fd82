/*
 * Runs real child processes through the media supervisor and checks what they are given, when they
 * are stopped and which error each failure becomes. A `before` hook places ffprobe, ffmpeg and a
 * shell in a component folder and records their size and digest. Each test then verifies a tool,
 * pins a source file, builds a request and starts the run, closing both handles afterwards. The
 * shell takes the place of a media tool wherever a test needs exact behaviour, such as ignoring a
 * signal or filling stderr. These runs need Linux, while the last suite checks the Windows launch
 * through calls that take the platform as an argument.
 */
import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  JobEngineError,
  MEDIA_PROCESS_MESSAGES,
  media,
  mediaProcessCommand,
  mediaProcessEnvironment,
  openRegularFileNoFollow,
  parseMediaProbeJson,
  type MediaProcessConfiguration,
  type MediaProcessRequest,
  type PinnedFile,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  macOSProbeArguments,
  makeMediaFixtures,
  placeExecutable,
  systemFfmpeg,
  systemFfprobe,
  type ComponentPin,
  type MediaFixtureName,
} from "./mediaFixtures.ts";

type Pinned = Awaited<ReturnType<typeof media.verifyExecutable>>;

/**
 * Turns an expected failure into a code and message pair that one `deepEqual` can compare. Any
 * other kind of error is thrown on, so a mistake in the test itself is not mistaken for a refusal.
 */
async function refusal(run: Promise<unknown>): Promise<[string, string]> {
  try {
    await run;
  } catch (error) {
    if (error instanceof JobEngineError) return [error.code, error.message];
    throw error;
  }
  assert.fail("The run was expected to fail.");
}

async function runningMembers(groupId: number): Promise<number> {
  let count = 0;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then gives no group
    // field, `Number(undefined)` is NaN, and the entry is not counted.
    const text = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last one. From "77 (a b) S 1 77" the fields are S, 1 and 77: state, parent
    // and group.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // Zombies and dead entries are left out: they no longer run, but may stay listed until they
    // are reaped.
    if (Number(fields[2]) === groupId && fields[0] !== "Z" && fields[0] !== "X") count += 1;
  }
  return count;
}

describe("running ffmpeg and ffprobe under supervision", () => {
  const folder = temporaryFolderForSuite("quorvel-media-process-");
  let root: string;
  let working: string;
  let fixtures: Readonly<Record<MediaFixtureName, string>>;
  let longWav: string;
  const pins = new Map<string, ComponentPin>();
  let configuration: MediaProcessConfiguration;

  before(async () => {
    root = path.join(folder(), "components");
    working = path.join(folder(), "work");
    // The mode must be 0700, as a run refuses a working folder that others can enter; a later test
    // relaxes it to show that.
    await mkdir(working, { mode: 0o700 });
    pins.set("ffprobe", await placeExecutable(systemFfprobe, root, "bin/ffprobe"));
    pins.set("ffmpeg", await placeExecutable(systemFfmpeg, root, "bin/ffmpeg"));
    pins.set("sh", await placeExecutable("/bin/sh", root, "bin/sh"));
    const sources = path.join(folder(), "sources");
    await mkdir(sources);
    fixtures = await makeMediaFixtures(sources);
    longWav = path.join(sources, "long.wav");
    const { execFileSync } = await import("node:child_process");
    // The file lies outside the fixture record, so the test that probes each fixture does not meet
    // it. Ten seconds of 48 kHz stereo at 16 bits come to about 1,920,000 bytes, a size that the
    // output limit test relies on.
    execFileSync(systemFfmpeg, ["-v", "error", "-f", "lavfi", "-i", "sine=duration=10:sample_rate=48000", "-ac", "2", longWav]);
    configuration = { platform: "linux", workingDirectory: working, timeoutMs: 20_000, stallTimeoutMs: 5_000 };
  });

  // Verifies the executable anew for each use, so a test that alters the file does not leave a
  // stale pin to the next. The `await` before the callback matters: without it the `finally` block
  // would close the file while the run still needed it.
  async function withTool<T>(name: "ffprobe" | "ffmpeg" | "sh", use: (tool: Pinned) => Promise<T>): Promise<T> {
    const pin = pins.get(name) as ComponentPin;
    const tool = await media.verifyExecutable(root, `bin/${name}`, pin.size, pin.sha256, "linux");
    try {
      return await use(tool);
    } finally {
      await tool.file.close();
    }
  }

  // Pins the source before the callback starts, so a test can change the file in between and see
  // the run refuse it. The handle stays open until the callback settles, even when it fails.
  async function withSource<T>(file: string, use: (source: PinnedFile) => Promise<T>): Promise<T> {
    const source = await openRegularFileNoFollow(file, { platform: "linux" });
    try {
      return await use(source);
    } finally {
      await source.handle.close();
    }
  }

  // The arguments default to the macOS form on purpose, since the launch rewrites them for Linux.
  // The capture limit equals the largest report the parser accepts, and the stall timer stays off
  // unless a test asks for it.
  function request(tool: Pinned, source: PinnedFile, overrides: Partial<MediaProcessRequest>): MediaProcessRequest {
    return {
      executable: tool,
      fixedArguments: macOSProbeArguments,
      source,
      configuration,
      captureStdoutBytes: 4_194_304,
      enableStallTimeout: false,
      ...overrides,
    };
  }

  // After `-c` and the script, the shell takes the next word as `$0`. The word "tool" fills that
  // place, so arguments appended later begin at `$1` and all show up in `$@`.
  const script = (text: string) => ["-c", text, "tool"];

  it("probes each fixture through descriptor 3 into a media probe record", async () => {
    await withTool("ffprobe", async (ffprobe) => {
      for (const [name, file] of Object.entries(fixtures)) {
        const output = await withSource(file, (source) => media.runBundledProcess(request(ffprobe, source, {})));
        const probe = parseMediaProbeJson(output);
        assert.ok(probe.streams.length >= 1, name);
      }
    });
  });

  it("refuses a probe whose report passes its capture limit", async () => {
    await withTool("ffprobe", (ffprobe) =>
      withSource(fixtures["chapters.mkv"], async (source) => {
        const run = media.runBundledProcess(request(ffprobe, source, { captureStdoutBytes: 512 }));
        assert.deepEqual(await refusal(run), ["helper-protocol", MEDIA_PROCESS_MESSAGES.responseLimit]);
      }),
    );
  });

  it("lets no demuxer outside the accepted ones read an input", async () => {
    // A concat playlist makes the demuxer open the files it names, here a perfectly valid WAV. The
    // run must fail all the same, because concat is not in the format list that the launch adds.
    const playlist = path.join(folder(), "list.ffconcat");
    await writeFile(playlist, `ffconcat version 1.0\nfile '${fixtures["stereo.wav"]}'\n`);
    await withTool("ffprobe", (ffprobe) =>
      withSource(playlist, async (source) => {
        assert.deepEqual(await refusal(media.runBundledProcess(request(ffprobe, source, {}))), [
          "helper-failed",
          MEDIA_PROCESS_MESSAGES.failed,
        ]);
      }),
    );
  });

  it("gives the tool the Linux command line, only the fixed environment, and the working folder", async () => {
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        // Prints one argument per line, then the working folder, then the environment, so a single
        // run shows all three.
        const fixedArguments = script('printf "%s\\n" "$@"; pwd; exec /usr/bin/env');
        const args = [...fixedArguments, "-protocol_whitelist", "fd", "-fd", "3", "-i", "fd:", "-c:v", "h264_videotoolbox", "-allow_sw", "0"];
        const output = (await media.runBundledProcess(request(sh, source, { fixedArguments: args }))).toString().split("\n");
        // The macOS arguments change in five ways: `fd` becomes `file` with a format list after
        // it, `-fd 3` goes, `fd:` becomes the path of descriptor 3, the VideoToolbox encoder
        // becomes libx264, and `-allow_sw 0` goes. That leaves eight arguments, with the working
        // folder as the ninth line.
        assert.deepEqual(output.slice(0, 9), [
          "-protocol_whitelist", "file", "-format_whitelist", "wav,flac,matroska,webm,mov,mp4,m4a,mp3,ogg,aac,avi",
          "-i", "file:/dev/fd/3", "-c:v", "libx264", working,
        ]);
        // The shell may set PWD by itself, so that line is ignored; sorting removes any dependence
        // on the order of the rest.
        const environment = output.slice(9).filter((line) => line !== "" && !line.startsWith("PWD=")).sort();
        assert.deepEqual(environment, [`HOME=${working}`, "LANG=C", "LC_ALL=C", "PATH=/usr/bin:/bin", `TMPDIR=${working}`]);
      }),
    );
  });

  it("hands the tool a fresh read-only descriptor of the source as 3", async () => {
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        const output = await media.runBundledProcess(request(sh, source, { fixedArguments: script("wc -c < /dev/fd/3") }));
        const [bytes] = output.toString().split("\n");
        assert.equal(Number(bytes), (await stat(fixtures["stereo.wav"])).size);
      }),
    );
  });

  it("ends a conversion whose output grows past its limit", async () => {
    const output = path.join(folder(), "grown.wav");
    await withTool("ffmpeg", (ffmpeg) =>
      withSource(longWav, async (source) => {
        // `-re` reads the input at playing speed, about 192,000 bytes a second. The output passes
        // 16,384 bytes almost at once, while the whole file would take ten seconds, which leaves
        // the monitor time to step in.
        const fixedArguments = [
          "-nostdin", "-loglevel", "error", "-protocol_whitelist", "fd", "-fd", "3", "-re", "-i", "fd:",
          "-c:a", "pcm_s16le", "-f", "wav", "-progress", "pipe:1", "-nostats", "-n", output,
        ];
        const run = media.runBundledProcess(
          request(ffmpeg, source, { fixedArguments, outputPath: output, monitorOutputBytes: 16_384, enableStallTimeout: true, captureStdoutBytes: 8_388_608 }),
        );
        assert.deepEqual(await refusal(run), ["output-invalid", MEDIA_PROCESS_MESSAGES.outputLimit]);
        const written = (await stat(output)).size;
        // The bound is far above 16,384 because the tool goes on writing until the monitor notices
        // and ends it, yet still well below the full 1,920,000 bytes.
        assert.ok(written < 1_000_000, `stopped long before the end, at ${written}`);
      }),
    );
  });

  it("ends a run whose output path becomes a link or a folder", async () => {
    // The sleep keeps the tool alive after it has made the link or folder, so the monitor meets it
    // during the run. The limit of 1,000,000 bytes is not reached, so it is the kind of file that
    // ends the run.
    for (const [name, make] of [["linked", "ln -s /etc/hostname"], ["folder", "mkdir"]] as const) {
      const target = path.join(folder(), name);
      await withTool("sh", (sh) =>
        withSource(fixtures["stereo.wav"], async (source) => {
          const run = media.runBundledProcess(
            request(sh, source, { fixedArguments: script(`${make} ${target}; sleep 5`), outputPath: target, monitorOutputBytes: 1_000_000 }),
          );
          assert.deepEqual(await refusal(run), ["output-invalid", MEDIA_PROCESS_MESSAGES.outputLimit], name);
        }),
      );
    }
  });

  it("fails a stalled run, a run past its wall time and a run over 8 MiB of output", async () => {
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        const limit = ["helper-timeout", MEDIA_PROCESS_MESSAGES.limit];
        const quick = { ...configuration, stallTimeoutMs: 300, timeoutMs: 900 };
        assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments: script("sleep 5"), configuration: quick, enableStallTimeout: true }))), limit);
        // A line every 50 ms keeps the 300 ms stall timer from running out, so it is the wall time
        // of 900 ms that ends this run. Both limits report the same code and message.
        const chatty = script("while :; do echo frame; sleep 0.05; done");
        assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments: chatty, configuration: quick, enableStallTimeout: true }))), limit);
        // 9,437,184 bytes are 9 MiB, one more than allowed, and they go to stderr: the limit
        // covers that stream too, not just the captured stdout.
        const loud = script("head -c 9437184 /dev/zero >&2");
        assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments: loud }))), ["helper-protocol", MEDIA_PROCESS_MESSAGES.responseLimit]);
        assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments: script("exit 1") }))), ["helper-failed", MEDIA_PROCESS_MESSAGES.failed]);
      }),
    );
  });

  it("kills a tool that ignores SIGTERM a second after a cancellation, reports it cancelled, and leaves none of its group", async () => {
    const pidFile = path.join(folder(), "tool.pid");
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        const controller = new AbortController();
        // An ignored signal stays ignored in child processes, so both sleeps survive SIGTERM along
        // with the shell. The written pid is later used as the group id, which works because the
        // tool leads its own group.
        const fixedArguments = script(`trap '' TERM; echo $$ > ${pidFile}; sleep 30 & sleep 30`);
        const started = Date.now();
        const run = media.runBundledProcess(request(sh, source, { fixedArguments, signal: controller.signal }));
        setTimeout(() => controller.abort(), 200);
        assert.deepEqual(await refusal(run), ["cancelled", "The media operation was cancelled."]);
        // The abort comes at 200 ms and the kill a second later, so about 1,200 ms pass; 50 ms are
        // left for timer inaccuracy. A faster end would mean that the grace period was skipped.
        assert.ok(Date.now() - started >= 1_150);
        assert.equal(await runningMembers(Number(await readFile(pidFile, "utf8"))), 0);
        // This tool exits with 0 on SIGTERM, yet the run still counts as cancelled: the abort
        // decides the result, not the exit code.
        const exitsCleanly = media.runBundledProcess(request(sh, source, { fixedArguments: script("trap 'exit 0' TERM; sleep 10 & wait"), signal: AbortSignal.timeout(150) }));
        assert.deepEqual(await refusal(exitsCleanly), ["cancelled", "The media operation was cancelled."]);
      }),
    );
  });

  it("checks the signal, the executable, the source and the working folder before the launch", async () => {
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        // The script would create this file, so its absence at the end proves that neither refused
        // request started the tool.
        const marker = path.join(folder(), "launched");
        const fixedArguments = script(`touch ${marker}`);
        assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments, signal: AbortSignal.abort() }))), [
          "cancelled",
          "The media operation was cancelled.",
        ]);
        await chmod(working, 0o750);
        try {
          assert.deepEqual(await refusal(media.runBundledProcess(request(sh, source, { fixedArguments }))), [
            "filesystem-policy",
            "The media working directory is not a private canonical directory.",
          ]);
        } finally {
          // The folder is shared by the whole suite, so the mode is restored even when the
          // assertion fails; otherwise later runs would be refused for the wrong reason.
          await chmod(working, 0o700);
        }
        await assert.rejects(stat(marker), { code: "ENOENT" });
      }),
    );
    const changing = path.join(folder(), "changing.wav");
    await writeFile(changing, await readFile(fixtures["stereo.wav"]));
    await withTool("sh", (sh) =>
      withSource(changing, async (source) => {
        // The file is rewritten after it was pinned and before the launch. Naming the source a
        // staged output changes only the code of the refusal, from `source-changed` to
        // `output-invalid`.
        await writeFile(changing, "changed");
        const run = media.runBundledProcess(request(sh, source, { fixedArguments: script("true") }));
        assert.equal((await refusal(run))[0], "source-changed");
        const staged = media.runBundledProcess(request(sh, source, { fixedArguments: script("true"), sourceSubject: "staged-output" }));
        assert.equal((await refusal(staged))[0], "output-invalid");
      }),
    );
    await withTool("sh", (sh) =>
      withSource(fixtures["stereo.wav"], async (source) => {
        // A chmod leaves the bytes alone but still counts as a change since the verification, so
        // an unchanged digest would not be enough to launch.
        await chmod(sh.path, 0o700);
        const run = media.runBundledProcess(request(sh, source, { fixedArguments: script("true") }));
        assert.deepEqual(await refusal(run), ["filesystem-policy", "The bundled media executable changed before launch."]);
      }),
    );
  });

  it("refuses the source when the tool changed it during the run", async () => {
    const changing = path.join(folder(), "rewritten.wav");
    await writeFile(changing, await readFile(fixtures["stereo.wav"]));
    await withTool("sh", (sh) =>
      withSource(changing, async (source) => {
        // The script appends through the path, not through descriptor 3, and exits normally. Only
        // a second check of the source after the run can find this.
        const run = media.runBundledProcess(request(sh, source, { fixedArguments: script(`echo more >> ${changing}`) }));
        assert.equal((await refusal(run))[0], "source-changed");
      }),
    );
  });
});

describe("the Windows launch of a media tool", () => {
  it("starts the job runner with the tool's path and its Windows command line", () => {
    // With a runner, the tool's own path becomes the first argument. `fd` turns into `file,pipe`
    // with the format list after it, `-fd 3` is dropped, and `fd:` becomes the plain source path,
    // since no descriptor is handed over here.
    const command = mediaProcessCommand("win32", "C:\\Q\\bin\\ffprobe.exe", ["-protocol_whitelist", "fd", "-fd", "3", "fd:"], "D:\\in.wav", "C:\\Q\\runner.exe");
    assert.equal(command.program, "C:\\Q\\runner.exe");
    assert.deepEqual(command.args, ["C:\\Q\\bin\\ffprobe.exe", "-protocol_whitelist", "file,pipe", "-format_whitelist", "wav,flac,matroska,webm,mov,mp4,m4a,mp3,ogg,aac,avi", "D:\\in.wav"]);
    const direct = mediaProcessCommand("win32", "C:\\Q\\bin\\ffprobe.exe", ["fd:"], "D:\\in.wav", undefined);
    assert.deepEqual([direct.program, ...direct.args], ["C:\\Q\\bin\\ffprobe.exe", "D:\\in.wav"]);
    // On macOS the arguments go through untouched, which makes that form the one the other two
    // platforms are derived from.
    const macOS = mediaProcessCommand("darwin", "/Q/bin/ffprobe", ["-fd", "3", "fd:"], "/in.wav", undefined);
    assert.deepEqual(macOS.args, ["-fd", "3", "fd:"]);
  });

  it("points every home and temporary folder at the working folder and PATH at the tool's folder", () => {
    // PATH has to be cut by Windows path rules even when the test runs on Linux, where a backslash
    // is no separator. Without a given system folder, both Windows variables fall back to the
    // usual one.
    assert.deepEqual(mediaProcessEnvironment("win32", "C:\\W", "C:\\Q\\bin\\ffmpeg.exe", undefined), {
      APPDATA: "C:\\W", LOCALAPPDATA: "C:\\W", TEMP: "C:\\W", TMP: "C:\\W", USERPROFILE: "C:\\W",
      PATH: "C:\\Q\\bin", SystemRoot: "C:\\Windows", WINDIR: "C:\\Windows",
    });
    assert.equal(mediaProcessEnvironment("win32", "C:\\W", "C:\\Q\\ffmpeg.exe", "E:\\Win").WINDIR, "E:\\Win");
  });

  it("ends the launched process itself, at once, for either signal", () => {
    const signals: unknown[] = [];
    // `push` returns the new length, so the comparison gives true, as `kill` does when a signal
    // was sent. The array keeps the order of the signals.
    const child = { pid: 77, kill: (signal?: NodeJS.Signals | number) => signals.push(signal) > 0 };
    media.terminateProcessGroup(child, "SIGTERM", "win32");
    media.terminateProcessGroup(child, "SIGKILL", "win32");
    // A child without a pid never started, so no signal may be sent; the list below therefore
    // holds two entries after three calls.
    media.terminateProcessGroup({ pid: undefined, kill: child.kill }, "SIGKILL", "win32");
    assert.deepEqual(signals, ["SIGTERM", "SIGKILL"]);
  });
});
