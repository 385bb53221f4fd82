/*
 * Follows a staging folder through its life: it is created with the helper bench, bound,
 * revalidated, given a PDF that is checked and sealed, cleaned up and closed. Binding fixes the
 * state of the folder and its ownership record, and later steps refuse or do nothing when the
 * folder no longer matches. The tests break one condition at a time and expect the engine's own
 * code and message. Root handles are gathered in a shared list and closed after the suite, while
 * each binding is closed by the test that opened it.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { promises as fsPromises, type PathLike, type StatOptions } from "node:fs";
import { chmod, readdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { openHelperBench, type HelperBench } from "../helperBench.ts";
import {
  JobEngineError,
  OFFICE_PDF_STAGING_MESSAGES as M,
  cleanupExactStagedPdf,
  closeBoundPdfStaging,
  createStagingRoot,
  openBoundPdfStaging,
  openStagedPdf,
  revalidatePdfStaging,
  writeExactPrivateCopy,
  type BoundPdfStaging,
  type FileSystemRoad,
  type StagingRoot,
} from "@quorvel/job-engine";
import { buildCraftedPdf } from "./craftedPdfs.ts";

const road: FileSystemRoad = Object.freeze({ platform: "linux" });
/**
 * Large enough for the crafted PDFs to pass; the one test about the size limit passes a smaller
 * number of its own.
 */
const limit = 536_870_912;
/**
 * Asserts instead of returning false, so that a mismatch reports the code and message actually
 * received.
 */
const refusal = (code: string, message: string) => (error: unknown) => {
  assert.ok(error instanceof JobEngineError, String(error));
  assert.deepEqual({ code: error.code, message: error.message }, { code, message });
  return true;
};

