/*
 * Drives runNativePdfJob against the built helper and judges each run by three things: the states
 * it reports, its result or error, and what the destination folder holds afterwards. The tests
 * create pinned sources and a bench through withSources, run the job through runJob, then read the
 * published files back. Failures are provoked with unfit sources, an abort signal fired at a
 * chosen state, or a wrapped helper whose reply to one operation is altered. Refused and cancelled
 * runs must leave the destination as it was, while a run that has reached committing must finish.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { appendFile, mkdir, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import {
  NATIVE_PDF_JOB_MESSAGES as M,
  JobEngineError,
  openRegularFileNoFollow,
  renderedPageSize,
  runNativePdfJob,
  validatePdf,
  type JobEngineState,
  type PdfJobInput,
  type PdfJobSource,
  type PdfRoute,
} from "@quorvel/job-engine";
import type { HelperResponse } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { A4, LETTER, closeSources, makeImage, makePdf, pagesOf, pinSource, road, type PageSpec } from "./pdfJobFixtures.ts";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { tampering } from "./helperTampering.ts";

/**
 * Holds either result or error, depending on whether the job resolved or threw. The states are
 * kept in both cases, so a test can see how far a failed job got.
 */
interface Outcome {
  readonly states: JobEngineState[];
  readonly result?: Awaited<ReturnType<typeof runNativePdfJob>>;
  readonly error?: unknown;
}

/**
 * Turns a thrown error into data, so a caller must check outcome.error itself; a failed job does
 * not fail the test here. Fields in extra are spread last and replace the defaults, including
 * helper and onState.
 */
async function runJob(
  bench: HelperBench,
  route: PdfRoute,
  sources: readonly PdfJobSource[],
  extra: Partial<PdfJobInput> = {},
): Promise<Outcome> {
  const states: JobEngineState[] = [];
  try {
    const result = await runNativePdfJob({
      route,
      sources,
      outputBaseDisplayName: "report",
      destination: bench.destination,
      helper: bench.helper,
      road,
      // Fills the returned states list. A test that passes its own onState replaces this callback,
      // so outcome.states stays empty and the test has to collect states itself.
      onState: (state) => states.push(state),
      ...extra,
    });
    return { states, result };
  } catch (error) {
    return { states, error };
  }
}

/**
 * Checks the class first, which also narrows the unknown error so that code and message can be
 * read. The message matters because different refusals share one code, such as source-changed.
 */
function assertRefused(outcome: Outcome, code: string, message: string): void {
  assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
  assert.equal(outcome.error.code, code);
  assert.equal(outcome.error.message, message);
}

/**
 * The complete sequence of a successful job. It is compared with deepEqual, so a skipped, repeated
 * or reordered state fails the test.
 */
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

/** The renderer's private folders, which every request removes before it replies or when it is stopped. */
/**
 * The renderer's scratch folders whose helper process has ended. Each folder
 * is named after its helper's process id, so other tests' helpers that are
 * still running do not count.
 */
async function leftRendererFolders(): Promise<string[]> {
  // Signal 0 delivers nothing and just tests whether the process can be signalled. A normal return
  // means the helper is still running; a throw is counted as ended.
  const ended = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  // Splitting "quorvel-helper-pdf-4312-x" at the hyphens gives quorvel, helper, pdf, 4312 and x,
  // so index 3 is the process id. Sorting lets two listings be compared whatever order readdir
  // returns.
  return (await readdir(os.tmpdir()))
    .filter((name) => /^quorvel-helper-pdf-\d+-/.test(name))
    .filter((name) => ended(Number(name.split("-")[3])))
    .sort();
}

