/**
 * Value rules of the native helper protocol, shared by its request and
 * reply records, by the helper itself and by the client that talks to it.
 */

import * as z from "zod";
import { HELPER_PROTOCOL_LIMITS } from "./helperLimits.ts";
import { utf16TextSchema } from "./text.ts";

export const HELPER_PROTOCOL_VERSION = HELPER_PROTOCOL_LIMITS.protocolVersion;
export const helperProtocolVersionSchema = z.literal(HELPER_PROTOCOL_VERSION);

export const HELPER_OPERATIONS = Object.freeze([
  "hello",
  "capabilities",
  "inspect-image",
  "convert-image",
  "inspect-pdf",
  "images-to-pdf",
  "merge-pdfs",
  "pdf-pages-to-png",
  "pdf-pages-to-jpeg",
  "split-pdf",
  "rotate-pdf-clockwise",
  "compress-pdf-flattened",
  "ocr-pdf-english",
  "prepare-staging",
  "prepare-staging-set",
  "cleanup-staging",
  "cleanup-staging-set",
  "publish-output",
  "publish-output-set",
] as const);
export const helperOperationSchema = z.enum(HELPER_OPERATIONS);
export type HelperOperation = z.infer<typeof helperOperationSchema>;

/** PDF operations that make exactly one output. */
export const pdfSingleOutputOperationSchema = z.enum([
  "images-to-pdf",
  "merge-pdfs",
  "rotate-pdf-clockwise",
  "ocr-pdf-english",
]);
/** PDF operations that make a set of outputs. */
export const pdfOutputSetOperationSchema = z.enum(["pdf-pages-to-png", "pdf-pages-to-jpeg", "split-pdf"]);

/** The five PDF utilities that have records but are never sent. */
export const REFUSED_HELPER_OPERATIONS = Object.freeze([
  "merge-pdfs",
  "split-pdf",
  "rotate-pdf-clockwise",
  "compress-pdf-flattened",
  "ocr-pdf-english",
] as const satisfies readonly HelperOperation[]);

/** The operations whose only file is the destination folder. */
export const HELPER_DESTINATION_OPERATIONS = Object.freeze([
  "prepare-staging",
  "prepare-staging-set",
  "cleanup-staging",
  "cleanup-staging-set",
  "publish-output",
  "publish-output-set",
] as const satisfies readonly HelperOperation[]);

export const HELPER_RECORD_MESSAGES = Object.freeze({
  absolutePath: "Expected an absolute path without null bytes.",
  inheritedDestinationPath: "Expected an inherited macOS descriptor or an absolute Windows path.",
  stagedOutputNamesUnique: "Staged output names must be unique.",
  outputBaseName: "Output base name failed the publication policy.",
  nanoseconds: "Nanoseconds must be below one second.",
  imageOutputExtension: "The output path extension must match the requested image target.",
  pngOutputs: "PNG page rendering requires PNG outputs and no JPEG quality.",
  jpegOutputs: "JPEG page rendering requires JPEG outputs and an explicit quality.",
  splitOutputs: "Split PDF outputs must use .pdf.",
  cleanupBindings: "Cleanup bindings must be unique members of the planned output set.",
  publicationNamesUnique: "Publication output names must be unique.",
  withdrawnNamesUnique: "Published names to take back must be unique.",
  publicationExtension: "The publication extension must match the staged output name.",
  pdfPageGeometry: "PDF page geometry must match the declared page count.",
});

/** Longest path in a helper record, in UTF-16 code units. */
export const MAXIMUM_HELPER_PATH_LENGTH = 4096;

/** The destination folder as the helper inherits it on POSIX systems. */
export const INHERITED_DESTINATION_PATH = "/dev/fd/3";

/**
 * A POSIX path, or a drive path: drive letter, colon, backslash, then either
 * nothing (the bare drive root, which a user may pick as destination) or a
 * character that is not a second backslash. UNC and relative paths fail.
 */
const absolutePathPattern = /^(?:\/|[A-Za-z]:\\(?:$|[^\\]))/;
const windowsPathPattern = /^[A-Za-z]:\\/;

export function isAbsoluteHelperPath(value: string): boolean {
  return (
    value.length >= 1 &&
    value.length <= MAXIMUM_HELPER_PATH_LENGTH &&
    !value.includes("\0") &&
    absolutePathPattern.test(value)
  );
}

/** Rule 1: an absolute path. */
export const absolutePathSchema = z.string().refine(isAbsoluteHelperPath, HELPER_RECORD_MESSAGES.absolutePath);

/** Rule 2: the inherited destination descriptor, or an absolute Windows path. */
export const inheritedDestinationPathSchema = z
  .string()
  .refine(
    (value) => value === INHERITED_DESTINATION_PATH || (isAbsoluteHelperPath(value) && windowsPathPattern.test(value)),
    HELPER_RECORD_MESSAGES.inheritedDestinationPath,
  );

/** Rule 10: the extensions a staged or published output may carry. */
export const HELPER_OUTPUT_EXTENSIONS = Object.freeze([
  "jpg",
  "png",
  "tiff",
  "avif",
  "heic",
  "gif",
  "bmp",
  "pdf",
  "flac",
  "wav",
  "mp3",
  "m4a",
  "opus",
  "mp4",
  "mov",
  "mkv",
  "zip",
  "7z",
  "tar",
] as const);
export const helperOutputExtensionSchema = z.enum(HELPER_OUTPUT_EXTENSIONS);
export type HelperOutputExtension = z.infer<typeof helperOutputExtensionSchema>;

