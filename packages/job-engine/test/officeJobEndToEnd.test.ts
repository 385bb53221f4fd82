/**
 * Office jobs for real: the built helper prepares, inspects, publishes and
 * cleans up; the bundled engine runs the relocated LibreOffice under
 * bubblewrap; and once through the Windows engine, with Windows' platform
 * facts injected and the stand-in job runner starting the same LibreOffice.
 */

import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import {
  NativeOfficePdfValidator,
  WindowsOfficeEngine,
  hashOpenRegularFile,
  nativeOfficePdfValidatorIdentity,
  openRegularFileNoFollow,
  runBundledOfficeJob,
  validatePdfStructure,
  type JobEngineState,
  type OfficeEngine,
  type OfficeFormat,
} from "@quorvel/job-engine";
import { buildDocx, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { linuxLayout, relocatedCopyEngine, relocatedOfficeCopy } from "./officeComponentFixtures.ts";
import { hostRoad, standInJobRunner, windowsFacts } from "./windowsOfficeFixtures.ts";

/**
 * A successful run must report exactly these states in this order. The tests compare the whole
 * array, so a skipped, repeated or swapped state fails them.
 */
const successStates: JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

describe("office jobs end to end", () => {
  const temporary = temporaryFolderForSuite("quorvel-office-e2e-");
  const copy = relocatedOfficeCopy();
  // Counts up across both tests, so repeated names stay distinct: the first test gets working-1,
  // then sources-2, sources-3 and sources-4. Without the number, the second "sources" folder would
  // fail, because a plain mkdir rejects an existing path.
  let folders = 0;

  async function privateFolder(name: string): Promise<string> {
    folders += 1;
    const folder = path.join(temporary(), `${name}-${folders}`);
    await mkdir(folder, { mode: 0o700 });
    return folder;
  }

  // The PDF validator works through this bench's helper, so the engine has to be built inside the
  // bench callback and not shared between benches.
  function bundledEngine(bench: HelperBench, workingDirectory: string): OfficeEngine {
    return relocatedCopyEngine(copy, workingDirectory, new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }));
  }

  /** Runs one job of `bytes` named `name` into the bench's destination, which already holds a file of the PDF's name. */
  async function convert(bench: HelperBench, engine: OfficeEngine, name: string, format: OfficeFormat, bytes: Uint8Array) {
    const sources = await privateFolder("sources");
    const sourcePath = path.join(sources, name);
    await writeFile(sourcePath, bytes);
    // The job takes two separately opened handles on one file: `source` is hashed here, while
    // `executionSource` is the one the engine inspects.
    const source = await openRegularFileNoFollow(sourcePath, hostRoad);
    const executionSource = await openRegularFileNoFollow(sourcePath, hostRoad);
    const states: JobEngineState[] = [];
    try {
      // The digest comes from one handle and the inspection from the other. The file is written
      // once before either opens, so both values passed to the job describe the same bytes.
      const digest = await hashOpenRegularFile(source);
      const inspection = await engine.inspect(executionSource);
      assert.equal(inspection.format, format);
      const result = await runBundledOfficeJob({
        source,
        executionSource,
        executionSourceSha256: digest,
        expectedSourceSha256: inspection.sha256,
        expectedSourceFormat: inspection.format,
        sourceDisplayName: name,
        destination: bench.destination,
        helper: bench.helper,
        engine,
        road: hostRoad,
        onState: (state) => states.push(state),
      });
      return { result, states };
    } finally {
      // The handles were opened here and are closed here, whether the job returned a result or an
      // assertion threw.
      await source.handle.close();
      await executionSource.handle.close();
    }
  }

  it("publishes a DOCX, an XLSX and a PPTX as PDFs under free names beside files of the same names", async () => {
    await withHelperBench(temporary(), async (bench) => {
      const engine = bundledEngine(bench, await privateFolder("working"));
      await engine.verifyInstallation();
      // Each row holds the source name, its format, its bytes, the PDF name expected after the
      // collision, and the expected page count.
      const documents = [
        ["Quarterly report.docx", "docx", buildDocx({ pages: [["Quarterly report"], ["Second page"]] }), "Quarterly report 2.pdf", 2],
        ["Totals.xlsx", "xlsx", buildXlsx([["Region", "Total"], ["North", "42"]]), "Totals 2.pdf", 1],
        ["Slides.pptx", "pptx", buildPptx(["Opening slide", "Closing slide"]), "Slides 2.pdf", 2],
      ] as const;
      for (const [name, format, bytes, published, pages] of documents) {
        // Takes the obvious name first: for Totals.xlsx this creates Totals.pdf, so the job has to
        // publish as Totals 2.pdf.
        await writeFile(path.join(bench.destinationPath, `${path.parse(name).name}.pdf`), "an earlier file");
        const { result, states } = await convert(bench, engine, name, format, bytes);
        assert.deepEqual(states, successStates, name);
        assert.equal(result.output.displayName, published);
        assert.equal(result.sourceFormat, format);
        assert.equal(result.validation.pageCount, pages);
        assert.equal(result.cleanupPending, false);
        const pdf = await readFile(path.join(bench.destinationPath, published));
        // The size the job reports must equal the size on disk, so a truncated publication would
        // show up here.
        assert.equal(pdf.length, result.byteLength);
        validatePdfStructure(pdf);
        // The mask drops the file type bits and leaves the permissions, which must allow the owner
        // alone to read and write.
        assert.equal((await stat(path.join(bench.destinationPath, published))).mode & 0o777, 0o600);
      }
      // The complete listing shows that no temporary file stays behind and that the earlier files
      // keep their names. Sorting puts "Totals 2.pdf" before "Totals.pdf" because a space orders
      // before a dot.
      const left = (await readdir(bench.destinationPath)).sort();
      assert.deepEqual(left, ["Quarterly report 2.pdf", "Quarterly report.pdf", "Slides 2.pdf", "Slides.pdf", "Totals 2.pdf", "Totals.pdf"]);
    });
  });

  it("converts with the same LibreOffice through the Windows engine and the stand-in job runner", async () => {
    await withHelperBench(temporary(), async (bench) => {
      const runnerFolder = await privateFolder("runner");
      const jobRunnerPath = path.join(runnerFolder, "quorvel-job-runner.exe");
      // The execute bits are needed because the engine starts this file as a program, despite its
      // .exe name.
      await writeFile(jobRunnerPath, standInJobRunner, { mode: 0o755 });
      // The paths and the program identity are those of the Linux copy; the Windows behaviour
      // comes from the injected facts in the second argument.
      const engine = new WindowsOfficeEngine(
        {
          componentRoot: copy.componentRoot,
          workingDirectory: await privateFolder("working"),
          jobRunnerPath,
          sofficeRelativePath: linuxLayout.sofficeRelativePath,
          sofficeIdentity: copy.sofficeIdentity,
          pdfValidator: new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" }),
          pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
        },
        { facts: windowsFacts, road: hostRoad },
      );
      await engine.verifyInstallation();
      const { result, states } = await convert(bench, engine, "Letter.docx", "docx", buildDocx({ pages: [["Dear reader"]] }));
      assert.deepEqual(states, successStates);
      assert.equal(result.output.displayName, "Letter.pdf");
      assert.equal(result.validation.pageCount, 1);
      // Nothing occupied the name this time, so the PDF gets no number and is the folder's sole
      // entry.
      assert.deepEqual(await readdir(bench.destinationPath), ["Letter.pdf"]);
    });
  });
});
