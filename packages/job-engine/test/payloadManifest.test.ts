/*
 * Builds small file trees on disk and compares what `inspectExtractedPayload` makes of them with
 * the archive listing each tree should match. The walk yields a manifest with one digest, and
 * `comparePayloadManifests` decides by it whether two extractions are the same. Most tests follow
 * one path: `fresh` names an unused folder, `writeTree` fills it, and the walk either returns a
 * manifest or is refused with one exact sentence. `hashRegularPath` is also tested alone, partly
 * with fake file handles. The commands `sha256sum`, `mkfifo` and `7zz` must be installed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  ARCHIVE_LISTING_MESSAGES,
  comparePayloadManifests,
  createPayloadDigest,
  expectedPayloadPaths,
  hashRegularPath,
  inspectExtractedPayload,
  PAYLOAD_MANIFEST_MESSAGES as M,
  type ArchiveEntry,
  type PayloadWalkConfiguration,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { refusedWith } from "./archiveEngineFixtures.ts";
import { signalRaisedAfter } from "./stagedOutputFiles.ts";

/**
 * Frozen because all tests share it; a test that needs a tighter limit spreads it into a new
 * object.
 */
const configuration: PayloadWalkConfiguration = Object.freeze({
  platform: "linux",
  maximumEntries: 2_048,
  maximumEntryBytes: 268_435_456,
  maximumExpandedBytes: 536_870_912,
});


const file = (entryPath: string, size: number): ArchiveEntry => ({ path: entryPath, type: "file", size });
const folder = (entryPath: string): ArchiveEntry => ({ path: entryPath, type: "directory", size: 0 });

/** The nodes of one extraction, written in the order given. */
type Node = readonly [string, string | null, number?];

async function writeTree(root: string, nodes: readonly Node[]): Promise<void> {
  // Not recursive, so a root that already exists is an error and no test can build on the
  // leftovers of another.
  await fs.mkdir(root, { mode: 0o700 });
  for (const [relative, content, mode] of nodes) {
    const target = path.join(root, relative);
    // A null content marks a folder. `recursive` also accepts one that an earlier node has already
    // created.
    if (content === null) await fs.mkdir(target, { recursive: true });
    else {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, content);
    }
    // The mode is set last and explicitly: the umask trims modes at creation, and writing to a
    // file can clear its setuid bit. Parent folders created on the way are not touched here and
    // keep what the umask leaves, 0o755 with a umask of 022.
    await fs.chmod(target, mode ?? (content === null ? 0o755 : 0o644));
  }
}

describe("the expected payload", () => {
  it("adds every folder the listing implies", () => {
    const expected = expectedPayloadPaths([file("a/b/c", 1), folder("a")]);
    assert.deepEqual([...expected.keys()].sort(), ["a", "a/b", "a/b/c"]);
    assert.equal(expected.get("a/b")?.type, "directory");
  });

  it("refuses a listed file that another entry needs as its folder", () => {
    // Both orders are tried, because the clash shows at the second entry whichever of the two
    // comes first.
    for (const entries of [[file("a", 1), file("a/b", 1)], [file("a/b", 1), file("a", 1)]]) {
      assert.throws(() => expectedPayloadPaths(entries), refusedWith(ARCHIVE_LISTING_MESSAGES.fileDirectoryCollision));
    }
  });
});

describe("the payload digest", () => {
  it("is the SHA-256 of one NUL-separated line per entry", () => {
    const digest = createPayloadDigest([{ path: "docs", type: "directory", mode: 0o755, size: 0 }]);
    // The mode is written in decimal, 0o755 being 493, and the last field is empty for a folder.
    // NUL is spelled `\x00` before a digit, since `\0` followed by a digit would be an octal
    // escape, which strict code forbids. The command prints 64 hex digits and then a file name,
    // which the slice removes.
    const expected = execFileSync("sha256sum", { input: "directory\0docs\x00493\x000\0\n" }).toString().slice(0, 64);
    assert.equal(digest, expected);
  });
});

