/*
 * Exercises the life of a media staging folder: the checks before and after a run, the sealing and
 * opening of the output, the Windows flush, and the removal after a failure. Most tests get a new
 * staging root inside a helper bench, put files or links into it, and compare the engine's refusal
 * with an exact code and message. Faults that are hard to produce on disk come from copies of the
 * root record with altered file-system calls. The last test runs ffmpeg through the whole
 * sequence, in the order a job needs: check, convert, seal, validate, clean up.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { link, lstat, mkdir, readdir, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite, writeStagedOutput } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import {
  MEDIA_STAGING_MESSAGES as M,
  STAGING_MESSAGES,
  assertExactStagingEntries,
  assertMediaStaging,
  assertOutputForRoute,
  buildAudioDigestArguments,
  buildRouteArguments,
  buildVideoDigestArguments,
  cleanupExactOutput,
  flushStagedOutputOnWindows,
  media,
  openRegularFileNoFollow,
  parseHashOutput,
  validateRouteContainer,
  createStagingRoot,
  nodeFileSystem,
  openStagedOutput,
  sameFileIdentity,
  fileIdentityFromStat,
  type FileSystemPort,
  type MediaRoute,
  type PinnedFile,
  type StagingRoot,
} from "@quorvel/job-engine";
import type { HelperOutputExtension } from "@quorvel/contracts";
import { isEngineError, road } from "./stagingFixtures.ts";
import { makeRouteSources, probeFile } from "./mediaRouteFixtures.ts";
import { placeExecutable, systemFfmpeg } from "./mediaFixtures.ts";

/**
 * The limit is inclusive: the tests below take an output of exactly 1,024 bytes and refuse one of
 * 1,025.
 */
const maximumOutputBytes = 1_024;

/**
 * The extension fixes which routes the root will match, so a test has to pass the one its route
 * writes. The root, with its open handle, is valid only until the callback settles.
 */
async function withMediaStaging(
  parent: string,
  extension: HelperOutputExtension,
  use: (root: StagingRoot, bench: HelperBench) => Promise<void>,
): Promise<void> {
  await withHelperBench(parent, async (bench) => {
    const root = await createStagingRoot(bench.destination, bench.helper, road, extension);
    try {
      await use(root, bench);
    } finally {
      // A failed close is swallowed, because an error thrown in this finally block would replace
      // the failure of the test body.
      await root.rootHandle.close().catch(() => undefined);
    }
  });
}

/** The same staging record reached through file-system calls whose handles ignore mode changes. */
function withoutModeChanges(root: StagingRoot): StagingRoot {
  const fileSystem: FileSystemPort = {
    ...nodeFileSystem,
    open: async (target, flags) => {
      const handle = await nodeFileSystem.open(target, flags);
      // Sealing through this handle seems to succeed while the mode on disk stays as it was, so a
      // check that trusted the chmod call, without reading the mode back, would let the output
      // through.
      return new Proxy(handle, {
        get(handleTarget, property) {
          if (property === "chmod") return async () => undefined;
          // Getters and methods are run on the real handle instead of the proxy, so the handle's
          // own inner calls do not pass through this trap.
          const value = Reflect.get(handleTarget, property, handleTarget) as unknown;
          return typeof value === "function" ? value.bind(handleTarget) : value;
        },
      });
    },
  };
  // The copy shares the open root handle with the original record, which withMediaStaging still
  // closes.
  return { ...root, road: { platform: "linux", fileSystem } };
}

/** The same staging record, whose output path is gone when it is link-stat'ed. */
function withOutputGoneAtItsCheck(root: StagingRoot): StagingRoot {
  // The error carries the code ENOENT as a real one would, since callers tell a missing file by
  // its code and not by its text.
  const gone = Object.assign(new Error(`ENOENT: no such file or directory, lstat '${root.outputPath}'`), { code: "ENOENT" });
  const fileSystem: FileSystemPort = {
    ...nodeFileSystem,
    // Just the output path fails; lstat on other paths still reaches the disk, so the checks of
    // the folder itself are unaffected.
    lstat: (target) => (target === root.outputPath ? Promise.reject(gone) : nodeFileSystem.lstat(target)),
  };
  return { ...root, road: { platform: "linux", fileSystem } };
}

