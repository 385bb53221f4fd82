/*
 * Tests how a second descriptor of an already opened file is made and proved. pinned() writes a
 * file and opens it; a test may then change the file or its path before it asks for the second
 * descriptor, and expects either an open one or a particular refusal. A moved status-change time
 * alone is accepted, while a changed mode, other bytes or another file under the path are refused.
 * On success both handles are the caller's to close, which the nested finally blocks do. Several
 * refusals also compare the count of open descriptors, read from /proc, so the suite needs Linux.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { JobEngineError, openRegularFileNoFollow, type FileSystemRoad, type PinnedFile } from "@quorvel/job-engine";
import {
  SOURCE_INSPECTION_FAILURES as F,
  createVerifiedSourceDescriptor,
  rebaselineStatusChangeOnly,
  sameIdentityExceptStatusChange,
} from "../index.ts";

const road: FileSystemRoad = Object.freeze({ platform: "linux" });
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Builds the check that assert.rejects runs on the error: first the class, then code and message
 * exactly. It has to return true, since assert.rejects treats any other result as a failed check.
 */
const refusedWith = (failure: { code: string; message: string }) => (error: unknown) => {
  assert.ok(error instanceof JobEngineError, String(error));
  assert.deepEqual({ code: error.code, message: error.message }, failure);
  return true;
};
const run = promisify(execFile);
const wholeSecond = 1_700_000_000;
/**
 * Listing the folder needs a descriptor of its own, which can be counted too; it affects both
 * counts alike, so comparing two of them still shows a leak.
 */
const openDescriptors = async () => (await readdir("/proc/self/fd")).length;

