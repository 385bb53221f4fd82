import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  ARCHIVE_FORMATS,
  runBundledArchiveJob,
  type ArchiveFormat,
  type ArchiveJobInput,
  type BundledArchiveEngine,
  type JobEngineState,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite, withHelperBench, type HelperBench } from "@quorvel/test-support";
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

const road = Object.freeze({ platform: "linux" } as const);
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

interface Outcome {
  readonly states: JobEngineState[];
  readonly result?: Awaited<ReturnType<typeof runBundledArchiveJob>>;
  readonly error?: unknown;
}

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
      onState: (state) => states.push(state),
      ...extra,
    });
    return { states, result };
  } catch (error) {
    return { states, error };
  }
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
            assert.equal(result.payload.payloadBytes, result.outputInspection.expandedBytes, pair);
            const extraction = path.join(folder(), `pairs-check-${sourceFormat}-${targetFormat}`);
            extractIndependently(result.output.path, targetFormat, extraction);
            assert.deepEqual(await treeSnapshot(extraction), expected, pair);
          }
        } finally {
          await archive.source.handle.close();
        }
        assert.ok(before.equals(await fs.readFile(archivePath)), "the source is untouched");
      }
      const names = await destinationNames(bench);
      assert.equal(names.length, 9);
      assert.ok(names.every((name) => !name.startsWith(".quorvel-stage-")), "no staging folder is left");
    });
  });
});
