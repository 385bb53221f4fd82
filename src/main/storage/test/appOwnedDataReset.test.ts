/*
 * Runs the reset of app-owned data against real folders and checks both its answer and what is
 * left on disk. Tests take a numbered home of their own from home(), and most plant entries there
 * with fillAll() before they call the reset or one of its helpers. The failure cases rely on the
 * removal order: .updaterId, shutdown evidence, recovery, then the updater cache. A reset that
 * fails stops at that entry and does not restore the earlier ones.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { resolveLinuxFolders } from "../../platform/appFolders.ts";
import {
  APP_OWNED_RESET_MESSAGES,
  AppOwnedDataResetError,
  appOwnedDataResetOptionsFor,
  exactChild,
  removeExactDirectory,
  removeExactFile,
  requireCanonicalRoot,
  resetAppOwnedExternalData,
} from "../appOwnedDataReset.ts";

/**
 * Looks at the entry itself with lstat, so a link counts as present even when its target is gone.
 * Any error reads as absent, not just a missing path.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the check that assert.rejects and assert.throws call with the error. It demands the exact
 * message, so a refusal for another reason fails the test.
 */
function refused(message: string) {
  return (error: unknown) => error instanceof AppOwnedDataResetError && error.message === message;
}

/**
 * home() raises this before using it, so afterwards it holds the number of the newest home. Tests
 * that build paths from it must read it after their own home() call.
 */
