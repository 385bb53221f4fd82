/** The request records of the native helper protocol, one per operation. */

import * as z from "zod";
import { HELPER_PROTOCOL_LIMITS } from "./helperLimits.ts";
import { requestIdSchema, sha256Schema } from "./identifiers.ts";
import {
  HELPER_RECORD_MESSAGES,
  absolutePathSchema,
  helperFileIdentitySchema,
  helperImageOutputExtensionByTargetTypeIdentifier,
  helperImageTargetTypeIdentifierSchema,
  helperOutputExtensionSchema,
  helperProtocolVersionSchema,
  inheritedDestinationPathSchema,
  outputBaseNameSchema,
  stagingNameSchema,
  stagingOutputNameSchema,
  uniqueStagingOutputNamesSchema,
  type HelperOperation,
} from "./helperProtocol.ts";
import { publishedDisplayNameSchema } from "./helperReplies.ts";

/** The three fields that open every request, with `operation` fixed to the record's own. */
export function helperRequestBase<const O extends HelperOperation>(operation: O) {
  // These are loose field schemas for spreading into a strict object. The literal `operation` is
  // also the key by which `helperRequestSchema` selects the record to check against.
  return {
    protocolVersion: helperProtocolVersionSchema,
    requestId: requestIdSchema,
    operation: z.literal(operation),
  };
}

/**
 * Takes the suffix first and returns the test, so it can be handed to `refine` or `every`. The
 * comparison is case-sensitive: `/out/a.PDF` does not end with `.pdf`.
 */
const endsWith = (suffix: string) => (value: string) => value.endsWith(suffix);

/** An absolute path of a single PDF output. */
const pdfOutputPathSchema = absolutePathSchema.refine(endsWith(".pdf"));

/**
 * Order matters, because `buildHelperWireRequest` turns each index into a source position. Paths
 * are not compared with each other, so one file may be listed twice.
 */
export const pdfSourcePathsSchema = z.array(absolutePathSchema).min(1).max(500);
export const pdfOutputPathsSchema = z.array(absolutePathSchema).min(1).max(HELPER_PROTOCOL_LIMITS.outputsPerSet);

/**
 * Expects the extension without its dot, which is added here. One path that does not match rejects
 * the whole list: for `jpg`, a list of `/out/1.jpg` and `/out/2.jpeg` fails with the given
 * message.
 */
function outputPathsEndingIn(extension: string, message: string) {
  return pdfOutputPathsSchema.refine((paths) => paths.every(endsWith(`.${extension}`)), message);
}

/**
 * Both bounds are inclusive, and fractions are allowed.
 */
const qualitySchema = (minimum: number, maximum: number) => z.number().min(minimum).max(maximum);
/**
 * Whole numbers only, with a shared floor of 36; the caller sets just the ceiling.
 */
const dpiSchema = (maximum: number) => z.int().min(36).max(maximum);
/**
 * Nullable but not optional: the key has to be present, holding either null or a whole number from
 * 1. Zero is refused, so it cannot stand for an absent bound.
 */
const dimensionBoundSchema = z.int().min(1).max(1_000_000).nullable();

/**
 * These two requests have no fields of their own, and the strict object refuses extra ones.
 */
export const helperHelloRequestSchema = z.strictObject(helperRequestBase("hello"));
export const helperCapabilitiesRequestSchema = z.strictObject(helperRequestBase("capabilities"));

export const helperInspectImageRequestSchema = z.strictObject({
  ...helperRequestBase("inspect-image"),
  sourcePath: absolutePathSchema,
});

/**
 * All six fields are required. `orientationPolicy` has a single legal value, yet it must still be
 * sent.
 */
export const helperImageConversionOptionsSchema = z.strictObject({
  quality: qualitySchema(0.6, 1),
  metadataPolicy: z.enum(["preserve", "remove"]),
  orientationPolicy: z.literal("preserve"),
  targetTypeIdentifier: helperImageTargetTypeIdentifierSchema,
  maximumWidth: dimensionBoundSchema,
  maximumHeight: dimensionBoundSchema,
});

/**
 * The target type and the output path are each valid alone, so their agreement needs a check over
 * the whole record.
 */
