/*
 * Tests the staging rules for archive output by themselves, then the archive engine as a whole on
 * real archives. In the first suite a staging folder is built, verifyStaging judges it, and the
 * verified result goes on to exclusiveCopy and cleanupExactStagedOutput. In the second, an archive
 * is made, pinned as an open source with its SHA-256, and given to inspect or normalize. The order
 * matters there: the digest must be taken after the archive has its final bytes, and the pinned
 * handle stays open until the engine is done. Each test that calls normalize also checks that the
 * engine's working directory ends up empty.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  ARCHIVE_ENGINE_MESSAGES,
  ARCHIVE_PROCESS_MESSAGES,
  ARCHIVE_STAGING_MESSAGES,
  archive,
  cleanupExactStagedOutput,
  exclusiveCopy,
  fileIdentityFromStat,
  verifyStaging,
  type ArchiveStagingTarget,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { archiveComponent, refusedWith } from "./archiveEngineFixtures.ts";
import { python, zipBytes } from "./archiveCorpus.ts";
import { archiveEngine, archiveOf, loneRunLauncher, pinArchive, treeSnapshot, writePayload } from "./archiveJobFixtures.ts";

/**
 * The digit is repeated 32 times, so a name is predictable and can differ between tests: ("zip",
 * "c") gives "output-", 32 times "c", then ".zip". The extension has to agree with the format
 * given to verifyStaging.
 */
const outputName = (format: string, digit = "a") => `output-${digit.repeat(32)}.${format}`;
/**
 * This name stands beside the output in the expected entries, and it is the one entry that remains
 * once the output is removed.
 */
const ownerRecord = ".owner.json";

