/**
 * The native PDF job: images made into one PDF, or a PDF's pages rendered
 * as PNG or JPEG images, by the helper, on the common job skeleton. Nothing
 * is published that the application has not validated itself: every staged
 * output is matched with the helper's record of it and checked by the
 * application's own validator, and the pages of a set are published
 * together under one collision number.
 */

import {
  HELPER_PROTOCOL_LIMITS,
  defaultRenderDpi,
  renderedPageSize,
  type HelperOutputExtension,
  type HelperPdfOutputRecord,
  type HelperPdfProbe,
  type HelperRequest,
} from "@quorvel/contracts";
import { createAbortCheck } from "./abortChecks.ts";
import { hashOpenRegularFile } from "./contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "./destinationGrants.ts";
import type { FileSystemRoad } from "./fileSystemRoad.ts";
import { bindHelperFiles, type HelperExecutionBinding } from "./helperBinding.ts";
import { createRequestId, type HelperClient } from "./helperClient.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { runJobSkeleton, type JobRun, type JobStateCallback } from "./jobSkeleton.ts";
import { openRegularFileNoFollow, revalidateOpenRegularFile, type PinnedFile } from "./pinnedFiles.ts";
import {
  commitExclusiveKeepBoth,
  commitSetExclusiveKeepBoth,
  type CommittedOutput,
  type ValidatedSetOutput,
} from "./publication.ts";
import {
  assertExactStagingEntries,
  assertOutputPathAbsent,
  assertOutputPathsAbsent,
  cleanupOwnedStagingRoot,
  cleanupOwnedStagingSetRoot,
  createStagingRoot,
  createStagingSetRoot,
  type StagingRoot,
  type StagingSetRoot,
  type StagingCallback,
} from "./staging.ts";
import type { ImageValidationExpectation } from "./validators/imageValidationExpectation.ts";
import { validateJpeg } from "./validators/jpegValidator.ts";
import { requestPdfProbe, validatePdf, type PdfOutputExpectation } from "./validators/pdfValidator.ts";
import { validatePng } from "./validators/pngValidator.ts";

/**
 * `PdfRoute` is derived from this list, so the type and the runtime test in `isPdfRoute` cannot
 * drift apart. A new route also needs a decision in `isOutputSetRoute` and
 * `outputExtensionForRoute`, which treat an unlisted value as the single-PDF case.
 */
export const PDF_ROUTES = Object.freeze(["images-to-pdf", "pdf-pages-to-png", "pdf-pages-to-jpeg"] as const);
export type PdfRoute = (typeof PDF_ROUTES)[number];

/**
 * Inclusive: 500 images are accepted and 501 are refused in preflight, before any of them is
 * hashed.
 */
export const maximumImageSourcesPerPdf = 500;
/** The staging set's limit. */
export const maximumPdfJobOutputs = HELPER_PROTOCOL_LIMITS.outputsPerSet;
export const defaultPdfJpegQuality = 0.85;

/**
 * `sourceMismatch` belongs to the checks before the conversion and `sourceChanged` to those after
 * it. `helperInventory` covers both a refused request and a reply whose records do not fit.
 */
export const NATIVE_PDF_JOB_MESSAGES = Object.freeze({
  sourceInventory: "The prepared PDF source inventory is invalid.",
  sourceMismatch: "A source no longer matches its inspected PDF recipe.",
  sourceIneligible: "The prepared PDF source is no longer eligible.",
  activeContent: "PDFs with active actions or JavaScript are not accepted by this route.",
  outputLimit: "The prepared PDF output inventory exceeds the bounded set limit.",
  helperInventory: "The native PDF helper returned an invalid output inventory.",
  outputSetIncomplete: "The staged PDF output set is incomplete.",
  noPageGeometry: "The rendered page has no matching source geometry.",
  boundResult: "A staged output does not match the helper's bound result.",
  sourceChanged: "A source changed during PDF conversion.",
  validatedOutputMissing: "The validated PDF output is missing.",
  imagePageAsPdf: "An image page was treated as a PDF output.",
});
const M = NATIVE_PDF_JOB_MESSAGES;


const throwIfCancelled = createAbortCheck("native-pdf-job");

