/*
 * Defines the registry of conversions as zod schemas, with the TypeScript types inferred from them
 * so that the two cannot drift apart. Small blocks (probe facts, cardinality, availability,
 * engine, options, presets, loss rules) are built first and assembled into `conversionEdgeSchema`;
 * `conversionRegistrySchema` then holds a list of such edges. A block checks only its own fields,
 * while rules that join several blocks run in `edgeCrossFieldIssues`, and uniqueness across edges
 * is checked on the whole document. The blocks are strict objects, so an undeclared key is an
 * error and a new field must be added here before a document may use it.
 */
import * as z from "zod";
import {
  architectureSchema,
  boundedLabelSchema,
  boundedMessageSchema,
  contractIdSchema,
  semanticVersionSchema,
} from "./identifiers.ts";
import { conversionFamilySchema } from "./sourceInspection.ts";
import { utf16TextSchema } from "./text.ts";

/** Messages of the registry document's own rules, each with the path it is reported at. */
export const CONVERSION_REGISTRY_MESSAGES = Object.freeze({
  duplicateEdgeRevision: "Edge ID and revision pairs must be unique.",
  sourceCardinalityRequired: "Version 2 edges require sourceCardinality.",
  sourceCardinalityInverted: "Source cardinality minimum cannot exceed its maximum.",
  outputCardinalityRequired: "Version 2 edges require outputCardinality.",
  defaultPresetUnknown: "defaultPresetId must identify one declared preset.",
  duplicatePresetId: "Preset IDs must be unique.",
  stableRequiresReleased: "Only released edges may enable the stable channel.",
  releasedRequiresEvidence: "Released edges require qualification evidence.",
  releasedRequiresStable: "Released edges must enable the stable channel.",
});

/**
 * Both ends are included: `whole(1, 500)` takes 1 and 500 and refuses 0, 501 and 2.5.
 */
const whole = (minimum: number, maximum: number) => z.int().min(minimum).max(maximum);
/**
 * No upper bound of its own is set, but `z.int` still refuses numbers beyond the safe integer
 * range.
 */
const positiveWhole = z.int().min(1);
/**
 * An array given to `z.literal` means any one of its values. The number 2 passes, the text "2"
 * does not.
 */
const registryVersionSchema = z.literal([1, 2]);

/** A file-name extension without its dot: 1 to 24 lower-case ASCII letters or digits. */
export const fileExtensionSchema = z.string().regex(/^[a-z0-9]{1,24}$/);

/** A type identifier of an output or a source, 3 to 160 characters. */
const uniformTypeIdentifierSchema = utf16TextSchema(3, 160);

/** A short text of 1 to 80 characters: option names, enum values, fact texts. */
const shortTextSchema = utf16TextSchema(1, 80);

// ---------------------------------------------------------------------------
// Probe facts

export const PROBE_FACT_OPERATORS = Object.freeze(["eq", "lte", "gte"] as const);
export const probeFactOperatorSchema = z.enum(PROBE_FACT_OPERATORS);
export type ProbeFactOperator = z.infer<typeof probeFactOperatorSchema>;

const anyOperator = probeFactOperatorSchema;
/**
 * For flags and texts, where "less than" has no meaning.
 */
const equalityOnly = z.enum(["eq"]);
/**
 * For durations, which may be fractional, so only bounds can be asked for and never an exact
 * match.
 */
const boundsOnly = z.enum(["lte", "gte"]);

/**
 * Every probe field that a registry may ask about, grouped by the operators
 * and values the field allows. A key is the probe family's prefix, a dot and
 * the probe field's name.
 */
