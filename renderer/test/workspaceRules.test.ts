/*
 * Checks the workspace's wording and status colour rules by calling them directly with hand-made
 * views and comparing the returned strings exactly. No window or running application takes part.
 * The badge and colour rules are tables looped over within one test, so the first row that fails
 * ends its test, and the assertion message shows which input it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as raw from "../../src/shared/test/fixtures.ts";
import {
  batchAnnouncement,
  convertButtonLabel,
  destinationButtonLabel,
  machineNoun,
  sourceRowLabel,
  statusClassFor,
  typeBadgeText,
} from "../src/state/workspaceRules.ts";
import { batch, id, job, source, target } from "./pageFixtures.ts";

test("the type badge of a detected type", () => {
  // The cases fix the edges: at most four characters come out, so "Inspecting" gives INSP.
  // Punctuation and accented letters are left out, so "H.264/AAC" gives H264. Text with nothing
  // usable gives IMG.
  const cases: readonly (readonly [string, string])[] = [
    ["Inspecting local file", "INSP"],
    ["Unreadable local file", "UNRE"],
    ["· — ·", "IMG"],
    ["", "IMG"],
    ["WAV audio", "WAV"],
    ["Broadcast wave (WAV)", "WAV"],
    ["FLAC audio", "FLAC"],
    ["Matroska video", "MKV"],
    ["  JPEG image", "JPEG"],
    ["PNG", "PNG"],
    ["MPEG-4 video", "MPEG"],
    ["7z archive", "7Z"],
    ["H.264/AAC", "H264"],
    ["é-PDF document", "PDF"],
  ];
  for (const [detected, badge] of cases) assert.equal(typeBadgeText(detected), badge, detected);
});

// Only a homogeneous batch names the shared target, and without one it asks for a format instead
// of giving a count. A mixed batch ignores the target even when one is passed.
test("the Convert button's label by mode, count and shared target", () => {
  const png = target();
  assert.equal(convertButtonLabel(png, 1, "homogeneous"), "Convert 1 file to PNG");
  assert.equal(convertButtonLabel(png, 3, "homogeneous"), "Convert 3 files to PNG");
  assert.equal(convertButtonLabel(null, 3, "homogeneous"), "Choose a format");
  assert.equal(convertButtonLabel(null, 1, "mixed"), "Convert 1 file");
  assert.equal(convertButtonLabel(png, 2, "mixed"), "Convert 2 files");
});

test("the status colour follows the job, else the file", () => {
  const file = (state: string) => source({ state });
  const withJob = (state: string) => job({ state });
  // A job outranks its file in both directions: a ready file with a waiting job turns from
  // positive to warning, and a warning file with a completed job turns positive.
  const cases: readonly (readonly [ReturnType<typeof source>, ReturnType<typeof job> | null, string])[] = [
    [file("ready"), null, "positive"],
    [file("warning"), null, "warning"],
    [file("unsupported"), null, "danger"],
    [file("unreadable"), null, "danger"],
    [file("inspecting"), null, "neutral"],
    [file("ready"), withJob("waiting"), "warning"],
    [file("ready"), withJob("converting"), "neutral"],
    [file("ready"), withJob("saving"), "neutral"],
    [file("warning"), withJob("completed"), "positive"],
    [file("ready"), withJob("failed"), "danger"],
    [file("ready"), withJob("cancelled"), "neutral"],
    [file("ready"), withJob("skipped"), "neutral"],
  ];
  // The loop's `source` and `job` hide the imported builders of the same names, which is why the
  // table is built before it.
  for (const [source, job, expected] of cases) assert.equal(statusClassFor(source, job), expected, `${source.state} ${job?.state}`);
});

test("the hidden announcement names the first active job's file, or File once the batch no longer holds it", () => {
  const sources = [raw.sourceView({ id: id("a"), displayName: "a.jpg" }), raw.sourceView({ id: id("b"), displayName: "b.jpg" })];
  // The second job is waiting and still counts as active, hence "1 other file active". Passing "q"
  // points the first job at a file the batch does not have.
  const jobs = (first: string) => [
    raw.jobView({ id: id("x"), sourceId: id(first), state: "converting", statusMessage: "Converting…" }),
    raw.jobView({ id: id("y"), sourceId: id("b"), state: "waiting", statusMessage: "Waiting" }),
  ];
  assert.equal(batchAnnouncement(batch({ phase: "running", sources, jobs: jobs("a") })), "a.jpg: Converting…. 1 other file active");
  assert.equal(batchAnnouncement(batch({ phase: "running", sources, jobs: jobs("q") })), "File: Converting…. 1 other file active");
  // The counts come from the summary, not from the job list: one job is listed, yet 2 completed
  // are announced.
  assert.equal(
    batchAnnouncement(batch({ phase: "terminal", sources, summary: raw.batchSummary({ completed: 2 }), jobs: [raw.jobView({ state: "completed" })] })),
    "2 completed · 0 ineligible · 0 failed",
  );
  // Files with a warning count as eligible: 1 ready + 1 warning = 2.
  assert.equal(batchAnnouncement(batch({ phase: "ready", sources, summary: raw.batchSummary({ ready: 1, warning: 1 }) })), "2 eligible · 0 ineligible");
});

test("the names given to assistive technology", () => {
  assert.equal(destinationButtonLabel(null), "Choose output folder");
  assert.equal(destinationButtonLabel("Exports"), "Change output folder, currently Exports");
  assert.equal(sourceRowLabel("a.jpg", "Eligible", "PNG"), "a.jpg, Eligible, output PNG");
});

test("the machine is a Mac only on macOS", () => {
  // The cast narrows the fixture's type to what `machineNoun` accepts; the cases differ only in
  // the platform text.
  const app = (platformSummary: string) => raw.appInfoView({ platformSummary }) as Parameters<typeof machineNoun>[0];
  assert.equal(machineNoun(app("Apple Silicon · macOS 14 or newer")), "this Mac");
  assert.equal(machineNoun(app("x64 · Linux 5.10 or newer")), "this computer");
  assert.equal(machineNoun(app("x64 · Windows 11 24H2 or newer")), "this computer");
});