describe("verified execution descriptors", () => {
  const folder = temporaryFolderForSuite("quorvel-execution-descriptor-");
  let files = 0;

  async function pinned(content = "the inspected bytes\n"): Promise<{ file: string; source: PinnedFile; sha256: string }> {
    files += 1;
    const file = path.join(folder(), `source-${files}.txt`);
    await writeFile(file, content, { mode: 0o644 });
    // Whole seconds, so that a test can put the same modification time back exactly.
    await utimes(file, wholeSecond, wholeSecond);
    // Opened after the times are set, so the recorded identity holds the whole-second modification
    // time. The caller owns source and must close its handle.
    return { file, source: await openRegularFileNoFollow(file, road), sha256: digest(Buffer.from(content)) };
  }

  it("opens a second descriptor of the same file, proved by identity and digest", async () => {
    const { source, sha256 } = await pinned();
    try {
      const verified = await createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road });
      try {
        // With nothing changed the very same record comes back, while the new handle has its own
        // descriptor number.
        assert.equal(verified.source, source);
        assert.notEqual(verified.file.handle.fd, source.handle.fd);
        assert.equal(verified.file.canonicalPath, source.canonicalPath);
        assert.deepEqual(verified.file.identity, source.identity);
        assert.equal(verified.sha256, sha256);
        const { bytesRead } = await verified.file.handle.read(Buffer.alloc(4), 0, 4, 0);
        assert.equal(bytesRead, 4);
      } finally {
        await verified.file.handle.close();
      }
    } finally {
      await source.handle.close();
    }
  });

  it("accepts a move of the status-change time alone and hands back the current identity", async () => {
    const { file, source, sha256 } = await pinned();
    try {
      // The pause lets the file system's clock move on; without it the chmod could land on the
      // same status-change time and the notEqual below would fail.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await chmod(file, 0o644); // the same mode: only the status-change time moves
      const moved = await stat(file, { bigint: true });
      assert.notEqual(moved.ctimeNs, source.identity.statusChangedAtNs);
      const verified = await createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road });
      try {
        // A new record, but around the same open handle, so closing source.handle below is enough
        // for both records.
        assert.notEqual(verified.source, source);
        assert.equal(verified.source.handle, source.handle);
        assert.equal(verified.source.canonicalPath, source.canonicalPath);
        assert.equal(verified.source.identity.statusChangedAtNs, moved.ctimeNs);
        assert.ok(sameIdentityExceptStatusChange(verified.source.identity, source.identity));
        assert.deepEqual(verified.file.identity, verified.source.identity);
        // The record passed in is left as it was.
        assert.notEqual(source.identity.statusChangedAtNs, moved.ctimeNs);
      } finally {
        await verified.file.handle.close();
      }
    } finally {
      await source.handle.close();
    }
  });

  it("refuses a changed mode", async () => {
    const { file, source, sha256 } = await pinned();
    try {
      // This moves the status-change time as well, but the mode goes from 0o644 to 0o600 with it,
      // and that difference is not forgiven.
      await chmod(file, 0o600);
      await assert.rejects(createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road }), refusedWith(F.rebaselineDescriptor));
    } finally {
      await source.handle.close();
    }
  });

  it("refuses other bytes of the same size and modification time, leaving no descriptor open", async () => {
    const { file, source, sha256 } = await pinned("the inspected bytes\n");
    try {
      // The flag r+ writes into the existing file without truncating or replacing it, and both
      // texts are 20 bytes long. Once the modification time is put back, file, size and time all
      // match the pinned identity, so the digest has to catch the new bytes.
      await writeFile(file, "the replaced bytes!\n", { flag: "r+" });
      await utimes(file, wholeSecond, wholeSecond);
      const after = await stat(file, { bigint: true });
      assert.equal(after.size, source.identity.size);
      assert.equal(after.mtimeNs, source.identity.modifiedAtNs);
      // Taken with source already open, so an equal count afterwards means that the refused
      // attempt closed whatever it had opened.
      const open = await openDescriptors();
      await assert.rejects(createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road }), refusedWith(F.executionDigest));
      assert.equal(await openDescriptors(), open);
    } finally {
      await source.handle.close();
    }
  });

  const replacements: readonly (readonly [string, (file: string) => Promise<void>])[] = [
    [
      "another file",
      async (file) => {
        const other = path.join(folder(), "other.txt");
        // The same content as the pinned file, so the refusal rests on which file it is and not on
        // its bytes.
        await writeFile(other, "the inspected bytes\n");
        await rename(other, file);
      },
    ],
    [
      "a folder",
      async (file) => {
        await rm(file);
        await mkdir(file);
      },
    ],
    [
      "a named pipe",
      async (file) => {
        await rm(file);
        // A plain open of a named pipe for reading waits for a writer. None comes here, so an open
        // that waited would hang this test instead of refusing.
        await run("mkfifo", [file]);
      },
    ],
  ];
  for (const [name, replace] of replacements) {
    it(`refuses a file replaced under its path by ${name}, leaving no descriptor open`, async () => {
      const { file, source, sha256 } = await pinned();
      try {
        await replace(file);
        const open = await openDescriptors();
        await assert.rejects(createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road }), refusedWith(F.rebaselinePath));
        assert.equal(await openDescriptors(), open);
      } finally {
        await source.handle.close();
      }
    });
  }

  it("refuses a path that now leads through a linked folder with the open's own refusal", async () => {
    const inner = path.join(folder(), "inner");
    await mkdir(inner);
    const file = path.join(inner, "source.txt");
    await writeFile(file, "the inspected bytes\n");
    const source = await openRegularFileNoFollow(file, road);
    try {
      // The folder moves away and a link to it takes its place: the same file, reached through a link.
      await rename(inner, `${inner}-moved`);
      await symlink(`${inner}-moved`, inner);
      await assert.rejects(
        createVerifiedSourceDescriptor({ source, expectedSourceSha256: digest(Buffer.from("the inspected bytes\n")), road }),
        refusedWith({ code: "filesystem-policy", message: "The selected source path contains a symbolic-link traversal." }),
      );
    } finally {
      await source.handle.close();
    }
  });

  it("fails with the platform's open error for a file removed from its path", async () => {
    const { file, source, sha256 } = await pinned();
    try {
      await rm(file);
      await assert.rejects(createVerifiedSourceDescriptor({ source, expectedSourceSha256: sha256, road }), { code: "ENOENT" });
    } finally {
      await source.handle.close();
    }
  });

  it("refuses an unchanged file whose digest is not the expected one, and a cancelled request", async () => {
    const { source } = await pinned();
    try {
      const open = await openDescriptors();
      await assert.rejects(createVerifiedSourceDescriptor({ source, expectedSourceSha256: "0".repeat(64), road }), refusedWith(F.executionDigest));
      assert.equal(await openDescriptors(), open);
      const controller = new AbortController();
      controller.abort();
      // The same arguments were just refused with executionDigest; with a signal aborted
      // beforehand the cancellation is reported instead, so it takes precedence.
      await assert.rejects(
        createVerifiedSourceDescriptor({ source, expectedSourceSha256: "0".repeat(64), road, signal: controller.signal }),
        refusedWith(F.cancelled),
      );
    } finally {
      await source.handle.close();
    }
  });

  it("rebaselines only a status-change drift, and closes the new descriptor when the path names another file", async () => {
    const { file, source } = await pinned();
    try {
      const unchanged = await rebaselineStatusChangeOnly(source, road);
      // A successful call hands over an open descriptor even when nothing has drifted, so the
      // caller has to close it.
      await unchanged.file.handle.close();
      assert.deepEqual(unchanged.source.identity, source.identity);
      await writeFile(path.join(folder(), "swap.txt"), "the inspected bytes\n");
      // Another file takes the path: the open file loses its link, which moves only its status-change time.
      await rename(path.join(folder(), "swap.txt"), file);
      const open = await openDescriptors();
      // The handle in source still refers to the first file while the path now leads to the
      // second, so the equal text of the two does not help.
      await assert.rejects(rebaselineStatusChangeOnly(source, road), refusedWith(F.rebaselinePath));
      assert.equal(await openDescriptors(), open);
    } finally {
      await source.handle.close();
    }
  });
});
