/*
 * Checks how a recipe and its inspected files become the input of one conversion runner, and how
 * unfit recipes are refused before a runner is called. The edges come from the generated linux-x64
 * registry, so the tests follow its real ids, options and targets. Small builders turn an edge
 * into a recipe, then into a dispatch whose runners only record what they receive. The image input
 * is also examined directly, without a runner. The last tests cover the text shown for a completed
 * job.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ConversionEdge, ImageProbe, SourceInspection } from "@quorvel/contracts";
import type { NormalizedOptions } from "@quorvel/conversion-core";
import { JobEngineError, type PinnedFile } from "@quorvel/job-engine";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { typicalInspection } from "@quorvel/test-support";
import { conversionRegistryJson, registryPinsFromManifest } from "../../registry/index.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import {
  ADAPTER_MESSAGES,
  completedStatusMessage,
  mapJobError,
  nativeImageJobInput,
  officeSourceFormatForInspection,
  optionsMatchFixedRoute,
  planAdapterRun,
  resultOutputName,
  type ExecutionFile,
  type JobDispatch,
  type RecipeRecord,
} from "../index.ts";
import { UNUSED_ENGINES } from "./controllerTestKit.ts";

/**
 * Built once while the module loads, with the pins taken from the manifest of the same platform. A
 * registry that does not load therefore stops the whole file before a test runs.
 */
const registry = loadConversionRegistryJson(
  conversionRegistryJson("linux-x64", "owner", registryPinsFromManifest(componentSetFor("linux-x64").manifest, "linux-x64")),
);
/**
 * Asserts instead of returning undefined, so an id that has left the registry fails with that id
 * as the message. Most lookups happen while the tests are being declared, not inside them.
 */
const edgeOf = (id: string): ConversionEdge => {
  const found = registry.edges.find((edge) => edge.id === id);
  assert.ok(found, id);
  return found;
};

/**
 * The path is the only part that depends on the name. The double cast is needed because the object
 * has fewer fields than a PinnedFile; code that reads more of it needs them added here.
 */
const pinned = (name: string) => ({ canonicalPath: `/files/${name}`, handle: { fd: 3 }, identity: {} }) as unknown as PinnedFile;

/**
 * The descriptor carries two pinned files with different paths, /files/photo.jpeg and
 * /files/photo.jpeg (second), so its source and its file can be told apart. The display name
 * matters only to tests that check names in the runner's input.
 */
function file(inspection: SourceInspection, displayName = "photo.jpeg"): ExecutionFile {
  return {
    displayName,
    inspection,
    inspectionSha256: "a".repeat(64),
    descriptor: { source: pinned(displayName), file: pinned(`${displayName} (second)`), sha256: "a".repeat(64) },
  };
}

/**
 * The changes reach only the recipe's copy of the target, while the edge stays as the registry has
 * it. This is how a test makes a recipe that disagrees with its own edge, such as a PNG edge with
 * the extension jpg.
 */
function recipe(edge: ConversionEdge, options: NormalizedOptions, changes: Partial<ConversionEdge["target"]> = {}): RecipeRecord {
  return {
    view: {} as RecipeRecord["view"],
    sourceIds: ["source"],
    destinationId: "destination",
    target: { edgeId: edge.id, edgeRevision: edge.revision, target: { ...edge.target, ...changes } } as RecipeRecord["target"],
    edge,
    options,
  };
}

/**
 * Returns the dispatch together with the list its runners write to. The list is empty until a
 * planned run is started, which lets a test prove that a refusal came first.
 */