export interface PdfJobSource {
  /**
   * Must suit the route: page routes take exactly one "pdf", the other route takes images alone.
   * It also decides whether `verifySources` asks for a probe.
   */
  readonly kind: "image" | "pdf";
  /** The file as inspection read it. */
  readonly source: PinnedFile;
  /** A second descriptor of the same file, proved to hold the inspected bytes; the helper reads this one. */
  readonly executionSource: PinnedFile;
  /**
   * Must be 64 lower-case hexadecimal digits. The recorded digest below and a fresh hash of the
   * execution file both have to equal it.
   */
  readonly expectedSourceSha256: string;
  readonly executionSourceSha256: string;
  readonly displayName: string;
}

export interface PdfJobOptions {
  /** 36 to 300; 144 by default. */
  readonly dpi?: number;
  /** 0.6 to 0.95; 0.85 by default. */
  readonly jpegQuality?: number;
}

export interface PdfJobInput {
  readonly route: PdfRoute;
  /**
   * The order matters: the images' paths are sent to the helper in this order.
   */
  readonly sources: readonly PdfJobSource[];
  /** The name every published output is made from. */
  readonly outputBaseDisplayName: string;
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  /** The platform and file-system calls of this machine. */
  readonly road: FileSystemRoad;
  /**
   * The page routes read the resolution, and the JPEG route alone reads the quality; for images
   * into a PDF neither value is used.
   */
  readonly options?: PdfJobOptions;
  readonly signal?: AbortSignal;
  readonly onState?: JobStateCallback;
  /**
   * Told the staging folder the job has just created, before anything is
   * written into it; the job goes on once the returned promise settles.
   */
  readonly onStaging?: StagingCallback | undefined;
}

/**
 * One output that passed its validator and matched the helper's record. Its handle is still open,
 * and whoever holds the object must see that it is closed.
 */
export interface ValidatedOutput {
  readonly file: PinnedFile;
  readonly sha256: string;
  readonly byteLength: number;
  readonly sourceDisplayName: string;
  /** Position + 1, only when the job has more than one output. */
  readonly outputOrdinal?: number;
  /**
   * The name inside the staging folder. The published name is made from `sourceDisplayName`
   * instead.
   */
  readonly outputName: string;
}

export interface PdfJobResult {
  readonly route: PdfRoute;
  /** In page order. */
  readonly outputs: readonly CommittedOutput[];
  /**
   * The sum over all outputs, from the lengths the validators measured: pages of 100 and 250 bytes
   * give 350.
   */
  readonly byteLength: number;
  readonly cleanupPending: boolean;
}

/**
 * Anchored at both ends and lower case only, so an upper-case spelling of the same digest does not
 * pass.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

export function isOutputSetRoute(route: PdfRoute): route is "pdf-pages-to-png" | "pdf-pages-to-jpeg" {
  return route === "pdf-pages-to-png" || route === "pdf-pages-to-jpeg";
}

/**
 * The extension is "jpg", although the route's name says "jpeg". Any value that is not a page
 * route yields "pdf".
 */
export function outputExtensionForRoute(route: PdfRoute): HelperOutputExtension {
  if (route === "pdf-pages-to-png") return "png";
  return route === "pdf-pages-to-jpeg" ? "jpg" : "pdf";
}

/**
 * The list is widened to unknown because `includes` on a tuple of literals accepts just those
 * literals as its argument.
 */
function isPdfRoute(value: unknown): value is PdfRoute {
  return (PDF_ROUTES as readonly unknown[]).includes(value);
}

/** A route that is none of the three has no inventory its sources could match. */
function assertSourceInventory(input: PdfJobInput): void {
  // The route is tested first; otherwise an unknown value would fall into the image branch and
  // could pass with a fitting list of images.
  const { route, sources } = input;
  const sound =
    isPdfRoute(route) &&
    (isOutputSetRoute(route)
      ? sources.length === 1 && sources[0]?.kind === "pdf"
      : sources.length >= 1 && sources.length <= maximumImageSourcesPerPdf && sources.every((source) => source.kind === "image"));
  // Each source needs a descriptor of its own. Descriptors 7, 8 and 7 make a set of two against a
  // list of three and are refused; the same picture opened twice under different descriptors
  // passes this test.
  const descriptors = sources.map((source) => source.executionSource.handle.fd);
  if (!sound || new Set(descriptors).size !== descriptors.length) {
    throw new JobEngineError("source-changed", M.sourceInventory);
  }
}

