/*
 * Checks how paths are made absolute and how a file is opened, bound to an identity and checked
 * again later. The POSIX tests run for two platform names on real files, links, folders and a
 * FIFO; the Windows tests put a fake file system in front of one real backing file. Most follow
 * the same path: make a file, pin it, disturb the file or its path, then expect a particular error
 * from a revalidation. Errors are matched by code and exact message, which separates the engine's
 * own refusals from system errors passed on.
 */
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, rename, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  isNodeError,
  openRegularFileNoFollow,
  requireAbsolute,
  revalidateOpenFileDescriptor,
  revalidateOpenRegularFile,
  sameCanonicalPath,
  type FileIdentity,
  type FileSystemRoad,
  type PinnedFile,
} from "@quorvel/job-engine";
import { FakeWindowsFileSystem } from "./fakeWindowsFileSystem.ts";

/**
 * Returns a predicate for `assert.throws` and `assert.rejects`, which fail the test unless it
 * gives `true`. The message is compared too, since several refusals share the code
 * `filesystem-policy`.
 */
function isFailure(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

/**
 * Excludes `JobEngineError` explicitly, because that class has a `code` as well; this way a
 * wrapped error cannot pass for the untouched system error.
 */
function isSystemError(code: string) {
  return (error: unknown) => isNodeError(error) && !(error instanceof JobEngineError) && error.code === code;
}

async function withPinned<T>(file: string, road: FileSystemRoad, use: (pinned: PinnedFile) => Promise<T>): Promise<T> {
  // Stands outside the `try`: when the open is refused there is no handle to close.
  const pinned = await openRegularFileNoFollow(file, road);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // handle while `use` is still working with it.
    return await use(pinned);
  } finally {
    await pinned.handle.close();
  }
}

/** Changes the file's mode until its status-change time has moved past the pinned one (the clock may be coarse). */
async function changeModeUntilStatusMoves(file: string, identity: FileIdentity): Promise<void> {
  // Gives up after 200 rounds of 5 ms, about a second of waiting, so a clock that never moves
  // fails the test instead of hanging it.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    await chmod(file, attempt % 2 === 0 ? 0o644 : 0o600);
    // The status-change time is the condition, not the mode: the first round may set the mode the
    // file already has. `bigint` is needed for the nanosecond field.
    if ((await stat(file, { bigint: true })).ctimeNs !== identity.statusChangedAtNs) return;
    await delay(5);
  }
  assert.fail("the status-change time never moved");
}

describe("absolute paths", () => {
  // In the first entry the double slash collapses, `.` disappears, `c/..` cancels out and the
  // trailing slash goes, leaving `/a/b/d`. A root keeps its separator, as `/` and `d:\` show, and
  // the drive letter keeps its case.
  const accepted: readonly [FileSystemRoad["platform"], string, string][] = [
    ["linux", "/a//b/./c/../d/", "/a/b/d"],
    ["darwin", "/", "/"],
    ["win32", "C:/Data/./x/../Photos\\", "C:\\Data\\Photos"],
    ["win32", "d:\\", "d:\\"],
  ];
  for (const [platform, candidate, expected] of accepted) {
    it(`normalises ${JSON.stringify(candidate)} on ${platform}`, () => {
      assert.equal(requireAbsolute(candidate, platform), expected);
    });
  }

  // The Windows entries include forms that look absolute but lack a drive or a root: `\Data\file`
  // depends on the current drive, `C:relative` on that drive's current folder, and
  // `\\server\share` is a network path. On Linux `C:\Data` is just a relative name. A NUL
  // character is refused on both.
  const refused: readonly [FileSystemRoad["platform"], string][] = [
    ["linux", "relative/file"],
    ["linux", ""],
    ["linux", "/a\0b"],
    ["linux", "C:\\Data"],
    ["win32", "/Data/file"],
    ["win32", "\\Data\\file"],
    ["win32", "\\\\server\\share\\file"],
    ["win32", "C:relative"],
    ["win32", "C:\\a\0b"],
  ];
  for (const [platform, candidate] of refused) {
    it(`refuses ${JSON.stringify(candidate)} on ${platform}`, () => {
      assert.throws(
        () => requireAbsolute(candidate, platform),
        isFailure("filesystem-policy", "The selected path is not an absolute local path."),
      );
    });
  }

  it("compares Windows paths without case and others exactly", () => {
    // Lower-casing `İ` gives two code points, `i` and a combining dot, so these paths match
    // although their lengths differ.
    assert.equal(sameCanonicalPath("C:\\Data\\İ", "c:\\data\\i̇", "win32"), true);
    assert.equal(sameCanonicalPath("/Data", "/data", "linux"), false);
    assert.equal(sameCanonicalPath("/data", "/data", "darwin"), true);
  });
});