function dispatch(recipeRecord: RecipeRecord, files: readonly ExecutionFile[], maximumDimension: number | null = null) {
  const calls: { runner: string; input: Record<string, unknown> }[] = [];
  // One recorder serves all five runner slots, so its result has both a single output and an
  // outputs list. The name it was made with tells which slot was called.
  const runner = (name: string) => async (input: unknown) => {
    calls.push({ runner: name, input: input as Record<string, unknown> });
    return { output: { displayName: "out" }, outputs: [{ displayName: "out" }], byteLength: 1, cleanupPending: false } as never;
  };
  const value: JobDispatch = {
    recipe: recipeRecord,
    files,
    destination: {} as JobDispatch["destination"],
    engine: { ...UNUSED_ENGINES } as unknown as JobDispatch["engine"],
    runners: {
      runJob: runner("image"),
      runMediaJob: runner("media"),
      runArchiveJob: runner("archive"),
      runPdfJob: runner("pdf"),
      runOfficeJob: runner("office"),
    },
    road: { platform: "linux" },
    maximumDimension,
    signal: new AbortController().signal,
    onState: () => undefined,
  };
  return { value, calls };
}

/**
 * The bit depth is 8 unless a test overrides it, because a deeper picture is rendered upright and
 * would change the expected size and orientation.
 */
const image = (probe: Partial<ImageProbe> = {}) => typicalInspection("image", { probeFields: { bitDepth: 8, ...probe } });
const tiff = edgeOf("image.supported-to-tiff.native.v1");
const jpeg = edgeOf("image.supported-to-jpeg.native.v1");
const avif = edgeOf("image.supported-to-avif.native.v1");
const png = edgeOf("image.supported-to-png.native.v1");
const gif = edgeOf("image.supported-to-gif.native.v1");

/**
 * Class, code and message must all match. The code is the same for each refusal here, so the
 * message is what tells one reason from another. The last argument is only the text printed when
 * the check fails.
 */
function refusedWith(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof JobEngineError && error.code === "helper-failed" && error.message === message, message);
}