export const PROBE_FACT_GROUPS = Object.freeze({
  frameCount: Object.freeze({ keys: Object.freeze(["image.frameCount"] as const), op: anyOperator, value: whole(0, 100_000) }),
  bitDepth: Object.freeze({ keys: Object.freeze(["image.bitDepth"] as const), op: anyOperator, value: whole(1, 128) }),
  imageFlag: Object.freeze({
    keys: Object.freeze([
      "image.hasAlpha",
      "image.hasAuxiliaryImages",
      "image.hasHdr",
      "image.hasUnsupportedMetadata",
      "image.hasMetadata",
      "image.hasIccProfile",
    ] as const),
    op: equalityOnly,
    value: z.boolean(),
  }),
  count: Object.freeze({
    keys: Object.freeze([
      "audio.streamCount",
      "audio.chapterCount",
      "audio.programCount",
      "audio.sampleRate",
      "audio.channels",
      "video.streamCount",
      "video.chapterCount",
      "video.programCount",
      "video.videoStreamCount",
      "video.audioStreamCount",
      "video.otherStreamCount",
      "video.width",
      "video.height",
      "video.audioSampleRate",
      "video.audioChannels",
      "archive.entryCount",
      "archive.maximumDepth",
      "pdf.pageCount",
      "office.packageEntryCount",
    ] as const),
    op: anyOperator,
    value: whole(0, 1_000_000),
  }),
  byteCount: Object.freeze({
    keys: Object.freeze(["archive.declaredExpandedBytes", "office.uncompressedBytes"] as const),
    op: anyOperator,
    value: whole(0, 100_000_000_000),
  }),
  flag: Object.freeze({
    keys: Object.freeze([
      "audio.hasSideData",
      "audio.hasMaterialMetadata",
      "video.hasSideData",
      "video.hasNondefaultDisposition",
      "archive.isEncrypted",
      "archive.isMultipart",
      "archive.hasUnsafeEntries",
      "pdf.isEncrypted",
      "pdf.hasText",
      "pdf.hasForms",
      "pdf.hasAnnotations",
      "pdf.hasAttachments",
      "pdf.hasJavaScriptOrActions",
      "pdf.hasSignatures",
      "pdf.hasOutlines",
      "pdf.hasTaggedContent",
      "pdf.hasOptionalContent",
      "office.hasMacros",
      "office.hasEmbeddedObjects",
      "office.hasExternalRelationships",
      "office.hasActiveContent",
    ] as const),
    op: equalityOnly,
    value: z.boolean(),
  }),
  text: Object.freeze({
    keys: Object.freeze([
      "audio.codecName",
      "audio.sampleFormat",
      "video.videoCodecName",
      "video.videoPixelFormat",
      "video.audioCodecName",
      "archive.format",
    ] as const),
    op: equalityOnly,
    value: shortTextSchema,
  }),
  duration: Object.freeze({
    keys: Object.freeze(["media.durationSeconds"] as const),
    op: boundsOnly,
    value: z.number().gt(0).max(86_400),
  }),
});

/**
 * Derived from the table, so a key added to an existing group reaches this type, `PROBE_FACT_KEYS`
 * and `probeFactSchema` together. A wholly new group must also be added to the union in
 * `probeFactSchema` by hand.
 */
type ProbeFactGroups = typeof PROBE_FACT_GROUPS;
export type ProbeFactKey = ProbeFactGroups[keyof ProbeFactGroups]["keys"][number];

/** The 57 keys a probe fact may name, in table order. */
export const PROBE_FACT_KEYS: readonly ProbeFactKey[] = Object.freeze(
  Object.values(PROBE_FACT_GROUPS).flatMap((group): readonly ProbeFactKey[] => group.keys),
);

/**
 * Builds the strict record for one group. The `const` type parameter keeps the keys as literal
 * names; widened to `string`, they would no longer tie a key to its value type in `ProbeFact`.
 */
function factRule<const K extends readonly [string, ...string[]], O extends z.ZodType, V extends z.ZodType>(group: {
  readonly keys: K;
  readonly op: O;
  readonly value: V;
}) {
  return z.strictObject({ key: z.enum(group.keys), op: group.op, value: group.value });
}

/**
 * A key may stand in one group only, because zod refuses a discriminator value that is shared by
 * two branches of a discriminated union.
 */
const groups = PROBE_FACT_GROUPS;

