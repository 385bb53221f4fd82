/*
 * Exercises component verification on a fake linux-x64 folder, then the path, version and digest
 * rules beneath it. A fresh folder is made before each test and kept in one shared variable, which
 * the verify helper reads when called and which some helpers replace in mid-test. Changes to the
 * manifest object count only once writeManifest has stored them, while changes to files count at
 * once. Refusals are compared by their whole sentence, so a case that fails by a different rule
 * than intended does not pass.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, openSync, closeSync, realpathSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  COMPONENT_VERIFICATION_MESSAGES as M,
  EngineRuntimeError,
  bundleTreeDigestOf,
  bundleTreeSha256,
  compareCollated,
  componentIdentity,
  isInside,
  linuxSystemVersion,
  meetsMinimumSystemVersion,
  requireRuntimeArchitecture,
  requiredComponent,
  verifyComponents,
} from "../index.ts";
import { APP_VERSION, createLinuxComponentFolder, type FakeFolder } from "./componentFolders.ts";

/** A file size of several hash buffers, for bundles that hold large files as well as small ones. */
const largeFileBytes = 262_144;

/**
 * Whoever replaces this must dispose the old folder first, since afterEach disposes only the one
 * held here at the end.
 */
let folder: FakeFolder;
beforeEach(async () => {
  folder = await createLinuxComponentFolder();
});
afterEach(() => folder.dispose());

function verify(overrides: Record<string, unknown> = {}) {
  return verifyComponents({
    platform: "linux",
    architecture: "x64",
    componentRoot: folder.root,
    lane: "owner",
    appVersion: APP_VERSION,
    systemVersion: "6.1",
    ...overrides,
  });
}

/**
 * Checks the folder as it is on disk; a caller that edited the manifest object must have written
 * it before.
 */
async function refusedWith(message: string, overrides: Record<string, unknown> = {}) {
  await assert.rejects(verify(overrides), (error: unknown) => {
    assert.ok(error instanceof EngineRuntimeError, String(error));
    assert.equal(error.message, message);
    return true;
  });
}

/** Each change on a fresh folder, refused with its sentence. */
async function refusedOneByOne(cases: readonly (readonly [string, (f: FakeFolder) => void])[]) {
  for (const [message, change] of cases) {
    // The folder from beforeEach, or from the case before, goes first. Assigning the shared
    // variable lets verify and afterEach see the new one.
    folder.dispose();
    folder = await createLinuxComponentFolder();
    change(folder);
    folder.writeManifest();
    await refusedWith(message);
  }
}

