/*
 * Tests what the archive module settles about its surroundings: the normalised configuration, the
 * pinned executable on disk, the private working folder and the size of a folder tree. The
 * configuration tests touch no files and pass the system's platform and architecture in, so they
 * can cover several systems on one machine. The other suites work on real files in temporary
 * folders, mostly by taking something sound and spoiling it. Refusals are nearly all matched by
 * their exact sentence, so a check that fires in the wrong order fails the test too. Within a test
 * the steps often build on each other, because a changed file stays changed for the assertions
 * after it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  archive,
  ARCHIVE_CONFIGURATION_MESSAGES as C,
  ARCHIVE_EXECUTABLE_MESSAGES as E,
  bundledArchiveComponent,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { archiveComponent, linuxFacts, refusedWith } from "./archiveEngineFixtures.ts";

/**
 * Fixes the code that the refusals here share, so that each assertion names only its sentence.
 */
const refused = (message: string) => refusedWith(message, "filesystem-policy");

/**
 * Well formed but tied to no real file, so it suits only the tests that normalise a configuration
 * without opening anything.
 */
const pin = Object.freeze({ sha256: "a".repeat(64), size: 1_000 });
/**
 * Names no platform on purpose: the tests that pass it unchanged rely on the default, which is
 * macOS.
 */
const base = Object.freeze({ componentRoot: "/c", workingDirectory: "/w", executableIdentity: pin });


describe("the archive engine's configuration", () => {
  it("fills the defaults, makes paths absolute and freezes the result", () => {
    // Each path carries something to resolve: `/c/./x/..` becomes `/c`, `/w/` loses its slash and
    // `/r/../j` becomes `/j`. Platform, executable path, pin and limits are left out so that the
    // defaults show.
    const normalized = archive.normalizeConfiguration({ componentRoot: "/c/./x/..", workingDirectory: "/w/", jobRunnerPath: "/r/../j" }, { platform: "darwin", architecture: "arm64" });
    assert.ok(Object.isFrozen(normalized));
    assert.equal(normalized.platform, "darwin");
    assert.equal(normalized.componentRoot, "/c");
    assert.equal(normalized.workingDirectory, "/w");
    assert.equal(normalized.jobRunnerPath, "/j");
    assert.equal(normalized.executableRelativePath, "bin/7zz");
    assert.deepEqual(normalized.executableIdentity, { sha256: bundledArchiveComponent.executableSha256, size: bundledArchiveComponent.executableSize });
    // The names come from `ARCHIVE_LIMITS`, not from the expected object, so a limit added there
    // fails this comparison until its default is written here as well.
    assert.deepEqual(
      Object.fromEntries(Object.keys(archive.ARCHIVE_LIMITS).map((name) => [name, normalized[name as archive.ArchiveLimitName]])),
      { timeoutMs: 180_000, maximumSourceBytes: 268_435_456, maximumOutputBytes: 536_870_912, maximumEntryBytes: 268_435_456, maximumExpandedBytes: 536_870_912, maximumEntries: 2_048, maximumCompressionRatio: 100 },
    );
  });

  it("admits each platform only on its approved system", () => {
    // The platform is not taken from the system facts: with none given, the configuration counts
    // as macOS and is refused on Linux.
    assert.throws(() => archive.normalizeConfiguration(base, linuxFacts), refused(C.macOSArchitecture));
    assert.throws(() => archive.normalizeConfiguration({ ...base, platform: "win32" }, linuxFacts), refused(C.windowsArchitecture));
    assert.throws(() => archive.normalizeConfiguration({ ...base, platform: "win32" }, { platform: "win32", architecture: "arm64" }), refused(C.windowsArchitecture));
    assert.throws(() => archive.normalizeConfiguration({ ...base, platform: "linux" }, { platform: "linux", architecture: "arm64" }), refused(C.linuxArchitecture));
    assert.equal(archive.normalizeConfiguration(base, { platform: "darwin", architecture: "x64" }).platform, "darwin");
    // The backslash paths must be resolved by Windows rules even when the test itself runs on
    // another system.
    const windows = archive.normalizeConfiguration({ ...base, platform: "win32", componentRoot: "C:\\c\\.\\x", workingDirectory: "D:\\w" }, { platform: "win32", architecture: "x64" });
    assert.equal(windows.componentRoot, "C:\\c\\x");
    assert.equal(archive.normalizeConfiguration({ ...base, platform: "linux" }, linuxFacts).platform, "linux");
  });

  it("checks the pin's shape, then its size", () => {
    const linux = (executableIdentity: unknown) => archive.normalizeConfiguration({ ...base, platform: "linux", executableIdentity }, linuxFacts);
    // Each value breaks the shape in its own way: not a plain object, an extra key, upper-case
    // digits, 63 digits instead of 64, a size given as text, or no size. The sizes of 1 are within
    // range, so only the digest can be at fault there.
    for (const bad of [null, [], "x", { ...pin, extra: 1 }, { sha256: "A".repeat(64), size: 1 }, { sha256: "a".repeat(63), size: 1 }, { sha256: pin.sha256, size: "1" }, { sha256: pin.sha256 }]) {
      assert.throws(() => linux(bad), refused(C.identityInvalid));
    }
    // These are all numbers, so the shape passes and the range check has to answer, for the
    // fraction 1.5 too. 16,777,217 is one above the largest size accepted, which the last
    // assertion confirms.
    for (const size of [0, 1.5, 16_777_217]) {
      assert.throws(() => linux({ sha256: pin.sha256, size }), refused("The archive executable size is outside the archive policy."));
    }
    assert.equal(linux({ sha256: pin.sha256, size: 16_777_216 }).executableIdentity.size, 16_777_216);
  });

  it("bounds every limit and reports the first that fails", () => {
    // The cast lets values through that the type forbids, such as null and "5" for the timeout.
    const linux = (limits: Record<string, unknown>) => archive.normalizeConfiguration({ ...base, platform: "linux", ...limits } as archive.ArchiveEngineConfiguration, linuxFacts);
    assert.equal(linux({ maximumEntries: 100_000 }).maximumEntries, 100_000);
    assert.throws(() => linux({ maximumEntries: 100_001 }), refused("The archive entry-count limit is outside the archive policy."));
    for (const timeoutMs of [0, 1.5, 3_600_001, null, "5"]) {
      assert.throws(() => linux({ timeoutMs }), refused("The archive wall-time limit is outside the archive policy."));
    }
    // Both limits are bad, and the ratio is written first, yet the source limit is reported: the
    // order of the checks decides, not the order of the caller's keys.
    assert.throws(() => linux({ maximumCompressionRatio: 0, maximumSourceBytes: 0 }), refused("The archive source byte limit is outside the archive policy."));
  });
});