/** A typed question about one probe field; the key decides the operators and values allowed. */
export const probeFactSchema = z.discriminatedUnion("key", [
  factRule(groups.frameCount),
  factRule(groups.bitDepth),
  factRule(groups.imageFlag),
  factRule(groups.count),
  factRule(groups.byteCount),
  factRule(groups.flag),
  factRule(groups.text),
  factRule(groups.duration),
]);
/**
 * For example, `{ key: "image.frameCount", op: "lte", value: 1 }` is accepted. With
 * "image.hasAlpha" the same `op` and `value` both fail, since that key selects the branch with
 * "eq" and a boolean.
 */
export type ProbeFact = z.infer<typeof probeFactSchema>;

// ---------------------------------------------------------------------------
// Edge blocks

export const sourcePredicateSchema = z.strictObject({
  signatureIds: z.array(contractIdSchema).min(1).max(32),
  uniformTypeIdentifiers: z.array(uniformTypeIdentifierSchema).max(32).optional(),
  requiredProbeFacts: z.array(probeFactSchema).max(32).optional(),
  forbiddenProbeFacts: z.array(probeFactSchema).max(32).optional(),
  extensionHints: z.array(fileExtensionSchema).max(32).optional(),
});
/**
 * Only `signatureIds` must be present and non-empty. The other lists may be absent or empty, so
 * code reading them has to handle both.
 */
export type SourcePredicate = z.infer<typeof sourcePredicateSchema>;

/**
 * The extension is stored without its dot, as `fileExtensionSchema` requires. The type identifier
 * may be missing, but at least one runtime capability must be named.
 */
export const edgeTargetSchema = z.strictObject({
  id: contractIdSchema,
  displayName: boundedLabelSchema,
  canonicalExtension: fileExtensionSchema,
  uniformTypeIdentifier: uniformTypeIdentifierSchema.optional(),
  runtimeCapabilityIds: z.array(contractIdSchema).min(1).max(32),
});
export type EdgeTarget = z.infer<typeof edgeTargetSchema>;

/**
 * The schema and the type below both come from this table, so a class is added or removed here
 * alone.
 */
export const OPERATION_CLASSES = Object.freeze([
  "lossless",
  "stream-copy",
  "remux",
  "lossless-transcode",
  "lossy-transcode",
  "rasterize",
  "structural",
  "compose",
  "extract",
  "repackage",
  "optimize",
  "ocr",
] as const);
export const operationClassSchema = z.enum(OPERATION_CLASSES);
export type OperationClass = z.infer<typeof operationClassSchema>;

/**
 * Each bound is checked alone here. A range such as 5 to 3 passes this block and is refused in
 * `edgeCrossFieldIssues`, for version 2 edges.
 */
export const sourceCardinalitySchema = z.strictObject({
  minimumItems: whole(1, 500),
  maximumItems: whole(1, 500),
  ordering: z.enum(["source-order", "explicit"]),
  grouping: z.enum(["one-recipe-per-source", "one-recipe-for-selection"]),
});
export type SourceCardinality = z.infer<typeof sourceCardinalitySchema>;

/**
 * `publication` has a single allowed value, yet it must be written out: a document that leaves it
 * away is refused.
 */
export const outputCardinalitySchema = z.strictObject({
  kind: z.enum(["single-file", "file-set", "directory-tree"]),
  publication: z.literal("atomic-all-or-nothing"),
  maximumEntries: whole(1, 100_000),
});
export type OutputCardinality = z.infer<typeof outputCardinalitySchema>;

/**
 * Of these states only "released" carries further rules, which `edgeCrossFieldIssues` enforces
 * together with the channels and the evidence.
 */
export const SUPPORT_STATES = Object.freeze([
  "disabled",
  "candidate",
  "experimental",
  "dev-verified",
  "packaged-qualified",
  "installed-qualified",
  "released",
] as const);
export const supportStateSchema = z.enum(SUPPORT_STATES);
export type SupportState = z.infer<typeof supportStateSchema>;

export const RELEASE_CHANNELS = Object.freeze(["development", "owner", "beta", "stable"] as const);
export const releaseChannelSchema = z.enum(RELEASE_CHANNELS);
export type ReleaseChannel = z.infer<typeof releaseChannelSchema>;