describe("archive staging contract", () => {
  const folder = temporaryFolderForSuite("quorvel-archive-staging-");
  // Counts the folders made, so that each call gets its own path. The plain mkdir below would fail
  // on a path used before, and one test needs two folders at once.
  let roots = 0;

  /** A private staging folder, with an owner record of the given mode unless told otherwise. */
  async function stagingRoot(options: { mode?: number; owner?: number | null } = {}) {
    roots += 1;
    const rootPath = path.join(folder(), `stage-${roots}`);
    await fs.mkdir(rootPath, { mode: 0o700 });
    // The mode passed to mkdir is reduced by the process umask; chmod sets it exactly, which the
    // 0o755 case depends on.
    await fs.chmod(rootPath, options.mode ?? 0o700);
    // Only an explicit null leaves the record out. When the option is missing, the record is
    // written with mode 0o400.
    if (options.owner !== null) {
      await fs.writeFile(path.join(rootPath, ownerRecord), "{}", { mode: 0o400 });
      await fs.chmod(path.join(rootPath, ownerRecord), options.owner ?? 0o400);
    }
    // lstat describes the entry itself and would not follow a link, and bigint keeps large inode
    // numbers exact. The identity must still match after the output is written into the folder, as
    // the first test checks.
    const rootIdentity = fileIdentityFromStat(await fs.lstat(rootPath, { bigint: true }));
    // The expected names describe the finished folder, so they include the output although it does
    // not exist yet.
    const target: ArchiveStagingTarget = {
      rootPath,
      outputPath: path.join(rootPath, outputName("7z")),
      rootIdentity,
      expectedEntryNames: [ownerRecord, outputName("7z")],
    };
    return target;
  }

  it("verifies a prepared folder before and after the output is written", async () => {
    const target = await stagingRoot();
    // The third argument says whether the output must still be absent: true before the copy, false
    // once it should be there. The platform is passed in too, so the test does not leave it to be
    // detected.
    const before = await verifyStaging(target, "7z", true, "linux");
    assert.deepEqual(before.expectedEntryNames, [ownerRecord, outputName("7z")]);
    // Expected names are those of the finished folder, existing names are those on disk now;
    // before the output is written the two differ by exactly that file.
    assert.deepEqual(before.existingEntryNames, [ownerRecord]);
    await fs.writeFile(target.outputPath, "x", { mode: 0o400 });
    const after = await verifyStaging(target, "7z", false, "linux");
    assert.equal(after.outputName, outputName("7z"));
  });

  // Each row changes one thing in an otherwise valid target. The folder is built inside make, so
  // it is created when the row's test runs, not while the table is read. A row without format or
  // absent is checked as "7z" with the output still absent.
  const refusals: readonly {
    readonly name: string;
    readonly message: string;
    readonly make: () => Promise<{ target: ArchiveStagingTarget; format?: "7z" | "zip"; absent?: boolean }>;
  }[] = [
    { name: "a folder open to others", message: ARCHIVE_STAGING_MESSAGES.notPrivate, make: async () => ({ target: await stagingRoot({ mode: 0o755 }) }) },
    {
      name: "a path through a link",
      message: ARCHIVE_STAGING_MESSAGES.notPrivate,
      // Only rootPath goes through the link; outputPath still names the real folder. The refusal
      // expected is nevertheless the one about the root.
      make: async () => {
        const target = await stagingRoot();
        const link = `${target.rootPath}-link`;
        await fs.symlink(target.rootPath, link);
        return { target: { ...target, rootPath: link } };
      },
    },
    {
      name: "another folder than the bound one",
      message: ARCHIVE_STAGING_MESSAGES.identityChanged,
      // Both folders are valid and private, so nothing but the comparison of identities can tell
      // them apart.
      make: async () => {
        const target = await stagingRoot();
        const other = await stagingRoot();
        return { target: { ...target, rootIdentity: other.rootIdentity } };
      },
    },
    {
      name: "an output of another format",
      message: ARCHIVE_STAGING_MESSAGES.outputPathInvalid,
      // The planned output still ends in ".7z" while the format asked for is "zip".
      make: async () => ({ target: await stagingRoot(), format: "zip" }),
    },
    {
      name: "an output outside the folder",
      message: ARCHIVE_STAGING_MESSAGES.outputPathInvalid,
      // The name is well formed, but the path lies in the parent of the staging folder.
      make: async () => {
        const target = await stagingRoot();
        return { target: { ...target, outputPath: path.join(folder(), outputName("7z")) } };
      },
    },
    {
      name: "an extra expected name",
      message: ARCHIVE_STAGING_MESSAGES.entryContractInvalid,
      // "more" is never created on disk, so it is the list of names that is refused, not the
      // folder's contents.
      make: async () => {
        const target = await stagingRoot();
        return { target: { ...target, expectedEntryNames: [ownerRecord, outputName("7z"), "more"] } };
      },
    },
    {
      name: "an owned folder without its identity",
      message: ARCHIVE_STAGING_MESSAGES.boundIdentityMissing,
      // The owner record is still among the expected names, and this makes the identity
      // compulsory. The engine tests below pass neither the names nor an identity.
      make: async () => ({ target: { ...(await stagingRoot()), rootIdentity: undefined } }),
    },
    {
      name: "a writable owner record",
      message: ARCHIVE_STAGING_MESSAGES.ownershipRecordInvalid,
      // 0o600 differs from the accepted 0o400 only by the owner's write bit.
      make: async () => ({ target: await stagingRoot({ owner: 0o600 }) }),
    },
    {
      name: "a folder holding another name",
      message: ARCHIVE_STAGING_MESSAGES.notEmpty,
      make: async () => {
        const target = await stagingRoot();
        await fs.writeFile(path.join(target.rootPath, "stray"), "");
        return { target };
      },
    },
    {
      name: "a folder that already holds the planned output",
      message: ARCHIVE_STAGING_MESSAGES.notEmpty,
      // The output is an expected name, but not at this stage: with absent left at true, even an
      // empty file there is refused.
      make: async () => {
        const target = await stagingRoot();
        await fs.writeFile(target.outputPath, "");
        return { target };
      },
    },
    {
      name: "a folder missing the output afterwards",
      message: ARCHIVE_STAGING_MESSAGES.unexpectedEntries,
      // Only the owner record is present while the output is now required, which gives a different
      // message from the checks made before the copy.
      make: async () => ({ target: await stagingRoot(), absent: false }),
    },
  ];

  for (const refusal of refusals) {
    it(`refuses ${refusal.name}`, async () => {
      // Defaults replace only undefined, so a row's absent: false is kept.
      const { target, format = "7z", absent = true } = await refusal.make();
      await assert.rejects(verifyStaging(target, format, absent, "linux"), refusedWith(refusal.message, "staging-policy"));
    });
  }

  it("copies exclusively and read-only, and refuses generated archives outside policy", async () => {
    const target = await stagingRoot();
    const staging = await verifyStaging(target, "7z", true, "linux");
    const generated = path.join(folder(), "generated.7z");
    const bytes = randomBytes(300_000);
    await fs.writeFile(generated, bytes);
    // The file has 300,000 bytes against a limit of 1,000. This refusal and the next must leave no
    // output behind, or the good copy below would fail with EEXIST.
    await assert.rejects(exclusiveCopy(generated, staging, 1_000), refusedWith(ARCHIVE_STAGING_MESSAGES.generatedOutsidePolicy));
    // A hard link raises the file's link count to 2. The limit is now 1,000,000 bytes, so size
    // cannot be the reason for the refusal; removing the second name brings the count back to 1.
    await fs.link(generated, `${generated}-second-name`);
    await assert.rejects(exclusiveCopy(generated, staging, 1_000_000), refusedWith(ARCHIVE_STAGING_MESSAGES.generatedOutsidePolicy));
    await fs.unlink(`${generated}-second-name`);
    await exclusiveCopy(generated, staging, 1_000_000);
    assert.ok((await fs.readFile(target.outputPath)).equals(bytes));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal((await fs.stat(target.outputPath)).mode & 0o777, 0o400);
    // The callback would set this on creating the output. It must stay false when the file already
    // exists, since a caller could otherwise remove a file that the copy did not make.
    let created = false;
    await assert.rejects(exclusiveCopy(generated, staging, 1_000_000, undefined, () => (created = true)), { code: "EEXIST" });
    assert.equal(created, false, "a file that was there already is never taken for the copy's own");
  });

  it("leaves a partial output of a cancelled copy for the removal, which takes only the exact output", async () => {
    const target = await stagingRoot();
    const staging = await verifyStaging(target, "7z", true, "linux");
    const generated = path.join(folder(), "generated-cancelled.7z");
    await fs.writeFile(generated, randomBytes(400_000));
    const controller = new AbortController();
    // The signal is aborted before the copy begins, yet the output is expected to exist
    // afterwards: the copy creates the file before it heeds the signal, and removing it is left to
    // the cleanup.
    controller.abort();
    await assert.rejects(exclusiveCopy(generated, staging, 1_000_000, controller.signal), refusedWith("The archive operation was cancelled.", "cancelled"));
    await fs.writeFile(path.join(target.rootPath, "stray"), "");
    // With an unexpected name in the folder the cleanup removes nothing, and it does not throw.
    // Once the stray file is gone, the same call takes the output and leaves the owner record.
    await cleanupExactStagedOutput(staging);
    assert.ok((await fs.readdir(target.rootPath)).includes(outputName("7z")), "kept while the folder holds a stray name");
    await fs.unlink(path.join(target.rootPath, "stray"));
    await cleanupExactStagedOutput(staging);
    assert.deepEqual(await fs.readdir(target.rootPath), [ownerRecord]);
  });
});

