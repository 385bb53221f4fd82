/*
 * Builds a ZIP of noisy photos too large for the office engine and follows it through inspection
 * to the source record. Unlike the step tests, it uses the real engines, so the office refusal and
 * the fall back to the archive engine happen as they do with real programs. The preparation needs
 * ffmpeg and 7zz on the path.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { link, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { ZIP_READER_MESSAGES, maximumOfficeSourceBytes } from "@quorvel/job-engine";
import { inspectPinnedSource } from "../index.ts";
import { openInspectionEngines, pinSource, type InspectionEngines } from "./inspectionEngines.ts";
import { sourceRecordOf } from "./sourceProbes.ts";

const run = promisify(execFile);
const photoCount = 11;

describe("a 200 MiB ZIP of photos", () => {
  const folder = temporaryFolderForSuite("quorvel-large-zip-");
  let engines: InspectionEngines;
  let zip: string;

  before(async () => {
    engines = await openInspectionEngines(folder());
    const photos = path.join(folder(), "photos");
    await mkdir(photos);
    // Camera-like noise compresses like real photos; three of them, each under several names.
    for (let index = 0; index < 3; index += 1) {
      const raw = path.join(folder(), `noise-${index}.rgb`);
      // Three bytes a pixel make 36,000,000 bytes, which must match the rgb24 format and the size
      // given to ffmpeg.
      await writeFile(raw, randomBytes(4000 * 3000 * 3));
      await run("ffmpeg", ["-loglevel", "error", "-nostdin", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", "4000x3000", "-i", raw, "-q:v", "3", path.join(photos, `IMG_${index}.jpeg`)]);
    }
    for (let index = 3; index < photoCount; index += 1) {
      // Hard links save encoding and disk space: IMG_3 is IMG_0 again, and IMG_10 is IMG_1. The
      // archive still gets a file for each name.
      await link(path.join(photos, `IMG_${index % 3}.jpeg`), path.join(photos, `IMG_${index}.jpeg`));
    }
    zip = path.join(folder(), "holiday.zip");
    // Level 0 stores without compressing, so the ZIP is about as large as the eleven photos
    // together.
    await run("7zz", ["a", "-bd", "-tzip", "-mx=0", zip, photos]);
  });
  after(() => engines.close());

  it("is refused by the office engine for its size and inspected as an archive", async () => {
    const size = (await stat(zip)).size;
    // Guards the fixture itself: the photos must average roughly 19.1 to 24.4 million bytes for
    // the total to fall in this range.
    assert.ok(size > 200 * 1024 * 1024 && size < 256 * 1024 * 1024, String(size));
    const source = await pinSource(zip);
    try {
      // Asks the office engine directly first, to show that size is its reason before the whole
      // inspection falls back.
      await assert.rejects(engines.officeEngine.inspect(source), { message: ZIP_READER_MESSAGES.overLimit });
      assert.ok(size > maximumOfficeSourceBytes);
      const inspection = await inspectPinnedSource(engines.options(source));
      assert.equal(inspection.signature, "archive.zip");
      assert.equal(inspection.office, undefined);
      assert.equal(inspection.archive?.fileCount, photoCount);
      const record = sourceRecordOf(inspection, size);
      // The twelfth entry is the photos folder, and the files lie one level below it. A record of
      // another family, or none, gives false and fails the comparison.
      assert.deepEqual(record?.probe.family === "archive" && [record.probe.format, record.probe.entryCount, record.probe.maximumDepth], ["zip", photoCount + 1, 1]);
    } finally {
      await source.handle.close();
    }
  });
});