/** Major.minor with an optional third number, as an edge's oldest supported system. */
export const minimumSystemVersionSchema = z.string().regex(/^\d+\.\d+(?:\.\d+)?$/);

/**
 * Evidence and channels may be empty lists as far as this block goes; whether that is allowed
 * depends on `state` and is decided at edge level. The limit of 4 channels equals the length of
 * `RELEASE_CHANNELS`.
 */
export const edgeAvailabilitySchema = z.strictObject({
  state: supportStateSchema,
  minimumSystemVersion: minimumSystemVersionSchema,
  architectures: z.tuple([architectureSchema]),
  enabledChannels: z.array(releaseChannelSchema).max(4),
  qualificationEvidenceIds: z.array(contractIdSchema).max(128),
  disabledReason: boundedMessageSchema.optional(),
});
export type EdgeAvailability = z.infer<typeof edgeAvailabilitySchema>;

export const ENGINE_ADAPTER_IDS = Object.freeze([
  "native-image",
  "native-pdf",
  "ffmpeg",
  "qpdf",
  "sharp-worker",
  "libreoffice",
  "archive-worker",
  "seven-zip",
  "native-vision-ocr",
] as const);
export const engineAdapterIdSchema = z.enum(ENGINE_ADAPTER_IDS);
export type EngineAdapterId = z.infer<typeof engineAdapterIdSchema>;

/**
 * Names one component an engine needs, with an exact semantic version and not a range.
 * `minimumManifestSchema` is a whole number from 1 up.
 */
export const componentRequirementSchema = z.strictObject({
  componentId: contractIdSchema,
  version: semanticVersionSchema,
  buildProfileId: contractIdSchema,
  minimumManifestSchema: positiveWhole,
});
export type ComponentRequirement = z.infer<typeof componentRequirementSchema>;

/**
 * An edge cannot leave its needs open: at least one component and one capability must be listed.
 */
export const edgeEngineSchema = z.strictObject({
  adapterId: engineAdapterIdSchema,
  protocolVersion: positiveWhole,
  components: z.array(componentRequirementSchema).min(1).max(16),
  requiredCapabilities: z.array(contractIdSchema).min(1).max(64),
});
export type EdgeEngine = z.infer<typeof edgeEngineSchema>;

/**
 * Spread into each kind of option below, so a label and a help text are required whatever the
 * kind.
 */
const optionCommon = { label: boundedLabelSchema, help: boundedMessageSchema } as const;

/**
 * `kind` selects one strict shape. An enum that carries `minimum`, or a number that carries
 * `values`, is therefore refused for an undeclared key. A step of 0 is refused as well.
 */
export const optionPropertySchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("number"),
    ...optionCommon,
    minimum: z.number(),
    maximum: z.number(),
    step: z.number().gt(0),
    advanced: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal("enum"),
    ...optionCommon,
    values: z.array(shortTextSchema).min(1).max(32),
    advanced: z.boolean(),
  }),
  z.strictObject({ kind: z.literal("boolean"), ...optionCommon, advanced: z.boolean() }),
]);
export type OptionProperty = z.infer<typeof optionPropertySchema>;

/** Longest option name, in declarations and in presets. */
export const OPTION_NAME_MAX_LENGTH = 80;

/**
 * Names that a decoded JSON object cannot keep in written order: integer-like
 * keys are enumerated before all others, and "__proto__" is not an ordinary key.
 */
export function isReservedOptionName(name: string): boolean {
  // JavaScript lists "10" before "b" even if "b" was written first, which would lose the written
  // order. The pattern takes any run of digits, so "007" is reserved too, while "1a" is an
  // ordinary name.
  return name === "__proto__" || /^[0-9]+$/.test(name);
}

/**
 * Shared by the name rule and the map rule, so both refusals read the same.
 */
const RESERVED_OPTION_NAME_MESSAGE = "Option names cannot be integer-like or __proto__.";

/** An option's name; the same rule holds in declarations and in presets. */
export const optionNameSchema = utf16TextSchema(1, OPTION_NAME_MAX_LENGTH).refine(
  (name) => !isReservedOptionName(name),
  RESERVED_OPTION_NAME_MESSAGE,
);

