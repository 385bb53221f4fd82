/*
 * Runs BundledOfficeEngine on the Linux platform through whole conversions and checks both the
 * result and what remains on disk. A test typically writes a generated document, pins it as an
 * open file, creates a new staging folder and hands both to convertToPdf. The tests share one
 * helper bench, one office copy and one working folder, so an operation folder left behind by one
 * test would also upset later checks that the working folder is empty. Running office processes
 * are found by that working path.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildDocx, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { openHelperBench, type HelperBench } from "../helperBench.ts";
import { processesLeftWith, processesWith } from "../processesLeft.ts";
import {
  ABORT_CHECK_SENTENCES,
  BUNDLED_OFFICE_ENGINE_MESSAGES as M,
  BundledOfficeEngine,
  JobEngineError,
  NativeOfficePdfValidator,
  OFFICE_PDF_EVIDENCE_MESSAGES,
  OFFICE_PDF_STAGING_MESSAGES,
  OFFICE_PDF_VALIDATOR_MESSAGES,
  PINNED_FILE_CHANGE_FAILURES,
  createStagingRoot,
  nativeOfficePdfValidatorIdentity,
  openRegularFileNoFollow,
  validatePdfStructure,
  type FileSystemRoad,
  type OfficePdfValidator,
  type StagingRoot,
} from "@quorvel/job-engine";
import { relocatedOfficeCopy } from "../officeComponentFixtures.ts";

const road: FileSystemRoad = Object.freeze({ platform: "linux" });
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Builds the check handed to assert.rejects, which has to return true for a match. The assertions
 * inside throw by themselves, so a mismatch shows the actual code and message instead of a bare
 * failure.
 */
const refusal = (code: string, message: string) => (error: unknown) => {
  assert.ok(error instanceof JobEngineError, String(error));
  assert.deepEqual({ code: error.code, message: error.message }, { code, message });
  return true;
};

