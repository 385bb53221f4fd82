/*
 * Exercises the life of a destination grant: creating it from a chosen folder, revalidating it
 * after the folder or its path has changed, and closing its handle. The POSIX suites use real
 * temporary folders and run once for each platform name, while the Windows suite uses an in-memory
 * file system, so they can run without a Windows machine. In both, a test takes a grant, disturbs
 * the path, and expects revalidation to accept it or fail with a set code and message. The same
 * path rules are checked for openDirectoryNoFollow, which opens a folder without making a grant.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, rename, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  JobEngineError,
  WindowsDirectoryHandle,
  createDestinationGrant,
  isNodeError,
  openDirectoryNoFollow,
  revalidateDestinationGrant,
  statDirectoryHandle,
  type DestinationGrant,
  type FileSystemRoad,
} from "@quorvel/job-engine";
import { FakeWindowsFileSystem } from "./fakeWindowsFileSystem.ts";

function isFailure(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

/**
 * Accepts only an untranslated system error. JobEngineError is excluded explicitly because it also
 * carries a code, so a wrapped error cannot pass for a raw one.
 */
function isSystemError(...codes: string[]) {
  return (error: unknown) =>
    isNodeError(error) && !(error instanceof JobEngineError) && codes.includes(String(error.code));
}

/** A directory-only no-follow open of a link fails with one of these, as the system chooses. */
const finalLinkCodes = ["ELOOP", "ENOTDIR"];

/**
 * Closes the handle even when an assertion inside use throws, so a failing test does not leave a
 * directory descriptor open for the rest of the run.
 */
async function withGrant(folder: string, road: FileSystemRoad, use: (grant: DestinationGrant) => Promise<void>) {
  const grant = await createDestinationGrant(folder, road);
  try {
    await use(grant);
  } finally {
    await grant.handle.close();
  }
}