/**
 * A map from option name to `value`, in the order written. The record rule
 * of the schema library passes over an own "__proto__" member without a
 * word, so that name is refused here, before the map is read.
 */
function optionMapSchema<V extends z.ZodType>(value: V) {
  // `JSON.parse` creates an own "__proto__" member, which `Object.hasOwn` detects. Values that are
  // not objects, and null, pass this step on purpose and are refused by the record rule behind the
  // pipe. The refusal has to come first, because after the record rule the name would already be
  // gone.
  return z
    .unknown()
    .refine((input) => typeof input !== "object" || input === null || !Object.hasOwn(input, "__proto__"), {
      message: RESERVED_OPTION_NAME_MESSAGE,
      abort: true,
    })
    .pipe(z.record(optionNameSchema, value));
}

/**
 * Two fields have one possible value: `additionalProperties` must be false and `conditionalRules`
 * must be an empty list. A document that uses either for more is refused, not silently ignored.
 */
export const edgeOptionsSchema = z.strictObject({
  schemaId: contractIdSchema,
  schemaRevision: positiveWhole,
  additionalProperties: z.literal(false),
  properties: optionMapSchema(optionPropertySchema),
  conditionalRules: z.tuple([]),
});
export type EdgeOptions = z.infer<typeof edgeOptionsSchema>;

/**
 * There are five ids and a preset id may occur once per edge, which is why `conversionEdgeSchema`
 * allows at most five presets.
 */
export const PRESET_IDS = Object.freeze([
  "works-everywhere",
  "balanced",
  "smallest-practical",
  "best-quality",
  "preserve-original-when-possible",
] as const);
export const presetIdSchema = z.enum(PRESET_IDS);
export type PresetId = z.infer<typeof presetIdSchema>;

/**
 * Only the option names are checked in `normalizedOptions`; `z.unknown` lets a value of any type
 * through, so code that reads one must narrow it first.
 */
export const presetSchema = z.strictObject({
  id: presetIdSchema,
  label: boundedLabelSchema,
  description: boundedMessageSchema,
  normalizedOptions: optionMapSchema(z.unknown()),
});
export type Preset = z.infer<typeof presetSchema>;

export const LOSS_SEVERITIES = Object.freeze(["info", "notice", "confirmation", "block"] as const);
export const lossSeveritySchema = z.enum(LOSS_SEVERITIES);
export type LossSeverity = z.infer<typeof lossSeveritySchema>;

/**
 * When a loss rule carries a choice, it must offer at least one value.
 */
export const requiredChoiceSchema = z.strictObject({
  id: contractIdSchema,
  values: z.array(shortTextSchema).min(1).max(16),
});
export type RequiredChoice = z.infer<typeof requiredChoiceSchema>;

/**
 * `when` must be present but may be empty. Each condition wraps its fact in an object of its own,
 * and the facts obey the same key, operator and value rules as those of the source predicates.
 */
export const lossRuleSchema = z.strictObject({
  code: contractIdSchema,
  when: z.array(z.strictObject({ fact: probeFactSchema })).max(16),
  severity: lossSeveritySchema,
  title: boundedLabelSchema,
  message: boundedMessageSchema,
  requiredChoice: requiredChoiceSchema.optional(),
  validationAssertionIds: z.array(contractIdSchema).min(1).max(32),
});
export type LossRule = z.infer<typeof lossRuleSchema>;

export const SCHEDULER_POOLS = Object.freeze([
  "image",
  "audio",
  "video-remux",
  "video-transcode",
  "pdf",
  "office",
  "archive",
  "ocr",
] as const);

/**
 * Every limit is required and starts at 1, so zero cannot be used to say "no limit". The upper
 * ends are ceilings for the whole registry: a wall timeout of 3,600 seconds passes, 3,601 fails.
 */
