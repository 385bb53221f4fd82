import type * as z from "zod";
import {
  HELPER_PROTOCOL_LIMITS,
  conversionEdgeSchema,
  conversionRegistrySchema,
  parseRecord,
  type Architecture,
  type ArchiveProbe,
  type AudioProbe,
  type ConversionEdge,
  type ConversionFamily,
  type ConversionRegistry,
  type DocumentProbe,
  type ImageProbe,
  type PdfProbe,
  type PresentationProbe,
  type ReleaseChannel,
  type SourceInspection,
  type SourceProbe,
  type SpreadsheetProbe,
  type VideoProbe,
} from "@quorvel/contracts";

/** A copy of `record` without the named keys, for records that must lack an optional field. */
export function without<T extends Record<string, unknown>, K extends string>(record: T, ...keys: K[]): Omit<T, K> {
  const copy: Record<string, unknown> = { ...record };
  for (const key of keys) delete copy[key];
  return copy as Omit<T, K>;
}

// ---------------------------------------------------------------------------
// Probes and inspections

const imageProbe: ImageProbe = {
  family: "image",
  uniformTypeIdentifier: "public.jpeg",
  width: 640,
  height: 480,
  frameCount: 1,
  orientation: 1,
  hasAlpha: false,
  hasAuxiliaryImages: false,
  bitDepth: 8,
  hasHdr: false,
  hasIccProfile: false,
  hasMetadata: true,
  hasUnsupportedMetadata: false,
};

const audioProbe: AudioProbe = {
  family: "audio",
  uniformTypeIdentifier: "org.xiph.flac",
  container: "flac",
  durationSeconds: 12.5,
  streamCount: 1,
  chapterCount: 0,
  programCount: 0,
  codecName: "flac",
  sampleFormat: "s16",
  sampleRate: 44_100,
  channels: 2,
  hasSideData: false,
  hasMaterialMetadata: false,
};

const videoProbe: VideoProbe = {
  family: "video",
  uniformTypeIdentifier: "org.matroska.mkv",
  container: "matroska",
  durationSeconds: 3,
  streamCount: 2,
  chapterCount: 0,
  programCount: 0,
  videoStreamCount: 1,
  audioStreamCount: 1,
  otherStreamCount: 0,
  videoCodecName: "h264",
  videoPixelFormat: "yuv420p",
  width: 1920,
  height: 1080,
  audioCodecName: "aac",
  audioSampleRate: 48_000,
  audioChannels: 2,
  hasSideData: false,
  hasNondefaultDisposition: false,
};

const pdfProbe: PdfProbe = {
  family: "pdf",
  uniformTypeIdentifier: "com.adobe.pdf",
  pageCount: 2,
  maximumPageWidthPoints: 612,
  maximumPageHeightPoints: 792,
  isEncrypted: false,
  hasText: true,
  hasForms: false,
  hasAnnotations: false,
  hasAttachments: false,
  hasJavaScriptOrActions: false,
  hasSignatures: false,
  hasOutlines: false,
  hasTaggedContent: false,
  hasOptionalContent: false,
};

const officeFacts = {
  container: "ooxml",
  packageEntryCount: 12,
  uncompressedBytes: 40_000,
  hasMacros: false,
  hasEmbeddedObjects: false,
  hasExternalRelationships: false,
  hasActiveContent: false,
} as const;

const documentProbe: DocumentProbe = {
  family: "document",
  uniformTypeIdentifier: "org.openxmlformats.wordprocessingml.document",
  ...officeFacts,
};

const spreadsheetProbe: SpreadsheetProbe = {
  family: "spreadsheet",
  uniformTypeIdentifier: "org.openxmlformats.spreadsheetml.sheet",
  ...officeFacts,
};

const presentationProbe: PresentationProbe = {
  family: "presentation",
  uniformTypeIdentifier: "org.openxmlformats.presentationml.presentation",
  ...officeFacts,
};

const archiveProbe: ArchiveProbe = {
  family: "archive",
  uniformTypeIdentifier: "public.zip-archive",
  format: "zip",
  entryCount: 3,
  declaredExpandedBytes: 1_000,
  maximumDepth: 1,
  isEncrypted: false,
  isMultipart: false,
  hasUnsafeEntries: false,
};

/** One typical, valid probe of every family. */
export const TYPICAL_PROBES = Object.freeze({
  image: Object.freeze(imageProbe),
  audio: Object.freeze(audioProbe),
  video: Object.freeze(videoProbe),
  pdf: Object.freeze(pdfProbe),
  document: Object.freeze(documentProbe),
  spreadsheet: Object.freeze(spreadsheetProbe),
  presentation: Object.freeze(presentationProbe),
  archive: Object.freeze(archiveProbe),
}) satisfies Readonly<Record<ConversionFamily, SourceProbe>>;

