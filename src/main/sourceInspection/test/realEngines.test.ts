/*
 * Makes real files with sharp, command-line tools and the document builders, then inspects them
 * through the real engines and checks the signature, the engine that ran and the probe family of
 * the final record. One table drives this: a before hook awaits its makers in turn, and a loop
 * registers a test per row. inspectFile() pins a file, inspects it and turns the result into a
 * record, closing the pinned handle even on failure. The engines are opened once, shared by the
 * tests and closed at the end. ffmpeg, heif-enc, 7zz and tar must be installed, or the hook fails.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { buildDocx, buildPdf, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import { inspectPinnedSource, type PinnedSourceInspection } from "../index.ts";
import { openInspectionEngines, pinSource, type InspectionEngines } from "./inspectionEngines.ts";
import { sourceRecordOf } from "./sourceProbes.ts";

const run = promisify(execFile);
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
type Engine = "helper" | "media" | "archive" | "office" | "none";

/**
 * Names the engine by the one result field that is set; response stands for the helper. More than
 * one set field fails the test at once, since the name would then be ambiguous, and no set field
 * means that no engine left a result.
 */
function engineOf(inspection: PinnedSourceInspection): Engine {
  const ran = (["response", "media", "archive", "office"] as const).filter((key) => inspection[key] !== undefined);
  assert.ok(ran.length <= 1, `more than one engine: ${ran.join(", ")}`);
  const [only] = ran;
  return only === undefined ? "none" : only === "response" ? "helper" : only;
}

