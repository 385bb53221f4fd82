/**
 * Source inspection against hashing: 100 mixed files of 1 to 20 MiB (noise
 * photos as JPEG, PDFs, WAVE audio, uncompressed Matroska and AVI video,
 * ZIP, 7z and TAR archives, DOCX packages holding a photo) are each hashed
 * once, inspected by their engine alone, and inspected in full with
 * inspectPinnedSource, through one pinned handle as intake does.
 * Inspection hashes a file twice by design (before and after the engine),
 * so its goal is: the inspection costs at most those two hashes plus the
 * engine's own inspection run (ratio at most 1).
 *
 * Each file is made, measured and removed before the next, so the disk
 * holds one file at a time (at most 20 MiB and its raw material).
 */

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, hashOpenRegularFile, type PinnedFile } from "@quorvel/job-engine";
import { buildPdf, buildZip } from "@quorvel/test-support";
import { buildPhotoDocx } from "../packages/job-engine/test/office/photoDocuments.ts";
import { inspectPinnedSource } from "../src/main/sourceInspection/index.ts";
import { openInspectionEngines, pinSource, type InspectionEngines } from "../src/main/sourceInspection/test/inspectionEngines.ts";
import { waveBytes } from "../src/main/sourceInspection/test/sourceFiles.ts";
import { sourceRecordOf } from "../src/main/sourceInspection/test/sourceProbes.ts";
import { reportGoal } from "./goals.ts";

const run = promisify(execFile);
const fileCount = 100;
const mebibyte = 1 << 20;
const goal = 1;

type Family = "image" | "pdf" | "audio" | "video" | "archive" | "document";
const families: readonly Family[] = ["image", "pdf", "audio", "video", "archive", "document"];

/** About this many bytes of JPEG per pixel of camera-like noise at the quality used here. */
const jpegBytesPerPixel = 1.64;

