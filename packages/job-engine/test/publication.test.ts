/*
 * Follows staged outputs from a private folder inside the destination to their final names, and
 * checks that nothing already there is disturbed. The usual path is to create a staging root,
 * write an output, commit it with its recorded identity and hash, and then clean up the root. The
 * first suite drives the built helper on a real file system, including races and full name ranges.
 * The second replaces the helper for the commit with a scripted one, to show which replies the
 * engine believes.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, readFile, readdir, rename, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  folderSnapshot,
  temporaryFolderForSuite,
  writeStagedOutput,
} from "@quorvel/test-support";
import {
  PUBLICATION_MESSAGES as M,
  cleanupOwnedStagingRoot,
  cleanupOwnedStagingSetRoot,
  commitExclusiveKeepBoth,
  commitSetExclusiveKeepBoth,
  createStagingRoot,
  createStagingSetRoot,
  encodeHelperFileIdentity,
  type StagingRoot,
} from "@quorvel/job-engine";
import { isEngineError, road } from "./stagingFixtures.ts";
import { withHelperBench, type HelperBench } from "./helperBench.ts";

/** Files that stand in the destination before publication; each must stay exactly as it is. */
async function existing(destinationPath: string, names: readonly string[]): Promise<void> {
  // Every file holds its own name, so a file that was overwritten or swapped with another can be
  // told by its content.
  for (const name of names) await writeFile(path.join(destinationPath, name), `existing ${name}`);
}

/**
 * Returns a copy without the given keys, so the published names can be left out and the rest of a
 * folder compared as a whole.
 */
function without(record: Record<string, unknown>, ...names: string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
}