describe("component verification", () => {
  it("accepts a linux-x64 folder and records every entry with its canonical path and size", async () => {
    const components = await verify();
    assert.equal(components.componentRoot, folder.root);
    assert.equal(components.entries.size, 6);
    assert.equal(components.helper.filePath, path.join(folder.root, "bin/quorvel-helper"));
    assert.equal(components.office.entry.id, "libreoffice-7.4.7-linux-x64");
    assert.deepEqual(componentIdentity(components, "quorvel-7zip"), {
      sha256: folder.entry("quorvel-7zip").sha256,
      size: components.archive.fileSize,
    });
    // The fixture has no qpdf entry, so the lookup throws a sentence that carries the id, although
    // the folder as a whole was accepted.
    assert.throws(() => requiredComponent(components, "qpdf-executable"), {
      message: "The required packaged component qpdf-executable is unavailable.",
    });
  });

  it("refuses an unsupported pair", async () => {
    // It is the pair that is refused: linux passes with x64 elsewhere, and arm64 passes below when
    // no platform is named.
    await refusedWith(M.unsupportedArchitecture, { platform: "linux", architecture: "arm64" });
    assert.throws(() => requireRuntimeArchitecture("arm64", "win32"), { message: M.unsupportedArchitecture });
    assert.equal(requireRuntimeArchitecture("arm64"), "arm64");
  });

  it("bounds the manifest by size and refuses a link, a byte-order mark and bad UTF-8", async () => {
    const manifestPath = path.join(folder.root, "component-manifest.json");
    const text = JSON.stringify(folder.manifest);
    // Trailing spaces mean nothing to JSON, so only the byte count differs between the two writes:
    // 65,536 bytes are accepted and 65,537 are refused.
    folder.writeManifest(text + " ".repeat(65_536 - Buffer.byteLength(text)));
    await verify();
    folder.writeManifest(text + " ".repeat(65_537 - Buffer.byteLength(text)));
    await refusedWith(M.recordPolicy);
    folder.writeManifest("");
    await refusedWith(M.recordPolicy);
    // The mark is valid UTF-8 and gets through the bounded read, but JSON.parse does not take it
    // as white space, so the refusal is the JSON one.
    folder.writeManifest(`\uFEFF${text}`);
    await refusedWith(M.manifestNotJson);
    // The byte 0xff cannot occur in UTF-8. It is put before the closing brace, and the read
    // refuses it before any parsing.
    writeFileSync(manifestPath, Buffer.concat([Buffer.from(text.slice(0, -1)), Buffer.from([0xff]), Buffer.from("}")]));
    await refusedWith(M.recordPolicy);
    folder.writeManifest("{ not json");
    await refusedWith(M.manifestNotJson);
    folder.writeManifest(JSON.stringify({ ...folder.manifest, product: "Other" }));
    await refusedWith(M.manifestInvalid);
    folder.writeManifest(text);
    // The link leads to a valid manifest in the same folder, so the link itself is the only thing
    // left to refuse.
    renameSync(manifestPath, path.join(folder.root, "real.json"));
    symlinkSync(path.join(folder.root, "real.json"), manifestPath);
    await refusedWith(M.recordPolicy);
  });

  it("refuses a manifest that fails its format before looking at any file", async () => {
    const first = () => folder.manifest.components[0]!;
    // Each case returns a spread copy, so folder.manifest stays intact and one folder serves them
    // all. The duplicate differs in its file, which leaves the repeated id as the fault.
    const cases: [string, () => unknown][] = [
      ["duplicate ids", () => ({ ...folder.manifest, components: [...folder.manifest.components, { ...first(), file: "bin/other" }] })],
      ["unknown top-level field", () => ({ ...folder.manifest, signedBy: "x" })],
      ["unknown entry field", () => ({ ...folder.manifest, components: [{ ...first(), size: 12 }] })],
      ["a path with ..", () => ({ ...folder.manifest, components: [{ ...first(), file: "bin/../bin/ffmpeg" }] })],
      ["an absolute path", () => ({ ...folder.manifest, components: [{ ...first(), file: "/usr/bin/ffmpeg" }] })],
      ["an upper-case digest", () => ({ ...folder.manifest, components: [{ ...first(), sha256: first().sha256.toUpperCase() }] })],
      ["a short digest", () => ({ ...folder.manifest, components: [{ ...first(), sha256: first().sha256.slice(1) }] })],
    ];
    for (const [name, change] of cases) {
      folder.writeManifest(JSON.stringify(change()));
      await assert.rejects(verify(), { name: "EngineRuntimeError", message: M.manifestInvalid }, name);
    }
  });

  it("refuses a root reached through a link", async () => {
    // The link lies beside the root and not in it, so the test removes it itself.
    const link = `${folder.root}-link`;
    symlinkSync(folder.root, link);
    try {
      await refusedWith(M.rootPolicy, { componentRoot: link });
    } finally {
      unlinkSync(link);
    }
  });

  it("expects the manifest made for this version, schema and lane", async () => {
    // Each pair holds a manifest change and an option change. The lane must match a known name to
    // the letter: "Owner" and "development" with a line break name none, even where the state
    // would fit.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ appVersion: "0.1.1" }, {}],
      [{}, { lane: "development" }],
      [{ state: "candidate-signed" }, {}],
      [{ state: "development-unsigned" }, { lane: "stable" }],
      // A text that names no lane expects no state, whatever the manifest says.
      [{}, { lane: "nightly" }],
      [{}, { lane: "Owner" }],
      [{ state: "development-unsigned" }, { lane: "development\n" }],
    ];
    for (const [manifestChange, optionChange] of cases) {
      folder.writeManifest(JSON.stringify({ ...folder.manifest, ...manifestChange }));
      await refusedWith(M.manifestLane, optionChange);
    }
    folder.writeManifest(JSON.stringify({ ...folder.manifest, state: "development-unsigned" }));
    await verify({ lane: "development" });
    // Version 1 entries go without these three fields. The manifest then passes its format and is
    // refused by the comparison of schema versions, which shows in the lane sentence and not the
    // invalid one.
    const versionOne = {
      ...folder.manifest,
      schemaVersion: 1,
      components: folder.manifest.components.map(({ kind, licenseExpression, executableComponentId, ...rest }) => rest),
    };
    folder.writeManifest(JSON.stringify(versionOne));
    await refusedWith(M.manifestLane);
  });

  it("refuses by placement, modes, links, sizes and digests", async () => {
    // An executable must lie directly in bin or under bundles, so bin/tools/7zz and assets/7zz
    // both fail, and a font may not lie in bin. The file bin/x.ttf never exists: placement is
    // decided before anything is opened. 0o775 gives write access to the group and 0o757 to
    // others. With bin itself a link, the files in it are still regular, and only the canonical
    // path gives it away.
    const cases: [string, (f: FakeFolder) => void][] = [
      [M.escaped, (f) => mkdirAndMove(f, "quorvel-7zip", "bin/tools/7zz")],
      [M.escaped, (f) => mkdirAndMove(f, "quorvel-7zip", "assets/7zz")],
      [M.escaped, (f) => f.manifest.components.push({ ...f.entry("quorvel-7zip"), id: "quorvel-font", file: "bin/x.ttf", kind: "font" })],
      [M.filePolicy, (f) => chmodSync(path.join(f.root, "bin/ffmpeg"), 0o775)],
      [M.filePolicy, (f) => chmodSync(path.join(f.root, "bin/ffmpeg"), 0o757)],
      [M.filePolicy, (f) => replaceWithLink(f, "bin/ffprobe")],
      [M.filePolicy, (f) => replaceWithLink(f, "bundles/LibreOffice")],
      [M.filePolicy, (f) => replaceWithLink(f, "bin")],
      [M.filePolicy, (f) => rewrite(f, "quorvel-7zip", "")],
      [M.hashMismatch, (f) => writeFileSync(path.join(f.root, "bin/7zz"), "changed")],
      [M.bundleChanged, (f) => writeFileSync(path.join(f.root, "bundles/LibreOffice/extra"), "x")],
      [M.bundleSpecialNode, (f) => symlinkSync("program", path.join(f.root, "bundles/LibreOffice/loop"))],
      [M.incompatible, (f) => (f.entry("quorvel-ffmpeg").minimumSystemVersion = "6.2")],
      [M.incompatible, (f) => (f.entry("quorvel-ffmpeg").architectures = ["arm64"])],
    ];
    await refusedOneByOne(cases);
  });

  it("refuses a socket or a pipe in a component's or the manifest's place without opening it", async () => {
    // A plain open of a pipe for reading waits for a writer, and makePipe starts none. A
    // verification that opened it that way would hang here and not refuse.
    for (const [file, message] of [["bin/7zz", M.filePolicy], ["component-manifest.json", M.recordPolicy]] as const) {
      for (const make of [listenOn, makePipe]) {
        folder.dispose();
        folder = await createLinuxComponentFolder();
        const target = path.join(folder.root, file);
        // The regular file has to go first, because neither a listening socket nor mkfifo can take
        // a path that exists.
        unlinkSync(target);
        const close = await make(target);
        try {
          await refusedWith(message);
        } finally {
          // An open server would keep the test process alive, so it is closed even when the
          // assertion fails.
          await close();
        }
      }
    }
  });

  it("reports the first failing entry", async () => {
    // Two faults are set at once. Compatibility is tested before an entry's file is opened, so
    // components[0] is reported first, whichever entry bin/ffmpeg belongs to.
    folder.manifest.components[0]!.architectures = ["arm64"];
    writeFileSync(path.join(folder.root, "bin/ffmpeg"), "changed");
    folder.writeManifest();
    await refusedWith(M.incompatible);
    // With the architecture restored, the changed ffmpeg bytes are the one fault left, and the
    // reversed order finds them too.
    folder.manifest.components[0]!.architectures = ["x64"];
    folder.manifest.components.reverse();
    folder.writeManifest();
    await refusedWith(M.hashMismatch);
  });

  it("leaves a missing component file to the platform's own error", async () => {
    // bin/absent satisfies the placement rule, so verification gets as far as the file system,
    // whose ENOENT comes through without being turned into a refusal.
    folder.entry("quorvel-7zip").file = "bin/absent";
    folder.writeManifest();
    await assert.rejects(verify(), (error: NodeJS.ErrnoException) => error.code === "ENOENT");
  });

  it("pins the helper, media, archive and office components", async () => {
    // The files on disk still match their digests in these cases, so each entry passes on its own
    // and the refusal comes from verifyPins, which runs after the last entry.
    const cases: [string, (f: FakeFolder) => void][] = [
      [M.helperPin, (f) => (f.entry("quorvel-helper").version = "0.8.0")],
      [M.helperPin, (f) => delete f.entry("quorvel-helper").protocolVersion],
      [M.mediaPin, (f) => (f.entry("quorvel-ffprobe").version = "5.1.8")],
      [M.mediaPin, (f) => (f.entry("quorvel-ffmpeg").buildProfileId = "ffmpeg-lgpl-codecs-darwin-arm64")],
      [M.archivePin, (f) => (f.entry("quorvel-7zip").version = "26.1.0")],
      [M.archivePin, (f) => (f.entry("quorvel-7zip").protocolVersion = 1)],
      [M.officePin, (f) => (f.entry("libreoffice-7.4.7-linux-x64").id = "libreoffice-7.4.6-linux-x64")],
      [M.officePin, (f) => (f.entry("libreoffice-soffice").version = "7.4.6")],
      [M.officePin, (f) => (f.manifest.components = f.manifest.components.filter((e) => e.id !== "libreoffice-soffice"))],
    ];
    await refusedOneByOne(cases);
  });
});

