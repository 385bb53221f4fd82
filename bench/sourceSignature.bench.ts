/**
 * Content detection against hashing: 500 mixed files of 1 to 20 MiB, of every
 * kind detection knows plus unknown content, are typed once with
 * inspectSourceSignature and hashed once with hashOpenRegularFile, through
 * one pinned handle per file as intake does. Detection reads headers and tails only,
 * so its time should stay a small part of hashing's.
 * Goal: detection takes at most 0.05 of the hashing time.
 *
 * To keep the disk use small, each file holds real bytes only where its
 * format puts them (the first 64 KiB, and the structures a format keeps at
 * its end); the rest is a hole that reads as zeros. Hashing still reads and
 * digests every byte of every file. Both are timed over files in the page
 * cache, as intake types a source right after hashing it.
 */

import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { hashOpenRegularFile, openRegularFileNoFollow, type FileSystemRoad, type PinnedFile } from "@quorvel/job-engine";
import { crc32, inspectSourceSignature, type DetectableSignatureId } from "../src/main/sourceSignature/index.ts";
import { reportGoal } from "./goals.ts";

const fileCount = 500;
const mebibyte = 1 << 20;
const goal = 0.05;
const road: FileSystemRoad = { platform: "linux" };

interface Layout {
  readonly expected: DetectableSignatureId | undefined;
  /** Bytes at the start, followed by random bytes up to 64 KiB. */
  readonly head: Buffer;
  /** Bytes that end the file. */
  readonly tail?: Buffer;
}

const text = (value: string) => Buffer.from(value, "latin1");
const u16 = (value: number) => Buffer.from([value & 0xff, value >>> 8]);
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};
const u32be = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const riff = (form: string, size: number) => Buffer.concat([text("RIFF"), u32(size - 8), text(form)]);

function zipLayout(size: number): Layout {
  const name = text("data.bin");
  const dataLength = size - (30 + name.length) - (46 + name.length) - 22;
  const local = Buffer.concat([text("PK\x03\x04"), u16(10), Buffer.alloc(8), u32(0), u32(dataLength), u32(dataLength), u16(name.length), u16(0), name]);
  const central = Buffer.concat([text("PK\x01\x02"), u16(20), u16(10), Buffer.alloc(8), u32(0), u32(dataLength), u32(dataLength), u16(name.length), Buffer.alloc(12), u32(0), name]);
  const end = Buffer.concat([text("PK\x05\x06"), u16(0), u16(0), u16(1), u16(1), u32(central.length), u32(local.length + dataLength), u16(0)]);
  return { expected: "archive.zip", head: local, tail: Buffer.concat([central, end]) };
}

function sevenZipLayout(size: number): Layout {
  const nextHeader = 96;
  const fields = Buffer.alloc(20);
  fields.writeBigUInt64LE(BigInt(size - 32 - nextHeader), 0);
  fields.writeBigUInt64LE(BigInt(nextHeader), 8);
  const head = Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4]), u32(crc32(fields)), fields]);
  return { expected: "archive.7z", head, tail: randomBytes(nextHeader) };
}

function tarLayout(size: number): Layout {
  // One entry, padded to its block, then the end blocks and the usual zero padding.
  const trailer = 10_240;
  const header = Buffer.alloc(512);
  header.write("data.bin", 0, "latin1");
  header.write("0000644\0", 100, "latin1");
  header.write(`${(size - 512 - trailer - 100).toString(8).padStart(11, "0")}\0`, 124, "latin1");
  header.write("0", 156, "latin1");
  header.write("ustar\x0000", 257, "latin1");
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return { expected: "archive.tar", head: header, tail: Buffer.alloc(trailer + 100) };
}

const kinds: readonly ((size: number) => Layout)[] = [
  () => ({ expected: "image.jpeg", head: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) }),
  () => ({ expected: "image.png", head: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) }),
  () => ({ expected: "image.tiff", head: Buffer.from([0x49, 0x49, 0x2a, 0x00]) }),
  (size) => ({ expected: "riff.webp", head: riff("WEBP", size) }),
  (size) => ({ expected: "image.bmp", head: Buffer.concat([text("BM"), u32(size), u32(0), u32(54), u32(40), u32(2_000), u32(2_000)]) }),
  () => ({ expected: "image.gif", head: Buffer.concat([text("GIF89a"), u16(640), u16(480), Buffer.from([0, 0, 0])]) }),
  () => ({ expected: "isobmff.heic", head: Buffer.concat([u32be(24), text("ftypheic"), u32(0), text("mif1heic"), u32be(0), text("mdat")]) }),
  () => ({ expected: "pdf.document", head: text("%PDF-1.7\n"), tail: text("\nstartxref\n123\n%%EOF\n") }),
  zipLayout,
  sevenZipLayout,
  tarLayout,
  (size) => ({ expected: "riff.wave", head: riff("WAVE", size) }),
  () => ({ expected: "flac.native", head: Buffer.concat([text("fLaC"), Buffer.from([0x80, 0, 0, 34])]) }),
  () => ({ expected: "ebml.matroska", head: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x88, ...text("matroska")]) }),
  () => ({ expected: "isobmff.media", head: Buffer.concat([u32be(24), text("ftypisom"), u32(0), text("isomavc1"), u32be(0), text("mdat")]) }),
  () => ({ expected: "mpeg.audio", head: Buffer.concat([text("ID3"), Buffer.from([4, 0, 0, 0, 0, 0, 10]), Buffer.alloc(10), Buffer.from([0xff, 0xfb, 0x90, 0x64])]) }),
  () => ({ expected: "ogg.container", head: Buffer.concat([text("OggS"), Buffer.from([0, 2])]) }),
  () => ({ expected: "aac.adts", head: Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc]) }),
  (size) => ({ expected: "riff.avi", head: riff("AVI ", size) }),
  // Unknown content walks through every test before it gives none.
  () => ({ expected: undefined, head: Buffer.from([0x00, 0x01, 0x02, 0x03]) }),
];

