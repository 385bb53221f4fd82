/**
 * The native image job: one still image converted by the helper's
 * "convert-image" into a private staging folder, and published only after
 * three independent proofs: the staged file's size and digest equal the
 * helper's reply, the application's own structural validator for the target
 * accepts it, and a second decoding by the helper ("inspect-image") shows
 * exactly what the recipe demands. It runs inside the common job skeleton.
 */

import {
  HELPER_PROTOCOL_LIMITS,
  helperImageOutputExtensionByTargetTypeIdentifier,
  type HelperErrorCode,
  type HelperImageTargetTypeIdentifier,
  type HelperOutputExtension,
  type ImageProbe,
} from "@quorvel/contracts";
import { createAbortCheck } from "./abortChecks.ts";
import { hashOpenRegularFile } from "./contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "./destinationGrants.ts";
import type { FileSystemRoad } from "./fileSystemRoad.ts";
import { bindHelperFiles, type HelperExecutionBinding } from "./helperBinding.ts";
import { createRequestId, type HelperClient } from "./helperClient.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { runJobSkeleton, type JobStateCallback } from "./jobSkeleton.ts";
import { openRegularFileNoFollow, revalidateOpenRegularFile, statHandle, type PinnedFile } from "./pinnedFiles.ts";
import { commitExclusiveKeepBoth, type CommittedOutput } from "./publication.ts";
import {
  assertExactStagingEntries,
  assertOutputPathAbsent,
  cleanupOwnedStagingRoot,
  createStagingRoot,
  type StagedOutputProof,
  type StagingRoot,
  type StagingCallback,
} from "./staging.ts";
import { validateBmp } from "./validators/bmpValidator.ts";
import {
  expectationFieldsAreSound,
  type ImageValidationExpectation,
  type MetadataPolicy,
} from "./validators/imageValidationExpectation.ts";
import { validateJpeg } from "./validators/jpegValidator.ts";
import { validateModernImageContainer } from "./validators/modernImageContainerValidator.ts";
import { validatePng } from "./validators/pngValidator.ts";
import { outputInvalid } from "./validators/stagedOutputReads.ts";
import { validateTiff } from "./validators/tiffValidator.ts";

/** The source types the job accepts. */
export const acceptedStaticImageTypeIdentifiers: readonly string[] = Object.freeze([
  "com.compuserve.gif",
  "com.microsoft.bmp",
  "org.webmproject.webp",
  "public.avif",
  "public.heic",
  "public.heif",
  "public.jpeg",
  "public.png",
  "public.tiff",
]);

/**
 * The sentences for the errors this job raises itself; the functions it calls may throw their own.
 * One entry is a function because it carries the helper's code. The freeze is shallow, which is
 * enough for values that are strings and one function.
 */
export const NATIVE_IMAGE_JOB_MESSAGES = Object.freeze({
  staticImageRecipe: "The source no longer matches the inspected static-image recipe.",
  targetExtension: "The prepared image target does not match its output extension.",
  sourceBytes: "The source bytes no longer match the inspected recipe.",
  helperFailedWithCode: (code: string) => `The native conversion helper could not complete this image (${code}).`,
  helperFailed: "The native conversion helper could not complete this image.",
  sourceChangedWhileReading: "The source changed while the conversion helper was reading it.",
  resultMismatch: "The helper result did not match the staged output.",
  digestMismatch: "The helper output digest did not match the staged output.",
  jpegTransparency: "A JPEG recipe cannot preserve source transparency.",
  gifRecipe: "The static GIF recipe cannot preserve transparency, ICC, or user metadata.",
  bmpRecipe: "The BMP recipe cannot preserve transparency, ICC, or user metadata.",
  independentDecoding: "Independent decoding did not match the conversion recipe.",
  outputChanged: "The staged output changed during validation.",
});

const M = NATIVE_IMAGE_JOB_MESSAGES;
/**
 * Called with the optional signal between steps. The hashing, the validators and both helper
 * bindings receive the signal as well, so it also reaches the long steps.
 */
const throwIfCancelled = createAbortCheck("native-image-job");

/**
 * The two fields must agree: the staging folder is created for the extension, while the identifier
 * tells the helper what to encode. `assertInitialProbe` therefore compares the pair with the
 * shared table before a folder exists.
 */
export interface NativeImageTarget {
  readonly typeIdentifier: HelperImageTargetTypeIdentifier;
  readonly outputExtension: HelperOutputExtension;
}

