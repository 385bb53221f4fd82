/*
 * Checks the queue recovery journal against a real file: appending, removing, reconciling,
 * recovering and resetting. Each test starts from a path where nothing exists and drives the
 * journal through its methods. The file itself is then read or inspected to confirm what was, or
 * was not, written. Where time matters, the test passes it in, so the results don't depend on the
 * real clock.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { QueueRecoveryJournal } from "../queueJournal.ts";
import { journalEntry, stagingIdentity } from "./journalFixtures.ts";

/**
 * Filled by `freshJournal` and emptied from disk once at the end, so folders are removed even when
 * a test fails halfway.
 */
const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function freshJournal(): Promise<{ journal: QueueRecoveryJournal; file: string }> {
  const root = await mkdtemp(path.join(tmpdir(), "quorvel-journal-"));
  roots.push(root);
  // The `user-data` folder is not created here, so the first write has to make it.
  const file = path.join(root, "user-data", "queue-journal.json");
  return { journal: new QueueRecoveryJournal(file), file };
}

describe("queue recovery journal", () => {
  it("reconciles an empty journal to the empty document, compact with a line feed", async () => {
    const { journal, file } = await freshJournal();
    const result = await journal.reconcileInterrupted(new Date("2026-02-01T00:00:00Z"));
    assert.deepEqual(result.entries, []);
    assert.equal(result.loadStatus, "initialized");
    // Reconciling writes the file even when there is nothing to change. Sequence numbers start at
    // 1.
    assert.equal(await readFile(file, "utf8"), '{"schemaVersion":1,"nextSequence":1,"events":[]}\n');
  });

  it("answers false for the removal of an inactive job and still rewrites the file", async () => {
    const { journal, file } = await freshJournal();
    await journal.append(journalEntry("a"));
    const before = await stat(file, { bigint: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(await journal.remove({ jobId: journalEntry("other").jobId, reason: "completed", at: "2026-01-01T10:05:00.000Z" }), false);
    const afterStat = await stat(file, { bigint: true });
    // A new inode shows that the file was replaced by another one, not edited in place, even
    // though no job was removed.
    assert.notEqual(afterStat.ino, before.ino);
    // The refused removal adds no event: only the append is on record.
    assert.equal(JSON.parse(await readFile(file, "utf8")).events.length, 1);
    assert.equal(await journal.remove({ jobId: journalEntry("a").jobId, reason: "completed", at: "2026-01-01T10:05:00.000Z" }), true);
    assert.deepEqual((await journal.snapshot()).entries, []);
  });

  it("refuses a bad argument before anything is read or written", async () => {
    const { journal, file } = await freshJournal();
    // Revision 0 is the single invalid value in an otherwise good entry.
    await assert.rejects(journal.append({ ...journalEntry("a"), edge: { id: "image.to-png", revision: 0 } }));
    // Even the empty journal is absent, so the argument was checked before the file was opened or
    // created.
    await assert.rejects(stat(file), { code: "ENOENT" });
  });

  it("loads a journal with a sequence gap as the empty journal, reported recovered", async () => {
    const { journal, file } = await freshJournal();
    await journal.append(journalEntry("a"));
    const document = JSON.parse(await readFile(file, "utf8"));
    const entry = journalEntry("b");
    // The one append used sequence 1, so an event numbered 3 leaves 2 missing. The entry itself is
    // valid, which leaves the numbering as the cause of the recovery.
    document.events.push({ sequence: 3, kind: "upsert", at: entry.updatedAt, entry });
    document.nextSequence = 3;
    await writeFile(file, JSON.stringify(document));
    const snapshot = await journal.snapshot();
    assert.equal(snapshot.loadStatus, "recovered");
    // The intact first entry is gone too: a broken journal is given up as a whole, not trimmed to
    // its readable part.
    assert.deepEqual(snapshot.entries, []);
  });

  it("takes entries dated after the clock as interrupted instead of failing start-up", async () => {
    const { journal } = await freshJournal();
    // This entry was last updated in June, yet reconciliation runs with a clock set to 2 January.
    await journal.append({ ...journalEntry("late"), updatedAt: "2026-06-01T00:00:00.000Z" });
    await journal.append({ ...journalEntry("done", 1), state: "interrupted" });
    const result = await journal.reconcileInterrupted(new Date("2026-01-02T00:00:00.000Z"));
    assert.deepEqual(result.newlyInterruptedJobIds, [journalEntry("late").jobId]);
    // The late entry takes the reconciliation time, although that moves its update time backwards.
    // The one already interrupted keeps its own time and is not reported as new.
    assert.deepEqual(result.entries.map((entry) => [entry.state, entry.updatedAt]), [
      ["interrupted", "2026-01-02T00:00:00.000Z"],
      ["interrupted", journalEntry("done", 1).updatedAt],
    ]);
    // An invalid date is refused with the journal's own message, not with the `RangeError` that
    // formatting such a date would throw.
    await assert.rejects(journal.reconcileInterrupted(new Date(Number.NaN)), { message: "Queue reconciliation requires a valid timestamp." });
  });

  it("resets only when no entry owns staging", async () => {
    const { journal, file } = await freshJournal();
    // "not-found" means there were no entries to clear, and the file exists afterwards all the
    // same.
    assert.equal(await journal.reset(), "not-found");
    assert.ok((await stat(file)).isFile());
    await journal.append(journalEntry("a"));
    assert.equal(await journal.reset(), "cleared");
    // Owned staging is what blocks the reset. The waiting entry above had none and was cleared.
    await journal.append({ ...journalEntry("s"), state: "interrupted", staging: stagingIdentity() });
    const text = await readFile(file, "utf8");
    await assert.rejects(journal.reset(), {
      message: "Interrupted work with owned staging must be cleaned safely before its journal can be reset.",
    });
    // The refused reset leaves the text unchanged, so the record of the staging folder survives.
    assert.equal(await readFile(file, "utf8"), text);
  });
});
