/*
 * Exercises the preferences store on real files, from first start through patches, refusals,
 * recovery and reset. Most tests first save `customised`, then change a little and compare the
 * whole document, so a field that was lost or reset shows up. The results returned by the store
 * and the bytes on disk are both checked, since either could be wrong alone. The last test goes
 * through the view functions, which expose three fields of the same stored document.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import * as z from "zod";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { AtomicJsonStoreError } from "../atomicJsonStore.ts";
import {
  defaultPersistedPreferences,
  PREFERENCES_MESSAGES,
  preferencesFilePath,
  PreferencesStore,
  preferencesViewOf,
  loadPreferencesView,
  persistPreferencesView,
  resetPreferencesView,
  type PersistedPreferencesV1,
  type PreferencesPatchV1,
} from "../preferencesStore.ts";

/**
 * The exact bytes of the default file, including key order and the closing line feed. Adding a
 * field or reordering the keys changes this text.
 */
const DEFAULT_TEXT =
  '{"schemaVersion":1,"appearance":"system","recentTargetIds":[],"recentPresetIds":[],"metadataPolicy":"preserve",' +
  '"conversionConcurrency":2,"rememberDestination":false,"updateChecksEnabled":true,"dismissedWarnings":[]}\n';

/**
 * Each field except the schema version differs from its default, so a field that silently falls
 * back to the default makes a comparison fail.
 */
const customised: PersistedPreferencesV1 = {
  schemaVersion: 1,
  appearance: "light",
  recentTargetIds: ["image.png", "audio.mp3"],
  recentPresetIds: ["preset.small"],
  metadataPolicy: "remove",
  conversionConcurrency: 4,
  rememberDestination: true,
  updateChecksEnabled: false,
  dismissedWarnings: [{ warningId: "warning.lossy", version: 3 }],
};

/**
 * The ids are distinct, `target.t0`, `target.t1` and so on, so a list of 17 breaks the length
 * limit without also breaking the rule against duplicates.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `target.t${String(index)}`);

/**
 * Returns a predicate for `assert.rejects`. One matching issue is enough, so other issues in the
 * same error don't matter.
 */
function refusedWith(message: string) {
  return (error: unknown) => error instanceof z.ZodError && error.issues.some((issue) => issue.message === message);
}

/**
 * Counts up across the tests so that each call gets its own folder under the shared root:
 * `user-1`, `user-2` and so on.
 */
