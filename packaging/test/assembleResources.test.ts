import assert from "node:assert/strict";
import { lstat, mkdtemp, open, readFile, readdir, realpath, rename, rm, symlink, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { HelperClient, createRequestId } from "@quorvel/job-engine";
import { answerAppRequest } from "../../src/main/appScheme/closedAppProtocol.ts";
import { loadAssetMap } from "../../src/main/appScheme/assetManifest.ts";
import { COMPONENT_VERIFICATION_MESSAGES as MESSAGES } from "../../src/main/components/index.ts";
import { readPackagedPublicLaneRecord } from "../../src/main/releaseLane/publicLane.ts";
import { verifyRegistry } from "../../src/main/routePolicy/index.ts";
import { assembleResources, verifyPackagedComponents, type AssembledResources } from "../resources/assembleResources.ts";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A 4 × 4 RGB PNG, stored without compression. */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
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
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array(12).fill(0x40)])));
  const adler = Buffer.alloc(4);
  let a = 1;
  let b = 0;
  for (const byte of rows) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  const stored = Buffer.concat([Buffer.from([0x78, 0x01, 0x01, rows.length & 0xff, rows.length >> 8, ~rows.length & 0xff, (~rows.length >> 8) & 0xff]), rows, adler]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", stored), chunk("IEND", Buffer.alloc(0))]);
}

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
    assert.deepEqual(manifest, [...manifest].sort());
    assert.equal(manifest.length, 3);
    const page = await answerAppRequest({ url: "app://quorvel/index.html", method: "GET" }, assets);
    assert.equal(page.status, 200);
    const document = Buffer.from(page.body ?? []).toString("utf8");
    assert.match(document, /<title>Quorvel<\/title>/);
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
    const handle = await open(source, "r");
    try {
      const reply = await helper.request(
        { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
        { sourceFileDescriptor: handle.fd },
      );
      assert.equal(reply.ok, true);
      assert.equal(reply.ok && reply.operation === "inspect-image" ? reply.probe.width : undefined, 4);
    } finally {
      await handle.close();
    }
  });

  it("holds every file as a copy of its own: no link, no second name", async () => {
    for await (const file of walk(built.componentRoot)) {
      const status = await lstat(file);
      assert.equal(status.isFile(), true, `${path.relative(built.componentRoot, file)} is a regular file`);
      assert.equal(status.nlink, 1, `${path.relative(built.componentRoot, file)} has one name`);
      assert.equal(status.mode & 0o022, 0);
    }
  });

  it("states the same manifest when built again, reusing the LibreOffice copy", async () => {
    const again = await assembleResources({ resourcesFolder: path.join(parent, "again") });
    try {
      assert.equal(again.officeCopyReused, true);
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
    const restore = await change(built.componentRoot);
    try {
      await assert.rejects(verifyPackagedComponents(built.componentRoot), { message });
    } finally {
      await restore();
    }
  }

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
      await writeFile(full, "extra\n", { flag: "wx", mode: 0o644 });
      return () => rm(full);
    };
  }

  function linkInPlace(file: string, target: string) {
    return async (root: string) => {
      const full = path.join(root, file);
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
    const bundles = built.manifest.components.filter((entry) => entry.kind === "bundle").map((entry) => `${entry.file}/`);
    const files = built.manifest.components.filter((entry) => entry.kind !== "bundle").map((entry) => entry.file);
    assert.ok(files.length >= 10);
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
    await refusedWith(MESSAGES.filePolicy, linkInPlace("bin/ffmpeg", "/usr/bin/ffmpeg"));
    await refusedWith(MESSAGES.filePolicy, linkInPlace("bin/heif-enc", "/usr/bin/heif-enc"));
    await refusedWith(MESSAGES.bundleSpecialNode, linkInPlace("bundles/QuorvelHelper/node_modules/sharp/lib/index.js", "/dev/null"));
    await refusedWith(MESSAGES.bundleSpecialNode, linkInPlace("bundles/LibreOffice/program/soffice.bin", "/usr/lib/libreoffice/program/soffice.bin"));
    await verifyPackagedComponents(built.componentRoot);
  });
});
