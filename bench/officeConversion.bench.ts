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

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { verifyComponentClosure, verifySoffice } from "@quorvel/job-engine";
import {
  linuxLayout,
  relocatedOfficeCopy,
  runConfinedConversion,
} from "../packages/job-engine/test/officeComponentFixtures.ts";
import { reportGoal } from "./goals.ts";
import { plainSofficeConversion, twentyPageDocx as document } from "./plainSoffice.ts";

const ratioGoal = 1.15;
const closureGoalMs = 1_000;

const copy = relocatedOfficeCopy();
const scratch = await mkdtemp(path.join(os.tmpdir(), "quorvel-office-bench-"));
const working = path.join(scratch, "working");
await mkdir(working, { mode: 0o700 });
const executable = await verifySoffice({ componentRoot: copy.componentRoot, sofficeIdentity: copy.sofficeIdentity, layout: linuxLayout });

async function confined(): Promise<number> {
  return (await runConfinedConversion({ copy, executable, working, format: "docx", source: document })).elapsedMs;
}

let plainRuns = 0;
function plain(): Promise<number> {
  return plainSofficeConversion(path.join(scratch, `plain-${(plainRuns += 1)}`), document);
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