async function noiseJpeg(folder: string, name: string, bytes: number): Promise<string> {
  const height = Math.max(16, Math.round(Math.sqrt((bytes / jpegBytesPerPixel) * 0.75) / 2) * 2);
  const width = Math.round((height * 4) / 3 / 2) * 2;
  const raw = path.join(folder, `${name}.rgb`);
  const jpeg = path.join(folder, `${name}.jpeg`);
  await writeFile(raw, randomBytes(width * height * 3));
  await run("ffmpeg", ["-loglevel", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-i", raw, "-q:v", "3", jpeg]);
  await rm(raw);
  return jpeg;
}

/** Makes one file of about `bytes` bytes of the family and returns its path. */
async function makeFile(folder: string, family: Family, index: number, bytes: number): Promise<string> {
  const target = path.join(folder, `file-${index}`);
  switch (family) {
    case "image":
      return noiseJpeg(folder, `file-${index}`, bytes);
    case "pdf":
      await writeFile(target, buildPdf({ pageCount: 3, pageSize: [612, 792], fillerBytes: bytes - 2_000 }));
      return target;
    case "audio":
      await writeFile(target, waveBytes(bytes));
      return target;
    case "video": {
      // Noise frames: uncompressed in AVI, lossless FFV1 (as large as the noise) in Matroska.
      const frame = (320 * 240 * 3) / 2;
      const raw = path.join(folder, `file-${index}.yuv`);
      await writeFile(raw, randomBytes(Math.max(1, Math.floor(bytes / frame)) * frame));
      const matroska = Math.floor(index / families.length) % 2 === 0;
      const output = `${target}.${matroska ? "mkv" : "avi"}`;
      const codec = matroska ? ["-c:v", "ffv1"] : ["-c:v", "copy"];
      await run("ffmpeg", ["-loglevel", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", "320x240", "-r", "25", "-i", raw, ...codec, output]);
      await rm(raw);
      return output;
    }
    case "archive": {
      const kind = ["zip", "7z", "tar"][index % 3]!;
      const payload = path.join(folder, `payload-${index}`);
      await writeFile(payload, randomBytes(bytes - 4_096));
      const output = `${target}.${kind}`;
      if (kind === "zip") await writeFile(output, buildZip([{ name: "data/payload.bin", data: randomBytes(bytes - 4_096), method: 0 }]));
      else if (kind === "7z") await run("7zz", ["a", "-bd", "-t7z", "-mx=0", output, payload]);
      else await run("tar", ["-cf", output, "-C", folder, path.basename(payload)]);
      await rm(payload);
      return output;
    }
    case "document": {
      const photo = await noiseJpeg(folder, `photo-${index}`, bytes - 4_096);
      await writeFile(target, buildPhotoDocx("Report", [{ type: "jpeg", bytes: await readFile(photo) }]));
      await rm(photo);
      return target;
    }
  }
}

/** The engine's own inspection run alone, as source inspection would start it for this family. */
async function engineRun(engines: InspectionEngines, family: Family, file: string, source: PinnedFile): Promise<void> {
  const helperRequest = (operation: "inspect-image" | "inspect-pdf") =>
    engines.bench.helper.request(
      { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation, sourcePath: "/dev/fd/3" },
      { workingDirectory: engines.workingDirectory, sourceFileDescriptor: source.handle.fd },
    );
  switch (family) {
    case "image":
      await helperRequest("inspect-image");
      return;
    case "pdf":
      await helperRequest("inspect-pdf");
      return;
    case "audio":
    case "video":
      await engines.mediaEngine.inspect(source);
      return;
    case "archive":
      await engines.archiveEngine.inspect(source, file.endsWith(".7z") ? "7z" : file.endsWith(".tar") ? "tar" : "zip");
      return;
    case "document":
      await engines.officeEngine.inspect(source);
      return;
  }
}

interface Figures {
  files: number;
  bytes: number;
  hash: number;
  engine: number;
  inspection: number;
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

// The office read holds a whole source in memory: collect before each timed step, so that the
// collection of one step's buffers is not charged to the next.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

async function timed(use: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = process.hrtime.bigint();
  await use();
  return seconds(start);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-inspection-bench-"));
  const engines = await openInspectionEngines(folder);
  const perFamily = new Map<Family, Figures>(families.map((family) => [family, { files: 0, bytes: 0, hash: 0, engine: 0, inspection: 0 }]));
  try {
    for (let index = 0; index < fileCount; index += 1) {
      const family = families[index % families.length]!;
      const bytes = Math.round((1 + (19 * ((index * 37) % fileCount)) / (fileCount - 1)) * mebibyte);
      const file = await makeFile(folder, family, index, bytes);
      const source = await pinSource(file);
      try {
        const figures = perFamily.get(family)!;
        figures.hash += await timed(() => hashOpenRegularFile(source));
        figures.engine += await timed(() => engineRun(engines, family, file, source));
        let inspection: Awaited<ReturnType<typeof inspectPinnedSource>> | undefined;
        figures.inspection += await timed(async () => {
          inspection = await inspectPinnedSource(engines.options(source));
        });
        const size = (await stat(file)).size;
        if (inspection === undefined || sourceRecordOf(inspection, size) === undefined) throw new Error(`file ${index} (${family}) gave no source record`);
        figures.files += 1;
        figures.bytes += size;
      } finally {
        await source.handle.close();
        await rm(file);
      }
    }
  } finally {
    await engines.close();
    await rm(folder, { recursive: true, force: true });
  }
  const total: Figures = { files: 0, bytes: 0, hash: 0, engine: 0, inspection: 0 };
  const ms = (value: number, files: number) => `${((value * 1000) / files).toFixed(1)} ms`;
  console.log("family        files     MiB  hash/file  engine/file  inspection/file  inspection/(2 hashes + engine)");
  for (const [family, figures] of perFamily) {
    for (const key of Object.keys(total) as (keyof Figures)[]) total[key] += figures[key];
    const ratio = figures.inspection / (2 * figures.hash + figures.engine);
    console.log(
      `${family.padEnd(12)} ${String(figures.files).padStart(6)} ${(figures.bytes / mebibyte).toFixed(0).padStart(7)}` +
        ` ${ms(figures.hash, figures.files).padStart(10)} ${ms(figures.engine, figures.files).padStart(12)}` +
        ` ${ms(figures.inspection, figures.files).padStart(16)} ${ratio.toFixed(3).padStart(10)}`,
    );
  }
  const ratio = total.inspection / (2 * total.hash + total.engine);
  console.log(`${total.files} files, ${(total.bytes / mebibyte).toFixed(0)} MiB`);
  console.log(`hashing once: ${total.hash.toFixed(2)} s; engines alone: ${total.engine.toFixed(2)} s; inspection: ${total.inspection.toFixed(2)} s`);
  console.log(`inspection/hashing ratio: ${(total.inspection / total.hash).toFixed(2)}`);
  reportGoal(`inspection/(2 hashes + engine) ratio: ${ratio.toFixed(3)} (goal at most ${goal})`, ratio <= goal);
}

await main();
