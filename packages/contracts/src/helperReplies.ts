/** The reply records of the native helper protocol: one success record per operation, and the failure reply. */

import * as z from "zod";
import { HELPER_PROTOCOL_LIMITS } from "./helperLimits.ts";
import { boundedMessageSchema, requestIdSchema, sha256Schema } from "./identifiers.ts";
import type { Architecture } from "./identifiers.ts";
import type { Platform } from "./platformFacts.ts";
import { imageProbeSchema } from "./sourceInspection.ts";
import { utf16TextSchema } from "./text.ts";
import {
  HELPER_OPERATIONS,
  HELPER_OUTPUT_EXTENSIONS,
  HELPER_RECORD_MESSAGES,
  MAXIMUM_HELPER_OUTPUT_BYTES,
  absolutePathSchema,
  helperFileIdentitySchema,
  helperOperationSchema,
  helperProtocolVersionSchema,
  pdfOutputSetOperationSchema,
  pdfSingleOutputOperationSchema,
} from "./helperProtocol.ts";

/** The fields that open every reply, with its operation rule and `ok`. */
function helperResponseBase<const T extends z.ZodType, const K extends boolean>(operation: T, ok: K) {
  // Returns a plain object of field schemas instead of a finished record, so each reply can spread
  // it into its own strict object and add fields there. The literal `ok` is what keeps a success
  // record from matching a failure reply.
  return {
    protocolVersion: helperProtocolVersionSchema,
    requestId: requestIdSchema,
    operation,
    ok: z.literal(ok),
  };
}

/**
 * The `const` type parameter keeps the operation as its exact string in the inferred type. Replies
 * that serve several operations call `helperResponseBase` directly with an enum.
 */
const successBase = <const O extends (typeof HELPER_OPERATIONS)[number]>(operation: O) =>
  helperResponseBase(z.literal(operation), true);

/**
 * The helper builds that may answer hello: each version with the build
 * profiles packaged for it. The component manifest names the same strings.
 */
export const HELPER_BUILD_PAIRINGS = Object.freeze([
  Object.freeze({
    platform: "darwin",
    architecture: "arm64",
    helperVersion: "0.5.0",
    buildProfileId: "quorvel-helper-macos-arm64",
  }),
  Object.freeze({
    platform: "darwin",
    architecture: "x64",
    helperVersion: "0.5.0",
    buildProfileId: "quorvel-helper-macos-x64",
  }),
  Object.freeze({
    platform: "win32",
    architecture: "x64",
    helperVersion: "0.8.0",
    buildProfileId: "quorvel-helper-windows-x64",
  }),
  Object.freeze({
    platform: "linux",
    architecture: "x64",
    helperVersion: "1.0.0",
    buildProfileId: "quorvel-helper-linux-x64",
  }),
] as const satisfies readonly {
  /**
   * `satisfies` checks the entries against these fields without widening them, so the exact
   * strings survive into `HelperBuildPairing`.
   */
  platform: Platform;
  architecture: Architecture;
  helperVersion: string;
  buildProfileId: string;
}[]);
export type HelperBuildPairing = (typeof HELPER_BUILD_PAIRINGS)[number];

/** The helper build packaged for a platform and architecture, if there is one. */
export function helperBuildPairingFor(platform: Platform, architecture: Architecture): HelperBuildPairing | undefined {
  // Both values must match, and no fallback to another architecture is made: `win32` with `x64`
  // finds version 0.8.0, while `win32` with `arm64` gives `undefined`, which callers must handle.
  return HELPER_BUILD_PAIRINGS.find((pairing) => pairing.platform === platform && pairing.architecture === architecture);
}

/**
 * Collects the profiles by platform alone, across architectures. For `darwin` the result is
 * `["quorvel-helper-macos-arm64", "quorvel-helper-macos-x64"]`; for `linux` it has one entry.
 */
