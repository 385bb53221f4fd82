/*
 * Runs a real 7-Zip over archives built on the spot and checks how the engine's listing parser
 * types their entries or which message it refuses them with. A test writes an archive into its
 * suite's temporary folder, `listing` has the pinned program list it, and `inspect` hands those
 * bytes, with the archive's size on disk, to the parser. A refusal can come from the process run,
 * when 7-Zip cannot read the archive, or from the parser, when the listing describes something not
 * allowed. Programs are shared per folder, but handles are opened and closed per listing.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  archive,
  ARCHIVE_LISTING_MESSAGES as M,
  buildArchiveListArguments,
  inspectExtractedPayload,
  parseSevenZipTechnicalListing,
  type ArchiveFormat,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { archiveComponent, defaultListingLimits, pinnedSource, refusedWith, withExecutable, type ArchiveComponent } from "./archiveEngineFixtures.ts";
import { python, pythonTarWriter, rewrite7zAttributes, sevenZipCreate, tree, zipBytes } from "./archiveCorpus.ts";

const limits = defaultListingLimits;

/** One pinned 7-Zip per suite folder, made on first use. */
const components = new Map<string, Promise<ArchiveComponent>>();
function componentIn(folder: string): Promise<ArchiveComponent> {
  let component = components.get(folder);
  if (component === undefined) {
    component = archiveComponent(folder, "7zip");
    // The promise is stored, not its result, and with no await since the lookup, so overlapping
    // calls for one folder share a single build. A second build would fail, because
    // `archiveComponent` creates its "-work" folder without `recursive`. A failed build stays in
    // the map too, so later calls for that folder get the same error.
    components.set(folder, component);
  }
  return component;
}

/** 7-Zip's listing of an archive, through the engine's confined, supervised run. */
async function listing(archivePath: string, format: ArchiveFormat): Promise<Buffer> {
  const pinned = await componentIn(path.dirname(archivePath));
  const source = await pinnedSource(archivePath);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the source while 7-Zip still needs it.
    return await withExecutable(pinned, (executable) =>
      archive.runBundledProcess({
        executable,
        configuration: pinned.configuration,
        workingDirectory: pinned.workingDirectory,
        commandArguments: buildArchiveListArguments(format),
        source,
        captureStdoutBytes: 2_097_152,
      }),
    );
  } finally {
    await source.handle.close();
  }
}

async function inspect(archivePath: string, format: ArchiveFormat) {
  const bytes = await listing(archivePath, format);
  // The size on disk goes in beside the listing so that expanded bytes can be weighed against the
  // whole archive, which the solid 7z bomb below depends on.
  return parseSevenZipTechnicalListing(bytes, format, (await fs.stat(archivePath)).size, limits, "linux");
}


