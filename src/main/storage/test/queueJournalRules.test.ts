/*
 * Checks the schemas of the queue journal and the functions that change it. A journal is a
 * document of numbered upsert and remove events, and the active jobs are worked out from those
 * events. The tests pass a document through upsertEntry and appendAndBound, using each returned
 * document as the input of the next call, and read the active jobs back with orderedEntries. From
 * the schemas they move to the guard on updates, then to the limits that trigger compaction or
 * refuse a job, and last to the decisions reconcileEntries takes against a given clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createEmptyJournal,
  queueJournalDocumentSchema,
  queueRecoveryEntrySchema,
  queueStagingIdentitySchema,
  type QueueRecoveryEntry,
  type RecoverableQueueState,
} from "../queueJournalSchema.ts";
import { appendAndBound, compactJournal, orderedEntries, reconcileEntries, upsertEntry } from "../queueJournalRules.ts";
import { journalEntry, stagingIdentity } from "./journalFixtures.ts";

describe("queue journal records", () => {
  it("accepts a sound entry and refuses the broken ones with their sentences", () => {
    assert.equal(queueRecoveryEntrySchema.safeParse(journalEntry("job")).success, true);
    // Each case is a label, a value with one thing broken, and the sentence the schema must give
    // for it. The 09:00 update time only works as a broken value while the fixture's creation time
    // lies after it.
    const cases: [string, unknown, string][] = [
      ["update before creation", { ...journalEntry("job"), updatedAt: "2026-01-01T09:00:00.000Z" }, "The queue entry update cannot predate its creation."],
      ["cleanup-pending without staging", { ...journalEntry("job"), state: "cleanup-pending" }, "Cleanup-pending work requires an exact staging identity."],
      [
        "duplicate components",
        (() => {
          // The first component is listed twice, so the manifest keeps its shape and only the
          // repeated identifier is wrong.
          const entry = journalEntry("job");
          return { ...entry, componentManifest: { ...entry.componentManifest, components: [entry.componentManifest.components[0], entry.componentManifest.components[0]] } };
        })(),
        "Component identifiers must be unique.",
      ],
    ];
    for (const [label, value, message] of cases) {
      const parsed = queueRecoveryEntrySchema.safeParse(value);
      assert.equal(parsed.success, false, label);
      // The sentence is looked for among all issues, because one broken value may raise several;
      // the label tells which case failed.
      assert.ok(parsed.error?.issues.some((issue) => issue.message === message), label);
    }
    const staging = stagingIdentity();
    // The output name has the usual form but carries 32 letters "b" instead of the random part of
    // the staged name, so what fails is the link between the two fields.
    const mismatched = { ...staging, expectedEntryNames: [".owner.json", `output-${"b".repeat(32)}.png`] };
    assert.equal(
      queueStagingIdentitySchema.safeParse(mismatched).error?.issues[0]?.message,
      "The expected output entry must match the random staged output name.",
    );
    // An unknown key makes the entry fail; it is not silently dropped.
    assert.equal(queueRecoveryEntrySchema.safeParse({ ...journalEntry("job"), extra: 1 }).success, false);
  });

  it("refuses gaps in the sequence and an inconsistent next sequence", () => {
    const entry = journalEntry("job");
    // Events 1 and 3 leave out number 2. Two events in a sound document are numbered 1 and 2, with
    // 3 as the next sequence.
    const gap = { schemaVersion: 1, nextSequence: 3, events: [
      { sequence: 1, kind: "upsert", at: entry.updatedAt, entry },
      { sequence: 3, kind: "remove", at: entry.updatedAt, jobId: entry.jobId, reason: "completed" },
    ] };
    assert.equal(queueJournalDocumentSchema.safeParse(gap).success, false);
    // An empty journal has handed out no number, so a next sequence of 2 would claim an event that
    // is not there.
    assert.equal(queueJournalDocumentSchema.safeParse({ ...createEmptyJournal(), nextSequence: 2 }).success, false);
  });
});

describe("the update guard", () => {
  // Builds the follow-up of an entry without touching the original: the new state, and a time
  // moved by whole minutes. The default is one minute later; a negative number gives an update
  // that goes back in time.
  const after = (entry: QueueRecoveryEntry, state: RecoverableQueueState, minutes = 1): QueueRecoveryEntry => ({
    ...entry,
    state,
    updatedAt: new Date(Date.parse(entry.updatedAt) + minutes * 60_000).toISOString(),
  });

  it("accepts a first entry in any state and refuses backward states", () => {
    const saving = { ...journalEntry("job"), state: "saving" as const };
    // A job with no earlier entry has no transition to check, so it may start at "saving".
    const document = upsertEntry(createEmptyJournal(), saving);
    assert.throws(() => upsertEntry(document, after(saving, "waiting")), { message: "The queue state transition from saving to waiting is invalid." });
    // Repeating a state is allowed and appends a second event beside the first. The count of 2
    // also shows that the refused upsert added nothing to the document.
    const same = upsertEntry(document, after(saving, "saving"));
    assert.equal(same.events.length, 2);
  });

  it("refuses identity changes even when the state change is allowed", () => {
    const entry = journalEntry("job");
    const document = upsertEntry(createEmptyJournal(), entry);
    // The step to "preparing" is valid by itself, so each variant below can only be refused for
    // the one identity field it changes.
    const next = after(entry, "preparing");
    const changes: QueueRecoveryEntry[] = [
      { ...next, batchId: "B".repeat(22) as QueueRecoveryEntry["batchId"] },
      { ...next, edge: { ...next.edge, revision: 2 } },
      { ...next, createdAt: "2026-01-01T10:00:00Z" },
      { ...next, componentManifest: { ...next.componentManifest, components: [{ ...next.componentManifest.components[0]!, version: "2.0" }] } },
    ];
    for (const changed of changes) {
      assert.throws(() => upsertEntry(document, changed), { message: "A queue update cannot change immutable job or component identity." });
    }
    // Same state step, but one minute before the stored update. An equal time is accepted: the
    // tests of the 500-job limit update entries without moving updatedAt.
    assert.throws(() => upsertEntry(document, after(entry, "preparing", -1)), { message: "A queue update cannot move its timestamp backwards." });
  });

  it("lets an entry gain staging but never replace it", () => {
    const entry = { ...journalEntry("job"), state: "interrupted" as const };
    // Going from no staging to a staging identity is the one change of this field that the guard
    // lets through.
    const withStaging = { ...after(entry, "interrupted"), staging: stagingIdentity() };
    const document = upsertEntry(upsertEntry(createEmptyJournal(), entry), withStaging);
    // Only the staging id differs here, which is enough to count as another identity.
    const other = { ...after(withStaging, "cleanup-pending"), staging: { ...stagingIdentity(), stagingId: "11111111-2222-4333-8444-555555555555" } };
    assert.throws(() => upsertEntry(document, other), { message: "A queue update cannot replace an owned staging identity." });
    // Dropping the identity to null is refused in the same way as swapping it.
    assert.throws(() => upsertEntry(document, { ...after(withStaging, "interrupted"), staging: null }), {
      message: "A queue update cannot replace an owned staging identity.",
    });
    // With the staging unchanged, the move to cleanup-pending passes and becomes the third event.
    assert.equal(upsertEntry(document, after(withStaging, "cleanup-pending")).events.length, 3);
  });
});

describe("bounds and compaction", () => {
  it("compacts on the event that makes 1,024, keeping one upsert per active job in entry order", () => {
    let document = createEmptyJournal();
    // The entries are inserted in the reverse of their expected order, so the result after
    // compaction cannot come from insertion order.
    const keep = [journalEntry("keep-b", 2), journalEntry("keep-a", 1)];
    for (const entry of keep) document = upsertEntry(document, entry);
    const churn = journalEntry("churn");
    // Each round adds an upsert and its remove, so the churn job is inactive again at the end. Two
    // kept upserts and 510 rounds give 2 + 1,020 = 1,022 events.
    while (document.events.length < 1_022) {
      document = upsertEntry(document, churn);
      document = appendAndBound(document, { kind: "remove", at: churn.updatedAt, jobId: churn.jobId, reason: "completed" });
    }
    assert.equal(document.events.length, 1_022);
    document = upsertEntry(document, churn);
    assert.equal(document.events.length, 1_023);
    // This remove would be event 1,024, so the journal is compacted. The remove itself counts
    // first: churn is no longer active and gets no upsert, which leaves the two kept jobs,
    // renumbered from 1.
    document = appendAndBound(document, { kind: "remove", at: churn.updatedAt, jobId: churn.jobId, reason: "completed" });
    assert.deepEqual(document.events.map((event) => [event.sequence, event.kind, event.kind === "upsert" ? event.entry.jobId : ""]), [
      [1, "upsert", keep[1]!.jobId],
      [2, "upsert", keep[0]!.jobId],
    ]);
    assert.equal(document.nextSequence, 3);
  });

  it("compacts once the encoding reaches 1,500,000 bytes, before the event threshold", () => {
    const base = journalEntry("wide");
    // Sixteen components of roughly 300 bytes as JSON make one upsert about 5,000 bytes. Some 300
    // such upserts reach 1,500,000 bytes, at around 600 events with their removes, so the byte
    // limit is met well before 1,024 events.
    const components = Array.from({ length: 16 }, (_, index) => ({
      componentId: `quorvel.component-${index}`,
      version: `1.0.${index}+build.${"9".repeat(40)}`,
      buildProfileId: `linux.x64-profile-${"p".repeat(100)}`,
      sha256: "f".repeat(64),
    }));
    const wide = { ...base, componentManifest: { ...base.componentManifest, components } };
    let document = upsertEntry(createEmptyJournal(), journalEntry("stays"));
    let compacted = false;
    while (!compacted) {
      const before = document.events.length;
      document = upsertEntry(document, wide);
      // An ordinary upsert makes the list longer by one, so a shorter list afterwards means that
      // it was compacted.
      compacted = document.events.length < before;
      assert.ok(document.events.length < 1_024);
      // The remove is left out after compaction, so the wide job is still active and must appear
      // in the compacted events.
      if (!compacted) document = appendAndBound(document, { kind: "remove", at: wide.updatedAt, jobId: wide.jobId, reason: "completed" });
    }
    // The upsert that crossed the byte threshold: one upsert per active job remains.
    assert.deepEqual(
      document.events.map((event) => event.kind === "upsert" && event.entry.jobId).sort(),
      [journalEntry("stays").jobId, wide.jobId].sort(),
    );
    assert.equal(document.nextSequence, 3);
  });

  it("refuses a 501st active job and still updates the 500", () => {
    let document = createEmptyJournal();
    const entries = Array.from({ length: 500 }, (_, index) => journalEntry(`job-${index}`, index % 7));
    for (const entry of entries) document = upsertEntry(document, entry);
    assert.throws(() => upsertEntry(document, journalEntry("one-more")), { message: "The queue journal cannot exceed 500 active jobs." });
    // The job is already active, so the upsert adds none and passes at the limit of 500.
    const moved = upsertEntry(document, { ...entries[0]!, state: "preparing" });
    assert.equal(orderedEntries(moved.events).length, 500);
  });

  it("lets a stored journal of more than 500 jobs be updated and emptied, but not grown", () => {
    const entries = Array.from({ length: 502 }, (_, index) => journalEntry(`stored-${index}`, index % 7));
    // compactJournal writes one upsert for each entry and does not apply the limit, which is how a
    // document of 502 jobs comes about here.
    const stored = compactJournal(entries);
    assert.throws(() => upsertEntry(stored, journalEntry("one-more")), { message: "The queue journal cannot exceed 500 active jobs." });
    const updated = upsertEntry(stored, { ...entries[0]!, state: "interrupted" });
    assert.equal(orderedEntries(updated.events).length, 502);
    // The remove is accepted although 501 jobs are still over the limit. The limit stops a new
    // job, not the way back down.
    const removed = appendAndBound(updated, { kind: "remove", at: entries[1]!.updatedAt, jobId: entries[1]!.jobId, reason: "skipped" });
    assert.equal(orderedEntries(removed.events).length, 501);
  });
});

describe("reconciliation decisions", () => {
  it("interrupts unfinished work, keeps interrupted work as it was, and takes entries dated ahead of the clock as interrupted", () => {
    const now = new Date("2026-03-01T12:00:00.000Z");
    const running = { ...journalEntry("running"), state: "converting" as const };
    const interrupted = { ...journalEntry("old", 1), state: "interrupted" as const };
    const ahead = { ...journalEntry("ahead", 2), updatedAt: "2026-03-02T00:00:00.000Z" };
    // Even the creation of this entry lies ahead of the clock, four days after now.
    const allAhead = { ...journalEntry("all-ahead", 3), createdAt: "2026-03-05T00:00:00.000Z", updatedAt: "2026-03-06T00:00:00.000Z" };
    const result = reconcileEntries([allAhead, ahead, running, interrupted], now);
    const byId = new Map(result.entries.map((entry) => [entry.jobId, entry]));
    assert.equal(byId.get(interrupted.jobId)?.updatedAt, interrupted.updatedAt);
    assert.equal(byId.get(running.jobId)?.updatedAt, "2026-03-01T12:00:00.000Z");
    // The stored update of 2 March is later than now, so it is pulled back to the clock.
    assert.equal(byId.get(ahead.jobId)?.updatedAt, "2026-03-01T12:00:00.000Z");
    // Now would fall before the creation on 5 March and break the rule that an update cannot
    // predate creation, so the creation time is used instead.
    assert.equal(byId.get(allAhead.jobId)?.updatedAt, allAhead.createdAt);
    assert.ok(result.entries.every((entry) => entry.state === "interrupted" && queueRecoveryEntrySchema.safeParse(entry).success));
    assert.equal(result.newlyInterruptedJobIds.includes(interrupted.jobId), false);
    // The three are running, ahead and all-ahead; the entry that was interrupted before is not
    // reported again.
    assert.equal(result.newlyInterruptedJobIds.length, 3);
  });

  it("orders equal creation instants by job id in a fixed collation, whatever the offset text", () => {
    // Code units put "B" before "a"; the collation puts "a" first.
    const a = { ...journalEntry("b-job"), jobId: "B".repeat(22) as QueueRecoveryEntry["jobId"], createdAt: "2026-01-01T11:00:00.000+01:00" };
    // 11:00 at +01:00 and 10:00 UTC are the same instant, so creation time cannot decide and the
    // job id does.
    const b = { ...journalEntry("a-job"), jobId: "a".repeat(22) as QueueRecoveryEntry["jobId"], createdAt: "2026-01-01T10:00:00.000Z" };
    let document = upsertEntry(createEmptyJournal(), a);
    // Inserted second but expected first, so insertion order cannot produce the result.
    document = upsertEntry(document, b);
    assert.deepEqual(orderedEntries(document.events).map((entry) => entry.jobId), [b.jobId, a.jobId]);
  });
});
