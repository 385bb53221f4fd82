/*
 * Puts real files through the controller and checks the row each one ends in: type, state,
 * targets, preselected target and detail text. A table holds for each file its name, a function
 * that makes it and the expected row; the set-up walks the table to create the files, and two
 * tests walk it again to compare rows by position. The files run over two runtimes, a bench with a
 * test registry and one started from a packaged folder, whose differing rows are listed apart.
 * Files and runtimes are shared, so each test opens its own controller. The remaining tests cover
 * shared targets, destinations, the open dialog and failed inspection.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFile, copyFile, link, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { buildDocx, buildPdf, buildPptx, buildXlsx, temporaryFolderForSuite } from "@quorvel/test-support";
import type { SourceView } from "../../../shared/index.ts";
import { ControllerError, FAMILY_REASONS, REFRESH_DETAILS } from "../index.ts";
import { openController } from "./controllerTestKit.ts";
import { openEngineRuntimeBench, type EngineRuntimeBench } from "./engineRuntimeBench.ts";
import { initializeImageEngine, type EngineRuntime } from "../../engineRuntime/index.ts";
import { buildPackagedResources, packagedRuntimeOptions, workingFoldersIn } from "../../engineRuntime/test/packagedRuntime.ts";

/**
 * Rejects when a program cannot be started or exits with a non-zero code, so a failed fixture
 * command stops the set-up instead of leaving a bad file behind. No shell is involved, so paths
 * need no quoting.
 */
const run = promisify(execFile);
const READY = "The converted output will be validated before it is saved.";
/**
 * Used for two rows with different states: broken.png ends as unreadable, broken.pdf as
 * unsupported with a conflicting type. The text does not tell them apart, so the state has to be
 * compared as well.
 */
const UNCHANGED = "The source remains unchanged and will not be converted.";

interface Expected {
  readonly detectedType: string;
  readonly state: SourceView["state"];
  /**
   * Order counts. The list is compared as it stands, and its first entry is also the target
   * expected to be preselected; an empty list means that nothing may be selected.
   */
  readonly targets: readonly string[];
  /**
   * Left out, it makes assertView skip the detail text; the other fields are compared regardless.
   */
  readonly detail?: string;
}