describe("archive engine with 7-Zip", () => {
  const folder = temporaryFolderForSuite("quorvel-archive-engine-");

  it("makes private operation roots and retains one that was replaced", async () => {
    const component = await archiveComponent(folder(), "roots");
    const root = await archive.createOperationRoot(component.configuration);
    assert.equal(path.dirname(root.path), component.workingDirectory);
    assert.ok(path.basename(root.path).startsWith(".quorvel-archive-job-"));
    assert.equal((await fs.stat(root.path)).mode & 0o777, 0o700);
    await fs.mkdir(path.join(root.path, "payload", "locked"), { recursive: true });
    await fs.writeFile(path.join(root.path, "payload", "locked", "f"), "x");
    // Without the write bit an ordinary user cannot delete the file inside this folder, so the
    // cleanup must cope with locked folders in a payload.
    await fs.chmod(path.join(root.path, "payload", "locked"), 0o500);
    await archive.cleanupOperationRoot(root, component.configuration);
    assert.deepEqual(await fs.readdir(component.workingDirectory), []);
    const replaced = await archive.createOperationRoot(component.configuration);
    // The original folder lives on under another name, and a new one with the same path and mode
    // takes its place. The cleanup has to notice that this is not the folder it made, and leave it
    // alone.
    await fs.rename(replaced.path, `${replaced.path}-moved`);
    await fs.mkdir(replaced.path, { mode: 0o700 });
    await assert.rejects(
      archive.cleanupOperationRoot(replaced, component.configuration),
      refusedWith(archive.OPERATION_ROOT_MESSAGES.retained, "filesystem-policy"),
    );
    assert.ok((await fs.readdir(component.workingDirectory)).includes(path.basename(replaced.path)), "retained");
  });

  it("inspects an archive, digesting exactly the bytes it listed, and refuses one above the size limit", async () => {
    const { engine } = await archiveEngine(folder(), "inspect");
    const payload = path.join(folder(), "inspect-payload");
    // null stands for a folder, so the payload has one folder and one file, the counts checked
    // below.
    await writePayload(payload, { "a": null, "a/b.txt": { content: Buffer.from("bee"), mode: 0o644 } });
    const file = path.join(folder(), "inspect.7z");
    await archiveOf(payload, file, "7z");
    const pinned = await pinArchive(file);
    try {
      const inspection = await engine.inspect(pinned.source, "7z");
      assert.equal(inspection.sha256, pinned.sha256);
      assert.equal(inspection.fileCount, 1);
      assert.equal(inspection.directoryCount, 1);
      // The second engine reads the same pinned source with a limit of 10 bytes. A 7z file starts
      // with a 32-byte header, so it exceeds that whatever it holds.
      const { engine: tight } = await archiveEngine(folder(), "inspect-tight", { maximumSourceBytes: 10 });
      await assert.rejects(tight.inspect(pinned.source, "7z"), refusedWith(ARCHIVE_ENGINE_MESSAGES.sourceSize));
    } finally {
      await pinned.source.handle.close();
    }
  });

  it("re-creates a ZIP that lists only a nested file, with the implied folder in both extractions", async () => {
    const { engine, workingDirectory } = await archiveEngine(folder(), "implied");
    const file = path.join(folder(), "implied.zip");
    // The Unix mode belongs in the upper 16 bits. Shifting 0o100644 there sets the sign bit and
    // gives a negative number in JavaScript; >>> 0 turns it into the unsigned 2,175,008,768.
    await fs.writeFile(file, zipBytes([{ name: "a/b", data: "bee", externalAttributes: (0o100644 << 16) >>> 0, hostSystem: 3 }]));
    const pinned = await pinArchive(file);
    const rootPath = path.join(folder(), "implied-stage");
    await fs.mkdir(rootPath, { mode: 0o700 });
    const outputPath = path.join(rootPath, outputName("7z", "b"));
    try {
      const result = await engine.normalize({
        source: pinned.source,
        expectedSourceSha256: pinned.sha256,
        sourceFormat: "zip",
        targetFormat: "7z",
        staging: { rootPath, outputPath },
      });
      try {
        // The ZIP lists only "a/b", but extracting it creates "a" as well, so the folder appears
        // as an entry of its own.
        assert.deepEqual(
          result.payload.entries.map((entry) => [entry.path, entry.type]),
          [["a", "directory"], ["a/b", "file"]],
        );
        assert.equal(result.output.canonicalPath, outputPath);
        assert.equal((await fs.stat(outputPath)).mode & 0o777, 0o400);
        assert.deepEqual(await fs.readdir(workingDirectory), [], "the operation root is gone");
      } finally {
        // A successful result carries an open handle on the output, which the caller must close.
        // The inner finally does so even if an assertion fails, and the outer one closes the
        // source.
        await result.output.handle.close();
      }
    } finally {
      await pinned.source.handle.close();
    }
  });

  it("refuses a listed source whose data fails the integrity test before extracting it, leaving nothing", async () => {
    // The launcher records the 7-Zip commands that the engine runs through it, so the test can
    // tell how far the work got.
    const runs = await loneRunLauncher(folder(), "damaged");
    const { engine, workingDirectory } = await archiveEngine(folder(), "damaged", {}, runs.launcherPath);
    const file = path.join(folder(), "damaged.zip");
    // The first member holds 4 << 20, that is 4,194,304, random bytes; the second is a short text
    // that can be found again in the finished archive.
    const bytes = zipBytes([
      { name: "big.bin", data: randomBytes(4 << 20) },
      { name: "x.txt", data: "exactly these bytes" },
    ]);
    // One byte of the second member's stored data, past its local header and name.
    const second = bytes.indexOf(Buffer.from("exactly these bytes"));
    // indexOf gives -1 when the text is missing, and writing at that index would leave the buffer
    // unchanged without any error.
    assert.ok(second > 0, "the member is stored");
    // XOR with 0xff flips all eight bits, so "e" (0x65) becomes 0x9a. Names and sizes stay valid
    // and the listing succeeds, but the stored CRC no longer fits the data.
    bytes[second] = bytes[second]! ^ 0xff;
    await fs.writeFile(file, bytes);
    // Pinned after the damage, so the digest matches and the refusal must come from the integrity
    // test, not from a changed source.
    const pinned = await pinArchive(file);
    const rootPath = path.join(folder(), "damaged-stage");
    await fs.mkdir(rootPath, { mode: 0o700 });
    try {
      await assert.rejects(
        engine.normalize({
          source: pinned.source,
          expectedSourceSha256: pinned.sha256,
          sourceFormat: "zip",
          targetFormat: "tar",
          staging: { rootPath, outputPath: path.join(rootPath, outputName("tar")) },
        }),
        refusedWith(ARCHIVE_PROCESS_MESSAGES.rejected),
      );
      assert.deepEqual(await runs.commands(), ["l", "t"], "listed and tested, never extracted");
      assert.deepEqual(await fs.readdir(rootPath), []);
      assert.deepEqual(await fs.readdir(workingDirectory), [], "the operation root is gone");
    } finally {
      await pinned.source.handle.close();
    }
  });

  it("refuses before extraction a staging folder that holds a stray name, and a malformed bound digest", async () => {
    const { engine, workingDirectory } = await archiveEngine(folder(), "stray");
    const file = path.join(folder(), "stray.zip");
    await fs.writeFile(file, zipBytes([{ name: "x", data: "x" }]));
    const pinned = await pinArchive(file);
    const rootPath = path.join(folder(), "stray-stage");
    await fs.mkdir(rootPath, { mode: 0o700 });
    await fs.writeFile(path.join(rootPath, "stray"), "");
    // All three attempts share this request, each with a single fault under test.
    const request = {
      source: pinned.source,
      expectedSourceSha256: pinned.sha256,
      sourceFormat: "zip" as const,
      targetFormat: "tar" as const,
      staging: { rootPath, outputPath: path.join(rootPath, outputName("tar")) },
    };
    try {
      await assert.rejects(engine.normalize(request), refusedWith(ARCHIVE_STAGING_MESSAGES.notEmpty, "staging-policy"));
      // The stray file is still there, but the malformed digest is what gets reported: its form is
      // checked before the staging folder.
      await assert.rejects(
        engine.normalize({ ...request, expectedSourceSha256: "not a digest" }),
        refusedWith(ARCHIVE_ENGINE_MESSAGES.boundDigestInvalid, "source-changed"),
      );
      // The folder must be clean for the last attempt to reach the comparison of digests. 64 times
      // "f" is a well-formed SHA-256, just not this archive's.
      await fs.unlink(path.join(rootPath, "stray"));
      await assert.rejects(
        engine.normalize({ ...request, expectedSourceSha256: "f".repeat(64) }),
        refusedWith(ARCHIVE_ENGINE_MESSAGES.noLongerMatches, "source-changed"),
      );
      assert.deepEqual(await fs.readdir(rootPath), []);
      assert.deepEqual(await fs.readdir(workingDirectory), []);
    } finally {
      await pinned.source.handle.close();
    }
  });

  it("refuses a TAR output above the source size limit when it lists it, removing the staged output", async () => {
    // The ratio limit is raised because the repeated log line compresses extremely well; the
    // refusal should come from the size limit of 200,000 bytes.
    const { engine, workingDirectory } = await archiveEngine(folder(), "big-tar", { maximumSourceBytes: 200_000, maximumCompressionRatio: 10_000 });
    const payload = path.join(folder(), "big-tar-payload");
    // 14 bytes repeated 40,000 times make 560,000 bytes. Compressed as 7z they pass the limit on
    // the source, but a TAR does not compress and goes far beyond it.
    await writePayload(payload, { "log.txt": { content: Buffer.from("line of a log\n".repeat(40_000)), mode: 0o644 } });
    const file = path.join(folder(), "big-tar.7z");
    await archiveOf(payload, file, "7z", ["-mx=9"]);
    const pinned = await pinArchive(file);
    const rootPath = path.join(folder(), "big-tar-stage");
    await fs.mkdir(rootPath, { mode: 0o700 });
    try {
      await assert.rejects(
        engine.normalize({
          source: pinned.source,
          expectedSourceSha256: pinned.sha256,
          sourceFormat: "7z",
          targetFormat: "tar",
          staging: { rootPath, outputPath: path.join(rootPath, outputName("tar")) },
        }),
        refusedWith(ARCHIVE_ENGINE_MESSAGES.sourceSize),
      );
      // The TAR had been staged before its size was found to be too large, so the engine must have
      // removed it again.
      assert.deepEqual(await fs.readdir(rootPath), []);
      assert.deepEqual(await fs.readdir(workingDirectory), []);
      assert.deepEqual(Object.keys(await treeSnapshot(payload)), ["log.txt"]);
    } finally {
      await pinned.source.handle.close();
    }
  });

  it("re-creates a ZIP of 2,048 small files one 7-Zip run at a time, each extraction within the tree monitor's entry cap", async () => {
    const runs = await loneRunLauncher(folder(), "many");
    const { engine, workingDirectory } = await archiveEngine(folder(), "many", {}, runs.launcherPath);
    const file = path.join(folder(), "many.zip");
    // The doubled backslash reaches Python as \n inside its string; a single one would put a real
    // line break there and be a syntax error. The members run from f0000.txt to f2047.txt.
    python(folder(), `
import zipfile
with zipfile.ZipFile("many.zip", "w") as archive:
    for index in range(2048):
        archive.writestr(zipfile.ZipInfo("f%04d.txt" % index), "file %d\\n" % index)
`);
    const pinned = await pinArchive(file);
    const rootPath = path.join(folder(), "many-stage");
    await fs.mkdir(rootPath, { mode: 0o700 });
    try {
      // This inspection goes through the same launcher, so its two runs come first in the commands
      // checked at the end.
      assert.equal((await engine.inspect(pinned.source, "zip")).fileCount, 2_048);
      const result = await engine.normalize({
        source: pinned.source,
        expectedSourceSha256: pinned.sha256,
        sourceFormat: "zip",
        targetFormat: "zip",
        staging: { rootPath, outputPath: path.join(rootPath, outputName("zip", "c")) },
      });
      // The checks below need only the counts in the result, so the output's handle is closed at
      // once.
      await result.output.handle.close();
      assert.equal(result.payload.fileCount, 2_048);
      assert.equal(result.inspection.fileCount, 2_048);
      assert.deepEqual(await fs.readdir(workingDirectory), []);
      assert.deepEqual(await runs.overlaps(), [], "no run started while another ran");
      // Inspection lists and tests; the normalisation lists, tests, extracts and creates, then lists, tests and extracts its output.
      assert.deepEqual(await runs.commands(), ["l", "t", "l", "t", "x", "a", "l", "t", "x"]);
    } finally {
      await pinned.source.handle.close();
    }
  });
});
