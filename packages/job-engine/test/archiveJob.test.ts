/*
 * Runs whole conversion jobs against the built helper and a real 7-Zip, then checks the published
 * file, the sequence of states and what is left on disk. A test builds a payload, archives and
 * pins it, opens a helper bench and calls `runJob`, which turns success or failure into one
 * `Outcome`. Failures are provoked by changing the source, aborting a signal, altering the
 * normalisation's result through `afterNormalize` or falsifying a helper reply. Cases that must
 * strike during extraction watch the engine's working folder, so each refusal gets an engine and
 * working folder of its own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { HelperResponse } from "@quorvel/contracts";
import {
  ARCHIVE_FORMATS,
  ARCHIVE_JOB_MESSAGES,
  JobEngineError,
  openRegularFileNoFollow,
  runBundledArchiveJob,
  type ArchiveNormalization,
  type ArchiveFormat,
  type ArchiveJobInput,
  type BundledArchiveEngine,
  type JobEngineState,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { refusedWith } from "./archiveEngineFixtures.ts";
import {
  archiveEngine,
  archiveOf,
  extractIndependently,
  mixedPayload,
  pinArchive,
  treeSnapshot,
  writePayload,
  type PinnedArchive,
} from "./archiveJobFixtures.ts";
import { tampering } from "./helperTampering.ts";

const road = Object.freeze({ platform: "linux" } as const);
/**
 * The full path of a job that succeeds, in order. A job whose final clean-up is refused is
 * expected to report the same list.
 */
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

interface Outcome {
  readonly states: JobEngineState[];
  readonly result?: Awaited<ReturnType<typeof runBundledArchiveJob>>;
  readonly error?: unknown;
}

/**
 * Errors are returned, not thrown, so that a test can check the states reached along with the
 * failure. A test that ignores `error` would miss a failed job, which is why the success cases
 * assert that it is undefined.
 */
async function runJob(
  bench: HelperBench,
  engine: BundledArchiveEngine,
  archive: PinnedArchive,
  sourceFormat: ArchiveFormat,
  targetFormat: ArchiveFormat,
  extra: Partial<ArchiveJobInput> = {},
): Promise<Outcome> {
  const states: JobEngineState[] = [];
  try {
    const result = await runBundledArchiveJob({
      source: archive.source,
      expectedSourceSha256: archive.sha256,
      sourceDisplayName: `bundle.${sourceFormat}`,
      sourceFormat,
      targetFormat,
      destination: bench.destination,
      helper: bench.helper,
      engine,
      road,
      // `extra` is spread after this, so a test can replace the helper or add a signal. Passing
      // another `onState` would replace this one and leave `states` empty.
      onState: (state) => states.push(state),
      ...extra,
    });
    return { states, result };
  } catch (error) {
    return { states, error };
  }
}

/** The engine, with what its normalisation returns changed before the job sees it. */
function afterNormalize(engine: BundledArchiveEngine, change: (result: ArchiveNormalization) => Promise<ArchiveNormalization>): BundledArchiveEngine {
  // The real engine finishes first, so `change` works on a genuine staged output, at the moment
  // between normalisation and the job's validation. The cast is needed because the object offers
  // `normalize` and nothing else.
  return { normalize: async (request) => change(await engine.normalize(request)) } as BundledArchiveEngine;
}