describe("the walk of an extracted payload", () => {
  const temporary = temporaryFolderForSuite("quorvel-payload-");
  let serial = 0;
  // Only makes up a path. The folder must not exist yet, or `writeTree` fails.
  const fresh = () => path.join(temporary(), `x${(serial += 1)}`);

  it("holds the listed file and the folder its path implies", async () => {
    const root = fresh();
    await writeTree(root, [["a/b", "hello"]]);
    const manifest = await inspectExtractedPayload(root, [file("a/b", 5)], configuration);
    // The strict comparison also looks at prototypes, so the entries are copied into plain objects
    // first.
    assert.deepEqual(
      manifest.entries.map((entry) => ({ ...entry })),
      [
        { path: "a", type: "directory", mode: 0o755, size: 0 },
        { path: "a/b", type: "file", mode: 0o644, size: 5, sha256: "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824" },
      ],
    );
    assert.equal(manifest.fileCount, 1);
    assert.equal(manifest.directoryCount, 1);
    assert.equal(manifest.payloadBytes, 5);
    // `Object.freeze` reaches one level only, so the list of entries has to be frozen separately.
    assert.ok(Object.isFrozen(manifest) && Object.isFrozen(manifest.entries));
  });

  it("gives one digest for two extractions made in different orders, names that collate equal included", async () => {
    // The soft hyphen and the zero-width space carry no weight in collation, so three of the names
    // compare as equal. A sort by collation alone would leave them in the order the folder
    // happened to return.
    const nodes: Node[] = [
      ["docs", null],
      ["docs/ab", "1"],
      ["docs/a\u00adb", "2"],
      ["docs/a\u200bb", "3"],
      ["Zeta", "4"],
      ["zeta2", "5"],
      ["\u00e9t\u00e9", "6"],
      ["etc", null],
    ];
    const listed = [folder("docs"), folder("etc"), file("docs/ab", 1), file("docs/a\u00adb", 1), file("docs/a\u200bb", 1), file("Zeta", 1), file("zeta2", 1), file("\u00e9t\u00e9", 1)];
    const first = fresh();
    const second = fresh();
    await writeTree(first, nodes);
    // Folders move to the front and the files stay reversed, so the files in "docs" are created in
    // the opposite order to the first tree.
    await writeTree(second, [...nodes].reverse().sort((left, right) => (left[1] === null ? -1 : right[1] === null ? 1 : 0)));
    const one = await inspectExtractedPayload(first, listed, configuration);
    // The listing is reversed too, since its order must not count either.
    const two = await inspectExtractedPayload(second, [...listed].reverse(), configuration);
    assert.equal(one.sha256, two.sha256);
    assert.deepEqual(one.entries, two.entries);
    assert.doesNotThrow(() => comparePayloadManifests(one, two));
    const paths = one.entries.map((entry) => entry.path);
    // Names that collate equal fall back to code order: "b" is 0x62, then 0xad, then 0x200b. Plain
    // code order throughout would have put "Zeta" before "docs".
    assert.deepEqual(paths.slice(0, 4), ["docs", "docs/ab", "docs/a\u00adb", "docs/a\u200bb"]);
  });

  it("tells payloads apart by mode, content and name, and the comparison refuses them", async () => {
    const base = fresh();
    await writeTree(base, [["a", "x"]]);
    const reference = await inspectExtractedPayload(base, [file("a", 1)], configuration);
    // Each variant brings a listing that fits its own tree, so the walk accepts it and the
    // difference is left for the comparison to find.
    const variants: [Node[], ArchiveEntry[]][] = [
      [[["a", "x", 0o600]], [file("a", 1)]],
      [[["a", "y"]], [file("a", 1)]],
      [[["b", "x"]], [file("b", 1)]],
      [[["a", "x"], ["d", null]], [file("a", 1), folder("d")]],
    ];
    for (const [nodes, listed] of variants) {
      const root = fresh();
      await writeTree(root, nodes);
      const other = await inspectExtractedPayload(root, listed, configuration);
      assert.notEqual(other.sha256, reference.sha256);
      assert.throws(() => comparePayloadManifests(reference, other), refusedWith(M.manifestsDiffer));
    }
  });

  // Each row holds a name, a builder for the tree, the listing and the expected sentence. The
  // sentence matters as much as the refusal: it shows which check caught the node.
  const refusals: [string, (root: string) => Promise<void>, ArchiveEntry[], string][] = [
    ["an extra node", async (root) => writeTree(root, [["a", "x"], ["extra", "y"]]), [file("a", 1)], M.unexpectedEntry],
    ["a node of the other type", async (root) => writeTree(root, [["a", null]]), [file("a", 0)], M.unexpectedEntry],
    ["a missing node", async (root) => writeTree(root, [["a", "x"]]), [file("a", 1), file("b", 1)], M.entrySetDiffers],
    ["a missing implied folder's file", async (root) => writeTree(root, [["d", null]]), [file("d/f", 1)], M.entrySetDiffers],
    ["a file of another size", async (root) => writeTree(root, [["a", "xy"]]), [file("a", 1)], M.sizeDiffers],
    ["a setuid file", async (root) => writeTree(root, [["a", "x", 0o4755]]), [file("a", 1)], M.specialNode],
    ["a sticky folder", async (root) => writeTree(root, [["d", null, 0o1777]]), [folder("d")], M.specialNode],
    [
      "a hard link",
      async (root) => {
        await writeTree(root, [["a", "x"]]);
        // Both names are listed with the right size, so the link count of two is the only thing
        // that gives them away.
        await fs.link(path.join(root, "a"), path.join(root, "b"));
      },
      [file("a", 1), file("b", 1)],
      M.linkedNode,
    ],
    [
      "a symbolic link",
      async (root) => {
        await writeTree(root, [["a", "x"]]);
        // The link leads to a listed file of the right size; a walk that followed it would see
        // nothing unusual.
        await fs.symlink("a", path.join(root, "b"));
      },
      [file("a", 1), file("b", 1)],
      M.specialNode,
    ],
    [
      "a FIFO",
      async (root) => {
        await writeTree(root, []);
        // Opening a FIFO for reading normally waits for a writer, so the walk has to recognise it
        // by its type before it opens anything.
        execFileSync("mkfifo", [path.join(root, "p")]);
      },
      [file("p", 0)],
      M.specialNode,
    ],
    [
      "a name that is not UTF-8",
      async (root) => {
        await writeTree(root, []);
        // The byte 0xff occurs nowhere in UTF-8. The path is a Buffer because a string would be
        // encoded as UTF-8 and could not produce this name.
        await fs.writeFile(Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0x61, 0xff])]), "x");
      },
      [file("a", 1)],
      ARCHIVE_LISTING_MESSAGES.unsafePath,
    ],
    [
      "a name with a control character",
      async (root) => writeTree(root, [["a\tb", "x"]]),
      [file("a", 1)],
      ARCHIVE_LISTING_MESSAGES.unsafePath,
    ],
    [
      "names that differ only by case",
      async (root) => writeTree(root, [["A", "x"], ["a", "y"]]),
      [file("A", 1), file("a", 1)],
      ARCHIVE_LISTING_MESSAGES.foldedCollision,
    ],
  ];
  for (const [name, build, listed, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const root = fresh();
      await build(root);
      await assert.rejects(inspectExtractedPayload(root, listed, configuration), refusedWith(message));
    });
  }

  it("bounds the number of nodes and the payload bytes", async () => {
    const root = fresh();
    await writeTree(root, [["a", "xx"], ["b", "yy"]]);
    const listed = [file("a", 2), file("b", 2)];
    // Two nodes against a limit of one.
    await assert.rejects(inspectExtractedPayload(root, listed, { ...configuration, maximumEntries: 1 }), refusedWith(M.exceedsPolicy));
    // Each file is within its own limit, but 2 + 2 = 4 bytes exceed the total of 3.
    await assert.rejects(inspectExtractedPayload(root, listed, { ...configuration, maximumExpandedBytes: 3 }), refusedWith(M.exceedsPolicy));
    // A single file over the limit per entry is reported as a wrong size, not as a breach of the
    // policy.
    await assert.rejects(inspectExtractedPayload(root, listed, { ...configuration, maximumEntryBytes: 1 }), refusedWith(M.sizeDiffers));
  });

  it("refuses an extraction folder reached through a symbolic link", async () => {
    const root = fresh();
    await writeTree(root, [["a", "x"]]);
    const link = `${root}-link`;
    await fs.symlink(root, link);
    // The tree behind the link is acceptable, so it is the way to it that is refused.
    await assert.rejects(inspectExtractedPayload(link, [file("a", 1)], configuration), refusedWith(M.rootChanged));
  });

  it("stops when cancelled", async () => {
    const root = fresh();
    await writeTree(root, [["a", "x"]]);
    await assert.rejects(
      inspectExtractedPayload(root, [file("a", 1)], configuration, AbortSignal.abort()),
      refusedWith("The archive operation was cancelled.", "cancelled"),
    );
  });

  it("takes the names one at a time, hashing a file before it looks at the next name", async () => {
    const root = fresh();
    await writeTree(root, [["a", "x"], ["b", "y"]]);
    // The first look at the signal is the folder's; the second is the hash of "a", before "b" is looked at.
    await assert.rejects(
      inspectExtractedPayload(root, [file("a", 1)], configuration, signalRaisedAfter(1)),
      refusedWith("The archive operation was cancelled.", "cancelled"),
    );
    // Without the signal, the same tree fails at the unlisted "b". Had the names been checked
    // before any hashing, the first call would have met this refusal instead of the cancellation.
    await assert.rejects(inspectExtractedPayload(root, [file("a", 1)], configuration), refusedWith(M.unexpectedEntry));
  });

  it("walks a real 7-Zip extraction of an archive made in another order", async () => {
    const source = fresh();
    await writeTree(source, [["top", null], ["top/z", "last"], ["top/a", "first"], ["top/sub", null, 0o700], ["top/sub/m", "mid", 0o600]]);
    // The archive lies beside the source folder, because a file inside it would be an unlisted
    // node in the later walk.
    const archive = `${source}.7z`;
    // Run from inside the source folder, so that the stored names start at "top", as in the
    // listing.
    execFileSync("7zz", ["a", "-t7z", "-bd", "-bso0", archive, "--", "./top"], { cwd: source });
    const out = fresh();
    await fs.mkdir(out, { mode: 0o700 });
    execFileSync("7zz", ["x", "-t7z", "-bd", "-bso0", "-y", "-aos", `-o${out}`, "--", archive]);
    // The sizes are the lengths of the contents: "first" has 5 bytes, "last" 4 and "mid" 3.
    const listed = [folder("top"), folder("top/sub"), file("top/a", 5), file("top/z", 4), file("top/sub/m", 3)];
    const extracted = await inspectExtractedPayload(out, listed, configuration);
    const original = await inspectExtractedPayload(source, [...listed].reverse(), configuration);
    // Throws when the manifests differ, so the call is itself the assertion.
    comparePayloadManifests(original, extracted);
    // The modes 700 and 600 show that permissions survive the way through the archive.
    assert.deepEqual(extracted.entries.map((entry) => [entry.path, entry.mode.toString(8)]), [
      ["top", "755"], ["top/a", "644"], ["top/sub", "700"], ["top/sub/m", "600"], ["top/z", "644"],
    ]);
  });
});

