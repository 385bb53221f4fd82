/*
 * Runs the whole native image job against the built helper: real source files are written and
 * inspected, converted in a bench destination, and the published files checked. A test prepares a
 * source, which fixes its digest and probe, and then runs the job on it; anything done to the file
 * or the destination in between, or during a helper request, is what the job must notice. The
 * job's reported states are collected along the way, so tests can tell where it ended as well as
 * how. Faults come in through wrapped helper clients, altered expectations and abort signals. Most
 * failure tests also require an empty destination folder.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFile, mkdir, readFile, readdir, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { HELPER_PROTOCOL_VERSION, HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS, type HelperImageTargetTypeIdentifier, type ImageProbe } from "@quorvel/contracts";
import {
  DIRECTORY_MESSAGES,
  JobEngineError,
  NATIVE_IMAGE_JOB_MESSAGES,
  PINNED_FILE_CHANGE_FAILURES,
  createRequestId,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  runNativeImageJob,
  type HelperClient,
  type JobEngineState,
  type MetadataPolicy,
  type PinnedFile,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import {
  FIXTURE_EXTENSIONS,
  SOURCE_KINDS,
  makeFixture,
  rampPixels,
  twoFrameGif,
  type FixtureFacts,
  type SourceKind,
} from "./imageJobFixtures.ts";
import { deriveRecipe } from "./imageRecipes.ts";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { tampering } from "./helperTampering.ts";

const road = Object.freeze({ platform: "linux" as const });
/**
 * Tests compare the full recorded list with this one, so a state that is skipped, repeated or out
 * of order fails them.
 */
const successfulStates: readonly JobEngineState[] = [
  "preflighting",
  "queued",
  "staging",
  "running",
  "validating",
  "committing",
  "completed",
];

/** Facts of each source fixture: orientations 1, 6 and 8, with and without alpha, ICC and metadata. */
const FIXTURE_FACTS: Readonly<Record<SourceKind, FixtureFacts>> = Object.freeze({
  "public.jpeg": { alpha: false, orientation: 6, icc: true, metadata: true },
  "public.png": { alpha: true, orientation: 1, icc: true, metadata: true },
  "public.tiff": { alpha: false, orientation: 8, icc: true, metadata: false },
  "org.webmproject.webp": { alpha: true, orientation: 6, icc: true, metadata: true },
  "public.avif": { alpha: true, orientation: 1, icc: true, metadata: false },
  "com.compuserve.gif": { alpha: true, orientation: 1, icc: false, metadata: false },
  "com.microsoft.bmp": { alpha: false, orientation: 1, icc: false, metadata: false },
  "public.heif": { alpha: false, orientation: 1, icc: true, metadata: true },
  "public.heic": { alpha: true, orientation: 1, icc: false, metadata: true },
});

interface PreparedSource {
  readonly path: string;
  /**
   * Kept apart from the path, so a test can give the job another name without renaming the file on
   * disk.
   */
  readonly displayName: string;
  /**
   * Digest of the bytes as they were at preparation. The job gets it as the expected digest, so
   * later changes to the file show up against it.
   */
  readonly sha256: string;
  readonly probe: ImageProbe;
}

/**
 * The request names /dev/fd/3 and the open descriptor travels beside it, so the file's real path
 * does not appear in the request. The caller keeps ownership of the handle and closes it.
 */
