/*
 * Exercises the file steps around LibreOffice's output on a real file system: a bounded read of
 * one regular file, the pick of the single PDF from an output folder, and the writing of a private
 * copy. Each test works in a new folder under one root for the suite, since leftovers would change
 * the entry count that `findSinglePdf` reports. Refusals are compared by code and exact message,
 * so a plain system error such as ENOENT does not count as one.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { link, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  OFFICE_PDF_FILE_MESSAGES as M,
  PDF_STRUCTURE_MESSAGES,
  findSinglePdf,
  readBoundedRegularFile,
  writeExactPrivateCopy,
} from "@quorvel/job-engine";
import { buildCraftedPdf } from "./craftedPdfs.ts";

const refusal = (code: string, message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === code && error.message === message;

let folders = 0;

describe("office PDF files", () => {
  const root = temporaryFolderForSuite("quorvel-office-files-");
  // The shared counter gives case-1, case-2 and so on. `mkdir` is not recursive, so it would fail
  // on a folder that already exists instead of reusing it.
  const fresh = async () => {
    folders += 1;
    const folder = path.join(root(), `case-${folders}`);
    await mkdir(folder);
    return folder;
  };

  it("reads a whole regular file under its limit, in pieces", async () => {
    const folder = await fresh();
    const bytes = Buffer.alloc(700_000, 7);
    await writeFile(path.join(folder, "a"), bytes);
    // The limit equals the file's length, which shows that the limit is inclusive.
    assert.deepEqual(await readBoundedRegularFile(path.join(folder, "a"), bytes.length), bytes);
  });

  it("refuses a link, a second link, an empty or oversized file, a missing one, a folder and a pipe", async () => {
    const folder = await fresh();
    const target = path.join(folder, "target");
    await writeFile(target, "12345");
    await symlink(target, path.join(folder, "link"));
    await writeFile(path.join(folder, "linked"), "12345");
    // A hard link raises the link count of "linked" to 2, so that name is refused although it is a
    // regular file of allowed size.
    await link(path.join(folder, "linked"), path.join(folder, "second"));
    await writeFile(path.join(folder, "empty"), "");
    await mkdir(path.join(folder, "folder"));
    // Node has no call to make a pipe. An ordinary open for reading would wait here for a writer,
    // so a reader without protection against that would hang instead of refusing.
    execFileSync("mkfifo", [path.join(folder, "pipe")]);
    // The files hold 5 bytes, so a limit of 10 never decides; only "target" with its limit of 4 is
    // refused for size.
    for (const [name, limit] of [["link", 10], ["linked", 10], ["empty", 10], ["target", 4], ["missing", 10], ["folder", 10], ["pipe", 10]] as const) {
      await assert.rejects(readBoundedRegularFile(path.join(folder, name), limit), refusal("output-invalid", M.filePolicy), name);
    }
  });

  it("takes LibreOffice's one PDF and checks it", async () => {
    const folder = await fresh();
    const bytes = buildCraftedPdf();
    await writeFile(path.join(folder, "source.pdf"), bytes);
    assert.deepEqual(await findSinglePdf(folder, bytes.length), bytes);
    await assert.rejects(findSinglePdf(folder, bytes.length - 1), refusal("output-invalid", M.filePolicy));
  });

  it("refuses an output folder without exactly one PDF named source.pdf", async () => {
    const pdf = buildCraftedPdf();
    // The number is the count of all entries in the folder, not of PDFs. A single "other.pdf" is
    // therefore refused with a count of 1, because its name is wrong. The contents are a sound PDF
    // in each case, so only names and count matter.
    const layouts: readonly [readonly string[], number][] = [
      [[], 0],
      [["source.pdf", "source.pdf.tmp"], 2],
      [["other.pdf"], 1],
    ];
    for (const [names, count] of layouts) {
      const folder = await fresh();
      for (const name of names) await writeFile(path.join(folder, name), pdf);
      await assert.rejects(
        findSinglePdf(folder),
        refusal("output-invalid", `LibreOffice did not create exactly one PDF (entry count: ${count}).`),
      );
    }
    const folder = await fresh();
    // Here the name and the count are right, so the refusal comes from the structure check of the
    // contents.
    await writeFile(path.join(folder, "source.pdf"), buildCraftedPdf({ catalogEntries: "/OpenAction [3 0 R /Fit]" }));
    await assert.rejects(findSinglePdf(folder), refusal("output-invalid", PDF_STRUCTURE_MESSAGES.activeContent));
  });

  it("writes an exact private copy exclusively, with its mode whatever the mask", async () => {
    const folder = await fresh();
    const target = path.join(folder, "copy");
    // Under this mask a file created with 0o400 would end up with no permissions at all (0o400 &
    // ~0o777 = 0), so the expected mode shows that it is set apart from creation. The mask belongs
    // to the whole process, hence the `finally`.
    const previous = process.umask(0o777);
    try {
      await writeExactPrivateCopy(target, Buffer.from("bytes"), 0o400);
    } finally {
      process.umask(previous);
    }
    assert.equal((await stat(target)).mode & 0o777, 0o400);
    assert.equal(await readFile(target, "utf8"), "bytes");
    // An existing target is neither overwritten nor given the new mode's contents: the read below
    // still finds "bytes". A symbolic link at the target is refused too, and not followed.
    await assert.rejects(writeExactPrivateCopy(target, Buffer.from("other"), 0o600), refusal("filesystem-policy", M.privateCopy));
    assert.equal(await readFile(target, "utf8"), "bytes");
    await symlink(target, path.join(folder, "link"));
    await assert.rejects(writeExactPrivateCopy(path.join(folder, "link"), Buffer.from("x"), 0o600), refusal("filesystem-policy", M.privateCopy));
  });
});
