/*
 * Runs the bundled office engine on a small DOCX while a shell script takes the place of the
 * confined LibreOffice process, and checks which results the engine refuses. Each test opens a
 * source file, makes a staging root and calls convertToPdf; the script decides what lies in the
 * output folder. The exact message is checked first, then that staging holds just its owner file
 * and the working folder is empty. Bench, fixtures and working folder are shared, so the setup
 * hook must finish before a test starts.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildDocx, temporaryFolderForSuite } from "@quorvel/test-support";
import {
  BundledOfficeEngine,
  CLOSURE_MESSAGES,
  JobEngineError,
  NativeOfficePdfValidator,
  PDF_STRUCTURE_MESSAGES,
  SOFFICE_RUN_MESSAGES,
  createStagingRoot,
  nativeOfficePdfValidatorIdentity,
  openRegularFileNoFollow,
  pdfEntryCountMessage,
  type FileSystemRoad,
  type ProcessLauncher,
  type StagingRoot,
} from "@quorvel/job-engine";
import { openHelperBench, type HelperBench } from "../helperBench.ts";
import { createFakeComponent, relocatedOfficeCopy, type OfficeComponentFixture } from "../officeComponentFixtures.ts";
import { buildCraftedPdf } from "./craftedPdfs.ts";

const road: FileSystemRoad = Object.freeze({ platform: "linux" });

/**
 * A stand-in for the confined LibreOffice run: a shell script started in
 * the operation folder in its place, which leaves in the output folder what
 * the test asks.
 */
function standIn(script: string): ProcessLauncher {
  // The program and arguments are dropped but the options are passed on, so the script starts in
  // the folder the engine chose and can use relative paths such as output/source.pdf. PATH comes
  // last so that it wins over the value in the engine's environment.
  return (_program, _args, options) =>
    spawn("/bin/sh", ["-c", script], { ...options, env: { ...options.env, PATH: "/usr/bin:/bin" } });
}

describe("the bundled office engine with what LibreOffice leaves in its output folder", () => {
  const folder = temporaryFolderForSuite("quorvel-office-outputs-");
  const copy = relocatedOfficeCopy();
  let bench: HelperBench;
  let working: string;
  let fixtures: string;
  // Tests add their staging roots here and the after hook closes the handles, so a test that fails
  // halfway still gets its handle closed.
  const stagings: StagingRoot[] = [];

  before(async () => {
    bench = await openHelperBench(folder());
    working = path.join(folder(), "working");
    fixtures = path.join(folder(), "fixtures");
    await mkdir(working, { mode: 0o700 });
    await mkdir(fixtures);
    await writeFile(path.join(fixtures, "good.pdf"), buildCraftedPdf());
    // The difference from good.pdf is the OpenAction entry in the catalog, so the refusal of this
    // file rests on that entry.
    await writeFile(path.join(fixtures, "action.pdf"), buildCraftedPdf({ catalogEntries: "/OpenAction [3 0 R /Fit]" }));
  });
  after(async () => {
    for (const staging of stagings) await staging.rootHandle.close();
    await bench.close();
  });

  /** The engine over an office component, confined runs replaced by `launcher`. */
  function engineOver(component: OfficeComponentFixture, launcher: ProcessLauncher): BundledOfficeEngine {
    return new BundledOfficeEngine({
      platform: "linux",
      architecture: "x64",
      userId: process.getuid?.(),
      componentRoot: component.componentRoot,
      workingDirectory: working,
      sofficeIdentity: component.sofficeIdentity,
      closureIdentity: component.closureIdentity,
      pdfValidator: new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }),
      pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
      launcher,
    });
  }

  it("refuses a PDF made while the application changed, proved again after the run, and removes the staged PDF", async () => {
    // The script adds a file inside the component, so this test makes one of its own; changing the
    // shared copy would make the later cases fail for the wrong reason.
    const component = await createFakeComponent(path.join(folder(), "changing-component"));
    const bytes = buildDocx({ pages: [["Changing"]] });
    const sourcePath = path.join(folder(), "changing.docx");
    await writeFile(sourcePath, bytes);
    const source = await openRegularFileNoFollow(sourcePath, road);
    const staging = await createStagingRoot(bench.destination, bench.helper, road, "pdf");
    stagings.push(staging);
    // A good PDF is copied to the expected name first, then an empty program/added.rc is created.
    // The output alone gives no ground for refusal, which leaves the changed inventory as the
    // cause.
    const engine = engineOver(component, standIn(`cp '${fixtures}/good.pdf' output/source.pdf && : > '${component.applicationRoot}/program/added.rc'`));
    try {
      await assert.rejects(
        engine.convertToPdf({ source, expectedSourceSha256: createHash("sha256").update(bytes).digest("hex"), staging }),
        (error: unknown) => error instanceof JobEngineError && error.message === CLOSURE_MESSAGES.inventoryChanged,
      );
      assert.deepEqual(await readdir(staging.rootPath), [".owner.json"]);
      assert.deepEqual(await readdir(working), []);
    } finally {
      await source.handle.close();
    }
  });

  // The table is built while the suite is declared, before the setup hook has set fixtures, so the
  // scripts say $F and each test puts the folder in front. The PDF under another name expects the
  // count message with 1: a single entry is not enough, it must be source.pdf. In the failed run
  // the copy succeeds before exit 3, so a good PDF does not outweigh the exit status.
  const cases: readonly [string, string, string][] = [
    ["two PDFs", `cp ${"$F"}/good.pdf output/source.pdf && cp ${"$F"}/good.pdf output/source-1.pdf`, pdfEntryCountMessage(2)],
    ["no PDF", "true", pdfEntryCountMessage(0)],
    ["a PDF under another name", `cp ${"$F"}/good.pdf output/document.pdf`, pdfEntryCountMessage(1)],
    ["a PDF with an initial-view action", `cp ${"$F"}/action.pdf output/source.pdf`, PDF_STRUCTURE_MESSAGES.activeContent],
    ["a failed run", `cp ${"$F"}/good.pdf output/source.pdf; exit 3`, SOFFICE_RUN_MESSAGES.failed],
  ];
  for (const [name, script, message] of cases) {
    it(`refuses ${name}, leaving staging and the working folder as they were`, async () => {
      const bytes = buildDocx({ pages: [["Stand-in"]] });
      const sourcePath = path.join(folder(), `${name.replace(/\W+/g, "-")}.docx`);
      await writeFile(sourcePath, bytes);
      const source = await openRegularFileNoFollow(sourcePath, road);
      const staging = await createStagingRoot(bench.destination, bench.helper, road, "pdf");
      stagings.push(staging);
      const engine = engineOver(copy, standIn(`F='${fixtures}'; ${script}`));
      try {
        await assert.rejects(
          engine.convertToPdf({ source, expectedSourceSha256: createHash("sha256").update(bytes).digest("hex"), staging }),
          (error: unknown) => error instanceof JobEngineError && error.message === message,
        );
        assert.deepEqual(await readdir(staging.rootPath), [".owner.json"]);
        assert.deepEqual(await readdir(working), []);
      } finally {
        await source.handle.close();
      }
    });
  }
});