export const resourcePolicySchema = z.strictObject({
  maximumSourceBytes: whole(1, 10_000_000_000),
  maximumPixels: whole(1, 250_000_000),
  maximumFrames: whole(1, 100_000),
  maximumOutputBytes: whole(1, 10_000_000_000),
  diskEstimateId: contractIdSchema,
  wallTimeoutSeconds: whole(1, 3_600),
  stallTimeoutSeconds: whole(1, 300),
  schedulerPool: z.enum(SCHEDULER_POOLS),
  schedulerWeight: whole(1, 100),
});
export type ResourcePolicy = z.infer<typeof resourcePolicySchema>;

/**
 * `maximumItems` is required and at least 1 even when `allowed` is false, so a reader must look at
 * `allowed` first.
 */
export const mixedBatchPolicySchema = z.strictObject({
  allowed: z.boolean(),
  maximumItems: whole(1, 500),
  ordering: z.literal("source-order"),
  partialCompatibility: z.enum(["show-and-skip", "block-batch"]),
});
export type MixedBatchPolicy = z.infer<typeof mixedBatchPolicySchema>;

/**
 * Revisions count from 1, and a validator without a single assertion is refused.
 */
export const edgeValidatorSchema = z.strictObject({
  validatorId: contractIdSchema,
  validatorRevision: positiveWhole,
  independentAdapterId: contractIdSchema,
  assertionIds: z.array(contractIdSchema).min(1).max(64),
  strictModeAvailable: z.boolean(),
});
export type EdgeValidator = z.infer<typeof edgeValidatorSchema>;

/**
 * These lists may be empty but not left out: an edge without fixtures of some sort has to write
 * `[]`.
 */
const fixtureIdsSchema = z.array(contractIdSchema).max(128);

export const edgeFixturesSchema = z.strictObject({
  goldenFixtureIds: fixtureIdsSchema,
  corruptFixtureIds: fixtureIdsSchema,
  adversarialFixtureIds: fixtureIdsSchema,
  expectedLossProfileIds: fixtureIdsSchema,
  expectedWarningSnapshotIds: fixtureIdsSchema,
});
export type EdgeFixtures = z.infer<typeof edgeFixturesSchema>;

export const publicCopySchema = z.strictObject({
  sourceLabel: boundedLabelSchema,
  targetLabel: boundedLabelSchema,
  shortDescription: boundedMessageSchema,
  limitations: z.array(boundedMessageSchema).max(32),
  helpArticleId: contractIdSchema,
});
export type PublicCopy = z.infer<typeof publicCopySchema>;

// ---------------------------------------------------------------------------
// Edge and document

type Issue = { readonly message: string; readonly path: (string | number)[] };

/** The rules that join several blocks of one edge. */
function edgeCrossFieldIssues(edge: {
  /**
   * Only the fields that the rules read are declared, so the function does not depend on the full
   * edge type, which is inferred further down from the schema that calls it.
   */
  readonly schemaVersion: 1 | 2;
  readonly sourceCardinality?: SourceCardinality | undefined;
  readonly outputCardinality?: OutputCardinality | undefined;
  readonly presets: readonly { readonly id: PresetId }[];
  readonly defaultPresetId: PresetId;
  readonly availability: EdgeAvailability;
}): Issue[] {
  const messages = CONVERSION_REGISTRY_MESSAGES;
  // Issues are collected and returned, not thrown, so an edge with several faults gets them all
  // reported in one pass.
  const issues: Issue[] = [];
  // Version 1 edges may omit both cardinality blocks, and the rules in this branch do not apply to
  // them.
  if (edge.schemaVersion === 2) {
    // The missing block is tested first, so the comparison in the other branch always has both
    // numbers. Equal bounds are fine: 2 to 2 passes, 3 to 2 is reported.
    if (edge.sourceCardinality === undefined) {
      issues.push({ message: messages.sourceCardinalityRequired, path: ["sourceCardinality"] });
    } else if (edge.sourceCardinality.minimumItems > edge.sourceCardinality.maximumItems) {
      issues.push({ message: messages.sourceCardinalityInverted, path: ["sourceCardinality"] });
    }
    if (edge.outputCardinality === undefined) {
      issues.push({ message: messages.outputCardinalityRequired, path: ["outputCardinality"] });
    }
  }
  const presetIds = edge.presets.map((preset) => preset.id);
  if (!presetIds.includes(edge.defaultPresetId)) {
    issues.push({ message: messages.defaultPresetUnknown, path: ["defaultPresetId"] });
  }
  // Two presets with the id "balanced" give a Set of size 1 against a length of 2, so the list is
  // reported as a whole and not the single entry.
  if (new Set(presetIds).size !== presetIds.length) {
    issues.push({ message: messages.duplicatePresetId, path: ["presets"] });
  }
  // Together the rules below make "released" and the stable channel imply each other; they are
  // separate so that each gets its own message. State "candidate" with "stable" enabled breaks the
  // first. State "released" with only "beta" and no evidence breaks the other two, giving two
  // issues.
  const { state, enabledChannels, qualificationEvidenceIds } = edge.availability;
  const enablesStable = enabledChannels.includes("stable");
  if (enablesStable && state !== "released") {
    issues.push({ message: messages.stableRequiresReleased, path: ["availability", "enabledChannels"] });
  }
  if (state === "released" && qualificationEvidenceIds.length === 0) {
    issues.push({ message: messages.releasedRequiresEvidence, path: ["availability", "qualificationEvidenceIds"] });
  }
  if (state === "released" && !enablesStable) {
    issues.push({ message: messages.releasedRequiresStable, path: ["availability", "enabledChannels"] });
  }
  return issues;
}

