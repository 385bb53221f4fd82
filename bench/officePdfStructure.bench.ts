/**
 * The office PDF structure checks against hashing the same bytes in memory,
 * on two PDFs near the office output limit: one of 500 MiB of image streams
 * (the screen skips their bodies), and one of 64 MiB of small objects with
 * no stream at all (every byte is searched). The best of three rounds counts.
 */

import { createHash, randomBytes } from "node:crypto";
import { validateOfficePdfBytes } from "@quorvel/job-engine";
import { buildCraftedPdf, streamObject } from "../packages/job-engine/test/office/craftedPdfs.ts";

const rounds = 3;
const mebibyte = 1 << 20;

function best(action: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    action();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const noise = randomBytes(mebibyte);
const subjects = [
  {
    name: "500 MiB of image streams",
    bytes: buildCraftedPdf({
      objects: Array.from({ length: 500 }, (_, index) =>
        streamObject("/Type /XObject /Subtype /Image /Filter /DCTDecode", Buffer.concat([noise.subarray(index), noise.subarray(0, index)])),
      ),
    }),
  },
  {
    name: "64 MiB of objects without streams",
    bytes: buildCraftedPdf({
      objects: Array.from({ length: 64 * 1024 }, (_, index) => `<< /Type /Annotation /Contents (${"x".repeat(980)}) /N ${index} >>`),
    }),
  },
];

for (const subject of subjects) {
  const size = subject.bytes.length / mebibyte;
  const screen = best(() => validateOfficePdfBytes(subject.bytes));
  const hash = best(() => createHash("sha256").update(subject.bytes).digest("hex"));
  console.log(
    `${subject.name} (${size.toFixed(0)} MiB): structure checks ${screen.toFixed(0)} ms (${(size / (screen / 1000)).toFixed(0)} MiB/s), ` +
      `SHA-256 ${hash.toFixed(0)} ms, ratio ${(screen / hash).toFixed(2)}`,
  );
}