describe("publication through the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-publication-");

  it("moves the validated file itself out under the plain name, 0600, and leaves the staging folder for clean-up", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(root.outputPath, "png bytes");
      // Only the last extension gives way to that of the staging root: holiday.photo.jpeg becomes
      // holiday.photo.png.
      const committed = await commitExclusiveKeepBoth(root, "holiday.photo.jpeg", written.identity, written.sha256, helper);
      assert.deepEqual(without({ ...committed }, "identity"), {
        path: path.join(destinationPath, "holiday.photo.png"),
        displayName: "holiday.photo.png",
        collisionIndex: 1,
        directorySyncSupported: true,
        stagingCleanupPending: false,
      });
      // With bigint the inode and the times in nanoseconds are exact; as ordinary numbers, large
      // values would be rounded and could seem equal.
      const published = await lstat(committed.path, { bigint: true });
      // The same inode and modification time show that the staged file itself was moved and not
      // copied. A link count of 1 shows that no second name for it remains in the staging folder.
      assert.deepEqual(
        [published.ino, published.size, published.mtimeNs, published.mode & 0o7777n, published.nlink],
        [written.identity.inode, written.identity.size, written.identity.modifiedAtNs, 0o600n, 1n],
      );
      // The file type bits are kept and the nine permission bits are replaced: 0o100644, for
      // example, becomes 0o100600.
      assert.equal(committed.identity.mode, (written.identity.mode & ~0o777n) | 0o600n);
      // The returned status-change time must be that of the file as it now stands, so the identity
      // from before publication cannot simply be handed back.
      assert.equal(committed.identity.statusChangedAtNs, published.ctimeNs);
      assert.equal(await readFile(committed.path, "utf8"), "png bytes");
      // Has to be read before clean-up. The owner record is still present, while the output has
      // left the folder.
      assert.deepEqual(await readdir(root.rootPath), [".owner.json"]);
      await cleanupOwnedStagingRoot(root, written);
      assert.deepEqual(await readdir(destinationPath), ["holiday.photo.png"]);
    });
  });

  it("takes the next free collision number and never touches a file that exists", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // The plain name counts as number 1. With 1, 2, 3 and 5 taken the answer is 4: the first gap
      // is used, not the number after the highest.
      await existing(destinationPath, ["photo.png", "photo 2.png", "photo 3.png", "photo 5.png"]);
      // Taken before the staging folder exists and compared after it is cleaned up, so that folder
      // appears in neither snapshot.
      const before = await folderSnapshot(destinationPath);
      const root = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(root.outputPath, "new photo");
      const committed = await commitExclusiveKeepBoth(root, "photo.heic", written.identity, written.sha256, helper);
      assert.deepEqual([committed.displayName, committed.collisionIndex], ["photo 4.png", 4]);
      await cleanupOwnedStagingRoot(root, written);
      const after = await folderSnapshot(destinationPath);
      assert.deepEqual(without(after, "photo 4.png"), before);
    });
  });

  it("counts a folder, a dangling link and a link to a folder as taken names, and keeps other normalisation forms apart", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // These three entries use the single character U+00E9 and occupy numbers 1 to 3. The file
      // for number 4 is spelt with e and a combining accent, which makes it a different name.
      await mkdir(path.join(destinationPath, "caf\u00e9.png"));
      await symlink(path.join(destinationPath, "nowhere"), path.join(destinationPath, "caf\u00e9 2.png"));
      await symlink(destinationPath, path.join(destinationPath, "caf\u00e9 3.png"));
      await existing(destinationPath, ["cafe\u0301 4.png"]);
      // lstat looks at the links themselves; following them would fail on the dangling one. The
      // inode numbers reveal an entry that was replaced by another of the same name.
      const nodes = async () =>
        Promise.all((await readdir(destinationPath)).sort().map(async (name) => [name, (await lstat(path.join(destinationPath, name))).ino]));
      const before = await nodes();
      const root = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(root.outputPath, "new photo");
      const committed = await commitExclusiveKeepBoth(root, "cafe\u0301.jpeg", written.identity, written.sha256, helper);
      // The source name came with a combining accent but is published in the composed form. In
      // that form number 4 is free, although the same text in the other form exists beside it.
      assert.deepEqual([committed.displayName, committed.collisionIndex], ["caf\u00e9 4.png", 4]);
      assert.equal(await readFile(committed.path, "utf8"), "new photo");
      await cleanupOwnedStagingRoot(root, written);
      assert.deepEqual(
        (await nodes()).filter(([name]) => name !== "caf\u00e9 4.png"),
        before,
      );
      assert.equal(await readFile(path.join(destinationPath, "cafe\u0301 4.png"), "utf8"), "existing cafe\u0301 4.png");
    });
  });

  it("uses the last free number, then answers commit-exhausted with the staged output untouched", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // Index 0 gives scan.pdf and index 9,998 gives scan 9999.pdf, so 10,000 is the one number
      // left. The files are empty, as only their names matter.
      const taken = Array.from({ length: 9_999 }, (_, index) => (index === 0 ? "scan.pdf" : `scan ${index + 1}.pdf`));
      for (const name of taken) await writeFile(path.join(destinationPath, name), "");
      const last = await createStagingRoot(destination, helper, road, "pdf");
      const first = await writeStagedOutput(last.outputPath, "%PDF last");
      const committed = await commitExclusiveKeepBoth(last, "scan.pdf", first.identity, first.sha256, helper);
      assert.deepEqual([committed.displayName, committed.collisionIndex], ["scan 10000.pdf", 10_000]);
      await cleanupOwnedStagingRoot(last, first);

      const root = await createStagingRoot(destination, helper, road, "pdf");
      const written = await writeStagedOutput(root.outputPath, "%PDF none left");
      // Here the snapshot is taken with the staging folder already in place, so that folder too
      // must be there after the refusal.
      const before = await folderSnapshot(destinationPath);
      await assert.rejects(
        commitExclusiveKeepBoth(root, "scan.pdf", written.identity, written.sha256, helper),
        isEngineError("commit-exhausted", M.exhausted),
      );
      assert.deepEqual(await folderSnapshot(destinationPath), before);
      await cleanupOwnedStagingRoot(root, written);
    });
  });

  it("publishes a set under one number, undoing the members linked under a number that another member found taken", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // Only page 002 is taken. Page 001 would be free under number 1, but the members of a set
      // must share a number, so both move on to 2.
      await existing(destinationPath, ["scan page 002.png"]);
      const before = await folderSnapshot(destinationPath);
      const set = await createStagingSetRoot(destination, helper, road, ["png", "png"]);
      const outputs = [];
      // The outputs are listed in the order of the plan, which the commit insists on. Ordinals
      // start at 1 and appear in the names with three digits, as in page 001.
      for (const [index, outputPath] of set.outputPaths.entries()) {
        const written = await writeStagedOutput(outputPath, `page ${index + 1}`);
        outputs.push({ outputName: set.outputNames[index] as string, ...written, sourceDisplayName: "scan.pdf", outputOrdinal: index + 1 });
      }
      const committed = await commitSetExclusiveKeepBoth(set, outputs, helper);
      assert.equal(committed.collisionIndex, 2);
      assert.deepEqual(
        committed.outputs.map((output) => [output.displayName, output.collisionIndex, output.stagingCleanupPending]),
        [
          ["scan page 001 2.png", 2, false],
          ["scan page 002 2.png", 2, false],
        ],
      );
      assert.deepEqual(await readFile(path.join(destinationPath, "scan page 002 2.png"), "utf8"), "page 2");
      await cleanupOwnedStagingSetRoot(set, outputs);
      // Page 001 must not remain under number 1: a leftover from the abandoned attempt would show
      // up here as an additional entry.
      const after = await folderSnapshot(destinationPath);
      assert.deepEqual(without(after, "scan page 001 2.png", "scan page 002 2.png"), before);
    });
  });

  it("refuses validated outputs that are not the plan, before anything is asked", async () => {
    await withHelperBench(folder(), async ({ destination, helper }) => {
      const set = await createStagingSetRoot(destination, helper, road, ["png", "png"]);
      const written = await writeStagedOutput(set.outputPaths[0] as string, "one");
      const member = (index: number) => ({ outputName: set.outputNames[index] as string, ...written, sourceDisplayName: "a.pdf" });
      // One list is too short and the other has both members in the wrong order, so neither a
      // subset nor a rearrangement of the plan is accepted.
      for (const outputs of [[member(0)], [member(1), member(0)]]) {
        await assert.rejects(
          commitSetExclusiveKeepBoth(set, outputs, helper),
          isEngineError("staging-policy", M.validatedOutputsMismatch),
        );
      }
      await cleanupOwnedStagingSetRoot(set);
    });
  });

  it("publishes nothing into a destination that was replaced by a link to it after it was chosen", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(root.outputPath, "validated");
      const moved = `${destinationPath}-moved`;
      // The folder has to move away before a link can take its name. The path then still leads to
      // the same folder, yet the commit must refuse it, because the path itself is now a link.
      await rename(destinationPath, moved);
      await symlink(moved, destinationPath);
      try {
        await assert.rejects(
          commitExclusiveKeepBoth(root, "photo.png", written.identity, written.sha256, helper),
          isEngineError("destination-changed", "The destination path no longer identifies the selected folder."),
        );
        // Nothing but the staging folder may be in the moved destination, and the output must
        // still be inside that folder.
        assert.deepEqual((await readdir(moved)).sort(), [path.basename(root.rootPath)]);
        assert.deepEqual((await readdir(path.join(moved, path.basename(root.rootPath)))).sort(), [".owner.json", root.outputName].sort());
      } finally {
        // The order matters: the link must go before the folder can return to its name, and
        // clean-up needs the folder back, as the staging paths run through it. Being in finally,
        // this also happens when an assertion fails.
        await unlink(destinationPath);
        await rename(moved, destinationPath);
        await cleanupOwnedStagingRoot(root, written);
      }
    });
  });

  // Each change is made after the output's identity and hash were recorded. The second also alters
  // the size, from the 9 bytes of "validated" to 8.
  const refusals: readonly [string, (root: StagingRoot) => Promise<void>][] = [
    ["the staging folder gained an entry", (root) => writeFile(path.join(root.rootPath, "stray.txt"), "stray")],
    ["the staged output changed after validation", (root) => writeFile(root.outputPath, "CHANGED!")],
  ];
  for (const [name, change] of refusals) {
    it(`moves nothing when ${name}`, async () => {
      await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
        await existing(destinationPath, ["photo.png"]);
        const root = await createStagingRoot(destination, helper, road, "png");
        const written = await writeStagedOutput(root.outputPath, "validated");
        await change(root);
        // Taken after the change, so the comparison shows what the commit did and not what the
        // test did.
        const before = await folderSnapshot(destinationPath);
        await assert.rejects(
          commitExclusiveKeepBoth(root, "photo.png", written.identity, written.sha256, helper),
          isEngineError("destination-changed", M.rejected),
        );
        assert.deepEqual(await folderSnapshot(destinationPath), before);
        // Only the open handle is released here; the altered staging folder is not passed to
        // clean-up.
        await root.rootHandle.close();
      });
    });
  }
});