for (const platform of ["linux", "darwin"] as const) {
  describe(`pinned files on the POSIX road (${platform})`, () => {
    const folder = temporaryFolderForSuite();
    const road: FileSystemRoad = { platform };
    let counter = 0;
    // Each call gets a new file name, so a test that renames, rewrites or changes the mode of its
    // file cannot affect another.
    const fresh = async (content = "pinned bytes") => {
      counter += 1;
      const file = path.join(folder(), `file-${counter}.bin`);
      await writeFile(file, content);
      return file;
    };

    it("binds a regular file to its canonical path and identity", async () => {
      const file = await fresh("12345");
      await withPinned(file, road, async (pinned) => {
        // Taken by path while the handle is open, so equal device and inode numbers show that
        // handle and path mean the same file.
        const facts = await stat(file, { bigint: true });
        // Holds as long as the suite folder's own path contains no link, since the canonical path
        // would otherwise differ from the joined one.
        assert.equal(pinned.canonicalPath, file);
        assert.deepEqual(pinned.identity, {
          device: facts.dev,
          inode: facts.ino,
          size: 5n,
          modifiedAtNs: facts.mtimeNs,
          statusChangedAtNs: facts.ctimeNs,
          mode: facts.mode,
        });
        // Freezing is shallow, so the pinned object and its identity must each be frozen.
        assert.ok(Object.isFrozen(pinned) && Object.isFrozen(pinned.identity));
      });
    });

    it("normalises the path it is given", async () => {
      const file = await fresh();
      const name = path.basename(file);
      await withPinned(`${folder()}//./${name}`, road, async (pinned) => assert.equal(pinned.canonicalPath, file));
    });

    it("refuses a final link with the open's system error", async () => {
      const file = await fresh();
      const link = `${file}.link`;
      await symlink(file, link);
      await assert.rejects(openRegularFileNoFollow(link, road), isSystemError("ELOOP"));
    });

    // Refusing to follow links at open covers the last path component alone. A link higher up lets
    // the open succeed, so it takes a separate check to find it, with an engine refusal in place
    // of `ELOOP`.
    it("opens a path below a linked folder, then refuses it as a traversal", async () => {
      const real = path.join(folder(), `real-${platform}`);
      await mkdir(real);
      await writeFile(path.join(real, "inside.txt"), "x");
      const linked = path.join(folder(), `linked-${platform}`);
      await symlink(real, linked);
      await assert.rejects(
        openRegularFileNoFollow(path.join(linked, "inside.txt"), road),
        isFailure("filesystem-policy", "The selected source path contains a symbolic-link traversal."),
      );
    });

    it("refuses a folder and a relative path", async () => {
      await assert.rejects(
        openRegularFileNoFollow(folder(), road),
        isFailure("filesystem-policy", "The selected source is not a regular file."),
      );
      await assert.rejects(
        openRegularFileNoFollow("file.txt", road),
        isFailure("filesystem-policy", "The selected path is not an absolute local path."),
      );
    });

    it("refuses a FIFO without waiting for a writer, and a device", async () => {
      const fifo = path.join(folder(), `fifo-${platform}`);
      // Nothing ever writes to this FIFO. An ordinary open for reading would wait for a writer and
      // hang the test, so getting a refusal shows that the open does not block.
      execFileSync("mkfifo", [fifo]);
      for (const candidate of [fifo, "/dev/null", "/dev/zero"]) {
        await assert.rejects(
          openRegularFileNoFollow(candidate, road),
          isFailure("filesystem-policy", "The selected source is not a regular file."),
          candidate,
        );
      }
    });

    it("passes a missing file's system error on", async () => {
      await assert.rejects(openRegularFileNoFollow(path.join(folder(), "absent"), road), isSystemError("ENOENT"));
    });

    it("revalidates an unchanged file, by handle and by path", async () => {
      const file = await fresh();
      await withPinned(file, road, (pinned) => revalidateOpenRegularFile(pinned, road));
    });

    it("sees a mode change through the handle", async () => {
      const file = await fresh();
      // Calls the descriptor check, which takes neither road nor path, so the change has to be
      // found through the handle alone.
      await withPinned(file, road, async (pinned) => {
        await changeModeUntilStatusMoves(file, pinned.identity);
        await assert.rejects(
          revalidateOpenFileDescriptor(pinned),
          isFailure("source-changed", "The source changed after it was inspected."),
        );
      });
    });

    it("sees a file replaced at the same path through the handle", async () => {
      const file = await fresh("first");
      await withPinned(file, road, async (pinned) => {
        const replacement = `${file}.new`;
        // The replacement has the same content and so the same size; neither could reveal the
        // swap.
        await writeFile(replacement, "first");
        await rename(replacement, file);
        // Unlinking the pinned file moves its status-change time.
        await assert.rejects(
          revalidateOpenRegularFile(pinned, road),
          isFailure("source-changed", "The source changed after it was inspected."),
        );
      });
    });

    /** A pinned file whose recorded path names another file than its handle. */
    const withPathElsewhere = async (elsewhere: string, use: (pinned: PinnedFile) => Promise<void>) => {
      // Spreads into a new object because the pinned one is frozen. Handle and identity still
      // belong together, so the check of the handle passes and the path is the one thing wrong.
      await withPinned(await fresh("same bytes"), road, (pinned) => use({ ...pinned, canonicalPath: elsewhere }));
    };

    // The same two faults are reported differently by subject: for a source the file changed, for
    // a staged output the result is invalid. Both loops below use these rows.
    const pathFailures = [
      ["source", "source-changed", "The source path no longer identifies the inspected file."],
      ["staged-output", "output-invalid", "The staged output path no longer identifies the written file."],
    ] as const;
    for (const [subject, code, message] of pathFailures) {
      it(`sees its path naming another file (${subject})`, async () => {
        const other = await fresh("same bytes");
        await withPathElsewhere(other, (pinned) =>
          assert.rejects(revalidateOpenRegularFile(pinned, road, subject), isFailure(code, message)),
        );
      });
    }

    it("reports a rewritten staged output as an invalid output", async () => {
      const file = await fresh("output");
      await withPinned(file, road, async (pinned) => {
        // Writes into the same file, going from 6 bytes to 9, so the change shows in the size even
        // if the clock has not moved.
        await writeFile(file, "rewritten");
        await assert.rejects(
          revalidateOpenFileDescriptor(pinned, "staged-output"),
          isFailure("output-invalid", "The staged output changed after it was written."),
        );
      });
    });

    it("keeps the open's own refusal when a folder on a source's path became a link", async () => {
      const original = path.join(folder(), `moved-${platform}`);
      await mkdir(original);
      const file = path.join(original, "a.bin");
      await writeFile(file, "same bytes");
      await withPinned(file, road, async (pinned) => {
        // Moving the parent folder leaves the file itself untouched, so the handle still matches.
        // The new link then leads the old path to the very same file, and the link is the only
        // reason to refuse.
        await rename(original, `${original}-real`);
        await symlink(`${original}-real`, original);
        await assert.rejects(
          revalidateOpenRegularFile(pinned, road),
          isFailure("filesystem-policy", "The selected source path contains a symbolic-link traversal."),
        );
        // For a staged output the same link is reported as an invalid output, where a source keeps
        // the refusal of the open.
        await assert.rejects(
          revalidateOpenRegularFile(pinned, road, "staged-output"),
          isFailure("output-invalid", "The staged output path no longer identifies the written file."),
        );
      });
    });

    for (const [subject, code, message] of pathFailures) {
      it(`sees its path gone as a changed file, keeping the system error as cause (${subject})`, async () => {
        await withPathElsewhere(path.join(folder(), "gone"), (pinned) =>
          assert.rejects(
            revalidateOpenRegularFile(pinned, road, subject),
            (error: unknown) => isFailure(code, message)(error) && isSystemError("ENOENT")((error as Error).cause),
          ),
        );
      });
    }
  });
}