/** Resolves once `found` holds for the entries of the engine's working folder (checked every few milliseconds). */
function whenWorkingFolder(workingDirectory: string, found: (operationRoots: string[]) => Promise<boolean>): Promise<void> {
  return new Promise((resolve) => {
    // Ticks do not wait for one another, so `found` can run again while an earlier call is pending
    // and must bear repetition. Writing the same byte twice or aborting twice does no harm. An
    // error counts as "not yet", since a folder can vanish between being listed and being read.
    const timer = setInterval(async () => {
      const roots = (await fs.readdir(workingDirectory).catch(() => [] as string[]))
        .filter((name) => name.startsWith(".quorvel-archive-job-"))
        .map((name) => path.join(workingDirectory, name));
      if (roots.length > 0 && (await found(roots).catch(() => false))) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
}

/** Processes whose command line names the engine's component, i.e. its 7-Zip. */
async function runningFrom(componentRoot: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the directory listing and this read; it then counts as an empty
    // command line and is left out.
    const commandLine = await fs.readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (commandLine.includes(componentRoot)) found.push(Number(name));
  }
  return found;
}

async function destinationNames(bench: HelperBench): Promise<string[]> {
  return (await fs.readdir(bench.destinationPath)).sort();
}

describe("archive job with the built helper and 7-Zip", () => {
  const folder = temporaryFolderForSuite("quorvel-archive-job-");

  it("re-creates every source format as every target format with the same payload", async () => {
    const { engine } = await archiveEngine(folder(), "pairs");
    const payloadRoot = path.join(folder(), "pairs-payload");
    await writePayload(payloadRoot, mixedPayload());
    const expected = await treeSnapshot(payloadRoot);
    await withHelperBench(folder(), async (bench) => {
      // Source and target run over the same list, so pairs such as ZIP to ZIP are covered as well.
      // One pinned source serves all its targets and is closed once they are done.
      for (const sourceFormat of ARCHIVE_FORMATS) {
        const archivePath = path.join(folder(), `pairs-source.${sourceFormat}`);
        await archiveOf(payloadRoot, archivePath, sourceFormat);
        const before = await fs.readFile(archivePath);
        const archive = await pinArchive(archivePath);
        try {
          for (const targetFormat of ARCHIVE_FORMATS) {
            const pair = `${sourceFormat} to ${targetFormat}`;
            const outcome = await runJob(bench, engine, archive, sourceFormat, targetFormat);
            assert.equal(outcome.error, undefined, `${pair}: ${String(outcome.error)}`);
            const result = outcome.result!;
            assert.deepEqual(outcome.states, successStates, pair);
            assert.equal(result.cleanupPending, false, pair);
            assert.equal(result.sourceFormat, sourceFormat);
            assert.equal(result.targetFormat, targetFormat);
            assert.equal(path.dirname(result.output.path), bench.destinationPath, pair);
            assert.ok(result.output.path.endsWith(`.${targetFormat}`), pair);
            const published = await fs.readFile(result.output.path);
            assert.equal(published.length, result.byteLength, pair);
            assert.equal(result.outputInspection.format, targetFormat);
            assert.equal(result.outputInspection.sha256, result.sha256);
            // The payload size the job reports must agree with the expanded size found by
            // inspecting the output, which ties the two accounts together.
            assert.equal(result.payload.payloadBytes, result.outputInspection.expandedBytes, pair);
            const extraction = path.join(folder(), `pairs-check-${sourceFormat}-${targetFormat}`);
            // The output is unpacked without the job's own engine, so an error shared by its
            // writing and its inspection would still show as a difference from `expected`.
            extractIndependently(result.output.path, targetFormat, extraction);
            assert.deepEqual(await treeSnapshot(extraction), expected, pair);
          }
        } finally {
          await archive.source.handle.close();
        }
        assert.ok(before.equals(await fs.readFile(archivePath)), "the source is untouched");
      }
      const names = await destinationNames(bench);
      // Three sources times three targets. Every source has the display name "bundle", so each
      // target name is asked for three times; nine files prove that no output replaced an earlier
      // one.
      assert.equal(names.length, 9);
      assert.ok(names.every((name) => !name.startsWith(".quorvel-stage-")), "no staging folder is left");
    });
  });

  describe("refusals", () => {
    const small = () => ({
      "folder": null,
      "folder/a.txt": { content: Buffer.from("alpha\n"), mode: 0o644 },
      "b.bin": { content: Buffer.alloc(30_000, 7), mode: 0o600 },
    });
    // The counter gives every call its own component, payload and archive names. Checks that a
    // working folder is empty would mean little if two tests shared one.
    let sources = 0;

    /** A fresh engine and a stored ZIP of `layout`, pinned. */
    async function prepared(layout: Parameters<typeof writePayload>[1] = small()) {
      sources += 1;
      const name = `refusal-${sources}`;
      const component = await archiveEngine(folder(), name);
      const payloadRoot = path.join(folder(), `${name}-payload`);
      await writePayload(payloadRoot, layout);
      const archivePath = path.join(folder(), `${name}.zip`);
      await archiveOf(payloadRoot, archivePath, "zip");
      // The component's path is rebuilt from the naming rule `<name>-component`, for searching the
      // process list. It has to follow that rule if the fixtures change it.
      return { ...component, archivePath, componentRoot: path.join(folder(), `${name}-component`) };
    }

    async function assertNothingLeft(bench: HelperBench, workingDirectory: string): Promise<void> {
      assert.deepEqual(await destinationNames(bench), [], "no output and no staging folder");
      assert.deepEqual(await fs.readdir(workingDirectory), [], "no operation root");
    }

    it("refuses a source changed by one byte after inspection before any staging folder exists", async () => {
      const { engine, archivePath, workingDirectory } = await prepared();
      const inspected = await pinArchive(archivePath);
      await inspected.source.handle.close();
      const bytes = await fs.readFile(archivePath);
      // Flipping the lowest bit always changes the byte, for example 0x50 to 0x51, and keeps the
      // file's length. A fixed replacement value could happen to equal what was there.
      bytes[bytes.length - 30] = (bytes[bytes.length - 30] ?? 0) ^ 1;
      await fs.writeFile(archivePath, bytes);
      const changed = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          // The handle belongs to the changed file but the digest to the earlier one, as if the
          // file had been altered between inspection and start. The states end before "queued", so
          // the mismatch is found in preflight.
          const outcome = await runJob(bench, engine, { ...changed, sha256: inspected.sha256 }, "zip", "7z");
          assert.ok(refusedWith(ARCHIVE_JOB_MESSAGES.sourceNoLongerMatches, "source-changed")(outcome.error));
          assert.deepEqual(outcome.states, ["preflighting", "failed"]);
          await assertNothingLeft(bench, workingDirectory);
        });
      } finally {
        await changed.source.handle.close();
      }
    });

    it("ends a job cancelled before it is queued as failed, as no cancellation is allowed there", async () => {
      const { engine, archivePath, workingDirectory } = await prepared();
      const archive = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          const controller = new AbortController();
          controller.abort();
          // The signal is already aborted when the job starts. The error code is still
          // "cancelled", but the states go straight to "failed", without the "cancelling" and
          // "cancelled" seen when a running job is stopped.
          const outcome = await runJob(bench, engine, archive, "zip", "zip", { signal: controller.signal });
          assert.ok(refusedWith("The archive conversion was cancelled.", "cancelled")(outcome.error));
          assert.deepEqual(outcome.states, ["preflighting", "failed"]);
          await assertNothingLeft(bench, workingDirectory);
        });
      } finally {
        await archive.source.handle.close();
      }
    });

    it("refuses a malformed inspected digest", async () => {
      const { engine, archivePath } = await prepared();
      const archive = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          // The upper-case digest names the same value, yet the job takes only the lower-case
          // spelling. The code is "source-changed" as for a real mismatch, so the message is what
          // tells the two apart.
          const outcome = await runJob(bench, engine, { ...archive, sha256: archive.sha256.toUpperCase() }, "zip", "tar");
          assert.ok(refusedWith(ARCHIVE_JOB_MESSAGES.inspectedDigestInvalid, "source-changed")(outcome.error));
        });
      } finally {
        await archive.source.handle.close();
      }
    });

    it("refuses a source changed while the engine extracts it, removing the staging folder", async () => {
      // The 24 million bytes give the extraction enough length for a check every 2 milliseconds to
      // catch it under way.
      const { engine, archivePath, workingDirectory } = await prepared({
        "big.bin": { content: Buffer.alloc(24_000_000, 3), mode: 0o644 },
        "c.txt": { content: Buffer.from("c\n"), mode: 0o644 },
      });
      const archive = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          // The watcher starts before the job so that it cannot miss the "payload" folder, whose
          // appearance shows that extraction has begun. Opening with "r+" edits the file in place,
          // so the job's pinned handle refers to the same, now altered, file.
          const changedDuringExtraction = whenWorkingFolder(workingDirectory, async ([root]) => {
            if (!(await fs.readdir(root!)).includes("payload")) return false;
            const handle = await fs.open(archivePath, "r+");
            await handle.write(Buffer.from([0x5a]), 0, 1, 200);
            await handle.close();
            return true;
          });
          const outcome = await runJob(bench, engine, archive, "zip", "tar");
          // Waiting here makes sure the change really was made, so the refusal is not credited to
          // some other cause.
          await changedDuringExtraction;
          assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
          assert.equal(outcome.error.code, "source-changed");
          assert.deepEqual(outcome.states.slice(-2), ["running", "failed"]);
          await assertNothingLeft(bench, workingDirectory);
        });
      } finally {
        await archive.source.handle.close();
      }
    });

    it("cancels during the normalisation, leaving no staging folder, operation root or 7-Zip process", async () => {
      const { engine, archivePath, workingDirectory, componentRoot } = await prepared({
        "big.bin": { content: Buffer.alloc(24_000_000, 5), mode: 0o644 },
      });
      const archive = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          const controller = new AbortController();
          const cancelled = whenWorkingFolder(workingDirectory, async ([root]) => {
            if (!(await fs.readdir(root!)).includes("payload")) return false;
            controller.abort();
            return true;
          });
          const outcome = await runJob(bench, engine, archive, "zip", "7z", { signal: controller.signal });
          await cancelled;
          assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
          assert.equal(outcome.error.code, "cancelled");
          // Unlike the job aborted before queueing, this one has reached "running", so it passes
          // through "cancelling" and ends as "cancelled".
          assert.deepEqual(outcome.states.slice(-3), ["running", "cancelling", "cancelled"]);
          await assertNothingLeft(bench, workingDirectory);
          // An empty working folder does not prove that the program stopped, so the process list
          // is searched for this test's own component path.
          assert.deepEqual(await runningFrom(componentRoot), []);
        });
      } finally {
        await archive.source.handle.close();
      }
    });

    // Each row alters the result after a successful normalisation and names the message the job
    // must answer with. The target is 7z in all of them, and the last two states must be
    // "validating" and "failed".
    const stagedTampering: readonly {
      readonly name: string;
      readonly message: string;
      /** The helper removes a staging folder only with the output it was bound to, so a changed one stays. */
      readonly stagingKept?: boolean;
      readonly change: (result: ArchiveNormalization) => Promise<ArchiveNormalization>;
    }[] = [
      {
        name: "a staged output changed by one byte",
        message: ARCHIVE_JOB_MESSAGES.changedBeforeValidation,
        stagingKept: true,
        async change(result) {
          // Owner write permission is set first so that the file can be opened for writing. A 7z
          // file begins with the character "7", 0x37, so writing 0x00 at offset 0 is a real change
          // of content.
          await fs.chmod(result.output.canonicalPath, 0o600);
          const handle = await fs.open(result.output.canonicalPath, "r+");
          await handle.write(Buffer.from([0x00]), 0, 1, 0);
          await handle.close();
          return result;
        },
      },
      {
        name: "a staged output left writable",
        message: ARCHIVE_JOB_MESSAGES.publicationPolicy,
        async change(result) {
          await fs.chmod(result.output.canonicalPath, 0o600);
          // The old handle is closed here because the returned result no longer refers to it. The
          // file is then pinned again with its content untouched, which leaves the write
          // permission as the thing to refuse.
          await result.output.handle.close();
          return { ...result, output: await openRegularFileNoFollow(result.output.canonicalPath, road) };
        },
      },
      {
        name: "a result bound to another digest",
        message: ARCHIVE_JOB_MESSAGES.changedAfterValidation,
        stagingKept: true,
        // Sixty-four hex digits make a well-formed digest, so the refusal comes from comparing it
        // with the output and not from its shape.
        change: async (result) => ({ ...result, sha256: "0".repeat(64) }),
      },
      {
        name: "a result of another format",
        message: ARCHIVE_JOB_MESSAGES.recipeMismatch,
        // The job asked for 7z, so a result that calls itself ZIP contradicts the request although
        // the file is unchanged.
        change: async (result) => ({ ...result, targetFormat: "zip" }),
      },
    ];

    for (const testCase of stagedTampering) {
      it(`refuses ${testCase.name} before publication, publishing nothing`, async () => {
        const { engine, archivePath, workingDirectory } = await prepared();
        const archive = await pinArchive(archivePath);
        try {
          await withHelperBench(folder(), async (bench) => {
            const outcome = await runJob(bench, afterNormalize(engine, testCase.change), archive, "zip", "7z");
            assert.ok(refusedWith(testCase.message)(outcome.error));
            assert.deepEqual(outcome.states.slice(-2), ["validating", "failed"]);
            if (testCase.stagingKept === true) {
              const names = await destinationNames(bench);
              // The staging folder may remain here, so its name is filtered out and anything else
              // counts as published. The engine's own working folder must be empty even so.
              assert.deepEqual(names.filter((name) => !name.startsWith(".quorvel-stage-")), [], "nothing is published");
              assert.deepEqual(await fs.readdir(workingDirectory), []);
            } else {
              await assertNothingLeft(bench, workingDirectory);
            }
          });
        } finally {
          await archive.source.handle.close();
        }
      });
    }

    it("completes with the clean-up pending when the staging clean-up after publication is refused", async () => {
      const { engine, archivePath } = await prepared();
      const archive = await pinArchive(archivePath);
      try {
        await withHelperBench(folder(), async (bench) => {
          // Only the reply to "cleanup-staging" is turned into a refusal. By then the output is
          // published, so the job must not report failure for it; it completes and sets
          // `cleanupPending`.
          const refusing = tampering(
            bench.helper,
            "cleanup-staging",
            (reply) => ({ ...reply, ok: false, error: { code: "filesystem-policy", message: "No." } }) as HelperResponse,
          );
          const outcome = await runJob(bench, engine, archive, "zip", "zip", { helper: refusing });
          assert.equal(outcome.error, undefined, String(outcome.error));
          assert.equal(outcome.result?.cleanupPending, true);
          assert.deepEqual(outcome.states, successStates);
          const names = await destinationNames(bench);
          // The name joins "bundle", from the source's display name, with the target format.
          // Staging folders are filtered out because the clean-up was reported as refused.
          assert.deepEqual(names.filter((name) => !name.startsWith(".quorvel-stage-")), ["bundle.zip"]);
        });
      } finally {
        await archive.source.handle.close();
      }
    });
  });
});
