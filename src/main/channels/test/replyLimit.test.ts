// The largest reply a batch of 500 files can produce, built with realistic
// maximal texts, must fit the reply limit. The test prints its size.
import assert from "node:assert/strict";
import { test } from "node:test";
import { localDataResetViewSchema, MAXIMUM_BATCH_SOURCES, responseSchemas } from "../../../shared/index.ts";
import { appInfoView, preferencesView } from "../../../shared/test/fixtures.ts";
import { IPC_REPLY_LIMIT_BYTES, serializedByteLength } from "../requestPolicy.ts";

/** A name cut to the 160-unit label limit, of three-byte characters: the longest a label gets in UTF-8. */
const longName = (index: number, extension: string) => {
  // Ten characters repeated 20 times give 200, enough to fill the 160 units after any suffix used
  // here. Each is a single UTF-16 unit, so the cut cannot split one.
  const stem = "写真と書類の長い名前".repeat(20);
  const suffix = `-${index}.${extension}`;
  // The stem is shortened, not the suffix, so names stay distinct by index. For index 7 and "jpg"
  // the suffix takes 6 units, leaving 154 characters of three bytes: 468 bytes in all.
  return stem.slice(0, 160 - suffix.length) + suffix;
};

/**
 * Every target an image offers (seven image formats and PDF), and four more
 * for margin, with generous labels and short descriptions.
 */
const TARGET_EXTENSIONS = ["jpg", "png", "tiff", "avif", "heic", "gif", "bmp", "pdf", "jpg", "png", "tiff", "pdf"];
/**
 * The index in the id keeps repeated extensions apart: "jpg" occurs as `image.jpg-0` and
 * `image.jpg-8`. The views below select `image.jpg-0`, so the first entry has to stay "jpg".
 */
const IMAGE_TARGETS = TARGET_EXTENSIONS.map((extension, index) => ({
  id: `image.${extension}-${index}`,
  label: `${extension.toUpperCase()} image (high-fidelity export)`,
  family: extension === "pdf" ? "pdf" : "image",
  canonicalExtension: extension,
  isLossy: true,
  coverage: "all-compatible",
  eligibleSourceCount: 1,
  summary:
    `Converts each image to ${extension.toUpperCase()} on this computer. Colour profiles are kept where the format allows; ` +
    "metadata the format cannot hold is removed and listed before the conversion starts.",
}));

/**
 * One letter and 42 padded digits, 43 characters whatever the index, so every id adds the same
 * number of bytes.
 */
const opaque = (letter: string, index: number) => `${letter}${String(index).padStart(42, "0")}`;

/**
 * Fills sources and jobs to the maximum together. The target list weighs most, because JSON
 * repeats all 12 targets for each of 500 sources: one more ASCII character in the targets' summary
 * adds 6,000 bytes there and 12 more in the batch's own list.
 */
function largestBatchView() {
  const sources = Array.from({ length: MAXIMUM_BATCH_SOURCES }, (_, index) => ({
    id: opaque("s", index),
    displayName: longName(index, "jpg"),
    detectedType: "High Efficiency Image File Format image (HEIC)",
    sizeLabel: "1023.9 MB",
    family: "image",
    availableTargets: IMAGE_TARGETS,
    selectedTargetId: "image.jpg-0",
    state: "warning",
    statusMessage: "Ready with a notice: some metadata of this image cannot be kept in the chosen format.",
    detail:
      "This image carries camera, location and editing metadata that the chosen format cannot hold. " +
      "The conversion removes it; the source file stays exactly as it is and nothing is uploaded.",
  }));
  // Every source also gets a finished job, joined to it by the same index, and its result repeats
  // a name of full length.
  const jobs = Array.from({ length: MAXIMUM_BATCH_SOURCES }, (_, index) => ({
    id: opaque("j", index),
    recipeId: opaque("c", index),
    targetId: "image.jpg-0",
    planRevision: 999_999,
    sourceId: opaque("s", index),
    state: "completed",
    statusMessage: "Converted and checked; saved under a new name because a file of that name already exists.",
    progress: 1,
    result: { id: opaque("r", index), outputName: longName(index, "jpg"), sizeLabel: "1023.9 MB" },
  }));
  return {
    id: opaque("b", 1),
    planRevision: 999_999,
    phase: "terminal",
    mode: "homogeneous",
    homogeneousFamily: "image",
    availableTargets: IMAGE_TARGETS.map((target) => ({ ...target, eligibleSourceCount: 500 })),
    selectedTargetId: "image.jpg-0",
    sources,
    destination: { id: opaque("d", 1), displayName: longName(0, "d"), statusMessage: "Existing files get a new numbered name" },
    jobs,
    summary: { ready: 0, warning: 500, unsupported: 0, completed: 500, failed: 0 },
    notice: "Some files were converted with a notice. Open a file’s details to read what changed.",
  };
}

test("the largest batch view of 500 files fits the reply limit, in every reply that carries it", () => {
  const batch = largestBatchView();
  // Carries the target list a second time beside the batch, so it outgrows the plain batch reply.
  // The reset below wraps this whole object and is the largest of the three.
  const bootstrap = {
    schemaVersion: 1,
    app: appInfoView(),
    targets: batch.availableTargets,
    batch,
    preferences: preferencesView(),
  };
  const items = ["session", "preferences", "diagnostics", "interrupted-work", "updater-data"].map((category) => ({
    category,
    label: "Interrupted conversions",
    status: "cleared",
    message: "Cleared.",
  }));
  const reset = localDataResetViewSchema.parse({
    status: "completed",
    message: "Local data was reset. Quorvel restarts now.",
    items,
    bootstrap,
    restartScheduled: true,
  });
  // What is measured is the output of each schema's parse, including the `ok` and `value` wrapper,
  // which adds 20 bytes to the value's own text.
  const replies = {
    batch: responseSchemas.removeSource.parse({ ok: true, value: batch }),
    bootstrap: responseSchemas.getBootstrap.parse({ ok: true, value: bootstrap }),
    reset: responseSchemas.resetLocalAppData.parse({ ok: true, value: reset }),
  };
  for (const [name, reply] of Object.entries(replies)) {
    const bytes = serializedByteLength(reply);
    console.log(`largest ${name} reply of 500 files: ${bytes} bytes (limit ${IPC_REPLY_LIMIT_BYTES})`);
    assert.ok(bytes <= IPC_REPLY_LIMIT_BYTES, name);
  }
});
