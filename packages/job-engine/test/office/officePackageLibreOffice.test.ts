/**
 * The screen against LibreOffice itself: what the screen accepts,
 * LibreOffice converts; what the screen refuses from the crafted packages,
 * LibreOffice would have read and rendered. LibreOffice runs here without
 * confinement, in a scratch folder with a profile of its own shared by its
 * four runs: to PDF, to its flat text format (to read links), and to DOCX
 * and XLSX from plain text and CSV.
 */

import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { inspectOfficePackageBytes } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  altChunkText,
  bypassPackages,
  hiddenByUtf7Text,
  linkingHeaderText,
  linkingHeaderUrl,
  splitFieldUrl,
} from "./bypassPackages.ts";
import { docxParts, paragraph, renderablePptxParts, worksheetXml, withParts, xlsxParts, zipOf } from "./officePackages.ts";

/**
 * Resolves to the program's stdout and stderr, and rejects on a non-zero exit or a timeout, so a
 * failed conversion fails the `before` hook instead of leaving files missing unnoticed.
 */
const run = promisify(execFile);
/**
 * `which` exits with 0 only for a program it finds on the PATH. If `which` itself cannot start,
 * the status is null, which also counts as not installed.
 */
const installed = (program: string) => spawnSync("which", [program]).status === 0;

/**
 * The values are functions, so the bytes are built afresh for the file on disk and again for the
 * inspection. Each key's extension must be the format name the screen reports, because the test
 * compares the two.
 */
const accepted = {
  "accepted-document.docx": () => zipOf(docxParts(paragraph("Accepted document text"))),
  "accepted-workbook.xlsx": () => zipOf(withParts(xlsxParts(), { "xl/worksheets/sheet1.xml": worksheetXml("4242") })),
  "accepted-presentation.pptx": () => zipOf(renderablePptxParts("Accepted slide text")),
} as const;

/** What LibreOffice shows of each crafted package the screen refuses. */
const renderedBypasses: readonly {
  readonly file: string;
  /**
   * Must equal the `name` of an entry in `bypassPackages`, since the package is looked up by it;
   * it also goes into the test's title.
   */
  readonly bypass: string;
  readonly pdfText?: string;
  /**
   * Setting this also selects the file for the flat text conversion; without it there is no
   * ".fodt" file to search.
   */
  readonly link?: string;
}[] = [
  { file: "utf7-paragraph.docx", bypass: "a UTF-7 declaration hiding a paragraph", pdfText: hiddenByUtf7Text },
  { file: "dat-header.docx", bypass: 'a header part stored as ".dat"', pdfText: linkingHeaderText, link: linkingHeaderUrl },
  { file: "split-field.docx", bypass: "a field instruction split across runs", link: splitFieldUrl },
  { file: "alt-chunk.docx", bypass: "<w-x:altChunk>", pdfText: altChunkText },
  { file: "entity-target.docx", bypass: 'a target written with "&amp;"', pdfText: linkingHeaderText, link: linkingHeaderUrl },
];

describe("LibreOffice on what the screen accepts and refuses", { skip: !installed("soffice") || !installed("pdftotext") }, () => {
  const folder = temporaryFolderForSuite("quorvel-office-screen-");
  const at = (...names: string[]) => path.join(folder(), ...names);

  // The format doubles as the name of the output folder, so "pdf" writes to pdf/ and "docx" to
  // docx/. All runs use one profile folder, which is why the callers await them one after another.
  const convert = (format: string, files: readonly string[]) =>
    run(
      "soffice",
      [`-env:UserInstallation=file://${at("profile")}`, "--headless", "--norestore", "--convert-to", format, "--outdir", at(format), ...files.map((file) => at(file))],
      { timeout: 180_000, cwd: folder() },
    );
  // Takes the source file's name, not the PDF's: "alt-chunk.docx" is read from pdf/alt-chunk.pdf.
  // The "-" sends the text to stdout.
  const pdfText = async (file: string) => (await run("pdftotext", [at("pdf", file.replace(/\.[a-z]+$/, ".pdf")), "-"])).stdout;

  // Everything the tests read is made here, once. Sources are written before the run that names
  // them, and a bypass name without a matching package stops the suite here.
  before(async () => {
    for (const [file, bytes] of Object.entries(accepted)) await writeFile(at(file), bytes());
    for (const { file, bypass } of renderedBypasses) {
      const crafted = bypassPackages.find((candidate) => candidate.name === bypass);
      assert.ok(crafted, bypass);
      await writeFile(at(file), zipOf(crafted.parts()));
    }
    await convert("pdf", [...Object.keys(accepted), ...renderedBypasses.map(({ file }) => file)]);
    await convert("fodt", renderedBypasses.filter(({ link }) => link !== undefined).map(({ file }) => file));
    await writeFile(at("letter.txt"), "Dear reader,\nthis letter was written by LibreOffice.\n");
    await writeFile(at("table.csv"), "name,count\napples,3\npears,5\n");
    await convert("docx", ["letter.txt"]);
    await convert("xlsx", ["table.csv"]);
  });

  it("accepts the DOCX and XLSX packages that LibreOffice itself writes", async () => {
    assert.equal(inspectOfficePackageBytes(await readFile(at("docx", "letter.docx"))).format, "docx");
    assert.equal(inspectOfficePackageBytes(await readFile(at("xlsx", "table.xlsx"))).format, "xlsx");
  });

  it("converts each package that the screen accepts", async () => {
    for (const [file, bytes] of Object.entries(accepted)) {
      // For "accepted-workbook.xlsx", `extname` gives ".xlsx" and the slice leaves "xlsx".
      assert.equal(inspectOfficePackageBytes(bytes()).format, path.extname(file).slice(1));
      assert.ok(existsSync(at("pdf", file.replace(/\.[a-z]+$/, ".pdf"))), file);
    }
    assert.match(await pdfText("accepted-document.docx"), /Accepted document text/);
    assert.match(await pdfText("accepted-workbook.xlsx"), /4242/);
    assert.match(await pdfText("accepted-presentation.pptx"), /Accepted slide text/);
  });

  // `pdfText` is renamed to `shown` because the helper function of that name is called inside the
  // test.
  for (const { file, bypass, pdfText: shown, link } of renderedBypasses) {
    it(`would have read ${bypass}, which the screen refuses`, async () => {
      // The lookup cannot come back empty here, as the hook has already asserted it for the same
      // name. Any error counts as a refusal.
      assert.throws(() => inspectOfficePackageBytes(zipOf(bypassPackages.find((candidate) => candidate.name === bypass)!.parts())));
      if (shown !== undefined) assert.ok((await pdfText(file)).includes(shown), `${file} shows "${shown}"`);
      if (link !== undefined) {
        const flat = await readFile(at("fodt", file.replace(/\.docx$/, ".fodt")), "utf8");
        assert.ok(flat.includes(`xlink:href="${link}"`), `${file} links to ${link}`);
      }
    });
  }

  // The loop above proves that the linking header is shown; this adds the other half, that the
  // harmless one is not shown beside it.
  it("shows the harmless header of an entity-written target nowhere, only the part the target really names", async () => {
    assert.ok(!(await pdfText("entity-target.docx")).includes("A harmless header"));
  });
});