/** A deterministic spread of sizes from 1 to 20 MiB, each a whole number of 512-byte blocks. */
function sizeOf(index: number): number {
  const spread = (index * 7_919) % 1_000;
  return Math.round((mebibyte + (19 * mebibyte * spread) / 999) / 512) * 512;
}

async function writeSample(file: string, size: number, layout: Layout): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    const head = Buffer.concat([layout.head, randomBytes(65_536 - layout.head.length)]);
    await handle.write(head, 0, head.length, 0);
    if (layout.tail !== undefined) await handle.write(layout.tail, 0, layout.tail.length, size - layout.tail.length);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

interface Figures {
  readonly expected: readonly (DetectableSignatureId | undefined)[];
  readonly detected: readonly (DetectableSignatureId | undefined)[];
  readonly totalBytes: number;
  readonly pinningSeconds: number;
  readonly hashingSeconds: number;
  readonly detectionSeconds: number;
}

function report(figures: Figures): void {
  const wrong = figures.detected.filter((id, index) => id !== figures.expected[index]).length;
  if (wrong > 0) throw new Error(`${wrong} files were detected as another signature than they hold.`);
  const perFile = (seconds: number) => `${((seconds * 1e6) / fileCount).toFixed(0)} µs per file`;
  const ratio = figures.detectionSeconds / figures.hashingSeconds;
  console.log(`${fileCount} files, ${(figures.totalBytes / mebibyte).toFixed(0)} MiB, ${kinds.length} kinds`);
  console.log(`pinning (not counted): ${(figures.pinningSeconds * 1000).toFixed(1)} ms (${perFile(figures.pinningSeconds)})`);
  console.log(`inspectSourceSignature: ${(figures.detectionSeconds * 1000).toFixed(1)} ms (${perFile(figures.detectionSeconds)})`);
  console.log(
    `hashOpenRegularFile: ${(figures.hashingSeconds * 1000).toFixed(1)} ms (${(figures.totalBytes / mebibyte / figures.hashingSeconds).toFixed(0)} MiB/s)`,
  );
  reportGoal(`detection/hashing ratio: ${ratio.toFixed(4)} (goal at most ${goal})`, ratio <= goal);
}

const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-signature-bench-"));
try {
  const files: string[] = [];
  const expected: (DetectableSignatureId | undefined)[] = [];
  let totalBytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const size = sizeOf(index);
    const layout = kinds[index % kinds.length]!(size);
    const file = path.join(folder, `sample-${index}`);
    await writeSample(file, size, layout);
    files.push(file);
    expected.push(layout.expected);
    totalBytes += size;
  }

  // Intake pins a source once, then hashes and types it through that one
  // handle: the pinning is timed on its own, not as part of either.
  const pinningStart = performance.now();
  const pinned: PinnedFile[] = [];
  try {
    for (const file of files) pinned.push(await openRegularFileNoFollow(file, road));
    const pinningSeconds = (performance.now() - pinningStart) / 1000;

    // Both run over files in the page cache, as intake types a source right
    // after hashing it. A first, untimed pass brings every file there (the
    // holes too, whose first read costs the kernel more than a cached read).
    for (const source of pinned) await hashOpenRegularFile(source);
    const hashingStart = performance.now();
    for (const source of pinned) await hashOpenRegularFile(source);
    const hashingSeconds = (performance.now() - hashingStart) / 1000;

    const detected: (DetectableSignatureId | undefined)[] = [];
    const detectionStart = performance.now();
    for (const source of pinned) detected.push(await inspectSourceSignature(source));
    const detectionSeconds = (performance.now() - detectionStart) / 1000;

    report({ expected, detected, totalBytes, pinningSeconds, hashingSeconds, detectionSeconds });
  } finally {
    for (const source of pinned) await source.handle.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