describe("native PDF job with the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-pdf-job-");
  // Numbers the source folders. Tests share one suite folder, and mkdir without the recursive
  // option fails on an existing name, so each call needs a new number.
  let benches = 0;

  /** A fresh bench and the sources `make` writes into a folder of their own; all are closed afterwards. */
  async function withSources(
    make: (at: string) => Promise<PdfJobSource[]>,
    use: (bench: HelperBench, sources: readonly PdfJobSource[]) => Promise<void>,
  ): Promise<void> {
    benches += 1;
    const at = path.join(folder(), `sources-${benches}`);
    await mkdir(at);
    await withHelperBench(folder(), async (bench) => {
      const sources = await make(at);
      // The sources are closed even when an assertion in use throws, and this happens inside the
      // bench callback, before that callback settles.
      try {
        await use(bench, sources);
      } finally {
        await closeSources(sources);
      }
    });
  }

  /** One PDF source of the given pages. */
  const pdfSource = (layout: Parameters<typeof makePdf>[0]) => async (at: string) => [await pinSource(at, "source.pdf", await makePdf(layout), "pdf")];

  it("makes one image into a one-page PDF without text, named after the base", async () => {
    const make = async (at: string) => [await pinSource(at, "photo.jpg", await makeImage("jpeg", 0), "image")];
    await withSources(make, async (bench, input) => {
      const outcome = await runJob(bench, "images-to-pdf", input);
      assert.equal(outcome.error, undefined);
      assert.deepEqual(outcome.states, successStates);
      // The listing must hold just the PDF, so a staging entry left beside it would fail here as
      // well.
      assert.deepEqual(await readdir(bench.destinationPath), ["report.pdf"]);
      assert.equal(outcome.result?.outputs[0]?.displayName, "report.pdf");
      assert.equal(outcome.result?.cleanupPending, false);
    });
  });

  it("makes 30 JPEG and PNG images into one 30-page PDF that passes the PDF validator", async () => {
    const make = async (at: string) => {
      const images: PdfJobSource[] = [];
      for (let index = 0; index < 30; index += 1) {
        const format = index % 2 === 0 ? "jpeg" : "png";
        const name = `image-${index}.${format === "jpeg" ? "jpg" : "png"}`;
        // Even indexes give JPEG and odd ones PNG. The last argument is true for the PNGs at 1, 5,
        // 9 and so on up to 29, and false for those at 3, 7 and so on, so both variants of PNG go
        // into the same document.
        images.push(await pinSource(at, name, await makeImage(format, index, format === "png" && index % 4 === 1), "image"));
      }
      return images;
    };
    await withSources(make, async (bench, input) => {
      const outcome = await runJob(bench, "images-to-pdf", input);
      assert.equal(outcome.error, undefined);
      // The published file is opened again and validated independently of the job's own result.
      // With permitText false, text in a PDF built from images would be a failure.
      const published = await openRegularFileNoFollow(path.join(bench.destinationPath, "report.pdf"), road);
      try {
        const checked = await validatePdf(published, bench.helper, { pageCount: 30, permitText: false }, road);
        assert.equal(checked.probe.pageCount, 30);
        assert.equal(checked.byteLength, outcome.result?.byteLength);
      } finally {
        await published.handle.close();
      }
    });
  });

  const renderCases: readonly { readonly route: PdfRoute; readonly extension: string; readonly format: string }[] = [
    { route: "pdf-pages-to-png", extension: "png", format: "png" },
    { route: "pdf-pages-to-jpeg", extension: "jpg", format: "jpeg" },
  ];
  // Position ties three lists together: page n here, row n of expectedSizes and the nth output
  // name. Adding or moving a page means changing expectedSizes in step.
  const rotatedPages: PageSpec[] = [
    { size: LETTER, rotation: 0 },
    { size: LETTER, rotation: 90 },
    { size: LETTER, rotation: 270 },
    { size: A4, rotation: 0 },
    { size: A4, rotation: 90 },
    { size: A4, rotation: 270 },
  ];
  // Width and height in pixels at the default resolution. A Letter page of 612 by 792 points at
  // 144 dpi doubles to 1224 by 1584, because a point is 1/72 inch. A quarter turn swaps the sides,
  // so 90 and 270 degrees share a size and this table cannot tell them apart.
  const expectedSizes = [
    [1224, 1584],
    [1584, 1224],
    [1584, 1224],
    [1191, 1684],
    [1684, 1191],
    [1684, 1191],
  ];

  for (const { route, extension, format } of renderCases) {
    it(`renders Letter and A4 pages turned by 0, 90 and 270 degrees to ${format} at exactly their pixel sizes, as one set`, async () => {
      await withSources(pdfSource({ pages: rotatedPages }), async (bench, input) => {
        const outcome = await runJob(bench, route, input);
        assert.equal(outcome.error, undefined);
        assert.deepEqual(outcome.states, successStates);
        // Page numbers start at 1 and are padded to three digits, so index 0 becomes "report page
        // 001.png".
        const names = rotatedPages.map((_, index) => `report page ${String(index + 1).padStart(3, "0")}.${extension}`);
        assert.deepEqual(outcome.result?.outputs.map((output) => output.displayName), names);
        // readdir promises no order, and an exact match also shows that no staging entry remains.
        assert.deepEqual(await readdir(bench.destinationPath), [...names].sort());
        for (const [index, name] of names.entries()) {
          const metadata = await sharp(path.join(bench.destinationPath, name)).metadata();
          assert.equal(metadata.format, format);
          assert.deepEqual([metadata.width, metadata.height], expectedSizes[index], name);
          // Three channels and no alpha are required of PNG too, although that format could carry
          // transparency.
          assert.equal(metadata.channels, 3);
          assert.equal(metadata.hasAlpha, false);
        }
      });
    });
  }

  it("publishes a second run of the same set under one new collision number, and one page without a page suffix", async () => {
    const make = async (at: string) => [
      await pinSource(at, "three.pdf", await makePdf({ pages: pagesOf(3, A4) }), "pdf"),
      await pinSource(at, "one.pdf", await makePdf({ pages: pagesOf(1) }), "pdf"),
    ];
    await withSources(make, async (bench, sources) => {
      // slice keeps each source in an array of one, which is the form runJob takes.
      const [three, one] = [sources.slice(0, 1), sources.slice(1)];
      assert.equal((await runJob(bench, "pdf-pages-to-png", three)).error, undefined);
      const again = await runJob(bench, "pdf-pages-to-png", three);
      // The first run already holds the plain names. The second must give its three pages the same
      // index, 2, placed after the page number, so the set stays recognisable as one.
      assert.deepEqual(again.result?.outputs.map((output) => [output.displayName, output.collisionIndex]), [
        ["report page 001 2.png", 2],
        ["report page 002 2.png", 2],
        ["report page 003 2.png", 2],
      ]);
      const single = await runJob(bench, "pdf-pages-to-jpeg", one);
      assert.deepEqual(single.result?.outputs.map((output) => output.displayName), ["report.jpg"]);
      // No dpi is passed to the job, so using 144 here also checks the default resolution.
      const { width, height } = renderedPageSize({ widthPoints: 612, heightPoints: 792, rotation: 0 }, 144);
      const metadata = await sharp(path.join(bench.destinationPath, "report.jpg")).metadata();
      assert.deepEqual([metadata.width, metadata.height], [width, height]);
    });
  });

  // These probe exact matching of the route. "toString" is a property ordinary objects inherit, so
  // a bare lookup in an object table would find it, and the upper-case name differs from a real
  // route by case alone.
  for (const route of ["merge-pdfs", "toString", "IMAGES-TO-PDF"]) {
    it(`refuses the route ${route}, which is none of the three, while preflighting`, async () => {
      const make = async (at: string) => [await pinSource(at, "photo.png", await makeImage("png", 0), "image")];
      await withSources(make, async (bench, input) => {
        // The cast gets a string past the compiler that the PdfRoute type would reject, so the
        // check at run time is what gets tested.
        const outcome = await runJob(bench, route as PdfRoute, input);
        assertRefused(outcome, "source-changed", M.sourceInventory);
        assert.deepEqual(outcome.states, ["preflighting", "failed"]);
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  // Both cases end with the same error code, so the message is what shows which check refused the
  // PDF.
  const ineligible: readonly { readonly name: string; readonly layout: Parameters<typeof makePdf>[0]; readonly message: string }[] = [
    { name: "a PDF with a script", layout: { pages: pagesOf(1), javaScript: true }, message: M.activeContent },
    { name: "an encrypted PDF, which the helper refuses to inspect", layout: { pages: pagesOf(1), encrypted: true }, message: M.sourceIneligible },
  ];
  for (const testCase of ineligible) {
    it(`refuses ${testCase.name} while preflighting, before any staging folder exists`, async () => {
      await withSources(pdfSource(testCase.layout), async (bench, input) => {
        const outcome = await runJob(bench, "pdf-pages-to-png", input);
        assertRefused(outcome, "source-changed", testCase.message);
        // The absence of queued and staging shows that the refusal came before staging began.
        assert.deepEqual(outcome.states, ["preflighting", "failed"]);
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  it("renders 96 pages and refuses 97 while preflighting, before any staging folder exists", async () => {
    // Tiny pages keep 96 renders cheap; the limit under test concerns the number of pages, not
    // their size.
    const small = [20, 20] as const;
    const make = async (at: string) => [
      await pinSource(at, "fits.pdf", await makePdf({ pages: pagesOf(96, small) }), "pdf"),
      await pinSource(at, "over.pdf", await makePdf({ pages: pagesOf(97, small) }), "pdf"),
    ];
    await withSources(make, async (bench, sources) => {
      const [fits, over] = [sources.slice(0, 1), sources.slice(1)];
      const rendered = await runJob(bench, "pdf-pages-to-jpeg", fits);
      assert.equal(rendered.error, undefined);
      assert.equal(rendered.result?.outputs.length, 96);
      assert.equal(rendered.result?.outputs[95]?.displayName, "report page 096.jpg");
      // The first run's 96 images are still there, so the refused run is compared with this
      // listing instead of an empty folder.
      const before = await readdir(bench.destinationPath);
      const refused = await runJob(bench, "pdf-pages-to-png", over);
      assertRefused(refused, "source-changed", M.outputLimit);
      assert.deepEqual(refused.states, ["preflighting", "failed"]);
      assert.deepEqual(await readdir(bench.destinationPath), before);
    });
  });

  // Where a cancellation raised on entering each state ends the job.
  const cancellationCases: readonly { readonly at: JobEngineState; readonly lastStates: readonly JobEngineState[] }[] = [
    { at: "preflighting", lastStates: ["preflighting", "failed"] },
    { at: "queued", lastStates: ["queued", "cancelled"] },
    { at: "staging", lastStates: ["staging", "cancelled"] },
    { at: "validating", lastStates: ["cancelling", "cancelled"] },
    { at: "committing", lastStates: ["committing", "completed"] },
  ];
  // A cancel during preflighting ends in the state failed, yet its error code is still cancelled.
  // From validating the job passes through cancelling first. At committing the abort comes too
  // late and the job completes. The running state has a test of its own below, because there the
  // helper is busy.
  for (const { at, lastStates } of cancellationCases) {
    it(`ends ${lastStates.at(-1)} when cancelled on entering ${at}, publishing all or nothing`, async () => {
      await withSources(pdfSource({ pages: pagesOf(2) }), async (bench, input) => {
        const controller = new AbortController();
        const states: JobEngineState[] = [];
        const outcome = await runJob(bench, "pdf-pages-to-png", input, {
          signal: controller.signal,
          onState: (state) => {
            states.push(state);
            // The abort fires synchronously inside the callback, so the signal is already set when
            // the job continues after reporting this state.
            if (state === at) controller.abort();
          },
        });
        assert.deepEqual(states.slice(-2), lastStates);
        if (lastStates.at(-1) === "completed") {
          assert.equal(outcome.error, undefined);
          assert.equal((await readdir(bench.destinationPath)).length, 2);
          // Both pages must be present in the completed case; the assertions below apply to
          // cancelled runs.
          return;
        }
        assert.ok(outcome.error instanceof JobEngineError);
        assert.equal(outcome.error.code, "cancelled");
        assert.equal(outcome.error.message, "The PDF conversion was cancelled.");
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  it("leaves nothing behind when cancelled while the helper renders", async () => {
    await withSources(pdfSource({ pages: pagesOf(40) }), async (bench, input) => {
      // Folders left by helpers that ended earlier may already exist, so the test compares before
      // and after instead of expecting none.
      const scratchBefore = await leftRendererFolders();
      const controller = new AbortController();
      const states: JobEngineState[] = [];
      const outcome = await runJob(bench, "pdf-pages-to-png", input, {
        options: { dpi: 300 },
        signal: controller.signal,
        onState: (state) => {
          states.push(state);
          // The delay lets the helper get to work before the abort. Forty pages at 300 dpi are
          // meant to keep it rendering well past 150 ms; with a much smaller job the abort could
          // arrive after running has ended.
          if (state === "running") setTimeout(() => controller.abort(), 150);
        },
      });
      assert.ok(outcome.error instanceof JobEngineError);
      assert.equal(outcome.error.code, "cancelled");
      assert.deepEqual(states.slice(-3), ["running", "cancelling", "cancelled"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
      assert.deepEqual(await leftRendererFolders(), scratchBefore);
    });
  });

  // Each change receives the helper's reply and returns the one the job will see. The source is
  // passed as well, so a case can alter the file on disk instead. A case without a message has
  // just its code checked.
  const tamperCases: readonly {
    readonly name: string;
    readonly operation: string;
    readonly change: (reply: HelperResponse, source: PdfJobSource) => Promise<HelperResponse> | HelperResponse;
    readonly code: string;
    readonly message?: string;
    readonly lastStates: readonly JobEngineState[];
  }[] = [
    {
      name: "output records in the order 1, 0, before the staging inventory is examined",
      operation: "pdf-pages-to-png",
      // The guard narrows the reply to a successful one with outputs and passes others through.
      // The array is copied first because reverse works in place.
      change: (reply) => (reply.ok && "outputs" in reply ? { ...reply, outputs: [...reply.outputs].reverse() } : reply),
      code: "helper-failed",
      message: M.helperInventory,
      lastStates: ["running", "failed"],
    },
    {
      name: "a failure reply of the helper",
      operation: "pdf-pages-to-png",
      // Spreading keeps the other reply fields while ok and error are overridden. The cast is
      // needed because the mixture no longer fits the response type by itself.
      change: (reply) => ({ ...reply, ok: false, error: { code: "decode-failed", message: "It broke." } }) as HelperResponse,
      code: "helper-failed",
      message: M.helperInventory,
      lastStates: ["running", "failed"],
    },
    {
      name: "a resource-limit reply of the helper",
      operation: "pdf-pages-to-png",
      // The helper's own code and text must not reach the caller: resource-limit and "Too large."
      // come out as helper-failed with a fixed message.
      change: (reply) => ({ ...reply, ok: false, error: { code: "resource-limit", message: "Too large." } }) as HelperResponse,
      code: "helper-failed",
      message: "The native PDF helper returned an invalid output inventory.",
      lastStates: ["running", "failed"],
    },
    {
      name: "a page whose digest differs from the helper's record",
      operation: "pdf-pages-to-png",
      // Just the second record is altered, and its digest keeps the 64-character length of a
      // SHA-256 in hex. The job therefore gets past running and fails in validating, where the
      // record is compared with the staged page.
      change: (reply) =>
        reply.ok && "outputs" in reply
          ? { ...reply, outputs: reply.outputs.map((record, index) => (index === 1 ? { ...record, sha256: "0".repeat(64) } : record)) }
          : reply,
      code: "output-invalid",
      message: M.boundResult,
      lastStates: ["validating", "failed"],
    },
    {
      name: "a source that changed while the helper rendered it",
      operation: "pdf-pages-to-png",
      // The reply is returned untouched, so the rendered pages and their records still agree. What
      // must stop the job is noticing, after rendering, that the source file has grown.
      change: async (reply, source) => {
        await appendFile(source.source.canonicalPath, "%% appended\n");
        return reply;
      },
      code: "source-changed",
      lastStates: ["validating", "failed"],
    },
  ];

  for (const testCase of tamperCases) {
    it(`refuses ${testCase.name}, publishing nothing and removing the staging set`, async () => {
      await withSources(pdfSource({ pages: pagesOf(2) }), async (bench, input) => {
        const source = input[0] as PdfJobSource;
        // Wraps the bench's helper for the one named operation, binding this test's source into
        // the change.
        const helper = tampering(bench.helper, testCase.operation, (reply) => testCase.change(reply, source));
        const outcome = await runJob(bench, "pdf-pages-to-png", input, { helper });
        assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
        assert.equal(outcome.error.code, testCase.code);
        if (testCase.message !== undefined) assert.equal(outcome.error.message, testCase.message);
        assert.deepEqual(outcome.states.slice(-2), testCase.lastStates);
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  it("completes with the clean-up pending when the clean-up after publication is refused", async () => {
    await withSources(pdfSource({ pages: pagesOf(2) }), async (bench, input) => {
      // The refusal is injected into the clean-up reply alone, so rendering and publication go
      // through as usual.
      const refusing = tampering(bench.helper, "cleanup-staging-set", (reply) => ({ ...reply, ok: false, error: { code: "filesystem-policy", message: "No." } }) as HelperResponse);
      const outcome = await runJob(bench, "pdf-pages-to-png", input, { helper: refusing });
      assert.equal(outcome.error, undefined);
      // Once the pages are published, a failed clean-up is reported as a flag on the result and
      // does not turn the job into a failure.
      assert.equal(outcome.result?.cleanupPending, true);
      assert.deepEqual(outcome.states.slice(-1), ["completed"]);
      const left = await readdir(bench.destinationPath);
      // A staging folder may or may not remain here, so such names are filtered out before the
      // published pages are compared.
      assert.deepEqual(left.filter((name) => !name.startsWith(".quorvel-stage-")), ["report page 001.png", "report page 002.png"]);
    });
  });
});
