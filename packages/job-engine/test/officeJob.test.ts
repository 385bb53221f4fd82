import assert from "node:assert/strict";
import { appendFile, chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import type { HelperResponse } from "@quorvel/contracts";
import {
  JobEngineError,
  fileIdentityFromStat,
  OFFICE_JOB_EVIDENCE_MESSAGES,
  OFFICE_JOB_MESSAGES,
  PINNED_FILE_CHANGE_FAILURES,
  WINDOWS_OFFICE_ENGINE_MESSAGES,
  hashOpenRegularFile,
  normalizeValidationEvidence,
  openRegularFileNoFollow,
  runBundledOfficeJob,
  type JobEngineState,
  type OfficeEngine,
  type OfficeJobInput,
  type OfficePdfValidationEvidence,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { tampering } from "./helperTampering.ts";
import { hostRoad, sampleDocx, sha256Of, standInPdf, windowsOfficeBench, type StandInBehaviour, type WindowsOfficeBench } from "./windowsOfficeFixtures.ts";

const M = OFFICE_JOB_MESSAGES;
/**
 * The states of a job that succeeds, in order. The failing jobs below leave this road at some
 * point and end in `failed`, or in `cancelling` and `cancelled` when stopped while running.
 */
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

/**
 * `run` fills either `result` or `error`; the states are kept in both cases, since they show how
 * far the job came.
 */
interface Outcome {
  readonly states: JobEngineState[];
  readonly result?: Awaited<ReturnType<typeof runBundledOfficeJob>>;
  readonly error?: unknown;
}

/**
 * The `instanceof` assertion also narrows the type for the two lines after it. A job that wrongly
 * succeeded stops there, with "undefined" as the message.
 */
function assertRefused(outcome: Outcome, code: string, message: string): void {
  assert.ok(outcome.error instanceof JobEngineError, String(outcome.error));
  assert.equal(outcome.error.code, code);
  assert.equal(outcome.error.message, message);
}

/** An engine whose conversion is changed on its way back. */
function wrapped(engine: OfficeEngine, change: (conversion: Awaited<ReturnType<OfficeEngine["convertToPdf"]>>) => unknown): OfficeEngine {
  // The arrow functions keep the wrapped engine as `this`. `change` sees the conversion only after
  // the engine has finished with it, may be asynchronous, and may return something out of type,
  // hence the cast.
  return {
    verifyInstallation: () => engine.verifyInstallation(),
    inspect: (source, signal) => engine.inspect(source, signal),
    convertToPdf: async (request) => change(await engine.convertToPdf(request)) as Awaited<ReturnType<OfficeEngine["convertToPdf"]>>,
  };
}

describe("the office job, through the Windows engine and the stand-in job runner", () => {
  const temporary = temporaryFolderForSuite("quorvel-office-job-");
  // Numbers the source folders, because `mkdir` without `recursive` fails on a folder that exists
  // and all jobs share one temporary folder.
  let sourceFolders = 0;

  // Builds one job, lends it to `use` and takes it down again. The handles close as soon as `use`
  // settles, so a test has to await its `run` inside the callback.
  async function withJob(
    behaviour: StandInBehaviour,
    use: (job: { bench: HelperBench; office: WindowsOfficeBench; input: OfficeJobInput; sourcePath: string; run: (extra?: Partial<OfficeJobInput>) => Promise<Outcome> }) => Promise<void>,
    bytes: Uint8Array = sampleDocx,
  ): Promise<void> {
    sourceFolders += 1;
    const folder = path.join(temporary(), `sources-${sourceFolders}`);
    await mkdir(folder);
    const sourcePath = path.join(folder, "report.docx");
    await writeFile(sourcePath, bytes);
    const office = await windowsOfficeBench(temporary(), behaviour);
    await withHelperBench(temporary(), async (bench) => {
      // Two separate handles on one file: a test that appends to `sourcePath` changes what both of
      // them read.
      const source = await openRegularFileNoFollow(sourcePath, hostRoad);
      const executionSource = await openRegularFileNoFollow(sourcePath, hostRoad);
      try {
        // Both digest fields start from the file as it stands, so the plain input agrees with
        // itself; a test creates a mismatch by overriding one of them.
        const digest = await hashOpenRegularFile(source);
        const input: OfficeJobInput = {
          source,
          executionSource,
          executionSourceSha256: digest,
          expectedSourceSha256: digest,
          expectedSourceFormat: "docx",
          sourceDisplayName: "report.docx",
          destination: bench.destination,
          helper: bench.helper,
          engine: office.engine,
          road: hostRoad,
        };
        // Turns a rejection into an `Outcome`, so that the states survive it. `extra` is spread
        // last and replaces any field, `onState` included, in which case `states` would stay
        // empty.
        const run = async (extra: Partial<OfficeJobInput> = {}): Promise<Outcome> => {
          const states: JobEngineState[] = [];
          try {
            // The `await` has to stay inside the `try`: without it a rejection would pass by the
            // `catch`.
            return { states, result: await runBundledOfficeJob({ ...input, onState: (state) => states.push(state), ...extra }) };
          } catch (error) {
            return { states, error };
          }
        };
        await use({ bench, office, input, sourcePath, run });
      } finally {
        await source.handle.close();
        await executionSource.handle.close();
      }
    });
  }

  it("publishes the PDF under a free name beside a file of the same name, and removes the staging folder", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, run }) => {
      // Takes the name that "report.docx" would lead to, so the job has to move on to "report
      // 2.pdf" and leave this file's content alone.
      await writeFile(path.join(bench.destinationPath, "report.pdf"), "already here");
      const outcome = await run();
      assert.equal(outcome.error, undefined);
      assert.deepEqual(outcome.states, successStates);
      const result = outcome.result!;
      assert.equal(result.output.displayName, "report 2.pdf");
      assert.equal(result.cleanupPending, false);
      assert.equal(result.byteLength, standInPdf.length);
      assert.equal(result.sha256, sha256Of(standInPdf));
      assert.equal(result.validation.sha256, result.sha256);
      // `readdir` also lists names that start with a dot, so the exact list proves that the
      // staging folder is gone.
      assert.deepEqual((await readdir(bench.destinationPath)).sort(), ["report 2.pdf", "report.pdf"]);
      assert.deepEqual(await readFile(path.join(bench.destinationPath, "report 2.pdf")), standInPdf);
      assert.equal(await readFile(path.join(bench.destinationPath, "report.pdf"), "utf8"), "already here");
      // The mask drops the file type bits. The published PDF is writable by its owner, whereas a
      // staged one with this same mode is refused in a test further down.
      assert.equal((await stat(path.join(bench.destinationPath, "report 2.pdf"))).mode & 0o777, 0o600);
    });
  });

  it("refuses an execution digest other than the inspected one before reading anything", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, office, run }) => {
      // Well formed, 64 hexadecimal digits, but not the digest of the sample.
      // `expectedSourceSha256` keeps the true value, so the two fields disagree.
      const outcome = await run({ executionSourceSha256: "a".repeat(64) });
      assertRefused(outcome, "source-changed", M.inspectedSourceInvalid);
      assert.deepEqual(outcome.states, ["preflighting", "failed"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
      // No request to the validator: the job ended before any PDF was made for it.
      assert.deepEqual(office.validator.requests, []);
    });
  });

  it("refuses a source changed after the conversion, and cleans the staging folder", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, office, sourcePath, run }) => {
      const engine = wrapped(office.engine, async (conversion) => {
        // Appended once the engine has succeeded, so its own run cannot report the change; the job
        // has to find it while validating.
        await appendFile(sourcePath, "changed");
        return conversion;
      });
      const outcome = await run({ engine });
      assertRefused(outcome, "source-changed", M.sourceChangedDuringConversion);
      assert.deepEqual(outcome.states.slice(-2), ["validating", "failed"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("refuses an engine that reports another format, and evidence of 1,001 pages or a page turned by 45 degrees", async () => {
    // Each row holds a label, a maker of the faulty engine and the message expected. The maker
    // takes the bench because some faults are set on that job's own validator. All rows end with
    // `output-invalid` in the `validating` state.
    const cases: [string, (office: WindowsOfficeBench) => OfficeEngine, string][] = [
      ["another format", (office) => wrapped(office.engine, (conversion) => ({ ...conversion, sourceFormat: "xlsx" })), M.changedBeforePublication],
      ["another digest", (office) => wrapped(office.engine, (conversion) => ({ ...conversion, sha256: "b".repeat(64) })), M.changedBeforePublication],
      [
        "a PDF left writable",
        (office) =>
          wrapped(office.engine, async (conversion) => {
            await chmod(conversion.output.canonicalPath, 0o600);
            // The identity is taken anew after the `chmod`, so it fits the file as it now is and
            // the refusal comes from the permissions, not from a stale identity.
            return { ...conversion, output: { ...conversion.output, identity: fileIdentityFromStat(await conversion.output.handle.stat({ bigint: true })) } };
          }),
        M.publicationPolicy,
      ],
      [
        "a PDF outside the staging folder",
        (office) =>
          wrapped(office.engine, async (conversion) => {
            // Right bytes and read-only mode, so that the location is the one thing wrong with it.
            const elsewhere = path.join(office.folder, "elsewhere.pdf");
            await writeFile(elsewhere, standInPdf, { mode: 0o400 });
            return { ...conversion, output: await openRegularFileNoFollow(elsewhere, hostRoad) };
          }),
        M.outsideJob,
      ],
      [
        "1,001 pages",
        (office) => {
          // One past the 1,000 pages that the evidence suite below shows to be accepted.
          office.validator.pageCount = 1_001;
          return office.engine;
        },
        OFFICE_JOB_EVIDENCE_MESSAGES.evidence,
      ],
      [
        "a page turned by 45 degrees",
        (office) => {
          // Replaces the first page only and keeps the rest, so the number of page records still
          // agrees with the count and the page message is the one to expect.
          office.validator.tamper = (evidence) => ({ ...evidence, pages: [{ widthPoints: 612, heightPoints: 792, rotation: 45 }, ...evidence.pages.slice(1)] });
          return office.engine;
        },
        OFFICE_JOB_EVIDENCE_MESSAGES.page,
      ],
    ];
    for (const [label, engineOf, message] of cases) {
      // A new job for every row, so a validator altered for one row cannot affect the next.
      await withJob({ kind: "pdf" }, async ({ bench, office, run }) => {
        const outcome = await run({ engine: engineOf(office) });
        assertRefused(outcome, "output-invalid", message);
        assert.deepEqual(outcome.states.slice(-2), ["validating", "failed"], label);
        assert.deepEqual(await readdir(bench.destinationPath), [], label);
      });
    }
  });

  it("removes the staging folder with the PDF the engine staged when the engine fails after staging it", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, office, run }) => {
      // The PDF is made and staged before this identity is refused. The refusal comes from within
      // the engine, which is why the last states are `running` and `failed`, without `validating`.
      office.validator.identity = { ...office.validator.identity, validatorId: "another.validator.v1" };
      const outcome = await run();
      assertRefused(outcome, "output-invalid", WINDOWS_OFFICE_ENGINE_MESSAGES.validatorIdentity);
      assert.deepEqual(outcome.states.slice(-2), ["running", "failed"]);
      assert.equal(office.validator.requests.length, 1, "the PDF was staged and given to the validator");
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("names a source changed in place as the cause when the engine fails for another reason", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, office, sourcePath, run }) => {
      const engineFailure = new JobEngineError("output-invalid", "LibreOffice rejected the document.");
      // A spread copies own properties only and would lose methods that live on a prototype, so
      // the two methods not replaced are forwarded by hand.
      const engine: OfficeEngine = {
        ...office.engine,
        verifyInstallation: () => office.engine.verifyInstallation(),
        inspect: (source, signal) => office.engine.inspect(source, signal),
        convertToPdf: async () => {
          // The change comes before the throw, so both faults exist when the job handles the
          // failure.
          await appendFile(sourcePath, "changed");
          throw engineFailure;
        },
      };
      const outcome = await run({ engine });
      assertRefused(outcome, "source-changed", PINNED_FILE_CHANGE_FAILURES.source.handleChanged);
      // The changed source is reported in place of the engine's error, which is kept as the cause,
      // as the very same object.
      assert.equal((outcome.error as Error).cause, engineFailure);
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("reports running, cancelling and cancelled for a cancellation while LibreOffice runs, and leaves no staging folder", async () => {
    await withJob({ kind: "sleep" }, async ({ bench, office, run }) => {
      const controller = new AbortController();
      // Cancel once the stand-in LibreOffice has started and recorded its command line.
      const watcher = setInterval(() => void office.record().then(() => controller.abort(), () => undefined), 20);
      // The watcher asks for the record every 20 ms; a rejected try is ignored, and a repeated
      // abort has no effect. It must be cleared on either outcome, or the interval would keep the
      // test process alive.
      const outcome = await run({ signal: controller.signal }).finally(() => clearInterval(watcher));
      assertRefused(outcome, "cancelled", "The office conversion was cancelled.");
      assert.deepEqual(outcome.states, ["preflighting", "queued", "staging", "running", "cancelling", "cancelled"]);
      assert.deepEqual(await readdir(bench.destinationPath), []);
      // The engine's own working folder must be empty as well, not just the destination.
      assert.deepEqual(await readdir(office.workingDirectory), []);
    });
  });

  it("ends a cancellation seen while preflighting as failed, with the code kept", async () => {
    await withJob({ kind: "pdf" }, async ({ run }) => {
      const controller = new AbortController();
      // Aborted before the job starts, so it is noticed in the first state.
      controller.abort();
      const outcome = await run({ signal: controller.signal });
      assertRefused(outcome, "cancelled", "The office conversion was cancelled.");
      // Unlike a cancellation while running, this one reports neither `cancelling` nor
      // `cancelled`; the error's code alone tells it from other failures.
      assert.deepEqual(outcome.states, ["preflighting", "failed"]);
    });
  });

  it("completes with the clean-up pending when the clean-up after publication fails", async () => {
    await withJob({ kind: "pdf" }, async ({ bench, run }) => {
      // Turns the helper's answer to the staging clean-up into a refusal. The PDF has been
      // published by then, so the job still completes and reports the leftover through
      // `cleanupPending`.
      const refusing = tampering(bench.helper, "cleanup-staging", (reply) => ({ ...reply, ok: false, error: { code: "filesystem-policy", message: "No." } }) as HelperResponse);
      const outcome = await run({ helper: refusing });
      assert.equal(outcome.error, undefined);
      assert.equal(outcome.result?.cleanupPending, true);
      assert.deepEqual(outcome.states.slice(-1), ["completed"]);
      // Names with a leading dot are left out, as staging remains may still be there; among the
      // rest, the PDF must stand alone.
      assert.deepEqual((await readdir(bench.destinationPath)).filter((name) => !name.startsWith(".")), ["report.pdf"]);
    });
  });
});

describe("the office job's test of the validator's evidence", () => {
  const digest = "c".repeat(64);
  // The valid record from which every refusal below departs. Its digest and its length of 100
  // match the arguments given to `normalizeValidationEvidence`, and its single page agrees with
  // both counts.
  const evidence: OfficePdfValidationEvidence = Object.freeze({
    contractVersion: 1,
    validatorId: "quorvel.windows-office-pdf-validator.v1",
    structuralEngineId: "quorvel-helper.pdf-structure.v1",
    renderEngineId: "windows-page-open.v1",
    sha256: digest,
    byteLength: 100,
    pageCount: 1,
    pages: [{ widthPoints: 612, heightPoints: 792, rotation: 90 as const }],
    renderedPageCount: 1,
    encrypted: false,
    hasActiveContent: false,
    hasEmbeddedFiles: false,
    hasExternalReferences: false,
  });
  const E = OFFICE_JOB_EVIDENCE_MESSAGES;

  it("gives a new frozen record for the staged digest and length", () => {
    const normalized = normalizeValidationEvidence(evidence, digest, 100);
    assert.deepEqual(normalized, evidence);
    // Strict `notEqual` compares references, so this proves a new object where the line above
    // proved equal content.
    assert.notEqual(normalized, evidence);
    // Freezing is shallow, so the record, its list of pages and the page are each checked.
    assert.ok(Object.isFrozen(normalized) && Object.isFrozen(normalized.pages) && Object.isFrozen(normalized.pages[0]));
  });

  it("refuses every field out of its form", () => {
    const page = evidence.pages[0]!;
    // Faults of the record give the evidence message, faults inside one page the page message. "No
    // pages" sets both counts and the list together, so that they agree and only the emptiness is
    // wrong. The list with a hole has length 1, as `pageCount` asks, but no element 0; array
    // methods such as `every` and `forEach` skip holes, so a check built on them would let it
    // through.
    const cases: [string, unknown, string][] = [
      ["an extra key", { ...evidence, extra: 1 }, E.evidence],
      ["contract 2", { ...evidence, contractVersion: 2 }, E.evidence],
      ["an upper-case id", { ...evidence, validatorId: "Quorvel" }, E.evidence],
      ["an id of 129 characters", { ...evidence, renderEngineId: "a".repeat(129) }, E.evidence],
      ["another digest", { ...evidence, sha256: "d".repeat(64) }, E.evidence],
      ["another length", { ...evidence, byteLength: 101 }, E.evidence],
      ["no pages", { ...evidence, pageCount: 0, renderedPageCount: 0, pages: [] }, E.evidence],
      ["fewer rendered pages", { ...evidence, renderedPageCount: 0 }, E.evidence],
      ["encrypted", { ...evidence, encrypted: true }, E.evidence],
      ["a missing page record", { ...evidence, pages: [] }, E.evidence],
      ["a page of 14,401 points", { ...evidence, pages: [{ ...page, widthPoints: 14_401 }] }, E.page],
      ["a page of no height", { ...evidence, pages: [{ ...page, heightPoints: 0 }] }, E.page],
      ["an infinite page", { ...evidence, pages: [{ ...page, widthPoints: Number.POSITIVE_INFINITY }] }, E.page],
      ["a page with an extra key", { ...evidence, pages: [{ ...page, label: "i" }] }, E.page],
      ["a page turned by 45 degrees", { ...evidence, pages: [{ ...page, rotation: 45 }] }, E.page],
      ["a list of pages with a hole", { ...evidence, pages: new Array(1) }, E.page],
    ];
    for (const [label, candidate, message] of cases) {
      assert.throws(
        () => normalizeValidationEvidence(candidate, digest, 100),
        (error: unknown) => error instanceof JobEngineError && error.code === "output-invalid" && error.message === message,
        label,
      );
    }
    // The upper edge that is accepted: 1,000 records, all the same page object, with both counts
    // raised to match.
    const thousand = Array.from({ length: 1_000 }, () => page);
    assert.equal(normalizeValidationEvidence({ ...evidence, pageCount: 1_000, renderedPageCount: 1_000, pages: thousand }, digest, 100).pageCount, 1_000);
  });
});