export const conversionEdgeSchema = z
  .strictObject({
    schemaVersion: registryVersionSchema,
    id: contractIdSchema,
    revision: positiveWhole,
    title: boundedLabelSchema,
    sourceFamily: conversionFamilySchema,
    targetFamily: conversionFamilySchema,
    acceptedSources: z.array(sourcePredicateSchema).min(1).max(32),
    target: edgeTargetSchema,
    operationClass: operationClassSchema,
    sourceCardinality: sourceCardinalitySchema.optional(),
    outputCardinality: outputCardinalitySchema.optional(),
    availability: edgeAvailabilitySchema,
    engine: edgeEngineSchema,
    options: edgeOptionsSchema,
    presets: z.array(presetSchema).min(1).max(5),
    defaultPresetId: presetIdSchema,
    lossRules: z.array(lossRuleSchema).min(1).max(64),
    resourcePolicy: resourcePolicySchema,
    mixedBatchPolicy: mixedBatchPolicySchema,
    preflightId: contractIdSchema,
    executorId: contractIdSchema,
    validator: edgeValidatorSchema,
    fixtures: edgeFixturesSchema,
    publicCopy: publicCopySchema,
  })
  .superRefine((edge, context) => {
    // Paths are relative to the edge. When it is parsed inside a registry, zod puts the position
    // in front, so a preset fault in the fourth edge appears at `["edges", 3, "presets"]`.
    for (const issue of edgeCrossFieldIssues(edge)) context.addIssue({ code: "custom", ...issue });
  });
export type ConversionEdge = z.infer<typeof conversionEdgeSchema>;

/**
 * An empty list of edges is a valid registry. The document and each of its edges carry their own
 * `schemaVersion`, and the edge rules follow the edge's.
 */
export const conversionRegistrySchema = z
  .strictObject({
    schemaVersion: registryVersionSchema,
    registryVersion: semanticVersionSchema,
    edges: z.array(conversionEdgeSchema).max(2_000),
  })
  .superRefine((registry, context) => {
    // The separator keeps id and revision apart: without it, "a1" with revision 2 and "a" with
    // revision 12 would both become "a12". The same id may occur again under another revision.
    const pairs = new Set(registry.edges.map((edge) => `${edge.id}\u0000${edge.revision}`));
    if (pairs.size !== registry.edges.length) {
      context.addIssue({ code: "custom", message: CONVERSION_REGISTRY_MESSAGES.duplicateEdgeRevision, path: ["edges"] });
    }
  });
export type ConversionRegistry = z.infer<typeof conversionRegistrySchema>;
