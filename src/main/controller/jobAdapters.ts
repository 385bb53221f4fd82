/**
 * The five engine adapters a recipe can name: for each, the checks that the
 * prepared recipe still fits it and the input its job runner is given. A
 * recipe that no longer fits is refused before anything runs, as the
 * engine having stopped safely with nothing published.
 */

import {
  helperImageOutputExtensionByTargetTypeIdentifier,
  type ConversionEdge,
  type HelperImageTargetTypeIdentifier,
  type SourceInspection,
} from "@quorvel/contracts";
import type { NormalizedOptions } from "@quorvel/conversion-core";
import {
  JobEngineError,
  mediaOutputExtensionByRoute,
  runBundledArchiveJob,
  runBundledMediaJob,
  runBundledOfficeJob,
  runNativeImageJob,
  runNativePdfJob,
  validationDimensions,
  type CommittedOutput,
  type DestinationGrant,
  type FileSystemRoad,
  type JobStateCallback,
  type StagingCallback,
  type NativeImageJobInput,
} from "@quorvel/job-engine";
import type { VerifiedSourceDescriptor } from "../sourceInspection/index.ts";
import { officeSignatureFormat, officeSignatureUniformTypeIdentifier, type OfficeFormat } from "../sourceSignature/index.ts";
import {
  archiveTargetFormatForEdgeId,
  automaticallySimplifiesImageForConversion,
  isOfficeSignatureId,
  mediaRouteForEdgeId,
  officeSourceFormatForEdgeId,
  pdfOutputExtensionByRoute,
  pdfRouteForEdgeId,
} from "./controllerShared.ts";
import type { ControllerEngineRuntime, ControllerOptions, RecipeRecord } from "./controllerState.ts";

/**
 * Each sentence travels as the message of a `helper-failed` error. `mapJobError` answers by code
 * alone, so all of them show the page the same retryable engine-stopped message; the wording here
 * only tells the refusals apart inside the program.
 */
export const ADAPTER_MESSAGES = Object.freeze({
  imageInventory: "The prepared image source inventory is invalid.",
  imageTarget: "The prepared image target is invalid.",
  imageRecipe: "The prepared image recipe is invalid.",
  mediaInventory: "The prepared media source inventory is invalid.",
  mediaRecipe: "The prepared media recipe is invalid.",
  pdfRecipe: "The prepared PDF recipe is invalid.",
  pdfInventory: "The prepared PDF source inventory is invalid.",
  archiveRecipe: "The prepared archive recipe is invalid.",
  officeRecipe: "The prepared Office recipe is invalid.",
  adapter: "The prepared conversion adapter is invalid.",
} as const);

/** The quality of an image recipe that names none. */
export const DEFAULT_IMAGE_QUALITY = 90;

/**
 * This key is looked up both in the edge's option properties and in the recipe's options, so both
 * must spell it exactly this way.
 */
const LOSSY_CONSENT_OPTION = "lossy-reencode-consent";
/**
 * For these targets validation expects no alpha whatever the source had: a source with alpha going
 * to `public.jpeg` is expected to come out with `hasAlpha` false.
 */
const TYPES_WITHOUT_ALPHA: ReadonlySet<string> = new Set(["public.jpeg", "com.compuserve.gif", "com.microsoft.bmp"]);
/**
 * For these targets neither metadata nor an ICC profile is required of the output. JPEG is left
 * out, so a JPEG output loses alpha but can still be required to carry both.
 */
const TYPES_WITHOUT_METADATA: ReadonlySet<string> = new Set(["com.compuserve.gif", "com.microsoft.bmp"]);
const OFFICE_FAMILY: Readonly<Record<OfficeFormat, string>> = Object.freeze({
  docx: "document",
  xlsx: "spreadsheet",
  pptx: "presentation",
});

/** One file of a job: what the batch proved of it and its verified execution descriptor. */
export interface ExecutionFile {
  readonly displayName: string;
  readonly inspection: SourceInspection;
  /**
   * The digest recorded at inspection. Every runner gets it as `expectedSourceSha256`; the image,
   * PDF and Office runners also get the descriptor's own digest beside it.
   */
  readonly inspectionSha256: string;
  /**
   * `executeJob` closes this descriptor's file once the run has settled, so a runner must be done
   * with it before its promise resolves or rejects.
   */
  readonly descriptor: VerifiedSourceDescriptor;
}

/**
 * `Required` removes the undefined case, so `planAdapterRun` can call a runner without checking
 * that it exists.
 */
export type JobRunners = Required<
  Pick<ControllerOptions, "runJob" | "runMediaJob" | "runArchiveJob" | "runPdfJob" | "runOfficeJob">
>;

