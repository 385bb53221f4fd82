/**
 * Office package inspection against `unzip -t` on the same files: a DOCX of
 * about 100 MiB holding 200 images of noise, and XLSX packages holding
 * 60 MiB of worksheet XML, once deflated and once stored (a 60 MiB file).
 * `unzip -t` inflates every entry and proves its CRC-32; the inspection
 * does that too and also screens and parses every XML part. Each is timed
 * once, reading the file from the page cache; the inspection's time counts
 * its read of the file into memory.
 * Goal: the inspection takes at most 2 times as long as `unzip -t`.
 */

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { inspectOfficePackageBytes } from "@quorvel/job-engine";
import { buildZip, type ZipBuilderEntry } from "@quorvel/test-support";
import { reportGoal } from "./goals.ts";

const goal = 2;
const mebibyte = 1 << 20;

const relationshipsType = "application/vnd.openxmlformats-package.relationships+xml";
const officeRelationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const packageRelationships = "http://schemas.openxmlformats.org/package/2006/relationships";
const contentTypesNamespace = "http://schemas.openxmlformats.org/package/2006/content-types";
const stem = "application/vnd.openxmlformats-officedocument.";

/**
 * Builds the content types part. The `xml` default is the plain `application/xml`, so a part whose
 * real type matters, such as the main document or a worksheet, needs an override naming it by
 * absolute path with a leading slash.
 */
