// The whole product, tried as a user would: the application that `npm start`
// runs, started from a freshly assembled resources folder in a real window on
// a virtual display. Real files are dragged onto the window, the workspace is
// used with real X clicks, one file's job is cancelled and retried, a result
// is shown in the file manager, and the local data is reset. The published
// files are checked on disk by this test's own tools (ffmpeg, pdfinfo, 7zz),
// beside files of the same names that were there before and stay untouched.
// Only the desktop's outside programs stand in: the dialog program answers
// every question with its first button, and the file manager records what
// it was asked to show.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { buildBmp, buildDocx, buildPdf, buildPptx, buildXlsx } from "@quorvel/test-support";
import { startApplication } from "../../src/main/application/applicationLifecycle.ts";
import { createApplicationState, type ApplicationState } from "../../src/main/application/applicationState.ts";
import { createMainWindow } from "../../src/main/application/createMainWindow.ts";
import { initializeImageEngine } from "../../src/main/engineRuntime/index.ts";
import { resolveLinuxFolders } from "../../src/main/platform/appFolders.ts";
import { ChromiumShell } from "../../src/main/platform/chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../../src/main/platform/chromium/chromiumWindow.ts";
import { createLinuxDesktopServices } from "../../src/main/platform/desktopServices.ts";
import { readPlatformFacts } from "../../src/main/platform/linuxShell.ts";
import { ChromiumTestControl, waitForBrowser } from "../../src/main/platform/test/chromiumTestControl.ts";
import { onlyWindowOfClass, startDisplay, xdotool, type VirtualDisplay } from "../../src/main/platform/test/xDisplay.ts";
import { createZenityDialogs, zenityRunner } from "../../src/main/platform/zenityDialogs.ts";
import { buildBridgeScript } from "../../src/bridge/buildBridge.ts";
import { assembleResources } from "../../packaging/resources/assembleResources.ts";
import { clickControl, controlPresent } from "./windowInput.ts";

const run = promisify(execFile);
/**
 * Resolved against this module, so the working directory does not matter. It lies outside the
 * temporary folder, so the screenshots and the list of published files outlive the cleanup in
 * `after`.
 */
const ARTIFACTS = fileURLToPath(new URL("../../artifacts/acceptance/", import.meta.url));
/**
 * One row of the batch as the page shows it, in text. A null means the row has no such element: no
 * format picker, no result yet, or no error.
 */
interface RowFacts {
  readonly name: string;
  readonly status: string;
  readonly format: string | null;
  readonly result: string | null;
  readonly error: string | null;
}

/** The canonical extension of each target, by the label the page shows, from the packaged registry. */
async function extensionsByLabel(resources: string): Promise<Map<string, string>> {
  // Many edges can lead to the same target. The Map keeps the last extension seen for a label, so
  // this relies on a label having one extension throughout the registry.
  const document = JSON.parse(await readFile(join(resources, "registry", "conversion-edges.json"), "utf8")) as {
    edges: { target: { displayName: string; canonicalExtension: string } }[];
  };
  return new Map(document.edges.map((edge) => [edge.target.displayName, edge.target.canonicalExtension]));
}

/** Decodes, probes or extracts a published file with this test's own tools; answers what it found. */
async function checkPublished(path: string, extension: string): Promise<string> {
  // Without a "Pages:" line, `pages` is undefined, `Number` makes it NaN, and NaN >= 1 is false,
  // so an unreadable count fails the same assertion as zero pages.
  if (extension === "pdf") {
    const { stdout } = await run("pdfinfo", [path]);
    const pages = /^Pages:\s+(\d+)$/m.exec(stdout)?.[1];
    assert.ok(Number(pages) >= 1, `${path} has pages`);
    return `pdf, ${pages} pages`;
  }
  if (["zip", "7z", "tar"].includes(extension)) {
    const { stdout } = await run("7zz", ["t", path]);
    assert.match(stdout, /Everything is Ok/, path);
    return `${extension}, tested`;
  }
  if (["avif", "heic"].includes(extension)) {
    // If sharp cannot read the header, heif-info has to: it rejects, and fails the check, when it
    // exits with an error. The width of 1 only satisfies the assertion below and is not a
    // measurement.
    const meta = await sharp(path).metadata().catch(async () => {
      await run("heif-info", [path]);
      return { format: "heif", width: 1 };
    });
    assert.ok((meta.width ?? 0) > 0, path);
    return `${extension}, decoded`;
  }
  // Pictures, sound and video: decoded whole by ffmpeg, their streams probed.
  await run("ffmpeg", ["-v", "error", "-nostdin", "-i", path, "-f", "null", "-"]);
  // ffprobe writes one line per stream in its own field order, so a PNG picture gives
  // "png,video,96,64" and a sound stream has no size at the end. The test's size check on the
  // photos depends on this ending.
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height", "-of", "csv=p=0", path]);
  // Empty output splits into one empty string. Dropping it leaves zero streams, so the assertion
  // below can fail as it should.
  const streams = stdout.trim().split("\n").filter((line) => line !== "");
  assert.ok(streams.length > 0, `${path} has streams`);
  return `${extension}, ${streams.join(" + ")}`;
}