describe("inspection of real files through the real engines", () => {
  const folder = temporaryFolderForSuite("quorvel-source-inspection-");
  const at = (name: string) => path.join(folder(), "files", name);
  let engines: InspectionEngines;

  before(async () => {
    engines = await openInspectionEngines(folder());
    await mkdir(at(""), { recursive: true });
  });
  after(async () => {
    await engines.close();
  });

  async function inspectFile(name: string) {
    const source = await pinSource(at(name));
    try {
      const inspection = await inspectPinnedSource(engines.options(source));
      const bytes = await readFile(at(name));
      // The digest is worked out again from a separate read of the file, so the inspection's value
      // is checked against the bytes on disk rather than against itself.
      assert.equal(inspection.sha256, digest(bytes));
      assert.ok(Object.isFrozen(inspection));
      // The descriptor is still the caller's, open and at its start.
      assert.equal((await source.handle.read(Buffer.alloc(1), 0, 1, null)).bytesRead, 1);
      return { inspection, record: sourceRecordOf(inspection, bytes.length) };
    } finally {
      await source.handle.close();
    }
  }

  const picture = () => sharp({ create: { width: 40, height: 24, channels: 3, background: { r: 30, g: 120, b: 200 } } });
  const ffmpeg = (args: readonly string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args]);
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.6"];
  // At 10 frames a second, 0.6 seconds gives six frames; the bmp row keeps one of them through
  // -frames:v 1.
  const clip = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.6"];

  // The columns are file name, maker, expected signature, expected engine and expected probe
  // family, where undefined means that no record comes out. The order of rows counts: photo.heif
  // is made from photo.heic, so it must come later.
  const files: readonly (readonly [string, () => Promise<unknown>, string | undefined, Engine, string | undefined])[] = [
    ["photo.jpeg", () => picture().jpeg().toFile(at("photo.jpeg")), "image.jpeg", "helper", "image"],
    ["photo.png", () => picture().png().toFile(at("photo.png")), "image.png", "helper", "image"],
    ["photo.tiff", () => picture().tiff().toFile(at("photo.tiff")), "image.tiff", "helper", "image"],
    ["photo.webp", () => picture().webp().toFile(at("photo.webp")), "riff.webp", "helper", "image"],
    ["photo.gif", () => picture().gif().toFile(at("photo.gif")), "image.gif", "helper", "image"],
    ["photo.avif", () => picture().avif().toFile(at("photo.avif")), "isobmff.avif", "helper", "image"],
    [
      "photo.heic",
      async () => {
        await picture().jpeg().toFile(at("for-heic.jpeg"));
        await run("heif-enc", ["-q", "60", "-o", at("photo.heic"), at("for-heic.jpeg")]);
      },
      "isobmff.heic",
      "helper",
      "image",
    ],
    // The same coded image under the generic brands alone.
    [
      "photo.heif",
      async () => {
        const heic = Buffer.from(await readFile(at("photo.heic")));
        // An ISO media file opens with an ftyp box: four bytes of size, the type at 4, the major
        // brand at 8, a minor version at 12 and compatible brands from 16. This check stops the
        // rewrite if the encoder wrote another major brand or layout.
        assert.equal(heic.toString("latin1", 4, 12), "ftypheic");
        heic.write("mif1", 8, "latin1");
        // The first four bytes hold the box size, so the loop stays inside the box: a size of 24
        // would visit offsets 16 and 20. Each brand is replaced by another of four bytes, so the
        // file keeps its length and offsets to the image data stay valid.
        for (let offset = 16; offset + 4 <= heic.readUInt32BE(0); offset += 4) {
          if (heic.toString("latin1", offset, offset + 4) === "heic") heic.write("miaf", offset, "latin1");
        }
        await writeFile(at("photo.heif"), heic);
      },
      "isobmff.heif",
      "helper",
      "image",
    ],
    ["frame.bmp", () => ffmpeg([...clip, "-frames:v", "1", at("frame.bmp")]), "image.bmp", "helper", "image"],
    ["pages.pdf", () => writeFile(at("pages.pdf"), buildPdf({ pageCount: 2, pageSize: [612, 792] })), "pdf.document", "helper", "pdf"],
    ["tone.wav", () => ffmpeg([...tone, at("tone.wav")]), "riff.wave", "media", "audio"],
    ["tone.flac", () => ffmpeg([...tone, at("tone.flac")]), "flac.native", "media", "audio"],
    ["tone.mp3", () => ffmpeg([...tone, at("tone.mp3")]), "mpeg.audio", "media", "audio"],
    ["tone.ogg", () => ffmpeg([...tone, "-c:a", "libvorbis", at("tone.ogg")]), "ogg.container", "media", "audio"],
    ["tone.opus", () => ffmpeg([...tone, "-c:a", "libopus", at("tone.opus")]), "ogg.container", "media", "audio"],
    ["tone.aac", () => ffmpeg([...tone, "-c:a", "aac", at("tone.aac")]), "aac.adts", "media", "audio"],
    ["tone.m4a", () => ffmpeg([...tone, "-c:a", "aac", at("tone.m4a")]), "isobmff.media", "media", "audio"],
    ["tone.mka", () => ffmpeg([...tone, "-c:a", "flac", at("tone.mka")]), "ebml.matroska", "media", "audio"],
    ["clip.mkv", () => ffmpeg([...clip, ...tone, "-c:v", "mpeg4", at("clip.mkv")]), "ebml.matroska", "media", "video"],
    ["clip.webm", () => ffmpeg([...clip, "-c:v", "libvpx", at("clip.webm")]), "ebml.webm", "media", "video"],
    ["clip.mp4", () => ffmpeg([...clip, ...tone, "-c:v", "libx264", "-c:a", "aac", at("clip.mp4")]), "isobmff.media", "media", "video"],
    ["clip.mov", () => ffmpeg([...clip, "-c:v", "mpeg4", at("clip.mov")]), "isobmff.media", "media", "video"],
    ["clip.avi", () => ffmpeg([...clip, ...tone, "-c:v", "mpeg4", at("clip.avi")]), "riff.avi", "media", "video"],
    // Probed, but refused by design: an MP3's attached picture is a video stream.
    [
      "cover.mp3",
      async () => {
        await picture().jpeg().toFile(at("cover.jpeg"));
        await ffmpeg([...tone, "-i", at("cover.jpeg"), "-map", "0", "-map", "1", "-c:v", "mjpeg", "-disposition:v", "attached_pic", at("cover.mp3")]);
      },
      "mpeg.audio",
      "media",
      undefined,
    ],
    ["report.docx", () => writeFile(at("report.docx"), buildDocx({ pages: [["Quarterly report"], ["Second page"]] })), "office.docx", "office", "document"],
    ["table.xlsx", () => writeFile(at("table.xlsx"), buildXlsx([["Region", "Total"], ["North", "42"]])), "office.xlsx", "office", "spreadsheet"],
    ["slides.pptx", () => writeFile(at("slides.pptx"), buildPptx(["Opening", "Closing"])), "office.pptx", "office", "presentation"],
    ["plain.zip", () => run("7zz", ["a", "-bd", "-tzip", at("plain.zip"), at("tree")]), "archive.zip", "archive", "archive"],
    ["plain.7z", () => run("7zz", ["a", "-bd", "-t7z", at("plain.7z"), at("tree")]), "archive.7z", "archive", "archive"],
    ["plain.tar", () => run("tar", ["-cf", at("plain.tar"), "-C", at(""), "tree"]), "archive.tar", "archive", "archive"],
    // A document's name on bytes that are no office package: the name is never proof.
    ["not-office.docx", () => run("7zz", ["a", "-bd", "-tzip", at("not-office.docx"), at("tree")]), "archive.zip", "archive", "archive"],
    // A document with a macro project is no package the office engine accepts: it stays a ZIP.
    [
      "macro.docm.docx",
      async () => {
        await mkdir(at("macro/word"), { recursive: true });
        await writeFile(at("macro/word/vbaProject.bin"), randomBytes(512));
        await writeFile(at("macro.docm.docx"), buildDocx({ pages: [["Macro"]] }));
        // 7zz adds to the package that the line before has written, so the order of these steps
        // matters. Running inside the macro folder makes the entry path word/vbaProject.bin, where
        // a macro project belongs in a document package.
        await run("7zz", ["a", "-bd", "-tzip", at("macro.docm.docx"), "word"], { cwd: at("macro") });
      },
      "archive.zip",
      "archive",
      "archive",
    ],
    ["notes.txt", () => writeFile(at("notes.txt"), "plain text has no signature\n"), undefined, "none", undefined],
  ];

  // Runs after the first hook, which has made the files folder. The tree comes first because the
  // archive makers pack it, and each maker is awaited before the next, since one may read what an
  // earlier one wrote.
  before(async () => {
    await mkdir(at("tree/inner"), { recursive: true });
    await writeFile(at("tree/readme.txt"), "read me\n".repeat(50));
    await writeFile(at("tree/inner/data.bin"), randomBytes(3_000));
    for (const [, make] of files) await make();
  });

  for (const [name, , signature, engine, family] of files) {
    it(`${name}: ${signature ?? "no signature"}, ${engine === "none" ? "no engine" : `the ${engine}`}, ${family ?? "no probe"}`, async () => {
      const { inspection, record } = await inspectFile(name);
      assert.equal(inspection.signature, signature);
      assert.equal(engineOf(inspection), engine);
      // A reply that is not ok would also leave the record undefined; checking it here puts the
      // whole reply in the message instead of a bare family mismatch.
      if (inspection.response !== undefined) assert.equal(inspection.response.ok, true, JSON.stringify(inspection.response));
      assert.equal(record?.probe.family, family);
      if (name === "pages.pdf") {
        assert.deepEqual(record?.probe.family === "pdf" && [record.probe.pageCount, record.probe.maximumPageWidthPoints], [2, 612]);
      }
      if (name === "plain.zip") {
        // The four entries are tree, tree/inner, tree/readme.txt and tree/inner/data.bin; the last
        // lies under two folders, hence the depth 2.
        assert.deepEqual(record?.probe.family === "archive" && [record.probe.entryCount, record.probe.maximumDepth], [4, 2]);
      }
      if (name === "clip.mkv") {
        // Without -map, ffmpeg picks one video and one audio stream from the two inputs, so one
        // audio stream is expected.
        assert.equal(record?.probe.family === "video" && record.probe.audioStreamCount, 1);
      }
    });
  }
});