/** The runners of the options, each defaulting to the engine's own. */
export function jobRunners(options: ControllerOptions): JobRunners {
  // Each runner falls back on its own, so replacing one through the options leaves the other four
  // at their defaults.
  return Object.freeze({
    runJob: options.runJob ?? runNativeImageJob,
    runMediaJob: options.runMediaJob ?? runBundledMediaJob,
    runArchiveJob: options.runArchiveJob ?? runBundledArchiveJob,
    runPdfJob: options.runPdfJob ?? runNativePdfJob,
    runOfficeJob: options.runOfficeJob ?? runBundledOfficeJob,
  });
}

export interface JobDispatch {
  readonly recipe: RecipeRecord;
  /**
   * In the order of the recipe's source ids. The order matters to the PDF job, which names its
   * output after the first file; the other adapters accept exactly one file.
   */
  readonly files: readonly ExecutionFile[];
  readonly destination: DestinationGrant;
  readonly engine: ControllerEngineRuntime;
  readonly runners: JobRunners;
  readonly road: FileSystemRoad;
  /** The session's largest side of an image output, or null. */
  readonly maximumDimension: number | null;
  readonly signal: AbortSignal;
  readonly onState: JobStateCallback;
  /** Told the staging folder the job created, to record it for a start after a crash. */
  readonly onStaging?: StagingCallback | undefined;
}

