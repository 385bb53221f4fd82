/*
 * Runs complete PDF jobs with a helper that is killed or stalled at one chosen link or unlink
 * call, and checks that the destination ends with the whole set of outputs or with none of them.
 * The scenario table pairs each fault with the outcome expected. One dying helper is installed per
 * scenario, and its faults run up to four at a time, each in a numbered folder with its own bench,
 * sources and mark file. The checks read the mark first, then the destination, then the job's
 * error or result.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { JobEngineError, runNativePdfJob, type JobEngineState, type PdfJobSource, type PdfRoute } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { installDyingHelper, dyingAtPublication, type Fault } from "./dyingHelper.ts";
import { withHelperBench } from "./helperBench.ts";
import { closeSources, makeImage, makePdf, pinSource, road } from "./pdfJobFixtures.ts";

type Outcome = "completed" | "failed";

interface Scenario {
  readonly title: string;
  readonly route: PdfRoute;
  /**
   * Pages of the source PDF and outputs expected; left out, it counts as 1, which also fits the
   * one image of the images route.
   */
  readonly pages?: number;
  /** Files already in the destination, by name. */
  readonly existing?: Readonly<Record<string, string>>;
  readonly faults: readonly (readonly [Fault, Outcome])[];
}

/**
 * The count starts at 1 and runs over the calls of that kind in one publication, failed calls and
 * undone links included.
 */
const kill = (call: Fault["call"], count: number, moment: Fault["moment"]): Fault => ({ call, count, moment, kind: "kill" });
const stall = (call: Fault["call"], count: number, moment: Fault["moment"]): Fault => ({ call, count, moment, kind: "stall" });

/**
 * Publication links the outputs first and unlinks the staged names afterwards, so the last
 * successful link decides. With three pages, a kill after link 2 fails and one after link 3
 * completes. In the last scenario link 1 succeeds, link 2 meets the taken name, unlink 1 undoes
 * the first, links 3 to 5 publish the set, and unlinks 2 to 4 remove the staged names; there the
 * turning point is link 5.
 */
const scenarios: readonly Scenario[] = [
  {
    title: "a single output",
    route: "images-to-pdf",
    faults: [
      [kill("link", 1, "before"), "failed"],
      [kill("link", 1, "after"), "completed"],
      [kill("unlink", 1, "before"), "completed"],
      [kill("unlink", 1, "after"), "completed"],
      [stall("link", 1, "before"), "failed"],
      [stall("link", 1, "after"), "completed"],
    ],
  },
  {
    title: "a set of three pages",
    route: "pdf-pages-to-png",
    pages: 3,
    faults: [
      [kill("link", 1, "before"), "failed"],
      [kill("link", 1, "after"), "failed"],
      [kill("link", 2, "before"), "failed"],
      [kill("link", 2, "after"), "failed"],
      [kill("link", 3, "before"), "failed"],
      [kill("link", 3, "after"), "completed"],
      [kill("unlink", 1, "before"), "completed"],
      [kill("unlink", 1, "after"), "completed"],
      [kill("unlink", 2, "before"), "completed"],
      [kill("unlink", 2, "after"), "completed"],
      [kill("unlink", 3, "before"), "completed"],
      [kill("unlink", 3, "after"), "completed"],
      [stall("link", 2, "after"), "failed"],
      [stall("unlink", 1, "before"), "completed"],
    ],
  },
  {
    // The second page's name is taken at index 1: one link is made and undone there, then all three at index 2.
    title: "a set of three pages whose second name is taken",
    route: "pdf-pages-to-png",
    pages: 3,
    existing: { "report page 002.png": "someone else's file" },
    faults: [
      [kill("link", 1, "after"), "failed"],
      [kill("link", 2, "before"), "failed"],
      [kill("link", 2, "after"), "failed"],
      [kill("unlink", 1, "before"), "failed"],
      [kill("unlink", 1, "after"), "failed"],
      [kill("link", 3, "after"), "failed"],
      [kill("link", 4, "after"), "failed"],
      [kill("link", 5, "before"), "failed"],
      [kill("link", 5, "after"), "completed"],
      [kill("unlink", 2, "before"), "completed"],
      [kill("unlink", 4, "after"), "completed"],
    ],
  },
];

/** Runs `work` over the items, at most `limit` at a time. */
async function inGroups<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // A copy is drained, so the caller's readonly array keeps its items.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // The workers share one queue, and shift runs without an await in between, so no item is
      // taken twice. An undefined item would end a worker early. A rejection reaches the caller at
      // once, while the other workers go on taking items.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

const describeFault = (fault: Fault) => `${fault.kind} ${fault.moment} ${fault.call} ${fault.count}`;