/** The helper's probe of a PDF source; scripts and actions refuse it. */
async function inspectPdfSource(source: PdfJobSource, input: PdfJobInput): Promise<HelperPdfProbe> {
  const probe = await requestPdfProbe(source.executionSource, input.helper, input.road, input.signal);
  if (probe === undefined) throw new JobEngineError("source-changed", M.sourceIneligible);
  if (probe.hasJavaScriptOrActions) throw new JobEngineError("source-changed", M.activeContent);
  return probe;
}

/** Every source proved again and hashed; PDF sources probed. The probes in source order. */
async function verifySources(input: PdfJobInput): Promise<HelperPdfProbe[]> {
  // Holds an entry for PDF sources alone, so it stays empty for images, and on a page route
  // `probes[0]` belongs to the one source.
  const probes: HelperPdfProbe[] = [];
  for (const source of input.sources) {
    // Asked once per source, because hashing up to 500 images can take long.
    throwIfCancelled(input.signal);
    await revalidateOpenRegularFile(source.source, input.road);
    await revalidateOpenRegularFile(source.executionSource, input.road);
    const digest = await hashOpenRegularFile(source.executionSource, input.signal);
    const expected = source.expectedSourceSha256;
    // The format test guards against a malformed expected value; the other two demand that the
    // recorded and the fresh digest both equal it.
    if (!sha256Pattern.test(expected) || source.executionSourceSha256 !== expected || digest !== expected) {
      throw new JobEngineError("source-changed", M.sourceMismatch);
    }
    // Probed after the digest has matched, so the page count and sizes used later describe the
    // inspected bytes.
    if (source.kind === "pdf") probes.push(await inspectPdfSource(source, input));
  }
  return probes;
}

function outputCountForRoute(route: PdfRoute, probes: readonly HelperPdfProbe[]): number {
  // A 12-page PDF gives 12 and any number of images gives 1. A missing probe counts as 0 and is
  // refused below, as is a PDF with no pages.
  const count = isOutputSetRoute(route) ? (probes[0]?.pageCount ?? 0) : 1;
  if (count < 1 || count > maximumPdfJobOutputs) throw new JobEngineError("source-changed", M.outputLimit);
  return count;
}

/**
 * Used for the request and again for the expected page size, so both work with the same
 * resolution. `??` replaces null and undefined but leaves a 0 as it is.
 */
function dpiOf(input: PdfJobInput): number {
  return input.options?.dpi ?? defaultRenderDpi;
}

/** The conversion request with its binding: sources and the staging folder. */
function pdfRequest(input: PdfJobInput, staging: StagingRoot | StagingSetRoot): { request: HelperRequest; binding: HelperExecutionBinding } {
  const base = { protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion, requestId: createRequestId() } as const;
  const executionSources = input.sources.map((source) => source.executionSource);
  let request: HelperRequest;
  // The casts on `staging` here and below hold because `runSteps` picks the kind of staging folder
  // by the same route.
  if (input.route === "images-to-pdf") {
    request = {
      ...base,
      operation: "images-to-pdf",
      sourcePaths: executionSources.map((file) => file.canonicalPath),
      outputPath: (staging as StagingRoot).outputPath,
    };
  } else {
    // The inventory check has proved that a page route has exactly one source, so the first
    // element exists. The output paths are copied, which keeps the staging record's own list out
    // of the request.
    const common = {
      ...base,
      sourcePath: (executionSources[0] as PinnedFile).canonicalPath,
      outputPaths: [...(staging as StagingSetRoot).outputPaths],
    };
    request =
      input.route === "pdf-pages-to-png"
        ? { ...common, operation: "pdf-pages-to-png", options: { dpi: dpiOf(input) } }
        : {
            ...common,
            operation: "pdf-pages-to-jpeg",
            options: { dpi: dpiOf(input), jpegQuality: input.options?.jpegQuality ?? defaultPdfJpegQuality },
          };
  }
  // Files and folder are bound from the same objects that supplied the request's paths, so the
  // binding and the request describe the same files.
  const binding: HelperExecutionBinding = {
    ...bindHelperFiles(input.road.platform, {
      sources: executionSources,
      outputFolder: { canonicalPath: staging.rootPath, handle: staging.rootHandle },
    }),
    workingDirectory: staging.rootPath,
    ...(input.signal !== undefined && { signal: input.signal }),
  };
  return { request, binding };
}