/** The content signature that a typical source of each family carries. */
export const TYPICAL_SIGNATURE_IDS = Object.freeze({
  image: "image.jpeg",
  audio: "flac.native",
  video: "ebml.matroska",
  pdf: "pdf.document",
  document: "office.docx",
  spreadsheet: "office.xlsx",
  presentation: "office.pptx",
  archive: "archive.zip",
}) satisfies Readonly<Record<ConversionFamily, string>>;

export interface InspectionOverrides {
  /** Fields that replace the typical probe's (use `probe` for a whole probe instead). */
  readonly probeFields?: Readonly<Record<string, unknown>>;
  readonly probe?: unknown;
  readonly byteLength?: number;
  readonly signatureId?: string;
  readonly confidence?: "authoritative" | "strong-hint";
}

/** A valid inspection of a typical source of `family`, with the given fields replaced. */
export function typicalInspection(family: ConversionFamily, overrides: InspectionOverrides = {}): SourceInspection {
  const probe = overrides.probe ?? { ...TYPICAL_PROBES[family], ...overrides.probeFields };
  return {
    schemaVersion: 1,
    signature: {
      id: overrides.signatureId ?? TYPICAL_SIGNATURE_IDS[family],
      confidence: overrides.confidence ?? "authoritative",
    },
    byteLength: overrides.byteLength ?? 1_024,
    probe,
  } as SourceInspection;
}

// ---------------------------------------------------------------------------
// Registry edges

export type EdgeInput = z.input<typeof conversionEdgeSchema>;

/** The blocks of an edge that overrides merge into rather than replace. */
const MERGED_BLOCKS = Object.freeze([
  "target",
  "availability",
  "engine",
  "options",
  "resourcePolicy",
  "mixedBatchPolicy",
  "validator",
  "fixtures",
  "publicCopy",
] as const);
type MergedBlock = (typeof MERGED_BLOCKS)[number];

/**
 * Replacements for the minimal edge's fields. The blocks in `MERGED_BLOCKS`
 * are merged one level deep; every other field is replaced whole. Values are
 * unchecked so that tests can build refused edges too.
 */
export type EdgeOverrides = {
  readonly [K in Exclude<keyof EdgeInput, MergedBlock>]?: unknown;
} & {
  readonly [K in MergedBlock]?: Readonly<Record<string, unknown>>;
};

/** A number option from `minimum` to `maximum` in steps of `step`. */
export function numberOptionInput(minimum: number, maximum: number, step: number) {
  return { kind: "number", label: "Quality", help: "Higher keeps more detail.", minimum, maximum, step, advanced: false };
}

/** An enum option of the given values. */
export function enumOptionInput(...values: string[]) {
  return { kind: "enum", label: "Choice", help: "Pick one of the values.", values, advanced: false };
}

/** A boolean option. */
export const BOOLEAN_OPTION_INPUT = Object.freeze({ kind: "boolean", label: "Strict", help: "Check more.", advanced: false });

/** A preset with the given id and option values. */
export function presetInput(id: string, normalizedOptions: Readonly<Record<string, unknown>> = {}) {
  return { id, label: "Preset", description: "A preset of the options.", normalizedOptions };
}

/** A loss rule whose only assertion is one the minimal edge's validator declares. */
export function lossRuleInput(code: string, extra: Readonly<Record<string, unknown>> = {}) {
  return {
    code,
    when: [],
    severity: "notice",
    title: "A possible loss",
    message: "Part of the source may not survive this conversion.",
    validationAssertionIds: ["assert.pixels-equal"],
    ...extra,
  };
}

/** The capability ids the minimal edge needs, for a selection context that provides them. */
export const MINIMAL_EDGE_CAPABILITIES = Object.freeze([
  "helper.operation.convert-image",
  "imageio.destination.public.png",
]);

