/**
 * The image validators against content hashing of the same file: a PNG of
 * about 200 MiB (every chunk's CRC is checked, so the whole file is read)
 * and a JPEG of about 100 MiB (only the segments before the first scan are
 * read). Both are made by the image library from noise, so nothing
 * compresses them away. The best of three rounds counts.
 * Goal: each validation takes at most 3 times as long as hashing the file.
 */

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Platform } from "@quorvel/contracts";
import {
  hashOpenRegularFile,
  openRegularFileNoFollow,
  validateJpeg,
  validatePng,
  type FileSystemRoad,
  type ImageValidationExpectation,
  type PinnedFile,
} from "@quorvel/job-engine";
import { reportGoal } from "./goals.ts";

const rounds = 3;
const goal = 3;
const mebibyte = 1 << 20;

// A benchmark script stands at the top, like the shell, so it names the platform itself.
const platform: Platform = process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
const road: FileSystemRoad = { platform };

interface Subject {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly encode: (image: sharp.Sharp, file: string) => Promise<unknown>;
  readonly validate: (pinned: PinnedFile, expectation: ImageValidationExpectation) => Promise<unknown>;
}

const subjects: readonly Subject[] = [
  {
    name: "PNG",
    // About 3 bytes per pixel of noise when stored without compression.
    width: 8192,
    height: 8520,
    encode: (image, file) => image.png({ compressionLevel: 0 }).toFile(file),
    validate: (pinned, expectation) => validatePng(pinned, expectation, road),
  },
  {
    name: "JPEG",
    // About 2.9 bytes per pixel of noise at full quality without chroma subsampling.
    width: 6000,
    height: 6000,
    encode: (image, file) => image.jpeg({ quality: 100, chromaSubsampling: "4:4:4" }).toFile(file),
    validate: (pinned, expectation) => validateJpeg(pinned, expectation, road),
  },
];

async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, (performance.now() - start) / 1000);
  }
  return fastest;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-validators-bench-"));
try {
  for (const subject of subjects) {
    const file = path.join(folder, `output.${subject.name.toLowerCase()}`);
    const noise = randomBytes(subject.width * subject.height * 3);
    await subject.encode(sharp(noise, { raw: { width: subject.width, height: subject.height, channels: 3 } }), file);
    const size = (await stat(file)).size;
    const expectation: ImageValidationExpectation = {
      width: subject.width,
      height: subject.height,
      hasAlpha: false,
      metadataPolicy: "remove",
      requireMetadata: false,
      requireIccProfile: false,
    };
    const pinned = await openRegularFileNoFollow(file, road);
    try {
      // One untimed pass of each brings the file into the page cache.
      await hashOpenRegularFile(pinned, undefined, "staged-output");
      await subject.validate(pinned, expectation);
      const hashSeconds = await best(() => hashOpenRegularFile(pinned, undefined, "staged-output"));
      const validateSeconds = await best(() => subject.validate(pinned, expectation));
      const ratio = validateSeconds / hashSeconds;
      reportGoal(
        `${subject.name} of ${(size / mebibyte).toFixed(1)} MiB: validate ${validateSeconds.toFixed(3)} s, ` +
          `hashOpenRegularFile ${hashSeconds.toFixed(3)} s, ratio ${ratio.toFixed(2)} (goal at most ${goal})`,
        ratio <= goal,
      );
    } finally {
      await pinned.handle.close();
      await rm(file, { force: true });
    }
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