/** The PDF expectation of the images-to-pdf route: one page per image, and no text. */
function expectedPdfPages(route: PdfRoute, imageCount: number): PdfOutputExpectation {
  // A page route has image outputs, for which a PDF expectation would be meaningless.
  if (isOutputSetRoute(route)) throw new JobEngineError("output-invalid", M.imagePageAsPdf);
  // Three images must give three pages. Text is not permitted because the pages are made from
  // pictures.
  return Object.freeze({ pageCount: imageCount, permitText: false });
}

async function assertHelperOutputRecords(
  input: PdfJobInput,
  request: HelperRequest,
  binding: HelperExecutionBinding,
  count: number,
): Promise<readonly HelperPdfOutputRecord[]> {
  const reply = await input.helper.request(request, binding);
  if (!reply.ok) {
    // A source cut short while the helper read it is the real cause of its refusal.
    await assertSourcesUnchanged(input);
    // Unlike the image job, the helper's own code stays out of the sentence.
    throw new JobEngineError("helper-failed", M.helperInventory);
  }
  // The reply must answer the operation that was asked for; the `in` test then narrows the union
  // to replies that carry records.
  const outputs = reply.operation === input.route && "outputs" in reply ? reply.outputs : undefined;
  // Records are later paired with paths by position, so their indexes must run 0, 1, 2 and so on.
  // Indexes 0, 2, 1 are refused even though the count is right.
  if (outputs === undefined || outputs.length !== count || outputs.some((record, index) => record.index !== index)) {
    throw new JobEngineError("helper-failed", M.helperInventory);
  }
  return outputs;
}

/**
 * The size comes from the source page's geometry and not from the helper's reply, so a page
 * rendered at the wrong resolution is caught. Rendered pages are expected to be opaque and free of
 * metadata.
 */
function pageExpectation(page: HelperPdfProbe["pages"][number], dpi: number): ImageValidationExpectation {
  const { width, height } = renderedPageSize(page, dpi);
  return { width, height, hasAlpha: false, metadataPolicy: "remove", requireMetadata: false, requireIccProfile: false };
}

/**
 * Parallel lists: position i in both belongs to the helper's record i and, on a page route, to
 * page i of the source.
 */
interface Planned {
  readonly names: readonly string[];
  readonly paths: readonly string[];
}

