/**
 * Publication moves the staged file itself, so its cost is the helper's
 * proofs (a fresh digest of the output) plus a process start, whatever the
 * size. Prints the publication time of a 2 GiB output beside the time of
 * hashing that file once, and the publication time of a 1 KiB output.
 */

import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdtemp, open, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  cleanupOwnedStagingRoot,
  commitExclusiveKeepBoth,
  createStagingRoot,
  fileIdentityFromStat,
  type FileSystemRoad,
} from "@quorvel/job-engine";
import { openHelperBench } from "@quorvel/job-engine/helper-bench";

const mebibyte = 1 << 20;
const road: FileSystemRoad = { platform: "linux" };

/**
 * The `wx` flag makes this fail if the file already exists, so the output path must still be free.
 */
async function writeOutput(file: string, size: number): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    // One random chunk of at most 8 MiB is written repeatedly: 256 times for 2 GiB, once with 1024
    // bytes for 1 KiB. The last write is cut to what remains.
    const chunk = randomBytes(Math.min(size, 8 * mebibyte));
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
    // Flushes the data to disk now, so that writing it back does not overlap the timings that
    // follow.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function hashOnce(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(mebibyte);
    for (let position = 0; ; ) {
      // The buffer is reused and starts uninitialised, so only the `bytesRead` bytes just filled
      // may go into the hash. A read of zero bytes marks the end of the file.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * Subtracts as bigint nanoseconds and converts only the difference: 1234567 ns gives "1.2".
 */
function milliseconds(start: bigint): string {
  return (Number(process.hrtime.bigint() - start) / 1e6).toFixed(1);
}

const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), "quorvel-publication-bench-")));
try {
  const bench = await openHelperBench(folder);
  try {
    for (const [label, size] of [["2 GiB", 2048 * mebibyte], ["1 KiB", 1024]] as const) {
      const root = await createStagingRoot(bench.destination, bench.helper, road, "mp4");
      await writeOutput(root.outputPath, size);
      // Taken after the writing handle is closed, so it describes the finished file. The bigint
      // form keeps large inode numbers and nanosecond times exact.
      const identity = fileIdentityFromStat(await lstat(root.outputPath, { bigint: true }));
      const hashStart = process.hrtime.bigint();
      // This digest is both the timed baseline and the value handed to the publication and the
      // clean-up.
      const sha256 = await hashOnce(root.outputPath);
      const hashTime = milliseconds(hashStart);
      const publishStart = process.hrtime.bigint();
      const committed = await commitExclusiveKeepBoth(root, `output ${label}.mov`, identity, sha256, bench.helper);
      const publishTime = milliseconds(publishStart);
      console.log(`${label}: publication ${publishTime} ms; hashing once ${hashTime} ms (${committed.displayName})`);
      await cleanupOwnedStagingRoot(root, { identity, sha256 });
      // Frees the published output before the next size is made.
      await rm(committed.path);
    }
  } finally {
    // The bench closes before the outer `finally` deletes the folder it was opened on.
    await bench.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