describe("the bundled office engine on the Linux road", () => {
  const folder = temporaryFolderForSuite("quorvel-office-engine-");
  const copy = relocatedOfficeCopy();
  let bench: HelperBench;
  let working: string;
  // Numbers the source files so that no two tests ask for the same name.
  let sources = 0;

  before(async () => {
    bench = await openHelperBench(folder());
    working = path.join(folder(), "working");
    await mkdir(working, { mode: 0o700 });
  });
  // Tests do not close their staging roots; newStaging records each one here for the after hook.
  const stagings: StagingRoot[] = [];
  // The root handles go first, while the bench whose helper created them is still open.
  after(async () => {
    for (const staging of stagings) await staging.rootHandle.close();
    await bench.close();
  });

  // The default validator is built at call time, because bench is only set once the before hook
  // has run. The declared identity stays the native one even when a test passes its own validator,
  // which is what makes evidence under another validator id inconsistent.
  const engineWith = (pdfValidator: OfficePdfValidator = new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" })) =>
    new BundledOfficeEngine({
      platform: "linux",
      architecture: "x64",
      userId: process.getuid?.(),
      componentRoot: copy.componentRoot,
      workingDirectory: working,
      sofficeIdentity: copy.sofficeIdentity,
      closureIdentity: copy.closureIdentity,
      pdfValidator,
      pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
    });

  // The caller owns the returned handle and closes it in a finally block. The "wx" flag makes the
  // write fail on an existing file instead of replacing a source that is still pinned.
  async function pinnedSource(bytes: Uint8Array, extension: string) {
    sources += 1;
    const sourcePath = path.join(folder(), `source-${sources}.${extension}`);
    await writeFile(sourcePath, bytes, { flag: "wx" });
    return { sourcePath, pinned: await openRegularFileNoFollow(sourcePath, road) };
  }

  // Sorted because readdir promises no order and the listings are compared as arrays.
  const stagingListing = (staging: StagingRoot) => readdir(staging.rootPath).then((names) => names.sort());
  const newStaging = async () => {
    const staging = await createStagingRoot(bench.destination, bench.helper, road, "pdf");
    stagings.push(staging);
    return staging;
  };

  it("verifies its installation: validator, working folder, closure and program", async () => {
    await engineWith().verifyInstallation();
  });

  // Format, builder and expected page count. Two DOCX pages give 2, two rows on one small sheet
  // give 1, and two slides give 2. The builders are functions, so a document is made inside its
  // test and not while the suite is being set up.
  const documents = [
    ["docx", () => buildDocx({ pages: [["Quarterly report"], ["Second page"]] }), 2],
    ["xlsx", () => buildXlsx([["Region", "Total"], ["North", "42"]]), 1],
    ["pptx", () => buildPptx(["Opening slide", "Closing slide"]), 2],
  ] as const;
  for (const [format, build, pages] of documents) {
    it(`converts a ${format.toUpperCase()} made here into one sealed, validated PDF in staging`, async () => {
      const engine = engineWith();
      const bytes = build();
      const { pinned } = await pinnedSource(bytes, format);
      const staging = await newStaging();
      try {
        const inspection = await engine.inspect(pinned);
        assert.equal(inspection.format, format);
        assert.equal(inspection.sha256, sha256(bytes));
        // Passing on the digest from inspect ties the conversion to exactly the bytes that were
        // inspected.
        const result = await engine.convertToPdf({ source: pinned, expectedSourceSha256: inspection.sha256, staging });
        // The output handle exists only after a successful conversion, so it has its own try block
        // inside the one that closes the source.
        try {
          assert.equal(result.sourceFormat, format);
          assert.equal(result.output.canonicalPath, staging.outputPath);
          const pdf = await readFile(staging.outputPath);
          assert.equal(result.sha256, sha256(pdf));
          // Throws on a bad structure, so the call needs no assertion around it.
          validatePdfStructure(pdf);
          assert.equal(result.validation.sha256, result.sha256);
          assert.equal(result.validation.byteLength, pdf.length);
          assert.equal(result.validation.pageCount, pages);
          assert.equal(result.validation.validatorId, nativeOfficePdfValidatorIdentity.validatorId);
          // The mask drops the file type bits; 0o400 leaves read permission for the owner alone.
          assert.equal((await lstat(staging.outputPath)).mode & 0o777, 0o400);
          // The names are copied first because sort works in place and would reorder the staging
          // root's own array.
          assert.deepEqual(await stagingListing(staging), [...staging.expectedEntryNames].sort());
          assert.deepEqual(await readdir(working), [], "the operation folder is gone");
          // Searches the raw bytes, so it would not see the name inside a compressed stream.
          assert.equal(pdf.includes("/OpenAction"), false);
        } finally {
          await result.output.handle.close();
        }
      } finally {
        await pinned.handle.close();
      }
    });
  }

  it("converts a second document while the first one's LibreOffice still runs, each in its own profile", async () => {
    const engine = engineWith();
    // Each call has its own source and staging folder; the engine and the working folder are
    // shared between the two runs.
    const convert = async (text: string) => {
      const bytes = buildDocx({ pages: [[text], [`${text} again`]] });
      const { pinned } = await pinnedSource(bytes, "docx");
      const staging = await newStaging();
      try {
        const result = await engine.convertToPdf({ source: pinned, expectedSourceSha256: sha256(bytes), staging });
        await result.output.handle.close();
        return result.validation.pageCount;
      } finally {
        await pinned.handle.close();
      }
    };
    // Lets the polling loop stop if the first conversion ends between two polls; otherwise it
    // would wait forever for a process that is already gone.
    let firstSettled = false;
    const first = convert("First document").finally(() => (firstSettled = true));
    // The second starts once the first one's LibreOffice is running.
    while (!firstSettled && processesWith(working).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The second conversion starts here, while the array is being built. Both documents have two
    // pages, hence [2, 2].
    assert.deepEqual(await Promise.all([first, convert("Second document")]), [2, 2]);
    assert.deepEqual(await readdir(working), []);
  });

  it("refuses a staging folder with a stray file before anything is written", async () => {
    const { pinned } = await pinnedSource(buildDocx({ pages: [["Stray"]] }), "docx");
    const staging = await newStaging();
    await writeFile(path.join(staging.rootPath, "stray.txt"), "x");
    try {
      // The digest passed is the right one, so the stray file is the only reason left for a
      // refusal.
      await assert.rejects(
        engineWith().convertToPdf({ source: pinned, expectedSourceSha256: sha256(await readFile(pinned.canonicalPath)), staging }),
        refusal("staging-policy", OFFICE_PDF_STAGING_MESSAGES.target),
      );
      // The stray file stays where it was, and no PDF has joined it.
      assert.deepEqual(await stagingListing(staging), [".owner.json", "stray.txt"]);
      assert.deepEqual(await readdir(working), []);
    } finally {
      await pinned.handle.close();
    }
  });

  it("refuses a source that changed since it was inspected, before LibreOffice starts", async () => {
    const original = buildDocx({ pages: [["Original"]] });
    const { sourcePath, pinned } = await pinnedSource(original, "docx");
    const staging = await newStaging();
    try {
      // The file was replaced and pinned again: its bytes are not the inspected ones.
      await assert.rejects(
        engineWith().convertToPdf({ source: pinned, expectedSourceSha256: sha256(buildDocx({ pages: [["Other"]] })), staging }),
        refusal("source-changed", M.sourceMismatch),
      );
      // The pinned file itself changed.
      const writer = await open(sourcePath, "r+");
      // "r+" writes in place without truncating, so the pinned handle still refers to this file. A
      // DOCX is a ZIP and already begins with "PK": the content stays the same, and the write
      // alone is enough for a refusal.
      await writer.write(Buffer.from("PK"), 0, 2, 0);
      await writer.close();
      await assert.rejects(
        engineWith().convertToPdf({ source: pinned, expectedSourceSha256: sha256(original), staging }),
        refusal("source-changed", PINNED_FILE_CHANGE_FAILURES.source.handleChanged),
      );
      // "ABC" is not a SHA-256 digest. The pinned file has changed by now too, yet the digest
      // message is expected, so the form of the digest is checked before the file.
      await assert.rejects(
        engineWith().convertToPdf({ source: pinned, expectedSourceSha256: "ABC", staging }),
        refusal("source-changed", M.sourceDigest),
      );
      assert.deepEqual(await stagingListing(staging), [".owner.json"]);
      assert.deepEqual(await readdir(working), []);
    } finally {
      await pinned.handle.close();
    }
  });

  it("ends cancelled mid-run with no staged PDF, no operation folder and no LibreOffice process", async () => {
    // Sixty pages, each with its label repeated 40 times, keep LibreOffice busy long enough for a
    // poll every 20 ms to catch it.
    const pages = Array.from({ length: 60 }, (_, page) => [`Page ${page + 1} `.repeat(40)]);
    const bytes = buildDocx({ pages });
    const { pinned } = await pinnedSource(bytes, "docx");
    const staging = await newStaging();
    const controller = new AbortController();
    // Aborts only once a process is visible, so the cancellation lands mid-run and not before the
    // start. Later ticks may abort again, which has no effect.
    const watcher = setInterval(() => {
      if (processesWith(working).length > 0) controller.abort();
    }, 20);
    try {
      await assert.rejects(
        engineWith().convertToPdf({ source: pinned, expectedSourceSha256: sha256(bytes), staging, signal: controller.signal }),
        refusal("cancelled", ABORT_CHECK_SENTENCES["office-engine"]),
      );
      assert.ok(controller.signal.aborted, "LibreOffice was seen running");
      assert.deepEqual(await stagingListing(staging), [".owner.json"]);
      assert.deepEqual(await readdir(working), []);
      assert.deepEqual(await processesLeftWith(working), []);
    } finally {
      // A timer left running would keep the test process alive.
      clearInterval(watcher);
      await pinned.handle.close();
    }
  });

  it("refuses a staged PDF that changed between its write and its checks, or inconsistent evidence, and removes the PDF", async () => {
    const native = new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" });
    // Rewrites the first byte with the "%" a PDF already starts with, so the bytes stay equal and
    // only the fact of a write can give the change away.
    const touch = async (file: string) => {
      const writer = await open(file, "r+");
      await writer.write(Buffer.from("%"), 0, 1, 0);
      await writer.close();
    };
    // Changes the file before the native checks, so the native validator itself refuses it. Within
    // this test the name hides the imported before hook, as after does below.
    const before: OfficePdfValidator = {
      verifyInstallation: () => native.verifyInstallation(),
      async validate(request) {
        await touch(request.canonicalPath!);
        return native.validate(request);
      },
    };
    // The evidence is sound when it is made and the file changes afterwards, so the engine has to
    // notice this after the validator has returned.
    const after: OfficePdfValidator = {
      verifyInstallation: () => native.verifyInstallation(),
      async validate(request) {
        const evidence = await native.validate(request);
        await touch(request.canonicalPath!);
        return evidence;
      },
    };
    // Leaves the file alone and changes one field of otherwise genuine evidence.
    const otherName: OfficePdfValidator = {
      verifyInstallation: () => native.verifyInstallation(),
      validate: async (request) => ({ ...(await native.validate(request)), validatorId: "someone.else.v1" }),
    };
    const cases = [
      [before, OFFICE_PDF_VALIDATOR_MESSAGES.identityBefore],
      [after, PINNED_FILE_CHANGE_FAILURES["staged-output"].handleChanged],
      [otherName, OFFICE_PDF_EVIDENCE_MESSAGES.inconsistent],
    ] as const;
    for (const [validator, message] of cases) {
      const bytes = buildDocx({ pages: [["Changed later"]] });
      const { pinned } = await pinnedSource(bytes, "docx");
      const staging = await newStaging();
      try {
        await assert.rejects(
          engineWith(validator).convertToPdf({ source: pinned, expectedSourceSha256: sha256(bytes), staging }),
          refusal("output-invalid", message),
        );
        // Only the owner record remains: the PDF had been written when the refusal came, and was
        // removed again.
        assert.deepEqual(await stagingListing(staging), [".owner.json"]);
        assert.deepEqual(await readdir(working), []);
      } finally {
        await pinned.handle.close();
      }
    }
  });
});