/** What every runner's result comes down to. */
export interface JobRunOutcome {
  /** In the runner's order; the first is the primary output. */
  readonly outputs: readonly CommittedOutput[];
  /**
   * Must be above zero: `runAndRecord` turns an outcome of zero bytes, or one without a first
   * output, into an `output-invalid` failure.
   */
  readonly byteLength: number;
  /**
   * True does not make the job fail; it is still recorded as completed, with a status line saying
   * that cleanup is pending.
   */
  readonly cleanupPending: boolean;
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call site and the
 * compiler narrows the checked values after it.
 */
function refused(message: string): JobEngineError {
  return new JobEngineError("helper-failed", message);
}

/**
 * An edge that asks for consent to a lossy re-encode holds exactly that one
 * option, accepted; any other edge holds no option at all.
 */
export function optionsMatchFixedRoute(edge: Pick<ConversionEdge, "options">, options: NormalizedOptions): boolean {
  const names = Object.keys(options);
  // The edge decides which rule applies, not the recipe. With the option on the edge, `{}` fails,
  // and so does an accepted consent accompanied by a second option; without it on the edge, even
  // an accepted consent fails because one name is too many.
  if (Object.hasOwn(edge.options.properties, LOSSY_CONSENT_OPTION)) {
    return names.length === 1 && names[0] === LOSSY_CONSENT_OPTION && options[LOSSY_CONSENT_OPTION] === "accept";
  }
  return names.length === 0;
}

/**
 * The office format an edge converts, when the inspection proved a package
 * of exactly that format: its signature, family and type identifier agree.
 */
export function officeSourceFormatForInspection(edgeId: string, inspection: SourceInspection): OfficeFormat | undefined {
  const format = officeSourceFormatForEdgeId(edgeId);
  const signature = inspection.signature?.id;
  // The guard has to come before the two signature tables are read, since it narrows the id to one
  // of their keys. A missing inspection signature ends here as well.
  if (format === undefined || signature === undefined || !isOfficeSignatureId(signature)) return undefined;
  if (officeSignatureFormat[signature] !== format) return undefined;
  const { probe } = inspection;
  if (probe.family !== OFFICE_FAMILY[format]) return undefined;
  // The last of three agreements. For a docx edge, a signature mapped to xlsx already fails the
  // format comparison, and a docx signature with a probe family other than "document" fails the
  // next one.
  return probe.uniformTypeIdentifier === officeSignatureUniformTypeIdentifier[signature] ? format : undefined;
}

/**
 * No file and several files both give undefined, so callers refuse either case with a single
 * check.
 */
function only(files: readonly ExecutionFile[]): ExecutionFile | undefined {
  return files.length === 1 ? files[0] : undefined;
}

/** The input of the native image job, or the refusal of a recipe that no longer fits it. */
export function nativeImageJobInput(dispatch: JobDispatch): NativeImageJobInput {
  const { recipe } = dispatch;
  const file = only(dispatch.files);
  const probe = file?.inspection.probe;
  if (file === undefined || probe?.family !== "image") throw refused(ADAPTER_MESSAGES.imageInventory);
  const typeIdentifier = recipe.target.target.uniformTypeIdentifier;
  // `Object.hasOwn` admits only the table's own keys, not inherited names such as `toString`,
  // which is what makes the cast below hold.
  if (typeIdentifier === undefined || !Object.hasOwn(helperImageOutputExtensionByTargetTypeIdentifier, typeIdentifier)) {
    throw refused(ADAPTER_MESSAGES.imageTarget);
  }
  const type = typeIdentifier as HelperImageTargetTypeIdentifier;
  const outputExtension = helperImageOutputExtensionByTargetTypeIdentifier[type];
  // The default covers only a missing or null quality. A value that is present but unusable, such
  // as 59, 85.5 or "90", is kept and refused by the check below.
  const quality = recipe.options.quality ?? DEFAULT_IMAGE_QUALITY;
  // Metadata has no default: a recipe that names neither policy is refused.
  const metadata = recipe.options.metadata;
  const simplifies = automaticallySimplifiesImageForConversion(probe, recipe.target.target.id);
  // Keeping the tests in one constant still lets the compiler narrow `quality` to a number and
  // `metadata` to its two policies after the throw. Unsupported metadata with "preserve" passes
  // only if the image is simplified automatically.
  const sound =
    outputExtension === recipe.target.target.canonicalExtension &&
    typeof quality === "number" &&
    Number.isInteger(quality) &&
    quality >= 60 &&
    quality <= 100 &&
    (metadata === "preserve" || metadata === "remove") &&
    !(probe.hasUnsupportedMetadata && metadata === "preserve" && !simplifies);
  if (!sound) throw refused(ADAPTER_MESSAGES.imageRecipe);
  const maximum = dispatch.maximumDimension;
  // The same limit is passed in two forms: undefined here when there is none, null in the helper's
  // options. Both must come from one value, or the output would be validated against a size the
  // helper was not asked for.
  const dimensions = validationDimensions(file.inspection, metadata, maximum ?? undefined, type);
  const keepsMetadata = !TYPES_WITHOUT_METADATA.has(type);
  // Quality changes scale here, so 90 becomes 0.9. The metadata requirement is dropped when
  // unsupported metadata meets simplification: preserve, `hasMetadata` and
  // `hasUnsupportedMetadata` all true with `simplifies` true gives false. The ICC requirement
  // ignores the metadata policy, so a profile is still expected under "remove".
  return Object.freeze({
    source: file.descriptor.source,
    executionSource: file.descriptor.file,
    executionSourceSha256: file.descriptor.sha256,
    expectedSourceSha256: file.inspectionSha256,
    sourceDisplayName: file.displayName,
    sourceProbe: probe,
    destination: dispatch.destination,
    helper: dispatch.engine.helper,
    road: dispatch.road,
    target: Object.freeze({ typeIdentifier: type, outputExtension }),
    options: Object.freeze({
      quality: quality / 100,
      metadataPolicy: metadata,
      orientationPolicy: "preserve",
      maximumWidth: maximum,
      maximumHeight: maximum,
    }),
    validation: Object.freeze({
      width: dimensions.width,
      height: dimensions.height,
      orientation: dimensions.orientation,
      hasAlpha: TYPES_WITHOUT_ALPHA.has(type) ? false : probe.hasAlpha,
      metadataPolicy: metadata,
      requireMetadata:
        keepsMetadata && metadata === "preserve" && probe.hasMetadata && !(probe.hasUnsupportedMetadata && simplifies),
      requireIccProfile: keepsMetadata && probe.hasIccProfile,
    }),
    signal: dispatch.signal,
    onState: dispatch.onState,
    onStaging: dispatch.onStaging,
  });
}

/**
 * Checks the recipe against its adapter and returns the run of its job
 * runner; throws `helper-failed` with the adapter's sentence, before
 * anything runs, when the recipe no longer fits.
 */
export function planAdapterRun(dispatch: JobDispatch): () => Promise<JobRunOutcome> {
  // The checks run synchronously and only the returned function starts a runner. `executeJob`
  // calls this inside its run callback, so a refusal is recorded as a failed job like any runner
  // error.
  const { recipe, engine, runners, signal, onState, onStaging, destination, road } = dispatch;
  const { edge, options } = recipe;
  const extension = recipe.target.target.canonicalExtension;
  // Shared by four of the adapters; the image input sets these fields itself in
  // `nativeImageJobInput`.
  const common = { destination, helper: engine.helper, road, signal, onState, onStaging };
  switch (edge.engine.adapterId) {
    case "native-image": {
      // Built outside the returned function so that a refusal comes while planning, not once the
      // run has started.
      const input = nativeImageJobInput(dispatch);
      return async () => {
        const result = await runners.runJob(input);
        return { outputs: [result.output], byteLength: result.byteLength, cleanupPending: result.cleanupPending };
      };
    }
    case "ffmpeg": {
      const file = only(dispatch.files);
      const family = file?.inspection.probe.family;
      if (file === undefined || (family !== "audio" && family !== "video")) throw refused(ADAPTER_MESSAGES.mediaInventory);
      const route = mediaRouteForEdgeId(edge.id);
      // The route comes from the edge id and the extension from the recipe's target, so this
      // catches a recipe whose two halves disagree.
      if (route === undefined || mediaOutputExtensionByRoute[route] !== extension || !optionsMatchFixedRoute(edge, options)) {
        throw refused(ADAPTER_MESSAGES.mediaRecipe);
      }
      const input = {
        ...common,
        route,
        source: file.descriptor.file,
        expectedSourceSha256: file.inspectionSha256,
        sourceDisplayName: file.displayName,
        engine: engine.media,
      };
      return async () => {
        const result = await runners.runMediaJob(input);
        return { outputs: [result.output], byteLength: result.byteLength, cleanupPending: result.cleanupPending };
      };
    }
    case "native-pdf": {
      const route = pdfRouteForEdgeId(edge.id);
      if (route === undefined || pdfOutputExtensionByRoute[route] !== extension || !optionsMatchFixedRoute(edge, options)) {
        throw refused(ADAPTER_MESSAGES.pdfRecipe);
      }
      const first = dispatch.files[0];
      // Images and PDFs may be mixed, and their order is kept. One file of another family refuses
      // the whole job.
      const sources = dispatch.files.map((file) => {
        const kind = file.inspection.probe.family;
        if (kind !== "image" && kind !== "pdf") throw refused(ADAPTER_MESSAGES.pdfInventory);
        return Object.freeze({
          kind,
          source: file.descriptor.source,
          executionSource: file.descriptor.file,
          expectedSourceSha256: file.inspectionSha256,
          executionSourceSha256: file.descriptor.sha256,
          displayName: file.displayName,
        });
      });
      // An empty list passes through the map above without a refusal, so it is caught here, before
      // the first file's name is used.
      if (first === undefined) throw refused(ADAPTER_MESSAGES.pdfInventory);
      const input = { ...common, route, sources, outputBaseDisplayName: first.displayName };
      return async () => {
        const result = await runners.runPdfJob(input);
        // The one adapter that can hand back several outputs; three of them show as "3 files · "
        // and the first one's name.
        return { outputs: result.outputs, byteLength: result.byteLength, cleanupPending: result.cleanupPending };
      };
    }
    case "seven-zip": {
      const file = only(dispatch.files);
      const probe = file?.inspection.probe;
      // The format is read only from an archive probe; anything else leaves it undefined and fails
      // the check below.
      const sourceFormat = probe?.family === "archive" ? probe.format : undefined;
      const targetFormat = archiveTargetFormatForEdgeId(edge.id);
      // The target format doubles as the file extension, so an edge leading to "zip" needs a
      // recipe whose canonical extension is "zip".
      const sound =
        file !== undefined &&
        (sourceFormat === "zip" || sourceFormat === "7z" || sourceFormat === "tar") &&
        targetFormat !== undefined &&
        extension === targetFormat &&
        optionsMatchFixedRoute(edge, options);
      if (!sound) throw refused(ADAPTER_MESSAGES.archiveRecipe);
      const input = {
        ...common,
        source: file.descriptor.file,
        expectedSourceSha256: file.inspectionSha256,
        sourceDisplayName: file.displayName,
        sourceFormat,
        targetFormat,
        engine: engine.archive,
      };
      return async () => {
        const result = await runners.runArchiveJob(input);
        return { outputs: [result.output], byteLength: result.byteLength, cleanupPending: result.cleanupPending };
      };
    }
    case "libreoffice": {
      const file = only(dispatch.files);
      const format = file === undefined ? undefined : officeSourceFormatForInspection(edge.id, file.inspection);
      // The target is fixed to PDF, by type identifier and by extension; only the source format
      // varies with the edge.
      const sound =
        file !== undefined &&
        format !== undefined &&
        recipe.target.target.uniformTypeIdentifier === "com.adobe.pdf" &&
        extension === "pdf" &&
        optionsMatchFixedRoute(edge, options);
      if (!sound) throw refused(ADAPTER_MESSAGES.officeRecipe);
      const input = {
        ...common,
        source: file.descriptor.source,
        executionSource: file.descriptor.file,
        executionSourceSha256: file.descriptor.sha256,
        expectedSourceSha256: file.inspectionSha256,
        expectedSourceFormat: format,
        sourceDisplayName: file.displayName,
        engine: engine.office,
      };
      return async () => {
        const result = await runners.runOfficeJob(input);
        return { outputs: [result.output], byteLength: result.byteLength, cleanupPending: result.cleanupPending };
      };
    }
    default:
      // An adapter id without a case is refused with the same error code, so the job ends as
      // failed and no runner is called.
      throw refused(ADAPTER_MESSAGES.adapter);
  }
}