describe("verifying the pinned 7-Zip", () => {
  const temporary = temporaryFolderForSuite("quorvel-archive-executable-");

  it("opens, binds and hashes the pinned copy, and revalidates it until it changes", async () => {
    const component = await archiveComponent(temporary(), "sound");
    const executable = await archive.verifyExecutable(component.configuration);
    try {
      assert.equal(executable.path, path.join(component.componentRoot, "bin/7zz"));
      assert.equal(executable.identity.linkCount, 1n);
      await archive.revalidateExecutable(executable);
      // Leaves the content untouched, so size and digest would still match; revalidation has to
      // notice the change in the file's status alone.
      await fs.chmod(executable.path, 0o700);
      await assert.rejects(archive.revalidateExecutable(executable), refused(E.changedAfterVerification));
    } finally {
      // The verified executable holds an open file that the caller must close, also when an
      // assertion above has thrown.
      await executable.file.close();
    }
  });

  it("refuses a component root reached through a link", async () => {
    const component = await archiveComponent(temporary(), "linked-root");
    // The link leads to a sound component, so the way it is reached is the only reason to refuse
    // it.
    const link = path.join(temporary(), "root-link");
    await fs.symlink(component.componentRoot, link);
    await assert.rejects(archive.verifyExecutable({ ...component.configuration, componentRoot: link }), refused(E.rootNotCanonical));
  });

  it("refuses an executable reached through a link inside the root", async () => {
    const component = await archiveComponent(temporary(), "linked-file");
    // The real file stays inside the root with its content unchanged, and the link points to it
    // there. The refusal therefore shows that a link is not accepted even when its target lies
    // within the root.
    await fs.rename(path.join(component.componentRoot, "bin/7zz"), path.join(component.componentRoot, "bin/7zz-real"));
    await fs.symlink("7zz-real", path.join(component.componentRoot, "bin/7zz"));
    await assert.rejects(archive.verifyExecutable(component.configuration), refused(E.escapedRoot));
    await assert.rejects(archive.verifyExecutable({ ...component.configuration, executableRelativePath: "../outside" }), refused(E.escapedRoot));
  });

  it("refuses a component root or an executable that is not there with its own sentence, never a system error", async () => {
    const component = await archiveComponent(temporary(), "missing");
    const missingRoot = path.join(temporary(), "no-such-root");
    await assert.rejects(archive.verifyExecutable({ ...component.configuration, componentRoot: missingRoot }), refused(E.rootNotCanonical));
    // The three steps reach successively later checks: a missing root, then a sound root without
    // its executable, then a folder in the executable's place. The file must be removed first,
    // because the folder takes over its name.
    await fs.rm(path.join(component.componentRoot, "bin/7zz"));
    await assert.rejects(archive.verifyExecutable(component.configuration), refused(E.escapedRoot));
    await fs.mkdir(path.join(component.componentRoot, "bin/7zz"));
    await assert.rejects(archive.verifyExecutable(component.configuration), refused(E.pinMismatch));
  });

  it("refuses a second hard link, a group-writable file, one without an execute bit, another size or another digest", async () => {
    // Each case holds a name, a change to the file and a change to the configuration. The first
    // three spoil the file and keep the pin; the last two keep the file and alter the pin. Mode
    // 0775 keeps the execute bits and 0644 has no group write bit, so each mode breaks one rule
    // only.
    const cases: [string, (executable: string) => Promise<void>, (configuration: archive.NormalizedArchiveEngineConfiguration) => archive.NormalizedArchiveEngineConfiguration][] = [
      ["hard link", async (executable) => fs.link(executable, `${executable}-second`), (c) => c],
      ["group-writable", async (executable) => fs.chmod(executable, 0o775), (c) => c],
      ["not executable", async (executable) => fs.chmod(executable, 0o644), (c) => c],
      ["size", async () => undefined, (c) => ({ ...c, executableIdentity: { ...c.executableIdentity, size: c.executableIdentity.size - 1 } })],
      ["digest", async () => undefined, (c) => ({ ...c, executableIdentity: { ...c.executableIdentity, sha256: "0".repeat(64) } })],
    ];
    for (const [name, spoil, configure] of cases) {
      // A fresh component for every case keeps one fault from hiding another. Since all cases
      // share one sentence, the name passed to the assertion is what tells which of them failed.
      const component = await archiveComponent(temporary(), `spoiled-${name.replaceAll(" ", "-")}`);
      await spoil(path.join(component.componentRoot, "bin/7zz"));
      await assert.rejects(archive.verifyExecutable(configure(component.configuration)), refused(E.pinMismatch), name);
    }
  });

  it("holds a macOS configuration to the same mode test", async () => {
    const component = await archiveComponent(temporary(), "macos-modes");
    // Mode 0664 is both group-writable and without an execute bit. Only the platform is overridden
    // below, so path and pin stay those of the component.
    await fs.chmod(path.join(component.componentRoot, "bin/7zz"), 0o664);
    await assert.rejects(archive.verifyExecutable({ ...component.configuration, platform: "darwin" }), refused(E.pinMismatch));
  });
});

