/*
 * Checks the creation and removal of the private folder the helper works in. Removal refuses a
 * path unless it is a real directory with the expected name prefix, and it does not delete
 * contents. Folders that outlive a test are collected in `folders` and cleared after the suite.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, describe, it } from "node:test";
import { EngineRuntimeError } from "../engineRuntimeError.ts";
import { createPrivateWorkingRoot, removePrivateWorkingRoot } from "../privateWorkingRoot.ts";

describe("private working folder", () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  const identityChanged = (error: unknown) => error instanceof EngineRuntimeError && error.message === "The helper working directory identity changed.";

  it("is made with mode 0700 whatever the creation mask, and removed when empty", async () => {
    // A mask of 0777 strips every permission bit at creation, so finding mode 0700 afterwards
    // proves that the function sets it explicitly.
    const previous = process.umask(0o777);
    let folder: string;
    try {
      folder = await createPrivateWorkingRoot(tmpdir());
    } finally {
      // The mask belongs to the whole process, so leaving it in place would make files created
      // later inaccessible.
      process.umask(previous);
    }
    assert.ok(basename(folder).startsWith("quorvel-helper-"));
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    await removePrivateWorkingRoot(folder);
    await assert.rejects(stat(folder), { code: "ENOENT" });
  });

  it("stays in place while it holds a file, and the failure is reported", async () => {
    const folder = await createPrivateWorkingRoot(tmpdir());
    // Removal is expected to fail here, so the suite's clean-up takes over.
    folders.push(folder);
    await writeFile(join(folder, "left"), "x");
    await assert.rejects(removePrivateWorkingRoot(folder), { code: "ENOTEMPTY" });
    assert.ok((await stat(folder)).isDirectory());
  });

  it("refuses a link, a folder of another name and a missing folder", async () => {
    const parent = await mkdtemp(join(tmpdir(), "working-root-test-"));
    folders.push(parent);
    const target = join(parent, "target");
    await mkdir(target);
    // The link has the right prefix, so the refusal is due to its being a link. `target` is the
    // reverse: a real directory with the wrong name.
    const link = join(parent, "quorvel-helper-link");
    await symlink(target, link);
    await assert.rejects(removePrivateWorkingRoot(link), identityChanged);
    assert.ok((await stat(target)).isDirectory());
    await assert.rejects(removePrivateWorkingRoot(target), identityChanged);
    await assert.rejects(removePrivateWorkingRoot(join(parent, "quorvel-helper-gone")), identityChanged);
  });
});