export const helperConvertImageRequestSchema = z
  .strictObject({
    ...helperRequestBase("convert-image"),
    sourcePath: absolutePathSchema,
    outputPath: absolutePathSchema,
    options: helperImageConversionOptionsSchema,
  })
  .superRefine((request, context) => {
    // Reached also when another field broke its own rule; only a known target is compared.
    const target = helperImageTargetTypeIdentifierSchema.safeParse(request.options?.targetTypeIdentifier);
    // Stops quietly because a bad target or path is reported by its own field schema; going on
    // would look up an unknown key or call a string method on another type.
    if (!target.success || typeof request.outputPath !== "string") return;
    // Indexing with the parsed value, not the raw field, gives the lookup a key that is known to
    // be in the enum.
    const extension = helperImageOutputExtensionByTargetTypeIdentifier[target.data];
    // The dot is part of the comparison. Where the table gives `jpg`, `/out/a.jpg` passes, but
    // `/out/ajpg` and `/out/a.JPG` do not.
    if (!request.outputPath.endsWith(`.${extension}`)) {
      // The issue is placed on the path, so the target type counts as the choice and the file name
      // as the part that has to follow it.
      context.addIssue({ code: "custom", message: HELPER_RECORD_MESSAGES.imageOutputExtension, path: ["outputPath"] });
    }
  });

export const helperInspectPdfRequestSchema = z.strictObject({
  ...helperRequestBase("inspect-pdf"),
  sourcePath: absolutePathSchema,
});

/**
 * Accepts 1 to 500 sources, so a single image is enough, unlike a merge.
 */
export const helperImagesToPdfRequestSchema = z.strictObject({
  ...helperRequestBase("images-to-pdf"),
  sourcePaths: pdfSourcePathsSchema,
  outputPath: pdfOutputPathSchema,
});

/**
 * The new bounds are added to those of the shared list, and the tighter ones decide: one path
 * meets the shared minimum of 1 but fails here, and 65 paths are within 500 but over 64.
 */
export const helperMergePdfsRequestSchema = z.strictObject({
  ...helperRequestBase("merge-pdfs"),
  sourcePaths: pdfSourcePathsSchema.min(2).max(64),
  outputPath: pdfOutputPathSchema,
});

export const pdfPngRenderOptionsSchema = z.strictObject({ dpi: dpiSchema(300) });
export const pdfJpegRenderOptionsSchema = z.strictObject({ dpi: dpiSchema(300), jpegQuality: qualitySchema(0.6, 0.95) });
/**
 * Compression has a lower resolution ceiling and a lower quality range than JPEG rendering. A dpi
 * of 300 or a quality of 0.9 is valid for rendering and refused here, while a quality of 0.5 is
 * valid only here.
 */
export const pdfCompressOptionsSchema = z.strictObject({ dpi: dpiSchema(200), jpegQuality: qualitySchema(0.35, 0.85) });

/**
 * The request holds no page count, so the schema cannot compare the number of output paths with
 * the pages of the source.
 */
export const helperPdfPagesToPngRequestSchema = z.strictObject({
  ...helperRequestBase("pdf-pages-to-png"),
  sourcePath: absolutePathSchema,
  outputPaths: outputPathsEndingIn("png", HELPER_RECORD_MESSAGES.pngOutputs),
  options: pdfPngRenderOptionsSchema,
});

/**
 * The outputs must end in `.jpg`; the longer `.jpeg` is refused, although the operation name uses
 * that spelling.
 */
export const helperPdfPagesToJpegRequestSchema = z.strictObject({
  ...helperRequestBase("pdf-pages-to-jpeg"),
  sourcePath: absolutePathSchema,
  outputPaths: outputPathsEndingIn("jpg", HELPER_RECORD_MESSAGES.jpegOutputs),
  options: pdfJpegRenderOptionsSchema,
});

export const helperSplitPdfRequestSchema = z.strictObject({
  ...helperRequestBase("split-pdf"),
  sourcePath: absolutePathSchema,
  outputPaths: outputPathsEndingIn("pdf", HELPER_RECORD_MESSAGES.splitOutputs),
});

/**
 * There is no angle field, and the strict object refuses one, so the rotation is fixed by the
 * operation itself.
 */
export const helperRotatePdfRequestSchema = z.strictObject({
  ...helperRequestBase("rotate-pdf-clockwise"),
  sourcePath: absolutePathSchema,
  outputPath: pdfOutputPathSchema,
});

export const helperCompressPdfRequestSchema = z.strictObject({
  ...helperRequestBase("compress-pdf-flattened"),
  sourcePath: absolutePathSchema,
  outputPath: pdfOutputPathSchema,
  options: pdfCompressOptionsSchema,
});

export const helperOcrPdfRequestSchema = z.strictObject({
  ...helperRequestBase("ocr-pdf-english"),
  sourcePath: absolutePathSchema,
  outputPath: pdfOutputPathSchema,
});

/**
 * Spread into the prepare and cleanup requests, single and set, so a change here alters four
 * records. `buildHelperWireRequest` replaces `destinationPath` only for a `paths` binding; with
 * `descriptors` it is sent as the caller wrote it. `stagingId` shares the format of `requestId`
 * but is a separate value that is not compared with it.
 */
const stagingFields = {
  destinationPath: inheritedDestinationPathSchema,
  destinationIdentity: helperFileIdentitySchema,
  stagingId: requestIdSchema,
  stagingName: stagingNameSchema,
};

