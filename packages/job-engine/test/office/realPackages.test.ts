import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { buildDocx, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { inflateZipEntry, parseXmlDocument, parseZipEntries } from "@quorvel/job-engine";
import { refusedWith } from "./officeTestSupport.ts";

const run = promisify(execFile);
const installed = (program: string) => spawnSync("which", [program]).status === 0;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes every entry as the package inspection would, proving each by its
 * length and CRC-32, and reads every XML part with the XML reader.
 */
function decodeAll(bytes: Uint8Array): readonly string[] {
  const directory = parseZipEntries(bytes);
  for (const entry of directory.entries) {
    const xml = /\.(xml|rels)$/i.test(entry.path);
    const decoded = inflateZipEntry(bytes, entry, 64 << 20, xml ? "XML part" : "binary part");
    if (xml) parseXmlDocument(strictUtf8.decode(decoded), `${entry.path} XML`);
  }
  return directory.entries.map((entry) => entry.path);
}


describe("packages made by real programs", () => {
  const folder = temporaryFolderForSuite("quorvel-office-zip-");
  const at = (name: string) => path.join(folder(), name);

  describe("LibreOffice", { skip: !installed("soffice") }, () => {
    before(async () => {
      await writeFile(at("letter.txt"), "Dear reader,\nthis is a letter.\n");
      await writeFile(at("table.csv"), "name,count\napples,3\npears,5\n");
      await mkdir(at("made"));
      await writeFile(at("made/slides.pptx"), buildPptx(["First slide", "Second slide"]));
      for (const [input, format] of [
        ["letter.txt", "docx"],
        ["table.csv", "xlsx"],
        ["made/slides.pptx", "pptx"],
      ] as const) {
        await run(
          "soffice",
          [`-env:UserInstallation=file://${at("profile")}`, "--headless", "--norestore", "--convert-to", format, "--outdir", folder(), at(input)],
          { timeout: 120_000 },
        );
      }
    });

    it("a DOCX with data descriptors passes, every entry proved", async () => {
      const bytes = await readFile(at("letter.docx"));
      const names = decodeAll(bytes);
      assert.ok(names.includes("[Content_Types].xml") && names.includes("word/document.xml"));
      assert.ok(parseZipEntries(bytes).entries.every((entry) => (entry.flags & 0x0008) !== 0));
    });

    it("an XLSX passes, every entry proved", async () => {
      assert.ok(decodeAll(await readFile(at("table.xlsx"))).includes("xl/workbook.xml"));
    });

    it("a PPTX passes, every entry proved", async () => {
      assert.ok(decodeAll(await readFile(at("slides.pptx"))).includes("ppt/presentation.xml"));
    });
  });

  describe("the test support's own office documents", () => {
    it("pass, every entry proved", () => {
      for (const made of [buildDocx({ pages: [["One"], ["Two"]] }), buildXlsx([["a", "1"]]), buildPptx(["Slide"])]) {
        assert.ok(decodeAll(made).includes("[Content_Types].xml"));
      }
    });
  });

  describe("Info-ZIP", { skip: !installed("zip") }, () => {
    before(async () => {
      await mkdir(at("tree/word"), { recursive: true });
      await writeFile(at("tree/[Content_Types].xml"), "<Types/>");
      await writeFile(at("tree/word/document.xml"), `<document>${"<p/>".repeat(500)}</document>`);
      await run("zip", ["-q", "-r", at("with-extras.zip"), "."], { cwd: at("tree") });
      await run("zip", ["-q", "-X", "-r", at("plain.zip"), "."], { cwd: at("tree") });
      await run("zip", ["-q", "-X", "-0", "-r", at("stored.zip"), "."], { cwd: at("tree") });
      // From a pipe Info-ZIP records the entry as a FIFO, and by default adds
      // the ZIP64 end records since it cannot know the size in advance.
      await run("sh", ["-c", `printf 'piped' | zip -q -X - - > '${at("piped-zip64.zip")}'`]);
      await run("sh", ["-c", `printf 'piped' | zip -q -X -fz- - - > '${at("piped.zip")}'`]);
    });

    it("its default timestamp and owner fields are refused as unreviewed", () => {
      assert.throws(() => parseZipEntries(readFileSync(at("with-extras.zip"))), refusedWith("The OOXML central ZIP extra field is unreviewed."));
    });

    it("without extra fields (-X) it passes, deflated or stored, folders included", async () => {
      for (const name of ["plain.zip", "stored.zip"]) {
        const names = decodeAll(await readFile(at(name)));
        assert.deepEqual([...names].sort(), ["[Content_Types].xml", "word/", "word/document.xml"], name);
      }
    });

    it("a package with ZIP64 end records is refused by its layout", () => {
      assert.throws(() => parseZipEntries(readFileSync(at("piped-zip64.zip"))), refusedWith("The OOXML package uses an unsupported ZIP layout."));
    });

    it("an entry read from a pipe is refused by its type", () => {
      assert.throws(() => parseZipEntries(readFileSync(at("piped.zip"))), refusedWith("The OOXML package contains an unsafe entry type at -."));
    });

    it("agrees with unzip on every package it accepts", { skip: !installed("unzip") }, async () => {
      for (const name of ["plain.zip", "stored.zip"]) {
        await run("unzip", ["-tqq", at(name)]);
      }
    });
  });
});