// The platform name selects the engine's rules and not the machine, so both suites run against the
// file system of whatever system hosts the tests.
for (const platform of ["linux", "darwin"] as const) {
  describe(`destination grants on the POSIX road (${platform})`, () => {
    const root = temporaryFolderForSuite();
    const road: FileSystemRoad = { platform };
    let counter = 0;
    // Tests rename folders and create siblings such as -old, -moved and -link, so each gets a
    // numbered folder of its own to keep those names from colliding.
    const freshFolder = async () => {
      counter += 1;
      const folder = path.join(root(), `destination-${counter}`);
      await mkdir(folder);
      return folder;
    };

    it("holds the folder open with its canonical path and identity", async () => {
      const folder = await freshFolder();
      // The path is given with a trailing slash, and the canonical path must come back without it.
      await withGrant(`${folder}/`, road, async (grant) => {
        assert.equal(grant.canonicalPath, folder);
        assert.ok(!(grant.handle instanceof WindowsDirectoryHandle));
        assert.ok(grant.handle.fd >= 0);
        await revalidateDestinationGrant(grant, road);
      });
    });

    it("stays valid when a file is added", async () => {
      const folder = await freshFolder();
      await withGrant(folder, road, async (grant) => {
        // Adding an entry updates the folder's modification and change times. Revalidation
        // therefore must not compare those times, or ordinary use of the destination would
        // invalidate its grant.
        await writeFile(path.join(folder, "new.txt"), "x");
        await revalidateDestinationGrant(grant, road);
      });
    });

    it("sees the folder replaced by another at the same path", async () => {
      const folder = await freshFolder();
      await withGrant(folder, road, async (grant) => {
        // The old folder is renamed and not deleted, so it keeps its inode and the new folder is
        // bound to get a different one. The path is the same and still a directory, which leaves
        // identity as the only sign of the swap.
        await rename(folder, `${folder}-old`);
        await mkdir(folder);
        await assert.rejects(
          revalidateDestinationGrant(grant, road),
          isFailure("destination-changed", "The destination path no longer identifies the selected folder."),
        );
      });
    });

    // Gone, a file in its place, a link in its place (to itself or elsewhere): never a raw system error.
    const replacements: readonly [string, (folder: string) => Promise<void>][] = [
      ["renamed away", (folder) => rename(folder, `${folder}-moved`)],
      ["replaced by a file", async (folder) => {
        await rename(folder, `${folder}-moved`);
        await writeFile(folder, "x");
      }],
      ["replaced by a link to itself", async (folder) => {
        await rename(folder, `${folder}-moved`);
        // The link leads back to the very folder that was granted, so a check that followed links
        // would find a matching identity. It has to be refused because the path itself is now a
        // link.
        await symlink(`${folder}-moved`, folder);
      }],
    ];
    for (const [what, replace] of replacements) {
      it(`sees the folder ${what} as a changed destination`, async () => {
        const folder = await freshFolder();
        await withGrant(folder, road, async (grant) => {
          await replace(folder);
          // The translated failure must also keep the underlying error as its cause, so the reason
          // the path could not be opened is still available for diagnosis.
          await assert.rejects(
            revalidateDestinationGrant(grant, road),
            (error: unknown) =>
              isFailure("destination-changed", "The destination path no longer identifies the selected folder.")(error) &&
              (error as Error).cause !== undefined,
          );
        });
      });
    }

    it("refuses a folder reached through a linked parent", async () => {
      const folder = await freshFolder();
      // The last component, inner, is a real directory, so a no-follow open succeeds on it: that
      // flag guards only the final component. The linked parent has to be caught by a separate
      // comparison of paths, hence the policy message.
      await mkdir(path.join(folder, "inner"));
      const linked = `${folder}-link`;
      await symlink(folder, linked);
      await assert.rejects(
        createDestinationGrant(path.join(linked, "inner"), road),
        isFailure("filesystem-policy", "The selected destination path contains a symbolic-link traversal."),
      );
      // Here the link is the final component, so the open itself fails and its system error
      // reaches the caller unchanged.
      await assert.rejects(createDestinationGrant(linked, road), isSystemError(...finalLinkCodes));
    });

    it("refuses a file and a relative path", async () => {
      const file = path.join(await freshFolder(), "file.txt");
      await writeFile(file, "x");
      // A file is turned down by the directory-only open with a system code, whereas the relative
      // path below is refused by the engine's own policy.
      await assert.rejects(createDestinationGrant(file, road), isSystemError("ENOTDIR"));
      await assert.rejects(
        createDestinationGrant("Downloads", road),
        isFailure("filesystem-policy", "The selected path is not an absolute local path."),
      );
    });

    it("opens a staging folder without following a final link", async () => {
      const folder = await freshFolder();
      const handle = await openDirectoryNoFollow(folder, road);
      try {
        assert.ok((await statDirectoryHandle(handle)).isDirectory());
      } finally {
        await handle.close();
      }
      const linked = `${folder}-final-link`;
      await symlink(folder, linked);
      await assert.rejects(openDirectoryNoFollow(linked, road), isSystemError(...finalLinkCodes));
    });
  });
}