async function inspect(helper: HelperClient, file: PinnedFile): Promise<ImageProbe> {
  const reply = await helper.request(
    { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" },
    { sourceFileDescriptor: file.handle.fd },
  );
  // The reply is the assertion message, so a refusal by the helper shows its code in the test
  // output.
  assert.ok(reply.ok && reply.operation === "inspect-image", JSON.stringify(reply));
  return reply.probe;
}

/** Writes a source and inspects it as the controller does. */
async function prepareSource(folder: string, helper: HelperClient, name: string, bytes: Buffer): Promise<PreparedSource> {
  const sourcePath = path.join(folder, name);
  await writeFile(sourcePath, bytes);
  const pinned = await openRegularFileNoFollow(sourcePath, road);
  try {
    // Digest and probe are taken one after the other through the same open handle, so they
    // describe one file even if the path were replaced in between.
    return { path: sourcePath, displayName: name, sha256: await hashOpenRegularFile(pinned), probe: await inspect(helper, pinned) };
  } finally {
    await pinned.handle.close();
  }
}

interface JobRun {
  readonly states: JobEngineState[];
  /**
   * A failed job is held here as a value, not thrown, so that its states can be examined together
   * with the error.
   */
  readonly outcome: Awaited<ReturnType<typeof runNativeImageJob>> | JobEngineError | Error;
}

/** Runs the job over a prepared source as the controller does: two descriptors, closed afterwards. */
async function runJob(
  bench: HelperBench,
  source: PreparedSource,
  targetType: HelperImageTargetTypeIdentifier,
  settings: { readonly metadataPolicy?: MetadataPolicy; readonly maximumDimension?: number } = {},
  control: {
    readonly signal?: AbortSignal;
    readonly onState?: (state: JobEngineState) => void;
    readonly probe?: ImageProbe;
    readonly helper?: HelperClient;
    /** Fields laid over the derived expectation, as a faulty caller might give them. */
    readonly validation?: Readonly<Record<string, unknown>>;
  } = {},
): Promise<JobRun> {
  const states: JobEngineState[] = [];
  // The recipe is derived from the same probe that the job receives below; an overriding probe
  // therefore changes both.
  const derived = deriveRecipe(control.probe ?? source.probe, targetType, settings);
  // The overrides are spread last, so even a field set to undefined replaces the derived one: {
  // orientation: undefined } leaves the expectation without a usable orientation. The cast hides
  // that from the type checker.
  const recipe = { ...derived, validation: { ...derived.validation, ...control.validation } as typeof derived.validation };
  const pinned = await openRegularFileNoFollow(source.path, road);
  // A second open of the same path gives the job a descriptor with its own read position,
  // independent of the first.
  const execution = await openRegularFileNoFollow(source.path, road);
  try {
    // The digest of the execution source is computed now, the expected one at preparation. A file
    // changed between the two gives the job two different digests. The catch turns a rejection
    // into the outcome.
    const outcome = await runNativeImageJob({
      source: pinned,
      executionSource: execution,
      executionSourceSha256: await hashOpenRegularFile(execution),
      sourceDisplayName: source.displayName,
      expectedSourceSha256: source.sha256,
      sourceProbe: control.probe ?? source.probe,
      destination: bench.destination,
      helper: control.helper ?? bench.helper,
      road,
      ...recipe,
      ...(control.signal !== undefined && { signal: control.signal }),
      onState: (state) => {
        // The state is recorded before the callback runs, so a callback that aborts the job cannot
        // lose the state it reacted to.
        states.push(state);
        control.onState?.(state);
      },
    }).catch((error: Error) => error);
    return { states, outcome };
  } finally {
    await execution.handle.close();
    await pinned.handle.close();
  }
}

/** Runs `work` over the items, at most `limit` at a time. */
async function inGroups<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Workers take items off this copy, so the caller's array is left intact.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // shift runs without an await in between, so two workers cannot take the same item. An
      // undefined item would end a worker early, so the list must not contain one.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

const stagingEntries = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith(".quorvel-stage-"));