async function listenOn(socketPath: string): Promise<() => Promise<void>> {
  const server = createServer();
  // Waiting for the listen callback makes sure the socket exists at its path before verification
  // starts.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

async function makePipe(pipePath: string): Promise<() => Promise<void>> {
  execFileSync("mkfifo", [pipePath]);
  // A pipe has nothing to close; the empty function only gives both makers the same shape for the
  // loop.
  return async () => undefined;
}

/**
 * Moves the file and its entry together, so the digest would still match and placement is the only
 * rule broken. The caller writes the manifest afterwards.
 */
function mkdirAndMove(f: FakeFolder, id: string, file: string) {
  const entry = f.entry(id);
  mkdirSync(path.dirname(path.join(f.root, file)), { recursive: true });
  renameSync(path.join(f.root, entry.file), path.join(f.root, file));
  entry.file = file;
}

/**
 * The real file or folder is kept inside the root under one fixed name, so this can be used once
 * per folder.
 */
function replaceWithLink(f: FakeFolder, file: string) {
  renameSync(path.join(f.root, file), path.join(f.root, "assets-target"));
  symlinkSync(path.join(f.root, "assets-target"), path.join(f.root, file));
}

/**
 * The entry's digest is left as it was. Even so, empty bytes give the file policy sentence,
 * because the size test comes before hashing.
 */
function rewrite(f: FakeFolder, id: string, bytes: string) {
  writeFileSync(path.join(f.root, f.entry(id).file), bytes);
}

describe("component path and version rules", () => {
  it("compares paths by segments", () => {
    assert.equal(isInside("/a/b", "/a/b"), true);
    // A name that merely begins with two dots is a child, while a real ".." segment, as two lines
    // below, leads out. A plain prefix test would also let /a/bc pass as inside /a/b.
    assert.equal(isInside("/a/b", "/a/b/..x"), true);
    assert.equal(isInside("/a/b", "/a/bc"), false);
    assert.equal(isInside("/a/b", "/a/b/../c"), false);
    assert.equal(isInside("C:\\a", "D:\\b", path.win32), false);
    assert.equal(isInside("C:\\a", "C:\\a\\b", path.win32), true);
  });

  it("meets minimum system versions per platform", () => {
    // Parts compare as numbers, so 5.9 is below 5.10. Too few parts are refused: 27 on darwin, and
    // 10.0 on win32, where a third part is needed. The greatest safe integer, 9007199254740991, is
    // accepted and the next one refused, but only in parts that count: an oversized third part
    // passes on darwin, an oversized fourth on win32.
    const cases: [string, string, "darwin" | "win32" | "linux", boolean][] = [
      ["10.0.26100", "10.0", "win32", true],
      ["10.0.26100", "10.1", "win32", false],
      ["10.0", "10.0", "win32", false],
      ["26.5.2", "26.5", "darwin", true],
      ["26.4.9", "26.5", "darwin", false],
      ["27", "26.5", "darwin", false],
      ["6.1", "5.10", "linux", true],
      ["5.9", "5.10", "linux", false],
      ["5.10", "5.10", "linux", true],
      ["6.1.0-18-amd64", "5.10", "linux", false],
      ["26.5.99999999999999999999", "26.5", "darwin", true],
      ["10.0.26100.99999999999999999999", "10.0", "win32", true],
      ["9007199254740991.0", "26.5", "darwin", true],
      ["9007199254740992.0", "26.5", "darwin", false],
      ["26.9007199254740992", "26.5", "darwin", false],
      ["10.0.9007199254740992", "10.0", "win32", false],
    ];
    for (const [current, minimum, platform, meets] of cases) {
      assert.equal(meetsMinimumSystemVersion(current, minimum, platform), meets, `${current} ${minimum} ${platform}`);
    }
  });

  it("takes the Linux system version from the kernel release's leading major.minor", () => {
    // A release that does not begin with major.minor comes back unchanged, as "6" and "v6.1" do,
    // and is then left to the minimum version test to refuse.
    const cases: [string, string][] = [
      ["6.1.0-18-amd64", "6.1"],
      ["7.3.0-fc-v793", "7.3"],
      ["5.10", "5.10"],
      ["6.12.1", "6.12"],
      ["6", "6"],
      ["v6.1", "v6.1"],
    ];
    for (const [release, version] of cases) assert.equal(linuxSystemVersion(release), version, release);
    assert.equal(meetsMinimumSystemVersion(linuxSystemVersion("6.1.0-18-amd64"), "5.10", "linux"), true);
    assert.equal(meetsMinimumSystemVersion(linuxSystemVersion("6"), "5.10", "linux"), false);
  });

  it("breaks collation ties by code units, so the digest does not depend on listing order", () => {
    // Two spellings of the same accented letter, which collation treats as equal. Their first code
    // units differ, 0x65 against 0xe9, and that settles the order.
    const tie = ["e\u0301", "\u00e9"];
    assert.equal(compareCollated(tie[0]!, tie[1]!) * -1, compareCollated(tie[1]!, tie[0]!));
    assert.notEqual(compareCollated(tie[0]!, tie[1]!), 0);
    const records = tie.map((name) => ({ path: name, type: "directory" as const }));
    assert.equal(bundleTreeDigestOf(records), bundleTreeDigestOf([...records].reverse()));
  });

  it("hashes a bundle's files, small and large, to the digest of every file read whole", async () => {
    // The temporary folder can itself lie behind a link, as on macOS, so the root is resolved to
    // its canonical path.
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), "quorvel-bundle-")));
    try {
      // The sizes sit around 262,144 bytes: one below, exactly on it, and 786,449, which ends in a
      // part of 17 bytes. An empty file is accepted inside a bundle, unlike an empty component
      // file.
      const files: Record<string, Buffer> = {
        "a/small": Buffer.from("small"),
        "a/threshold": randomBytes(largeFileBytes),
        "b/large": randomBytes(3 * largeFileBytes + 17),
        "b/c/empty": Buffer.alloc(0),
        "z": randomBytes(largeFileBytes - 1),
      };
      for (const [file, bytes] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), bytes);
      }
      // Directories have records of their own, without size or digest, and the root has none. The
      // records need no sorting here, since the digest does not depend on their order.
      const records = [
        ...["a", "b", "b/c"].map((folderPath) => ({ path: folderPath, type: "directory" as const })),
        ...Object.entries(files).map(([file, bytes]) => ({
          path: file,
          type: "file" as const,
          size: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
        })),
      ];
      const expected = bundleTreeDigestOf(records);
      assert.equal(await bundleTreeSha256(root), expected);
      // One byte changed in place, at the large file's end, changes the digest.
      const descriptor = openSync(path.join(root, "b/large"), "r+");
      // Flipping the lowest bit guarantees a different byte, and "r+" neither truncates nor
      // extends the file. The size stays equal, so only the content can change the digest.
      writeSync(descriptor, Buffer.from([files["b/large"]![files["b/large"]!.length - 1]! ^ 1]), 0, 1, files["b/large"]!.length - 1);
      closeSync(descriptor);
      assert.notEqual(await bundleTreeSha256(root), expected);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuses a large bundle file changed after intake, and a link met after one, with their sentences", async () => {
    const bundle = path.join(folder.root, "bundles/LibreOffice");
    const large = path.join(bundle, "program/large.so");
    const bytes = randomBytes(2 * largeFileBytes);
    writeFileSync(large, bytes, { mode: 0o755 });
    // The digest is taken after the large file was added, so the grown bundle becomes the accepted
    // state that the later changes are measured against.
    folder.entry("libreoffice-7.4.7-linux-x64").sha256 = await bundleTreeSha256(bundle);
    folder.writeManifest();
    await verify();
    const descriptor = openSync(large, "r+");
    writeSync(descriptor, Buffer.from([bytes[0]! ^ 1]), 0, 1, 0);
    closeSync(descriptor);
    await refusedWith(M.bundleChanged);
    // The original bytes go back first, so the link added next is the only change. It is refused
    // as a link and not as a changed bundle.
    writeFileSync(large, bytes);
    await verify();
    symlinkSync("program", path.join(bundle, "program/zz-loop"));
    await refusedWith(M.bundleSpecialNode);
  });
});