describe("the image adapter's input", () => {
  it("converts with quality 0.9 when the recipe names none, and with the recipe's otherwise", () => {
    const input = nativeImageJobInput(dispatch(recipe(tiff, { metadata: "preserve" }), [file(image())]).value);
    assert.equal(input.options.quality, 0.9);
    assert.deepEqual(input.target, { typeIdentifier: "public.tiff", outputExtension: "tiff" });
    // The recipe counts quality in whole percent and the helper's input as a fraction, so 75
    // becomes 0.75.
    assert.equal(nativeImageJobInput(dispatch(recipe(jpeg, { quality: 75, metadata: "remove" }), [file(image())]).value).options.quality, 0.75);
  });

  it("expects the stored or the upright size by the metadata policy, the render and the target", () => {
    // Each row ends with the expected width, height and orientation. Orientation 6 is a quarter
    // turn, so the upright form of 4000 by 3000 is 3000 by 4000 with orientation 1. With a maximum
    // side of 1000 the longer side, 4000, shrinks to a quarter, which gives 750 by 1000.
    const cases: readonly [string, ConversionEdge, Partial<ImageProbe>, "preserve" | "remove", number | null, readonly number[]][] = [
      ["preserve keeps the stored size and orientation", tiff, { width: 4000, height: 3000, orientation: 6 }, "preserve", null, [4000, 3000, 6]],
      ["remove shows the upright size", tiff, { width: 4000, height: 3000, orientation: 6 }, "remove", null, [3000, 4000, 1]],
      ["an HDR picture is rendered upright", tiff, { width: 4000, height: 3000, orientation: 6, hasHdr: true }, "preserve", null, [3000, 4000, 1]],
      ["a 10-bit picture is rendered upright", tiff, { width: 4000, height: 3000, orientation: 6, bitDepth: 10 }, "preserve", null, [3000, 4000, 1]],
      ["a maximum side scales the upright size", tiff, { width: 4000, height: 3000, orientation: 6 }, "preserve", 1000, [750, 1000, 1]],
      // A type that cannot carry the orientation receives upright pixels.
      ["AVIF is written upright", avif, { width: 4000, height: 3000, orientation: 6 }, "preserve", null, [3000, 4000, 1]],
    ];
    for (const [name, edge, probe, metadata, maximum, expected] of cases) {
      // Quality is given only to edges that declare it, since not every target in the table has
      // that option.
      const options = Object.hasOwn(edge.options.properties, "quality") ? { quality: 90, metadata } : { metadata };
      const input = nativeImageJobInput(dispatch(recipe(edge, options), [file(image(probe))], maximum).value);
      assert.deepEqual([input.validation.width, input.validation.height, input.validation.orientation], expected, name);
      // The one maximum limits both sides, and null passes through as no limit.
      assert.deepEqual([input.options.maximumWidth, input.options.maximumHeight], [maximum, maximum], name);
    }
  });

  it("asks for transparency, metadata and the colour profile only where the target keeps them", () => {
    // The source has all three traits, so a false in a result comes from the target or the
    // metadata policy, not from the picture.
    const rich = image({ hasAlpha: true, hasMetadata: true, hasIccProfile: true });
    const of = (edge: ConversionEdge, options: NormalizedOptions, source = rich) =>
      nativeImageJobInput(dispatch(recipe(edge, options), [file(source)]).value).validation;
    assert.deepEqual(pick(of(png, { metadata: "preserve" })), [true, true, true]);
    // JPEG has no alpha channel, so transparency is not expected even though the source has it.
    assert.deepEqual(pick(of(jpeg, { quality: 90, metadata: "preserve" })), [false, true, true]);
    assert.deepEqual(pick(of(gif, { metadata: "remove" })), [false, false, false]);
    // Removing metadata does not remove the colour profile: PNG still has to keep it, and only the
    // middle value changes.
    assert.deepEqual(pick(of(png, { metadata: "remove" })), [true, false, true]);
    // Unsupported metadata that the target simplifies is not required to survive.
    assert.deepEqual(pick(of(png, { metadata: "preserve" }, image({ hasMetadata: true, hasUnsupportedMetadata: true }))), [false, false, false]);
  });

  it("refuses a recipe that no longer fits the image adapter", () => {
    // Each row departs from a fitting recipe in one respect. The message separates three kinds of
    // refusal: the wrong files, a type the helper does not write, and a recipe whose options or
    // extension do not fit.
    const cases: readonly [string, () => unknown, string][] = [
      ["two files", () => nativeImageJobInput(dispatch(recipe(png, { metadata: "preserve" }), [file(image()), file(image())]).value), ADAPTER_MESSAGES.imageInventory],
      ["a PDF source", () => nativeImageJobInput(dispatch(recipe(png, { metadata: "preserve" }), [file(typicalInspection("pdf"))]).value), ADAPTER_MESSAGES.imageInventory],
      ["a target type the helper does not write", () => nativeImageJobInput(dispatch(recipe(png, { metadata: "preserve" }, { uniformTypeIdentifier: "org.webmproject.webp" }), [file(image())]).value), ADAPTER_MESSAGES.imageTarget],
      ["another extension", () => nativeImageJobInput(dispatch(recipe(png, { metadata: "preserve" }, { canonicalExtension: "jpg" }), [file(image())]).value), ADAPTER_MESSAGES.imageRecipe],
      ["quality below 60", () => nativeImageJobInput(dispatch(recipe(jpeg, { quality: 59, metadata: "preserve" }), [file(image())]).value), ADAPTER_MESSAGES.imageRecipe],
      ["a fractional quality", () => nativeImageJobInput(dispatch(recipe(jpeg, { quality: 80.5, metadata: "preserve" }), [file(image())]).value), ADAPTER_MESSAGES.imageRecipe],
      ["no metadata option", () => nativeImageJobInput(dispatch(recipe(png, {}), [file(image())]).value), ADAPTER_MESSAGES.imageRecipe],
      ["unsupported metadata kept for a target that cannot simplify it", () => nativeImageJobInput(dispatch(recipe(png, { metadata: "preserve" }, { id: "image.webp" }), [file(image({ hasUnsupportedMetadata: true }))]).value), ADAPTER_MESSAGES.imageRecipe],
    ];
    for (const [, run, message] of cases) refusedWith(run, message);
  });
});