describe("a publication cut short by a helper that dies or stalls", () => {
  const folder = temporaryFolderForSuite("quorvel-cut-short-");
  // Raised before the first await of a run, so runs going side by side get different folder
  // numbers.
  let runs = 0;

  for (const scenario of scenarios) {
    it(`ends ${scenario.title} completed with every file published, or failed with nothing of it published`, async () => {
      // The number of existing files keeps the two three-page scenarios apart: their folders end
      // in -3-0 and -3-1.
      const components = path.join(folder(), `dying-${scenario.route}-${scenario.pages ?? 1}-${Object.keys(scenario.existing ?? {}).length}`);
      const work = path.join(components, "work");
      await mkdir(work, { recursive: true, mode: 0o700 });
      const dying = await installDyingHelper(components, work);
      await inGroups(scenario.faults, 4, async ([fault, expected]) => {
        runs += 1;
        const at = path.join(folder(), `run-${runs}`);
        await mkdir(at);
        await withHelperBench(at, async (bench) => {
          for (const [name, content] of Object.entries(scenario.existing ?? {})) {
            await writeFile(path.join(bench.destinationPath, name), content);
          }
          const sources: PdfJobSource[] =
            scenario.route === "images-to-pdf"
              ? [await pinSource(at, "photo.png", await makeImage("png", 1), "image")]
              : [await pinSource(at, "pages.pdf", await makePdf({ pages: Array.from({ length: scenario.pages ?? 1 }, () => ({ size: [72, 72] as const })) }), "pdf")];
          const mark = path.join(at, "mark");
          const states: JobEngineState[] = [];
          const label = `${scenario.title}, ${describeFault(fault)}`;
          let outcome: Awaited<ReturnType<typeof runNativePdfJob>> | unknown;
          try {
            outcome = await runNativePdfJob({
              route: scenario.route,
              sources,
              outputBaseDisplayName: "report",
              destination: bench.destination,
              helper: dyingAtPublication(bench.helper, dying.client(fault, mark, fault.kind === "stall" ? 1_500 : 60_000)),
              road,
              onState: (state) => states.push(state),
            });
          } catch (error) {
            // The error is kept rather than rethrown, so the sources are closed before the checks
            // begin.
            outcome = error;
          } finally {
            await closeSources(sources);
          }
          // Without this a fault that was never reached, say because its count is too high, could
          // pass as an ordinary completed job. A missing mark file makes the read reject, which
          // fails the test too.
          assert.match(await readFile(mark, "utf8"), /\S/, `${label}: the fault struck`);
          const entries = (await readdir(bench.destinationPath)).sort();
          assert.deepEqual(entries.filter((name) => name.startsWith(".quorvel-stage-")), [], `${label}: staging folder gone`);
          const existing = Object.keys(scenario.existing ?? {});
          for (const [name, content] of Object.entries(scenario.existing ?? {})) {
            assert.equal(await readFile(path.join(bench.destinationPath, name), "utf8"), content, `${label}: ${name} untouched`);
          }
          if (outcome instanceof Error) {
            assert.equal(expected, "failed", `${label}: ${String(outcome)}`);
            assert.ok(outcome instanceof JobEngineError, `${label}: ${String(outcome)}`);
            assert.equal(states.at(-1), "failed", label);
            assert.deepEqual(entries, existing.sort(), `${label}: nothing of the job published`);
            return;
          }
          assert.equal(expected, "completed", label);
          const result = outcome as Awaited<ReturnType<typeof runNativePdfJob>>;
          assert.equal(states.at(-1), "completed", label);
          // Holds even for a fault in the middle of the unlinks: the result must not report
          // leftover staging work.
          assert.equal(result.cleanupPending, false, label);
          const published = result.outputs.map((output) => output.displayName);
          assert.equal(published.length, scenario.pages ?? 1, label);
          assert.deepEqual(entries, [...existing, ...published].sort(), `${label}: every output published`);
          for (const output of result.outputs) {
            assert.equal(output.path, path.join(bench.destinationPath, output.displayName), label);
            // Read as bigint so the inode compares exactly with the recorded identity.
            const stat = await lstat(output.path, { bigint: true });
            assert.ok(stat.isFile(), label);
            assert.equal(stat.ino, output.identity.inode, label);
            // The staged name is gone: the published file is the only name of the output.
            assert.equal(stat.nlink, 1n, `${label}: ${output.displayName} has one link`);
          }
          // The pages move to a new index together: page 2 is taken at index 1, so pages 1 and 3
          // also carry 2, although their first names were free.
          if (scenario.existing !== undefined) assert.ok(result.outputs.every((output) => output.collisionIndex === 2), label);
        });
      });
    });
  }
});