async function validateOutputs(
  input: PdfJobInput,
  planned: Planned,
  records: readonly HelperPdfOutputRecord[],
  probe: HelperPdfProbe | undefined,
): Promise<ValidatedOutput[]> {
  const validated: ValidatedOutput[] = [];
  const { road, signal } = input;
  const several = records.length > 1;
  // Two levels of clean-up share the open handles: the inner catch closes the file being checked,
  // this outer one closes those already accepted.
  try {
    for (let index = 0; index < records.length; index += 1) {
      throwIfCancelled(signal);
      const outputPath = planned.paths[index];
      const outputName = planned.names[index];
      const record = records[index];
      // A gap in any of the parallel lists stops the job here, before a path is opened.
      if (outputPath === undefined || outputName === undefined || record === undefined) {
        throw new JobEngineError("output-invalid", M.outputSetIncomplete);
      }
      const file = await openRegularFileNoFollow(outputPath, road);
      let measured: { byteLength: number; sha256: string };
      try {
        if (isOutputSetRoute(input.route)) {
          // The probe's pages are in the same order as the outputs, so the third output is checked
          // against the third page's size.
          const page = probe?.pages[index];
          if (page === undefined) throw new JobEngineError("output-invalid", M.noPageGeometry);
          const expectation = pageExpectation(page, dpiOf(input));
          const validator = input.route === "pdf-pages-to-png" ? validatePng : validateJpeg;
          const { byteLength } = await validator(file, expectation, road, signal);
          // The image validators' results are used for the length alone, so the digest is computed
          // separately here; `validatePdf` below returns both.
          measured = { byteLength, sha256: await hashOpenRegularFile(file, signal, "staged-output") };
        } else {
          const result = await validatePdf(file, input.helper, expectedPdfPages(input.route, input.sources.length), road, signal);
          measured = { byteLength: result.byteLength, sha256: result.sha256 };
        }
        // Compares what was measured here with what the helper claimed. A sound image still fails
        // if it is not the one the helper recorded.
        if (record.byteLength !== measured.byteLength || record.sha256 !== measured.sha256) {
          throw new JobEngineError("output-invalid", M.boundResult);
        }
      } catch (error) {
        // An error from closing is swallowed so that the validation error stays the one the caller
        // sees.
        await file.handle.close().catch(() => undefined);
        throw error;
      }
      // From this push on, the outer catch is responsible for the handle; after a normal return
      // the caller is.
      validated.push(
        Object.freeze({
          file,
          ...measured,
          sourceDisplayName: input.outputBaseDisplayName,
          ...(several && { outputOrdinal: index + 1 }),
          outputName,
        }),
      );
    }
  } catch (error) {
    // Closes the outputs accepted before the failure: if the fourth of five fails, three handles
    // are closed here and the fourth was closed above.
    for (const output of validated) await output.file.handle.close().catch(() => undefined);
    throw error;
  }
  return validated;
}

/** Every source, by the descriptor inspection read, still holds the inspected bytes. */
async function assertSourcesUnchanged(input: PdfJobInput): Promise<void> {
  // Reads through `source.source`, while `verifySources` hashed the execution file. Together they
  // cover both descriptors around the conversion.
  for (const source of input.sources) {
    await revalidateOpenRegularFile(source.source, input.road);
    const digest = await hashOpenRegularFile(source.source, input.signal);
    if (digest !== source.expectedSourceSha256) throw new JobEngineError("source-changed", M.sourceChanged);
  }
}

function requireFirstValidatedOutput(validated: readonly ValidatedOutput[]): ValidatedOutput {
  const first = validated[0];
  if (first === undefined) throw new JobEngineError("output-invalid", M.validatedOutputMissing);
  return first;
}

/**
 * Reduces each output to its staged name, identity and digest, the form the set clean-up takes.
 */
function setBindings(validated: readonly ValidatedOutput[]) {
  return validated.map((output) => ({ outputName: output.outputName, identity: output.file.identity, sha256: output.sha256 }));
}