/**
 * Fixes the order of the three flags as transparency, metadata, colour profile; the expected
 * arrays above rely on it.
 */
function pick(validation: { hasAlpha: boolean; requireMetadata: boolean; requireIccProfile: boolean }) {
  return [validation.hasAlpha, validation.requireMetadata, validation.requireIccProfile];
}

describe("the other adapters", () => {
  const mp3 = edgeOf("audio.supported-to-mp3.ffmpeg.v1");
  const pages = edgeOf("pdf.pages-to-png.native.v1");
  const zip = edgeOf("archive.safe-to-zip.7zip.v1");
  const docx = edgeOf("office.docx-to-pdf.libreoffice.v1");

  it("hands each runner its input", async () => {
    // The last column is only part of the runner's input. The keys listed there are compared and
    // others are ignored, so a new input field does not break this test.
    const cases: readonly [ConversionEdge, SourceInspection, string, Record<string, unknown>][] = [
      [mp3, typicalInspection("audio"), "media", { route: "audio-to-mp3", sourceDisplayName: "file" }],
      [pages, typicalInspection("pdf"), "pdf", { route: "pdf-pages-to-png", outputBaseDisplayName: "file" }],
      [zip, typicalInspection("archive"), "archive", { sourceFormat: "zip", targetFormat: "zip", sourceDisplayName: "file" }],
      [docx, typicalInspection("document"), "office", { expectedSourceFormat: "docx", sourceDisplayName: "file" }],
    ];
    for (const [edge, inspection, runner, expected] of cases) {
      const { value, calls } = dispatch(recipe(edge, {}), [file(inspection, "file")]);
      // Planning and running are two steps: planAdapterRun checks the dispatch and returns a
      // function, and calling that function starts the runner.
      const outcome = await planAdapterRun(value)();
      assert.equal(outcome.outputs.length, 1);
      assert.equal(calls[0]?.runner, runner);
      for (const [key, wanted] of Object.entries(expected)) assert.equal(calls[0]?.input[key], wanted, `${edge.id} ${key}`);
    }
  });

  it("refuses what no longer fits, before any runner is called", () => {
    const spreadsheet = typicalInspection("spreadsheet");
    // The rows alter the source, the options, the target or the adapter id. The adapter row copies
    // the edge itself, because the recipe builder's changes touch only the target.
    const cases: readonly [string, RecipeRecord, readonly ExecutionFile[], string][] = [
      ["media from a picture", recipe(mp3, {}), [file(image())], ADAPTER_MESSAGES.mediaInventory],
      ["media with an option", recipe(mp3, { quality: 90 }), [file(typicalInspection("audio"))], ADAPTER_MESSAGES.mediaRecipe],
      ["media with another extension", recipe(mp3, {}, { canonicalExtension: "m4a" }), [file(typicalInspection("audio"))], ADAPTER_MESSAGES.mediaRecipe],
      ["pages with another extension", recipe(pages, {}, { canonicalExtension: "jpg" }), [file(typicalInspection("pdf"))], ADAPTER_MESSAGES.pdfRecipe],
      ["pages from audio", recipe(pages, {}), [file(typicalInspection("audio"))], ADAPTER_MESSAGES.pdfInventory],
      ["an archive of another format", recipe(zip, {}), [file(typicalInspection("archive", { probeFields: { format: "tar.gz" } }))], ADAPTER_MESSAGES.archiveRecipe],
      ["a DOCX edge given a spreadsheet", recipe(docx, {}), [file(spreadsheet)], ADAPTER_MESSAGES.officeRecipe],
      ["an office target that is no PDF", recipe(docx, {}, { uniformTypeIdentifier: "public.png" }), [file(typicalInspection("document"))], ADAPTER_MESSAGES.officeRecipe],
      ["an adapter no runner serves", recipe({ ...docx, engine: { ...docx.engine, adapterId: "qpdf" } }, {}), [file(typicalInspection("document"))], ADAPTER_MESSAGES.adapter],
    ];
    for (const [name, record, files, message] of cases) {
      const { value, calls } = dispatch(record, files);
      // The returned function is never called here, so the error has to be thrown by the planning
      // step itself and not by a later rejected promise.
      refusedWith(() => planAdapterRun(value), message);
      assert.equal(calls.length, 0, name);
    }
    // What the page is told of a refused recipe: the engine stopped safely.
    assert.equal(mapJobError(new JobEngineError("helper-failed", ADAPTER_MESSAGES.officeRecipe)).message, "The local conversion engine stopped safely. No output was published.");
  });

  it("tests fixed routes and office formats", () => {
    // Only the option names of an edge matter to this check, so these edges consist of nothing
    // else.
    const consent = { options: { properties: { "lossy-reencode-consent": {} } } } as unknown as ConversionEdge;
    const plain = { options: { properties: {} } } as unknown as ConversionEdge;
    assert.equal(optionsMatchFixedRoute(consent, { "lossy-reencode-consent": "accept" }), true);
    assert.equal(optionsMatchFixedRoute(consent, { "lossy-reencode-consent": "unacknowledged" }), false);
    // The options must match exactly: an extra option is refused even when consent was given, and
    // so is a missing consent in the next case.
    assert.equal(optionsMatchFixedRoute(consent, { "lossy-reencode-consent": "accept", quality: 90 }), false);
    assert.equal(optionsMatchFixedRoute(consent, {}), false);
    assert.equal(optionsMatchFixedRoute(plain, {}), true);
    // An edge that does not ask for consent refuses it as an unknown option.
    assert.equal(optionsMatchFixedRoute(plain, { "lossy-reencode-consent": "accept" }), false);

    // The edge id, source family, signature and type identifier must all agree. The next three
    // cases each spoil one property of the inspection and get undefined, and the last uses an edge
    // that is not an office one.
    assert.equal(officeSourceFormatForInspection(docx.id, typicalInspection("document")), "docx");
    assert.equal(officeSourceFormatForInspection(docx.id, typicalInspection("spreadsheet")), undefined);
    assert.equal(officeSourceFormatForInspection(docx.id, typicalInspection("document", { signatureId: "archive.zip" })), undefined);
    assert.equal(officeSourceFormatForInspection(docx.id, typicalInspection("document", { probeFields: { uniformTypeIdentifier: "public.zip-archive" } })), undefined);
    assert.equal(officeSourceFormatForInspection(mp3.id, typicalInspection("document")), undefined);
  });
});

