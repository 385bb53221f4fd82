/*
 * Checks the header and range readers, and the signature inspection, against real files and
 * in-memory sources. A source pairs a handle with a recorded size, and most cases set the two at
 * odds. Input that is empty, shrunken or out of range must give undefined, while a platform error
 * must reject, so callers can tell the two apart. Several cases replace the handle's `read` to
 * force short reads or failures.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { openRegularFileNoFollow } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { inspectSourceSignature, maximumHeaderBytes, readHeader, readRange } from "../index.ts";
import { memorySource, storedZip, tarEntry, withPinnedFile, zeroBlocks } from "./signatureFixtures.ts";

describe("signature readers", () => {
  const folder = temporaryFolderForSuite("quorvel-signature-readers-");
  // Each call gets a random name, and "wx" refuses an existing file, so no case can overwrite
  // another's bytes.
  const write = async (bytes: Uint8Array) => {
    const file = path.join(folder(), randomUUID());
    await writeFile(file, bytes, { flag: "wx" });
    return file;
  };

  it("reads at most 64 KiB of header, and none of an empty file", async () => {
    const big = await write(Buffer.alloc(100_000, 7));
    assert.equal((await withPinnedFile(big, readHeader))?.length, maximumHeaderBytes);
    const small = await write(Buffer.from([1, 2, 3]));
    assert.deepEqual(await withPinnedFile(small, readHeader), new Uint8Array([1, 2, 3]));
    const empty = await write(Buffer.alloc(0));
    assert.equal(await withPinnedFile(empty, readHeader), undefined);
    assert.equal(await withPinnedFile(empty, inspectSourceSignature), undefined);
  });

  it("follows short reads up, and gives none when the file ends early", async () => {
    const bytes = Buffer.alloc(1_000, 9);
    const { source } = memorySource(bytes);
    const handle = source.handle as unknown as { read: (...args: [Uint8Array, number, number, number]) => Promise<{ bytesRead: number }> };
    // Bound before the replacement below; calling `handle.read` from inside the wrapper would
    // recurse without end.
    const whole = handle.read.bind(handle);
    // At 7 bytes a call, 1,000 bytes take 143 reads, so a reader that trusted a single read would
    // return only 7.
    handle.read = (buffer, offset, length, position) => whole(buffer, offset, Math.min(length, 7), position);
    assert.equal((await readHeader(source))?.length, 1_000);
    // The recorded size is one byte more than the data, so the read meets the end early; the 1,000
    // bytes it did get must not be returned.
    assert.equal(await readHeader(memorySource(bytes, 1_001n).source), undefined);
  });

  it("gives none for a shrunken source, whose pinned size no longer holds", async () => {
    const file = await write(storedZip());
    const pinned = await openRegularFileNoFollow(file, { platform: "linux" });
    try {
      // Truncating after the open leaves the recorded size stale while the handle still refers to
      // the same file.
      await truncate(file, 10);
      assert.equal(await readHeader(pinned), undefined);
      assert.equal(await inspectSourceSignature(pinned), undefined);
    } finally {
      // This case opened the file itself, so it must also close it, even when an assertion throws.
      await pinned.handle.close();
    }
  });

  it("reads exact ranges and refuses ranges that are not whole or pass the end", async () => {
    const { source } = memorySource(Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]));
    assert.deepEqual(await readRange(source, 2, 3), new Uint8Array([2, 3, 4]));
    assert.deepEqual(await readRange(source, 0, 8), new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    // With 8 bytes, [7, 2] would end at 9 and [8, 1] starts at the end. An empty length is refused
    // too, and 2 ** 53 is the first integer past the safe range.
    for (const [position, length] of [
      [7, 2],
      [8, 1],
      [0, 0],
      [-1, 2],
      [1.5, 2],
      [0, Number.NaN],
      [2 ** 53, 1],
      [0, Number.POSITIVE_INFINITY],
    ] as const) {
      assert.equal(await readRange(source, position, length), undefined, `${position}, ${length}`);
    }
    // Range 2 to 6 fits the recorded 8 bytes, but only 4 exist, so the bounds check passes and the
    // short read must be caught.
    assert.equal(await readRange(memorySource(Buffer.alloc(4), 8n).source, 2, 4), undefined);
  });

  it("takes a recorded size given as a whole number like its bigint", async () => {
    const bytes = Buffer.concat([tarEntry(Buffer.from("x")), zeroBlocks(2)]);
    const { source } = memorySource(bytes);
    const asNumber = { handle: source.handle, identity: { size: bytes.length } } as unknown as typeof source;
    assert.equal(await inspectSourceSignature(asNumber), "archive.tar");
    const negative = { handle: source.handle, identity: { size: -1 } } as unknown as typeof source;
    assert.equal(await inspectSourceSignature(negative), undefined);
  });

  it("lets a failed platform read leave as a failure", async () => {
    const file = await write(Buffer.alloc(64));
    const pinned = await openRegularFileNoFollow(file, { platform: "linux" });
    // Closing the handle early makes the next read fail with EBADF, a real platform error without
    // a fake handle.
    await pinned.handle.close();
    await assert.rejects(inspectSourceSignature(pinned), (error: NodeJS.ErrnoException) => error.code === "EBADF");
    const failing = memorySource(Buffer.alloc(64));
    const failure = Object.assign(new Error("I/O error"), { code: "EIO" });
    (failing.source.handle as unknown as { read: () => Promise<never> }).read = () => Promise.reject(failure);
    await assert.rejects(inspectSourceSignature(failing.source), failure);
  });

  it("fails a platform read in a later range too", async () => {
    const bytes = storedZip(Buffer.alloc(70_000));
    const { source, reads } = memorySource(bytes);
    const handle = source.handle as unknown as { read: (...args: [Uint8Array, number, number, number]) => Promise<{ bytesRead: number }> };
    const whole = handle.read.bind(handle);
    // The first read passes through and fills `reads`; each one after it is rejected, so the
    // failure can only come from a range read after the header.
    handle.read = (buffer, offset, length, position) =>
      reads.length === 0 ? whole(buffer, offset, length, position) : Promise.reject(Object.assign(new Error("I/O error"), { code: "EIO" }));
    await assert.rejects(inspectSourceSignature(source), { code: "EIO" });
  });
});
