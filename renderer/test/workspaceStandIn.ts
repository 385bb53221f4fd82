/**
 * A stand-in controller for the page's real-window tests, behind the real
 * channel gateway: it keeps a batch of dropped or chosen files with shared
 * image targets, a save folder, recipes and jobs that the test moves along,
 * and answers local-data resets from a script. Every answer is a valid view;
 * batch and job changes are pushed as events, as the controller does.
 */

import { basename } from "node:path";
import type { ChannelController } from "../../src/main/channels/channelController.ts";
import {
  batchMode,
  batchPhase,
  batchSummary,
  bootstrapViewSchema,
  localDataResetViewSchema,
  type AppEventView,
  type BatchView,
  type JobView,
  type LocalDataResetView,
  type SourceView,
} from "../../src/shared/index.ts";
import * as raw from "../../src/shared/test/fixtures.ts";

/**
 * The first entry is the default: `batch()` selects it when image files are present and nothing
 * has been chosen.
 */
export const IMAGE_TARGETS = Object.freeze([
  raw.targetView({ id: "image.png", label: "PNG", canonicalExtension: "png" }),
  raw.targetView({ id: "image.jpeg", label: "JPEG", canonicalExtension: "jpg", isLossy: true }),
  raw.targetView({ id: "image.tiff", label: "TIFF", canonicalExtension: "tiff" }),
]);

/**
 * Keyed by lower-case extension without the dot. Any extension not listed, "jpeg" included, makes
 * the file unsupported.
 */
const DETECTED_TYPES: Readonly<Record<string, string>> = Object.freeze({ jpg: "JPEG image", png: "PNG image", gif: "GIF image", tif: "TIFF image" });

/** A distinct 43-character id per counter value. */
function idFor(prefix: string, counter: number): string {
  // One prefix letter, four base-36 digits and 38 fillers make 43 characters. Counter 36 with
  // prefix "s" starts "s0010". Four digits last up to 1,679,615; beyond that the id would grow
  // longer.
  return `${prefix}${counter.toString(36).padStart(4, "0")}${"A".repeat(38)}`;
}

export interface StandInCall {
  readonly operation: string;
  readonly args: readonly unknown[];
}