function buildProfilesOf(platform: Platform): [string, ...string[]] {
  const profiles = HELPER_BUILD_PAIRINGS.filter((pairing) => pairing.platform === platform).map(
    (pairing) => pairing.buildProfileId as string,
  );
  // Taking the first element apart lets the compiler see a list that cannot be empty, which the
  // return type promises.
  const [first, ...rest] = profiles;
  // The hello schemas below are built while the module loads, so removing the last table entry of
  // a platform they name makes the import itself fail, not a later parse.
  if (first === undefined) throw new Error(`No helper build is packaged for ${platform}.`);
  return [first, ...rest];
}

/**
 * The version comes from the caller and the profiles from `HELPER_BUILD_PAIRINGS`. A version
 * change in the table therefore has to be repeated in the matching call below, or the hello record
 * keeps expecting the old string.
 */
function helloRecord(helperVersion: string, platform: Platform) {
  return z.strictObject({
    ...successBase("hello"),
    helperVersion: z.literal(helperVersion),
    buildProfileId: z.enum(buildProfilesOf(platform)),
  });
}

/**
 * Either macOS profile is accepted with 0.5.0. The reply has no architecture field, so a caller
 * that needs the exact build must compare the profile with the result of `helperBuildPairingFor`.
 */
export const helperMacOSHelloResponseSchema = helloRecord("0.5.0", "darwin");
export const helperWindowsHelloResponseSchema = helloRecord("0.8.0", "win32");
export const helperLinuxHelloResponseSchema = helloRecord("1.0.0", "linux");
/** One record per helper build: a version never pairs with another build's profile. */
export const helperHelloResponseSchema = z.union([
  helperMacOSHelloResponseSchema,
  helperWindowsHelloResponseSchema,
  helperLinuxHelloResponseSchema,
]);

/**
 * Only the upper count is bounded, so an empty list is a valid answer.
 */
const typeIdentifiersSchema = z.array(utf16TextSchema(3, 160)).max(512);

/**
 * The two type lists may be empty, but a helper has to name at least one supported operation. An
 * operation name outside `helperOperationSchema` rejects the whole reply, not just that entry.
 */
export const helperCapabilitiesResponseSchema = z.strictObject({
  ...successBase("capabilities"),
  sourceTypeIdentifiers: typeIdentifiersSchema,
  destinationTypeIdentifiers: typeIdentifiersSchema,
  supportedOperations: z.array(helperOperationSchema).min(1).max(64),
});

export const helperInspectImageResponseSchema = z.strictObject({
  ...successBase("inspect-image"),
  probe: imageProbeSchema,
});

/**
 * A length of 0 is refused, so an empty output file cannot be reported as a successful conversion.
 */
export const helperConvertImageResponseSchema = z.strictObject({
  ...successBase("convert-image"),
  byteLength: z.int().min(1),
  sha256: sha256Schema,
});

/**
 * Zero is excluded while the upper limit itself is allowed.
 */
const pageSidePointsSchema = z.number().gt(0).max(HELPER_PROTOCOL_LIMITS.pdfPageSidePoints);

/**
 * Rotation is one of four exact values; equivalents such as 360 or -90 are refused, so a helper
 * has to normalise the angle before it replies.
 */
export const helperPdfPageSchema = z.strictObject({
  widthPoints: pageSidePointsSchema,
  heightPoints: pageSidePointsSchema,
  rotation: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
});

/**
 * The page list must have one entry per counted page: a `pageCount` of 3 with two entries fails,
 * and the issue is placed on `pages`. The `?.` keeps the comparison from throwing if `pages` is
 * absent.
 */
export const helperPdfProbeSchema = z
  .strictObject({
    family: z.literal("pdf"),
    pageCount: z.int().min(1).max(HELPER_PROTOCOL_LIMITS.pdfPages),
    pages: z.array(helperPdfPageSchema).min(1).max(HELPER_PROTOCOL_LIMITS.pdfPages),
    hasText: z.boolean(),
    hasForms: z.boolean(),
    hasSignatures: z.boolean(),
    hasAnnotations: z.boolean(),
    hasAttachments: z.boolean(),
    hasJavaScriptOrActions: z.boolean(),
    hasOutlines: z.boolean(),
    hasTaggedContent: z.boolean(),
    hasOptionalContent: z.boolean(),
  })
  .refine((probe) => probe.pages?.length === probe.pageCount, {
    message: HELPER_RECORD_MESSAGES.pdfPageGeometry,
    path: ["pages"],
  });