describe("native image job with the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-image-job-");
  /** A fresh destination and helper client, and a folder of sources beside them. */
  const withSources = (name: string, use: (bench: HelperBench, sources: string) => Promise<void>) =>
    withHelperBench(folder(), async (bench) => {
      const sources = path.join(folder(), name);
      // This mkdir is not recursive and fails if the folder exists, so tests sharing a parent
      // folder need different names.
      await mkdir(sources);
      await use(bench, sources);
    });

  it("inspects each fixture with the facts it was made with", async () => {
    await withSources("inspected", async (bench, sources) => {
    for (const kind of SOURCE_KINDS) {
      const facts = FIXTURE_FACTS[kind];
      const source = await prepareSource(sources, bench.helper, `probe.${FIXTURE_EXTENSIONS[kind]}`, await makeFixture(kind, facts));
      assert.equal(source.probe.uniformTypeIdentifier, kind);
      // Width and height are those of the stored pixels: a fixture with orientation 6 or 8 is
      // still reported as 24 by 16, not turned upright.
      assert.deepEqual(
        [source.probe.width, source.probe.height, source.probe.frameCount, source.probe.orientation, source.probe.bitDepth],
        [24, 16, 1, facts.orientation, 8],
        kind,
      );
      assert.equal(source.probe.hasAlpha, facts.alpha && kind !== "com.microsoft.bmp", `${kind} alpha`);
      assert.equal(source.probe.hasIccProfile, facts.icc, `${kind} ICC`);
      assert.equal(source.probe.hasMetadata, facts.metadata, `${kind} metadata`);
      assert.equal(source.probe.hasUnsupportedMetadata, false, `${kind} unsupported metadata`);
    }
    });
  });

  it("converts every source type to every other target and publishes only what passed validation", async () => {
    await withSources("sources", async (bench, sources) => {
    const prepared = new Map<SourceKind, PreparedSource>();
    for (const kind of SOURCE_KINDS) {
      // The extension is part of the base name too, so outputs made from different source types
      // for the same target do not compete for one name.
      const name = `source-${FIXTURE_EXTENSIONS[kind]}.${FIXTURE_EXTENSIONS[kind]}`;
      prepared.set(kind, await prepareSource(sources, bench.helper, name, await makeFixture(kind, FIXTURE_FACTS[kind])));
    }
    // Pairs each source type with the targets other than itself; a conversion to the same type is
    // not part of this test.
    const cases = SOURCE_KINDS.flatMap((kind) =>
      HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS.filter((target) => target !== kind).map((target) => ({ kind, target })),
    );
    // Failed conversions are gathered here and asserted after the loop, so that one run names all
    // failing pairs instead of stopping at the first.
    const failures: string[] = [];
    // Up to eight jobs share one destination and one helper client at a time, so this also covers
    // jobs staging and publishing side by side.
    await inGroups(cases, 8, async ({ kind, target }) => {
      const source = prepared.get(kind)!;
      const { states, outcome } = await runJob(bench, source, target);
      if (outcome instanceof Error) {
        failures.push(`${kind} -> ${target}: ${outcome.message}`);
        return;
      }
      // Derived again with the inputs runJob used, since runJob does not return its recipe.
      const recipe = deriveRecipe(source.probe, target);
      const label = `${kind} -> ${target}`;
      assert.deepEqual(states, successfulStates, label);
      assert.equal(outcome.cleanupPending, false, label);
      assert.equal(path.dirname(outcome.output.path), bench.destinationPath, label);
      // The optional space and number cover an output whose plain name was already taken in the
      // shared destination.
      assert.match(outcome.output.displayName, new RegExp(`^source-${FIXTURE_EXTENSIONS[kind]}( \\d+)?\\.${recipe.target.outputExtension}$`), label);
      const published = await readFile(outcome.output.path);
      assert.equal(published.length, outcome.byteLength, label);
      // HEIC and BMP outputs are not decoded with sharp; for them the name, the location and the
      // byte length are what is checked.
      if (target !== "public.heic" && target !== "com.microsoft.bmp") {
        const decoded = await sharp(published).metadata();
        assert.deepEqual([decoded.width, decoded.height], [recipe.validation.width, recipe.validation.height], label);
      }
    });
    assert.deepEqual(failures, []);
    assert.deepEqual(await stagingEntries(bench.destinationPath), []);
    // One file for each case shows that no job overwrote another's output and that nothing else
    // was left in the folder.
    assert.equal((await readdir(bench.destinationPath)).length, cases.length);
    });
  });

  it("removes metadata, turns pixels upright and applies a maximum as the recipe says", async () => {
    await withSources("policies", async (bench, sources) => {
    const jpeg = await prepareSource(sources, bench.helper, "turned.jpg", await makeFixture("public.jpeg", { alpha: false, orientation: 8, icc: true, metadata: true }));
    // The source stores 24 by 16 pixels with orientation 8, so it is 16 by 24 once upright. A
    // maximum of 12 halves that to 8 by 12. TIFF with metadata preserved keeps the stored 24 by 16
    // and the orientation, while AVIF is turned even then.
    const cases = [
      { target: "public.png", settings: { metadataPolicy: "remove" as const }, size: [16, 24] },
      { target: "public.tiff", settings: { metadataPolicy: "preserve" as const }, size: [24, 16] },
      { target: "public.png", settings: { metadataPolicy: "preserve" as const, maximumDimension: 12 }, size: [8, 12] },
      { target: "public.avif", settings: { metadataPolicy: "preserve" as const }, size: [16, 24] },
    ] as const;
    for (const { target, settings, size } of cases) {
      const { states, outcome } = await runJob(bench, jpeg, target, settings);
      assert.ok(!(outcome instanceof Error), outcome instanceof Error ? outcome.message : "");
      assert.deepEqual(states, successfulStates);
      const published = await openRegularFileNoFollow(outcome.output.path, road);
      try {
        const probe = await inspect(bench.helper, published);
        const removed = settings.metadataPolicy === "remove";
        assert.deepEqual([probe.width, probe.height], size, target);
        // A width of 24 means that the pixels were not turned, so the orientation 8 must still be
        // there; turned pixels must say 1, or a viewer would turn them twice.
        assert.equal(probe.orientation, size[0] === 24 ? 8 : 1, target);
        assert.equal(probe.hasMetadata, !removed, target);
        // The colour profile is expected even where metadata is removed, because without it the
        // pixel values could be shown in the wrong colours.
        assert.equal(probe.hasIccProfile, true, target);
      } finally {
        await published.handle.close();
      }
    }
    });
  });

  it("converts deep, grey, palette and CMYK sources to eight-bit outputs", async () => {
    await withSources("special", async (bench, sources) => {
      const pixels = rampPixels(24, 16, true);
      const deep = await sharp(pixels, { raw: { width: 24, height: 16, channels: 4 } }).png().toColourspace("rgb16").toBuffer();
      // Alpha is dropped first because JPEG cannot store it; the CMYK source below does the same.
      const grey = await sharp(pixels, { raw: { width: 24, height: 16, channels: 4 } }).removeAlpha().greyscale().jpeg().toBuffer();
      const palette = await sharp(pixels, { raw: { width: 24, height: 16, channels: 4 } }).png({ palette: true }).toBuffer();
      const cmyk = await sharp(pixels, { raw: { width: 24, height: 16, channels: 4 } })
        .removeAlpha()
        .withIccProfile("cmyk")
        .toColourspace("cmyk")
        .jpeg()
        .toBuffer();
      // The bit depth is what inspection must report for the source, so 16 appears for the deep
      // PNG alone. The same CMYK bytes are used twice, for a PNG and a BMP target.
      const cases = [
        { name: "deep.png", bytes: deep, target: "public.tiff", bitDepth: 16 },
        { name: "grey.jpg", bytes: grey, target: "public.png", bitDepth: 8 },
        { name: "palette.png", bytes: palette, target: "public.avif", bitDepth: 8 },
        { name: "cmyk.jpg", bytes: cmyk, target: "public.png", bitDepth: 8 },
        { name: "cmyk-plain.jpg", bytes: cmyk, target: "com.microsoft.bmp", bitDepth: 8 },
      ] as const;
      for (const { name, bytes, target, bitDepth } of cases) {
        const source = await prepareSource(sources, bench.helper, name, bytes);
        assert.equal(source.probe.bitDepth, bitDepth, name);
        const { states, outcome } = await runJob(bench, source, target);
        assert.ok(!(outcome instanceof Error), `${name}: ${outcome instanceof Error ? outcome.message : ""}`);
        assert.deepEqual(states, successfulStates, name);
        // An output turned into sRGB carries an RGB profile, never the source's CMYK one.
        const { icc } = await sharp(outcome.output.path).metadata().catch(() => ({ icc: undefined }));
        // Bytes 16 to 19 of an ICC profile name its colour space in four characters, padded with a
        // space, so an RGB profile reads "RGB " and a CMYK one "CMYK".
        if (icc !== undefined) assert.equal(icc.toString("latin1", 16, 20), "RGB ", name);
      }
    });
  });

  it("ends cancelled while the helper converts, with no output and no staging folder left", async () => {
    await withSources("cancelled", async (bench, sources) => {
    // The image is this large so that its AVIF conversion is still going when the abort comes.
    const large = await sharp(rampPixels(1600, 1200, true), { raw: { width: 1600, height: 1200, channels: 4 } }).png().toBuffer();
    const source = await prepareSource(sources, bench.helper, "large.png", large);
    const controller = new AbortController();
    const { states, outcome } = await runJob(bench, source, "public.avif", {}, {
      signal: controller.signal,
      onState: (state) => {
        // The delay starts when the job reports "running", so the abort is meant to land during
        // the helper's work. A conversion that finished within 150 ms would give other final
        // states.
        if (state === "running") setTimeout(() => controller.abort(), 150);
      },
    });
    assert.ok(outcome instanceof JobEngineError);
    assert.equal(outcome.code, "cancelled");
    assert.deepEqual(states.slice(-3), ["running", "cancelling", "cancelled"]);
    assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("fails with source-changed when the source changed after inspection", async () => {
    await withSources("changed", async (bench, sources) => {
    const source = await prepareSource(sources, bench.helper, "changed.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
    // The bytes are added after the digest was taken but before runJob opens the file. Both
    // descriptors therefore see a steady file, and it is the digest that gives the change away.
    await appendFile(source.path, Buffer.from("changed"));
    const { states, outcome } = await runJob(bench, source, "public.jpeg");
    assert.ok(outcome instanceof JobEngineError);
    assert.equal(outcome.code, "source-changed");
    assert.equal(states.at(-1), "failed");
    assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("refuses a two-frame source in preflight, before any staging folder exists", async () => {
    await withSources("frames", async (bench, sources) => {
    const source = await prepareSource(sources, bench.helper, "frames.gif", await twoFrameGif());
    assert.equal(source.probe.frameCount, 2);
    const { states, outcome } = await runJob(bench, source, "public.png");
    assert.ok(outcome instanceof JobEngineError);
    // The file on disk is untouched here; a recipe that does not suit the source is reported under
    // this code as well, so the message is what tells the two apart.
    assert.equal(outcome.code, "source-changed");
    assert.equal(outcome.message, NATIVE_IMAGE_JOB_MESSAGES.staticImageRecipe);
    // The job stops before "queued" and "staging", which shows that the frame count is checked
    // ahead of any work in the destination.
    assert.deepEqual(states, ["preflighting", "failed"]);
    assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("publishes a byte-identical file under the source's name", async () => {
    await withSources("named", async (bench, sources) => {
    const source = await prepareSource(sources, bench.helper, "holiday photo.bmp", await makeFixture("com.microsoft.bmp", FIXTURE_FACTS["com.microsoft.bmp"]));
    const { outcome } = await runJob(bench, source, "public.png");
    assert.ok(!(outcome instanceof Error));
    assert.equal(outcome.output.displayName, "holiday photo.png");
    const bytes = await readFile(outcome.output.path);
    const pinned = await openRegularFileNoFollow(outcome.output.path, road);
    try {
      assert.equal(await hashOpenRegularFile(pinned), createHash("sha256").update(bytes).digest("hex"));
    } finally {
      await pinned.handle.close();
    }
    });
  });
  /** The built helper, with `before` run just before each request of `operation` is sent. */
  const interceptedBefore = (helper: HelperClient, operation: string, before: () => Promise<void>): HelperClient =>
    new Proxy(helper, {
      // Just the request member is replaced; other members are read from the real client.
      get(target, key) {
        if (key !== "request") return Reflect.get(target, key);
        const request: HelperClient["request"] = async (candidate, binding) => {
          // The change is awaited before the request goes out, so the helper is certain to meet
          // the changed files.
          if ((candidate as { operation?: unknown }).operation === operation) await before();
          return target.request(candidate, binding);
        };
        return request;
      },
    });

  it("names a source cut short while the helper reads it as a changed source, not as the helper's refusal", async () => {
    await withSources("cut-source", async (bench, sources) => {
      const source = await prepareSource(sources, bench.helper, "cut.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
      // Truncating through the path alters the very file the job already holds open, so its
      // descriptors see the cut. Preparation sent only an inspection request, which this wrapper
      // does not act on.
      const cut = interceptedBefore(bench.helper, "convert-image", () => truncate(source.path, 200));
      const { states, outcome } = await runJob(bench, source, "public.jpeg", {}, { helper: cut });
      assert.ok(outcome instanceof JobEngineError, String(outcome));
      assert.equal(outcome.code, "source-changed");
      // The re-hash sees the cut through the descriptor's changed status before it compares bytes.
      assert.ok(
        [NATIVE_IMAGE_JOB_MESSAGES.sourceChangedWhileReading, PINNED_FILE_CHANGE_FAILURES.source.handleChanged].includes(outcome.message),
        outcome.message,
      );
      assert.equal(states.at(-1), "failed");
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("names the helper's code when a source inspection accepted does not decode", async () => {
    await withSources("undecodable", async (bench, sources) => {
      const whole = await prepareSource(sources, bench.helper, "whole.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
      // As if inspection had accepted the bytes as they are now: the digest is the cut file's, the probe the whole one's.
      const bytes = (await readFile(whole.path)).subarray(0, 200);
      const cutPath = path.join(sources, "cut short.png");
      await writeFile(cutPath, bytes);
      const cutSource = { ...whole, path: cutPath, displayName: "cut short.png", sha256: createHash("sha256").update(bytes).digest("hex") };
      const { outcome } = await runJob(bench, cutSource, "public.jpeg");
      assert.ok(outcome instanceof JobEngineError, String(outcome));
      // The counterpart to the test before: the digest matches the cut bytes, so the source counts
      // as unchanged and the helper's own code has to reach the message.
      assert.equal(outcome.code, "helper-failed");
      assert.equal(outcome.message, NATIVE_IMAGE_JOB_MESSAGES.helperFailedWithCode("decode-failed"));
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  // The destination, during validation: deleted with all it holds, replaced by a file, replaced by a link to a folder.
  const destinationFaults: readonly [string, (destination: string) => Promise<void>][] = [
    ["deleted", (destination) => rm(destination, { recursive: true, force: true })],
    ["replaced by a file", async (destination) => {
      // The folder is moved aside, not deleted, so the staged files inside still exist but can no
      // longer be reached through the destination path.
      await rename(destination, `${destination}-away`);
      await writeFile(destination, "not a folder");
    }],
    ["swapped for a link", async (destination) => {
      await rename(destination, `${destination}-away`);
      await mkdir(`${destination}-other`);
      // The path leads to a real, writable folder again, so creating files there would work. That
      // it is now a link to another folder is the one sign of the change.
      await symlink(`${destination}-other`, destination);
    }],
  ];
  for (const [what, change] of destinationFaults) {
    it(`names a destination ${what} during validation as a changed destination`, async () => {
      await withSources(`destination-${what.replaceAll(" ", "-")}`, async (bench, sources) => {
        const source = await prepareSource(sources, bench.helper, "photo.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
        // The source was inspected through the plain helper above, so the first inspection this
        // wrapper sees is the job's own, the second decoding during validation.
        const changing = interceptedBefore(bench.helper, "inspect-image", () => change(bench.destinationPath));
        const { states, outcome } = await runJob(bench, source, "public.jpeg", {}, { helper: changing });
        assert.ok(outcome instanceof JobEngineError, String(outcome));
        assert.equal(outcome.code, "destination-changed", outcome.message);
        // Any of the directory messages will do, since which check meets the fault first depends
        // on the kind of fault.
        assert.ok((Object.values(DIRECTORY_MESSAGES) as string[]).includes(outcome.message), outcome.message);
        assert.equal(states.at(-1), "failed");
      });
    });
  }
  // Replies changed on their way back, and cancellations at chosen states: where the job ends, and that nothing is left.
  const boundaryCases: readonly {
    readonly name: string;
    readonly helper?: (helper: HelperClient) => HelperClient;
    /**
     * When set, the job is aborted from inside the callback for this state, and the expected error
     * code becomes "cancelled" in place of "output-invalid".
     */
    readonly cancelAt?: JobEngineState;
    readonly target?: HelperImageTargetTypeIdentifier;
    readonly validation?: Readonly<Record<string, unknown>>;
    /**
     * Left out for the cancellations, whose message is then not checked.
     */
    readonly message?: string;
    /**
     * The last two states, compared in order; earlier ones are ignored.
     */
    readonly lastStates: readonly JobEngineState[];
    readonly published: boolean;
  }[] = [
    {
      name: "a reply whose byte length is one byte off",
      // Adds one to the reported length and passes other replies through. The job compares the
      // reply with the staged file before validating, so it fails straight from "running".
      helper: (helper) =>
        tampering(helper, "convert-image", (reply) =>
          reply.ok && reply.operation === "convert-image" ? { ...reply, byteLength: reply.byteLength + 1 } : reply),
      message: NATIVE_IMAGE_JOB_MESSAGES.resultMismatch,
      lastStates: ["running", "failed"],
      published: false,
    },
    {
      name: "a second decoding that reports sixteen bits",
      // The conversion itself is sound here; only the reply to the later inspection is altered,
      // which is why the job gets as far as "validating".
      helper: (helper) =>
        tampering(helper, "inspect-image", (reply) =>
          reply.ok && reply.operation === "inspect-image" ? { ...reply, probe: { ...reply.probe, bitDepth: 16 } } : reply),
      message: NATIVE_IMAGE_JOB_MESSAGES.independentDecoding,
      lastStates: ["validating", "failed"],
      published: false,
    },
    // The AVIF validator reads no expectation, so only the second decoding can refuse these.
    ...([
      ["an expectation without its ICC flag", { requireIccProfile: undefined }],
      ["an expectation with an unknown metadata policy", { metadataPolicy: "keep" }],
      ["an expectation without an orientation", { orientation: undefined }],
    ] as const).map(([name, validation]) => ({
      name,
      target: "public.avif" as const,
      validation,
      message: NATIVE_IMAGE_JOB_MESSAGES.independentDecoding,
      lastStates: ["validating", "failed"] as const,
      published: false,
    })),
    { name: "a cancellation once the staging folder exists", cancelAt: "staging", lastStates: ["staging", "cancelled"], published: false },
    { name: "a cancellation while validating", cancelAt: "validating", lastStates: ["cancelling", "cancelled"], published: false },
    { name: "a cancellation while committing", cancelAt: "committing", lastStates: ["committing", "completed"], published: true },
  ];
  for (const [index, testCase] of boundaryCases.entries()) {
    it(`ends as it must after ${testCase.name}, leaving no staging folder`, async () => {
      await withSources(`boundary-${index}`, async (bench, sources) => {
        // Preparation uses the untouched helper, so an altered inspection reply cannot spoil the
        // source's own probe.
        const source = await prepareSource(sources, bench.helper, "photo.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
        const controller = new AbortController();
        const { states, outcome } = await runJob(bench, source, testCase.target ?? "public.jpeg", {}, {
          signal: controller.signal,
          ...(testCase.validation !== undefined && { validation: testCase.validation }),
          ...(testCase.helper !== undefined && { helper: testCase.helper(bench.helper) }),
          onState: (state) => {
            // The abort happens while the job is still reporting the state. During staging it ends
            // as cancelled directly, during validation it passes through "cancelling", and from
            // "committing" on it no longer stops the job, which then publishes as usual.
            if (state === testCase.cancelAt) controller.abort();
          },
        });
        assert.deepEqual(states.slice(-2), testCase.lastStates);
        if (testCase.published) {
          assert.ok(!(outcome instanceof Error), String(outcome));
          assert.deepEqual(await readdir(bench.destinationPath), ["photo.jpg"]);
          return;
        }
        assert.ok(outcome instanceof JobEngineError, String(outcome));
        assert.equal(outcome.code, testCase.cancelAt === undefined ? "output-invalid" : "cancelled");
        if (testCase.message !== undefined) assert.equal(outcome.message, testCase.message);
        // This listing includes hidden names, so a staging folder left behind would show up here
        // as well.
        assert.deepEqual(await readdir(bench.destinationPath), []);
      });
    });
  }

  it("converts and publishes sources with hostile names under their sanitised names", async () => {
    await withSources("hostile", async (bench, sources) => {
      const source = await prepareSource(sources, bench.helper, "plain.png", await makeFixture("public.png", FIXTURE_FACTS["public.png"]));
      // A euro sign takes three bytes in UTF-8, so the long name below has 300 bytes before its
      // extension and the 53 signs kept have 159. The cut falls between characters, not inside
      // one.
      const euro = "\u20ac";
      // display name, published name
      const names: readonly [string, string][] = [
        ["back\\slash.png", "back slash.jpg"],
        ["photo\u202egnp.exe.png", "photo gnp.exe.jpg"],
        ["zero\u200bwidth.png", "zero width.jpg"],
        ["c1\u0085\u0090\u009fcontrols.png", "c1 controls.jpg"],
        ["....png", "Converted.jpg"],
        [`${euro.repeat(100)}.png`, `${euro.repeat(53)}.jpg`],
      ];
      for (const [displayName, published] of names) {
        // The file on disk stays plain.png; only the display name given to the job changes. The
        // jobs run one after another into the same folder, and as the published names all differ,
        // none needs a number.
        const { states, outcome } = await runJob(bench, { ...source, displayName }, "public.jpeg");
        assert.ok(!(outcome instanceof Error), `${JSON.stringify(displayName)}: ${String(outcome)}`);
        assert.deepEqual(states, successfulStates);
        assert.equal(outcome.output.displayName, published);
        assert.equal(outcome.output.path, path.join(bench.destinationPath, published));
      }
      // Comparing the whole folder shows that no extra file appeared under an uncleaned name.
      assert.deepEqual((await readdir(bench.destinationPath)).sort(), names.map(([, published]) => published).sort());
    });
  });
});
