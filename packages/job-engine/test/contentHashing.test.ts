/*
 * Checks streamed SHA-256 hashing of a pinned file against real files on disk, with digests
 * computed independently as the reference. A test writes a file, pins it through withPinned, and
 * then hashes the pinned record, so changing the path between those steps or during a read
 * imitates another process touching the file. Where the reads themselves matter, watched wraps the
 * pinned file to record its calls, shorten them, or run a step just before a chosen one. Failures
 * are matched by code and exact message, because several refusals share a code and differ only in
 * their text.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFile, truncate } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { pinnedFilesForSuite, watched } from "./pinnedFileFixtures.ts";
import {
  JobEngineError,
  hashBufferBytes,
  hashOpenRegularFile,
  maximumSourceBytes,
  type FileSystemRoad,
  type PinnedFile,
} from "@quorvel/job-engine";

const road: FileSystemRoad = { platform: "linux" };

/**
 * Builds the predicate that assert.rejects calls with the rejection. A wrong class, code or
 * message returns false, which fails the test, so rewording an engine message breaks these tests
 * too.
 */
function isFailure(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

describe("content hashing", () => {
  const { fileOf, withPinned } = pinnedFilesForSuite(road, "quorvel-test-", ".bin");
  // Truncating an empty file to a larger size extends it, and the added range reads back as zero
  // bytes. This gives a file of any size without writing its content from the test.
  const sparseFileOf = async (size: number) => {
    const file = await fileOf("");
    await truncate(file, size);
    return file;
  };
  const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
  // Three full buffers plus 17 bytes force at least four reads, the last of them partial. The byte
  // values run 0, 31, 62 and so on, wrap at 251 (index 9 gives 279 - 251 = 28), and repeat after
  // 251 bytes.
  const content = Buffer.from(Array.from({ length: 3 * hashBufferBytes + 17 }, (_, index) => (index * 31) % 251));

  it("hashes exactly the recorded bytes in lower-case hexadecimal", async () => {
    const file = await fileOf(content);
    const digest = await withPinned(file, (pinned) => hashOpenRegularFile(pinned));
    assert.equal(digest, sha256(content));
    assert.match(digest, /^[0-9a-f]{64}$/);
  });

  it("follows a short read with a further read", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      // Each read yields at most 1000 bytes, so the hasher has to continue from where the last one
      // ended. The call count leaves no room for an extra read that probes for the end of the
      // file, and the positions 0, 1000, 2000 show that no range is skipped or hashed twice.
      const { file: shortReads, calls } = watched(pinned, { limit: 1000 });
      assert.equal(await hashOpenRegularFile(shortReads), sha256(content));
      assert.equal(calls.length, Math.ceil(content.length / 1000));
      assert.ok(calls.every((call, index) => call.position === index * 1000));
    });
  });

  // Zero length falls outside the accepted size range and gets the same message as a file that is
  // too large, so callers cannot tell the two apart by the text.
  it("refuses an empty file", async () => {
    const file = await fileOf("");
    await withPinned(file, (pinned) =>
      assert.rejects(
        hashOpenRegularFile(pinned),
        isFailure("filesystem-policy", "The source exceeds the input byte limit."),
      ),
    );
  });

  it("hashes a file of exactly 512 MiB and refuses one byte more", async () => {
    assert.equal(maximumSourceBytes, 536_870_912);
    const limit = await sparseFileOf(maximumSourceBytes);
    const expected = createHash("sha256");
    // The reference digest is fed one 1 MiB block of zeros 512 times (536,870,912 / 1,048,576),
    // which avoids holding the whole content in memory.
    const zeros = Buffer.alloc(1 << 20);
    for (let index = 0; index < maximumSourceBytes / zeros.length; index += 1) expected.update(zeros);
    assert.equal(await withPinned(limit, (pinned) => hashOpenRegularFile(pinned)), expected.digest("hex"));

    const over = await sparseFileOf(maximumSourceBytes + 1);
    await withPinned(over, (pinned) =>
      assert.rejects(
        hashOpenRegularFile(pinned),
        isFailure("filesystem-policy", "The source exceeds the input byte limit."),
      ),
    );
  });

  it("refuses a file that grew after it was pinned, before reading it", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      // The append comes after pinning, so the file on disk no longer matches the pinned record
      // when hashing starts.
      await appendFile(file, "+");
      const { file: observed, calls } = watched(pinned, {});
      await assert.rejects(
        hashOpenRegularFile(observed),
        isFailure("source-changed", "The source changed after it was inspected."),
      );
      // No read was made, so the refusal comes from the comparison ahead of the read loop and not
      // from one after it.
      assert.equal(calls.length, 0);
    });
  });

  it("reads only the recorded length of a file that grows while it is hashed, then refuses it", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      const { file: growing, calls } = watched(pinned, {
        // The append waits for the first read, by which time the opening comparison has already
        // passed. Only a second comparison after the reads can notice the 13 added bytes.
        beforeRead: (count) => (count === 1 ? appendFile(file, "one byte more") : undefined),
      });
      await assert.rejects(
        hashOpenRegularFile(growing),
        isFailure("source-changed", "The source changed after it was inspected."),
      );
      // The last read ends exactly at the pinned length, so the added bytes were not requested
      // even though they were there by then.
      const last = calls.at(-1);
      assert.ok(last !== undefined && last.position + last.length === content.length);
    });
  });

  it("refuses a file truncated while it is hashed", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      const { file: shrinking } = watched(pinned, {
        // Ten bytes remain when the first read runs, so a later read finds the end of the file
        // before the pinned length is reached. That has its own message, distinct from the one for
        // a changed file.
        beforeRead: (count) => (count === 1 ? truncate(file, 10) : undefined),
      });
      await assert.rejects(
        hashOpenRegularFile(shrinking),
        isFailure("source-changed", "The source ended during content verification."),
      );
    });
  });

  it("reports a staged output that shrinks while it is hashed as an invalid output", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      const { file: shrinking } = watched(pinned, {
        // After a full first read the second starts at hashBufferBytes, beyond the new end at half
        // that size, and gets nothing back.
        beforeRead: (count) => (count === 2 ? truncate(file, hashBufferBytes / 2) : undefined),
      });
      await assert.rejects(
        hashOpenRegularFile(shrinking, undefined, "staged-output"),
        isFailure("output-invalid", "The staged output ended during content verification."),
      );
    });
  });

  it("stops when cancelled, before reading or between reads, and leaves no read running", async () => {
    const file = await fileOf(content);
    const cancelled = isFailure("cancelled", "Source verification was cancelled.");
    await withPinned(file, async (pinned) => {
      const early = new AbortController();
      early.abort();
      await assert.rejects(hashOpenRegularFile(pinned, early.signal), cancelled);

      // The abort lands while the second read is being issued, so the hasher has to notice it
      // between reads and not just at the start.
      const midway = new AbortController();
      let settled = 0;
      const { file: observed, calls } = watched(pinned, {
        beforeRead: (count) => {
          if (count === 2) midway.abort();
        },
      });
      // A second wrapper around the watched handle counts reads that have finished, while calls
      // counts those that were started. Other properties pass straight through to the wrapped
      // handle.
      const counting: PinnedFile = {
        ...observed,
        handle: new Proxy(observed.handle, {
          get(target, property) {
            if (property !== "read") return Reflect.get(target, property);
            return async (...args: Parameters<FileHandle["read"]>) => {
              try {
                return await (target.read as (...a: typeof args) => ReturnType<FileHandle["read"]>)(...args);
              } finally {
                // Counting in finally includes reads that fail as well as those that succeed.
                settled += 1;
              }
            };
          },
        }),
      };
      await assert.rejects(hashOpenRegularFile(counting, midway.signal), cancelled);
      // Equal counts mean the rejection waited for the read in progress. Had it come earlier,
      // settled would lag behind, and the caller could close the handle under a running read.
      assert.equal(settled, calls.length);
    });
  });
});
