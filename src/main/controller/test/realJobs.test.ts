/**
 * Jobs through the controller and the real engines: the built helper,
 * ffmpeg, 7-Zip and the relocated LibreOffice, over this platform's own
 * registry, with a real journal.
 */

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, rename, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { buildDocx, buildPdf, temporaryFolderForSuite } from "@quorvel/test-support";
import { conversionRegistryJson, registryPinsFromManifest } from "../../registry/index.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import { QueueRecoveryJournal } from "../../storage/queueJournal.ts";
import { ControllerError } from "../index.ts";
import { openController } from "./controllerTestKit.ts";
import { openEngineRuntimeBench, type EngineRuntimeBench } from "./engineRuntimeBench.ts";
import { jobReaches, jobUpdates, queueSettled } from "./jobTestKit.ts";

const run = promisify(execFile);

/** The registry the linux-x64 package holds. */
function packagedRegistry() {
  // The platform is fixed to linux-x64 and not taken from the machine running the tests. The pins
  // come from the component manifest of the same platform, so registry and components agree.
  const components = componentSetFor("linux-x64");
  return loadConversionRegistryJson(conversionRegistryJson("linux-x64", "owner", registryPinsFromManifest(components.manifest, "linux-x64")));
}

/**
 * Maps each file name to the start of its content, to show later that existing files were left
 * alone. The 64 base64 characters stand for the first 48 bytes. Each entry is read as a file, so a
 * folder left in the destination makes this reject.
 */
async function listing(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder)).sort();
  const entries: Record<string, string> = {};
  for (const name of names) entries[name] = (await readFile(path.join(folder, name))).toString("base64").slice(0, 64);
  return entries;
}

