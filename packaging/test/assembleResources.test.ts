/*
 * Builds the Linux x64 resources folder once in a temporary parent, then checks it from outside:
 * the application's own verification, the served page, and the packaged helper answering real
 * requests. The tests share that one build and run in order, so a test that moves, damages or
 * replaces something restores it in a `finally` before the next one starts. The damage helpers
 * return functions that make a change and hand back its undo, which `refusedWith` runs after
 * checking the refusal. Helper requests go through `packagedHelper`, whose caller supplies the
 * starter's digest, so a deliberately altered starter can be tried too.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, open, readFile, readdir, realpath, rename, rm, symlink, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import sharp from "sharp";
import { HELPER_PROTOCOL_VERSION, HELPER_STARTUP_SNAPSHOT_NAME, readHelperCompanions, type HelperResponse } from "@quorvel/contracts";
import { helperCompanionDigestOf } from "@quorvel/contracts/helper-companion-digest";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { HELPER_CLIENT_MESSAGES, HELPER_COMPANION_MESSAGES, HelperClient, JobEngineError, createRequestId } from "@quorvel/job-engine";
import { answerAppRequest } from "../../src/main/appScheme/closedAppProtocol.ts";
import { loadAssetMap } from "../../src/main/appScheme/assetManifest.ts";
import { COMPONENT_VERIFICATION_MESSAGES as MESSAGES } from "../../src/main/components/index.ts";
import { readPackagedPublicLaneRecord } from "../../src/main/releaseLane/publicLane.ts";
import { verifyRegistry } from "../../src/main/routePolicy/index.ts";
import { assembleResources, verifyPackagedComponents, type AssembledResources } from "../resources/assembleResources.ts";
import { helperSnapshotFile, helperStarterFile } from "../resources/helperFiles.ts";

/**
 * Used here as the text that must not appear in the bundle, the starter or the start-up image.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A 4 × 4 RGB PNG, stored without compression. */
function tinyPng(): Buffer {
  // One entry for each byte value, so `crc` can take a whole byte per step instead of eight single
  // bits.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR in JavaScript yields a signed 32-bit number; `>>> 0` makes the entry unsigned.
    return c >>> 0;
  });
  // The CRC-32 that PNG uses: it starts with all bits set and is inverted at the end. The last
  // `>>> 0` matters because `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts `data` alone, while the checksum covers the type and the data but not the
  // length. Mixing these up gives a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  // Eight bits a channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is a filter byte of 0 followed by 4 pixels of 3 bytes, so 13 bytes a row and 52 in
  // all.
  const rows = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array(12).fill(0x40)])));
  const adler = Buffer.alloc(4);
  // The Adler-32 checksum that closes a zlib stream, taken over the uncompressed rows. `b` can
  // reach the sign bit once shifted by 16, hence the `>>> 0` when it is written.
  let a = 1;
  let b = 0;
  for (const byte of rows) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  // A two-byte zlib header, then a single final stored block: its length in little-endian order,
  // the complement of that length, and the raw rows. For 52 bytes the length is 34 00 and the
  // complement cb ff. A stored block's length has 16 bits, so this form holds at most 65535 bytes.
  const stored = Buffer.concat([Buffer.from([0x78, 0x01, 0x01, rows.length & 0xff, rows.length >> 8, ~rows.length & 0xff, (~rows.length >> 8) & 0xff]), rows, adler]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", stored), chunk("IEND", Buffer.alloc(0))]);
}

function digestOf(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Entry types come from the folder listing, which does not follow links, so a link is yielded like
 * a file, even one to a folder. The caller's `lstat` can then reject it.
 */
async function* walk(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else yield full;
  }
}