export function workspaceStandIn() {
  const calls: StandInCall[] = [];
  // One counter serves all kinds of id. The first batch takes 0 and `next()` starts at 1, so no
  // number is used twice.
  let counter = 0;
  let batchId = idFor("b", counter);
  let sources: SourceView[] = [];
  let destination: ReturnType<typeof raw.destinationView> | null = null;
  let selectedTargetId: string | null = null;
  // Rises when files or the shared target change and on a reset, but not when a save folder is
  // chosen or a job moves.
  let planRevision = 0;
  let jobs: JobView[] = [];
  // Events pushed before `pushEventsTo` is called are dropped, so connect the channel first.
  let emit: (event: AppEventView) => void = () => undefined;
  let resetAnswers: (() => Promise<unknown>)[] = [];
  let chosenNext: string[] = [];

  const next = () => (counter += 1);

  // The type is judged by the name alone and the path is never opened, so it need not exist. A
  // name without a dot is taken whole as its extension and ends up unsupported.
  function sourceFor(path: string): SourceView {
    const name = basename(path);
    const extension = name.split(".").at(-1)?.toLowerCase() ?? "";
    const detectedType = DETECTED_TYPES[extension];
    const id = idFor("s", next());
    if (detectedType === undefined) {
      return raw.sourceView({ id, displayName: name, detectedType: "Unsupported local file", sizeLabel: "3 bytes", state: "unsupported", statusMessage: "Unsupported", detail: "This file type is not supported." }) as SourceView;
    }
    return raw.sourceView({ id, displayName: name, detectedType, sizeLabel: "3 bytes", family: "image", availableTargets: [...IMAGE_TARGETS], selectedTargetId: null, state: "ready", statusMessage: "Ready" }) as SourceView;
  }

  // Building the view also settles the state: it writes the shared choice back to
  // `selectedTargetId` and to each image file. Without an image file the choice becomes null, so
  // removing the last image forgets it and the next one starts at PNG again.
  function batch(): BatchView {
    const sharedChoice = sources.some((file) => file.family === "image") ? selectedTargetId ?? IMAGE_TARGETS[0]!.id : null;
    selectedTargetId = sharedChoice;
    sources = sources.map((file) => (file.family === "image" ? { ...file, selectedTargetId: sharedChoice } : file));
    const mode = batchMode(sources.map((file) => file.family));
    // A mixed batch offers no shared targets and reports no shared choice, although its image
    // files keep theirs. The lists are copied, so a view already handed out does not change when
    // files or jobs are replaced.
    return {
      id: batchId as BatchView["id"],
      planRevision,
      phase: batchPhase({ sourceCount: sources.length, intakeRunning: false, jobs }),
      mode: mode.mode,
      homogeneousFamily: mode.homogeneousFamily,
      availableTargets: sources.length === 0 || mode.mode === "mixed" ? [] : [...IMAGE_TARGETS],
      selectedTargetId: mode.mode === "mixed" ? null : sharedChoice,
      sources: [...sources],
      destination: destination as BatchView["destination"],
      jobs: [...jobs],
      summary: batchSummary(sources, jobs),
      notice: null,
    } as BatchView;
  }

  const bootstrap = () => bootstrapViewSchema.parse(raw.bootstrapView({ batch: batch(), targets: batch().availableTargets }));

  // The view is built once, so the pushed event and the answer are the same.
  function changed(): BatchView {
    const view = batch();
    emit({ type: "batch-updated", batch: view });
    return view;
  }

  // The job is stored before anything is sent, so the batch event that follows the job event
  // already contains it.
  function replaceJob(job: JobView): JobView {
    jobs = jobs.map((held) => (held.id === job.id ? job : held));
    emit({ type: "job-updated", job });
    changed();
    return job;
  }

  const record = (operation: string, args: readonly unknown[]) => calls.push({ operation, args });
  // The call is recorded before its body runs, so failed calls are listed too. Being async, the
  // wrapper turns a thrown error into a rejected promise.
  const answer = <A extends unknown[]>(operation: string, body: (...args: A) => unknown) =>
    async (...args: A) => {
      record(operation, args);
      return body(...args);
    };

  function jobOf(jobId: string): JobView {
    const job = jobs.find((held) => held.id === jobId);
    if (job === undefined) throw new Error("No such job.");
    return job;
  }

  const controller: ChannelController = {
    getBootstrap: answer("getBootstrap", bootstrap),
    resetBatch: answer("resetBatch", () => {
      // A new id marks a new batch. The save folder is kept, unlike in `resetResult`.
      batchId = idFor("b", next());
      sources = [];
      jobs = [];
      selectedTargetId = null;
      planRevision += 1;
      return batch();
    }),
    resetLocalAppData: answer("resetLocalAppData", async () => {
      // The answer is taken off the queue before it runs, so a second call made while the first is
      // held back gets the next one. An empty queue is an error.
      const [first, ...rest] = resetAnswers;
      resetAnswers = rest;
      if (first === undefined) throw new Error("No reset answer.");
      return first();
    }),
    chooseSources: answer("chooseSources", () => {
      const chosen = chosenNext.map(sourceFor);
      chosenNext = [];
      sources = [...sources, ...chosen];
      planRevision += 1;
      const view = batch();
      // Picked from the new view by id, because `batch()` replaced the image files with copies
      // that carry the selected target.
      return view.sources.filter((file) => chosen.some((added) => added.id === file.id));
    }),
    chooseDestination: answer("chooseDestination", () => {
      destination = raw.destinationView({ id: idFor("d", next()), displayName: "Exports" });
      return destination;
    }),
    removeSource: answer("removeSource", (sourceId: string) => {
      sources = sources.filter((file) => file.id !== sourceId);
      planRevision += 1;
      return batch();
    }),
    setTarget: answer("setTarget", (targetId: string) => {
      selectedTargetId = targetId;
      planRevision += 1;
      return batch();
    }),
    setSourceTarget: answer("setSourceTarget", () => batch()),
    createRecipes: answer("createRecipes", () => ({
      batchId,
      recipes: sources.map((file) => ({ id: idFor("c", next()), planRevision, sourceId: file.id, targetId: file.selectedTargetId, summary: "Converts the image." })),
    })),
    startRecipes: answer("startRecipes", (recipeIds: readonly string[]) => {
      // Recipes and files are matched by position, so the ids must come in the order
      // `createRecipes` gave them and not outnumber the files. The new jobs replace all earlier
      // ones.
      jobs = recipeIds.map((recipeId, index) =>
        raw.jobView({ id: idFor("j", next()), recipeId, targetId: selectedTargetId, planRevision, sourceId: sources[index]!.id, state: "waiting", statusMessage: "Waiting" }) as JobView,
      );
      changed();
      return [...jobs];
    }),
    cancelJob: answer("cancelJob", (jobId: string) => {
      const job: JobView = { ...jobOf(jobId), state: "cancelled", statusMessage: "Cancelled", error: raw.publicError() as JobView["error"] & object };
      jobs = jobs.map((held) => (held.id === job.id ? job : held));
      changed();
      return job;
    }),
    cancelBatch: answer("cancelBatch", () => {
      // Jobs in other states, such as saving or completed, stay as they are. No event is pushed;
      // the change shows in the answer.
      jobs = jobs.map((job) => (["waiting", "preparing", "converting", "validating"].includes(job.state) ? { ...job, state: "cancelled", statusMessage: "Cancelled" } : job));
      return batch();
    }),
    retryJob: answer("retryJob", (jobId: string) => {
      // Takes the error out of the job altogether, so the waiting job no longer carries the one
      // from its cancellation or failure. The job keeps its id.
      const { error: _dropped, ...rest } = jobOf(jobId);
      const job: JobView = { ...rest, state: "waiting", statusMessage: "Waiting to retry" };
      jobs = jobs.map((held) => (held.id === job.id ? job : held));
      changed();
      return job;
    }),
    revealResult: answer("revealResult", () => ({ ok: true, message: "Result revealed in the file manager." })),
    exportDiagnostics: answer("exportDiagnostics", () => ({ ok: true, message: "Exported." })),
    getPreferences: answer("getPreferences", () => raw.preferencesView()),
    updatePreferences: answer("updatePreferences", () => raw.preferencesView()),
    checkForUpdates: answer("checkForUpdates", () => ({ status: "unavailable", message: "Update checks are unavailable for this installation." })),
    addDroppedPaths: answer("addDroppedPaths", (paths: readonly string[]) => {
      // The same path dropped twice gives two files with different ids.
      sources = [...sources, ...paths.map(sourceFor)];
      planRevision += 1;
      return batch();
    }),
  };

  return {
    controller,
    calls,
    batch,
    /** Where pushed events go: the window's event channel. */
    pushEventsTo(send: (event: AppEventView) => void) {
      emit = send;
    },
    /** The next add-files dialog answers files of these paths. */
    chooseNext(paths: string[]) {
      chosenNext = paths;
    },
    /** Moves the job of the file at `index` to a state, as the queue would, and pushes the change. */
    moveJob(index: number, state: JobView["state"], statusMessage: string, extra: Partial<JobView> = {}) {
      // `index` is the file's current position, so it shifts when an earlier file is removed. Out
      // of range, no job matches and the error below is thrown.
      const file = sources[index];
      const job = jobs.find((held) => held.sourceId === file?.id);
      if (job === undefined) throw new Error("That file has no job.");
      const { error: _previous, ...rest } = job;
      // `extra` is spread last, so it can add a new error or result and even override the state.
      return replaceJob({ ...rest, state, statusMessage, ...extra });
    },
    /** The next reset calls answer these, in order; a function may hold its answer back. */
    answerResets(...answers: (() => Promise<unknown>)[]) {
      resetAnswers = answers;
    },
    /** A reset result of a status; a partial one fails the diagnostics category. */
    resetResult(status: "cancelled" | "partial" | "completed"): LocalDataResetView {
      // Labels and categories are matched by position, so both lists must keep the same order.
      const labels = ["Current file list", "Preferences", "Diagnostic records", "Interrupted work", "Updater data"];
      const categories = ["session", "preferences", "diagnostics", "interrupted-work", "updater-data"];
      const items =
        status === "cancelled"
          ? []
          : categories.map((category, index) => ({
              category,
              label: labels[index],
              status: status === "partial" && category === "diagnostics" ? "failed" : category === "updater-data" ? "not-found" : "cleared",
              message: status === "partial" && category === "diagnostics" ? "The diagnostic records could not be removed." : "Done.",
            }));
      // Partial and completed results clear the batch as soon as this method is called, before the
      // bootstrap view below is built from it. Call it inside the answer function, not ahead of
      // time, if the files should stay until the reset runs.
      if (status !== "cancelled") {
        batchId = idFor("b", next());
        sources = [];
        jobs = [];
        destination = null;
        planRevision += 1;
      }
      return localDataResetViewSchema.parse({
        status,
        message: { cancelled: "Local data was not reset.", partial: "Some local data could not be reset.", completed: "All local data was reset." }[status],
        items,
        bootstrap: status === "cancelled" ? null : bootstrap(),
        restartScheduled: status === "completed",
      });
    },
  };
}