describe("the office engine's binding of its staging folder", () => {
  const folder = temporaryFolderForSuite("quorvel-office-staging-");
  let bench: HelperBench;
  const stagings: StagingRoot[] = [];
  before(async () => {
    bench = await openHelperBench(folder());
  });
  // Closing a binding does not replace this step: the root handle belongs to the staging, which a
  // test may create without ever binding it. The handles go first, then the bench.
  after(async () => {
    for (const staging of stagings) await staging.rootHandle.close();
    await bench.close();
  });

  const newStaging = async () => {
    const staging = await createStagingRoot(bench.destination, bench.helper, road, "pdf");
    stagings.push(staging);
    return staging;
  };
  // Sorted because `readdir` promises no order, while the tests compare whole lists.
  const listing = async (staging: StagingRoot) => (await readdir(staging.rootPath)).sort();

  // The binding is closed even when the test body throws, and before the suite closes the
  // staging's root handle.
  async function withBinding(use: (binding: BoundPdfStaging, staging: StagingRoot) => Promise<void>): Promise<void> {
    const staging = await newStaging();
    const binding = await openBoundPdfStaging(staging);
    try {
      await use(binding, staging);
    } finally {
      await closeBoundPdfStaging(binding);
    }
  }

  it("refuses a target that breaks the owned-root contract", async () => {
    const staging = await newStaging();
    const shapes: readonly Partial<StagingRoot>[] = [
      { outputName: "output-ABC.pdf", outputPath: path.join(staging.rootPath, "output-ABC.pdf") },
      { outputPath: path.join(staging.rootPath, "nested", staging.outputName) },
      { rootPath: `${staging.rootPath}/` },
      { rootPath: "relative/root" },
      { expectedEntryNames: [".owner.json"] },
      { expectedEntryNames: [".owner.json", staging.outputName, "third.pdf"] },
      { expectedEntryNames: [staging.outputName, staging.outputName] },
    ];
    // Each shape is laid over the same intact staging, so the replaced fields are the only
    // difference. The shape is printed as the assertion's message because the expected error is
    // the same for all.
    for (const shape of shapes) {
      await assert.rejects(openBoundPdfStaging({ ...staging, ...shape }), refusal("staging-policy", M.target), JSON.stringify(shape));
    }
  });

  // The three cases use separate stagings, so one fault cannot hide another. The first two are
  // faults of the folder and give the target message; the changed mode of the record gives the
  // owner message.
  it("refuses a folder that is not private, holds a stray entry or lost its ownership record's mode", async () => {
    const loose = await newStaging();
    await chmod(loose.rootPath, 0o755);
    await assert.rejects(openBoundPdfStaging(loose), refusal("staging-policy", M.target));
    const stray = await newStaging();
    await writeFile(path.join(stray.rootPath, "stray"), "x");
    await assert.rejects(openBoundPdfStaging(stray), refusal("staging-policy", M.target));
    const owner = await newStaging();
    const ownerPath = path.join(owner.rootPath, ".owner.json");
    await chmod(ownerPath, 0o600);
    // The folder's own identity is unchanged by a mode change of its entry.
    await assert.rejects(openBoundPdfStaging(owner), refusal("staging-policy", M.owner));
  });

  it("refuses with its own sentences, not the system's, a folder or record that vanishes while it is bound", async () => {
    // Kept for two reasons: the replacement passes other paths on to it, and the `finally` puts it
    // back. The patch acts on the shared promises object of `node:fs`, so it holds for the whole
    // process while in place.
    const lstat = fsPromises.lstat;
    for (const [entry, message] of [["", M.target], [".owner.json", M.owner]] as const) {
      const staging = await newStaging();
      const vanishing = path.join(staging.rootPath, entry);
      fsPromises.lstat = (async (target: PathLike, options?: StatOptions) => {
        // Imitates the system's error, including its code and a text that contains the path. The
        // expected message proves that this error is replaced and not passed on.
        if (String(target) === vanishing) throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${vanishing}'`), { code: "ENOENT" });
        return lstat(target, options);
      }) as typeof fsPromises.lstat;
      try {
        await assert.rejects(openBoundPdfStaging(staging), refusal("staging-policy", message), entry);
      } finally {
        fsPromises.lstat = lstat;
      }
    }
  });

  it("notices a changed folder after binding, and stages, seals and opens the PDF", async () => {
    await withBinding(async (binding, staging) => {
      // The flag says whether the PDF should be in the folder. While it is empty of one, false
      // passes and true is refused; once the copy is written, false is refused.
      await revalidatePdfStaging(binding, false);
      await assert.rejects(revalidatePdfStaging(binding, true), refusal("staging-policy", M.changed));
      const pdf = buildCraftedPdf();
      await writeExactPrivateCopy(staging.outputPath, pdf, 0o600);
      await assert.rejects(revalidatePdfStaging(binding, false), refusal("staging-policy", M.changed));
      // The copy was written with mode 0o600 and has 0o400 after this call, so opening also seals
      // it against writing. The caller owns the returned handle and must close it.
      const staged = await openStagedPdf(binding, pdf, limit);
      try {
        assert.equal(staged.canonicalPath, staging.outputPath);
        assert.equal((await stat(staging.outputPath)).mode & 0o777, 0o400);
        assert.equal(staged.identity.size, BigInt(pdf.length));
      } finally {
        await staged.handle.close();
      }
      await cleanupExactStagedPdf(binding);
      // Cleanup removes the PDF only; the ownership record stays.
      assert.deepEqual(await listing(staging), [".owner.json"]);
    });
  });

  it("refuses a staged PDF of other bytes or another length, or one that fails the structure checks", async () => {
    const pdf = buildCraftedPdf();
    // The first case swaps the byte at index 20: 20 + 1 + (n - 21) = n, so the length is unchanged
    // and only a comparison of the contents can notice. The second adds one byte and is refused by
    // the file policy.
    const cases: readonly [Buffer, string][] = [
      [Buffer.concat([pdf.subarray(0, 20), Buffer.from("X"), pdf.subarray(21)]), M.stagedChanged],
      [Buffer.concat([pdf, Buffer.from("\n")]), M.stagedFilePolicy],
    ];
    for (const [written, message] of cases) {
      await withBinding(async (binding, staging) => {
        await writeExactPrivateCopy(staging.outputPath, written, 0o600);
        await assert.rejects(openStagedPdf(binding, pdf, limit), refusal("output-invalid", message));
        // A refused PDF is still removed, because the folder itself matches its binding.
        await cleanupExactStagedPdf(binding);
        assert.deepEqual(await listing(staging), [".owner.json"]);
      });
    }
    await withBinding(async (binding, staging) => {
      const active = buildCraftedPdf({ catalogEntries: "/OpenAction [3 0 R /Fit]" });
      await writeExactPrivateCopy(staging.outputPath, active, 0o600);
      // The active PDF is both the staged file and the expected bytes, so the comparison succeeds
      // and the structure check has to refuse it. The next call sets the limit one byte under its
      // length, and the file policy answers instead.
      await assert.rejects(openStagedPdf(binding, active, limit), (error) => error instanceof JobEngineError && error.code === "output-invalid");
      await assert.rejects(openStagedPdf(binding, active, active.length - 1), refusal("output-invalid", M.stagedFilePolicy));
    });
  });

  it("leaves the folder alone when it no longer matches its binding", async () => {
    await withBinding(async (binding, staging) => {
      const pdf = buildCraftedPdf();
      await writeExactPrivateCopy(staging.outputPath, pdf, 0o600);
      await writeFile(path.join(staging.rootPath, "late"), "x");
      // Resolves without an error but deletes nothing: with an unexpected entry present, even the
      // PDF that was staged is left in place.
      await cleanupExactStagedPdf(binding);
      assert.deepEqual(await listing(staging), [".owner.json", "late", staging.outputName].sort());
      // Brings the folder back to its expected entries, so that the next cleanup can be stopped
      // only by the replaced record.
      await unlink(path.join(staging.rootPath, "late"));
      // A record replaced by another file is not the bound one either.
      const ownerPath = path.join(staging.rootPath, ".owner.json");
      // The old record is moved aside and deleted only after the new one exists. Deleting it first
      // could let the file system give the new file the same inode number, and the two might look
      // alike.
      await rename(ownerPath, `${ownerPath}.moved`);
      await writeFile(ownerPath, "{}", { mode: 0o400 });
      await unlink(`${ownerPath}.moved`);
      await cleanupExactStagedPdf(binding);
      assert.ok((await listing(staging)).includes(staging.outputName));
    });
  });
});