describe("media staging around a run", () => {
  const folder = temporaryFolderForSuite("quorvel-media-staging-");

  it("accepts a fresh folder for its route, before the run and again with the output there", async () => {
    await withMediaStaging(folder(), "flac", async (root) => {
      // The last argument tells whether the run is still to come: true wants the output absent,
      // false is the check used once it exists. Both routes that write FLAC fit the same folder.
      await assertMediaStaging(root, "wav-to-flac", true);
      await assertMediaStaging(root, "audio-to-flac", true);
      await writeStagedOutput(root.outputPath, "fLaC....");
      await assertMediaStaging(root, "wav-to-flac", false);
    });
  });

  it("refuses a record that does not match the route", async () => {
    await withMediaStaging(folder(), "mp4", async (root) => {
      const mismatch = isEngineError("staging-policy", M.routeMismatch);
      await assertMediaStaging(root, "video-to-mp4", true);
      for (const route of ["video-to-mov", "audio-to-m4a", "wav-to-flac"] satisfies MediaRoute[]) {
        await assert.rejects(assertMediaStaging(root, route, true), mismatch, route);
      }
      // Upper-casing alone would change nothing if the 32 hex digits happened to hold no letters,
      // so a leading digit also becomes "A": "7f3c..." turns into "AF3C...". The name is then
      // certain to differ from the lower-case form.
      const upper = root.outputName.replace(/[0-9a-f]{32}/, (hex) => hex.toUpperCase().replace(/^[0-9]/, "A"));
      // Name and path are changed together, so they still agree and the form of the name is the
      // one thing left to refuse.
      const renamed = { ...root, outputName: upper, outputPath: path.join(root.rootPath, upper) };
      await assert.rejects(assertMediaStaging(renamed, "video-to-mp4", true), mismatch);
      // Here the name is right and the path points one level above the staging root.
      const elsewhere = { ...root, outputPath: path.join(path.dirname(root.rootPath), root.outputName) };
      await assert.rejects(assertMediaStaging(elsewhere, "video-to-mp4", true), mismatch);
      const longer = { ...root, outputName: `${root.outputName}.mp4`, outputPath: `${root.outputPath}.mp4` };
      await assert.rejects(assertMediaStaging(longer, "video-to-mp4", true), mismatch);
    });
  });

  it("refuses a stray file, or the output already there, before the run", async () => {
    await withMediaStaging(folder(), "wav", async (root) => {
      await writeFile(path.join(root.rootPath, "stray.txt"), "x");
      await assert.rejects(assertMediaStaging(root, "flac-to-wav", true), isEngineError("staging-policy", M.inventoryChanged));
      // The check for after the run does not take inventory: it passes with the stray file still
      // there and no output yet.
      await assertMediaStaging(root, "flac-to-wav", false);
      await unlink(path.join(root.rootPath, "stray.txt"));
      await writeStagedOutput(root.outputPath, "RIFF");
      // An early output is reported with its own message, not as a changed inventory, so the stray
      // file has to be gone first.
      await assert.rejects(assertMediaStaging(root, "flac-to-wav", true), isEngineError("staging-policy", STAGING_MESSAGES.outputExists));
    });
  });

  it("seals the output to 0400 and holds it open read-only", async () => {
    await withMediaStaging(folder(), "mp3", async (root) => {
      await writeStagedOutput(root.outputPath, Buffer.alloc(maximumOutputBytes, 1));
      const sealed = await openStagedOutput(root, "audio-to-mp3", maximumOutputBytes);
      try {
        assert.equal(sealed.canonicalPath, root.outputPath);
        // The mask drops the file-type bits: a regular file's 0o100400 becomes 0o400. The identity
        // holds bigints, hence the n suffixes.
        assert.equal(sealed.identity.mode & 0o7777n, 0o400n);
        assert.ok(sameFileIdentity(sealed.identity, fileIdentityFromStat(await lstat(root.outputPath, { bigint: true }))));
        // The write fails because the descriptor was opened for reading, whatever the mode bits
        // would allow this user.
        await assert.rejects(sealed.handle.write(Buffer.from("x"), 0, 1, 0));
      } finally {
        await sealed.handle.close();
      }
    });
  });

  it("refuses an output outside its file policy", async () => {
    const policy = isEngineError("output-invalid", M.filePolicy);
    // An arranger spoils one thing and returns the root to open, which may be an altered copy. The
    // comma expressions write the output first and then yield that root.
    const cases: readonly [string, (root: StagingRoot, bench: HelperBench) => Promise<StagingRoot>][] = [
      ["empty", async (root) => (await writeStagedOutput(root.outputPath, ""), root)],
      ["one byte over", async (root) => (await writeStagedOutput(root.outputPath, Buffer.alloc(maximumOutputBytes + 1)), root)],
      [
        "two links",
        async (root, bench) => {
          await writeStagedOutput(root.outputPath, "ID3");
          // The second link lies outside the staging folder, so the inventory stays exact and the
          // link count of two is what breaks the policy.
          await link(root.outputPath, path.join(path.dirname(bench.destinationPath), "second-link"));
          return root;
        },
      ],
      ["mode not sealed", async (root) => (await writeStagedOutput(root.outputPath, "ID3"), withoutModeChanges(root))],
      ["gone before its path is checked", async (root) => (await writeStagedOutput(root.outputPath, "ID3"), withOutputGoneAtItsCheck(root))],
    ];
    for (const [name, arrange] of cases) {
      await withMediaStaging(folder(), "mp3", async (root, bench) => {
        const arranged = await arrange(root, bench);
        await assert.rejects(openStagedOutput(arranged, "audio-to-mp3", maximumOutputBytes), policy, name);
      });
    }
  });

  it("flushes the output on the Windows road only when its path names that same regular file canonically", async () => {
    // The flush takes no no-follow open, so its checks run on any file-system calls; these are this machine's.
    const windows = { platform: "win32", fileSystem: nodeFileSystem } as const;
    const file = path.join(folder(), "flushed.mp4");
    await writeFile(file, "output");
    await flushStagedOutputOnWindows(file, windows);
    const unsafe = isEngineError("output-invalid", M.flushUnsafe);
    const elsewhere = path.join(folder(), "elsewhere");
    await mkdir(elsewhere);
    await symlink(file, path.join(elsewhere, "linked.mp4"));
    await assert.rejects(flushStagedOutputOnWindows(path.join(elsewhere, "linked.mp4"), windows), unsafe);
    // In this case the last path component is a regular file and the link is a parent folder, so
    // looking at the file alone would not reveal it; the path has to be compared with its
    // canonical form.
    await symlink(folder(), path.join(elsewhere, "through"));
    await assert.rejects(flushStagedOutputOnWindows(path.join(elsewhere, "through", "flushed.mp4"), windows), unsafe);
    await assert.rejects(flushStagedOutputOnWindows(path.join(folder(), "missing.mp4"), windows), unsafe);
    await assert.rejects(flushStagedOutputOnWindows(elsewhere, windows), unsafe);
    // Whatever path is asked about, lstat describes the symbolic link, as if the name had been
    // swapped around the time of the open.
    const swapped: FileSystemPort = { ...nodeFileSystem, lstat: () => nodeFileSystem.lstat(path.join(elsewhere, "linked.mp4")) };
    await assert.rejects(flushStagedOutputOnWindows(file, { platform: "win32", fileSystem: swapped }), unsafe);
    // The file itself is fine, but its canonical path cannot be resolved. The raw ENOENT must come
    // out as the engine's own refusal.
    const vanishing: FileSystemPort = { ...nodeFileSystem, realpath: () => Promise.reject(Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" })) };
    await assert.rejects(flushStagedOutputOnWindows(file, { platform: "win32", fileSystem: vanishing }), unsafe);
  });

  it("refuses to open the output when the folder holds anything else", async () => {
    await withMediaStaging(folder(), "opus", async (root) => {
      await writeStagedOutput(root.outputPath, "OggS");
      await writeFile(path.join(root.rootPath, "stray"), "x");
      await assert.rejects(openStagedOutput(root, "audio-to-opus", maximumOutputBytes), (error: unknown) => {
        return (error as { code?: string }).code === "staging-policy";
      });
    });
  });

  it("removes exactly the planned output after a failure, and nothing when anything else is there", async () => {
    await withMediaStaging(folder(), "mkv", async (root) => {
      // Cleaning up when no output was written is allowed and does not throw.
      await cleanupExactOutput(root, "video-to-mkv");
      await writeStagedOutput(root.outputPath, "\u001aE");
      await cleanupExactOutput(root, "video-to-mkv");
      assert.deepEqual(await readdir(root.rootPath), [".owner.json"]);
    });
    await withMediaStaging(folder(), "mkv", async (root) => {
      await writeStagedOutput(root.outputPath, "\u001aE");
      await writeFile(path.join(root.rootPath, "third"), "x");
      await cleanupExactOutput(root, "video-to-mkv");
      // The expected list is written in sorted order, with the output's name falling between the
      // dot file and "third". The planned output stays too: a single unknown entry stops the whole
      // removal.
      assert.deepEqual((await readdir(root.rootPath)).sort(), [".owner.json", root.outputName, "third"]);
    });
    await withMediaStaging(folder(), "mkv", async (root, bench) => {
      const target = path.join(path.dirname(bench.destinationPath), "linked-target");
      await writeFile(target, "keep");
      // A link at the output path is not the planned regular file, so cleanup leaves it; its
      // target lies outside the staging folder.
      await symlink(target, root.outputPath);
      await cleanupExactOutput(root, "video-to-mkv");
      assert.ok((await lstat(root.outputPath)).isSymbolicLink());
      await unlink(root.outputPath);
      await writeStagedOutput(root.outputPath, "\u001aE");
      // With a second name for the same file the link count is two, and cleanup again removes
      // nothing.
      await link(root.outputPath, path.join(path.dirname(bench.destinationPath), "hard-link"));
      await cleanupExactOutput(root, "video-to-mkv");
      assert.deepEqual((await readdir(root.rootPath)).sort(), [".owner.json", root.outputName]);
      // A record for another route removes nothing either.
      await cleanupExactOutput(root, "video-to-mp4");
      assert.deepEqual((await readdir(root.rootPath)).sort(), [".owner.json", root.outputName]);
    });
  });

  it("stages real conversions under supervision, from the opening checks to the removal after a failure", async () => {
    const sources = await makeRouteSources(folder());
    const components = path.join(folder(), "components");
    const working = path.join(folder(), "work");
    await mkdir(working, { mode: 0o700 });
    const pin = await placeExecutable(systemFfmpeg, components, "bin/ffmpeg");
    const ffmpeg = await media.verifyExecutable(components, "bin/ffmpeg", pin.size, pin.sha256, "linux");
    const configuration = { platform: "linux", workingDirectory: working, timeoutMs: 60_000, stallTimeoutMs: 30_000 } as const;
    // The output path and its size monitor are passed only for a conversion. Digest runs write
    // their result to standard output, so they leave both out and capture at most 1,024 bytes.
    const supervised = (fixedArguments: readonly string[], source: PinnedFile, captureStdoutBytes: number, outputPath?: string) =>
      media.runBundledProcess({
        executable: ffmpeg,
        fixedArguments,
        source,
        configuration,
        captureStdoutBytes,
        enableStallTimeout: true,
        ...(outputPath !== undefined && { outputPath, monitorOutputBytes: 2_147_483_648 }),
      });
    const runs: readonly [MediaRoute, HelperOutputExtension, "stereo.wav" | "rotated.mov" | "surround.wav"][] = [
      ["wav-to-flac", "flac", "stereo.wav"],
      ["audio-to-wav", "wav", "surround.wav"],
      ["video-to-mov", "mov", "rotated.mov"],
    ];
    try {
      for (const [route, extension, name] of runs) {
        await withMediaStaging(folder(), extension, async (root) => {
          const source = await openRegularFileNoFollow(sources[name], road);
          try {
            await assertMediaStaging(root, route, true);
            // Progress records go to standard output and count against the run's caps; the engine drops them.
            await supervised(buildRouteArguments(route, root.outputPath), source, media.maximumProcessOutputBytes, root.outputPath);
            // The size limit is the one the conversion was monitored with, so an output that
            // passed the monitor is not refused here for its size.
            const sealed = await openStagedOutput(root, route, 2_147_483_648);
            try {
              const sourceProbe = await probeFile(sources[name]);
              const outputProbe = await probeFile(root.outputPath);
              assertOutputForRoute(route, sourceProbe, outputProbe, 21_600);
              await validateRouteContainer(route, { output: sealed, road, sourceProbe, outputProbe });
              // Source and output are digested with the same arguments, since otherwise the two
              // hashes could not be compared.
              const digestArguments = route === "video-to-mov" ? buildVideoDigestArguments(0) : buildAudioDigestArguments();
              const digests = [
                parseHashOutput(await supervised(digestArguments, source, 1_024)),
                parseHashOutput(await media.runBundledProcess({
                  executable: ffmpeg, fixedArguments: digestArguments, source: sealed, sourceSubject: "staged-output",
                  configuration, captureStdoutBytes: 1_024, enableStallTimeout: true,
                })),
              ];
              // Equality is asserted for the WAV to FLAC route alone. For the other two routes the
              // digests only have to be produced and parsed.
              if (route === "wav-to-flac") assert.equal(digests[1], digests[0], "the FLAC decodes to the source samples");
              await assertMediaStaging(root, route, false);
              await assertExactStagingEntries(root);
            } finally {
              // The sealed handle is closed before the cleanup below removes the file it belongs
              // to.
              await sealed.handle.close();
            }
            await cleanupExactOutput(root, route);
            assert.deepEqual(await readdir(root.rootPath), [".owner.json"]);
          } finally {
            await source.handle.close();
          }
        });
      }
    } finally {
      // The verified executable stays open for all three runs, so it is closed here and not inside
      // the loop.
      await ffmpeg.file.close();
    }
  });
});
