/*
 * Tests the store against real files in temporary folders, with a clock the test moves by hand and
 * ids that count upwards, so ages, order and ids are exact. Most tests build a store through
 * storeWith, append the same small recovery event, move the clock and look at the results or the
 * file. They cover retention, both size bounds, refusal of bad input, the switch that turns
 * writing off, and repair of a damaged file. A second group checks the export built from the
 * listed records and the dialog text that follows it.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { DiagnosticStore, type DiagnosticStoreOptions } from "../diagnosticStore.ts";
import { diagnosticExportFeedback } from "../diagnosticExportFeedback.ts";
import { prepareDiagnosticExport } from "../diagnosticExport.ts";
import { jobErrorEvent, interruptedFoundEvent, stagingRecoveryEvent } from "../diagnosticEvents.ts";
import { testEnvironment } from "./diagnosticFixtures.ts";


/**
 * Collects each temporary root, so folders are removed even when a test fails halfway.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) {
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * Returns a subfolder that does not exist yet, so the first write also has to create it.
 */
async function folder(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "quorvel-diagnostics-"));
  roots.push(root);
  return path.join(root, "diagnostics");
}

/**
 * Tests move time by assigning to it. now is an arrow function, so it keeps its this when handed
 * to the store as a bare function.
 */
class Clock {
  constructor(public time: number) {}
  readonly now = () => new Date(this.time);
}

/**
 * The two-letter default prefix and 22 digits make 24 characters, the same length as the store's
 * own random ids: "id" followed by 21 zeros and "0", then "1".
 */
function sequentialIds(prefix = "id") {
  let next = 0;
  return () => `${prefix}${String(next++).padStart(22, "0")}`;
}

/**
 * Overrides are spread last and win over the defaults. The returned file path belongs to the
 * folder made here, so it does not follow an overridden directoryPath.
 */
async function storeWith(overrides: Partial<DiagnosticStoreOptions> = {}) {
  const clock = new Clock(Date.parse("2026-05-01T12:00:00.000Z"));
  const directoryPath = await folder();
  const store = new DiagnosticStore({ directoryPath, environment: testEnvironment, now: clock.now, createDiagnosticId: sequentialIds(), ...overrides });
  return { store, clock, file: path.join(directoryPath, "records.json") };
}

const recovery = interruptedFoundEvent(1);