export interface NativeImageOptions {
  /** 0.6 to 1.0. */
  readonly quality: number;
  /**
   * Sent to the helper, while the checks read `validation.metadataPolicy`. The caller must keep
   * the two equal: with "preserve" here and "remove" there, an output that kept its metadata ends
   * as `output-invalid`.
   */
  readonly metadataPolicy: MetadataPolicy;
  readonly orientationPolicy: "preserve";
  /**
   * Both limits go to the helper unread. `validation` must already hold the final size, because
   * `decodingMatches` compares width and height exactly: an output of 1000 by 750 fails against an
   * expected 4000 by 3000.
   */
  readonly maximumWidth: number | null;
  readonly maximumHeight: number | null;
}

export interface NativeImageJobInput {
  readonly source: PinnedFile;
  /**
   * The helper is given this file's path, and its bytes are hashed before and after the
   * conversion; `source` is revalidated beside it.
   */
  readonly executionSource: PinnedFile;
  /**
   * The digest the caller recorded for the execution file. The job compares it with the expected
   * digest and also hashes the file afresh.
   */
  readonly executionSourceSha256: string;
  readonly sourceDisplayName: string;
  readonly expectedSourceSha256: string;
  /**
   * Recorded before the job. Its type and frame count are read in preflight, and the helper is not
   * asked to probe the source again.
   */
  readonly sourceProbe: ImageProbe;
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  /** The platform and file-system calls of this run. */
  readonly road: FileSystemRoad;
  readonly target: NativeImageTarget;
  readonly options: NativeImageOptions;
  readonly validation: ImageValidationExpectation;
  readonly signal?: AbortSignal;
  readonly onState?: JobStateCallback;
  /**
   * Told the staging folder the job has just created, before anything is
   * written into it; the job goes on once the returned promise settles.
   */
  readonly onStaging?: StagingCallback | undefined;
}

export interface NativeImageJobResult {
  readonly output: CommittedOutput;
  readonly byteLength: number;
  /**
   * True does not mean a failed job: the output is already published and some staging clean-up is
   * still outstanding.
   */
  readonly cleanupPending: boolean;
}

/** Throws `helper-failed` naming the helper's error code when there is one. */
export function helperFailureMessage(code?: HelperErrorCode): never {
  throw new JobEngineError("helper-failed", code === undefined ? M.helperFailed : M.helperFailedWithCode(code));
}

/** The preflight test of the recorded probe and the target. */
export function assertInitialProbe(probe: ImageProbe, target: NativeImageTarget): void {
  // A source of the target's own type is refused too, so "public.png" to "public.png" does not get
  // past preflight, nor does an image with two frames.
  const sound =
    acceptedStaticImageTypeIdentifiers.includes(probe.uniformTypeIdentifier) &&
    probe.frameCount === 1 &&
    probe.uniformTypeIdentifier !== target.typeIdentifier;
  if (!sound) throw new JobEngineError("source-changed", M.staticImageRecipe);
  // `Object.hasOwn` keeps inherited names out: a plain lookup of "constructor" would find a
  // function on the prototype, whereas here it gives undefined and is refused below.
  const extension = Object.hasOwn(helperImageOutputExtensionByTargetTypeIdentifier, target.typeIdentifier)
    ? helperImageOutputExtensionByTargetTypeIdentifier[target.typeIdentifier]
    : undefined;
  if (extension === undefined || extension !== target.outputExtension) {
    throw new JobEngineError("helper-failed", M.targetExtension);
  }
}

