/**
 * Content hashing against the machine's own SHA-256 limit: hashOpenRegularFile
 * and `openssl dgst -sha256` hash the same file in the same run. The file is
 * the largest that hashing accepts (512 MiB); each round hashes it twice with
 * each tool, so every tool hashes 1 GiB per round. The best round counts.
 * Goal: at least 0.8 of OpenSSL's throughput.
 */

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { hashOpenRegularFile, maximumSourceBytes, openRegularFileNoFollow } from "@quorvel/job-engine";
import type { Platform } from "@quorvel/contracts";
import { reportGoal } from "./goals.ts";

const rounds = 3;
const passesPerRound = 2;
const goal = 0.8;
const mebibyte = 1 << 20;

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";

async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    const chunk = 8 * mebibyte;
    for (let written = 0; written < size; written += chunk) {
      await handle.write(randomBytes(Math.min(chunk, size - written)));
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function openSslDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("openssl", ["dgst", "-sha256", "-r", file], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.on("error", reject);
    child.on("close", (code) => {
      const digest = /^([0-9a-f]{64})\b/.exec(output)?.[1];
      if (code === 0 && digest !== undefined) resolve(digest);
      else reject(new Error(`openssl ended with status ${code ?? "none"}.`));
    });
  });
}

async function timed(run: () => Promise<string>): Promise<{ seconds: number; digest: string }> {
  const start = performance.now();
  let digest = "";
  for (let pass = 0; pass < passesPerRound; pass += 1) digest = await run();
  return { seconds: (performance.now() - start) / 1000, digest };
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-hash-bench-"));
try {
  const file = path.join(folder, "content.bin");
  await writeRandomFile(file, maximumSourceBytes);
  const pinned = await openRegularFileNoFollow(file, { platform });
  try {
    const hashedMiB = (maximumSourceBytes * passesPerRound) / mebibyte;
    let bestOurs = Infinity;
    let bestOpenSsl = Infinity;
    for (let round = 1; round <= rounds; round += 1) {
      const openssl = await timed(() => openSslDigest(file));
      const ours = await timed(() => hashOpenRegularFile(pinned));
      if (ours.digest !== openssl.digest) throw new Error("The two digests differ.");
      bestOurs = Math.min(bestOurs, ours.seconds);
      bestOpenSsl = Math.min(bestOpenSsl, openssl.seconds);
      console.log(
        `round ${round}: hashOpenRegularFile ${ours.seconds.toFixed(3)} s, openssl dgst -sha256 ${openssl.seconds.toFixed(3)} s (${hashedMiB} MiB each)`,
      );
    }
    const ratio = bestOpenSsl / bestOurs;
    console.log(`hashOpenRegularFile: ${(hashedMiB / bestOurs).toFixed(0)} MiB/s`);
    console.log(`openssl dgst -sha256: ${(hashedMiB / bestOpenSsl).toFixed(0)} MiB/s`);
    reportGoal(`throughput ratio: ${ratio.toFixed(2)} of OpenSSL (goal at least ${goal})`, ratio >= goal);
  } finally {
    await pinned.handle.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
