/**
 * Files made by real programs get the signatures users would expect of them,
 * whatever their names say.
 */

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { before, describe, it } from "node:test";
import sharp from "sharp";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { detectBytes, detectFile } from "./signatureFixtures.ts";

/**
 * Programs start without a shell, so paths need no quoting. A non-zero exit rejects the promise
 * and fails the test or hook that awaited it.
 */
const run = promisify(execFile);

/**
 * Looks through the PATH folders in order and stops at the first one where the program may be
 * executed. A missing PATH gives one empty entry, which path.join turns into the bare program
 * name, looked up in the current folder.
 */
async function installed(program: string): Promise<boolean> {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    try {
      await access(path.join(folder, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Awaited at the top level because the skip options below are read while the tests are being
 * registered. The results come back in the order of the names, so both lists must stay in step.
 */
const [hasFfmpeg, has7zz, hasTar, hasSoffice, hasHeifEncoder] = await Promise.all(
  ["ffmpeg", "7zz", "tar", "soffice", "heif-enc"].map(installed),
);

describe("signatures of real files", () => {
  const folder = temporaryFolderForSuite("quorvel-real-signature-");
  // Calls folder() at each use rather than once here, so the path is first needed inside a hook or
  // test.
  const at = (name: string) => path.join(folder(), name);
  // Returns a new pipeline on every call, so each case sets its own output format without
  // affecting another.
  const picture = () =>
    sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 40, b: 90 } } });

  describe("images made by the image library", () => {
    // Each entry holds a function rather than bytes, so encoding happens inside its own test and a
    // failing encoder fails only that one.
    const cases = [
      ["jpeg", () => picture().jpeg().toBuffer(), "image.jpeg"],
      ["png", () => picture().png().toBuffer(), "image.png"],
      ["tiff", () => picture().tiff().toBuffer(), "image.tiff"],
      ["LZW tiff", () => picture().tiff({ compression: "lzw" }).toBuffer(), "image.tiff"],
      ["webp", () => picture().webp().toBuffer(), "riff.webp"],
      ["lossless webp", () => picture().webp({ lossless: true }).toBuffer(), "riff.webp"],
      ["gif", () => picture().gif().toBuffer(), "image.gif"],
      ["avif", () => picture().avif().toBuffer(), "isobmff.avif"],
      ["heif with AV1", () => picture().heif({ compression: "av1" }).toBuffer(), "isobmff.avif"],
    ] as const;
    for (const [name, make, expected] of cases) {
      it(`${name}: ${expected}`, async () => {
        assert.equal(await detectBytes(folder(), await make()), expected);
      });
    }
  });

  it("an HEIC made by the HEIF encoder is isobmff.heic", { skip: !hasHeifEncoder }, async () => {
    // The encoder reads its picture from disk, so a JPEG is written first.
    await picture().jpeg().toFile(at("for-heic.jpeg"));
    await run("heif-enc", ["-q", "50", "-o", at("photo.heic"), at("for-heic.jpeg")]);
    // The same bytes under a misleading name: names are never proof.
    await copyFile(at("photo.heic"), at("photo.png"));
    assert.equal(await detectFile(at("photo.heic")), "isobmff.heic");
    assert.equal(await detectFile(at("photo.png")), "isobmff.heic");
  });

  describe("media made by ffmpeg", { skip: !hasFfmpeg }, () => {
    // The file extension makes ffmpeg choose the container, and the options mostly choose the
    // codec. The second MP3 is written without an ID3v2 tag or Xing frame, so it has to be
    // recognised by a frame header at its very start, not by one behind a tag.
    const outputs = [
      ["tone.wav", [], "riff.wave"],
      ["tone.flac", [], "flac.native"],
      ["clip.mkv", ["-c:v", "mpeg4"], "ebml.matroska"],
      ["clip.webm", ["-c:v", "libvpx"], "ebml.webm"],
      ["clip.mp4", ["-c:v", "libx264"], "isobmff.media"],
      ["tone.m4a", ["-c:a", "aac"], "isobmff.media"],
      ["clip.mov", ["-c:v", "mpeg4"], "isobmff.media"],
      ["clip.3gp", ["-c:v", "mpeg4", "-c:a", "aac", "-ar", "8000"], "isobmff.media"],
      ["tone.mp3", [], "mpeg.audio"],
      ["tone-without-tag.mp3", ["-id3v2_version", "0", "-write_xing", "0"], "mpeg.audio"],
      ["tone.ogg", ["-c:a", "libvorbis"], "ogg.container"],
      ["tone.opus", ["-c:a", "libopus"], "ogg.container"],
      ["tone.aac", ["-c:a", "aac"], "aac.adts"],
      ["clip.avi", ["-c:v", "mpeg4"], "riff.avi"],
      ["frame.bmp", ["-frames:v", "1"], "image.bmp"],
    ] as const;
    // Decides by extension whether an output gets the test picture or the tone as its source; a
    // BMP counts as video because it is one frame of that picture.
    const video = (name: string) => /\.(mkv|webm|mp4|mov|3gp|avi|bmp)$/.test(name);
    // All the files are made before the first test here, so one failing ffmpeg run fails the whole
    // group, not just its own format.
    before(async () => {
      await mkdir(at("media"));
      for (const [name, options] of outputs) {
        const inputs = video(name)
          ? ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.5"]
          : ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.5"];
        // The 3GP clip takes a second input, so it holds a sound track beside the video, which its
        // AAC and sample rate options apply to.
        const audioWithVideo = name.endsWith(".3gp") ? ["-f", "lavfi", "-i", "sine=duration=0.5"] : [];
        // The order matters to ffmpeg: options placed after the inputs and before the path apply
        // to the output. With -nostdin it does not read from the test runner's input.
        await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", ...inputs, ...audioWithVideo, ...options, at(`media/${name}`)]);
      }
    });
    for (const [name, , expected] of outputs) {
      it(`${name}: ${expected}`, async () => {
        assert.equal(await detectFile(at(`media/${name}`)), expected);
      });
    }
  });

  describe("archives made by 7-Zip and tar", () => {
    // The tree covers the sizes that matter to archives: repetitive text that compresses well, a
    // file that is no multiple of 512 bytes (5,000 needs 120 bytes of TAR padding), and an entry
    // without data.
    before(async () => {
      await mkdir(at("tree/inner"), { recursive: true });
      await writeFile(at("tree/notes.txt"), "some notes\n".repeat(200));
      await writeFile(at("tree/inner/data.bin"), Buffer.alloc(5_000, 0x42));
      await writeFile(at("tree/inner/empty.txt"), "");
    });
    const sevenZipCases = [
      ["archive.7z", ["-t7z"], "archive.7z"],
      ["archive-solid.7z", ["-t7z", "-ms=on", "-mx=9"], "archive.7z"],
      ["archive.zip", ["-tzip"], "archive.zip"],
      ["archive-stored.zip", ["-tzip", "-mx=0"], "archive.zip"],
      ["archive-7zz.tar", ["-ttar"], "archive.tar"],
    ] as const;
    for (const [name, options, expected] of sevenZipCases) {
      it(`${name} from 7zz: ${expected}`, { skip: !has7zz }, async () => {
        // Running in the suite folder lets the archive store the relative name "tree", while the
        // archive's own path is absolute.
        await run("7zz", ["a", "-bd", "-bso0", ...options, at(name), "tree"], { cwd: folder() });
        assert.equal(await detectFile(at(name)), expected);
      });
    }
    // These formats differ in the header itself: gnu and oldgnu write "ustar" followed by spaces,
    // posix and ustar write it followed by NUL and a version. Both spellings must be accepted.
    for (const format of ["gnu", "posix", "ustar", "oldgnu"] as const) {
      it(`a ${format} TAR from tar: archive.tar`, { skip: !hasTar }, async () => {
        await run("tar", [`--format=${format}`, "-cf", at(`archive-${format}.tar`), "tree"], { cwd: folder() });
        assert.equal(await detectFile(at(`archive-${format}.tar`)), "archive.tar");
      });
    }
    it("a compressed TAR is no archive signature of its own", { skip: !hasTar }, async () => {
      await run("tar", ["-czf", at("archive.tar.gz"), "tree"], { cwd: folder() });
      // The outer bytes are gzip, which gets no signature here, and the TAR inside is not looked
      // for.
      assert.equal(await detectFile(at("archive.tar.gz")), undefined);
    });
    it("a 7z grown by one byte is no 7z", { skip: !has7zz }, async () => {
      await run("7zz", ["a", "-bd", "-bso0", "-t7z", at("grown.7z"), "tree"], { cwd: folder() });
      // The "a" flag appends. A 7z start header states where the archive ends, so a single zero
      // byte after that point is enough to lose the signature.
      await writeFile(at("grown.7z"), Buffer.from([0]), { flag: "a" });
      assert.equal(await detectFile(at("grown.7z")), undefined);
    });
  });

  describe("documents made by LibreOffice", { skip: !hasSoffice }, () => {
    // The profile lies in the suite folder, which keeps the user's own LibreOffice settings and
    // any running instance out of it. After 120 seconds the process is killed and the promise
    // rejects, so a hanging conversion cannot block the run.
    const convert = async (input: string, format: string) => {
      await run(
        "soffice",
        [`-env:UserInstallation=file://${at("office-profile")}`, "--headless", "--norestore", "--convert-to", format, "--outdir", folder(), input],
        { timeout: 120_000 },
      );
    };
    // The conversions run in turn, so no two processes hold the shared profile at once. Each
    // output keeps its input's base name, which is how letter.txt becomes both letter.docx and
    // letter.pdf.
    before(async () => {
      await writeFile(at("letter.txt"), "Dear reader,\nthis is a letter.\n");
      await writeFile(at("table.csv"), "name,count\napples,3\npears,5\n");
      await convert(at("letter.txt"), "docx");
      await convert(at("table.csv"), "xlsx");
      await convert(at("letter.txt"), "pdf");
    });
    // Office packages are ZIPs to these tests; the office engine decides later
    // whether a package is a document, a spreadsheet or a presentation.
    it("a DOCX is archive.zip", async () => assert.equal(await detectFile(at("letter.docx")), "archive.zip"));
    it("an XLSX is archive.zip", async () => assert.equal(await detectFile(at("table.xlsx")), "archive.zip"));
    it("a PDF is pdf.document", async () => assert.equal(await detectFile(at("letter.pdf")), "pdf.document"));
  });

  it("a JPEG with a ZIP appended is a JPEG", { skip: !has7zz }, async () => {
    await mkdir(at("payload"), { recursive: true });
    await writeFile(at("payload/secret.txt"), "hidden");
    await run("7zz", ["a", "-bd", "-bso0", "-tzip", at("payload.zip"), "payload"], { cwd: folder() });
    const jpeg = await picture().jpeg().toBuffer();
    // The archive is read into memory so that both joined files, JPEG first and ZIP first, come
    // from the same two buffers.
    const zip = await readFile(at("payload.zip"));
    // Images are tested first, and the JPEG start bytes decide alone. The ZIP
    // test would refuse the file anyway: it must start with a ZIP record, and
    // its central-directory offset no longer points at the directory.
    const polyglot = Buffer.concat([jpeg, zip]);
    assert.equal(await detectBytes(folder(), polyglot), "image.jpeg");
    // The other way round, a ZIP with a JPEG appended, is neither: the bytes
    // after the ZIP's end record make it no ZIP, and its start is no image.
    assert.equal(await detectBytes(folder(), Buffer.concat([zip, jpeg])), undefined);
  });
});