async function runSteps(input: PdfJobInput, run: JobRun): Promise<PdfJobResult> {
  const { road, signal, destination, helper, route } = input;

  run.move("preflighting");
  throwIfCancelled(signal);
  // The destination and the source list are checked before `verifySources`, whose hashing and
  // probing is the costly part of preflight.
  await revalidateDestinationGrant(destination, road);
  assertSourceInventory(input);
  const probes = await verifySources(input);
  // Fixed before staging because the set folder is created for an exact number of outputs, and the
  // helper's records are later held to the same number.
  const count = outputCountForRoute(route, probes);

  run.move("queued");
  throwIfCancelled(signal);

  run.move("staging");
  const extension = outputExtensionForRoute(route);
  // Assigned once every output has passed. The clean-up closures below read it when they run, so
  // an earlier failure hands them no proofs and a later one hands them all.
  let validated: readonly ValidatedOutput[] | undefined;
  let planned: Planned;
  let staging: StagingRoot | StagingSetRoot;
  if (isOutputSetRoute(route)) {
    // One extension per page: three pages to PNG give a list of three "png" entries.
    const set = await createStagingSetRoot(destination, helper, road, Array.from({ length: count }, () => extension));
    staging = set;
    // Registered straight after creation, with no await between, so that no failure can come
    // before the run knows of the handle and the clean-up.
    run.own({ close: () => set.rootHandle.close() });
    run.setFailureCleanup(() => cleanupOwnedStagingSetRoot(set, validated === undefined ? [] : setBindings(validated)));
    await input.onStaging?.(set);
    await assertOutputPathsAbsent(set);
    planned = { names: set.outputNames, paths: set.outputPaths };
  } else {
    const single = await createStagingRoot(destination, helper, road, extension);
    staging = single;
    run.own({ close: () => single.rootHandle.close() });
    run.setFailureCleanup(() => {
      const first = validated?.[0];
      return cleanupOwnedStagingRoot(single, first === undefined ? undefined : { identity: first.file.identity, sha256: first.sha256 });
    });
    await input.onStaging?.(single);
    // Checked after the `onStaging` callback has settled, so whatever happened during that wait is
    // covered before the helper is asked to write.
    await assertOutputPathAbsent(single);
    planned = { names: [single.outputName], paths: [single.outputPath] };
  }
  // The common skeleton's last step of staging: a cancellation seen here ends the job cancelled.
  throwIfCancelled(signal);

  run.move("running");
  const { request, binding } = pdfRequest(input, staging);
  const records = await assertHelperOutputRecords(input, request, binding, count);
  throwIfCancelled(signal);

  run.move("validating");
  // The set of entries is checked before any output is opened, so a stray or missing file stops
  // the job first.
  await assertExactStagingEntries(staging);
  // `probes[0]` is undefined for images into a PDF, where no page geometry is needed.
  const outputs = await validateOutputs(input, planned, records, probes[0]);
  // `validateOutputs` has given up the handles by returning. They are registered before the next
  // await, so a failure in the checks below does not leave them without an owner.
  for (const output of outputs) run.own({ close: () => output.file.handle.close() });
  validated = outputs;
  // Repeated after the conversion and validation: outputs made from sources that changed in the
  // meantime must not be published.
  await assertSourcesUnchanged(input);
  throwIfCancelled(signal);
  await revalidateDestinationGrant(destination, road);
  // The last look at the signal in these steps; neither commit function is given it.
  throwIfCancelled(signal);

  run.move("committing");
  let published: readonly CommittedOutput[];
  let cleanupPending: boolean;
  if (isOutputSetRoute(route)) {
    // Each member carries its position number when there are several. A one-page PDF has no
    // `outputOrdinal`, and the key is then left out.
    const members: ValidatedSetOutput[] = outputs.map((output) => ({
      outputName: output.outputName,
      identity: output.file.identity,
      sha256: output.sha256,
      sourceDisplayName: output.sourceDisplayName,
      ...(output.outputOrdinal !== undefined && { outputOrdinal: output.outputOrdinal }),
    }));
    const set = await commitSetExclusiveKeepBoth(staging as StagingSetRoot, members, helper);
    // Told to the run directly after the commit returns, in both branches, before any further step
    // can fail.
    run.markCommitted();
    published = set.outputs;
    // One member with pending clean-up is enough to mark the whole set.
    cleanupPending = set.outputs.some((output) => output.stagingCleanupPending);
  } else {
    // Turns an empty list into an error, so the commit below has an identity and a digest to work
    // with.
    const only = requireFirstValidatedOutput(outputs);
    const output = await commitExclusiveKeepBoth(staging as StagingRoot, input.outputBaseDisplayName, only.file.identity, only.sha256, helper);
    run.markCommitted();
    published = [output];
    cleanupPending = output.stagingCleanupPending;
  }
  // The flag from the commit goes in and the run's final answer replaces it.
  cleanupPending = await run.cleanUpAfterPublication(cleanupPending);

  run.move("completed");
  return Object.freeze({
    route,
    outputs: Object.freeze([...published]),
    byteLength: outputs.reduce((total, output) => total + output.byteLength, 0),
    cleanupPending,
  });
}

/** Runs one PDF conversion from its prepared input to published outputs; the error that ended it is thrown unchanged. */
export function runNativePdfJob(input: PdfJobInput): Promise<PdfJobResult> {
  // Just the descriptors inspection read are listed here with their digests; the execution files
  // are checked in `verifySources`.
  return runJobSkeleton(input.onState, (run) => runSteps(input, run), {
    road: input.road,
    destination: input.destination,
    sources: input.sources.map((source) => ({ file: source.source, sha256: source.expectedSourceSha256 })),
    sourceBytesChanged: M.sourceChanged,
  });
}