describe("publication replies checked against the validated output", () => {
  const folder = temporaryFolderForSuite("quorvel-publication-replies-");

  // The real helper creates the staging folder, and a fake one answers the commit. The reply is
  // built only after staging, because it has to quote the real paths and the identity of the
  // output just written.
  async function scripted(bench: HelperBench, reply: (root: StagingRoot, identity: ReturnType<typeof encodeHelperFileIdentity>) => unknown) {
    const root = await createStagingRoot(bench.destination, bench.helper, road, "png");
    const written = await writeStagedOutput(root.outputPath, "validated");
    const helper = await bench.fake(["reply", JSON.stringify(reply(root, encodeHelperFileIdentity(written.identity)))]);
    try {
      // The await keeps clean-up from starting while the commit is still running; returning the
      // bare promise would run finally at once.
      return await commitExclusiveKeepBoth(root, "photo.png", written.identity, written.sha256, helper);
    } finally {
      await cleanupOwnedStagingRoot(root, written);
    }
  }

  // A reply that matches the request in full. The changes are spread last and so replace single
  // fields, which leaves a refused case with one thing wrong.
  const published = (root: StagingRoot, identity: Record<string, string>, changes: Record<string, unknown> = {}) => ({
    ok: true,
    displayName: "photo.png",
    finalPath: path.join(root.destination.canonicalPath, "photo.png"),
    collisionIndex: 1,
    directorySyncSupported: false,
    stagingCleanupPending: false,
    committedIdentity: identity,
    ...changes,
  });

  // Publishing may alter the status-change time, so that field is free to differ while size and
  // inode must match. The two flags have opposite values here, so mixing them up would be noticed.
  it("accepts an identity that differs only in its status-change time, and carries the helper's flags", async () => {
    await withHelperBench(folder(), async (bench) => {
      const committed = await scripted(bench, (root, identity) =>
        published(root, { ...identity, statusChangedNanoseconds: "1" }, { stagingCleanupPending: true }),
      );
      assert.deepEqual([committed.directorySyncSupported, committed.stagingCleanupPending], [false, true]);
    });
  });

  // Each row holds a reply and the error it must lead to. The code commit-exhausted is passed on
  // only when it answers the commit itself; marked as a protocol failure it becomes
  // destination-changed, like other helper errors. A success reply must also agree with itself:
  // collision index 2 does not go with the name photo.png, since the second name would be photo
  // 2.png.
  const refused: readonly [string, (root: StagingRoot, identity: Record<string, string>) => unknown, string, string][] = [
    ["commit-exhausted", () => ({ ok: false, error: { code: "commit-exhausted", message: "None left." } }), "commit-exhausted", M.exhausted],
    ["output-exists", () => ({ ok: false, error: { code: "output-exists", message: "Taken." } }), "destination-changed", M.rejected],
    [
      "a failure for the whole protocol",
      () => ({ ok: false, operation: "protocol", error: { code: "commit-exhausted", message: "None left." } }),
      "destination-changed",
      M.rejected,
    ],
    ["another size", (root, identity) => published(root, { ...identity, size: "1" }), "destination-changed", M.outputMismatch],
    ["another inode", (root, identity) => published(root, { ...identity, inode: "1" }), "destination-changed", M.outputMismatch],
    [
      "a final path that differs in letter case",
      (root, identity) => published(root, identity, { finalPath: path.join(root.destination.canonicalPath, "Photo.png") }),
      "destination-changed",
      M.outputMismatch,
    ],
    [
      "a final path in another folder",
      (root, identity) => published(root, identity, { finalPath: path.join(root.rootPath, "photo.png") }),
      "destination-changed",
      M.outputMismatch,
    ],
    [
      "a name for another collision number",
      (root, identity) => published(root, identity, { collisionIndex: 2 }),
      "destination-changed",
      M.outputMismatch,
    ],
  ];
  for (const [name, reply, code, message] of refused) {
    it(`refuses ${name}`, async () => {
      await withHelperBench(folder(), async (bench) => {
        // Both code and message are compared, because several rows share destination-changed and
        // only the message separates a rejected commit from a mismatched output.
        await assert.rejects(scripted(bench, reply), isEngineError(code, message));
      });
    });
  }
});