// The limit is ten minutes for the whole suite. The variables below are filled in by `before`, and
// the helpers read them when called, so no helper may run before that hook has assigned what it
// uses.
describe("the application as a user tries it", { timeout: 600_000 }, () => {
  let folder: string;
  let resources: string;
  let downloads: string;
  let userData: string;
  let x: VirtualDisplay;
  let shell: ChromiumShell;
  let state: ApplicationState;
  let window: ChromiumWindow;
  let control: ChromiumTestControl;
  let windowId: string;
  let fileManagerLog: string;
  let dialogLog: string;
  let relaunches = 0;
  const sources: string[] = [];

  const page = (expression: string) => control.evaluate(window, expression);
  // The value crosses from the page as JSON text, so `expression` must be a single expression
  // whose value survives JSON.
  const pageJson = async <T>(expression: string): Promise<T> => JSON.parse((await page(`JSON.stringify(${expression})`)) as string) as T;
  // All rows are read in one evaluation, so they belong to the same moment. They come in document
  // order, and the test relies on the last row being the last dropped file.
  const rows = () =>
    pageJson<RowFacts[]>(`[...document.querySelectorAll(".source-row")].map((row) => ({
      name: row.querySelector(".file-name").textContent,
      status: row.querySelector(".row-status").textContent,
      format: row.querySelector("select")?.selectedOptions[0]?.textContent ?? null,
      result: row.querySelector(".row-result bdi")?.textContent ?? null,
      error: row.querySelector(".row-error")?.textContent ?? null,
    }))`);
  const on = () => ({ control, window, display: x.display, windowId });
  const present = (name: string) => controlPresent(on(), name);
  const click = (name: string) => clickControl(on(), name, 30_000);

  // Blurring first keeps the focused control's highlight out of the picture. The trailing `true`
  // gives the evaluation a plain value to return.
  async function shot(name: string): Promise<void> {
    await mkdir(ARTIFACTS, { recursive: true });
    await page("document.activeElement?.blur(), true");
    await writeFile(join(ARTIFACTS, name), await control.screenshot(window));
  }

  // Writes one small file per kind and lists each in `sources`, in the order of the `file()`
  // calls. That order is the drop order, so slides.pptx, the last of 14, is the file that gets
  // cancelled and retried.
  async function makeSources(at: string): Promise<void> {
    await mkdir(at, { recursive: true });
    const width = 96;
    const height = 64;
    const noise = Buffer.alloc(width * height * 3);
    // A repeatable pattern instead of random bytes. `(index / 3) | 0` is the pixel number, so
    // index 7 is in pixel 2: 7 * 37 + 2 * 11 = 281, and 281 % 251 = 30. The remainder keeps values
    // within 0 to 250, which fits a byte.
    for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 37 + ((index / 3) | 0) * 11) % 251;
    const photo = () => sharp(noise, { raw: { width, height, channels: 3 } });
    // Returns the path and also registers it for dropping, so call it exactly once per source.
    // Helper files such as heic-source.png and the tree folder use `join` directly and are
    // therefore not dropped.
    const file = (name: string) => {
      const path = join(at, name);
      sources.push(path);
      return path;
    };
    await photo().jpeg({ quality: 85 }).toFile(file("photo-jpeg.jpg"));
    await photo().png().toFile(file("photo-png.png"));
    await photo().tiff().toFile(file("photo-tiff.tif"));
    await writeFile(file("photo-bmp.bmp"), buildBmp({ width, height, rgb: noise }));
    await photo().gif().toFile(file("photo-gif.gif"));
    await photo().avif({ quality: 60 }).toFile(file("photo-avif.avif"));
    await photo().png().toFile(join(at, "heic-source.png"));
    await run("heif-enc", ["-q", "60", "-o", file("photo-heic.heic"), join(at, "heic-source.png")]);
    await writeFile(file("pages.pdf"), buildPdf({ pageCount: 1, pageSize: [612, 792] }));
    // `-nostdin` stops ffmpeg from reading the test's own input, and `-y` stops it from asking
    // before it overwrites.
    const ffmpeg = (args: readonly string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args]);
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=0.8", file("tone.wav")]);
    // Each `-f lavfi` applies only to the input that follows it, so it is repeated. The picture is
    // 10 frames a second for 0.8 seconds, 8 frames in all.
    await ffmpeg([
      "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10:duration=0.8",
      "-f", "lavfi", "-i", "sine=frequency=330:duration=0.8",
      "-c:v", "mpeg4", "-c:a", "pcm_s16le", file("clip.mkv"),
    ]);
    await mkdir(join(at, "tree"), { recursive: true });
    await writeFile(join(at, "tree", "readme.txt"), "read me\n".repeat(30));
    await run("7zz", ["a", "-bd", "-tzip", file("bundle.zip"), join(at, "tree")]);
    await writeFile(file("report.docx"), buildDocx({ pages: [["Quarterly report"], ["Second page"]] }));
    await writeFile(file("figures.xlsx"), buildXlsx([["Quarter", "Total"], ["Q1", "12"]]));
    await writeFile(file("slides.pptx"), buildPptx(["Welcome", "Thank you"]));
  }

  before(async () => {
    // `realpath` resolves links in the temporary folder's path, so paths built from it here match
    // those of a program that resolves them itself.
    folder = await realpath(await mkdtemp(join(tmpdir(), "quorvel-acceptance-")));
    resources = join(folder, "resources");
    await assembleResources({ resourcesFolder: resources });
    await makeSources(join(folder, "files"));

    // The desktop's outside programs: the dialog program confirms, the file manager records.
    fileManagerLog = join(folder, "file-manager.log");
    dialogLog = join(folder, "dialogs.log");
    const fileManager = join(folder, "file-manager");
    const dialogs = join(folder, "dialog-program");
    // `$*` puts all arguments of one call on one log line. The log does not exist until the first
    // call, which is why the later read treats a missing file as empty text.
    await writeFile(fileManager, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${fileManagerLog}'\nexit 0\n`);
    await writeFile(dialogs, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${dialogLog}'\nexit 0\n`);
    // `writeFile` does not set the execute permission, and without it neither script could be
    // started.
    await chmod(fileManager, 0o755);
    await chmod(dialogs, 0o755);

    // The display has to come first, because its name goes into the environment that the
    // application and its outside programs receive.
    x = await startDisplay();
    const home = join(folder, "home");
    // The overrides follow the spread, so they win over the caller's values. Settings, cache and
    // home then resolve inside the temporary folder instead of the real user's.
    const environment = { ...process.env, DISPLAY: x.display, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache") };
    const folders = resolveLinuxFolders({ environment, home, temp: tmpdir(), userDirsText: undefined });
    downloads = folders.downloads;
    userData = folders.userData;
    // The home folder is new, so the Downloads folder has to be created before same-named files
    // can be put in it.
    await mkdir(downloads, { recursive: true });
    shell = new ChromiumShell({
      facts: Object.freeze({
        platform: readPlatformFacts(),
        systemVersion: release(),
        shellVersion: process.versions.node,
        isPackaged: true,
        argv: Object.freeze([join(folder, "quorvel")]),
        folders: Object.freeze({ ...folders, resources, executable: process.execPath }),
      }),
      dialogs: createZenityDialogs(zenityRunner(dialogs, environment)),
      desktop: createLinuxDesktopServices({ dbusSend: fileManager, xdgOpen: fileManager, timeoutMs: 10_000, environment }),
      headless: false,
      runsAsRoot: process.getuid?.() === 0,
      environment,
      // Counts the relaunch instead of starting a second application; the test waits for the count
      // to reach exactly 1.
      startRelaunch: () => void (relaunches += 1),
      // Does nothing, because the application's exit would otherwise end the process that runs
      // this test, before the checks of the reset stores.
      exitProcess: () => undefined,
    });
    state = createApplicationState();
    const started = await startApplication({
      shell,
      state,
      writeOutput: () => undefined,
      writeError: (text) => void process.stderr.write(text),
      createMainWindow: () =>
        createMainWindow({
          shell,
          state,
          appVersion: "0.1.0",
          bridgeScript: () => buildBridgeScript("linux"),
          rendererRoot: join(resources, "renderer"),
          initializeImageEngine: (options) => initializeImageEngine({ ...options, userId: process.getuid?.() }),
        }),
    });
    // Being started does not yet mean the window can be seen, so the wait below allows it up to
    // two minutes.
    assert.equal(started, "started");
    await waitForBrowser(() => state.mainWindow !== undefined && state.mainWindow.isVisible(), "the main window", 120_000);
    window = state.mainWindow as unknown as ChromiumWindow;
    control = new ChromiumTestControl(shell);
    windowId = await onlyWindowOfClass(x.display, "Quorvel");
    await xdotool(x.display, "windowfocus", "--sync", windowId);
  });

  after(async () => {
    // The reset test ends in the application's own shutdown, so `quit` is needed only when the
    // test stopped earlier. The optional calls cover a `before` that failed halfway, and swallowed
    // failures let the remaining cleanup run. The folder goes last, once its users have stopped.
    if (shell !== undefined && !state.disposalCompleted) {
      shell.quit();
      await waitForBrowser(() => state.disposalCompleted, "the application's disposal", 30_000).catch(() => undefined);
    }
    await shell?.shutdown().catch(() => undefined);
    await x?.stop();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  test("a batch of every kind of file is converted, one file cancelled and retried, a result shown, the local data reset", async () => {
    // Evaluation can fail while the page is still loading. The inner catch turns that into null,
    // so the wait goes on instead of ending.
    await waitForBrowser(async () => (await page(`document.querySelector(".drop-heading")?.textContent ?? null`).catch(() => null)) === "Drop files here", "the empty intake", 60_000);
    await shot("empty-intake.png");

    // Real files dragged from the desktop onto the window.
    await control.dropFiles(window, sources, { x: 590, y: 380 });
    // The length check is essential: `every` is true for an empty list, so without it the wait
    // would end before any row had appeared.
    await waitForBrowser(async () => {
      const shown = await rows();
      return shown.length === sources.length && shown.every((row) => row.status !== "Inspecting");
    }, "every file inspected", 180_000);
    const inspected = await rows();
    assert.deepEqual(inspected.map((row) => row.status), Array(sources.length).fill("Eligible"), JSON.stringify(inspected));
    assert.ok(inspected.every((row) => row.format !== null), "every file has a format chosen");

    // Files of the names the outputs will take are there already; they must stay as they are.
    const extensions = await extensionsByLabel(resources);
    // Keyed by file name, which works because all sources have different names.
    const expected = new Map<string, string>();
    for (const row of inspected) {
      const extension = extensions.get(row.format ?? "");
      assert.ok(extension !== undefined, `an extension for ${row.format}`);
      expected.set(row.name, extension);
      // The names depend on the formats just chosen, so these files cannot be made earlier. Only
      // the last extension is replaced: with extension png, photo-jpeg.jpg gives photo-jpeg.png.
      // No two sources share a stem, so none of these files overwrites another.
      await writeFile(join(downloads, `${row.name.replace(/\.[^.]+$/, "")}.${extension}`), `existing ${row.name}\n`);
    }
    const existing = new Map<string, string>();
    // Read back from disk, so the later comparison covers everything in the folder before
    // conversion began.
    for (const name of await readdir(downloads)) existing.set(name, await readFile(join(downloads, name), "utf8"));
    await waitForBrowser(() => present(`Change output folder, currently Downloads`), "the default save folder");
    await shot("batch-with-targets.png");

    // Convert; the last file's job waits behind the others and is cancelled.
    const last = inspected.at(-1)!.name;
    await click(`Convert ${sources.length} files`);
    // The click waits up to 30 seconds for the control to appear. It has to land before this job
    // completes, and the 13 jobs ahead of it provide the time.
    await click(`Cancel conversion of ${last}`);
    await waitForBrowser(() => present("Convert More Files"), "the finished batch", 300_000);
    let finished = await rows();
    assert.equal(finished.at(-1)?.status, "Cancelled");
    // Comparing name, status and error together also checks that the rows kept their order. Only
    // the start of the status is compared, so any text after "Completed" is accepted.
    assert.deepEqual(finished.slice(0, -1).map((row) => [row.name, row.status.startsWith("Completed"), row.error]), inspected.slice(0, -1).map((row) => [row.name, true, null]));
    await shot("finished-batch.png");

    // Retry the cancelled one.
    await click(`Retry conversion of ${last}`);
    // With no rows, `at(-1)` gives undefined, and `=== true` makes that a plain false, so the wait
    // continues.
    await waitForBrowser(async () => (await rows()).at(-1)?.status.startsWith("Completed") === true, "the retried job", 180_000);
    finished = await rows();

    // Every published file, checked on disk beside the untouched same-named files.
    const checked: string[] = [];
    for (const row of finished) {
      assert.ok(row.result !== null, `${row.name} has a result`);
      const extension = expected.get(row.name)!;
      const base = row.name.replace(/\.[^.]+$/, "");
      // The plain name is taken, so the result must carry the number 2, as in "photo-jpeg 2.png"
      // for extension png. The retried file must get 2 as well, so its cancelled attempt may not
      // have left a result holding that name.
      assert.equal(row.result, `${base} 2.${extension}`, row.name);
      const found = await checkPublished(join(downloads, row.result!), extension);
      // The pattern needs the ffprobe form of the answer, with the size at the very end. It fits
      // photos whose target takes the last branch of `checkPublished`; the PDF, archive, AVIF and
      // HEIC answers carry no size.
      if (row.name.startsWith("photo-")) assert.match(found, /,96,64$/, `${row.name} keeps its size`);
      checked.push(`${row.name} → ${row.result}: ${found}`);
    }
    for (const [name, content] of existing) assert.equal(await readFile(join(downloads, name), "utf8"), content, `${name} is untouched`);
    // No staging entry may remain in the output folder, including any from the cancelled job.
    assert.deepEqual((await readdir(downloads)).filter((name) => name.startsWith(".quorvel-stage-")), []);
    await writeFile(join(folder, "checked.txt"), checked.join("\n"));
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, "published-files.txt"), `${checked.join("\n")}\n`);

    // Show one result in the file manager.
    await click("Show");
    // Where several controls are named "Show", the click goes to the first in document order, so
    // the name expected in the log is that of the first dropped file.
    await waitForBrowser(async () => (await readFile(fileManagerLog, "utf8").catch(() => "")).includes("photo-jpeg"), "the file manager asked");
    // Both forms are accepted because the file can be passed as a URI, with its space written %20,
    // or as a plain path.
    assert.match(await readFile(fileManagerLog, "utf8"), /photo-jpeg%202\.|photo-jpeg 2\./);

    // Reset all local application data from the Privacy & Data dialog; the dialog program confirms.
    const stored = async <T>(name: string): Promise<T> => JSON.parse(await readFile(join(userData, name), "utf8")) as T;
    // Makes the later check meaningful: an empty list after the reset proves something only if it
    // held records before.
    assert.ok((await stored<{ records: unknown[] }>("diagnostics/records.json")).records.length > 0, "the conversions left diagnostic records");
    await click("Privacy & Data");
    await click("Reset All Local App Data…");
    // The relaunch closes this window 1.5 s after the reset: the result is read in the same look that finds it.
    let items: string[][] = [];
    // Each look overwrites `items`, so after the wait it holds the name and status pairs from the
    // very look that found the restart text.
    await waitForBrowser(async () => {
      const seen = await pageJson<{ restarting: string | null; items: string[][] }>(
        `({ restarting: document.querySelector(".restarting")?.textContent ?? null, items: [...document.querySelectorAll(".reset-item")].map((item) => [item.querySelector("strong").textContent, item.querySelector(".item-status").textContent]) })`,
      );
      items = seen.items;
      return seen.restarting === "Restarting Quorvel…";
    }, "the completed reset", 60_000);
    // The count comes first, because `every` on an empty list would pass.
    assert.equal(items.length, 5);
    assert.ok(items.every(([, status]) => status === "Cleared" || status === "Nothing stored"), JSON.stringify(items));
    assert.match(await readFile(dialogLog, "utf8"), /--question/);
    // A machine under load may have closed the window for the relaunch already.
    await shot("privacy-dialog-after-reset.png").catch(() => undefined);
    // The relaunch follows the application's own bounded shutdown.
    await waitForBrowser(() => relaunches === 1, "the relaunch", 120_000);
    // The stores are back at their first-run state.
    assert.deepEqual((await stored<{ records: unknown[] }>("diagnostics/records.json")).records, []);
    // Read only after the relaunch was requested. The files must still exist and parse, since a
    // missing one would reject the read.
    assert.deepEqual((await stored<{ events: unknown[] }>("queue-journal.json")).events, []);
    assert.deepEqual((await stored<{ recentTargetIds: unknown[] }>("preferences.json")).recentTargetIds, []);
    // Sources are never changed.
    for (const path of sources) assert.ok((await readFile(path)).length > 0);
  });
});