export const helperPrepareStagingRequestSchema = z.strictObject({
  ...helperRequestBase("prepare-staging"),
  ...stagingFields,
  outputName: stagingOutputNameSchema,
});

export const helperPrepareStagingSetRequestSchema = z.strictObject({
  ...helperRequestBase("prepare-staging-set"),
  ...stagingFields,
  outputNames: uniqueStagingOutputNamesSchema,
});

/**
 * Ties a staged name to the file's identity and digest. `publishedNames` must be left out when
 * there are none, since an empty list fails the minimum of 1. Repeats are found by set size: two
 * equal names give a set of 1 against a length of 2.
 */
export const stagedOutputBindingSchema = z.strictObject({
  outputName: stagingOutputNameSchema,
  identity: helperFileIdentitySchema,
  sha256: sha256Schema,
  /**
   * Names directly in the destination under which a publication that was cut
   * short left this output, when the set was published only in part. The
   * clean-up takes each back, only while it is a regular file with the
   * binding's device and inode, size and digest; a name already gone is passed over.
   */
  publishedNames: z
    .array(publishedDisplayNameSchema)
    .min(1)
    .max(HELPER_PROTOCOL_LIMITS.withdrawnNamesPerOutput)
    .refine((names) => new Set(names).size === names.length, HELPER_RECORD_MESSAGES.withdrawnNamesUnique)
    .optional(),
});
export type StagedOutputBinding = z.infer<typeof stagedOutputBindingSchema>;

/**
 * `output` must be present even when there is nothing to bind; null is the value for that case.
 * When it is given, identity and digest are both required.
 */
export const helperCleanupStagingRequestSchema = z.strictObject({
  ...helperRequestBase("cleanup-staging"),
  ...stagingFields,
  stagingIdentity: helperFileIdentitySchema,
  ownerIdentity: helperFileIdentitySchema,
  outputName: stagingOutputNameSchema,
  output: z.strictObject({ identity: helperFileIdentitySchema, sha256: sha256Schema }).nullable(),
});

/**
 * `outputNames` is the full plan, and `outputs` holds bindings for some, all or none of it, so an
 * empty `outputs` is valid.
 */
export const helperCleanupStagingSetRequestSchema = z
  .strictObject({
    ...helperRequestBase("cleanup-staging-set"),
    ...stagingFields,
    stagingIdentity: helperFileIdentitySchema,
    ownerIdentity: helperFileIdentitySchema,
    outputNames: uniqueStagingOutputNamesSchema,
    outputs: z.array(stagedOutputBindingSchema).max(HELPER_PROTOCOL_LIMITS.outputsPerSet),
  })
  .superRefine((request, context) => {
    // A field that is not an array is left to its own schema; without this exit, `map` could throw
    // in place of a reported issue.
    if (!Array.isArray(request.outputs) || !Array.isArray(request.outputNames)) return;
    // A null or missing entry yields `undefined` here instead of throwing.
    const names = request.outputs.map((binding) => binding?.outputName);
    const planned = new Set<unknown>(request.outputNames);
    // Refuses a repeated binding or one outside the plan. With planned names a, b and c, bindings
    // for a and c pass; a twice gives a set of 1 against 2 names and fails; a and d fail because d
    // is not planned.
    if (new Set(names).size !== names.length || names.some((name) => !planned.has(name))) {
      context.addIssue({ code: "custom", message: HELPER_RECORD_MESSAGES.cleanupBindings, path: ["outputs"] });
    }
  });

/**
 * Shared by both publication requests. The destination appears twice on purpose: `destinationPath`
 * may be rewritten by `buildHelperWireRequest`, while `destinationDisplayPath` is sent unchanged
 * and has to be an absolute path.
 */
const publicationFields = {
  destinationPath: inheritedDestinationPathSchema,
  destinationDisplayPath: absolutePathSchema,
  destinationIdentity: helperFileIdentitySchema,
  stagingName: stagingNameSchema,
  stagingId: requestIdSchema,
  stagingIdentity: helperFileIdentitySchema,
  ownerIdentity: helperFileIdentitySchema,
};

/**
 * `outputExtension` has no dot, so it is added for the comparison: `page.png` agrees with `png`
 * but not with `jpg`.
 */
const extensionMatchesName = (member: { outputName: string; outputExtension: string }) =>
  member.outputName.endsWith(`.${member.outputExtension}`);

/**
 * The staged name and the base name for publication are separate fields and are not compared; only
 * the extension has to agree with the staged name.
 */
export const helperPublishOutputRequestSchema = z
  .strictObject({
    ...helperRequestBase("publish-output"),
    ...publicationFields,
    outputName: stagingOutputNameSchema,
    outputIdentity: helperFileIdentitySchema,
    outputSha256: sha256Schema,
    outputBaseName: outputBaseNameSchema,
    outputExtension: helperOutputExtensionSchema,
  })
  .refine(extensionMatchesName, { message: HELPER_RECORD_MESSAGES.publicationExtension, path: ["outputExtension"] });