describe("pinned files on the Windows road", () => {
  const folder = temporaryFolderForSuite();
  const backing = () => path.join(folder(), "backing.bin");
  // Builds a new fake for each test. The photo and the path through the junction share one backing
  // file, so the path, not the content, decides between accepting and refusing.
  const windows = () =>
    new FakeWindowsFileSystem()
      .addFolder("C:\\Data")
      .addFile("C:\\Data\\Photo.jpg", backing())
      .addJunction("C:\\Data\\Linked", "C:\\Data\\Linked\\Photo.jpg", "D:\\Elsewhere\\Photo.jpg", "file", backing());

  it("accepts another letter case and keeps the canonical form", async () => {
    // Written in this test and left in the suite's folder for the ones that follow, which do not
    // create it themselves.
    await writeFile(backing(), "windows bytes");
    const road: FileSystemRoad = { platform: "win32", fileSystem: windows() };
    await withPinned("c:\\DATA\\photo.JPG", road, async (pinned) => {
      assert.equal(pinned.canonicalPath, "C:\\Data\\Photo.jpg");
      // `windows bytes` is 13 characters long, so the size comes from the real backing file behind
      // the fake path.
      assert.equal(pinned.identity.size, 13n);
      await revalidateOpenRegularFile(pinned, road);
    });
  });

  it("refuses a path through a junction", async () => {
    const road: FileSystemRoad = { platform: "win32", fileSystem: windows() };
    await assert.rejects(
      openRegularFileNoFollow("C:\\Data\\Linked\\Photo.jpg", road),
      isFailure("filesystem-policy", "The selected source path contains a symbolic-link traversal."),
    );
  });

  it("refuses a POSIX path", async () => {
    const road: FileSystemRoad = { platform: "win32", fileSystem: windows() };
    // The backing path is real and absolute on the host, but it has no drive letter, so the
    // Windows rules refuse it as a path.
    await assert.rejects(
      openRegularFileNoFollow(backing(), road),
      isFailure("filesystem-policy", "The selected path is not an absolute local path."),
    );
  });
});