/**
 * The inferred type holds the fields only; the match between `pageCount` and `pages` is a runtime
 * rule, so a probe built by hand is not checked for it until parsed.
 */
export type HelperPdfProbe = z.infer<typeof helperPdfProbeSchema>;

export const helperInspectPdfResponseSchema = z.strictObject({
  ...successBase("inspect-pdf"),
  pdfProbe: helperPdfProbeSchema,
});

/**
 * `index` counts from 0, which gives 1000 possible values, and an output must have at least one
 * byte.
 */
export const helperPdfOutputRecordSchema = z.strictObject({
  index: z.int().min(0).max(999),
  byteLength: z.int().min(1).max(MAXIMUM_HELPER_OUTPUT_BYTES),
  sha256: sha256Schema,
});
export type HelperPdfOutputRecord = z.infer<typeof helperPdfOutputRecordSchema>;

/**
 * One record serves all operations that write PDF-related outputs, including those with a single
 * output, which still answer with an array. The operation names are spread from the two shared
 * enums, so a name added to either is accepted here without another edit.
 */
export const helperPdfOutputsResponseSchema = z.strictObject({
  ...helperResponseBase(
    z.enum([...pdfSingleOutputOperationSchema.options, ...pdfOutputSetOperationSchema.options, "compress-pdf-flattened"]),
    true,
  ),
  outputs: z.array(helperPdfOutputRecordSchema).min(1).max(HELPER_PROTOCOL_LIMITS.outputsPerSet),
});

/**
 * The cleanup and publication requests have `stagingIdentity` and `ownerIdentity` fields with this
 * same schema, so a caller should keep both values from this reply for the later steps.
 */
export const helperStagingPreparedResponseSchema = z.strictObject({
  ...helperResponseBase(z.enum(["prepare-staging", "prepare-staging-set"]), true),
  stagingIdentity: helperFileIdentitySchema,
  ownerIdentity: helperFileIdentitySchema,
  directorySyncSupported: z.boolean(),
});

/**
 * `removed` can only be true. A cleanup that did not remove the staging folder has no success form
 * and has to be answered with the failure record.
 */
export const helperStagingCleanedResponseSchema = z.strictObject({
  ...helperResponseBase(z.enum(["cleanup-staging", "cleanup-staging-set"]), true),
  removed: z.literal(true),
  directorySyncSupported: z.boolean(),
});

export const MAXIMUM_PUBLISHED_DISPLAY_NAME_LENGTH = 192;
/**
 * The highest accepted index, itself included. Counting starts at 1, so a reply with 0 is refused.
 */
export const MAXIMUM_COLLISION_INDEX = 10_000;

/**
 * The doubled backslashes are for the template string; the expression itself receives `\\`,
 * `\p{Cc}` and `\p{Cf}`, and the `u` flag is needed for the last two to mean character classes.
 * Extensions are joined unescaped, so they must not contain special pattern characters. With `pdf`
 * in the list, `a.b.pdf` passes, while `.pdf` (no stem), `a/b.pdf` and `a.PDF` fail.
 */
const publishedDisplayNamePattern = new RegExp(
  `^[^\\\\/:\\p{Cc}\\p{Cf}]+\\.(?:${HELPER_OUTPUT_EXTENSIONS.join("|")})$`,
  "u",
);

/** A published file's name: a stem free of separators, controls and format characters, and a known extension. */
export const publishedDisplayNameSchema = utf16TextSchema(1, MAXIMUM_PUBLISHED_DISPLAY_NAME_LENGTH).regex(
  publishedDisplayNamePattern,
);

const collisionIndexSchema = z.int().min(1).max(MAXIMUM_COLLISION_INDEX);

/**
 * `stagingCleanupPending` may be true in a success reply, so `ok` alone does not tell a caller
 * that the staging folder is gone.
 */
