/*
 * Tests how `readSourceBytes` loads a pinned office source into memory and returns its bytes with
 * their SHA-256. Each test pins a fresh file and mostly wraps it with `watched`, which records
 * every read, can shorten reads, and can run a step just before one. That hook lets a test change
 * the file or cancel at an exact point between reads, without timers. The recorded calls then show
 * how far reading got before a refusal.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFile, rename, truncate, writeFile } from "node:fs/promises";
import {
  JobEngineError,
  officeSourceReadBytes,
  readSourceBytes,
  type FileSystemRoad,
} from "@quorvel/job-engine";
import { pinnedFilesForSuite, watched } from "../pinnedFileFixtures.ts";

/**
 * Passed both to the fixtures that pin the files and to every read, so the two sides follow the
 * same platform's rules whatever the host.
 */
const road: FileSystemRoad = { platform: "linux" };

/**
 * Checks the sentence as well as the code, since "source-changed" covers both a source that
 * changed and one that ended early.
 */
function failedWith(code: string, message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === code && error.message === message;
}

const overLimit = failedWith("filesystem-policy", "The office source exceeds its byte limit.");
const cancelled = failedWith("cancelled", "The office conversion was cancelled.");

describe("readSourceBytes", () => {
  const { fileOf, withPinned } = pinnedFilesForSuite(road, "quorvel-office-read-", ".docx");
  // Two full reads and 123 bytes over, so the last read is a partial one. As 7 is odd, the pattern
  // runs through all 256 byte values before it repeats, and bytes stored at a wrong offset show up
  // unless the shift is a multiple of 256.
  const content = Buffer.from(Array.from({ length: 2 * officeSourceReadBytes + 123 }, (_, index) => (index * 7) % 256));

  it("reads the whole file in reads of at most 256 KiB, with its SHA-256", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      const { file: observed, calls } = watched(pinned, {});
      const result = await readSourceBytes(observed, content.length, undefined, road);
      assert.deepEqual(Buffer.from(result.bytes), content);
      assert.equal(result.sha256, createHash("sha256").update(content).digest("hex"));
      // Pins the exact list of reads: the last asks only for the 123 bytes left, and no further
      // read follows it.
      assert.deepEqual(
        calls.map((call) => [call.position, call.length]),
        [
          [0, officeSourceReadBytes],
          [officeSourceReadBytes, officeSourceReadBytes],
          [2 * officeSourceReadBytes, 123],
        ],
      );
    });
  });

  it("continues after short reads at the new position", async () => {
    const file = await fileOf(content.subarray(0, 5000));
    await withPinned(file, async (pinned) => {
      // Each read returns at most 1,000 bytes, so 5,000 bytes take five reads. The next position
      // must advance by what arrived, not by what was asked for.
      const { file: shortReads, calls } = watched(pinned, { limit: 1000 });
      const result = await readSourceBytes(shortReads, 5000, undefined, road);
      assert.deepEqual(Buffer.from(result.bytes), content.subarray(0, 5000));
      assert.deepEqual(calls.map((call) => call.position), [0, 1000, 2000, 3000, 4000]);
    });
  });

  it("reads a source exactly at the limit and refuses one byte more, or an empty source", async () => {
    const file = await fileOf(content.subarray(0, 4096));
    await withPinned(file, async (pinned) => {
      assert.equal((await readSourceBytes(pinned, 4096, undefined, road)).bytes.length, 4096);
      await assert.rejects(readSourceBytes(pinned, 4095, undefined, road), overLimit);
    });
    // An empty source is refused with the over-limit sentence too, although it is far below 4,096
    // bytes.
    await withPinned(await fileOf(""), (pinned) => assert.rejects(readSourceBytes(pinned, 4096, undefined, road), overLimit));
  });

  it("refuses a source that grows, shrinks or is replaced while it is read", async () => {
    // Each row holds the situation, the change, and the expected code and sentence. Growth leaves
    // the expected bytes readable, so it shows only in the file's identity; the cut leaves 10
    // bytes past the first full read, so the second comes up short.
    const changes: ReadonlyArray<readonly [string, (file: string) => Promise<void>, string, string]> = [
      ["grows", (file) => appendFile(file, "more"), "source-changed", "The source changed after it was inspected."],
      ["shrinks", (file) => truncate(file, officeSourceReadBytes + 10), "source-changed", "The office source ended during inspection."],
      [
        "is replaced",
        async (file) => {
          // The replacement has the same content, so comparing bytes could not reveal it.
          const replacement = `${file}.new`;
          await writeFile(replacement, content);
          await rename(replacement, file);
        },
        // Unlinking the old file moves its status-change time, which its handle shows.
        "source-changed",
        "The source changed after it was inspected.",
      ],
    ];
    for (const [situation, change, code, message] of changes) {
      const file = await fileOf(content);
      await withPinned(file, async (pinned) => {
        const { file: changing } = watched(pinned, {
          beforeRead: async (count) => {
            // The count starts at 0, so the change lands once, after the first read and before the
            // second.
            if (count === 1) await change(file);
          },
        });
        // The limit of 1,048,576 bytes is well above the content even after it grows, so it cannot
        // be the cause of the refusal.
        await assert.rejects(readSourceBytes(changing, 1 << 20, undefined, road), failedWith(code, message), situation);
      });
    }
  });

  it("stops at a cancellation before the first read and between reads", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      await assert.rejects(readSourceBytes(pinned, 1 << 20, AbortSignal.abort(), road), cancelled);
      const controller = new AbortController();
      // Cancels after the check that precedes the first read. That read still completes, which is
      // why one call is recorded, and the next check ends the work.
      const { file: observed, calls } = watched(pinned, {
        beforeRead: (count) => {
          if (count === 0) controller.abort();
        },
      });
      await assert.rejects(readSourceBytes(observed, 1 << 20, controller.signal, road), cancelled);
      assert.equal(calls.length, 1);
    });
  });

  it("refuses a source that changed since it was pinned, before reading it", async () => {
    const file = await fileOf(content);
    await withPinned(file, async (pinned) => {
      // Changes the file after pinning but before any read, so the refusal must come from the
      // opening identity check, with no read recorded.
      await appendFile(file, "x");
      const { file: observed, calls } = watched(pinned, {});
      await assert.rejects(
        readSourceBytes(observed, 1 << 20, undefined, road),
        failedWith("source-changed", "The source changed after it was inspected."),
      );
      assert.equal(calls.length, 0);
    });
  });
});
