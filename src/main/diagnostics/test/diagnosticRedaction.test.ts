/*
 * Checks that text from users and files cannot reach the diagnostic file or an export. The first
 * test feeds hostile names through the event writers into a real store in a temporary folder, then
 * searches the raw file and the exported JSON for the names and their pieces. The second goes
 * straight to the allowlist functions and puts the same names into one field at a time, expecting
 * each to be refused. Both rest on the same list of names, two of which have the form of an
 * ordinary identifier and are left out of the checks.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { PUBLIC_ERROR_CODES, type PublicError } from "@quorvel/contracts";
import { DiagnosticStore } from "../diagnosticStore.ts";
import {
  interruptedFoundEvent,
  jobErrorEvent,
  jobTransitionEvent,
  persistenceFailureEvent,
  stagingRecoveryEvent,
} from "../diagnosticEvents.ts";
import { DIAGNOSTIC_JOB_STATES, allowlistDiagnosticEnvironment, allowlistDiagnosticEvent, type DiagnosticEvent } from "../diagnosticSchema.ts";
import { testEnvironment } from "./diagnosticFixtures.ts";

/** Names a hostile user or file could bring: paths, control characters, markup, very long text. */
const hostileNames = [
  "/home/ann/Secret Plans/report.docx",
  "C:\\Users\\ann\\Desktop\\passwords.xlsx",
  "../../etc/passwd",
  "photo\u0000.jpg",
  "line\nbreak.png",
  "<script>alert(1)</script>.pdf",
  "\u202Egpj.exe",
  "résumé 🎉.heic",
  "a".repeat(300),
  "report.v1.2",
  "image.to-png",
];

const roots: string[] = [];
// Runs once after all tests; force keeps a folder that is already gone from failing the cleanup.
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Searches text for the whole name and for its longer pieces, and names the offender in the
 * failure message.
 */
function assertCarriesNone(text: string, label: string): void {
  for (const name of hostileNames) {
    // "image.to-png" is also the job id used below, so finding it in a record is no leak. The
    // other name has the same dotted form.
    if (name === "image.to-png" || name === "report.v1.2") continue;
    assert.equal(text.includes(name), false, `${label} carries ${JSON.stringify(name)}`);
    // Pieces catch what the whole name would miss: JSON writes the line break in "line\nbreak.png"
    // as an escape, but "line" and "break" would still match. The first path gives "home",
    // "Secret", "Plans", "report" and "docx"; "ann" is under four characters and is skipped, as
    // such short text can turn up by chance.
    for (const part of name.split(/[/\\.\s]+/).filter((piece) => piece.length >= 4)) {
      assert.equal(text.includes(part), false, `${label} carries a piece of ${JSON.stringify(name)}: ${part}`);
    }
  }
}