describe("hashing one extracted file", () => {
  const temporary = temporaryFolderForSuite("quorvel-payload-hash-");

  it("hashes exactly the expected size and refuses another", async () => {
    const target = path.join(temporary(), "f");
    await fs.writeFile(target, Buffer.alloc(300_000, 7));
    const digest = await hashRegularPath(target, 300_000, undefined, { platform: "linux" });
    assert.equal(digest, execFileSync("sha256sum", [target]).toString().slice(0, 64));
    // One byte less than the file holds: a longer file is refused instead of being hashed up to
    // the expected size.
    await assert.rejects(hashRegularPath(target, 299_999, undefined, { platform: "linux" }), refusedWith(M.fileInvalid));
  });

  it("takes an unreadable member as an invalid output, not a system error", async () => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    // `open` is replaced, so the path is never looked up. Catching the error turns it into a
    // value, which lets the test check both its sentence and its cause.
    const error = await hashRegularPath("/x/f", 1, undefined, {
      platform: "linux",
      fileSystem: { open: async () => Promise.reject(denied) },
    }).catch((caught: unknown) => caught);
    assert.ok(refusedWith(M.fileInvalid)(error));
    assert.equal((error as Error).cause, denied);
  });

  it("refuses a file that ends before its size, and one that changes while hashed", async () => {
    const target = path.join(temporary(), "g");
    await fs.writeFile(target, "abcd");
    const real = await fs.open(target, "r");
    // A real result gives the fake handles a regular file of 4 bytes, so they pass the checks made
    // before reading. The bigint form has times in nanoseconds.
    const stat = await real.stat({ bigint: true });
    await real.close();
    let closed = 0;
    // Each handle counts its own `stat` calls: the first returns the original state, later ones
    // return `later`. `read` claims a fixed number of bytes without filling the buffer.
    const handle = (reads: number, later: typeof stat) => {
      let calls = 0;
      return {
        stat: async () => (calls++ === 0 ? stat : later),
        read: async () => ({ bytesRead: reads }),
        close: async () => void (closed += 1),
      } as unknown as FileHandle;
    };
    await assert.rejects(
      hashRegularPath(target, 4, undefined, { platform: "linux", fileSystem: { open: async () => handle(0, stat) } }),
      refusedWith(M.fileTruncated),
    );
    // Copies the prototype as well, because methods such as `isFile` live there, and moves the
    // modification time on by a single nanosecond.
    const moved = Object.assign(Object.create(Object.getPrototypeOf(stat)), stat, { mtimeNs: stat.mtimeNs + 1n });
    await assert.rejects(
      hashRegularPath(target, 4, undefined, { platform: "linux", fileSystem: { open: async () => handle(4, moved) } }),
      refusedWith(M.fileChanged),
    );
    // Each of the two fake handles was closed once, although both hashes failed.
    assert.equal(closed, 2);
  });
});
