/**
 * One whole office job against plain LibreOffice: a 20-page DOCX made here,
 * converted and published by runBundledOfficeJob (sources proved and hashed,
 * a helper-made staging folder, the bundled engine with its closure checks,
 * its confined run under bubblewrap, its structure screen and the helper's
 * independent inspection, publication and clean-up) and once by Debian's
 * `soffice --headless --convert-to pdf` with a fresh profile. Each road first
 * converts once untimed, so both read their program files from a warm
 * cache; then timed rounds (BENCH_ROUNDS, 3 by default), the two roads
 * interleaved, as the machine may be shared; the medians count. The time of
 * each job state in the median job is printed.
 * Goal: the job takes at most 1.3 times as long as plain LibreOffice.
 */

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  NativeOfficePdfValidator,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  runBundledOfficeJob,
  verifyComponentClosure,
  type FileSystemRoad,
  type JobEngineState,
  type OfficePdfValidator,
} from "@quorvel/job-engine";
import { openHelperBench } from "../packages/job-engine/test/helperBench.ts";
import { linuxLayout, relocatedCopyEngine, relocatedOfficeCopy } from "../packages/job-engine/test/officeComponentFixtures.ts";
import { reportGoal } from "./goals.ts";
import { median } from "./imageJobRuns.ts";
import { plainSofficeConversion, twentyPageDocx as document } from "./plainSoffice.ts";

const ratioGoal = 1.3;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 3);
const road: FileSystemRoad = Object.freeze({ platform: "linux" });

const copy = relocatedOfficeCopy();

/** Time spent in the validator's two helper requests during the last job. */
const validatorMs = { verifyInstallation: 0, validate: 0 };
function timedValidator(validator: OfficePdfValidator): OfficePdfValidator {
  const timed = async <T>(key: keyof typeof validatorMs, call: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await call();
    } finally {
      validatorMs[key] = performance.now() - started;
    }
  };
  return {
    verifyInstallation: () => timed("verifyInstallation", () => validator.verifyInstallation()),
    validate: (request) => timed("validate", () => validator.validate(request)),
  };
}
const scratch = await mkdtemp(path.join(os.tmpdir(), "quorvel-office-job-bench-"));
const bench = await openHelperBench(scratch);
const working = path.join(scratch, "working");
await mkdir(working, { mode: 0o700 });
const sourcePath = path.join(scratch, "Report.docx");
await writeFile(sourcePath, document);
const engine = relocatedCopyEngine(
  copy,
  working,
  timedValidator(new NativeOfficePdfValidator(bench.helper, undefined, { platform: "linux" })),
);

/** One job; gives its time and the time spent in each state. */
async function job(): Promise<{ readonly elapsedMs: number; readonly states: readonly [JobEngineState, number][] }> {
  const source = await openRegularFileNoFollow(sourcePath, road);
  const executionSource = await openRegularFileNoFollow(sourcePath, road);
  try {
    const digest = await hashOpenRegularFile(source);
    const marks: [JobEngineState, number][] = [];
    const started = performance.now();
    await runBundledOfficeJob({
      source,
      executionSource,
      executionSourceSha256: digest,
      expectedSourceSha256: digest,
      expectedSourceFormat: "docx",
      sourceDisplayName: "Report.docx",
      destination: bench.destination,
      helper: bench.helper,
      engine,
      road,
      onState: (state) => marks.push([state, performance.now()]),
    });
    const ended = performance.now();
    const states = marks.map(([state, at], index): [JobEngineState, number] => [state, (marks[index + 1]?.[1] ?? ended) - at]);
    return { elapsedMs: ended - started, states };
  } finally {
    await source.handle.close();
    await executionSource.handle.close();
  }
}

let plainRuns = 0;
function plain(): Promise<number> {
  return plainSofficeConversion(path.join(scratch, `plain-${(plainRuns += 1)}`), document);
}

try {
  await job();
  await plain();
  const jobs: Awaited<ReturnType<typeof job>>[] = [];
  const plains: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    jobs.push(await job());
    plains.push(await plain());
  }
  const jobMs = median(jobs.map((measuredJob) => measuredJob.elapsedMs));
  const measured = [...jobs].sort((left, right) => left.elapsedMs - right.elapsedMs)[Math.floor(jobs.length / 2)]!;
  const plainMs = median(plains);
  const ratio = jobMs / plainMs;
  const load = os.loadavg().map((value) => value.toFixed(1)).join(" ");
  console.log(`20-page DOCX to a published PDF through the office job: ${jobMs.toFixed(0)} ms (median of ${rounds}, load ${load})`);
  console.log(`  ${measured.states.filter(([state]) => state !== "completed").map(([state, ms]) => `${state} ${ms.toFixed(0)} ms`).join(", ")}`);
  console.log(
    `  in running: the validator's capabilities request ${validatorMs.verifyInstallation.toFixed(0)} ms, ` +
      `its PDF inspection ${validatorMs.validate.toFixed(0)} ms`,
  );
  const closureStarted = performance.now();
  await verifyComponentClosure({ componentRoot: copy.componentRoot, closureIdentity: copy.closureIdentity, layout: linuxLayout });
  const closureMs = performance.now() - closureStarted;
  console.log(`  one closure verification (made twice in running): ${closureMs.toFixed(0)} ms`);
  // What is left without the two closure verifications and the helper's staging, capabilities,
  // publication and clean-up requests: the source screen, the confined run, the structure checks
  // and the helper's inspection.
  const stateMs = (wanted: JobEngineState) => measured.states.find(([state]) => state === wanted)?.[1] ?? 0;
  const remainderMs =
    measured.elapsedMs - 2 * closureMs - stateMs("staging") - stateMs("committing") - validatorMs.verifyInstallation;
  console.log(`  without those and the staging, capabilities and publication requests: ${remainderMs.toFixed(0)} ms`);
  console.log(`20-page DOCX to PDF, plain soffice with a fresh profile: ${plainMs.toFixed(0)} ms (median of ${rounds})`);
  console.log(`  that remainder against plain soffice: ratio ${(remainderMs / plainMs).toFixed(3)}`);
  reportGoal(`ratio ${ratio.toFixed(3)} (goal at most ${ratioGoal})`, ratio <= ratioGoal);
} finally {
  await bench.close();
  await rm(scratch, { recursive: true, force: true });
}