describe("the packaged linux-x64 resources folder", () => {
  let parent: string;
  let built: AssembledResources;
  const lines: string[] = [];

  before(async () => {
    // Resolved first, because the image is later searched for this path: if the temporary folder
    // is reached through a link, the unresolved spelling could be absent while the real one is
    // there.
    parent = await realpath(await mkdtemp(path.join(tmpdir(), "quorvel-packaged-")));
    built = await assembleResources({ resourcesFolder: path.join(parent, "resources"), log: (line) => lines.push(line) });
  });
  after(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it("passes the application's component and route-policy verification, and its lane, page and helper work from it", async () => {
    const components = await verifyPackagedComponents(built.componentRoot, "6.1");
    assert.equal(components.manifest.state, "candidate-unsigned");
    assert.equal(components.manifest.schemaVersion, 2);
    const registry = loadConversionRegistryJson(await readFile(path.join(built.resourcesFolder, "registry", "conversion-edges.json"), "utf8"));
    verifyRegistry(registry, components, "owner", "x64", "linux");
    const lane = await readPackagedPublicLaneRecord(built.resourcesFolder);
    assert.equal(lane.lane, "public-prequalification");
    assert.equal(lane.target, "linux-x64");
    // The built page: its document, its hashed script and style sheet, exactly as its manifest lists them.
    const assets = await loadAssetMap(path.join(built.resourcesFolder, "renderer"));
    const manifest = JSON.parse(await readFile(path.join(built.resourcesFolder, "renderer", "asset-manifest.json"), "utf8")) as string[];
    // Sorts a copy, since `sort` works in place and would otherwise leave the array compared with
    // itself.
    assert.deepEqual(manifest, [...manifest].sort());
    assert.equal(manifest.length, 3);
    const page = await answerAppRequest({ url: "app://quorvel/index.html", method: "GET" }, assets);
    assert.equal(page.status, 200);
    const document = Buffer.from(page.body ?? []).toString("utf8");
    assert.match(document, /<title>Quorvel<\/title>/);
    // Each asset must be both named in the document, in quotes and from the root, and served under
    // that name.
    for (const name of manifest.filter((entry) => entry.startsWith("assets/"))) {
      assert.ok(document.includes(`"/${name}"`), name);
      const asset = await answerAppRequest({ url: `app://quorvel/${name}`, method: "GET" }, assets);
      assert.equal(asset.status, 200, name);
    }
    assert.ok((await lstat(path.join(built.resourcesFolder, "bridge", "window-bridge.js"))).isFile());
    assert.match(lines.join("\n"), /Built the resources folder in \d+\.\d s/);

    const bundle = await readFile(path.join(built.componentRoot, "bundles/QuorvelHelper/quorvel-helper.cjs"), "utf8");
    assert.equal(bundle.includes(repositoryRoot), false, "the bundle names nothing in the repository");
    const work = await mkdtemp(path.join(parent, "work-"));
    await chmod(work, 0o700);
    const helper = new HelperClient({
      executablePath: components.helper.filePath,
      componentRoot: built.componentRoot,
      expectedSha256: components.helper.entry.sha256,
      workingDirectory: work,
      platform: "linux",
      fixedArguments: [],
      timeoutMs: 60_000,
    });
    const source = path.join(parent, "tiny.png");
    await writeFile(source, tinyPng());
    // The request names its source by a descriptor path, not by its file name, and the open
    // descriptor travels beside it in the options. It therefore has to stay open until the reply
    // arrives.
    const handle = await open(source, "r");
    try {
      const reply = await helper.request(
        { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
        { sourceFileDescriptor: handle.fd },
      );
      assert.equal(reply.ok, true);
      // The condition narrows the reply's type; any other kind of reply gives `undefined` and
      // fails against the width of 4.
      assert.equal(reply.ok && reply.operation === "inspect-image" ? reply.probe.width : undefined, 4);
    } finally {
      await handle.close();
    }
  });

  /** A client of the packaged helper in `componentRoot`, with its own private working folder. */
  async function packagedHelper(componentRoot: string, expectedSha256: string): Promise<HelperClient> {
    const work = await mkdtemp(path.join(parent, "work-"));
    await chmod(work, 0o700);
    return new HelperClient({
      executablePath: path.join(componentRoot, helperStarterFile),
      componentRoot,
      expectedSha256,
      workingDirectory: work,
      platform: "linux",
      fixedArguments: [],
      timeoutMs: 60_000,
    });
  }

  // A new request id on every call, so one client can be asked repeatedly. `as const` keeps
  // `operation` a literal type.
  function hello() {
    return { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" } as const;
  }

  /** Converts `source` to `targetTypeIdentifier` in a new output folder; the reply and the output's bytes. */
  async function convert(helper: HelperClient, source: string, targetTypeIdentifier: string, extension: string) {
    const output = await mkdtemp(path.join(parent, "output-"));
    await chmod(output, 0o700);
    // A fixed name is enough because each call has a new, empty output folder.
    const planned = path.join(output, `output-${"a".repeat(32)}.${extension}`);
    const sourceHandle = await open(source, "r");
    const outputFolder = await open(output, "r");
    let reply: HelperResponse;
    try {
      reply = await helper.request(
        {
          protocolVersion: HELPER_PROTOCOL_VERSION,
          requestId: createRequestId(),
          operation: "convert-image",
          sourcePath: "/dev/fd/3",
          outputPath: planned,
          options: { quality: 0.8, metadataPolicy: "remove", orientationPolicy: "preserve", targetTypeIdentifier, maximumWidth: null, maximumHeight: null },
        },
        { sourceFileDescriptor: sourceHandle.fd, outputDirectoryFileDescriptor: outputFolder.fd, workingDirectory: output },
      );
    } finally {
      await outputFolder.close();
      await sourceHandle.close();
    }
    // A refused conversion leaves `bytes` undefined instead of failing on a missing file, so the
    // caller's assertion can print the reply.
    return { reply, bytes: reply.ok ? await readFile(planned) : undefined };
  }

  it("starts the packaged helper from its own start-up image, which names no folder of the build and works wherever the folder is moved", async () => {
    const starter = await readFile(path.join(built.componentRoot, helperStarterFile), "utf8");
    const image = await readFile(path.join(built.componentRoot, helperSnapshotFile));
    // Compares the whole list, so the starter must declare exactly one companion, with the digest
    // of the image bytes now on disk.
    assert.deepEqual(readHelperCompanions(starter), [{ name: HELPER_STARTUP_SNAPSHOT_NAME, digest: helperCompanionDigestOf(image) }]);
    assert.equal(starter.includes(repositoryRoot), false);
    for (const folder of [repositoryRoot, parent, path.dirname(built.resourcesFolder)]) {
      assert.equal(image.includes(Buffer.from(folder, "latin1")), false, `the image names ${folder}`);
    }
    const source = path.join(parent, "photo.png");
    await writeFile(source, await sharp({ create: { width: 96, height: 64, channels: 3, background: "#3a7" } }).png().toBuffer());
    // The folder it was packaged in is gone while the helper runs from its new place.
    const moved = path.join(parent, "moved-resources");
    await rename(built.resourcesFolder, moved);
    try {
      // Joining only the last part of the old path relies on the component folder sitting directly
      // inside the resources folder.
      const componentRoot = path.join(moved, path.basename(built.componentRoot));
      const helper = await packagedHelper(componentRoot, digestOf(starter));
      const greeting = await helper.request(hello());
      assert.equal(greeting.ok && greeting.operation === "hello" ? greeting.buildProfileId : undefined, "quorvel-helper-linux-x64");
      // The image library's copy, and the pinned HEIF encoder's copy, found from the new place.
      for (const [target, extension, signature] of [
        ["public.jpeg", "jpg", "ffd8ff"],
        ["public.heic", "heic", "66747970"],
      ] as const) {
        const { reply, bytes } = await convert(helper, source, target, extension);
        assert.equal(reply.ok, true, `${target}: ${JSON.stringify(reply)}`);
        // A HEIC file begins with a four-byte box size, so its signature is compared from byte 4,
        // a JPEG's from byte 0. Two hex digits make a byte: "ffd8ff" compares 3 bytes.
        const at = extension === "heic" ? 4 : 0;
        assert.equal(bytes?.subarray(at, at + signature.length / 2).toString("hex"), signature, target);
      }
    } finally {
      // Later tests still use `built`, whose paths name the original place.
      await rename(moved, built.resourcesFolder);
    }
  });

  it("refuses a changed packaged start-up image before the helper runs, and reports one made by another runtime build", async () => {
    const starterPath = path.join(built.componentRoot, helperStarterFile);
    const starter = await readFile(starterPath, "utf8");
    const imagePath = path.join(built.componentRoot, helperSnapshotFile);
    const original = await readFile(imagePath);
    // One client serves all the damaged cases and the final success, so each refusal has to come
    // from a check made at the request, not when the client was created.
    const helper = await packagedHelper(built.componentRoot, digestOf(starter));
    // Within this test the name hides the suite's own `refusedWith`. This one returns a predicate
    // for `assert.rejects`, which passes only when the class, code and message all match.
    const refusedWith = (message: string) => (error: unknown) =>
      error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message;
    const changed = Buffer.from(original);
    // Flips the lowest bit of the middle byte. The size stays the same, and writing in place keeps
    // the mode, so only the content can cause the refusal.
    changed[changed.length >> 1] = (changed[changed.length >> 1] as number) ^ 1;
    await writeFile(imagePath, changed);
    try {
      await assert.rejects(helper.request(hello()), refusedWith(HELPER_COMPANION_MESSAGES.mismatch));
    } finally {
      await writeFile(imagePath, original);
    }
    // Writable by others, a link to a copy in its place, or missing: refused as well.
    await chmod(imagePath, 0o666);
    try {
      await assert.rejects(helper.request(hello()), refusedWith(HELPER_COMPANION_MESSAGES.filePolicy));
    } finally {
      await chmod(imagePath, 0o644);
    }
    const aside = path.join(parent, "snapshot-aside");
    // A rename keeps the file itself with its mode and content, so moving it back restores exactly
    // what was packaged.
    await rename(imagePath, aside);
    try {
      await assert.rejects(helper.request(hello()), refusedWith(HELPER_COMPANION_MESSAGES.filePolicy));
      await symlink(aside, imagePath);
      await assert.rejects(helper.request(hello()), refusedWith(HELPER_COMPANION_MESSAGES.filePolicy));
    } finally {
      // `force` covers a failure before the link was made, when nothing stands at this path.
      await rm(imagePath, { force: true });
      await rename(aside, imagePath);
    }
    // With everything put back the same client succeeds, which shows that the refusals came from
    // the changes.
    assert.equal((await helper.request(hello())).ok, true);

    // The same starter and image, the image marked as made by another release of the runtime.
    const other = path.join(await mkdtemp(path.join(parent, "other-runtime-")), "components");
    await mkdir(path.join(other, path.dirname(helperStarterFile)), { recursive: true });
    // This is the version of the process running the test, so it must equal that of the
    // interpreter that made the image; otherwise the search below finds nothing and the assertion
    // stops the test.
    const version = Buffer.from(process.versions.node, "latin1");
    const at = original.subarray(0, 64).indexOf(version);
    assert.ok(at > 0, "the image names the runtime's release near its start");
    const marked = Buffer.from(original);
    // Changes the last digit without changing the length: a final 3 becomes 4, a final 9 becomes
    // 0.
    marked[at + version.length - 1] = marked[at + version.length - 1] === 0x39 ? 0x30 : (marked[at + version.length - 1] as number) + 1;
    await writeFile(path.join(other, helperSnapshotFile), marked, { mode: 0o644 });
    // The starter has to declare the marked image's digest, or the companion check would refuse it
    // first and the runtime's own refusal would never be reached.
    const otherStarter = starter.replace(helperCompanionDigestOf(original), helperCompanionDigestOf(marked));
    await writeFile(path.join(other, helperStarterFile), otherStarter, { mode: 0o755 });
    const otherHelper = await packagedHelper(other, digestOf(otherStarter));
    await assert.rejects(otherHelper.request(hello()), (error: unknown) =>
      error instanceof JobEngineError && error.code === "helper-failed" && error.message === HELPER_CLIENT_MESSAGES.snapshotRefused,
    );
  });

  it("holds every file as a copy of its own: no link, no second name", async () => {
    for await (const file of walk(built.componentRoot)) {
      const status = await lstat(file);
      assert.equal(status.isFile(), true, `${path.relative(built.componentRoot, file)} is a regular file`);
      // A hard link passes as a regular file, so only the link count reveals a second name.
      assert.equal(status.nlink, 1, `${path.relative(built.componentRoot, file)} has one name`);
      // No write permission for group or others: 0644 gives 0 here, 0664 would give 0020.
      assert.equal(status.mode & 0o022, 0);
    }
  });

  it("states the same manifest when built again, reusing the LibreOffice copy", async () => {
    const again = await assembleResources({ resourcesFolder: path.join(parent, "again") });
    try {
      // The build in `before` has already made or found the copy, so this one must find it.
      assert.equal(again.officeCopyReused, true);
      // Compared as text, so a different order of entries fails as well as a different digest.
      assert.equal(
        await readFile(path.join(again.componentRoot, "component-manifest.json"), "utf8"),
        await readFile(path.join(built.componentRoot, "component-manifest.json"), "utf8"),
      );
    } finally {
      await rm(again.resourcesFolder, { recursive: true, force: true });
    }
  });

  /** Changes the folder, expects verification to fail with `message`, and puts it back. */
  async function refusedWith(message: string, change: (root: string) => Promise<() => Promise<void>>) {
    // `change` returns its own undo, which runs even when the assertion fails, so the next case
    // starts from an intact folder.
    const restore = await change(built.componentRoot);
    try {
      await assert.rejects(verifyPackagedComponents(built.componentRoot), { message });
    } finally {
      await restore();
    }
  }

  // Only binds the file name; nothing is touched until the returned function receives the root.
  // The file must not be empty, since a write past a buffer's end is ignored and nothing would
  // change.
  function changedByte(file: string) {
    return async (root: string) => {
      const full = path.join(root, file);
      const original = await readFile(full);
      const status = await lstat(full);
      const changed = Buffer.from(original);
      const at = Math.floor(changed.length / 2);
      changed[at] = changed[at]! ^ 0x01;
      await writeFile(full, changed);
      return async () => {
        await writeFile(full, original);
        await chmod(full, status.mode & 0o777);
      };
    };
  }

  function addedFile(file: string) {
    return async (root: string) => {
      const full = path.join(root, file);
      // The "wx" flag fails if the file already exists, so the undo can never delete a packaged
      // file.
      await writeFile(full, "extra\n", { flag: "wx", mode: 0o644 });
      return () => rm(full);
    };
  }

  function linkInPlace(file: string, target: string) {
    return async (root: string) => {
      const full = path.join(root, file);
      // The original stays beside the link, so inside a bundle there is also an extra file during
      // the check; the expected sentence is still the one for the link.
      const aside = `${full}.aside`;
      await rename(full, aside);
      await symlink(target, full);
      return async () => {
        await rm(full);
        await rename(aside, full);
      };
    };
  }

  it("refuses a changed byte in any pinned file, with the hash sentence, or the bundle's for a file inside a bundle", async () => {
    // The trailing slash stops a bundle's name from matching a longer sibling name that merely
    // starts with it.
    const bundles = built.manifest.components.filter((entry) => entry.kind === "bundle").map((entry) => `${entry.file}/`);
    const files = built.manifest.components.filter((entry) => entry.kind !== "bundle").map((entry) => entry.file);
    // Keeps the loop from passing with few or no files to try.
    assert.ok(files.length >= 10);
    // One file at a time, because every case alters the same shared folder.
    for (const file of files) {
      const insideBundle = bundles.some((bundle) => file.startsWith(bundle));
      await refusedWith(insideBundle ? MESSAGES.bundleChanged : MESSAGES.hashMismatch, changedByte(file));
    }
  });

  it("refuses a changed byte or an added file inside a bundle, with the bundle sentence", async () => {
    const cases = [
      changedByte("bundles/QuorvelHelper/node_modules/@img/sharp-linux-x64/lib/sharp-linux-x64.node"),
      changedByte("bundles/QuorvelHelper/quorvel-helper.cjs"),
      changedByte("bundles/LibreOffice/share/registry/main.xcd"),
      addedFile("bundles/QuorvelHelper/node_modules/sharp/lib/extra.js"),
      addedFile("bundles/LibreOffice/program/extra.so"),
    ];
    for (const change of cases) await refusedWith(MESSAGES.bundleChanged, change);
  });

  it("refuses a link in place of a copied file", async () => {
    // Outside a bundle a link breaks the file policy; inside one it is reported as a special node.
    await refusedWith(MESSAGES.filePolicy, linkInPlace("bin/ffmpeg", "/usr/bin/ffmpeg"));
    await refusedWith(MESSAGES.filePolicy, linkInPlace("bin/heif-enc", "/usr/bin/heif-enc"));
    await refusedWith(MESSAGES.bundleSpecialNode, linkInPlace("bundles/QuorvelHelper/node_modules/sharp/lib/index.js", "/dev/null"));
    await refusedWith(MESSAGES.bundleSpecialNode, linkInPlace("bundles/LibreOffice/program/soffice.bin", "/usr/lib/libreoffice/program/soffice.bin"));
    // The folder must verify again after the last undo.
    await verifyPackagedComponents(built.componentRoot);
  });
});