describe("no diagnostic record carries a path, a file name or a message", () => {
  it("copies nothing but codes and counts from what every writer holds", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "quorvel-redaction-"));
    roots.push(root);
    const store = new DiagnosticStore({ directoryPath: path.join(root, "diagnostics"), environment: testEnvironment });
    const events: DiagnosticEvent[] = [];
    for (const name of hostileNames) {
      // Pairs each name with each public code, so a leak tied to a single code would show too.
      for (const code of PUBLIC_ERROR_CODES) {
        // A public error whose message and reference name the file, as a careless writer might pass it.
        const error = { schemaVersion: 1, code, message: `Could not convert ${name}`, retryable: name.length % 2 === 0, path: name } as PublicError;
        events.push(jobErrorEvent(error));
      }
      // Only the id and revision are harmless here; both other fields carry the hostile name,
      // which the writer must leave behind.
      const job = { id: "image.to-png", revision: 3, sourceName: name, destinationPath: name };
      for (const state of DIAGNOSTIC_JOB_STATES) events.push(jobTransitionEvent(job, null, state));
    }
    // These writers take only counts and a fixed outcome, so they need no hostile name and one
    // event of each is enough.
    events.push(persistenceFailureEvent(), interruptedFoundEvent(500), stagingRecoveryEvent("cleanup-refused", 3, 1));
    const ids: string[] = [];
    for (const event of events) {
      const appended = await store.append(event);
      // Each event has to be stored for the search below to mean anything; a dropped one would
      // pass unnoticed.
      assert.equal(appended.status, "written");
      ids.push(appended.diagnosticId!);
    }
    // The file is searched as raw text, not parsed, so a name would be found in a key as well as
    // in a value.
    assertCarriesNone(await readFile(path.join(root, "diagnostics", "records.json"), "utf8"), "the stored file");
    // Exports are taken in slices of 100 ids: 250 ids would give slices of 100, 100 and 50, as
    // slice stops at the end of the array.
    for (let start = 0; start < ids.length; start += 100) {
      assertCarriesNone((await store.prepareExport(ids.slice(start, start + 100))).json, "an export");
    }
  });

  it("refuses a hostile text in every free-standing field of every event and of the environment", () => {
    // One valid sample for each event type tested; a field added to a sample is picked up by the
    // loop below without further change.
    const events: Record<string, unknown>[] = [
      { type: "job-transition", edgeId: "image.to-png", edgeRevision: 1, from: null, to: "waiting", duration: "unknown", resource: "unknown" },
      { type: "validation", edgeId: "image.to-png", edgeRevision: 1, validatorId: "image.validator", validatorRevision: 1, outcome: "passed", assertionIds: ["image.size"] },
      { type: "error", family: "source", recoveryAction: "retry" },
      { type: "batch-summary", ready: 1, skipped: 0, failed: 0, completed: 0 },
      { type: "updater-state", state: "idle" },
      { type: "recovery", outcome: "none", interruptedCount: 0, cleanedCount: 0 },
      { type: "component-integrity", componentId: "quorvel.helper", outcome: "passed" },
    ];
    for (const event of events) {
      // Proves the untouched sample is accepted, so a refusal further down comes from the one
      // field that was replaced.
      assert.doesNotThrow(() => allowlistDiagnosticEvent(event));
      for (const key of Object.keys(event)) {
        // The type selects which event is meant and is not a free-standing field, so it keeps its
        // value.
        if (key === "type") continue;
        // The two identifier-like names are left out because an id field may rightly accept them,
        // as edgeId does with "image.to-png".
        for (const name of hostileNames.filter((candidate) => candidate !== "image.to-png" && candidate !== "report.v1.2")) {
          // An array field gets an array holding the name, so the refusal is about the element and
          // not about a string in place of a list.
          const value = Array.isArray(event[key]) ? [name] : name;
          assert.throws(() => allowlistDiagnosticEvent({ ...event, [key]: value }), `${String(event.type)}.${key} took ${JSON.stringify(name)}`);
        }
      }
      // Even a harmless value is refused under an unknown key, so extra data is rejected rather
      // than silently stripped.
      assert.throws(() => allowlistDiagnosticEvent({ ...event, message: "x" }));
    }
    for (const key of ["appVersion", "osVersion", "platform", "packageType", "releaseChannel", "componentManifestId"] as const) {
      for (const name of hostileNames.filter((candidate) => candidate !== "image.to-png" && candidate !== "report.v1.2")) {
        assert.throws(() => allowlistDiagnosticEnvironment({ ...testEnvironment, [key]: name }), `${key} took ${JSON.stringify(name)}`);
      }
    }
    // The environment follows the same rule: an unknown key fails whatever it holds.
    assert.throws(() => allowlistDiagnosticEnvironment({ ...testEnvironment, hostName: "ann-laptop" }));
    // The check reaches into nested components too: here the version is a path.
    assert.throws(() =>
      allowlistDiagnosticEnvironment({ ...testEnvironment, components: [{ componentId: "quorvel.helper", version: "/usr/lib/x", sha256: "0".repeat(64) }] }),
    );
  });
});