describe("real 7-Zip listings", () => {
  const temporary = temporaryFolderForSuite("quorvel-listing-");

  it("classifies ZIP, 7z and TAR made on Unix, read-only folders included", async () => {
    // A null value makes an empty folder. It is archived by name below, so its own record must
    // survive the listing with size 0.
    const root = await tree(temporary(), "unix", { "docs/a.txt": "hello", "docs/sub/b": "x", "empty/": null });
    await fs.chmod(path.join(root, "docs/sub"), 0o555);
    for (const format of ["zip", "7z", "tar"] as const) {
      const archive = path.join(temporary(), `unix.${format}`);
      sevenZipCreate(root, archive, format, ["docs", "empty"]);
      const entries = await inspect(archive, format);
      // Each entry becomes one string, such as "f docs/a.txt 5" for the five bytes of "hello".
      // Sorting lets one expected list serve all three formats, whatever order each lists its
      // entries in.
      const summary = entries.map((entry) => `${entry.type[0]} ${entry.path} ${entry.size}`).sort();
      assert.deepEqual(summary, ["d docs 0", "d docs/sub 0", "d empty 0", "f docs/a.txt 5", "f docs/sub/b 1"], format);
    }
    // Write permission comes back because a user other than root cannot delete `docs/sub/b` from a
    // folder with mode 0555.
    await fs.chmod(path.join(root, "docs/sub"), 0o755);
  });

  it("types an 'RD' folder of a 7z with Windows attributes only as a folder", async () => {
    const root = await tree(temporary(), "windows", { "ro/file.txt": "text" });
    await fs.chmod(path.join(root, "ro"), 0o555);
    const archive = path.join(temporary(), "windows.7z");
    // With `-mhc=off` the 7z header is stored uncompressed, so the attribute words can be found
    // and replaced in the file's bytes.
    sevenZipCreate(root, archive, "7z", ["ro"], ["-mhc=off"]);
    // A 7z made on Unix keeps the mode in the high 16 bits and Windows attributes in the low ones,
    // with 0x8000 marking that a mode is present. For the folder, 0o40555 is 0x416D, which gives
    // 0x416D8011. The `>>> 0` matters for the file: 0x81A4 shifted by 16 is negative as a signed
    // number, and becomes 0x81A48020.
    const folderWord = ((0o40555 << 16) | 0x8000 | 0x10 | 0x01) >>> 0;
    const fileWord = ((0o100644 << 16) | 0x8000 | 0x20) >>> 0;
    // Both words lose their Unix half: 0x11 is directory plus read-only, listed as "RD", and 0x20
    // is archive, listed as "A". The two `assert.match` checks prove that the rewrite took effect
    // before the parser's typing is judged.
    await rewrite7zAttributes(archive, new Map([[folderWord, 0x11], [fileWord, 0x20]]));
    const raw = (await listing(archive, "7z")).toString();
    assert.match(raw, /^Attributes = RD$/m);
    assert.match(raw, /^Attributes = A$/m);
    const entries = await inspect(archive, "7z");
    assert.deepEqual(entries.map((entry) => [entry.path, entry.type]), [["ro", "directory"], ["ro/file.txt", "file"]]);
    await fs.chmod(path.join(root, "ro"), 0o755);
  });

  it("types MS-DOS ZIP attributes: a read-only folder and an archived file", async () => {
    const archive = path.join(temporary(), "dos.zip");
    // Host system 0 is MS-DOS, so the low attribute bits decide: 0x11 is directory plus read-only,
    // and 0x21 is archive plus read-only. The trailing slash of "folder/" does not appear in the
    // entry's path.
    await fs.writeFile(archive, zipBytes([
      { name: "folder/", hostSystem: 0, externalAttributes: 0x11 },
      { name: "folder/file.txt", data: "x", hostSystem: 0, externalAttributes: 0x21 },
    ]));
    const entries = await inspect(archive, "zip");
    assert.deepEqual(entries.map((entry) => [entry.path, entry.type]), [["folder", "directory"], ["folder/file.txt", "file"]]);
  });
});

