import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, readdir, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  HELPER_EXECUTABLE_MESSAGES as M,
  JobEngineError,
  assertExecutableStat,
  createExecutableAttestation,
  maximumExecutableBytes,
  removeExecutableAttestation,
  resolveWorkingDirectory,
  verifyExecutable,
} from "@quorvel/job-engine";

const isPolicyError = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message;

describe("helper executable checks", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-executable-");
  let counter = 0;

  async function executable(bytes: string | number, mode = 0o755) {
    counter += 1;
    const root = path.join(folder(), `root-${counter}`);
    await mkdir(path.join(root, "bin"), { recursive: true });
    const file = path.join(root, "bin", "quorvel-helper");
    await writeFile(file, typeof bytes === "string" ? bytes : "");
    if (typeof bytes === "number") await truncate(file, bytes);
    await chmod(file, mode);
    return { root, file };
  }

  it("admits sizes from 1 byte to 64 MiB, and where modes apply only private executables", async () => {
    const cases: readonly [string | number, number, Platform, boolean][] = [
      [0, 0o755, "darwin", false],
      [maximumExecutableBytes + 1, 0o755, "darwin", false],
      [maximumExecutableBytes, 0o755, "darwin", true],
      ["x", 0o755, "linux", true],
      ["x", 0o775, "darwin", false],
      ["x", 0o757, "linux", false],
      ["x", 0o644, "darwin", false],
      ["x", 0o775, "win32", true],
      ["x", 0o644, "win32", true],
      [0, 0o644, "win32", false],
    ];
    for (const [bytes, mode, platform, passes] of cases) {
      const { file } = await executable(bytes, mode);
      const fileStat = await lstat(file, { bigint: true });
      const run = () => assertExecutableStat(fileStat, platform);
      if (passes) assert.doesNotThrow(run, `${bytes} bytes, mode ${mode.toString(8)}, ${platform}`);
      else assert.throws(run, isPolicyError(M.filePolicy), `${bytes} bytes, mode ${mode.toString(8)}, ${platform}`);
    }
  });

  it("pins the executable by handle, path and digest", async () => {
    const { root, file } = await executable("#!/bin/sh\n");
    const digest = createHash("sha256").update("#!/bin/sh\n").digest("hex");
    const pinned = await verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: digest, platform: "linux" });
    try {
      assert.equal(pinned.path, file);
      assert.equal(pinned.identity.size, 10n);
    } finally {
      await pinned.file.close();
    }
    await assert.rejects(
      verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: "0".repeat(64), platform: "linux" }),
      isPolicyError(M.manifestMismatch),
    );
  });

  it("refuses a link at the executable's path, an executable outside the root, and a linked root", async () => {
    const { root, file } = await executable("#!/bin/sh\n");
    const digest = createHash("sha256").update("#!/bin/sh\n").digest("hex");
    const linked = path.join(root, "bin", "linked-helper");
    await symlink(file, linked);
    await assert.rejects(
      verifyExecutable({ executablePath: linked, componentRoot: root, expectedSha256: digest, platform: "linux" }),
      isPolicyError(M.outsideRoot),
    );
    const other = await executable("#!/bin/sh\n");
    await assert.rejects(
      verifyExecutable({ executablePath: other.file, componentRoot: root, expectedSha256: digest, platform: "linux" }),
      isPolicyError(M.outsideRoot),
    );
    const linkedRoot = path.join(folder(), `linked-root-${counter}`);
    await symlink(root, linkedRoot);
    await assert.rejects(
      verifyExecutable({
        executablePath: path.join(linkedRoot, "bin", "quorvel-helper"),
        componentRoot: linkedRoot,
        expectedSha256: digest,
        platform: "linux",
      }),
      isPolicyError(M.rootNotCanonical),
    );
  });

  it("passes a missing executable on as the file system's own error", async () => {
    const { root } = await executable("x");
    await assert.rejects(
      verifyExecutable({ executablePath: path.join(root, "bin", "absent"), componentRoot: root, expectedSha256: "0".repeat(64), platform: "linux" }),
      (error) => !(error instanceof JobEngineError) && (error as NodeJS.ErrnoException).code === "ENOENT",
    );
  });

  it("admits only private, canonical, real working folders", async () => {
    const privateFolder = path.join(folder(), "work-private");
    const shared = path.join(folder(), "work-shared");
    const linked = path.join(folder(), "work-linked");
    await mkdir(privateFolder, { mode: 0o700 });
    await mkdir(shared, { mode: 0o750 });
    await chmod(shared, 0o750);
    await symlink(privateFolder, linked);
    assert.equal(await resolveWorkingDirectory(privateFolder, "darwin"), privateFolder);
    for (const platform of ["darwin", "linux"] as const) {
      await assert.rejects(resolveWorkingDirectory(shared, platform), isPolicyError(M.workingDirectory));
      await assert.rejects(resolveWorkingDirectory(linked, platform), isPolicyError(M.workingDirectory));
    }
  });

  it("makes a private copy of the pinned bytes and removes it unless something replaced it", async () => {
    const { root, file } = await executable("#!/bin/sh\necho signed\n");
    const digest = createHash("sha256").update("#!/bin/sh\necho signed\n").digest("hex");
    const work = path.join(folder(), `attest-${counter}`);
    await mkdir(work, { mode: 0o700 });
    const pinned = await verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: digest, platform: "linux" });
    try {
      const copy = await createExecutableAttestation(pinned, digest, work);
      assert.match(path.basename(copy.path), /^\.quorvel-helper-attestation-[0-9a-f-]{36}$/);
      assert.equal((await stat(copy.path)).mode & 0o7777, 0o400);
      await removeExecutableAttestation(copy);
      assert.deepEqual(await readdir(work), []);

      await assert.rejects(createExecutableAttestation(pinned, "0".repeat(64), work), isPolicyError(M.manifestMismatch));
      assert.deepEqual(await readdir(work), [], "a failed copy is removed");

      const touched = await createExecutableAttestation(pinned, digest, work);
      await utimes(touched.path, new Date(0), new Date(0));
      await assert.rejects(removeExecutableAttestation(touched), isPolicyError(M.attestationIdentityChanged));
      assert.deepEqual(await readdir(work), [path.basename(touched.path)], "a changed copy is left in place");
    } finally {
      await pinned.file.close();
    }
  });
});
