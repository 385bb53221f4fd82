/*
 * Drives the atomic JSON store against real files and checks its answers together with the bytes,
 * links and names left on disk. fresh() builds a store whose folder does not exist yet, and
 * prepared() also puts given content at its path before the first load. The cases cover
 * construction, first load, recovery from damaged content, refused folders and values, call order
 * and name collisions. Predictable suffixes let the tests name quarantined and temporary files
 * exactly.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import * as z from "zod";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  AtomicJsonStore,
  AtomicJsonStoreError,
  ATOMIC_JSON_STORE_MESSAGES,
  maximumSizeExceededMessage,
  type AtomicJsonStoreOptions,
  type CorruptionPolicy,
} from "../atomicJsonStore.ts";

/**
 * The name limit lies far above the 256 bytes the stores here allow, so an oversized value passes
 * the schema and is caught by the store's own size check. The strict object makes an extra key
 * count as damage.
 */
const schema = z.strictObject({
  schemaVersion: z.literal(1),
  name: z.string().max(100_000),
  count: z.number().int().min(0).default(0),
});
type Doc = z.infer<typeof schema>;
/**
 * A function rather than a constant, so each use gets its own object and a change to one cannot
 * leak into another.
 */
const defaults = (): Doc => ({ schemaVersion: 1, name: "default", count: 0 });

let serial = 0;
/**
 * Each call starts a separate count, so every store built by fresh() begins at s1. Recovery tests
 * expect "corrupt-s1", which holds as long as setting the damaged file aside draws the first
 * suffix.
 */
function suffixes(): () => string {
  let n = 0;
  return () => `s${String(++n)}`;
}

