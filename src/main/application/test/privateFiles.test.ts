/*
 * Runs writeNewPrivateFile against real files, with a fresh temporary folder for each test that an
 * after hook removes. One test covers the content, the permission bits and the refusal to
 * overwrite; the other makes the write fail partway and expects the target path to be absent.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { mock, test } from "node:test";
import { writeNewPrivateFile } from "../privateFiles.ts";

test("a private file is written once, mode 0600, and never over an existing file", async (t) => {
  const folder = await mkdtemp(path.join(tmpdir(), "quorvel-private-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const target = path.join(folder, "export.json");
  await writeNewPrivateFile(target, "{}");
  assert.equal(await readFile(target, "utf8"), "{}");
  // The mask drops the file type bits that stat also reports in mode.
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  await assert.rejects(writeNewPrivateFile(target, "[]"), { code: "EEXIST" });
  assert.equal(await readFile(target, "utf8"), "{}");
});

test("a failed write leaves no half-written file behind", async (t) => {
  const folder = await mkdtemp(path.join(tmpdir(), "quorvel-private-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const probe = await open(path.join(folder, "probe"), "w");
  // Replacing the method on the shared prototype also affects handles opened later, which a patch
  // on this probe would not.
  const handlePrototype = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void> };
  await probe.close();
  const writes = mock.method(handlePrototype, "writeFile", async function (this: { write(text: string): Promise<unknown> }) {
    // Some text is written before the error.
    await this.write("{\"half");
    throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
  });
  t.after(() => writes.mock.restore());
  const target = path.join(folder, "export.json");
  await assert.rejects(writeNewPrivateFile(target, "{\"whole\":true}"), { code: "ENOSPC" });
  assert.equal(existsSync(target), false);
});