function minimalEdgeInput(): Record<string, unknown> {
  return {
    schemaVersion: 2,
    id: "image.jpeg-to-png.native.v1",
    revision: 1,
    title: "JPEG to PNG",
    sourceFamily: "image",
    targetFamily: "image",
    acceptedSources: [{ signatureIds: ["image.jpeg"] }],
    target: {
      id: "image.png",
      displayName: "PNG",
      canonicalExtension: "png",
      uniformTypeIdentifier: "public.png",
      runtimeCapabilityIds: ["imageio.destination.public.png"],
    },
    operationClass: "lossless",
    sourceCardinality: { minimumItems: 1, maximumItems: 1, ordering: "source-order", grouping: "one-recipe-per-source" },
    outputCardinality: { kind: "single-file", publication: "atomic-all-or-nothing", maximumEntries: 1 },
    availability: {
      state: "candidate",
      minimumSystemVersion: "5.10",
      architectures: ["x64"],
      enabledChannels: ["development", "owner"],
      qualificationEvidenceIds: [],
    },
    engine: {
      adapterId: "native-image",
      protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
      components: [
        { componentId: "quorvel.helper", version: "1.0.0", buildProfileId: "quorvel-helper-linux-x64", minimumManifestSchema: 2 },
      ],
      requiredCapabilities: ["helper.operation.convert-image"],
    },
    options: {
      schemaId: "options.image-to-png",
      schemaRevision: 1,
      additionalProperties: false,
      properties: {},
      conditionalRules: [],
    },
    presets: [{ id: "balanced", label: "Balanced", description: "A sensible default.", normalizedOptions: {} }],
    defaultPresetId: "balanced",
    lossRules: [
      {
        code: "loss.animation-dropped",
        when: [{ fact: { key: "image.frameCount", op: "gte", value: 2 } }],
        severity: "notice",
        title: "Only the first frame is kept",
        message: "An animated picture becomes a still picture of its first frame.",
        validationAssertionIds: ["assert.first-frame-kept"],
      },
    ],
    resourcePolicy: {
      maximumSourceBytes: 500_000_000,
      maximumPixels: 250_000_000,
      maximumFrames: 100,
      maximumOutputBytes: 2_000_000_000,
      diskEstimateId: "disk.image-default",
      wallTimeoutSeconds: 120,
      stallTimeoutSeconds: 30,
      schedulerPool: "image",
      schedulerWeight: 1,
    },
    mixedBatchPolicy: { allowed: true, maximumItems: 500, ordering: "source-order", partialCompatibility: "show-and-skip" },
    preflightId: "preflight.image-default",
    executorId: "executor.native-image",
    validator: {
      validatorId: "validator.png",
      validatorRevision: 1,
      independentAdapterId: "validator.png-parser",
      assertionIds: ["assert.pixels-equal", "assert.first-frame-kept"],
      strictModeAvailable: false,
    },
    fixtures: {
      goldenFixtureIds: [],
      corruptFixtureIds: [],
      adversarialFixtureIds: [],
      expectedLossProfileIds: [],
      expectedWarningSnapshotIds: [],
    },
    publicCopy: {
      sourceLabel: "JPEG image",
      targetLabel: "PNG image",
      shortDescription: "Lossless PNG copy of the picture.",
      limitations: [],
      helpArticleId: "help.image-to-png",
    },
  };
}

/** A minimal valid edge as it stands in a registry document, with overrides applied. */
export function buildEdgeInput(overrides: EdgeOverrides = {}): EdgeInput {
  const edge = minimalEdgeInput();
  for (const [key, value] of Object.entries(overrides)) {
    const base = edge[key];
    const merges = (MERGED_BLOCKS as readonly string[]).includes(key) && typeof base === "object" && base !== null;
    edge[key] = merges ? { ...(base as Record<string, unknown>), ...(value as Record<string, unknown>) } : value;
  }
  return edge as EdgeInput;
}

/** The minimal edge with overrides, parsed by the edge rule (the test fails if it is refused). */
export function buildEdge(overrides: EdgeOverrides = {}): ConversionEdge {
  return parseRecord(conversionEdgeSchema, buildEdgeInput(overrides));
}

/** A registry document holding `edges`, as written in the file (edges unchecked). */
export function buildRegistryInput(edges: readonly unknown[] = [buildEdgeInput()]) {
  return { schemaVersion: 2, registryVersion: "1.0.0", edges: [...edges] };
}

/** The text of a registry file holding `edges`. */
export function buildRegistryJson(edges?: readonly unknown[]): string {
  return JSON.stringify(buildRegistryInput(edges));
}

/** A parsed registry document (format rules only) holding `edges`. */
export function buildRegistry(edges?: readonly unknown[]): ConversionRegistry {
  return parseRecord(conversionRegistrySchema, buildRegistryInput(edges));
}

/** The facts of a running system that offers the minimal edge. */
export function buildSelectionContext(
  overrides: {
    readonly architecture?: Architecture;
    readonly channel?: ReleaseChannel;
    readonly systemVersion?: string;
    readonly runtimeCapabilities?: Iterable<string>;
    readonly visibility?: string;
  } = {},
) {
  return {
    architecture: overrides.architecture ?? "x64",
    channel: overrides.channel ?? "owner",
    systemVersion: overrides.systemVersion ?? "6.1",
    runtimeCapabilities: new Set<string>(overrides.runtimeCapabilities ?? MINIMAL_EDGE_CAPABILITIES),
    visibility: overrides.visibility ?? "internal",
  } as const;
}
