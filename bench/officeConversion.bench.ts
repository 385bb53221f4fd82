/**
 * One office conversion through the confined, supervised run against plain
 * LibreOffice: a 20-page DOCX made here, converted to PDF once by runSoffice
 * on the relocated copy (operation folder, locked layer, bubblewrap view,
 * output watch) and once by Debian's `soffice --headless --convert-to pdf`
 * with a fresh profile and no confinement. Each road first converts once
 * untimed, so both read their own program files from a warm cache. Also the
 * closure verification of the relocated copy (every file hashed).
 * Goals: the confined conversion takes at most 1.15 times as long; the
 * closure verification takes under 1 s.
 */

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { verifyComponentClosure, verifySoffice } from "@quorvel/job-engine";
import { buildDocx } from "@quorvel/test-support";
import {
  linuxLayout,
  relocatedOfficeCopy,
  runConfinedConversion,
} from "../packages/job-engine/test/officeComponentFixtures.ts";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const ratioGoal = 1.15;
const closureGoalMs = 1_000;
const debianSoffice = "/usr/lib/libreoffice/program/soffice";

const lorem =
  "Quorvel converts office documents offline. Each paragraph holds enough words to wrap over several lines, " +
  "so that the page is laid out the way an ordinary report would be, with justified text and hyphenation.";
const document = buildDocx({
  pages: Array.from({ length: 20 }, (_, page) => [
    `Section ${page + 1}`,
    ...Array.from({ length: 8 }, (_, paragraph) => `${paragraph + 1}. ${lorem}`),
  ]),
});

const copy = relocatedOfficeCopy();
const scratch = await mkdtemp(path.join(os.tmpdir(), "quorvel-office-bench-"));
const working = path.join(scratch, "working");
await mkdir(working, { mode: 0o700 });
const executable = await verifySoffice({ componentRoot: copy.componentRoot, sofficeIdentity: copy.sofficeIdentity, layout: linuxLayout });

async function confined(): Promise<number> {
  return (await runConfinedConversion({ copy, executable, working, format: "docx", source: document })).elapsedMs;
}

let plainRuns = 0;
async function plain(): Promise<number> {
  const folder = path.join(scratch, `plain-${(plainRuns += 1)}`);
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

try {
  await confined();
  await plain();
  const confinedMs = await confined();
  const plainMs = await plain();
  const ratio = confinedMs / plainMs;
  console.log(`20-page DOCX to PDF, confined and supervised: ${confinedMs.toFixed(0)} ms`);
  console.log(`20-page DOCX to PDF, plain soffice with a fresh profile: ${plainMs.toFixed(0)} ms`);
  reportGoal(`ratio ${ratio.toFixed(3)} (goal at most ${ratioGoal})`, ratio <= ratioGoal);

  const closure = { componentRoot: copy.componentRoot, closureIdentity: copy.closureIdentity, layout: linuxLayout };
  await verifyComponentClosure(closure);
  const started = performance.now();
  await verifyComponentClosure(closure);
  const closureMs = performance.now() - started;
  reportGoal(
    `closure verification of the relocated copy (${copy.closureIdentity.entryCount} entries, ` +
      `${(copy.closureIdentity.totalRegularBytes / 1_048_576).toFixed(0)} MiB): ${closureMs.toFixed(0)} ms ` +
      `(goal under ${closureGoalMs} ms)`,
    closureMs < closureGoalMs,
  );
} finally {
  await executable.file.close();
  await rm(scratch, { recursive: true, force: true });
}
