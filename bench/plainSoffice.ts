/**
 * What the office benchmarks compare against: a 20-page DOCX made here, and
 * one conversion of it by Debian's own `soffice --headless --convert-to pdf`
 * with a fresh profile, no confinement and no checks.
 */

import { execFile } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { buildDocx } from "@quorvel/test-support";

const run = promisify(execFile);
const debianSoffice = "/usr/lib/libreoffice/program/soffice";

const lorem =
  "Quorvel converts office documents offline. Each paragraph holds enough words to wrap over several lines, " +
  "so that the page is laid out the way an ordinary report would be, with justified text and hyphenation.";

export const twentyPageDocx = buildDocx({
  pages: Array.from({ length: 20 }, (_, page) => [
    `Section ${page + 1}`,
    ...Array.from({ length: 8 }, (_, paragraph) => `${paragraph + 1}. ${lorem}`),
  ]),
});

/** Converts `document` once in a new folder `folder`; gives the run's time in milliseconds. */
export async function plainSofficeConversion(folder: string, document: Uint8Array): Promise<number> {
  await mkdir(path.join(folder, "output"), { recursive: true });
  const source = path.join(folder, "source.docx");
  await writeFile(source, document);
  const started = performance.now();
  await run(debianSoffice, [
    `-env:UserInstallation=${pathToFileURL(path.join(folder, "profile")).href}`,
    "--headless",
    "--convert-to",
    "pdf",
    "--outdir",
    path.join(folder, "output"),
    source,
  ]);
  const elapsed = performance.now() - started;
  if ((await readdir(path.join(folder, "output"))).join() !== "source.pdf") throw new Error("No PDF was made.");
  return elapsed;
}