let serial = 0;
describe("app-owned data reset", () => {
  const root = temporaryFolderForSuite("quorvel-reset-");

  /** A home with the Linux folders: user data in ~/.config/Quorvel, cache in ~/.cache. */
  async function home() {
    const homePath = path.join(root(), `home-${String(++serial)}`);
    // The empty environment keeps the variables of the running process out of the folder choice,
    // so the result hangs on homePath.
    const folders = resolveLinuxFolders({ environment: {}, home: homePath, temp: "/tmp", userDirsText: undefined });
    // Only the two roots are created. The four entry paths returned below are just names until a
    // test fills them, which makes a new home the not-found case.
    await mkdir(folders.userData, { recursive: true });
    await mkdir(folders.cache, { recursive: true });
    const userData = folders.userData;
    const cache = folders.cache;
    return {
      options: appOwnedDataResetOptionsFor(folders),
      userData,
      cache,
      updaterId: path.join(userData, ".updaterId"),
      evidence: path.join(userData, "shutdown-evidence.json"),
      recovery: path.join(userData, "recovery"),
      updaterCache: path.join(cache, "quorvel-updater"),
    };
  }

  // Creates all four entries. The two folders get nested content, so removing them has to go
  // deeper than one level.
  async function fillAll(h: Awaited<ReturnType<typeof home>>) {
    await writeFile(h.updaterId, "id");
    await writeFile(h.evidence, "{}");
    await mkdir(path.join(h.recovery, "a"), { recursive: true });
    await writeFile(path.join(h.recovery, "a", "b"), "x");
    await mkdir(path.join(h.updaterCache, "pending", "deep"), { recursive: true });
    await writeFile(path.join(h.updaterCache, "pending", "deep", "update.bin"), "x");
  }

  it("reports not-found when none of the entries exists", async () => {
    const h = await home();
    assert.equal(h.userData, path.join(root(), `home-${String(serial)}`, ".config", "Quorvel"));
    assert.equal(h.cache, path.join(root(), `home-${String(serial)}`, ".cache"));
    assert.deepEqual(await resetAppOwnedExternalData(h.options), { status: "not-found", removedEntries: 0 });
  });

  it("removes only the cache folder when only it exists, nested content and all", async () => {
    const h = await home();
    await mkdir(path.join(h.updaterCache, "pending", "deep"), { recursive: true });
    await writeFile(path.join(h.updaterCache, "pending", "deep", "update.bin"), "x");
    // The cache root also holds data of other programs, so this neighbour must survive the reset.
    await writeFile(path.join(h.cache, "other-app"), "keep");
    // The count covers top-level entries: the whole updater tree, nested file included, counts as
    // 1.
    assert.deepEqual(await resetAppOwnedExternalData(h.options), { status: "cleared", removedEntries: 1 });
    assert.deepEqual(await readdir(h.cache), ["other-app"]);
  });

  it("removes all four entries and nothing else", async () => {
    const h = await home();
    await fillAll(h);
    // These three stand in the same folder as the entries to be removed, two of them with names
    // derived from the preferences file, and must all stay.
    await writeFile(path.join(h.userData, "preferences.json"), "{}");
    await writeFile(path.join(h.userData, "preferences.json.corrupt-x"), "{");
    await writeFile(path.join(h.userData, ".preferences.json.x.tmp"), "");
    assert.deepEqual(await resetAppOwnedExternalData(h.options), { status: "cleared", removedEntries: 4 });
    // readdir promises no order, hence the sort before the comparison.
    assert.deepEqual((await readdir(h.userData)).sort(), [".preferences.json.x.tmp", "preferences.json", "preferences.json.corrupt-x"]);
    assert.deepEqual(await readdir(h.cache), []);
  });

  it("fails at a linked .updaterId and leaves the link, its target and everything else", async () => {
    const h = await home();
    await fillAll(h);
    const target = path.join(h.userData, "target");
    await writeFile(target, "target");
    // symlink fails when its path is already taken, so the regular file has to go first.
    await rm(h.updaterId);
    await symlink(target, h.updaterId);
    // This failure carries a system error code rather than one of the module's messages, so the
    // check reads code instead of using refused().
    await assert.rejects(resetAppOwnedExternalData(h.options), (error: unknown) => (error as { code?: string }).code === "ELOOP");
    assert.ok((await lstat(h.updaterId)).isSymbolicLink());
    assert.equal(await readFile(target, "utf8"), "target");
    // .updaterId comes first in the order, so a failure there leaves the other three entries in
    // place.
    for (const entry of [h.evidence, h.recovery, h.updaterCache]) assert.ok(await exists(entry), entry);
  });

  it("removes the two files, then fails at a recovery that is a file", async () => {
    const h = await home();
    await fillAll(h);
    await rm(h.recovery, { recursive: true });
    await writeFile(h.recovery, "not a folder");
    await assert.rejects(resetAppOwnedExternalData(h.options), refused("The app-owned recovery reset target must be a real directory."));
    // Both files precede recovery and stay removed after the rejection, while the updater cache,
    // which comes later, has not been reached.
    assert.equal(await exists(h.updaterId), false);
    assert.equal(await exists(h.evidence), false);
    assert.ok(await exists(h.recovery));
    assert.ok(await exists(h.updaterCache));
  });

  it("fails at a shutdown evidence that is a folder after removing .updaterId", async () => {
    const h = await home();
    await fillAll(h);
    await rm(h.evidence);
    await mkdir(h.evidence);
    await assert.rejects(
      resetAppOwnedExternalData(h.options),
      refused("The app-owned shutdown-evidence.json reset target is not a regular file."),
    );
    assert.equal(await exists(h.updaterId), false);
    for (const entry of [h.evidence, h.recovery, h.updaterCache]) assert.ok(await exists(entry), entry);
  });

  it("refuses a linked recovery folder and a cache root reached through a link before removing anything", async () => {
    const h = await home();
    await fillAll(h);
    const elsewhere = path.join(root(), `elsewhere-${String(serial)}`);
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "keep"), "keep");
    const linkedCache = path.join(root(), `linked-cache-${String(serial)}`);
    // The link leads to the real cache folder, so the contents are the same and only the route
    // differs.
    await symlink(h.cache, linkedCache);
    await assert.rejects(
      resetAppOwnedExternalData({ userDataPath: h.userData, cachePath: linkedCache }),
      refused("The cache root must not contain symbolic-link traversal."),
    );
    // Even .updaterId remains, although its own root is valid: both roots are checked before the
    // first removal.
    for (const entry of [h.updaterId, h.evidence, h.recovery, h.updaterCache]) assert.ok(await exists(entry), entry);

    await rm(h.recovery, { recursive: true });
    await symlink(elsewhere, h.recovery);
    await assert.rejects(resetAppOwnedExternalData(h.options), refused(APP_OWNED_RESET_MESSAGES.notRealDirectory("recovery")));
    // Following the link would have emptied this outside folder, so its file shows that the target
    // was left alone.
    assert.equal(await readFile(path.join(elsewhere, "keep"), "utf8"), "keep");
    assert.ok(await exists(h.updaterCache));
  });

  it("checks its roots", async () => {
    const h = await home();
    // The second path resolves to the real folder and is refused for its spelling alone. It is
    // built as a template because path.join would normalize the ".." away.
    const cases: Array<[string, (error: unknown) => boolean]> = [
      ["relative/root", refused("The user-data root must be a normalized absolute path.")],
      [`${h.userData}/../Quorvel`, refused("The user-data root must be a normalized absolute path.")],
      [`${h.userData}\0`, refused("The user-data root must be a normalized absolute path.")],
      [path.join(h.userData, "missing"), (error) => (error as { code?: string }).code === "ENOENT"],
    ];
    await writeFile(path.join(h.userData, "plain"), "");
    cases.push([path.join(h.userData, "plain"), refused("The user-data root must be a real directory.")]);
    for (const [candidate, check] of cases) {
      await assert.rejects(requireCanonicalRoot(candidate, "The user-data root"), check, candidate);
    }
    // A root that passes comes back unchanged.
    assert.equal(await requireCanonicalRoot(h.userData, "The user-data root"), h.userData);
  });

  it("keeps each name an exact child of its root", async () => {
    const h = await home();
    // Each name resolves to something other than a direct child: the empty name and "." give the
    // root itself, ".." its parent, "../escape" a sibling, and "a/b" a grandchild.
    for (const name of ["../escape", "a/b", "..", ".", ""]) {
      assert.throws(() => exactChild(h.userData, name), refused(APP_OWNED_RESET_MESSAGES.escapedRoot), name);
    }
    assert.equal(exactChild(h.userData, ".updaterId"), h.updaterId);
    // This home was not filled, so both helpers find nothing and answer false instead of throwing.
    assert.equal(await removeExactFile(h.userData, ".updaterId"), false);
    assert.equal(await removeExactDirectory(h.userData, "recovery"), false);
  });
});