describe("the hostile corpus, refused at listing", () => {
  const temporary = temporaryFolderForSuite("quorvel-hostile-");
  const zip = async (name: string, members: Parameters<typeof zipBytes>[0]) => {
    const archive = path.join(temporary(), name);
    await fs.writeFile(archive, zipBytes(members));
    return archive;
  };

  // Each row gives a name, the ZIP members and the expected message. Where two rules could apply,
  // the row fixes which one answers: the composed and decomposed pair is refused as an unsafe
  // path, not as a collision. Unix modes sit in the high 16 bits of the external attributes, with
  // `>>> 0` keeping them unsigned. The last row has only 2,048 records, but the implied folder `d`
  // brings the count to 2,049.
  const zipCases: [string, Parameters<typeof zipBytes>[0], string][] = [
    ["a parent-folder path", [{ name: "../evil", data: "x" }], M.unsafePath],
    ["a nested parent-folder path", [{ name: "a/../../evil", data: "x" }], M.unsafePath],
    ["an absolute path", [{ name: "/etc/evil", data: "x" }], M.unsafePath],
    ["a drive letter", [{ name: "C:/evil", data: "x" }], M.unsafePath],
    ["a drive letter with a backslash", [{ name: "C:\\evil", data: "x" }], M.unsafePath],
    ["a backslash", [{ name: "a\\b", data: "x" }], M.unsafePath],
    ["a control character", [{ name: "a\u0001b", data: "x" }], M.unsafePath],
    ["a name not in NFC", [{ name: "e\u0301", data: "x" }], M.unsafePath],
    ["names that differ only by case", [{ name: "README", data: "x" }, { name: "readme", data: "y" }], M.foldedCollision],
    ["accented names that differ only by case", [{ name: "\u00c9cole", data: "x" }, { name: "\u00e9cole", data: "y" }], M.foldedCollision],
    ["a composed and a decomposed name", [{ name: "\u00e9", data: "x" }, { name: "e\u0301", data: "y" }], M.unsafePath],
    ["a file and a folder on one path", [{ name: "a", data: "x" }, { name: "a/b", data: "y" }], M.fileDirectoryCollision],
    ["a file and a folder, only implied, whose names fold together", [{ name: "A", data: "x" }, { name: "a/b", data: "y" }], M.foldedCollision],
    ["a Unix symbolic link", [{ name: "l", data: "/etc", externalAttributes: (0o120777 << 16) >>> 0 }], M.specialNode],
    ["a set-user-id file", [{ name: "s", data: "x", externalAttributes: (0o104755 << 16) >>> 0 }], M.specialNode],
    ["2,049 entries", Array.from({ length: 2_049 }, (_, index) => ({ name: `f${index}`, data: "x" })), M.intakeLimit],
    ["2,048 entries in a folder no record lists", Array.from({ length: 2_048 }, (_, index) => ({ name: `d/f${index}`, data: "x" })), M.intakeLimit],
  ];
  for (const [name, members, message] of zipCases) {
    it(`refuses ${name}`, async () => {
      // Runs of characters outside letters, digits and underscore become one hyphen, so "2,049
      // entries" is written to "2-049-entries.zip". Row names must stay distinct after this, as
      // the files share one folder.
      const archive = await zip(`${name.replaceAll(/\W+/g, "-")}.zip`, members);
      await assert.rejects(inspect(archive, "zip"), refusedWith(message));
    });
  }

  // The other side of the boundary: 2,048 files at the top level imply no folder, so the count
  // stays at the limit.
  it("accepts 2,048 entries", async () => {
    const archive = await zip("2048.zip", Array.from({ length: 2_048 }, (_, index) => ({ name: `f${index}`, data: "x" })));
    assert.equal((await inspect(archive, "zip")).length, 2_048);
  });

  // The second string is Python source, evaluated by the script: name, member type, data, mode and
  // link target. The hard link is the odd one out, refused for its flags and not as a special
  // node.
  const tarCases: [string, string, string][] = [
    ["a symbolic link and then a file through it", `[("l", tarfile.SYMTYPE, None, 0o777, "/tmp"), ("l/x", tarfile.REGTYPE, b"x", 0o644, "")]`, M.specialNode],
    ["a hard link", `[("a", tarfile.REGTYPE, b"x", 0o644, ""), ("b", tarfile.LNKTYPE, None, 0o644, "a")]`, M.unsupportedFlags],
    ["a character device", `[("null", tarfile.CHRTYPE, None, 0o666, "")]`, M.specialNode],
    ["a block device", `[("disk", tarfile.BLKTYPE, None, 0o660, "")]`, M.specialNode],
    ["a FIFO", `[("pipe", tarfile.FIFOTYPE, None, 0o644, "")]`, M.specialNode],
    ["a set-user-id member", `[("s", tarfile.REGTYPE, b"x", 0o4755, "")]`, M.specialNode],
    ["a sticky folder", `[("t", tarfile.DIRTYPE, None, 0o1777, "")]`, M.specialNode],
    ["a parent-folder path", `[("../x", tarfile.REGTYPE, b"x", 0o644, "")]`, M.unsafePath],
    ["an absolute path", `[("/x", tarfile.REGTYPE, b"x", 0o644, "")]`, M.unsafePath],
  ];
  for (const [name, members, message] of tarCases) {
    it(`refuses a TAR with ${name}`, async () => {
      const file = `${name.replaceAll(/\W+/g, "-")}.tar`;
      python(temporary(), `${pythonTarWriter}\ntar(${JSON.stringify(file)}, ${members})\n`);
      await assert.rejects(inspect(path.join(temporary(), file), "tar"), refusedWith(message));
    });
  }

  it("refuses a ZIP bomb by its entry ratio and a solid 7z bomb by the whole archive's", async () => {
    python(temporary(), `import zipfile\nwith zipfile.ZipFile("bomb.zip", "w", zipfile.ZIP_DEFLATED) as z: z.writestr("zeros", b"\\0" * 20_000_000)\n`);
    await assert.rejects(inspect(path.join(temporary(), "bomb.zip"), "zip"), refusedWith(M.entryRatio));
    // In a solid 7z both files share one compressed block, and 7-Zip reports the packed size on
    // the first entry only. The small file placed first takes that figure, so `zeros` has no ratio
    // of its own and the total has to give the bomb away.
    const root = await tree(temporary(), "bomb", { "a.txt": "small start", "zeros": Buffer.alloc(20_000_000) });
    const archive = path.join(temporary(), "bomb.7z");
    sevenZipCreate(root, archive, "7z", ["a.txt", "zeros"], ["-ms=on"]);
    await assert.rejects(inspect(archive, "7z"), refusedWith(M.emptyOrOverExpanded));
  });

  it("holds a source to the ratio limits but not an archive the engine wrote itself", async () => {
    const root = await tree(temporary(), "logs", { "zeros.log": Buffer.alloc(5_000_000) });
    for (const format of ["zip", "7z"] as const) {
      const archivePath = path.join(temporary(), `logs.${format}`);
      sevenZipCreate(root, archivePath, format, ["zeros.log"]);
      // One listing is parsed twice, so the `subject` option is the sole difference between
      // refusal and acceptance. A single file in the 7z carries its own packed size, which is why
      // the entry ratio answers here for both formats.
      const bytes = await listing(archivePath, format);
      const size = (await fs.stat(archivePath)).size;
      assert.throws(() => parseSevenZipTechnicalListing(bytes, format, size, limits, "linux"), refusedWith(M.entryRatio));
      const own = parseSevenZipTechnicalListing(bytes, format, size, limits, "linux", { subject: "own-output" });
      assert.deepEqual(own.map((entry) => [entry.path, entry.size]), [["zeros.log", 5_000_000]]);
    }
  });

  it("refuses an encrypted ZIP member and an encrypted 7z", async () => {
    const root = await tree(temporary(), "secret", { "s.txt": "secret" });
    for (const format of ["zip", "7z"] as const) {
      const archive = path.join(temporary(), `secret.${format}`);
      // A password alone encrypts the contents but leaves the names readable. The listing
      // therefore succeeds, and the parser refuses the entry; with `-mhe=on`, used further down,
      // 7-Zip cannot list the archive at all.
      sevenZipCreate(root, archive, format, ["s.txt"], ["-psecret"]);
      await assert.rejects(inspect(archive, format), refusedWith(M.unsupportedFlags));
    }
  });

  it("refuses a NUL in a ZIP name as rejected input", async () => {
    const archive = await zip("nul.zip", [{ name: Buffer.from("a\0b"), data: "x" }]);
    await assert.rejects(inspect(archive, "zip"), refusedWith("The archive process rejected the input."));
  });

  it("refuses a 7z with encrypted headers and truncated archives as rejected input", async () => {
    const root = await tree(temporary(), "hidden", { "h.txt": "hidden".repeat(1_000), "i.txt": "more" });
    const hidden = path.join(temporary(), "hidden.7z");
    sevenZipCreate(root, hidden, "7z", ["h.txt", "i.txt"], ["-psecret", "-mhe=on"]);
    const rejected = refusedWith("The archive process rejected the input.");
    await assert.rejects(inspect(hidden, "7z"), rejected);
    for (const format of ["zip", "7z", "tar"] as const) {
      const whole = path.join(temporary(), `whole.${format}`);
      sevenZipCreate(root, whole, format, ["h.txt", "i.txt"]);
      const bytes = await fs.readFile(whole);
      const cut = path.join(temporary(), `cut.${format}`);
      // The ZIP loses its 22-byte end record and 8 bytes before it, and the 7z loses the tail of
      // its header. A TAR ends in zero blocks, so losing 30 bytes there would cost only padding.
      // Cutting at 700 leaves one 512-byte header and 188 of the 6,000 bytes it announces.
      await fs.writeFile(cut, bytes.subarray(0, format === "tar" ? 700 : bytes.length - 30));
      await assert.rejects(inspect(cut, format), rejected, format);
    }
  });

  it("takes a name that 7-Zip lists with stand-ins for its line breaks, and refuses it in the extracted tree", async () => {
    // Printed as it is, this name would end the record with a blank line and start a forged one
    // with "Path = b". 7-Zip shows each line break as an underscore, so the listing still holds a
    // single entry.
    python(temporary(), `${pythonTarWriter}\ntar("lines.tar", [("a\\n\\nPath = b", tarfile.REGTYPE, b"x", 0o644, "")])\n`);
    const archive = path.join(temporary(), "lines.tar");
    const entries = await inspect(archive, "tar");
    assert.deepEqual(entries.map((entry) => entry.path), ["a__Path = b"]);
    const out = path.join(temporary(), "lines-out");
    await fs.mkdir(out, { mode: 0o700 });
    // This runs 7-Zip directly, outside the engine, to get a real tree on disk. The listing has
    // already been accepted, so the name must be caught when the extracted files themselves are
    // inspected.
    execFileSync("7zz", ["x", "-ttar", "-bd", "-bso0", "-y", "-aos", `-o${out}`, "--", archive]);
    const configuration = { platform: "linux", ...limits } as const;
    await assert.rejects(inspectExtractedPayload(out, entries, configuration), refusedWith(M.unsafePath));
  });
});