describe("intake of real files through the real engines", () => {
  const folder = temporaryFolderForSuite("quorvel-controller-");
  // Asks for the suite's folder on each call. The tables below call it only inside functions, so
  // no path is needed while the describe body is still being set up.
  const at = (name: string) => path.join(folder(), "files", name);
  let bench: EngineRuntimeBench;

  const picture = () => sharp({ create: { width: 40, height: 24, channels: 3, background: { r: 30, g: 120, b: 200 } } });
  // The flags -nostdin and -y keep ffmpeg from waiting for an answer, which would hang the set-up.
  // The caller's arguments go last and end with the output path.
  const ffmpeg = (args: readonly string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args]);
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.6"];
  // Gives six frames: 0.6 seconds at 10 frames per second. Both sides are even, 64x48, unlike the
  // 63x47 of odd.mkv, which the packaged registry turns down for its frame size.
  const clip = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.6"];
  const ready = (detectedType: string, ...targets: string[]): Expected => ({ detectedType, state: "ready", targets, detail: READY });
  const ineligible = (detectedType: string, detail: string): Expected => ({ detectedType, state: "unsupported", targets: [], detail });
  // The view for a path that does not lead to a stable, regular local file: the folder, the
  // symbolic link, the missing name, the relative path and the file changed after opening.
  // link.jpeg points at a readable PNG and still ends here, so a link is not followed to its
  // target.
  const unreadableFile: Expected = { detectedType: "Unreadable local file", state: "unreadable", targets: [], detail: "The source was not changed and will not be converted." };

  // Entries are made in this order, and copy.jpeg needs photo.jpeg to exist, so it must stay below
  // it. The archive entries pack the tree folder, which the set-up writes before the first entry.
  // The order is also that of the drop, and rows are compared by index. A new entry changes the
  // total of 40 paths asserted further down.
  const files: readonly (readonly [string, () => Promise<unknown>, Expected])[] = [
    ["photo.jpeg", () => picture().jpeg().toFile(at("photo.jpeg")), ready("JPEG image", "image.png")],
    ["photo.png", () => picture().png().toFile(at("photo.png")), ready("PNG image", "image.png")],
    ["photo.webp", () => picture().webp().toFile(at("photo.webp")), ineligible("WebP image", FAMILY_REASONS.image)],
    ["photo.gif", () => picture().gif().toFile(at("photo.gif")), ineligible("GIF image", FAMILY_REASONS.image)],
    ["photo.tiff", () => picture().tiff().toFile(at("photo.tiff")), ineligible("TIFF image", FAMILY_REASONS.image)],
    ["photo.avif", () => picture().avif().toFile(at("photo.avif")), ineligible("AVIF image", FAMILY_REASONS.image)],
    // The same bytes as photo.jpeg in another file: identity is the file, not its content.
    ["copy.jpeg", () => copyFile(at("photo.jpeg"), at("copy.jpeg")), ready("JPEG image", "image.png")],
    ["frame.bmp", () => ffmpeg([...clip, "-frames:v", "1", at("frame.bmp")]), ineligible("BMP image", FAMILY_REASONS.image)],
    [
      "broken.png",
      () => writeFile(at("broken.png"), Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(200, 7)])),
      { detectedType: "Unreadable image", state: "unreadable", targets: [], detail: UNCHANGED },
    ],
    ["pages.pdf", () => writeFile(at("pages.pdf"), buildPdf({ pageCount: 2, pageSize: [612, 792] })), ready("PDF document", "pdf.pages-png")],
    // A PDF signature on bytes the helper cannot read as a PDF.
    [
      "broken.pdf",
      () => writeFile(at("broken.pdf"), "%PDF-1.7\nnot a document at all\n"),
      { detectedType: "Conflicting file type", state: "unsupported", targets: [], detail: UNCHANGED },
    ],
    ["tone.wav", () => ffmpeg([...tone, at("tone.wav")]), ready("WAV audio", "audio.mp3", "audio.flac")],
    ["tone.flac", () => ffmpeg([...tone, at("tone.flac")]), ready("FLAC audio", "audio.mp3")],
    ["tone.mp3", () => ffmpeg([...tone, at("tone.mp3")]), ineligible("MP3 audio", FAMILY_REASONS.audio)],
    ["tone.ogg", () => ffmpeg([...tone, "-c:a", "libvorbis", at("tone.ogg")]), ineligible("Ogg audio", FAMILY_REASONS.audio)],
    ["tone.aac", () => ffmpeg([...tone, "-c:a", "aac", at("tone.aac")]), ineligible("AAC audio", FAMILY_REASONS.audio)],
    ["tone.m4a", () => ffmpeg([...tone, "-c:a", "aac", at("tone.m4a")]), ineligible("MPEG-4 media", FAMILY_REASONS.audio)],
    ["clip.avi", () => ffmpeg([...clip, ...tone, "-c:v", "mpeg4", at("clip.avi")]), ready("AVI video", "video.mp4")],
    ["clip.mov", () => ffmpeg([...clip, "-c:v", "mpeg4", at("clip.mov")]), ready("MPEG-4 media", "video.mp4")],
    ["clip.mkv", () => ffmpeg([...clip, ...tone, "-c:v", "mpeg4", at("clip.mkv")]), ready("Matroska media", "video.mp4")],
    ["clip.mp4", () => ffmpeg([...clip, "-c:v", "libx264", at("clip.mp4")]), ready("MPEG-4 media", "video.mp4")],
    ["clip.webm", () => ffmpeg([...clip, "-c:v", "libvpx", at("clip.webm")]), ineligible("WebM media", FAMILY_REASONS.video)],
    ["report.docx", () => writeFile(at("report.docx"), buildDocx({ pages: [["Quarterly report"]] })), ready("Word document", "docx.pdf")],
    ["table.xlsx", () => writeFile(at("table.xlsx"), buildXlsx([["Region", "Total"], ["North", "42"]])), ready("Excel workbook", "xlsx.pdf")],
    ["slides.pptx", () => writeFile(at("slides.pptx"), buildPptx(["Opening", "Closing"])), ready("PowerPoint presentation", "pptx.pdf")],
    ["plain.zip", () => run("7zz", ["a", "-bd", "-tzip", at("plain.zip"), at("tree")]), ready("ZIP archive", "archive.7z")],
    ["plain.tar", () => run("tar", ["-cf", at("plain.tar"), "-C", at(""), "tree"]), ready("TAR archive", "archive.7z")],
    ["plain.7z", () => run("7zz", ["a", "-bd", "-t7z", at("plain.7z"), at("tree")]), ineligible("7Z archive", FAMILY_REASONS.archive)],
    // A document's name on bytes that are no office package: the name is never proof.
    ["not-office.docx", () => run("7zz", ["a", "-bd", "-tzip", at("not-office.docx"), at("tree")]), ready("ZIP archive", "archive.7z")],
    // A document with a macro project is no package the office engine accepts: it stays a ZIP.
    [
      "macro.docx",
      async () => {
        await mkdir(at("macro/word"), { recursive: true });
        await writeFile(at("macro/word/vbaProject.bin"), randomBytes(512));
        await writeFile(at("macro.docx"), buildDocx({ pages: [["Macro"]] }));
        // The archive already exists, so 7zz adds to it: macro.docx keeps its document parts and
        // gains word/vbaProject.bin. The command runs inside the macro folder so that the relative
        // name word is what gets stored.
        await run("7zz", ["a", "-bd", "-tzip", at("macro.docx"), "word"], { cwd: at("macro") });
      },
      ready("ZIP archive", "archive.7z"),
    ],
    [
      "notes.txt",
      () => writeFile(at("notes.txt"), "plain text has no signature\n"),
      { detectedType: "Unsupported file type", state: "unsupported", targets: [], detail: "File names and extensions are not used as proof of file type." },
    ],
    ["a-folder", () => mkdir(at("a-folder")), unreadableFile],
    ["link.jpeg", () => symlink(at("photo.png"), at("link.jpeg")), unreadableFile],
    ["missing.png", async () => undefined, unreadableFile],
  ];

  // Files only the packaged registry tells apart: its image routes take HEIC, and its media routes
  // are not offered for more than two channels (MP3) or odd frame sizes (H.264 on this lane).
  const packagedOnlyFiles: readonly (readonly [string, () => Promise<unknown>])[] = [
    [
      "photo.heic",
      async () => {
        // heif-enc takes a file as its input, so the picture is written as a PNG first.
        // heic-source.png is in neither table and is therefore not dropped.
        await picture().png().toFile(at("heic-source.png"));
        await run("heif-enc", ["-q", "60", "-o", at("photo.heic"), at("heic-source.png")]);
      },
    ],
    ["surround.wav", () => ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=0.6", "-ac", "6", at("surround.wav")])],
    ["odd.mkv", () => ffmpeg(["-f", "lavfi", "-i", "testsrc=size=63x47:rate=10:duration=0.6", "-c:v", "mpeg4", at("odd.mkv")])],
  ];

  // The views over the packaged registry, where they differ from those over the test registry.
  const imageTargets = ["image.jpeg", "image.png", "image.tiff", "image.avif", "image.gif", "image.bmp"];
  // The first remaining entry becomes the preselected target, so the order matters. Taking
  // audio.wav out for tone.wav leaves audio.flac first; taking audio.flac out for tone.flac leaves
  // audio.wav first.
  const audioTargets = ["audio.flac", "audio.wav", "audio.mp3", "audio.m4a", "audio.opus"];
  const videoTargets = ["video.mp4", "video.mov", "video.mkv"];
  const archiveTargets = ["archive.zip", "archive.7z", "archive.tar"];
  const without = (targets: readonly string[], ...left: string[]) => targets.filter((target) => !left.includes(target));
  // A warning row can still be converted: it has targets and a preselected one like a ready row,
  // and only its state and detail text differ.
  const warned = (detectedType: string, detail: string, targets: readonly string[]): Expected => ({ detectedType, state: "warning", targets, detail });
  const reencoded = "Picture and sound are encoded again, so some detail is lost.";
  // A plain picture is offered every picture type whose route takes its signature.
  const pictureTargets = (signatureId: string) =>
    imageTargets.filter((target) =>
      packaged.registry.edges.some((edge) => edge.target.id === target && edge.acceptedSources.some((source) => source.signatureIds.includes(signatureId as never))),
    );
  // A function and not a constant, because pictureTargets reads the registry of packaged. That
  // variable is declared further down and gets its value in the set-up, so building the views at
  // this point would throw before a test could run.
  const packagedViews = (): Readonly<Record<string, Expected>> => ({
    "photo.jpeg": ready("JPEG image", ...pictureTargets("image.jpeg"), "pdf.from-images"),
    "photo.png": ready("PNG image", ...pictureTargets("image.png"), "pdf.from-images"),
    "copy.jpeg": ready("JPEG image", ...pictureTargets("image.jpeg"), "pdf.from-images"),
    "photo.webp": ready("WebP image", ...pictureTargets("riff.webp")),
    "photo.gif": ready("GIF image", ...pictureTargets("image.gif")),
    "photo.tiff": ready("TIFF image", ...pictureTargets("image.tiff")),
    "photo.avif": ready("AVIF image", ...pictureTargets("isobmff.avif")),
    "frame.bmp": ready("BMP image", ...pictureTargets("image.bmp")),
    "photo.heic": ready("HEIC image", ...pictureTargets("isobmff.heic")),
    "pages.pdf": ready("PDF document", "image.pdf-pages-png", "image.pdf-pages-jpeg"),
    "tone.wav": ready("WAV audio", ...without(audioTargets, "audio.wav")),
    // More than two channels: no MP3.
    "surround.wav": ready("WAV audio", ...without(audioTargets, "audio.wav", "audio.mp3")),
    "tone.flac": ready("FLAC audio", ...without(audioTargets, "audio.flac")),
    "tone.mp3": ready("MP3 audio", ...without(audioTargets, "audio.mp3")),
    "tone.ogg": ready("Ogg audio", ...audioTargets),
    "tone.aac": ready("AAC audio", ...audioTargets),
    "tone.m4a": warned("MPEG-4 media", "Titles, artists and other tags of the recording are not copied.", without(audioTargets, "audio.m4a")),
    "clip.avi": warned("AVI video", reencoded, videoTargets),
    "clip.mov": warned("MPEG-4 media", reencoded, videoTargets),
    "clip.mkv": warned("Matroska media", reencoded, videoTargets),
    "clip.mp4": warned("MPEG-4 media", reencoded, videoTargets),
    "clip.webm": warned("WebM media", reencoded, videoTargets),
    // An odd frame size: H.264 on this lane takes none.
    "odd.mkv": ineligible("Matroska media", FAMILY_REASONS.video),
    "plain.zip": ready("ZIP archive", ...archiveTargets),
    "plain.tar": ready("TAR archive", ...archiveTargets),
    "plain.7z": ready("7Z archive", ...archiveTargets),
    "not-office.docx": ready("ZIP archive", ...archiveTargets),
    "macro.docx": ready("ZIP archive", ...archiveTargets),
    "report.docx": ready("Word document", "pdf.from-office"),
    "table.xlsx": ready("Excel workbook", "pdf.from-office"),
    "slides.pptx": ready("PowerPoint presentation", "pdf.from-office"),
  });

  let packaged: EngineRuntime;
  // Declared out here so that the clean-up can look into the folder for leftovers and then remove
  // it.
  let packagedTemporaryRoot: string;

  before(async () => {
    // Must come before the table is walked, because the ZIP, TAR and 7Z entries pack this folder.
    // The nested folder and the random bytes give the archives more than a single flat text file.
    await mkdir(at("tree/inner"), { recursive: true });
    await writeFile(at("tree/readme.txt"), "read me\n".repeat(50));
    await writeFile(at("tree/inner/data.bin"), randomBytes(3_000));
    // One at a time, since an entry may read a file made by an earlier one; run together, the copy
    // could start before photo.jpeg exists.
    for (const [, make] of [...files, ...packagedOnlyFiles]) await make();
    // Not a table entry, because it is expected to get no row: the controller has to recognise
    // photo.jpeg under this second name. It can only be made once the table has been walked.
    await link(at("photo.jpeg"), at("hard-link.jpeg"));
    bench = await openEngineRuntimeBench(folder());
    const resources = await buildPackagedResources(folder());
    // Outside the suite's folder, which is removed before this suite's own clean-up runs.
    packagedTemporaryRoot = await realpath(await mkdtemp(path.join(os.tmpdir(), "quorvel-controller-runtime-")));
    packaged = await initializeImageEngine(packagedRuntimeOptions(resources, packagedTemporaryRoot));
  });
  after(async () => {
    await bench.engines.close();
    try {
      // Comes before the check for leftover working folders, which says something only after the
      // runtime has let go of them. The optional call covers a set-up that failed before packaged
      // was assigned.
      await packaged?.dispose();
      assert.deepEqual(await workingFoldersIn(packagedTemporaryRoot), []);
    } finally {
      // Stands in the finally block so that the folder is removed even when dispose or the check
      // before it fails.
      await rm(packagedTemporaryRoot, { recursive: true, force: true });
    }
  });

  function assertView(view: SourceView | undefined, expected: Expected, name: string) {
    assert.ok(view !== undefined, `${name} has a row`);
    assert.equal(view.detectedType, expected.detectedType, name);
    // The message carries the detail text the row really shows, which usually tells why it took
    // another state than expected.
    assert.equal(view.state, expected.state, `${name}: ${view.detail}`);
    assert.deepEqual(view.availableTargets.map((target) => target.id), expected.targets, name);
    // The controller preselects the first offered target. With an empty list the selection must be
    // null, not undefined, because the comparison is strict.
    assert.equal(view.selectedTargetId, expected.targets[0] ?? null, name);
    if (expected.detail !== undefined) assert.equal(view.detail, expected.detail, name);
  }

  it("ends every row of a mixed drop in its expected view with its eligible targets", async () => {
    const { controller, batches } = openController(bench.runtime);
    const paths = [
      ...files.map(([name]) => at(name)),
      at("photo.jpeg"), // the same file twice in one drop
      at("hard-link.jpeg"), // the same device and inode under another name
      "relative/photo.jpeg",
    ];
    const batch = await controller.addDroppedPaths(paths);
    assert.equal(batch.phase, "ready");
    assert.equal(batch.mode, "mixed");
    assert.deepEqual(batch.availableTargets, []);
    // The table's 34 entries and the relative path make 35 rows. The repeated photo.jpeg and its
    // hard link add none, and as they stand behind the table's files in the drop, row index and
    // table index stay equal.
    assert.equal(batch.sources.length, files.length + 1);
    files.forEach(([name, , expected], index) => {
      assertView(batch.sources[index], expected, name);
      assert.equal(batch.sources[index]?.displayName, name);
    });
    assertView(batch.sources[files.length], unreadableFile, "relative path");
    // Every step was sent, the placeholders while the intake ran included.
    assert.ok(batches().some((view) => view.phase === "inspecting" && view.sources.some((source) => source.state === "inspecting")));
    const sizes = batch.sources.map((source) => source.sizeLabel);
    // These are the rows with the unreadableFile view: the folder, the symbolic link, the missing
    // file and the relative path.
    assert.ok(sizes.filter((label) => label === "Unknown size").length === 4);

    // A file already in the batch as an eligible one is skipped; an ineligible one comes in again.
    const again = await controller.addDroppedPaths([at("photo.png"), at("notes.txt")]);
    // Only notes.txt adds a row, so 35 become 36; photo.png is already held as an eligible source.
    assert.equal(again.sources.length, files.length + 2);
    assert.equal(again.sources.at(-1)?.detectedType, "Unsupported file type");

    // Per-file choices in a mixed batch; the shared choice is refused.
    const zip = again.sources.find((source) => source.displayName === "plain.zip");
    assert.ok(zip !== undefined);
    const chosen = await controller.setSourceTarget(zip.id, "archive.7z");
    assert.equal(chosen.sources.find((source) => source.id === zip.id)?.selectedTargetId, "archive.7z");
    // The registry knows image.png, but this ZIP does not offer it, so a choice has to be checked
    // against the row's own list and not just against the known targets.
    await assert.rejects(controller.setSourceTarget(zip.id, "image.png"), (error: unknown) => {
      return error instanceof ControllerError && error.message === "That output format is not available for this inspected file.";
    });
    await assert.rejects(controller.setTarget("image.png"), (error: unknown) => {
      return error instanceof ControllerError && error.message === "Choose an output format on each file in a mixed batch.";
    });

    // Only eligible rows keep their handle open.
    const held = [...controller.sources.values()].filter((record) => record.source !== undefined);
    // Over the test registry 17 of the 34 table entries are ready, so 17 records must hold a
    // source. The second notes.txt row is unsupported and adds none.
    assert.equal(held.length, files.filter(([, , expected]) => expected.state === "ready").length);
    const reset = await controller.resetBatch();
    assert.equal(reset.phase, "empty");
    assert.ok(held.every((record) => record.source?.isClosed === true));
  });

  it("ends every row of 40 mixed paths in its expected view over the runtime started from the packaged folder", async (t) => {
    const { controller } = openController(packaged);
    const names = [...files.map(([name]) => name), ...packagedOnlyFiles.map(([name]) => name)];
    const paths = [...names.map(at), at("photo.jpeg"), at("hard-link.jpeg"), "relative/photo.jpeg"];
    // Made up of 34 table entries, three files for the packaged registry and three extra paths.
    // The number is fixed, so a new table entry needs it raised.
    assert.equal(paths.length, 40);
    // Every picture is offered at least five picture types and the images-to-PDF route takes JPEG and PNG.
    assert.ok(["image.jpeg", "image.png", "riff.webp", "isobmff.heic"].every((id) => pictureTargets(id).length >= 5));
    const batch = await controller.addDroppedPaths(paths);
    // Logged ahead of the comparisons, so that a failing run still shows how the other rows ended.
    for (const view of batch.sources) {
      t.diagnostic(`${view.displayName}: ${view.detectedType}, ${view.state}, [${view.availableTargets.map((target) => target.id).join(" ")}]`);
    }
    assert.equal(batch.phase, "ready");
    assert.equal(batch.mode, "mixed");
    assert.deepEqual(batch.availableTargets, []);
    // The same path twice and the hard link are skipped; the relative path gets its row.
    assert.equal(batch.sources.length, names.length + 1);
    const views = packagedViews();
    names.forEach((name, index) => {
      // The packaged view comes first, and a name without one keeps the expectation from the files
      // table. That happens for the six entries neither registry can use: broken.png, broken.pdf,
      // notes.txt, the folder, the link and the missing file. The three packaged-only files have
      // nothing to fall back on, so one without a view fails at the next assertion.
      const expected = views[name] ?? files.find(([fileName]) => fileName === name)?.[2];
      assert.ok(expected !== undefined, name);
      assertView(batch.sources[index], expected, name);
      assert.equal(batch.sources[index]?.displayName, name);
    });
    assertView(batch.sources[names.length], unreadableFile, "relative path");
    await controller.resetBatch();
  });

  it("offers no shared target while one image is ineligible, and brings it back on removal", async () => {
    const { controller } = openController(bench.runtime);
    const batch = await controller.addDroppedPaths([at("photo.jpeg"), at("photo.gif")]);
    assert.equal(batch.mode, "homogeneous");
    assert.equal(batch.homogeneousFamily, "image");
    // Two images form a homogeneous batch with one shared choice. Over this registry the GIF has
    // no target, so nothing is left that both files can take, and the JPEG loses image.png too.
    assert.deepEqual(batch.availableTargets, []);
    assert.equal(batch.selectedTargetId, null);
    const [jpeg, gif] = batch.sources;
    assert.ok(jpeg !== undefined && gif !== undefined);
    assert.equal(jpeg.state, "unsupported");
    // The JPEG is eligible by itself and is marked unsupported only because of the batch, so it
    // gets the text of the refresh and not one from its inspection.
    assert.equal(jpeg.detail, REFRESH_DETAILS.noTarget);
    // The file offered nothing at all keeps the reason its inspection found.
    assert.equal(gif.detail, FAMILY_REASONS.image);
    // The opposite of the mixed batch, where setTarget is refused and the choice is made on each
    // file.
    await assert.rejects(controller.setSourceTarget(jpeg.id, "image.png"), /shared format choices/);
    const after = await controller.removeSource(gif.id);
    assert.equal(after.selectedTargetId, "image.png");
    // Removing the GIF works out the targets again. One source is left and it can take image.png,
    // so the count is 1, the coverage is complete and the target is selected without a new choice.
    assert.deepEqual(after.availableTargets.map((target) => [target.id, target.coverage, target.eligibleSourceCount]), [["image.png", "all-compatible", 1]]);
    assert.equal(after.sources[0]?.state, "ready");
    await assert.rejects(controller.removeSource(gif.id), /no longer available/);
  });

  it("keeps a chosen destination, refuses an unsafe one and resets by the preference", async () => {
    const downloads = at("downloads");
    const chosenFolder = at("chosen");
    await mkdir(downloads);
    await mkdir(chosenFolder);
    await symlink(chosenFolder, at("chosen-link"));
    // The dialog stub reads this variable at each call, so assigning it sets the next answer:
    // first a folder, then null for no choice, then a symbolic link.
    let answer: string | null = chosenFolder;
    const { controller } = openController(bench.runtime, {
      defaultDestinationPath: downloads,
      chooseDestinationPath: async () => answer,
    });
    const bootstrap = await controller.getBootstrap();
    assert.deepEqual(
      bootstrap.batch.destination && [bootstrap.batch.destination.displayName, bootstrap.batch.destination.statusMessage],
      ["downloads", "Existing files get a new numbered name"],
    );
    // Fetched before another folder is chosen, so that the test can see the grant of the replaced
    // destination being closed.
    const firstGrant = [...controller.destinations.values()][0]?.grant;
    const view = await controller.chooseDestination();
    assert.deepEqual(view && [view.displayName, view.statusMessage], ["chosen", "Keep both — existing files won’t be replaced"]);
    assert.equal(firstGrant?.isClosed, true);
    answer = null;
    assert.equal(await controller.chooseDestination(), null);
    // A dialog that returns null changes nothing: the destination keeps the id it got from the
    // earlier choice.
    assert.equal(controller.batchView().destination?.id, view?.id);
    answer = at("chosen-link");
    await assert.rejects(controller.chooseDestination(), (error: unknown) => {
      return error instanceof ControllerError && error.publicError.code === "destination-unavailable" && error.message === "That destination cannot be used safely.";
    });
    // Shows two things at once: the refused link did not replace the chosen folder, and a reset
    // keeps that folder until the preference below is turned off.
    assert.equal((await controller.resetBatch()).destination?.id, view?.id);
    controller.preferences = { ...controller.preferences, rememberDestination: false };
    assert.equal((await controller.resetBatch()).destination, null);
    // After a reset without a remembered destination the batch has none. The next bootstrap fills
    // in the default folder again, not the one chosen earlier.
    assert.equal((await controller.getBootstrap()).batch.destination?.displayName, "downloads");
  });

  it("answers the open dialog with the added rows as the last refresh left them", async () => {
    const { controller } = openController(bench.runtime, { chooseSourcePaths: async () => [at("photo.jpeg"), at("photo.png"), at("photo.jpeg")] });
    const views = await controller.chooseSources();
    // Three paths give two views, because photo.jpeg comes twice. Both rows already carry
    // image.png, the target selected for the whole batch.
    assert.deepEqual(views.map((view) => [view.displayName, view.state, view.selectedTargetId]), [
      ["photo.jpeg", "ready", "image.png"],
      ["photo.png", "ready", "image.png"],
    ]);
    assert.equal(controller.batchView().selectedTargetId, "image.png");
    await controller.resetBatch();
  });

  it("shows a file changed after it was opened and before it was inspected as unreadable, and goes on", async () => {
    const changing = at("changing.png");
    await picture().png().toFile(changing);
    const runtime = {
      ...bench.runtime,
      inspectSource: async (source: Parameters<typeof bench.runtime.inspectSource>[0], signal?: AbortSignal) => {
        // Runs after the controller has opened the file and before the real inspection sees it.
        // The path check leaves photo.png alone, so the second row can show that one failed file
        // does not stop the intake.
        if (source.canonicalPath === changing) await appendFile(changing, "appended after the pin");
        return bench.runtime.inspectSource(source, signal);
      },
    };
    const { controller } = openController(runtime);
    const batch = await controller.addDroppedPaths([changing, at("photo.png")]);
    assertView(batch.sources[0], unreadableFile, "changing.png");
    assert.equal(batch.sources[0]?.sizeLabel, "Unknown size");
    assertView(batch.sources[1], ready("PNG image", "image.png"), "photo.png");
    // The row stays visible in the batch, but its record no longer holds a source.
    assert.equal(controller.sources.get(batch.sources[0]?.id as never)?.source, undefined);
    await controller.resetBatch();
  });

  it("marks files not inspected without engines", async () => {
    const { controller } = openController(null);
    const batch = await controller.addDroppedPaths([at("photo.jpeg")]);
    assertView(batch.sources[0], { detectedType: "Not inspected", state: "unsupported", targets: [], detail: "The source remains unchanged. Conversion is disabled." }, "photo.jpeg");
    // Even a single file gives a mixed batch when it was not inspected; a batch of one is not
    // taken as homogeneous by itself.
    assert.equal(batch.mode, "mixed");
  });
});
