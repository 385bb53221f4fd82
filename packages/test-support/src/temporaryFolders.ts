import { mkdtemp, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before } from "node:test";

/**
 * A private folder for the tests of the enclosing suite: made (by its
 * canonical path) before the first test, removed with all it holds after
 * the last. Call it inside `describe`; the returned function gives the path.
 */
export function temporaryFolderForSuite(prefix = "quorvel-test-"): () => string {
  let folder: string | undefined;
  before(async () => {
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  });
  after(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });
  return () => {
    if (folder === undefined) throw new Error("The temporary folder is made before the suite's first test.");
    return folder;
  };
}