describe("diagnostic store", () => {
  it("states a recovery count beyond a record's bound at the bound, so a journal listing more jobs never stops the start", () => {
    // 500 is the last count kept as it is, 501 the first to be cut, and 2,048 also becomes 500.
    for (const count of [0, 500, 501, 2_048]) {
      assert.deepEqual(interruptedFoundEvent(count), { type: "recovery", outcome: "interrupted-found", interruptedCount: Math.min(count, 500), cleanedCount: 0 });
      const cleaned = stagingRecoveryEvent("cleanup-refused", count, count);
      // The type test narrows the union for TypeScript; an event of another type would yield false
      // and fail the comparison.
      assert.deepEqual([cleaned.type === "recovery" && cleaned.interruptedCount, cleaned.type === "recovery" && cleaned.cleanedCount], [Math.min(count, 500), Math.min(count, 500)]);
    }
  });

  it("keeps a record exactly 14 days old and drops one a millisecond older", async () => {
    const { store, clock } = await storeWith();
    await store.append(recovery);
    // The second record is stamped one millisecond after the first, so the two expire on different
    // ticks.
    clock.time += 1;
    await store.append(recovery);
    // With the millisecond already added, the clock is now exactly 1,209,600,000 ms past the first
    // record: the last moment it is kept.
    clock.time += 1_209_600_000 - 1;
    const kept = await store.runMaintenance();
    assert.equal(kept.records.length, 2);
    // One more millisecond puts the first record over the limit and the second exactly on it, so
    // just one goes.
    clock.time += 1;
    const expired = await store.runMaintenance();
    assert.equal(expired.records.length, 1);
    assert.equal(expired.removedExpired, 1);
  });

  it("drops the oldest record on the one past the record maximum, and drops a new record older than all kept ones", async () => {
    const { store, clock } = await storeWith({ maximumRecords: 3 });
    // Fills the store with records at 0, 1 and 2 seconds and leaves the clock at 3 for the fourth,
    // which pushes out the one at 0.
    for (let index = 0; index < 3; index += 1) {
      assert.equal((await store.append(recovery)).status, "written");
      clock.time += 1_000;
    }
    const fourth = await store.append(recovery);
    assert.equal(fourth.status, "written");
    const records = await store.list();
    assert.equal(records.length, 3);
    assert.equal(records[2]?.diagnosticId, fourth.diagnosticId);
    // The clock goes back to 57 seconds before the start, so the next record is older than all
    // three kept ones and is itself the one to go. The kept records now lie in the future and are
    // not treated as expired.
    clock.time -= 60_000;
    assert.deepEqual(await store.append(recovery), { status: "dropped", diagnosticId: null });
    assert.equal((await store.list()).length, 3);
  });

  it("keeps the file within its byte maximum by dropping the oldest", async () => {
    const { store, clock, file } = await storeWith({ maximumBytes: 2_048 });
    for (let index = 0; index < 20; index += 1) {
      await store.append(recovery);
      clock.time += 1;
    }
    const bytes = (await stat(file)).size;
    // The lower limit shows that only as much as needed is dropped; a store that emptied itself
    // when full would pass the upper one alone.
    assert.ok(bytes <= 2_048 && bytes > 1_024, String(bytes));
    const records = await store.list();
    assert.ok(records.length > 1 && records.length < 20);
  });

  it("refuses an event with an extra key or a zero revision and keeps writing on", async () => {
    const { store } = await storeWith();
    // A bad event rejects the promise instead of giving a "disabled" result, because it is the
    // caller's mistake and not a failed write.
    await assert.rejects(store.append({ ...recovery, note: "x" }));
    await assert.rejects(
      store.append({ type: "job-transition", edgeId: "image.to-png", edgeRevision: 0, from: null, to: "waiting", duration: "unknown", resource: "unknown" }),
    );
    assert.equal(store.writingDisabled, false);
  });

  it("switches writing off after one failed write until clear succeeds", async () => {
    const { store, clock, file } = await storeWith();
    await store.append(recovery);
    const time = clock.time;
    // An invalid clock makes append fail inside its try, which stands in for a failing disk
    // without touching the file.
    clock.time = Number.NaN;
    assert.deepEqual(await store.append(recovery), { status: "disabled", diagnosticId: null });
    // The clock works again from here on, so what follows shows that writing stays off although
    // the cause is gone.
    clock.time = time;
    assert.equal(store.writingDisabled, true);
    const before = await readFile(file, "utf8");
    assert.equal((await store.append(recovery)).status, "disabled");
    // The refused append must leave the file unchanged, down to the byte.
    assert.equal(await readFile(file, "utf8"), before);
    // Maintenance still works and returns the one record from before the failure, but it does not
    // switch writing back on.
    const maintenance = await store.runMaintenance();
    assert.equal(maintenance.writingDisabled, true);
    assert.equal(maintenance.records.length, 1);
    assert.equal(await store.clear(), true);
    assert.equal(store.writingDisabled, false);
    assert.equal((await store.append(recovery)).status, "written");
  });

  it("refuses options out of range and an invalid clock with their sentences", async () => {
    const directoryPath = await folder();
    // Each value lies one step outside its range: 1,023 below 1,024, 10,001 above 10,000 and 0
    // below 1.
    assert.throws(() => new DiagnosticStore({ directoryPath, environment: testEnvironment, maximumBytes: 1_023 }), {
      message: "The diagnostic store byte maximum must be an integer between 1024 and 20971520.",
    });
    assert.throws(() => new DiagnosticStore({ directoryPath, environment: testEnvironment, maximumRecords: 10_001 }), {
      message: "The diagnostic record maximum must be an integer between 1 and 10000.",
    });
    assert.throws(() => new DiagnosticStore({ directoryPath, environment: testEnvironment, retentionMilliseconds: 0 }), {
      message: "The diagnostic retention period must be an integer between 1 and 1209600000.",
    });
    assert.throws(() => new DiagnosticStore({ directoryPath, environment: testEnvironment, now: () => new Date(Number.NaN) }), {
      message: "The diagnostic clock returned an invalid timestamp.",
    });
    // A parent step, a dot step, a relative path and a doubled slash. The error comes from the
    // atomic store, which sees the path as given because recordsFilePath does not tidy it.
    for (const unsafe of [`${directoryPath}/../elsewhere`, `${directoryPath}/./diagnostics`, "diagnostics", `${directoryPath}//diagnostics`]) {
      assert.throws(() => new DiagnosticStore({ directoryPath: unsafe, environment: testEnvironment }), {
        name: "AtomicJsonStoreError",
        message: "The atomic JSON store requires a normalized absolute file path.",
      });
    }
    // A single trailing separator is accepted and leads to the same file, without a doubled slash.
    const { store } = await storeWith({ directoryPath: `${directoryPath}${path.sep}` });
    assert.equal((await store.append(recovery)).status, "written");
    assert.equal(JSON.parse(await readFile(path.join(directoryPath, "records.json"), "utf8")).records.length, 1);
  });

  it("overwrites a damaged file with the empty document and reports it recovered", async () => {
    const { store, file } = await storeWith();
    await store.append(recovery);
    // Valid JSON of the wrong shape: records is a string, so the schema refuses it and the
    // "replace" policy puts the default document in its place.
    await writeFile(file, '{"schemaVersion":1,"records":"/home/ann/secret.txt"}');
    const maintenance = await store.runMaintenance();
    assert.equal(maintenance.loadStatus, "recovered");
    assert.deepEqual(maintenance.records, []);
    assert.equal(JSON.parse(await readFile(file, "utf8")).records.length, 0);
    assert.equal((await store.append(recovery)).status, "written");
  });

  it("gives up after 16 ids that collide", async () => {
    // The constant id is well formed, so the first append takes it. The second draws the same id
    // on each attempt, runs out and switches writing off.
    const { store } = await storeWith({ createDiagnosticId: () => "A".repeat(24) });
    assert.equal((await store.append(recovery)).status, "written");
    assert.equal((await store.append(recovery)).status, "disabled");
  });
});