export const helperPublishOutputResponseSchema = z.strictObject({
  ...successBase("publish-output"),
  displayName: publishedDisplayNameSchema,
  finalPath: absolutePathSchema,
  collisionIndex: collisionIndexSchema,
  directorySyncSupported: z.boolean(),
  stagingCleanupPending: z.boolean(),
  committedIdentity: helperFileIdentitySchema,
});

export const helperPublishedOutputSchema = z.strictObject({
  displayName: publishedDisplayNameSchema,
  finalPath: absolutePathSchema,
  committedIdentity: helperFileIdentitySchema,
});

/**
 * The collision index stands beside the list, not in its members: one value applies to the whole
 * set.
 */
export const helperPublishOutputSetResponseSchema = z.strictObject({
  ...successBase("publish-output-set"),
  publishedOutputs: z.array(helperPublishedOutputSchema).min(1).max(HELPER_PROTOCOL_LIMITS.outputsPerSet),
  collisionIndex: collisionIndexSchema,
  directorySyncSupported: z.boolean(),
  stagingCleanupPending: z.boolean(),
});

/**
 * The enum schema and the `HelperErrorCode` type are both derived from this list, so a code is
 * added here alone.
 */
export const HELPER_ERROR_CODES = Object.freeze([
  "invalid-request",
  "unsupported-source",
  "resource-limit",
  "decode-failed",
  "encode-failed",
  "output-exists",
  "commit-exhausted",
  "filesystem-policy",
  "cancelled",
  "internal-error",
] as const);
export const helperErrorCodeSchema = z.enum(HELPER_ERROR_CODES);
export type HelperErrorCode = z.infer<typeof helperErrorCodeSchema>;

/** The operation of a failure that the helper does not attribute to one. */
export const HELPER_PROTOCOL_FAILURE_OPERATION = "protocol";

/**
 * Being strict, this record refuses success fields next to `error`, so a reply cannot report a
 * failure and a result at once.
 */
export const helperFailureResponseSchema = z.strictObject({
  ...helperResponseBase(z.enum([...HELPER_OPERATIONS, HELPER_PROTOCOL_FAILURE_OPERATION]), false),
  error: z.strictObject({ code: helperErrorCodeSchema, message: boundedMessageSchema }),
});

/** Every reply record; a reply is accepted when it matches one of them. */
export const helperResponseSchema = z.union([
  helperMacOSHelloResponseSchema,
  helperWindowsHelloResponseSchema,
  helperLinuxHelloResponseSchema,
  helperCapabilitiesResponseSchema,
  helperInspectImageResponseSchema,
  helperConvertImageResponseSchema,
  helperInspectPdfResponseSchema,
  helperPdfOutputsResponseSchema,
  helperStagingPreparedResponseSchema,
  helperStagingCleanedResponseSchema,
  helperPublishOutputResponseSchema,
  helperPublishOutputSetResponseSchema,
  helperFailureResponseSchema,
]);

export type HelperHelloResponse = z.infer<typeof helperHelloResponseSchema>;
export type HelperCapabilitiesResponse = z.infer<typeof helperCapabilitiesResponseSchema>;
export type HelperInspectImageResponse = z.infer<typeof helperInspectImageResponseSchema>;
export type HelperConvertImageResponse = z.infer<typeof helperConvertImageResponseSchema>;
export type HelperInspectPdfResponse = z.infer<typeof helperInspectPdfResponseSchema>;
export type HelperPdfOutputsResponse = z.infer<typeof helperPdfOutputsResponseSchema>;
export type HelperStagingPreparedResponse = z.infer<typeof helperStagingPreparedResponseSchema>;
export type HelperStagingCleanedResponse = z.infer<typeof helperStagingCleanedResponseSchema>;
export type HelperPublishOutputResponse = z.infer<typeof helperPublishOutputResponseSchema>;
export type HelperPublishOutputSetResponse = z.infer<typeof helperPublishOutputSetResponseSchema>;
export type HelperFailureResponse = z.infer<typeof helperFailureResponseSchema>;
/**
 * Testing `ok` separates the failure record from the others; testing `operation` after that
 * narrows to the matching success record.
 */
export type HelperResponse = z.infer<typeof helperResponseSchema>;