/** The target's structural validator, given what it checks; returns the output's byte length. */
export async function validateIndependentStructure(
  target: NativeImageTarget,
  output: PinnedFile,
  expectation: ImageValidationExpectation,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<{ readonly byteLength: number }> {
  // The switch has no default. Under strict checking, a new identifier in the union then fails to
  // compile until it gets a case, instead of leaving an output without a structural check.
  const { hasAlpha, requireIccProfile, requireMetadata } = expectation;
  switch (target.typeIdentifier) {
    case "public.jpeg":
      // JPEG has no alpha channel, so the contradiction is refused before the file is read. ICC
      // and metadata demands travel on to the validator inside the expectation.
      if (hasAlpha) throw outputInvalid(M.jpegTransparency);
      return validateJpeg(output, expectation, road, signal);
    case "public.png":
      return validatePng(output, expectation, road, signal);
    case "public.tiff":
      return validateTiff(output, expectation, road, signal);
    case "public.avif":
      // This validator is told the container format and nothing of the expectation, so size,
      // transparency and metadata of an AVIF, HEIC or GIF output rest on the second decoding.
      return { byteLength: await validateModernImageContainer(output, "avif", road, signal) };
    case "public.heic":
      return { byteLength: await validateModernImageContainer(output, "heic", road, signal) };
    case "com.compuserve.gif":
      if (hasAlpha || requireIccProfile || requireMetadata) throw outputInvalid(M.gifRecipe);
      return { byteLength: await validateModernImageContainer(output, "gif", road, signal) };
    case "com.microsoft.bmp":
      if (hasAlpha || requireIccProfile || requireMetadata) throw outputInvalid(M.bmpRecipe);
      return { byteLength: await validateBmp(output, expectation.width, expectation.height, road, signal) };
  }
}

/**
 * Whether the helper's second decoding shows exactly what the recipe demands
 * (an expectation already proved sound).
 */
function decodingMatches(probe: ImageProbe, target: NativeImageTarget, expectation: ImageValidationExpectation): boolean {
  // Some tests run one way. An absent bit depth fails, as does 10, while 8 passes. A missing ICC
  // profile fails when one is required, but an unrequested profile is accepted. With "remove", any
  // metadata fails; with "preserve", missing metadata fails only if `requireMetadata` is set, so a
  // source that had none still passes.
  return (
    probe.uniformTypeIdentifier === target.typeIdentifier &&
    probe.width === expectation.width &&
    probe.height === expectation.height &&
    probe.frameCount === 1 &&
    probe.orientation === expectation.orientation &&
    probe.hasAlpha === expectation.hasAlpha &&
    !probe.hasAuxiliaryImages &&
    !probe.hasHdr &&
    probe.bitDepth !== undefined &&
    probe.bitDepth <= 8 &&
    (!expectation.requireIccProfile || probe.hasIccProfile) &&
    (expectation.metadataPolicy !== "remove" || !probe.hasMetadata) &&
    (expectation.metadataPolicy !== "preserve" || !expectation.requireMetadata || probe.hasMetadata)
  );
}

/**
 * Binds the file to read together with the staging folder to write into. Spreading `false` adds
 * nothing, so without a signal the key is absent rather than undefined.
 */
function conversionBinding(input: NativeImageJobInput, root: StagingRoot): HelperExecutionBinding {
  return {
    ...bindHelperFiles(input.road.platform, {
      sources: [input.executionSource],
      outputFolder: { canonicalPath: root.rootPath, handle: root.rootHandle },
    }),
    workingDirectory: root.rootPath,
    ...(input.signal !== undefined && { signal: input.signal }),
  };
}

/**
 * Here the staged output is itself the source. No output folder is bound, since the inspection
 * request names no output path.
 */
function inspectionBinding(input: NativeImageJobInput, root: StagingRoot, output: PinnedFile): HelperExecutionBinding {
  return {
    ...bindHelperFiles(input.road.platform, { sources: [output] }),
    workingDirectory: root.rootPath,
    ...(input.signal !== undefined && { signal: input.signal }),
  };
}

/** Converts one still image and publishes it; see the module comment for the proofs. */
export function runNativeImageJob(input: NativeImageJobInput): Promise<NativeImageJobResult> {
  const { road, signal, helper, target } = input;
  // The object after the callback pairs both source files with the same expected digest, because
  // they must hold the same bytes.
  return runJobSkeleton(input.onState, async (run) => {
    run.move("preflighting");
    throwIfCancelled(signal);
    // The recorded probe is tested first since it needs no file access; the two revalidations
    // follow, all before anything is created on disk.
    assertInitialProbe(input.sourceProbe, target);
    await revalidateOpenRegularFile(input.source, road);
    await revalidateDestinationGrant(input.destination, road);

    run.move("queued");
    throwIfCancelled(signal);

    run.move("staging");
    const root = await createStagingRoot(input.destination, helper, road, target.outputExtension);
    run.own(root.rootHandle);
    // Stays undefined until the staged bytes match the helper's reply. The clean-up closure reads
    // the variable when it runs, so it gets the proof if one exists by then.
    let proof: StagedOutputProof | undefined;
    run.setFailureCleanup(() => cleanupOwnedStagingRoot(root, proof));
    await input.onStaging?.(root);
    // Comes after the `onStaging` callback, which may take any amount of time, so the path is
    // checked after that wait and before the helper is asked to write there.
    await assertOutputPathAbsent(root);
    const sourceDigest = await hashOpenRegularFile(input.executionSource, signal);
    // Two comparisons with one expected value: the first catches a caller whose records disagree,
    // the second catches bytes that differ now.
    if (input.executionSourceSha256 !== input.expectedSourceSha256 || sourceDigest !== input.expectedSourceSha256) {
      throw new JobEngineError("source-changed", M.sourceBytes);
    }

    throwIfCancelled(signal);
    run.move("running");
    const reply = await helper.request(
      {
        protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
        requestId: createRequestId(),
        operation: "convert-image",
        sourcePath: input.executionSource.canonicalPath,
        outputPath: root.outputPath,
        options: { ...input.options, targetTypeIdentifier: target.typeIdentifier },
      },
      conversionBinding(input, root),
    );
    // The source first: a helper that refused a source cut short while it read it failed because the source changed.
    if ((await hashOpenRegularFile(input.executionSource, signal)) !== sourceDigest) {
      throw new JobEngineError("source-changed", M.sourceChangedWhileReading);
    }
    // The `never` return type of `helperFailureMessage` lets TypeScript narrow `reply` after this
    // line and the next, which is why `byteLength` and `sha256` can be read below without casts.
    if (!reply.ok) helperFailureMessage(reply.error.code);
    if (reply.operation !== "convert-image") helperFailureMessage();
    // The folder's entries are checked before the output is opened, so an extra or missing entry
    // ends the job before any staged content is read.
    await assertExactStagingEntries(root);
    const output = await openRegularFileNoFollow(root.outputPath, road);
    run.own(output.handle);
    const outputStat = await statHandle(output.handle);
    // The handle's size is a bigint, so the reply's number is converted first: 2048n === 2048 is
    // false in JavaScript. Comparing sizes before hashing also rejects a truncated output cheaply.
    if (!outputStat.isFile() || outputStat.size !== BigInt(reply.byteLength)) {
      throw new JobEngineError("output-invalid", M.resultMismatch);
    }
    const outputDigest = await hashOpenRegularFile(output, signal, "staged-output");
    if (outputDigest !== reply.sha256) throw new JobEngineError("output-invalid", M.digestMismatch);
    // From here on a failure hands the clean-up the identity and digest of the output; earlier
    // failures hand it undefined.
    proof = Object.freeze({ identity: output.identity, sha256: outputDigest });
    await revalidateOpenRegularFile(input.source, road);
    throwIfCancelled(signal);

    run.move("validating");
    // Runs before the second decoding, so an output with a broken structure is refused without
    // another helper request.
    const structure = await validateIndependentStructure(target, output, input.validation, road, signal);
    // Some structural validators read none of the expectation, and a missing
    // flag or an unknown policy would skip a comparison with the decoding.
    if (!expectationFieldsAreSound(input.validation)) throw new JobEngineError("output-invalid", M.independentDecoding);
    const inspection = await helper.request(
      {
        protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
        requestId: createRequestId(),
        operation: "inspect-image",
        sourcePath: output.canonicalPath,
      },
      inspectionBinding(input, root, output),
    );
    // A refused inspection, a reply to another operation and a mismatched probe share one error:
    // in each case the recipe was not confirmed.
    if (!inspection.ok || inspection.operation !== "inspect-image" || !decodingMatches(inspection.probe, target, input.validation)) {
      throw new JobEngineError("output-invalid", M.independentDecoding);
    }
    await revalidateOpenRegularFile(output, road, "staged-output");
    // Both validations read the file over a period of time. Hashing it again ties their verdicts
    // to the digest that is passed to the commit.
    if ((await hashOpenRegularFile(output, signal, "staged-output")) !== outputDigest) {
      throw new JobEngineError("output-invalid", M.outputChanged);
    }
    // The source, the destination, the folder's entries and the output are all proved again here,
    // since the validation above may have taken long enough for any of them to change.
    throwIfCancelled(signal);
    await revalidateOpenRegularFile(input.source, road);
    await revalidateDestinationGrant(input.destination, road);
    await assertExactStagingEntries(root);
    await revalidateOpenRegularFile(output, road, "staged-output");
    // The last look at the signal in these steps: the commit below is not given it.
    throwIfCancelled(signal);

    run.move("committing");
    const committed = await commitExclusiveKeepBoth(root, input.sourceDisplayName, output.identity, outputDigest, helper);
    // Follows the commit with no await between, so the run is told of the publication before a
    // later step can fail.
    run.markCommitted();
    // The commit's own flag goes in and the final one comes out, so leftovers are reported in the
    // result.
    const cleanupPending = await run.cleanUpAfterPublication(committed.stagingCleanupPending);
    run.move("completed");
    return Object.freeze({ output: committed, byteLength: structure.byteLength, cleanupPending });
  }, {
    road,
    destination: input.destination,
    sources: [
      { file: input.source, sha256: input.expectedSourceSha256 },
      { file: input.executionSource, sha256: input.expectedSourceSha256 },
    ],
    sourceBytesChanged: M.sourceBytes,
  });
}