describe("the private working folder", () => {
  const temporary = temporaryFolderForSuite("quorvel-archive-private-");
  const label = archive.archiveWorkingDirectoryLabel;

  it("takes a canonical folder of mode 0700 and refuses one open to group or others, a link, a file or nothing", async () => {
    const folder = path.join(temporary(), "private");
    await fs.mkdir(folder, { mode: 0o700 });
    assert.equal(await archive.resolvePrivateDirectory(folder, label, "linux"), folder);
    const message = "The archive working directory is not a private directory.";
    const link = path.join(temporary(), "link");
    await fs.symlink(folder, link);
    // The file has a private mode of its own, so it must be refused for not being a folder.
    const file = path.join(temporary(), "file");
    await fs.writeFile(file, "x", { mode: 0o600 });
    for (const candidate of [link, file, path.join(temporary(), "missing")]) {
      await assert.rejects(archive.resolvePrivateDirectory(candidate, label, "linux"), refused(message));
    }
    // The very folder accepted above is now readable by its group, so the refusal comes from the
    // mode and not from the path.
    await fs.chmod(folder, 0o750);
    await assert.rejects(archive.resolvePrivateDirectory(folder, label, "darwin"), refused(message));
    // The folder still has mode 0750 here. The catch turns a rejection into a plain word, so this
    // asserts that the Windows setting refuses, whatever the sentence.
    assert.equal(await archive.resolvePrivateDirectory(folder, label, "win32").catch(() => "refused"), "refused");
  });
});

describe("the size of a folder tree", () => {
  const temporary = temporaryFolderForSuite("quorvel-archive-tree-");

  it("sums the regular files, and is infinite at a link, a FIFO or too many names", async () => {
    const root = path.join(temporary(), "tree");
    await fs.mkdir(path.join(root, "a/b"), { recursive: true });
    await fs.writeFile(path.join(root, "a/b/f"), Buffer.alloc(1_000));
    await fs.writeFile(path.join(root, "g"), Buffer.alloc(24));
    // 1,000 bytes two folders down and 24 at the top make 1,024, which shows that the walk
    // descends and that folders add nothing.
    assert.equal(await archive.calculateTreeBytes(root, 10), 1_024);
    assert.equal(await archive.calculateTreeBytes(root, 1), 1_024);
    // The new files are empty, so the sum must stay 1,024 while the names grow from 4 to 18. That
    // still passes with a second argument of 2, and the 19th name tips it over, so the argument is
    // not itself the number of names allowed.
    for (let index = 0; index < 14; index += 1) await fs.writeFile(path.join(root, `n${index}`), "");
    assert.equal(await archive.calculateTreeBytes(root, 2), 1_024);
    await fs.writeFile(path.join(root, "n14"), "");
    assert.equal(await archive.calculateTreeBytes(root, 2), Number.POSITIVE_INFINITY);
    // The argument of 100 leaves ample room for the 20 names now present, so only the link can
    // make the result infinite. Seen from `a`, its target `g` does not exist; the link counts by
    // itself.
    await fs.symlink("g", path.join(root, "a/link"));
    assert.equal(await archive.calculateTreeBytes(root, 100), Number.POSITIVE_INFINITY);
  });
});