const extensionAlternatives = HELPER_OUTPUT_EXTENSIONS.join("|");

export const STAGING_NAME_PREFIX = ".quorvel-stage-";
export const STAGED_OUTPUT_NAME_PREFIX = "output-";

export const stagingNamePattern = /^\.quorvel-stage-[0-9a-f]{32}$/;
export const stagingOutputNamePattern = new RegExp(`^output-[0-9a-f]{32}\\.(?:${extensionAlternatives})$`);

/** Rule 3: a staging folder's name. */
export const stagingNameSchema = z.string().regex(stagingNamePattern);
/** Rule 4: a staged output's name. */
export const stagingOutputNameSchema = z.string().regex(stagingOutputNamePattern);

function allDistinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

/** Rule 5: the planned output names of a staging folder. */
export const uniqueStagingOutputNamesSchema = z
  .array(stagingOutputNameSchema)
  .min(1)
  .max(HELPER_PROTOCOL_LIMITS.outputsPerSet)
  .refine(allDistinct, HELPER_RECORD_MESSAGES.stagedOutputNamesUnique);

export const MAXIMUM_OUTPUT_BASE_NAME_LENGTH = HELPER_PROTOCOL_LIMITS.baseNameLength;
export const MAXIMUM_OUTPUT_BASE_NAME_BYTES = HELPER_PROTOCOL_LIMITS.baseNameBytes;

const forbiddenBaseNameCharacter = /[\p{Cc}\p{Cf}\\/:]/u;
const forbiddenBaseNameEnd = /^[.\p{White_Space}]|[.\p{White_Space}]$/u;

const utf8 = new TextEncoder();

export function isOutputBaseName(value: string): boolean {
  return (
    value.length >= 1 &&
    value.length <= MAXIMUM_OUTPUT_BASE_NAME_LENGTH &&
    utf8.encode(value).length <= MAXIMUM_OUTPUT_BASE_NAME_BYTES &&
    value === value.normalize("NFC") &&
    !forbiddenBaseNameCharacter.test(value) &&
    !forbiddenBaseNameEnd.test(value)
  );
}

/** Rule 6: the stem of a published file's name. */
export const outputBaseNameSchema = z.string().refine(isOutputBaseName, HELPER_RECORD_MESSAGES.outputBaseName);

/** The file name a publication under `index` gives: "photo.png", "photo 2.png", … */
export function candidateName(base: string, index: number, extension: string): string {
  return `${base}${index === 1 ? "" : ` ${index}`}.${extension}`;
}

const canonicalUnsignedPattern = /^(?:0|[1-9][0-9]*)$/;
const canonicalSignedPattern = /^(?:0|-?[1-9][0-9]*)$/;

export const canonicalUnsignedIntegerSchema = utf16TextSchema(1, 32).regex(canonicalUnsignedPattern);
export const canonicalSignedIntegerSchema = utf16TextSchema(1, 32).regex(canonicalSignedPattern);

/** Nanoseconds within one second: a canonical unsigned decimal of at most nine digits. */
const nanosecondsSchema = canonicalUnsignedIntegerSchema.refine((value) => value.length <= 9, {
  message: HELPER_RECORD_MESSAGES.nanoseconds,
  when: (payload) => payload.issues.length === 0,
});

/** Rule 8: the wire form of a file identity; the mode is not part of it. */
export const helperFileIdentitySchema = z.strictObject({
  device: canonicalUnsignedIntegerSchema,
  inode: canonicalUnsignedIntegerSchema,
  size: canonicalUnsignedIntegerSchema,
  modifiedSeconds: canonicalSignedIntegerSchema,
  modifiedNanoseconds: nanosecondsSchema,
  statusChangedSeconds: canonicalSignedIntegerSchema,
  statusChangedNanoseconds: nanosecondsSchema,
});
export type HelperFileIdentity = z.infer<typeof helperFileIdentitySchema>;

/** Rule 9: the image types the helper writes. */
export const HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS = Object.freeze([
  "public.jpeg",
  "public.png",
  "public.tiff",
  "public.avif",
  "public.heic",
  "com.compuserve.gif",
  "com.microsoft.bmp",
] as const);
export const helperImageTargetTypeIdentifierSchema = z.enum(HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS);
export type HelperImageTargetTypeIdentifier = z.infer<typeof helperImageTargetTypeIdentifierSchema>;

/** The output extension of each image type the helper writes. */
export const helperImageOutputExtensionByTargetTypeIdentifier: Readonly<
  Record<HelperImageTargetTypeIdentifier, HelperOutputExtension>
> = Object.freeze({
  "public.jpeg": "jpg",
  "public.png": "png",
  "public.tiff": "tiff",
  "public.avif": "avif",
  "public.heic": "heic",
  "com.compuserve.gif": "gif",
  "com.microsoft.bmp": "bmp",
});

/** The largest output a helper reply may describe. */
export const MAXIMUM_HELPER_OUTPUT_BYTES = HELPER_PROTOCOL_LIMITS.outputBytes;
