import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, link, mkdir, readFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  APPLICATION_TREE_MESSAGES,
  CLOSURE_MESSAGES,
  JobEngineError,
  createComponentTreeSha256,
  inventoryRelativePath,
  parseClosureIdentity,
  parseComponentInventory,
  parseOfficeExecutablePin,
  recordApplicationTree,
  resolvePrivateDirectory,
  revalidateOfficeExecutable,
  sortTreeNames,
  verifyComponentClosure,
  verifySoffice,
  type ClosureIdentity,
} from "@quorvel/job-engine";
import {
  createFakeComponent,
  linuxLayout,
  relocatedOfficeCopy,
  type OfficeComponentFixture,
} from "./officeComponentFixtures.ts";

function refusal(message: string, code = "filesystem-policy") {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

function closureOf(fixture: OfficeComponentFixture) {
  return { componentRoot: fixture.componentRoot, closureIdentity: fixture.closureIdentity, layout: linuxLayout };
}

describe("closure verification of the LibreOffice application", () => {
  const folder = temporaryFolderForSuite("quorvel-office-closure-");
  let serial = 0;
  const fresh = () => createFakeComponent(path.join(folder(), `component-${(serial += 1)}`));

  it("passes over a tree equal to its inventory, and walks names in the fixed collation", async () => {
    const fixture = await fresh();
    await verifyComponentClosure(closureOf(fixture));
    assert.deepEqual(sortTreeNames(["b", "A", "_x", "a", "10", "9"]), ["_x", "10", "9", "a", "A", "b"]);
    // Names the collation takes as equal (a soft hyphen is ignorable) get one order whatever the listing order.
    const tie = ["ab", "a\u00adb"];
    assert.deepEqual(sortTreeNames(tie), sortTreeNames([...tie].reverse()));
    const ordered = await createFakeComponent(path.join(folder(), "ordered"), [
      ...["b", "A", "_x", "a", "10", "9"].map((name) => ({ path: name, content: name })),
      { path: "program/" },
      { path: "program/oosplash", content: "x", mode: 0o755 },
    ]);
    const records = await recordApplicationTree(ordered.applicationRoot);
    assert.deepEqual(
      records.map((record) => record.path),
      ["_x", "10", "9", "a", "A", "b", "program", "program/oosplash"],
    );
    await verifyComponentClosure(closureOf(ordered));
  });

  const changes: readonly {
    readonly name: string;
    readonly change: (applicationRoot: string, componentRoot: string) => Promise<void>;
    readonly message: string;
  }[] = [
    {
      name: "an extra file inside a folder",
      change: (root) => writeFile(path.join(root, "program/.directory"), "[Desktop]"),
      message: "The LibreOffice application inventory changed.",
    },
    {
      name: "an extra entry after the last record",
      change: (root) => writeFile(path.join(root, "zz-extra"), ""),
      message: "The LibreOffice application inventory changed.",
    },
    {
      name: "a missing entry whose sibling takes its place",
      change: (root) => unlink(path.join(root, "program/fundamentalrc")),
      message: "The LibreOffice application inventory changed.",
    },
    {
      name: "a missing last record",
      change: (root) => unlink(path.join(root, "share/registry/main.xcd")),
      message: "The LibreOffice application closure does not match its pinned tree.",
    },
    {
      name: "an added execute bit",
      change: (root) => chmod(path.join(root, "program/fundamentalrc"), 0o755),
      message: "The LibreOffice application differs from its pinned inventory.",
    },
    {
      name: "a group-writable file",
      change: (root) => chmod(path.join(root, "program/fundamentalrc"), 0o664),
      message: "A LibreOffice file differs from its pinned inventory.",
    },
    {
      name: "a group-writable folder",
      change: (root) => chmod(path.join(root, "share"), 0o775),
      message: "The LibreOffice application contains a writable directory.",
    },
    {
      name: "a second hard link to a file",
      change: (root, componentRoot) => link(path.join(root, "program/fundamentalrc"), path.join(componentRoot, "second")),
      message: "A LibreOffice file differs from its pinned inventory.",
    },
    {
      name: "a changed byte of the same size",
      change: (root) => writeFile(path.join(root, "share/registry/main.xcd"), "<data!>"),
      message: "The LibreOffice application differs from its pinned inventory.",
    },
    {
      name: "a file replaced by a link to an equal file inside the application",
      change: async (root) => {
        await rename(path.join(root, "program/fundamentalrc"), path.join(root, "program/fundamentalrc.moved"));
        await symlink("fundamentalrc.moved", path.join(root, "program/fundamentalrc"));
      },
      message: "The LibreOffice application differs from its pinned inventory.",
    },
    {
      name: "a file replaced by a folder",
      change: async (root) => {
        await unlink(path.join(root, "program/fundamentalrc"));
        await mkdir(path.join(root, "program/fundamentalrc"), { mode: 0o755 });
      },
      message: "A LibreOffice directory differs from its pinned inventory.",
    },
    {
      name: "a file replaced by one of another size",
      change: (root) => writeFile(path.join(root, "share/registry/main.xcd"), "<data></data>"),
      message: "A LibreOffice file differs from its pinned inventory.",
    },
    {
      name: "a link with an absolute target",
      change: async (root) => {
        await unlink(path.join(root, "share/current"));
        await symlink(path.join(root, "share/registry"), path.join(root, "share/current"));
      },
      message: "A LibreOffice symbolic link escaped its application closure.",
    },
    {
      name: "a relative link that resolves outside the application",
      change: async (root) => {
        await unlink(path.join(root, "share/current"));
        await symlink("../../evidence", path.join(root, "share/current"));
      },
      message: "A LibreOffice symbolic link escaped its application closure.",
    },
    {
      name: "a link retargeted inside the application",
      change: async (root) => {
        await unlink(path.join(root, "share/current"));
        await symlink("../program", path.join(root, "share/current"));
      },
      message: "The LibreOffice application differs from its pinned inventory.",
    },
    {
      name: "a FIFO in place of a file",
      change: async (root) => {
        await unlink(path.join(root, "program/fundamentalrc"));
        execFileSync("mkfifo", [path.join(root, "program/fundamentalrc")]);
      },
      message: "The LibreOffice application contains an unsafe filesystem node.",
    },
    {
      name: "an application root writable by its group",
      change: (root) => chmod(root, 0o775),
      message: "The LibreOffice application root failed its closure policy.",
    },
    {
      name: "an inventory that is a symbolic link",
      change: async (_root, componentRoot) => {
        const inventory = path.join(componentRoot, inventoryRelativePath);
        await rename(inventory, path.join(componentRoot, "inventory.json"));
        await symlink("../inventory.json", inventory);
      },
      message: "The LibreOffice inventory escaped its component root.",
    },
    {
      name: "an inventory with a second hard link",
      change: (_root, componentRoot) =>
        link(path.join(componentRoot, inventoryRelativePath), path.join(componentRoot, "inventory-copy.json")),
      message: "The LibreOffice inventory file failed its identity policy.",
    },
    {
      name: "an inventory changed to bytes of its pinned size",
      change: async (_root, componentRoot) => {
        const inventory = path.join(componentRoot, inventoryRelativePath);
        const bytes = await readFile(inventory);
        bytes[bytes.length - 2] = 0x20;
        await writeFile(inventory, bytes);
      },
      message: "The LibreOffice inventory file does not match its pinned identity.",
    },
  ];

  for (const { name, change, message } of changes) {
    it(`refuses ${name}`, async () => {
      const fixture = await fresh();
      await change(fixture.applicationRoot, fixture.componentRoot);
      await assert.rejects(verifyComponentClosure(closureOf(fixture)), refusal(message));
    });
  }

  // A tree with large files: whatever fails first in walk order is what is reported.
  const mebibyte = 1 << 20;
  const largeTree = [
    { path: "program/" },
    { path: "program/aaa.rc", content: "[Bootstrap]\n" },
    { path: "program/big-a.so", content: "a".repeat(2 * mebibyte) },
    { path: "program/big-b.so", content: "b".repeat(3 * mebibyte + 5) },
    { path: "program/fundamentalrc", content: "[Bootstrap]\n" },
    { path: "program/oosplash", content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
    { path: "share/" },
    { path: "share/big-c.dat", content: "c".repeat(mebibyte) },
    { path: "share/registry/" },
    { path: "share/registry/main.xcd", content: "<data/>" },
  ];
  const flipLastByte = async (file: string) => {
    const bytes = await readFile(file);
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    await writeFile(file, bytes);
  };
  const largeChanges: readonly { readonly name: string; readonly change: (root: string) => Promise<unknown>; readonly message: string }[] = [
    { name: "a changed byte at the end of a large file", change: (root) => flipLastByte(path.join(root, "share/big-c.dat")), message: CLOSURE_MESSAGES.applicationDiffers },
    {
      name: "a changed large file before an extra entry at the end",
      change: async (root) => {
        await flipLastByte(path.join(root, "program/big-a.so"));
        await writeFile(path.join(root, "zz-extra"), "");
      },
      message: CLOSURE_MESSAGES.applicationDiffers,
    },
    {
      name: "a changed large file before a group-writable file and folder",
      change: async (root) => {
        await flipLastByte(path.join(root, "program/big-b.so"));
        await chmod(path.join(root, "program/fundamentalrc"), 0o664);
        await chmod(path.join(root, "share"), 0o775);
      },
      message: CLOSURE_MESSAGES.applicationDiffers,
    },
    {
      name: "a group-writable file before a changed large file",
      change: async (root) => {
        await chmod(path.join(root, "program/aaa.rc"), 0o664);
        await flipLastByte(path.join(root, "program/big-b.so"));
      },
      message: APPLICATION_TREE_MESSAGES.fileDiffers,
    },
    {
      name: "a large file with an added execute bit after a changed large file",
      change: async (root) => {
        await flipLastByte(path.join(root, "program/big-a.so"));
        await chmod(path.join(root, "program/big-b.so"), 0o755);
      },
      message: CLOSURE_MESSAGES.applicationDiffers,
    },
    { name: "a missing large last file", change: (root) => unlink(path.join(root, "share/registry/main.xcd")), message: CLOSURE_MESSAGES.treeMismatch },
  ];
  it("passes over a tree with large files equal to its inventory", async () => {
    await verifyComponentClosure(closureOf(await createFakeComponent(path.join(folder(), "large"), largeTree)));
  });
  for (const { name, change, message } of largeChanges) {
    it(`refuses ${name}, reporting the first failure in walk order`, async () => {
      const fixture = await createFakeComponent(path.join(folder(), `large-${(serial += 1)}`), largeTree);
      await change(fixture.applicationRoot);
      await assert.rejects(verifyComponentClosure(closureOf(fixture)), refusal(message));
    });
  }

  it("descends not through a link to a folder inside the application", async () => {
    const fixture = await fresh();
    const records = await recordApplicationTree(fixture.applicationRoot);
    const linkRecord = records.find((record) => record.path === "share/current");
    assert.deepEqual(linkRecord, { type: "symlink", path: "share/current", mode: 0o777, target: "registry" });
    assert.equal(records.some((record) => record.path.startsWith("share/current/")), false);
  });

  it("refuses an inventory with two records of one path even when its header matches its pin", async () => {
    const fixture = await fresh();
    const records = [
      { type: "directory", path: "program", mode: 0o755 },
      { type: "directory", path: "program", mode: 0o755 },
    ] as const;
    const treeSha256 = createComponentTreeSha256(records);
    const bytes = Buffer.from(JSON.stringify({ schemaVersion: 1, entryCount: 2, records, totalRegularBytes: 0, treeSha256 }));
    const pin: ClosureIdentity = {
      inventorySha256: createHash("sha256").update(bytes).digest("hex"),
      inventorySize: bytes.length,
      applicationTreeSha256: treeSha256,
      entryCount: 2,
      totalRegularBytes: 0,
    };
    assert.throws(() => parseComponentInventory(bytes, pin), refusal("The LibreOffice inventory records do not match their pinned tree."));
    assert.ok(fixture.closureIdentity.entryCount > 2);
  });

  it("refuses an inventory written in another order than the fixed collation", async () => {
    const fixture = await createFakeComponent(path.join(folder(), "code-unit-order"), [
      { path: "B", content: "upper" },
      { path: "a", content: "lower" },
      { path: "program/" },
      { path: "program/oosplash", content: "x", mode: 0o755 },
    ]);
    const walked = await recordApplicationTree(fixture.applicationRoot);
    assert.deepEqual(walked.map((record) => record.path).slice(0, 2), ["a", "B"]);
    // The same records in code-unit order ("B" before "a"), pinned as faithfully as the walk's own.
    const records = [...walked].sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
    const treeSha256 = createComponentTreeSha256(records);
    const totalRegularBytes = fixture.closureIdentity.totalRegularBytes;
    const bytes = Buffer.from(JSON.stringify({ schemaVersion: 1, entryCount: records.length, records, totalRegularBytes, treeSha256 }));
    await writeFile(path.join(fixture.componentRoot, inventoryRelativePath), bytes);
    const closureIdentity: ClosureIdentity = {
      inventorySha256: createHash("sha256").update(bytes).digest("hex"),
      inventorySize: bytes.length,
      applicationTreeSha256: treeSha256,
      entryCount: records.length,
      totalRegularBytes,
    };
    await assert.rejects(
      verifyComponentClosure({ ...closureOf(fixture), closureIdentity }),
      refusal("The LibreOffice application inventory changed."),
    );
  });

  it("refuses inventories of the wrong shape", () => {
    const fileRecord = { type: "file", path: "a", mode: 0o644, size: 1, sha256: "a".repeat(64), machO: false };
    const cases: readonly { readonly record: unknown; readonly message: string }[] = [
      { record: { ...fileRecord, path: "../a" }, message: "The LibreOffice inventory contains an unsafe path." },
      { record: { ...fileRecord, path: "a//b" }, message: "The LibreOffice inventory contains an unsafe path." },
      { record: { ...fileRecord, path: "a\\b" }, message: "The LibreOffice inventory contains an unsafe path." },
      { record: { ...fileRecord, mode: 0o10000, path: "../a" }, message: "The LibreOffice inventory contains an invalid mode." },
      { record: { ...fileRecord, sha256: "A".repeat(64) }, message: "A LibreOffice inventory file digest is not an exact SHA-256 digest." },
      { record: { ...fileRecord, extra: 1 }, message: "The LibreOffice inventory contains an invalid record." },
      { record: { type: "symlink", path: "l", mode: 0o777, target: "/etc" }, message: "The LibreOffice inventory contains an invalid record." },
      { record: { type: "socket", path: "s", mode: 0 }, message: "The LibreOffice inventory contains an invalid record." },
    ];
    for (const { record, message } of cases) {
      const records = [record];
      const bytes = Buffer.from(JSON.stringify({ schemaVersion: 1, entryCount: 1, records, totalRegularBytes: 1, treeSha256: "b".repeat(64) }));
      const pin: ClosureIdentity = {
        inventorySha256: "c".repeat(64),
        inventorySize: bytes.length,
        applicationTreeSha256: "b".repeat(64),
        entryCount: 1,
        totalRegularBytes: 1,
      };
      assert.throws(() => parseComponentInventory(bytes, pin), refusal(message), message);
    }
    const pin = { inventorySha256: "c".repeat(64), inventorySize: 2, applicationTreeSha256: "b".repeat(64), entryCount: 1, totalRegularBytes: 1 };
    assert.throws(() => parseComponentInventory(Buffer.from("{"), pin), refusal("The LibreOffice inventory is not valid JSON."));
    assert.throws(
      () => parseComponentInventory(Buffer.from('{"schemaVersion":2,"entryCount":1,"records":[],"totalRegularBytes":1,"treeSha256":""}'), pin),
      refusal("The LibreOffice inventory header does not match its pinned identity."),
    );
  });

  it("checks both pins' shapes and bounds in their fixed order", () => {
    const good = { inventorySha256: "a".repeat(64), inventorySize: 10, applicationTreeSha256: "b".repeat(64), entryCount: 3, totalRegularBytes: 4 };
    assert.deepEqual(parseClosureIdentity(good), good);
    const cases: readonly [unknown, string][] = [
      [{ ...good, extra: 1 }, "The LibreOffice closure identity is invalid."],
      [{ ...good, entryCount: "3" }, "The LibreOffice closure identity is invalid."],
      [{ ...good, inventorySha256: "A".repeat(64), inventorySize: 0 }, "The LibreOffice inventory digest is not an exact SHA-256 digest."],
      [{ ...good, inventorySize: 67_108_865 }, "The LibreOffice inventory size is outside the office policy."],
      [{ ...good, applicationTreeSha256: "b".repeat(63) }, "The LibreOffice application tree digest is not an exact SHA-256 digest."],
      [{ ...good, entryCount: 100_001 }, "The LibreOffice application entry count is outside the office policy."],
      [{ ...good, totalRegularBytes: 1.5 }, "The LibreOffice application byte count is outside the office policy."],
    ];
    for (const [value, message] of cases) assert.throws(() => parseClosureIdentity(value), refusal(message), message);
    assert.deepEqual(parseOfficeExecutablePin({ sha256: "a".repeat(64), size: 5 }), { sha256: "a".repeat(64), size: 5 });
    assert.throws(() => parseOfficeExecutablePin({ sha256: "a".repeat(64) }), refusal("The LibreOffice executable identity is invalid."));
    assert.throws(
      () => parseOfficeExecutablePin({ sha256: "a".repeat(64), size: 268_435_457 }),
      refusal("The LibreOffice executable size is outside the office policy."),
    );
  });

  it("verifies the launched program against its pin and holds it until revalidation", async () => {
    const fixture = await fresh();
    const configuration = { componentRoot: fixture.componentRoot, sofficeIdentity: fixture.sofficeIdentity, layout: linuxLayout };
    const pinned = await verifySoffice(configuration);
    try {
      await revalidateOfficeExecutable(pinned);
      await chmod(pinned.path, 0o700);
      await assert.rejects(revalidateOfficeExecutable(pinned), refusal("The LibreOffice executable changed before launch."));
    } finally {
      await pinned.file.close();
    }
    await chmod(path.join(fixture.componentRoot, linuxLayout.sofficeRelativePath), 0o775);
    await assert.rejects(verifySoffice(configuration), refusal("The LibreOffice executable does not match the pinned component identity."));
    await chmod(path.join(fixture.componentRoot, linuxLayout.sofficeRelativePath), 0o755);
    await assert.rejects(
      verifySoffice({ ...configuration, sofficeIdentity: { ...fixture.sofficeIdentity, sha256: "0".repeat(64) } }),
      refusal("The LibreOffice executable does not match the pinned component identity."),
    );
    await rm(path.join(fixture.componentRoot, linuxLayout.sofficeRelativePath));
    await symlink("fundamentalrc", path.join(fixture.componentRoot, linuxLayout.sofficeRelativePath));
    await assert.rejects(verifySoffice(configuration), refusal("The LibreOffice executable escaped its component root."));
  });

  it("accepts only a canonical folder of mode 0700 as the working folder", async () => {
    const working = path.join(folder(), "working");
    await mkdir(working, { mode: 0o700 });
    assert.equal(await resolvePrivateDirectory(working, "The office working directory"), working);
    await chmod(working, 0o755);
    await assert.rejects(
      resolvePrivateDirectory(working, "The office working directory"),
      refusal("The office working directory is not a private canonical directory."),
    );
    await chmod(working, 0o700);
    await symlink(working, path.join(folder(), "working-link"));
    await assert.rejects(
      resolvePrivateDirectory(path.join(folder(), "working-link"), "The office working directory"),
      refusal("The office working directory is not a private canonical directory."),
    );
  });

  it("relocates Debian's installation into a copy that names only itself", async () => {
    const copy = relocatedOfficeCopy();
    const program = path.join(copy.applicationRoot, "program");
    const fundamental = await readFile(path.join(program, "fundamentalrc"), "utf8");
    assert.match(fundamental, /^BRAND_BASE_DIR=\$\{ORIGIN\}\/\.\.$/m);
    assert.match(await readFile(path.join(program, "sofficerc"), "utf8"), /^FHS_CONFIG_FILE=\$\{ORIGIN\}\/\.\.\/etc\/sofficerc$/m);
    assert.match(await readFile(path.join(copy.applicationRoot, "etc", "sofficerc"), "utf8"), /^\[Bootstrap\]/m);
    for (const name of ["fundamentalrc", "sofficerc", "bootstraprc", "lounorc", "unorc"]) {
      assert.doesNotMatch(await readFile(path.join(program, name), "utf8"), /file:\/\/\//, name);
    }
    const records = await recordApplicationTree(copy.applicationRoot);
    // The installation's links to /etc, /var and /usr/share were replaced by what they name.
    for (const replaced of ["share/registry/main.xcd", "share/psprint/psprint.conf", "share/config/images_colibre.zip"]) {
      assert.equal(records.find((record) => record.path === replaced)?.type, "file", replaced);
    }
    assert.ok(records.every((record) => (record.mode & 0o022) === 0 && record.type !== "symlink"));
    const record = JSON.parse(await readFile(path.join(copy.componentRoot, "evidence/office-component.json"), "utf8"));
    assert.match(record.component.componentId, /^libreoffice-\d+\.\d+\.\d+-linux-x64$/);
    assert.equal(record.component.sofficeRelativePath, "LibreOffice/program/oosplash");
  });

  it("passes over the real relocated copy", async () => {
    const copy = relocatedOfficeCopy();
    const started = process.hrtime.bigint();
    await verifyComponentClosure(closureOf(copy));
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(`closure verification of the relocated copy (${copy.closureIdentity.entryCount} entries): ${elapsedMs.toFixed(0)} ms`);
    const pinned = await verifySoffice({ componentRoot: copy.componentRoot, sofficeIdentity: copy.sofficeIdentity, layout: linuxLayout });
    await pinned.file.close();
  });
});