describe("a completed job's texts", () => {
  it("names one output, or the count and the first output", () => {
    assert.equal(resultOutputName([{ displayName: "photo.png" }]), "photo.png");
    assert.equal(resultOutputName([{ displayName: "pages 1.png" }, { displayName: "pages 2.png" }, { displayName: "pages 3.png" }]), "3 files · pages 1.png");
    // An emoji-rich name is cut to the label's limit in UTF-16 units, at a code point.
    const long = resultOutputName([{ displayName: `${"😀".repeat(120)}.png` }]);
    // Each emoji takes two UTF-16 units, so the full name has 120 times 2 plus 4, or 244, and must
    // be cut to at most 160. A cut between the two halves of an emoji would leave a high surrogate
    // at the end, which the pattern detects.
    assert.ok(long.length <= 160 && !/[\uD800-\uDBFF]$/.test(long), String(long.length));
    assert.equal(completedStatusMessage(1, false), "Completed");
    assert.equal(completedStatusMessage(3, false), "Completed · 3 files");
    // Pending cleanup takes the place of the file count, so three files and one file give the same
    // text.
    assert.equal(completedStatusMessage(3, true), "Completed · cleanup pending");
    assert.equal(completedStatusMessage(1, true), "Completed · cleanup pending");
  });
});
