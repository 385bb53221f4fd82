/*
 * Creates real staging folders through the built helper, records them in a queue journal as
 * unfinished jobs, and runs start-up recovery over them. Each folder stands for one way a job can
 * be cut short, and the result is checked in the recovery report, on disk and in the journal. The
 * order matters: folders are created and altered first, then journalled, then reconciled or
 * entered directly as interrupted, and only then recovered. Jobs whose folder was removed leave
 * the journal, while refused ones keep both their folder and their entry.
 */
import assert from "node:assert/strict";
import { link, lstat, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { encodeHelperFileIdentity } from "@quorvel/contracts";
import {
  HelperClient,
  createDestinationGrant,
  createStagingRoot,
  createStagingSetRoot,
  type AnyStagingRoot,
  type FileSystemRoad,
} from "@quorvel/job-engine";
import { installBuiltHelper, temporaryFolderForSuite, writeStagedOutput } from "@quorvel/test-support";
import { QueueRecoveryJournal } from "../queueJournal.ts";
import { candidateDestinationLocator, recoverInterruptedStaging, stagingRecoveryOutcome } from "../interruptedStagingRecovery.ts";
import type { QueueRecoveryEntry } from "../queueJournalSchema.ts";
import { journalEntry } from "./journalFixtures.ts";
import { DiagnosticStore } from "../../diagnostics/diagnosticStore.ts";
import { stagingRecoveryEvent } from "../../diagnostics/diagnosticEvents.ts";
import { testEnvironment } from "../../diagnostics/test/diagnosticFixtures.ts";

const road: FileSystemRoad = Object.freeze({ platform: "linux" });

/**
 * Builds the journal's record of a staging folder from the live root, so its identities match what
 * is on disk. Tests that need a mismatch change one field of the returned copy.
 */
function stagingOf(root: AnyStagingRoot, destinationIdentity: Parameters<typeof encodeHelperFileIdentity>[0]): NonNullable<QueueRecoveryEntry["staging"]> {
  // A set root carries a list of output names instead of a single one. The first is enough here
  // because the only set created below has one member.
  const outputName = "outputName" in root ? root.outputName : root.outputNames[0]!;
  return {
    stagingId: root.stagingId,
    stagingName: path.basename(root.rootPath),
    outputName,
    destinationIdentity: encodeHelperFileIdentity(destinationIdentity),
    stagingIdentity: encodeHelperFileIdentity(root.rootIdentity),
    ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
    expectedEntryNames: [".owner.json", outputName],
  };
}

/** The built helper's client and a granted destination folder under `root`. */
async function recoveryBench(root: string, destinationName: string) {
  await mkdir(path.join(root, "components"));
  // The helper's working folder is open to its owner only.
  await mkdir(path.join(root, "work"), { mode: 0o700 });
  const installed = await installBuiltHelper(path.join(root, "components"));
  const helper = new HelperClient({
    executablePath: installed.executablePath,
    componentRoot: installed.componentRoot,
    expectedSha256: installed.sha256,
    workingDirectory: path.join(root, "work"),
    platform: "linux",
    timeoutMs: 60_000,
  });
  const destinationPath = path.join(root, destinationName);
  await mkdir(destinationPath);
  // The caller owns the destination's open handle and has to close it at the end of the test.
  return { helper, destinationPath, destination: await createDestinationGrant(destinationPath, road) };
}

describe("start-up recovery of interrupted staging folders", () => {
  const folder = temporaryFolderForSuite("quorvel-recovery-");

  it("records an already removed folder as cleaned, and keeps a folder whose owner record is not the job's", async () => {
    const root = path.join(folder(), "edge");
    await mkdir(root);
    const { helper, destination } = await recoveryBench(root, "destination");
    const gone = await createStagingRoot(destination, helper, road, "png");
    const other = await createStagingRoot(destination, helper, road, "png");
    // The creator's handles are closed before recovery runs, so recovery has to work from the
    // journal's record.
    for (const each of [gone, other]) await each.rootHandle.close();
    // Removing the folder while its entry remains imitates a run that stopped after cleaning up
    // but before updating the journal.
    await rm(gone.rootPath, { recursive: true, force: true });
    const journal = new QueueRecoveryJournal(path.join(root, "user-data", "queue-journal.json"));
    const first = { ...journalEntry("gone"), state: "interrupted" as const, staging: stagingOf(gone, destination.identity) };
    // The second claims the other folder under another job's staging id.
    const second = {
      ...journalEntry("claimed", 1),
      state: "interrupted" as const,
      staging: { ...stagingOf(other, destination.identity), stagingId: "6f1c1d4e-1b2a-4c3d-8e9f-0a1b2c3d4e5f" },
    };
    for (const entry of [first, second]) await journal.append(entry);
    // The locator returns the true destination for both entries, so the second refusal can't come
    // from a destination that wasn't found.
    const report = await recoverInterruptedStaging(journal, [first, second], {
      helper,
      road,
      destinations: { locate: async () => destination },
    });
    assert.deepEqual(report.cleanedJobIds, [first.jobId]);
    assert.deepEqual(report.refusedJobIds, [second.jobId]);
    // The folder's contents are untouched after the refusal, and its entry stays in the journal as
    // well.
    assert.deepEqual(await readdir(other.rootPath), [".owner.json"]);
    assert.deepEqual((await journal.snapshot()).entries.map((entry) => entry.jobId), [second.jobId]);
    await destination.handle.close();
  });

  it("removes every provable folder the real helper made, leaves published files alone, and keeps what it cannot prove", async () => {
    const root = folder();
    // A destination whose name a hostile user chose.
    const { helper, destination, destinationPath } = await recoveryBench(root, "Ann's \"Secret\" ..\nrésumé 🎉");

    const empty = await createStagingRoot(destination, helper, road, "png");
    const staged = await createStagingRoot(destination, helper, road, "png");
    await writeStagedOutput(staged.outputPath, "staged bytes");
    const linked = await createStagingRoot(destination, helper, road, "pdf");
    await writeStagedOutput(linked.outputPath, "published bytes");
    // A publication cut short: the output has its published name, and its staged name is still there.
    const publishedPath = path.join(destinationPath, "report.pdf");
    // A hard link gives the same file a second name. Recovery can therefore drop the staged name
    // while the published one keeps the content.
    await link(linked.outputPath, publishedPath);
    const setRoot = await createStagingSetRoot(destination, helper, road, ["jpg"]);
    await writeStagedOutput(setRoot.outputPaths[0]!, "set member");
    const tampered = await createStagingRoot(destination, helper, road, "png");
    // This file is not among the expected entry names in the job's record, which makes the folder
    // one that recovery must refuse to empty.
    await writeFile(path.join(tampered.rootPath, "intruder.txt"), "not ours");
    const elsewhere = await createStagingRoot(destination, helper, road, "png");
    const roots = [empty, staged, linked, setRoot, tampered, elsewhere];
    for (const each of roots) await each.rootHandle.close();
    // Taken before recovery so that the published file can be compared afterwards. The bigint form
    // gives the modification time in nanoseconds.
    const publishedBefore = await lstat(publishedPath, { bigint: true });

    const journal = new QueueRecoveryJournal(path.join(root, "user-data", "queue-journal.json"));
    // The index also serves as the minute offset, so the six jobs have distinct creation times in
    // the same order as `roots`. The assertions below rely on that order when they pick jobs by
    // position.
    const entries = roots.map((each, index) => ({
      ...journalEntry(`recovery-${index}`, index),
      state: "converting" as const,
      staging: stagingOf(each, destination.identity),
    }));
    // The last one names a destination nobody can find.
    entries[5] = { ...entries[5]!, staging: { ...entries[5]!.staging, destinationIdentity: { ...entries[5]!.staging.destinationIdentity, inode: "1" } } };
    for (const entry of entries) await journal.append(entry);

    // All six entries are still "converting", so each one counts as newly interrupted. Recovery
    // then works on the entries returned here, not on the ones built above.
    const reconciled = await journal.reconcileInterrupted(new Date("2026-02-01T00:00:00.000Z"));
    assert.equal(reconciled.newlyInterruptedJobIds.length, 6);
    // One candidate path does not exist, which shows that a missing folder doesn't stop the
    // locator from finding the real destination.
    const locator = candidateDestinationLocator([destinationPath, path.join(root, "missing")], road);
    const report = await recoverInterruptedStaging(journal, reconciled.entries, {
      helper,
      road,
      destinations: locator,
      now: () => new Date("2026-02-01T00:00:01.000Z"),
    });
    await locator.close();

    // Positions 0 to 3 are the empty, staged, linked and set folders. Position 4 holds the
    // unexpected file, and position 5 has the altered destination inode.
    assert.deepEqual(report.cleanedJobIds, entries.slice(0, 4).map((entry) => entry.jobId));
    assert.deepEqual(report.refusedJobIds, [entries[4]!.jobId, entries[5]!.jobId]);
    assert.deepEqual(report.failedJobIds, []);
    // Two refusals decide the overall outcome even though four folders were cleaned and none
    // failed.
    assert.equal(stagingRecoveryOutcome(report), "cleanup-refused");

    const left = (await readdir(destinationPath)).sort();
    // Both sides are sorted because the staging names are generated and `readdir` promises no
    // useful order.
    assert.deepEqual(left, [path.basename(tampered.rootPath), path.basename(elsewhere.rootPath), "report.pdf"].sort());
    assert.equal(await readFile(publishedPath, "utf8"), "published bytes");
    const publishedAfter = await lstat(publishedPath, { bigint: true });
    // The same inode and modification time show that the published file was neither copied nor
    // rewritten, which equal content alone would not prove.
    assert.equal(publishedAfter.ino, publishedBefore.ino);
    assert.equal(publishedAfter.mtimeNs, publishedBefore.mtimeNs);
    // The refusal covers the folder as a whole: the owner record remains beside the unexpected
    // file instead of being removed first.
    assert.deepEqual((await readdir(tampered.rootPath)).sort(), [".owner.json", "intruder.txt"]);

    const stored = JSON.parse(await readFile(path.join(root, "user-data", "queue-journal.json"), "utf8"));
    // Reads the raw events, because a snapshot lists the remaining entries but not why the others
    // were removed.
    const removals = stored.events.filter((event: { kind: string }) => event.kind === "remove");
    assert.deepEqual(
      removals.map((event: { jobId: string; reason: string }) => [event.jobId, event.reason]),
      entries.slice(0, 4).map((entry) => [entry.jobId, "cleanup-complete"]),
    );
    const snapshot = await journal.snapshot();
    // Refused jobs move to "cleanup-pending", so their folders are still on record after this run.
    assert.deepEqual(snapshot.entries.map((entry) => [entry.jobId, entry.state]), [
      [entries[4]!.jobId, "cleanup-pending"],
      [entries[5]!.jobId, "cleanup-pending"],
    ]);
    // The two remaining entries still own staging, and dropping them would lose the only record
    // here of where those folders belong.
    await assert.rejects(journal.reset(), /must be cleaned safely/);

    // The run's diagnostic record holds its outcome and counts, never where the folders were.
    const diagnostics = new DiagnosticStore({ directoryPath: path.join(root, "user-data", "diagnostics"), environment: testEnvironment });
    const event = stagingRecoveryEvent(stagingRecoveryOutcome(report), reconciled.entries.length, report.cleanedJobIds.length);
    assert.equal((await diagnostics.append(event)).status, "written");
    const records = await readFile(path.join(root, "user-data", "diagnostics", "records.json"), "utf8");
    // Searches for parts of the destination's name, the published and staged names, and the root
    // path. The piece is also the assertion message, so a failure says which one leaked.
    for (const piece of ["Secret", "résumé", "report", ".quorvel-stage-", "output-", root]) assert.equal(records.includes(piece), false, piece);
    await destination.handle.close();
  });
});