describe("atomic JSON store", () => {
  const root = temporaryFolderForSuite("quorvel-store-");
  // The options are spread last, so a test can override any default. The extra "data" level gives
  // each case a parent folder of its own, where link targets can lie outside the store's folder.
  function fresh(options: Partial<AtomicJsonStoreOptions<Doc>> = {}): AtomicJsonStore<Doc> {
    const folder = path.join(root(), `case-${String(++serial)}`, "data");
    return new AtomicJsonStore<Doc>({
      filePath: path.join(folder, "state.json"),
      schema,
      createDefault: defaults,
      maximumBytes: 256,
      createTemporarySuffix: suffixes(),
      ...options,
    });
  }
  // Writes the content directly instead of through the store, which is how damaged or differently
  // formatted files get to the path.
  async function prepared(content: string | Buffer, options: Partial<AtomicJsonStoreOptions<Doc>> = {}) {
    const store = fresh(options);
    await mkdir(store.directoryPath, { recursive: true });
    await writeFile(store.filePath, content);
    return store;
  }

  it("refuses unsafe configurations at construction", () => {
    // Each case holds the options to override, the expected code and the expected message. The
    // last default is valid for the schema but too long, so it has to report the size rather than
    // an invalid default.
    const cases: Array<[Partial<AtomicJsonStoreOptions<Doc>>, string, string]> = [
      [{ filePath: "relative/state.json" }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath],
      [{ filePath: "/tmp/a/../state.json" }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath],
      [{ filePath: "/tmp/st\0ate.json" }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath],
      [{ filePath: "/tmp/state/" }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath],
      [{ filePath: "/" }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidFilePath],
      [{ maximumBytes: 255 }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidMaximum],
      [{ maximumBytes: 67_108_865 }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidMaximum],
      [{ maximumBytes: 300.5 }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidMaximum],
      [{ createDefault: () => ({ schemaVersion: 2 }) as unknown as Doc }, "invalid-configuration", ATOMIC_JSON_STORE_MESSAGES.invalidDefault],
      [
        { createDefault: () => ({ schemaVersion: 1, name: "x".repeat(300), count: 0 }) },
        "maximum-size-exceeded",
        maximumSizeExceededMessage(256),
      ],
    ];
    // The overrides are laid over options that are otherwise valid, so each case is refused for
    // its one changed option.
    for (const [options, code, message] of cases) {
      assert.throws(
        () =>
          new AtomicJsonStore<Doc>({ filePath: "/tmp/q/state.json", schema, createDefault: defaults, maximumBytes: 256, ...options }),
        (error: unknown) => error instanceof AtomicJsonStoreError && error.code === code && error.message === message,
        JSON.stringify(options.filePath ?? options.maximumBytes ?? code),
      );
    }
  });

  it("initializes a missing file with a compact private default, then loads it", async () => {
    const store = fresh();
    const first = await store.load();
    assert.deepEqual(first, { value: defaults(), status: "initialized", quarantinedFileName: null });
    assert.equal(await readFile(store.filePath, "utf8"), '{"schemaVersion":1,"name":"default","count":0}\n');
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600,
    // access for the owner only.
    assert.equal((await stat(store.filePath)).mode & 0o777, 0o600);
    assert.equal((await stat(store.directoryPath)).mode & 0o777, 0o700);
    // The first load wrote the default to disk, so the second finds a file and no longer reports
    // "initialized".
    assert.equal((await store.load()).status, "loaded");
  });

  // Without a name the text takes 40 bytes, so 216 letters fill it up to exactly 256. It is all
  // ASCII, so string length and byte length agree.
  const exactly256 = (() => {
    const base = '{"schemaVersion":1,"name":"","count":0}\n';
    return `{"schemaVersion":1,"name":"${"n".repeat(256 - base.length)}","count":0}\n`;
  })();

  // Each sample is meant to fail at a different check. The oversized one only gains a space, so it
  // stays valid JSON that fits the schema and fails by size alone, at 257 bytes.
  const damaged: Array<[string, string | Buffer]> = [
    ["an empty file", ""],
    ["a file one byte over the maximum", exactly256.replace('"count"', ' "count"')],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ["invalid JSON", '{"schemaVersion":1,'],
    ["a value that fails the schema", '{"schemaVersion":1,"name":"x","count":-1}'],
    ["an undeclared key", '{"schemaVersion":1,"name":"x","count":1,"extra":true}'],
  ];
  // Two policies times six samples register twelve separate tests, so a failure names both the
  // sample and the policy.
  for (const policy of ["quarantine", "replace"] as const) {
    for (const [label, content] of damaged) {
      it(`recovers ${label} under "${policy}"`, async () => {
        const store = await prepared(content, { corruptionPolicy: policy });
        const result = await store.load();
        assert.equal(result.status, "recovered");
        assert.deepEqual(result.value, defaults());
        const names = (await readdir(store.directoryPath)).sort();
        // Quarantine keeps the damaged file under a new name and reports that name. Replace keeps
        // no copy, so it reports null and leaves one file.
        if (policy === "quarantine") {
          assert.equal(result.quarantinedFileName, "state.json.corrupt-s1");
          assert.deepEqual(names, ["state.json", "state.json.corrupt-s1"]);
          // The comparison is on raw bytes, because decoding the invalid UTF-8 sample to text
          // would alter it.
          assert.deepEqual(await readFile(path.join(store.directoryPath, "state.json.corrupt-s1")), Buffer.from(content));
        } else {
          assert.equal(result.quarantinedFileName, null);
          assert.deepEqual(names, ["state.json"]);
        }
        assert.deepEqual(JSON.parse(await readFile(store.filePath, "utf8")), defaults());
      });
    }
  }

  it("loads a file of exactly the maximum, and pretty, unterminated or marked files; the next write is compact", async () => {
    assert.equal(Buffer.byteLength(exactly256), 256);
    const exact = await prepared(exactly256);
    assert.equal((await exact.load()).status, "loaded");
    // The samples vary one thing each: layout and key order, a missing final line feed, and a
    // leading byte order mark. None of them counts as damage.
    for (const content of [
      '{\n  "count": 3,\n  "name": "pretty",\n  "schemaVersion": 1\n}\n',
      '{"schemaVersion":1,"name":"pretty","count":3}',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"schemaVersion":1,"name":"pretty","count":3}\n')]),
    ]) {
      const store = await prepared(content);
      const result = await store.load();
      assert.deepEqual(result, { value: { schemaVersion: 1, name: "pretty", count: 3 }, status: "loaded", quarantinedFileName: null });
      // The mutation changes nothing, yet the transaction still writes. The file then has the
      // compact form with keys in schema order, even for the sample that began with "count".
      await store.transact((value) => ({ value, result: null }));
      assert.equal(await readFile(store.filePath, "utf8"), '{"schemaVersion":1,"name":"pretty","count":3}\n');
    }
  });

  it("fills schema defaults on load", async () => {
    // A missing key that has a default is filled in, whereas a key present with a bad value counts
    // as damage.
    const store = await prepared('{"schemaVersion":1,"name":"n"}');
    assert.deepEqual((await store.load()).value, { schemaVersion: 1, name: "n", count: 0 });
  });

  it("sets a link at the path aside under quarantine and leaves its target alone", async () => {
    const store = fresh();
    await mkdir(store.directoryPath, { recursive: true });
    // The target lies outside the store's folder and holds a valid document, so recovery can only
    // be due to the link and not to the content behind it.
    const target = path.join(path.dirname(store.directoryPath), "target.json");
    await writeFile(target, '{"schemaVersion":1,"name":"target","count":1}\n');
    await symlink(target, store.filePath);
    const result = await store.load();
    assert.equal(result.status, "recovered");
    const quarantined = path.join(store.directoryPath, "state.json.corrupt-s1");
    // The link itself was moved, not a copy of what it points to, so it still names the same
    // target.
    assert.ok((await lstat(quarantined)).isSymbolicLink());
    assert.equal(await readlink(quarantined), target);
    assert.equal(await readFile(target, "utf8"), '{"schemaVersion":1,"name":"target","count":1}\n');
    assert.ok((await lstat(store.filePath)).isFile());
  });

  it("replaces a link at the path by a regular file under \"replace\"", async () => {
    const store = fresh({ corruptionPolicy: "replace" });
    await mkdir(store.directoryPath, { recursive: true });
    const target = path.join(path.dirname(store.directoryPath), "target.json");
    await writeFile(target, "keep");
    // Writing through this link would overwrite the target. The store has to put its new file in
    // place of the link, which leaves "keep" untouched.
    await symlink(target, store.filePath);
    assert.equal((await store.load()).status, "recovered");
    assert.ok((await lstat(store.filePath)).isFile());
    assert.equal(await readFile(target, "utf8"), "keep");
  });

  it("moves a folder at the path aside under quarantine", async () => {
    const store = fresh();
    // Creates a folder where the file belongs. Its inner folder shows below that the whole tree
    // was moved, not deleted.
    await mkdir(path.join(store.filePath, "inner"), { recursive: true });
    const result = await store.load();
    assert.equal(result.status, "recovered");
    assert.ok((await stat(path.join(store.directoryPath, "state.json.corrupt-s1", "inner"))).isDirectory());
    assert.ok((await lstat(store.filePath)).isFile());
  });

  it("sets a named pipe at the path aside without blocking", async () => {
    const store = fresh();
    await mkdir(store.directoryPath, { recursive: true });
    // Node has no call to create a named pipe, so the system command does it. Opening a pipe for
    // reading normally waits for a writer, and none comes here, so a plain open would hang the
    // test.
    execFileSync("mkfifo", [store.filePath]);
    const result = await store.load();
    assert.equal(result.status, "recovered");
    assert.ok((await lstat(path.join(store.directoryPath, "state.json.corrupt-s1"))).isFIFO());
  });

  it("fails under \"replace\" when a folder stands at the path, and leaves it and no temporary file", async () => {
    const store = fresh({ corruptionPolicy: "replace" });
    await mkdir(path.join(store.filePath, "inner"), { recursive: true });
    // A file cannot be put over a folder, so the error expected here comes from the file system
    // and not from the store's own checks.
    await assert.rejects(store.load(), (error: unknown) => !(error instanceof AtomicJsonStoreError));
    assert.ok((await stat(path.join(store.filePath, "inner"))).isDirectory());
    // The single name left is the folder itself, so the failed write also cleared away its
    // temporary file.
    assert.deepEqual(await readdir(store.directoryPath), ["state.json"]);
  });

  it("refuses a storage folder reached through a link for every operation", async () => {
    const real = path.join(root(), `real-${String(++serial)}`);
    await mkdir(real);
    const linked = path.join(root(), `linked-${String(serial)}`);
    await symlink(real, linked);
    // Built directly rather than through fresh(), because the path has to run through the link.
    const store = new AtomicJsonStore<Doc>({ filePath: path.join(linked, "state.json"), schema, createDefault: defaults, maximumBytes: 256 });
    const unsafe = (error: unknown) =>
      error instanceof AtomicJsonStoreError &&
      error.code === "unsafe-storage-directory" &&
      error.message === ATOMIC_JSON_STORE_MESSAGES.unsafeStorageDirectory;
    await assert.rejects(store.load(), unsafe);
    await assert.rejects(store.replace(defaults()), unsafe);
    await assert.rejects(store.transact((value) => ({ value, result: 1 })), unsafe);
    // The folder behind the link is still empty, so all three operations were refused before they
    // wrote anything.
    assert.deepEqual(await readdir(real), []);

    // A link to nothing gets the same refusal as a working one, and not the treatment of a missing
    // folder, which load would create.
    const dangling = path.join(root(), `dangling-${String(serial)}`);
    await symlink(path.join(root(), "nowhere"), dangling);
    const lost = new AtomicJsonStore<Doc>({ filePath: path.join(dangling, "state.json"), schema, createDefault: defaults, maximumBytes: 256 });
    await assert.rejects(lost.load(), unsafe);
    // Here the link is not the store's folder but its parent, and "deeper" does not exist yet. The
    // check therefore has to look further up the path than the last folder.
    const beneath = new AtomicJsonStore<Doc>({ filePath: path.join(linked, "deeper", "state.json"), schema, createDefault: defaults, maximumBytes: 256 });
    await assert.rejects(beneath.replace(defaults()), unsafe);
  });

  it("refuses an invalid or oversized value and keeps the old content", async () => {
    const store = fresh();
    await store.replace({ schemaVersion: 1, name: "old", count: 1 });
    const before = await readFile(store.filePath);
    // The text without a name takes 40 bytes. A name of 217 letters makes 257 bytes and is
    // refused, while 216 letters make exactly 256 and are stored at the end of this test.
    const base = Buffer.byteLength('{"schemaVersion":1,"name":"","count":0}\n');
    await assert.rejects(
      store.replace({ schemaVersion: 1, name: "x".repeat(256 - base + 1), count: 0 }),
      (error: unknown) =>
        error instanceof AtomicJsonStoreError && error.code === "maximum-size-exceeded" && error.message === maximumSizeExceededMessage(256),
    );
    await assert.rejects(
      store.replace({ schemaVersion: 1, name: "x", count: -1 }),
      (error: unknown) => error instanceof AtomicJsonStoreError && error.code === "invalid-value" && error.cause instanceof z.ZodError,
    );
    // Neither refusal touched the file: its bytes still match those read before the two attempts.
    assert.deepEqual(await readFile(store.filePath), before);
    assert.equal((await store.replace({ schemaVersion: 1, name: "x".repeat(256 - base), count: 0 })).name.length, 256 - base);
  });

  it("runs back-to-back replacements in call order, also when the first fails", async () => {
    const store = fresh();
    // The three calls start without waiting for each other. The first fails on its negative count,
    // which must not block the queue or pass its error on, so the load sees what the second wrote.
    const first = store.replace({ schemaVersion: 1, name: "first", count: -5 });
    const second = store.replace({ schemaVersion: 1, name: "second", count: 2 });
    const third = store.load();
    await assert.rejects(first);
    assert.equal((await second).name, "second");
    assert.deepEqual((await third).value, { schemaVersion: 1, name: "second", count: 2 });

    const order: string[] = [];
    // The pause holds this transaction open while the replacement is already waiting. Without a
    // queue, "fast" would be recorded first, since it has no delay.
    const slow = store.transact(async (value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("slow");
      return { value: { ...value, name: "slow" }, result: "s" };
    });
    const fast = store.replace({ schemaVersion: 1, name: "fast", count: 0 }).then(() => order.push("fast"));
    await Promise.all([slow, fast]);
    assert.deepEqual(order, ["slow", "fast"]);
    // The replacement ran last, so its value is the one that stays.
    assert.equal((await store.load()).value.name, "fast");
  });

  it("transacts: answers the stored value, the result and the load's status, and writes nothing when mutate fails", async () => {
    // The transaction loads first, and that load recovers the damaged file before the callback
    // runs. After the callback throws, the disk therefore holds the defaults and not the original
    // text.
    const store = await prepared("not json");
    const failed = store.transact(() => {
      throw new Error("refused");
    });
    await assert.rejects(failed, /refused/);
    assert.deepEqual(JSON.parse(await readFile(store.filePath, "utf8")), defaults());

    // The file is intact by now, so the callback sees the status "loaded" and raises count from 0
    // to 1.
    const done = await store.transact((value, load) => ({ value: { ...value, count: value.count + 1 }, result: load.status }));
    assert.deepEqual(done, { value: { schemaVersion: 1, name: "default", count: 1 }, result: "loaded", status: "loaded", quarantinedFileName: null });
    await assert.rejects(
      store.transact((value) => ({ value: { ...value, count: -1 }, result: null })),
      (error: unknown) => error instanceof AtomicJsonStoreError && error.code === "invalid-value",
    );
    // The value returned by the callback is checked before it is written, so count is still 1
    // after the refused -1.
    assert.equal((await store.load()).value.count, 1);
  });

  it("refuses generated names that leave the storage folder", async () => {
    // The calls are kept as functions, so each load starts only when the loop reaches it and its
    // rejection is handled at once.
    const cases: Array<[string, string, () => Promise<unknown>]> = [];
    // The suffix becomes part of a file name: ".state.json.x/../../escape.tmp" resolves to
    // "escape.tmp" in the folder above the store's.
    const temporary = fresh({ createTemporarySuffix: () => "x/../../escape" });
    cases.push(["temporary", ATOMIC_JSON_STORE_MESSAGES.temporaryNameEscaped, () => temporary.load()]);
    // With this suffix the name becomes "state.json.corrupt-/y", which would lie one folder deeper
    // and not directly in the store's folder.
    const quarantine = await prepared("broken", { createTemporarySuffix: () => "/y" });
    cases.push(["quarantine", ATOMIC_JSON_STORE_MESSAGES.quarantineNameEscaped, () => quarantine.load()]);
    for (const [label, message, run] of cases) {
      await assert.rejects(run(), (error: unknown) => error instanceof AtomicJsonStoreError && error.message === message, label);
    }
    // The name is refused before anything is moved, so the damaged file still stands at its path.
    assert.equal(await readFile(quarantine.filePath, "utf8"), "broken");
  });

  it("leaves a file it did not create at the temporary name alone", async () => {
    const store = fresh({ createTemporarySuffix: () => "fixed" });
    await mkdir(store.directoryPath, { recursive: true });
    // This is the exact temporary name the store forms from the suffix "fixed", occupied here by a
    // file it did not create.
    const foreign = path.join(store.directoryPath, ".state.json.fixed.tmp");
    await writeFile(foreign, "someone else's");
    // EEXIST shows that the temporary file is opened for exclusive creation, so an existing file
    // is not overwritten.
    await assert.rejects(store.replace(defaults()), (error: unknown) => (error as { code?: string }).code === "EEXIST");
    // Clearing up after the failure must also spare this file, because the store may delete only
    // what it created itself.
    assert.equal(await readFile(foreign, "utf8"), "someone else's");
  });

  it("never sets a damaged file aside over an earlier quarantined one", async () => {
    // A constant suffix makes both recoveries choose the same quarantine name, which forces the
    // collision.
    const store = await prepared("first damage", { createTemporarySuffix: () => "fixed" });
    assert.equal((await store.load()).quarantinedFileName, "state.json.corrupt-fixed");
    await writeFile(store.filePath, "second damage");
    await assert.rejects(store.load(), (error: unknown) => (error as { code?: string }).code === "EEXIST");
    assert.equal(await readFile(path.join(store.directoryPath, "state.json.corrupt-fixed"), "utf8"), "first damage");
    // The second damaged file stays where it was, so the failed recovery loses neither content.
    assert.equal(await readFile(store.filePath, "utf8"), "second damage");
  });

  // The cast gets a third value past the type checker, so the constructor itself has to refuse it
  // at run time.
  it("keeps a quarantine policy fixed to its two values", () => {
    assert.throws(
      () =>
        new AtomicJsonStore<Doc>({
          filePath: "/tmp/q/state.json",
          schema,
          createDefault: defaults,
          maximumBytes: 256,
          corruptionPolicy: "repair" as CorruptionPolicy,
        }),
      (error: unknown) => error instanceof AtomicJsonStoreError && error.code === "invalid-configuration",
    );
  });
});