describe("jobs through the controller and the real engines", () => {
  const folder = temporaryFolderForSuite("quorvel-controller-jobs-");
  const at = (...parts: string[]) => path.join(folder(), ...parts);
  let bench: EngineRuntimeBench;

  const ffmpeg = (args: readonly string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args]);

  before(async () => {
    // Has to exist before bundle.zip is packed from it further down.
    await mkdir(at("files", "tree"), { recursive: true });
    await writeFile(at("files", "tree", "readme.txt"), "read me\n".repeat(40));
    await writeFile(at("files", "tree", "data.bin"), randomBytes(2_000));
    await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 80, b: 20 } } }).jpeg().toFile(at("files", "photo.jpeg"));
    await writeFile(at("files", "pages.pdf"), buildPdf({ pageCount: 2, pageSize: [612, 792] }));
    await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=0.6", at("files", "tone.wav")]);
    await ffmpeg([
      "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.6",
      "-f", "lavfi", "-i", "sine=frequency=440:duration=0.6",
      "-c:v", "mpeg4", at("files", "clip.mkv"),
    ]);
    await run("7zz", ["a", "-bd", "-tzip", at("files", "bundle.zip"), at("files", "tree")]);
    await writeFile(at("files", "report.docx"), buildDocx({ pages: [["Quarterly report"], ["Second page"]] }));
    bench = await openEngineRuntimeBench(at("engines"), { registry: packagedRegistry(), officeJobs: true });
  });
  after(async () => {
    await bench.engines.close();
  });

  // Gives each test its own destination, controller and journal. The journal lies next to the
  // destination, for example out-all-journal.json beside out-all, because the tests compare the
  // exact contents of the destination folder. The bootstrap call puts the default destination into
  // the batch; without it batch.destination would not be there for createRecipes.
  async function openJobs(destination: string) {
    await mkdir(destination, { recursive: true });
    const journal = new QueueRecoveryJournal(path.join(destination, "..", `${path.basename(destination)}-journal.json`), { platform: "linux" });
    const revealed: string[] = [];
    const opened = openController(
      bench.runtime,
      { defaultDestinationPath: destination, revealPath: async (shown) => void revealed.push(shown) },
      { queueJournal: journal },
    );
    await opened.controller.getBootstrap();
    return { ...opened, journal, revealed };
  }

  it("converts one file of every family, publishes beside same-named files and reveals each result", async () => {
    const destination = at("out-all");
    const { controller, events, journal, revealed } = await openJobs(destination);
    // The order is relied on below: jobs come back in it, so index 1 is the PDF, and the revealed
    // paths are later picked by the same positions.
    const names = ["photo.jpeg", "pages.pdf", "tone.wav", "clip.mkv", "bundle.zip", "report.docx"];
    const batch = await controller.addDroppedPaths(names.map((name) => at("files", name)));
    assert.equal(batch.mode, "mixed");
    const families = batch.sources.map((source) => [source.displayName, source.state, source.family, source.selectedTargetId]);
    assert.ok(batch.sources.every((source) => (source.state === "ready" || source.state === "warning") && source.selectedTargetId !== null), JSON.stringify(families));
    assert.deepEqual(batch.sources.map((source) => source.family), ["image", "pdf", "audio", "video", "archive", "document"]);

    // Files of the names the single outputs will take are there already.
    const extensionOf = (targetId: string | null) => controller.runtimeTargets().find((target) => target.id === targetId)?.canonicalExtension;
    // The base name loses its last extension, so report.docx gives report plus the extension of
    // the selected target. The PDF is left out, because its pages are published as a set under
    // other names.
    for (const source of batch.sources) {
      const base = source.displayName.replace(/\.[^.]+$/, "");
      if (source.family !== "pdf") await writeFile(path.join(destination, `${base}.${extensionOf(source.selectedTargetId)}`), `existing ${base}\n`);
    }
    const before = await listing(destination);

    const recipes = await controller.createRecipes(batch.id, batch.destination!.id);
    assert.equal(recipes.recipes.length, 6);
    const jobs = await controller.startRecipes(recipes.recipes.map((recipe) => recipe.id));
    assert.deepEqual(jobs.map((job) => job.statusMessage), Array(6).fill("Waiting"));
    await queueSettled(controller);

    const ended = controller.batchView().jobs;
    assert.deepEqual(
      ended.map((job) => [job.state, job.error?.message]),
      Array(6).fill(["completed", undefined]),
    );
    assert.equal(controller.batchView().phase, "terminal");
    for (const job of ended) {
      // Only the first and last messages are checked by position; those in between just have to
      // occur, so further progress messages do not break the test.
      const updates = jobUpdates(events, job.id);
      assert.equal(updates[0], "Checking source");
      assert.ok(updates.includes("Converting locally") && updates.includes("Validating output") && updates.includes("Finishing save"), updates.join(", "));
      assert.match(updates.at(-1)!, /^Completed/);
    }
    // The page set: two pages, named by the count and the first page.
    const pagesJob = ended[1]!;
    assert.equal(pagesJob.statusMessage, "Completed · 2 files");
    assert.match(pagesJob.result!.outputName, /^2 files · pages/);

    // Nothing that was there changed; every output is new.
    const afterRun = await listing(destination);
    for (const [name, content] of Object.entries(before)) assert.equal(afterRun[name], content, name);
    const added = Object.keys(afterRun).filter((name) => !(name in before));
    // Five single outputs and two PDF pages make seven new files.
    assert.equal(added.length, 7, added.join(", "));
    assert.ok(added.every((name) => !name.startsWith(".quorvel-stage-")), "no staging folder is left");
    // An entry still in the journal would mean that a finished job is kept for recovery.
    assert.deepEqual((await journal.snapshot()).entries, []);

    for (const job of ended) {
      const answer = await controller.revealResult(job.result!.id);
      assert.deepEqual(answer, { ok: true, message: "Result revealed in the file manager." });
    }
    assert.equal(revealed.length, 6);
    assert.ok(revealed.every((shown) => path.dirname(shown) === destination && added.includes(path.basename(shown))), revealed.join(", "));

    // The same prepared recipes started again publish second outputs under new names.
    const again = await controller.startRecipes(recipes.recipes.map((recipe) => recipe.id));
    assert.equal(again.length, 6);
    await queueSettled(controller);
    assert.ok(controller.batchView().jobs.every((job) => job.state === "completed"));
    const third = await listing(destination);
    for (const [name, content] of Object.entries(afterRun)) assert.equal(third[name], content, name);
    // Counts five files placed beforehand, seven from the first run and seven from the second, 19
    // in total.
    assert.equal(Object.keys(third).length, Object.keys(afterRun).length + 7);

    // A result whose file was replaced, emptied, moved or reached through a link is no longer revealed.
    const [imageJob, , audioJob, videoJob, archiveJob] = ended;
    // The reveals ran in job order, so index 0 is the image, 2 the audio, 3 the video and 4 the
    // archive. These are files of the first run, matching the results held in ended.
    const pathOf = (index: number) => revealed[index]!;
    await writeFile(`${pathOf(0)}.new`, "another file");
    // Renaming puts a different file under the same path, so a check for the mere existence of the
    // name would not notice the change.
    await rename(`${pathOf(0)}.new`, pathOf(0));
    await truncate(pathOf(2), 0);
    await rename(pathOf(3), `${pathOf(3)}.moved`);
    await rename(pathOf(4), `${pathOf(4)}.moved`);
    // The link leads to the very file that was published, and the result must still be refused.
    await symlink(`${pathOf(4)}.moved`, pathOf(4));
    for (const job of [imageJob, audioJob, videoJob, archiveJob]) {
      await assert.rejects(controller.revealResult(job!.result!.id), (error: unknown) => {
        return error instanceof ControllerError && error.publicError.code === "destination-unavailable" && error.message === "That validated result is no longer available.";
      });
    }
    assert.equal(revealed.length, 6);
  });

  it("cancels a job while it runs and one while it waits; the others go on", async () => {
    const destination = at("out-cancel");
    const { controller, events, journal } = await openJobs(destination);
    const batch = await controller.addDroppedPaths(["report.docx", "photo.jpeg", "tone.wav"].map((name) => at("files", name)));
    const recipes = await controller.createRecipes(batch.id, batch.destination!.id);
    const [running, completing, waiting] = await controller.startRecipes(recipes.recipes.map((recipe) => recipe.id));
    // The cancel must hit a job in the middle of its conversion. Without this wait the document
    // job could still be waiting, and the test would cover the same case twice.
    await jobReaches(controller, running!.id, (view) => view.state === "converting");
    const answer = await controller.cancelJob(running!.id);
    assert.equal(answer.state, "converting", "a running job is still running when the reply returns");
    // A waiting job has nothing to stop, so it is already cancelled in the reply and carries no
    // error. The running job above ends later and does get an error with the code cancelled.
    const cancelled = await controller.cancelJob(waiting!.id);
    assert.deepEqual([cancelled.state, cancelled.statusMessage, cancelled.error], ["cancelled", "Cancelled", undefined]);
    await queueSettled(controller);

    const views = controller.batchView().jobs;
    assert.deepEqual(views.map((view) => [view.state, view.error?.code]), [["cancelled", "cancelled"], ["completed", undefined], ["cancelled", undefined]]);
    assert.equal(views[0]!.error?.message, "The conversion was cancelled.");
    // Either message is accepted, because the update that announces the cancelling need not appear
    // before the job ends.
    assert.ok(jobUpdates(events, running!.id).includes("Cancelling safely") || jobUpdates(events, running!.id).at(-1) === "Cancelled");
    assert.deepEqual(jobUpdates(events, waiting!.id), ["Cancelled"], "the runner never took the waiting job");
    assert.equal(views[1]!.id, completing!.id);
    // Only the completed job published; nothing of the cancelled one is left, staging included.
    assert.deepEqual(await readdir(destination), [views[1]!.result!.outputName]);
    assert.deepEqual((await journal.snapshot()).entries, []);
  });

  it("retries a failed job to success under the same job id", async () => {
    const destination = at("out-retry");
    const { controller, events, journal } = await openJobs(destination);
    const batch = await controller.addDroppedPaths([at("files", "photo.jpeg")]);
    const recipes = await controller.createRecipes(batch.id, batch.destination!.id);
    // The helper no longer proves its pinned digest: every request is refused before it runs.
    const benchFolder = (await readdir(at("engines"))).find((name) => name.startsWith("bench-"))!;
    // The bench picks the rest of its folder name itself, so the helper is found through the
    // bench- prefix.
    const helperPath = at("engines", benchFolder, "components", "bin", "quorvel-helper");
    const helperBytes = await readFile(helperPath);
    // One added newline is enough to change the digest. The original bytes stay in memory for the
    // repair.
    await writeFile(helperPath, Buffer.concat([helperBytes, Buffer.from("\n")]));
    let job;
    try {
      [job] = await controller.startRecipes(recipes.recipes.map((recipe) => recipe.id));
      // Waits inside the try block, so that the helper is repaired only after the job has failed.
      // Restoring it sooner could let the job succeed.
      await queueSettled(controller);
    } finally {
      // Runs even when the start or the wait throws, because the bench is shared by the suite and
      // the retry below needs a helper that matches its pin.
      await writeFile(helperPath, helperBytes);
    }
    const failed = controller.jobs.get(job!.id)!.view;
    assert.equal(failed.state, "failed");
    assert.equal(failed.statusMessage, failed.error?.message);
    assert.deepEqual(await readdir(destination), []);

    const retried = await controller.retryJob(job!.id);
    // The retry reuses the job and clears the error of the failed run at once, before the new run
    // has ended.
    assert.deepEqual([retried.id, retried.state, retried.statusMessage, retried.error], [job!.id, "waiting", "Waiting to retry", undefined]);
    await queueSettled(controller);
    const done = controller.jobs.get(job!.id)!.view;
    assert.deepEqual([done.id, done.state, done.statusMessage, done.error], [job!.id, "completed", "Completed", undefined]);
    assert.equal(controller.jobs.size, 1);
    assert.deepEqual(await readdir(destination), [done.result!.outputName]);
    const updates = jobUpdates(events, job!.id);
    // The list covers both runs under one id, so the position shows that the retry was announced
    // after the failure.
    assert.ok(updates.indexOf("Waiting to retry") > updates.indexOf(failed.statusMessage), updates.join(", "));
    assert.deepEqual((await journal.snapshot()).entries, []);
    // Retrying is refused for a job that has completed, so it cannot be used to publish a second
    // output.
    await assert.rejects(controller.retryJob(job!.id), /cannot be retried/);
  });
});