describe("diagnostic export", () => {
  it("exports in record order with counts by type name, indented, and refuses bad selections", async () => {
    const { store, clock, file } = await storeWith();
    const first = await store.append(interruptedFoundEvent(2));
    clock.time += 5;
    const second = await store.append(jobErrorEvent({ code: "conversion-failed", retryable: true }));
    // The ids are given newest first, to show that the export follows the order of the records and
    // not that of the request.
    const ids = [second.diagnosticId!, first.diagnosticId!];
    const prepared = await store.prepareExport(ids);
    // The counts are ordered by type name: "error" comes before "recovery", though the recovery
    // event was recorded first.
    assert.deepEqual(prepared.preview.eventCounts, [{ type: "error", count: 1 }, { type: "recovery", count: 1 }]);
    assert.equal(prepared.preview.oldestAt, prepared.payload.records[0]?.timestamp);
    assert.equal(prepared.payload.records[0]?.diagnosticId, first.diagnosticId);
    assert.equal(prepared.preview.newestAt, prepared.payload.records[1]?.timestamp);
    assert.ok(prepared.json.endsWith("}\n"));
    assert.ok(prepared.json.startsWith('{\n  "schemaVersion": 1,'));
    // The size is counted in UTF-8 bytes, which can exceed the number of characters.
    assert.equal(prepared.preview.encodedBytes, Buffer.byteLength(prepared.json));
    // Only the export is indented; the stored file stays compact, which leaves more of its byte
    // limit for records.
    assert.ok(!(await readFile(file, "utf8")).includes("\n  "));

    const records = await store.list();
    await assert.rejects(store.prepareExport([]));
    await assert.rejects(store.prepareExport([ids[0]!, ids[0]!]), /Diagnostic export identifiers must be unique\./);
    assert.throws(() => prepareDiagnosticExport(records, Array.from({ length: 101 }, (_, index) => `x${String(index).padStart(22, "0")}`)));
    // The id is well formed but belongs to no record, and the export fails as a whole rather than
    // leaving it out.
    await assert.rejects(store.prepareExport(["Z".repeat(24)]), { message: "A requested diagnostic record is unavailable." });
    // Called directly, because the store checks its clock first and would fail with its own
    // sentence before this check is reached.
    assert.throws(() => prepareDiagnosticExport(records, ids, new Date(Number.NaN)), { message: "Diagnostic export requires a valid generation timestamp." });
  });

  it("gives the success dialog only for the saved message", () => {
    assert.deepEqual(diagnosticExportFeedback("Redacted diagnostics saved"), {
      title: "Diagnostics exported",
      detail: "Redacted diagnostics were saved successfully.",
    });
    // Null means no dialog to show, as after a cancelled export.
    assert.equal(diagnosticExportFeedback("Diagnostic export cancelled"), null);
  });
});