/**
 * Has the same five output fields and the same extension rule as the single request, so the two
 * should change together. No path is given to `refine`, so an issue points at the member as a
 * whole.
 */
export const publishOutputSetMemberSchema = z
  .strictObject({
    outputName: stagingOutputNameSchema,
    outputIdentity: helperFileIdentitySchema,
    outputSha256: sha256Schema,
    outputBaseName: outputBaseNameSchema,
    outputExtension: helperOutputExtensionSchema,
  })
  .refine(extensionMatchesName, HELPER_RECORD_MESSAGES.publicationExtension);
export type PublishOutputSetMember = z.infer<typeof publishOutputSetMemberSchema>;

/**
 * Destination and staging fields are given once and hold for all members. Staged names must
 * differ, as each stands for one file in the staging folder; base names are not compared here.
 */
export const helperPublishOutputSetRequestSchema = z.strictObject({
  ...helperRequestBase("publish-output-set"),
  ...publicationFields,
  outputs: z
    .array(publishOutputSetMemberSchema)
    .min(1)
    .max(HELPER_PROTOCOL_LIMITS.outputsPerSet)
    .refine(
      (members) => new Set(members.map((member) => member.outputName)).size === members.length,
      HELPER_RECORD_MESSAGES.publicationNamesUnique,
    ),
});

/** Every request record, in the order of the operations. */
export const helperRequestSchema = z.discriminatedUnion("operation", [
  helperHelloRequestSchema,
  helperCapabilitiesRequestSchema,
  helperInspectImageRequestSchema,
  helperConvertImageRequestSchema,
  helperInspectPdfRequestSchema,
  helperImagesToPdfRequestSchema,
  helperMergePdfsRequestSchema,
  helperPdfPagesToPngRequestSchema,
  helperPdfPagesToJpegRequestSchema,
  helperSplitPdfRequestSchema,
  helperRotatePdfRequestSchema,
  helperCompressPdfRequestSchema,
  helperOcrPdfRequestSchema,
  helperPrepareStagingRequestSchema,
  helperPrepareStagingSetRequestSchema,
  helperCleanupStagingRequestSchema,
  helperCleanupStagingSetRequestSchema,
  helperPublishOutputRequestSchema,
  helperPublishOutputSetRequestSchema,
]);

export type HelperHelloRequest = z.infer<typeof helperHelloRequestSchema>;
export type HelperCapabilitiesRequest = z.infer<typeof helperCapabilitiesRequestSchema>;
export type HelperInspectImageRequest = z.infer<typeof helperInspectImageRequestSchema>;
export type HelperConvertImageRequest = z.infer<typeof helperConvertImageRequestSchema>;
export type HelperInspectPdfRequest = z.infer<typeof helperInspectPdfRequestSchema>;
export type HelperImagesToPdfRequest = z.infer<typeof helperImagesToPdfRequestSchema>;
export type HelperMergePdfsRequest = z.infer<typeof helperMergePdfsRequestSchema>;
export type HelperPdfPagesToPngRequest = z.infer<typeof helperPdfPagesToPngRequestSchema>;
export type HelperPdfPagesToJpegRequest = z.infer<typeof helperPdfPagesToJpegRequestSchema>;
export type HelperSplitPdfRequest = z.infer<typeof helperSplitPdfRequestSchema>;
export type HelperRotatePdfRequest = z.infer<typeof helperRotatePdfRequestSchema>;
export type HelperCompressPdfRequest = z.infer<typeof helperCompressPdfRequestSchema>;
export type HelperOcrPdfRequest = z.infer<typeof helperOcrPdfRequestSchema>;
export type HelperPrepareStagingRequest = z.infer<typeof helperPrepareStagingRequestSchema>;
export type HelperPrepareStagingSetRequest = z.infer<typeof helperPrepareStagingSetRequestSchema>;
export type HelperCleanupStagingRequest = z.infer<typeof helperCleanupStagingRequestSchema>;
export type HelperCleanupStagingSetRequest = z.infer<typeof helperCleanupStagingSetRequestSchema>;
export type HelperPublishOutputRequest = z.infer<typeof helperPublishOutputRequestSchema>;
export type HelperPublishOutputSetRequest = z.infer<typeof helperPublishOutputSetRequestSchema>;
/**
 * `operation` narrows this union to one record. `buildHelperWireRequest` finds paths by field name
 * (`sourcePath`, `sourcePaths`, `outputPath`, `outputPaths`, `destinationPath`), so a new record
 * that keeps a path under another name would have it sent without rewriting.
 */
export type HelperRequest = z.infer<typeof helperRequestSchema>;
