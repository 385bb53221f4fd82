/*
 * Exercises the file checks behind a helper launch against real files. verifyExecutable yields a
 * pinned executable with an open handle; revalidateExecutable and createExecutableAttestation then
 * take that pin and must notice whatever happened to the path since. The same table of changes is
 * run through both, each time on a new file. Other cases cover size and mode rules, links, special
 * files, the working folder, and the removal of the attestation copy. A test that obtains a pin
 * also closes its handle.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { appendFile, chmod, chown, link, lstat, mkdir, readdir, rename, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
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
  revalidateExecutable,
  verifyExecutable,
} from "@quorvel/job-engine";

/**
 * Policy refusals share one code, so the exact message is what shows which rule applied. A false
 * result makes the assertion fail.
 */
const isPolicyError = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message;

describe("helper executable checks", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-executable-");
  let counter = 0;

  // A string is the file's content; a number is only its size.
  async function executable(bytes: string | number, mode = 0o755) {
    counter += 1;
    const root = path.join(folder(), `root-${counter}`);
    await mkdir(path.join(root, "bin"), { recursive: true });
    const file = path.join(root, "bin", "quorvel-helper");
    await writeFile(file, typeof bytes === "string" ? bytes : "");
    // Extending an empty file by truncate fills it with zero bytes without writing them, so the 64
    // MiB cases stay quick.
    if (typeof bytes === "number") await truncate(file, bytes);
    // The mode is set separately because the umask applies when a file is created: with umask 022
    // a requested 0775 would become 0755 and the case would test the wrong thing.
    await chmod(file, mode);
    return { root, file };
  }

  it("admits sizes from 1 byte to 64 MiB, and where modes apply only private executables", async () => {
    // The size limit holds on every platform in the table, including win32, where an empty file is
    // refused although modes are ignored. Elsewhere 0775 fails for group write, 0757 for write by
    // others and 0644 for having no execute bit.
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
      // The platform is an argument, so the win32 and darwin rules can be checked on whatever
      // system runs the tests.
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
      // "#!/bin/sh\n" is ten bytes long. The identity holds bigint values, hence 10n; a plain 10
      // would fail the strict comparison.
      assert.equal(pinned.identity.size, 10n);
    } finally {
      // The pin keeps the file open, and closing it is the caller's duty.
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
    // The link lies inside the root and leads to a file inside it with the right digest, yet it is
    // refused: the executable's path must itself be the real one.
    await assert.rejects(
      verifyExecutable({ executablePath: linked, componentRoot: root, expectedSha256: digest, platform: "linux" }),
      isPolicyError(M.outsideRoot),
    );
    const other = await executable("#!/bin/sh\n");
    await assert.rejects(
      verifyExecutable({ executablePath: other.file, componentRoot: root, expectedSha256: digest, platform: "linux" }),
      isPolicyError(M.outsideRoot),
    );
    // Here the executable is the right file and only the way to it passes through a link. The root
    // is refused by its own message.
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

  const program = "#!/bin/sh\nexit 0\n";
  const programDigest = createHash("sha256").update(program).digest("hex");
  /** What can happen to a pinned executable between its verification and its launch. */
  const changes: readonly (readonly [string, (file: string) => Promise<void>])[] = [
    ["replaced by a file of the same bytes", async (file) => {
      // The bytes and the digest stay the same, but rename puts a different file at the path. Only
      // a comparison of file identity can notice that.
      await writeFile(`${file}.new`, program, { mode: 0o755 });
      await rename(`${file}.new`, file);
    }],
    ["grown", (file) => appendFile(file, "# more\n")],
    ["cut short", (file) => truncate(file, 3)],
    ["given another mode", (file) => chmod(file, 0o700)],
    ["hard-linked", (file) => link(file, `${file}.second-name`)],
    ["replaced by a link to its old self", async (file) => {
      // The path still leads to the very file that was pinned, so following the link would reveal
      // nothing; the path itself has to be examined.
      await rename(file, `${file}.moved`);
      await symlink(`${file}.moved`, file);
    }],
    ["touched", (file) => utimes(file, new Date(0), new Date(0))],
    // Only a privileged test run can give a file away.
    ...(process.getuid?.() === 0 ? [["given another owner", (file: string) => chown(file, 4242, 4242)] as const] : []),
  ];

  it("refuses the launch of a pinned executable that changed after its verification", async () => {
    for (const [name, change] of changes) {
      // Every change starts from a new file, since the changes are destructive and would otherwise
      // add up.
      const { root, file } = await executable(program);
      const pinned = await verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: programDigest, platform: "linux" });
      try {
        // Passes before the change, so the rejection after it can only be due to that change.
        await revalidateExecutable(pinned);
        await change(file);
        await assert.rejects(revalidateExecutable(pinned), isPolicyError(M.pathIdentityChanged), name);
      } finally {
        await pinned.file.close();
      }
    }
  });

  it("refuses an attestation copy of an executable that changed after its verification, and leaves no copy", async () => {
    for (const [name, change] of changes) {
      const { root, file } = await executable(program);
      // executable has just raised the counter, so the folder name is new in each round.
      const work = path.join(folder(), `attest-change-${counter}`);
      await mkdir(work, { mode: 0o700 });
      const pinned = await verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: programDigest, platform: "linux" });
      try {
        // The change falls between verification and copying. The pin's handle may still lead to
        // the old file, so the copy has to be refused by looking at the path and the file's state
        // again.
        await change(file);
        await assert.rejects(createExecutableAttestation(pinned, programDigest, work), isPolicyError(M.changedDuringAttestation), name);
        assert.deepEqual(await readdir(work), [], name);
      } finally {
        await pinned.file.close();
      }
    }
  });

  it("refuses a folder or a FIFO at the executable's path by its file policy", async () => {
    // The FIFO is given mode 0755, so its type and not its mode is the reason for refusal. An
    // ordinary open of a FIFO for reading waits until a writer appears, so a check that opened the
    // path that way would hang here.
    for (const make of [(file: string) => mkdir(file), async (file: string) => void execFileSync("mkfifo", ["-m", "0755", file])]) {
      const { root, file } = await executable("x");
      await rename(file, `${file}.old`);
      await make(file);
      // The digest passed in does not belong to the file either, but the expected message is
      // filePolicy: the kind of file is judged before its contents.
      await assert.rejects(
        verifyExecutable({ executablePath: file, componentRoot: root, expectedSha256: "0".repeat(64), platform: "linux" }),
        isPolicyError(M.filePolicy),
      );
    }
  });

  it("passes a missing executable on as the file system's own error", async () => {
    const { root } = await executable("x");
    // An absent file breaks no policy, so ENOENT comes through unwrapped and callers can tell it
    // from a refusal.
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
    // Repeats the mode because the umask may have narrowed it on creation; under umask 077 the
    // folder would be 0700 and rightly admitted.
    await chmod(shared, 0o750);
    // Leads to the private folder that is admitted below, so the link itself is the only ground
    // for refusal.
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
      // The mask removes the file type bits and keeps the permissions. 0400 lets the owner read
      // the copy and gives nobody the right to write or run it.
      assert.equal((await stat(copy.path)).mode & 0o7777, 0o400);
      await removeExecutableAttestation(copy);
      assert.deepEqual(await readdir(work), []);

      // The digest is checked against the copied bytes too, and a copy that fails has to be
      // cleaned up by the function itself, since the caller receives nothing to remove.
      await assert.rejects(createExecutableAttestation(pinned, "0".repeat(64), work), isPolicyError(M.manifestMismatch));
      assert.deepEqual(await readdir(work), [], "a failed copy is removed");

      const touched = await createExecutableAttestation(pinned, digest, work);
      // Changing the times is enough to alter the recorded identity. Removal then refuses, because
      // a file that no longer matches may not be the one this code created, and deleting it could
      // destroy something else.
      await utimes(touched.path, new Date(0), new Date(0));
      await assert.rejects(removeExecutableAttestation(touched), isPolicyError(M.attestationIdentityChanged));
      assert.deepEqual(await readdir(work), [path.basename(touched.path)], "a changed copy is left in place");
    } finally {
      await pinned.file.close();
    }
  });
});