describe("destination grants on the Windows road", () => {
  // Built anew for each test because some tests replace or remove entries. The junction adds two
  // entries: Linked, which link-stats as a link, and Linked\Out, which resolves to E:\Out.
  const windows = () =>
    new FakeWindowsFileSystem()
      .addFolder("C:\\Users\\Ada\\Downloads")
      .addFolder("D:\\")
      .addJunction("C:\\Users\\Ada\\Linked", "C:\\Users\\Ada\\Linked\\Out", "E:\\Out", "folder");
  const roadOf = (fileSystem: FakeWindowsFileSystem): FileSystemRoad => ({ platform: "win32", fileSystem });

  it("pins the folder by its canonical path, holding nothing open", async () => {
    const road = roadOf(windows());
    // The fake finds entries by their whole lower-cased path and has none ending in a backslash
    // here, so the separator must be dropped before the look-up. The stored spelling then supplies
    // the canonical case.
    await withGrant("c:\\users\\ada\\downloads\\", road, async (grant) => {
      assert.equal(grant.canonicalPath, "C:\\Users\\Ada\\Downloads");
      assert.ok(grant.handle instanceof WindowsDirectoryHandle);
      // No descriptor is held on Windows, so the grant rests on looking the path up again and not
      // on an open handle.
      assert.equal(grant.handle.fd, -1);
      await revalidateDestinationGrant(grant, road);
    });
  });

  it("admits a bare drive root", async () => {
    const road = roadOf(windows());
    // The backslash belongs to a drive root and must survive, unlike the trailing one on an
    // ordinary folder.
    await withGrant("D:\\", road, async (grant) => assert.equal(grant.canonicalPath, "D:\\"));
  });

  it("sees the folder replaced at the same path through its own stat", async () => {
    const fileSystem = windows();
    const road = roadOf(fileSystem);
    await withGrant("C:\\Users\\Ada\\Downloads", road, async (grant) => {
      // The fake hands out inodes from 100 upward: the folder has 100, the drive root and the two
      // junction entries take 101 to 103, and the replacement gets 104. Device, size, mode and
      // times stay equal, so the inode alone reveals the change.
      fileSystem.replaceFolder("C:\\Users\\Ada\\Downloads");
      await assert.rejects(
        revalidateDestinationGrant(grant, road),
        isFailure("destination-changed", "The destination changed after it was selected."),
      );
    });
  });

  it("sees the folder renamed away through its link-stat as a changed destination", async () => {
    const fileSystem = windows();
    const road = roadOf(fileSystem);
    await withGrant("C:\\Users\\Ada\\Downloads", road, async (grant) => {
      // Link-stat now throws ENOENT, which must surface as a changed destination with the same
      // message as a replacement.
      fileSystem.remove("C:\\Users\\Ada\\Downloads");
      await assert.rejects(
        revalidateDestinationGrant(grant, road),
        isFailure("destination-changed", "The destination changed after it was selected."),
      );
    });
  });

  it("refuses a junction and a folder below one", async () => {
    const road = roadOf(windows());
    // The junction link-stats as a link and so is not a directory. The folder below it does
    // link-stat as a directory, but its real path is E:\Out, which is why the second refusal
    // speaks of a traversal.
    await assert.rejects(
      createDestinationGrant("C:\\Users\\Ada\\Linked", road),
      isFailure("filesystem-policy", "The selected destination is not a directory."),
    );
    await assert.rejects(
      createDestinationGrant("C:\\Users\\Ada\\Linked\\Out", road),
      isFailure("filesystem-policy", "The selected destination path contains a reparse-point traversal."),
    );
  });

  it("refuses a staging folder that fails its path policy", async () => {
    const road = roadOf(windows());
    // Both junction cases share one message here, whereas creating a grant reports them
    // separately.
    for (const candidate of ["C:\\Users\\Ada\\Linked", "C:\\Users\\Ada\\Linked\\Out"]) {
      await assert.rejects(
        openDirectoryNoFollow(candidate, road),
        isFailure("filesystem-policy", "The directory failed its path policy."),
      );
    }
    // A difference in case alone is not a policy failure, since Windows paths match without regard
    // to it.
    const handle = await openDirectoryNoFollow("C:\\USERS\\ada\\Downloads", road);
    assert.ok(handle instanceof WindowsDirectoryHandle);
  });

  it("refuses a stat once closed, and closes twice", async () => {
    const handle = new WindowsDirectoryHandle("C:\\Users\\Ada\\Downloads", windows());
    assert.ok((await handle.stat()).isDirectory());
    await handle.close();
    // A second close must resolve quietly, so cleanup code may close a handle that was already
    // closed.
    await handle.close();
    await assert.rejects(handle.stat(), isFailure("filesystem-policy", "The directory grant is closed."));
  });
});