let serial = 0;
describe("preferences store", () => {
  const root = temporaryFolderForSuite("quorvel-preferences-");
  // Only the path is built. The folder doesn't exist yet, so a test that places a file by hand has
  // to create it first, and otherwise the store must.
  const freshUserData = () => path.join(root(), `user-${String(++serial)}`, "Quorvel");

  it("writes compact defaults on first start in a private user-data folder", async () => {
    const userData = freshUserData();
    const store = new PreferencesStore(preferencesFilePath(userData));
    const first = await store.load();
    assert.equal(first.status, "initialized");
    assert.deepEqual(first.value, defaultPersistedPreferences());
    assert.equal(await readFile(path.join(userData, "preferences.json"), "utf8"), DEFAULT_TEXT);
    // The mask drops the file-type bits from the mode and leaves the permissions, which must be
    // for the owner alone.
    assert.equal((await stat(userData)).mode & 0o777, 0o700);
    assert.deepEqual(preferencesViewOf(first.value), { appearance: "system", rememberDestination: false, updateChecksEnabled: true });
  });

  it("changes only what a patch names and carries every other field", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    await store.save(customised);
    const updated = await store.update({ appearance: "dark" });
    const expected = { ...customised, appearance: "dark" };
    // `value` and `result` are both the merged document. The status describes the load that came
    // before the merge, which found a valid file.
    assert.deepEqual(updated, { value: expected, result: expected, status: "loaded", quarantinedFileName: null });
    assert.deepEqual((await store.load()).value, expected);
    // `deepEqual` on objects ignores key order, so the keys are compared as lists to show that an
    // update keeps the stored order.
    assert.deepEqual(Object.keys(JSON.parse(await readFile(store.filePath, "utf8")) as object), Object.keys(customised));
  });

  it("skips keys given as undefined", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    await store.save(customised);
    // The cast is needed to pass an explicit `undefined`. The key must count as absent, or the
    // merge would overwrite "light" with nothing.
    const patch = { rememberDestination: false, appearance: undefined } as PreferencesPatchV1;
    assert.deepEqual((await store.update(patch)).value, { ...customised, rememberDestination: false });
    // A patch whose only key is undefined has nothing left to change and is refused just like
    // `{}`.
    await assert.rejects(store.update({ appearance: undefined } as PreferencesPatchV1), refusedWith(PREFERENCES_MESSAGES.emptyPatch));
  });

  it("refuses bad patches before touching the file", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    await store.save(customised);
    const before = await readFile(store.filePath);
    // Each case holds a label, a patch and the expected message. An undefined message accepts a
    // `ZodError` of whatever wording, for rules whose text is not fixed by the store's messages.
    const cases: Array<[string, unknown, string | undefined]> = [
      ["empty", {}, PREFERENCES_MESSAGES.emptyPatch],
      ["undeclared key", { appearance: "dark", schemaVersion: 1 }, undefined],
      ["other key", { theme: "dark" }, undefined],
      ["17 recent targets", { recentTargetIds: ids(17) }, undefined],
      ["duplicate recent presets", { recentPresetIds: ["preset.a", "preset.a"] }, PREFERENCES_MESSAGES.duplicateRecentChoice],
      ["duplicate recent targets", { recentTargetIds: ["image.png", "image.png"] }, PREFERENCES_MESSAGES.duplicateRecentChoice],
      [
        "duplicate warnings",
        { dismissedWarnings: [{ warningId: "warning.a", version: 1 }, { warningId: "warning.a", version: 2 }] },
        PREFERENCES_MESSAGES.duplicateDismissedWarning,
      ],
      ["warning version 0", { dismissedWarnings: [{ warningId: "warning.a", version: 0 }] }, undefined],
      ["concurrency 5", { conversionConcurrency: 5 }, undefined],
      ["appearance", { appearance: "blue" }, undefined],
      ["not a record", null, undefined],
    ];
    // The cases share one store and run in turn, so a single comparison after the loop shows that
    // none of them changed the file.
    for (const [label, patch, message] of cases) {
      await assert.rejects(
        store.update(patch as PreferencesPatchV1),
        (error: unknown) => error instanceof z.ZodError && (message === undefined || refusedWith(message)(error)),
        label,
      );
    }
    assert.deepEqual(await readFile(store.filePath), before);
    // Sixteen is the largest accepted list, so together with the refused 17 this fixes the limit
    // exactly.
    assert.equal((await store.update({ recentTargetIds: ids(16) })).value.recentTargetIds.length, 16);
  });

  it("refuses a document that breaks its rules on save", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    // A whole document refused by `save` gives the store's own error with a code, whereas a
    // refused patch gives a `ZodError`. Callers have to tell the two apart.
    await assert.rejects(
      store.save({ ...customised, recentTargetIds: ids(17) }),
      (error: unknown) => error instanceof AtomicJsonStoreError && error.code === "invalid-value",
    );
    // A key outside the schema is refused, not dropped.
    await assert.rejects(store.save({ ...customised, extra: 1 } as PersistedPreferencesV1), AtomicJsonStoreError);
  });

  it("sets a stored document that breaks its rules aside and loads the defaults", async () => {
    const userData = freshUserData();
    await mkdir(userData, { recursive: true });
    // This is valid JSON with a single value out of range, so recovery is triggered by the schema
    // and not by a parsing error.
    const broken = JSON.stringify({ ...customised, conversionConcurrency: 5 });
    await writeFile(path.join(userData, "preferences.json"), broken);
    const store = new PreferencesStore(preferencesFilePath(userData));
    const load = await store.load();
    assert.equal(load.status, "recovered");
    assert.deepEqual(load.value, defaultPersistedPreferences());
    // The suffix has the form of a version 4 UUID, which keeps repeated quarantines from colliding
    // on one name.
    assert.match(load.quarantinedFileName ?? "", /^preferences\.json\.corrupt-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The damaged text is kept byte for byte under the new name, so the user's old settings can
    // still be read.
    assert.equal(await readFile(path.join(userData, load.quarantinedFileName ?? ""), "utf8"), broken);
    // Exactly two files remain: the rewritten preferences and the quarantined one, with no
    // temporary file left over.
    assert.deepEqual((await readdir(userData)).sort(), ["preferences.json", load.quarantinedFileName].sort());
  });

  it("gives back exactly the defaults on reset after any updates", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    await store.save(customised);
    await store.update({ appearance: "dark", conversionConcurrency: 1 });
    await store.update({ dismissedWarnings: [] });
    assert.deepEqual(await store.reset(), defaultPersistedPreferences());
    // Comparing the text as well as the value shows that a reset file is identical to one written
    // on first start.
    assert.equal(await readFile(store.filePath, "utf8"), DEFAULT_TEXT);
  });

  it("merges a patch over the defaults that replaced a damaged file", async () => {
    const userData = freshUserData();
    await mkdir(userData, { recursive: true });
    // A lone brace cannot be parsed, so this covers damage at the JSON level, while the earlier
    // test covers a broken rule.
    await writeFile(path.join(userData, "preferences.json"), "{");
    const store = new PreferencesStore(preferencesFilePath(userData));
    const result = await store.update({ updateChecksEnabled: false });
    // The update succeeds, but its status still reports the recovery, so the caller can learn that
    // the earlier settings were replaced.
    assert.equal(result.status, "recovered");
    assert.deepEqual(result.value, { ...defaultPersistedPreferences(), updateChecksEnabled: false });
  });

  it("gives the shell the three shown fields and carries the other five", async () => {
    const store = new PreferencesStore(preferencesFilePath(freshUserData()));
    assert.deepEqual(await loadPreferencesView(store), { appearance: "system", rememberDestination: false, updateChecksEnabled: true });
    await store.save(customised);
    const view = { appearance: "dark", rememberDestination: false, updateChecksEnabled: true } as const;
    assert.deepEqual(await persistPreferencesView(store, view), view);
    // The three view fields win and the rest come from `customised`: appearance becomes "dark",
    // while concurrency stays at 4 and not the default 2.
    assert.deepEqual((await store.load()).value, { ...customised, ...view });
    assert.deepEqual(await resetPreferencesView(store), { appearance: "system", rememberDestination: false, updateChecksEnabled: true });
    // A reset through the view also clears the fields that the view doesn't show, unlike saving
    // through it.
    assert.deepEqual((await store.load()).value, defaultPersistedPreferences());
  });
});