const types = (defaults: string, overrides: readonly (readonly [string, string])[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${contentTypesNamespace}">` +
  `<Default Extension="rels" ContentType="${relationshipsType}"/><Default Extension="xml" ContentType="application/xml"/>${defaults}` +
  overrides.map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`).join("") +
  "</Types>";
/**
 * Each item is an id, the last segment of the relationship type and a target. The targets given
 * here are relative to the folder of the part that owns the relationships: `media/image1.png` in
 * the document's relationships means `word/media/image1.png`.
 */
const rels = (items: readonly (readonly [string, string, string])[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${packageRelationships}">` +
  items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${officeRelationships}/${type}" Target="${target}"/>`).join("") +
  "</Relationships>";

/**
 * The images are random bytes under a `.png` name, not real pictures. Noise hardly deflates, so
 * the package stays about as large as its content: 200 images of 524,288 bytes make 100 MiB. The
 * XML in it is small beside that, so this subject mostly measures reading and CRC work.
 */
function docxWithImages(imageCount: number, imageBytes: number): Buffer {
  // This one list feeds both the relationships and the entries, so each image target has its
  // entry. The names leave out `word/`, which is put in front only for the entry names.
  const images = Array.from({ length: imageCount }, (_, index) => `media/image${index + 1}.png`);
  const paragraphs = Array.from({ length: 2000 }, (_, index) => `<w:p><w:r><w:t>Paragraph ${index} of the report.</w:t></w:r></w:p>`).join("");
  const entries: ZipBuilderEntry[] = [
    { name: "[Content_Types].xml", data: types('<Default Extension="png" ContentType="image/png"/>', [["/word/document.xml", `${stem}wordprocessingml.document.main+xml`]]) },
    { name: "_rels/.rels", data: rels([["rId1", "officeDocument", "word/document.xml"]]) },
    {
      name: "word/document.xml",
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`,
    },
    { name: "word/_rels/document.xml.rels", data: rels(images.map((image, index) => [`rId${index + 10}`, "image", image])) },
    ...images.map((image) => ({ name: `word/${image}`, data: randomBytes(imageBytes) })),
  ];
  return buildZip(entries);
}

/**
 * Makes about `targetBytes` of sheet XML. The size is approximate: rows are added until their text
 * reaches 200 short of the target, then the last row and the surrounding tags come on top. The
 * text is all ASCII, so counting characters counts bytes.
 */
function worksheet(targetBytes: number, sheet: number): string {
  const rows: string[] = [];
  let length = 0;
  for (let row = 1; length < targetBytes - 200; row += 1) {
    // The numbers are computed, not random, so each run builds the same sheets, and adding `sheet`
    // makes the sheets differ. In sheet 1, A1 holds 7919 + 0 + 1 = 7920 and B1 holds 112649; by
    // row 127 the sum for A is 1005714, which wraps to 5711.
    const cells = ["A", "B", "C", "D", "E", "F"]
      .map((column, index) => `<c r="${column}${row}"${index === 0 ? ' t="s"' : ""}><v>${(row * 7919 + index * 104_729 + sheet) % 1_000_003}</v></c>`)
      .join("");
    const text = `<row r="${row}">${cells}</row>`;
    rows.push(text);
    length += text.length;
  }
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

/**
 * `method` is the ZIP method, 0 for stored and 8 for deflated, and is set on the worksheets alone.
 * A sheet's number ties its parts together: sheet 3 is `rId3` in the workbook and its
 * relationships, and `sheet3.xml` in the override, the target and the entry name, so these must
 * change together.
 */
function xlsxOfXml(sheetCount: number, sheetBytes: number, method: 0 | 8): Buffer {
  const sheets = Array.from({ length: sheetCount }, (_, index) => index + 1);
  const entries: ZipBuilderEntry[] = [
    {
      name: "[Content_Types].xml",
      data: types("", [
        ["/xl/workbook.xml", `${stem}spreadsheetml.sheet.main+xml`],
        ...sheets.map((sheet) => [`/xl/worksheets/sheet${sheet}.xml`, `${stem}spreadsheetml.worksheet+xml`] as const),
      ]),
    },
    { name: "_rels/.rels", data: rels([["rId1", "officeDocument", "xl/workbook.xml"]]) },
    {
      name: "xl/workbook.xml",
      data:
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${officeRelationships}"><sheets>` +
        sheets.map((sheet) => `<sheet name="Sheet${sheet}" sheetId="${sheet}" r:id="rId${sheet}"/>`).join("") +
        "</sheets></workbook>",
    },
    { name: "xl/_rels/workbook.xml.rels", data: rels(sheets.map((sheet) => [`rId${sheet}`, "worksheet", `worksheets/sheet${sheet}.xml`])) },
    ...sheets.map((sheet) => ({ name: `xl/worksheets/sheet${sheet}.xml`, data: worksheet(sheetBytes, sheet), method })),
  ];
  return buildZip(entries);
}

/**
 * The time includes starting the `unzip` process. `execFileSync` throws on a non-zero exit, so a
 * package that fails the test ends the benchmark instead of giving a time.
 */
function unzipTest(file: string): number {
  const start = performance.now();
  execFileSync("unzip", ["-tqq", file]);
  return performance.now() - start;
}

/** The inspection's time with its read of the file, and the read's share of it. */
async function inspect(file: string): Promise<{ readonly total: number; readonly read: number }> {
  const start = performance.now();
  const bytes = await readFile(file);
  const read = performance.now() - start;
  // The result is not used; only the time counts. If the inspection throws, no ratio is reported
  // and the folder is still removed below.
  inspectOfficePackageBytes(bytes);
  return { total: performance.now() - start, read };
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-office-bench-"));
try {
  // The three packages are built in memory before the first timing, so generating and deflating
  // them costs no measured time. Eight sheets of 7.5 MiB give the 60 MiB of XML.
  const subjects = [
    { name: "DOCX, 200 images of noise", bytes: docxWithImages(200, Math.floor(0.5 * mebibyte)) },
    { name: "XLSX, 60 MiB of XML, deflated", bytes: xlsxOfXml(8, 7.5 * mebibyte, 8) },
    { name: "XLSX, 60 MiB of XML, stored", bytes: xlsxOfXml(8, 7.5 * mebibyte, 0) },
  ];
  for (const { name, bytes } of subjects) {
    const file = path.join(folder, "subject.zip");
    await writeFile(file, bytes);
    unzipTest(file); // warm the page cache
    const unzip = unzipTest(file);
    const ours = await inspect(file);
    const ratio = ours.total / unzip;
    // The verdict uses the unrounded ratio, so 2.004 prints as 2.00 but misses the goal. The MiB
    // figure is the size of the package, which for the deflated XLSX is less than its XML.
    reportGoal(
      `${name}: ${(bytes.length / mebibyte).toFixed(1)} MiB, inspection ${ours.total.toFixed(0)} ms ` +
        `(reading the file ${ours.read.toFixed(0)} ms), unzip -t ${unzip.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ${goal})`,
      ratio <= goal,
    );
    await rm(file);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
