/**
 * The blocks every authored edge shares: options and presets, loss rules,
 * resource policies, validators and the public copy around them.
 */

import type {
  EdgeOptions,
  LossRule,
  OperationClass,
  Preset,
  ProbeFact,
  ResourcePolicy,
} from "@quorvel/contracts";

/** How an edge's options, losses and resources are authored. */
export type EdgeProfile =
  | "image-quality"
  | "image-lossless"
  | "image-flattened"
  | "audio-lossless"
  | "audio-lossy"
  | "video"
  | "pdf-compose"
  | "pdf-render"
  | "archive"
  | "office";

/**
 * The image-quality presets use 90 and 75, so any change to these bounds has to keep both inside
 * the range and on the step. The same object is placed in each options block that offers quality,
 * so it must not be modified through one edge.
 */
const qualityOption: EdgeOptions["properties"][string] = {
  kind: "number",
  label: "Quality",
  help: "Higher keeps more detail and makes a larger file.",
  minimum: 60,
  maximum: 100,
  step: 1,
  advanced: false,
};

/**
 * The caller decides which choices exist: the flattened profile passes only "remove", while the
 * other picture profiles pass both values. The list is spread into a new array, so the returned
 * property owns its values and the readonly input stays untouched.
 */
function metadataOption(values: readonly string[]): EdgeOptions["properties"][string] {
  return {
    kind: "enum",
    label: "Metadata",
    help: "Keep or remove the picture’s descriptive data, such as camera and location.",
    values: [...values],
    advanced: true,
  };
}

/**
 * Only the schema id and the properties vary between profiles. The revision is fixed at 1, the
 * block is marked as closed to extra properties, and the list of conditional rules starts empty.
 */
function optionsBlock(schemaId: string, properties: EdgeOptions["properties"]): EdgeOptions {
  return { schemaId, schemaRevision: 1, additionalProperties: false, properties, conditionalRules: [] };
}

/**
 * The normalized options need one value for each property of the block the preset is returned
 * with: quality and metadata for image-quality, metadata alone for the other two picture profiles,
 * and an empty object where the block has no properties.
 */
function preset(id: Preset["id"], label: string, description: string, normalizedOptions: Preset["normalizedOptions"]): Preset {
  return { id, label, description, normalizedOptions };
}

/** Options and presets of a profile; the default preset is always "balanced" or "works-everywhere". */
export function optionsAndPresets(edgeId: string, profile: EdgeProfile) {
  // Only the first two dotted parts of the edge id count: "image.supported-to-jpeg.native.v1"
  // gives "options.image-supported-to-jpeg". Two edges that differ only in engine or version would
  // therefore share a schema id.
  const schemaId = `options.${edgeId.split(".").slice(0, 2).join("-")}`;
  switch (profile) {
    // The two presets differ in both options: 90 with metadata kept against 75 with metadata
    // removed.
    case "image-quality":
      return {
        options: optionsBlock(schemaId, { quality: qualityOption, metadata: metadataOption(["preserve", "remove"]) }),
        presets: [
          preset("balanced", "Balanced", "Good quality at a moderate size, keeping the picture’s metadata.", { quality: 90, metadata: "preserve" }),
          preset("smallest-practical", "Smallest practical", "A smaller file without descriptive metadata.", { quality: 75, metadata: "remove" }),
        ],
        defaultPresetId: "balanced" as const,
      };
    // There is no quality property, because the pixels are not meant to change. Metadata is the
    // only thing left for the two presets to differ in.
    case "image-lossless":
      return {
        options: optionsBlock(schemaId, { metadata: metadataOption(["preserve", "remove"]) }),
        presets: [
          preset("balanced", "Balanced", "Every pixel kept, with the picture’s metadata.", { metadata: "preserve" }),
          preset("smallest-practical", "Smallest practical", "Every pixel kept, without descriptive metadata.", { metadata: "remove" }),
        ],
        defaultPresetId: "balanced" as const,
      };
    // With "remove" as the only metadata choice, a second preset would have the same options as
    // the first, so there is just one.
    case "image-flattened":
      return {
        options: optionsBlock(schemaId, { metadata: metadataOption(["remove"]) }),
        presets: [preset("balanced", "Balanced", "A plain copy of the first frame; this format keeps no metadata.", { metadata: "remove" })],
        defaultPresetId: "balanced" as const,
      };
    // The audio, video, PDF, archive and office profiles end here. A profile newly added to
    // EdgeProfile would also land here without a type error and get an empty options block, so
    // picture-like profiles need their own case.
    default:
      return {
        options: optionsBlock(schemaId, {}),
        presets: [preset("works-everywhere", "Works everywhere", "The one fixed recipe of this conversion.", {})],
        defaultPresetId: "works-everywhere" as const,
      };
  }
}

/**
 * Each probe fact is wrapped as a condition of its own. An empty list gives a rule without
 * conditions, which the lossy re-encode rules use because that loss does not depend on what the
 * source contains.
 */
function rule(code: string, when: readonly ProbeFact[], title: string, message: string, assertions: readonly string[]): LossRule {
  return {
    code,
    when: when.map((fact) => ({ fact })),
    severity: "notice",
    title,
    message,
    validationAssertionIds: [...assertions],
  };
}

/**
 * These ids link a loss rule to the checks that back it. In every profile below, each assertion a
 * rule names also appears in that profile's assertionIds; keep this so when adding a rule, or the
 * rule would refer to a check the profile does not list.
 */
const decodes = "assert.output-decodes";
const dimensions = "assert.dimensions-match";
const firstFrame = "assert.first-frame-kept";
const noAlpha = "assert.no-alpha";
const metadataAssertion = "assert.metadata-policy";
const duration = "assert.duration-matches";
const streams = "assert.streams-match";
const pages = "assert.page-count-matches";
const entries = "assert.entries-match";
const pdfStructure = "assert.pdf-structure";

/** Loss rules and the validator assertions they rely on. */
export function lossRulesAndAssertions(profile: EdgeProfile): { lossRules: LossRule[]; assertionIds: string[] } {
  // The threshold is 2 because a still picture has one frame: a frame count of 1 does not match, a
  // count of 2 does.
  const animation = rule(
    "loss.animation-dropped",
    [{ key: "image.frameCount", op: "gte", value: 2 }],
    "Only the first frame is kept",
    "An animated picture becomes a still picture of its first frame.",
    [firstFrame],
  );
  const metadata = rule(
    "loss.metadata-removed",
    [{ key: "image.hasMetadata", op: "eq", value: true }],
    "Metadata is removed",
    "The picture’s descriptive data, such as camera and location, is not copied.",
    [metadataAssertion],
  );
  // This is the base list for all three picture profiles. The flattened profile spreads it into a
  // new array before adding its own assertion, so the base stays the same for the others.
  const imageAssertions = [decodes, dimensions, firstFrame, metadataAssertion];
  // There is no default case here. Under strict null checks the declared return type makes the
  // compiler reject a profile without a case, so a new profile must state its losses explicitly.
  switch (profile) {
    case "image-quality":
    case "image-lossless":
      return { lossRules: [animation, metadata], assertionIds: imageAssertions };
    case "image-flattened": {
      // The rule applies only when the source has alpha, but the no-alpha assertion is listed for
      // the profile whatever the source holds.
      const alpha = rule(
        "loss.transparency-flattened",
        [{ key: "image.hasAlpha", op: "eq", value: true }],
        "Transparency is flattened",
        "Transparent areas become solid, because this format stores no transparency.",
        [noAlpha],
      );
      return { lossRules: [animation, metadata, alpha], assertionIds: [...imageAssertions, noAlpha] };
    }
    case "audio-lossless":
      return {
        lossRules: [rule("loss.audio-metadata-dropped", [{ key: "audio.hasMaterialMetadata", op: "eq", value: true }], "Tags are not copied", "Titles, artists and other tags of the recording are not copied.", [duration])],
        assertionIds: [decodes, duration],
      };
    case "audio-lossy":
      return {
        lossRules: [rule("loss.lossy-reencode", [], "The sound is compressed again", "The recording is encoded with a lossy codec, so some detail is lost.", [duration])],
        assertionIds: [decodes, duration],
      };
    // The re-encode rule has no condition, while the second one needs at least one extra stream: a
    // count of 0 does not match, a count of 1 does. The streams assertion backs both rules.
    case "video":
      return {
        lossRules: [
          rule("loss.lossy-reencode", [], "The video is compressed again", "Picture and sound are encoded again, so some detail is lost.", [duration, streams]),
          rule("loss.extra-streams-dropped", [{ key: "video.otherStreamCount", op: "gte", value: 1 }], "Extra streams are dropped", "Subtitles and other extra streams are not copied.", [streams]),
        ],
        assertionIds: [decodes, duration, streams],
      };
    // This reuses the loss code of the picture profiles with its own wording, and relies on the
    // page count instead of the first-frame assertion, because the output is a PDF page and not a
    // picture.
    case "pdf-compose":
      return {
        lossRules: [rule("loss.animation-dropped", [{ key: "image.frameCount", op: "gte", value: 2 }], "Only the first frame is kept", "An animated picture becomes one still page.", [pages])],
        assertionIds: [pdfStructure, pages],
      };
    // The results are pictures, so they are checked by decoding them and by counting pages, not by
    // PDF structure as in the composing case.
    case "pdf-render":
      return {
        lossRules: [rule("loss.document-features-flattened", [{ key: "pdf.hasForms", op: "eq", value: true }], "Forms become pictures", "Form fields, links and text become part of each page picture.", [pages])],
        assertionIds: [decodes, pages],
      };
    case "archive":
      return {
        lossRules: [rule("loss.unsafe-entries-skipped", [{ key: "archive.hasUnsafeEntries", op: "eq", value: true }], "Unsafe entries are left out", "Links, devices and entries that would escape the folder are not copied.", [entries])],
        assertionIds: [entries],
      };
    case "office":
      return {
        lossRules: [rule("loss.active-content-ignored", [{ key: "office.hasActiveContent", op: "eq", value: true }], "Active content is ignored", "Macros, embedded objects and external links are not run or fetched.", [pdfStructure])],
        assertionIds: [pdfStructure, pages],
      };
  }
}

/**
 * The pool names come from the contract type, so a pool added there makes the limits record below
 * fail to compile until it has a row.
 */
type Pool = ResourcePolicy["schedulerPool"];

/**
 * Audio, office and archive use 1 for pixels and frames, since those limits do not fit their
 * input. In every row the stall timeout is shorter than the wall timeout, so a stuck job can be
 * stopped before its full time is used. The two video rows differ only in stall timeout and
 * scheduler weight. The freeze covers the outer record only, not the rows.
 */
const POOL_LIMITS: Readonly<Record<Pool, Omit<ResourcePolicy, "diskEstimateId" | "schedulerPool">>> = Object.freeze({
  image: { maximumSourceBytes: 500_000_000, maximumPixels: 250_000_000, maximumFrames: 1_000, maximumOutputBytes: 2_000_000_000, wallTimeoutSeconds: 300, stallTimeoutSeconds: 60, schedulerWeight: 1 },
  audio: { maximumSourceBytes: 4_000_000_000, maximumPixels: 1, maximumFrames: 1, maximumOutputBytes: 4_000_000_000, wallTimeoutSeconds: 1_800, stallTimeoutSeconds: 120, schedulerWeight: 2 },
  "video-remux": { maximumSourceBytes: 10_000_000_000, maximumPixels: 33_177_600, maximumFrames: 100_000, maximumOutputBytes: 10_000_000_000, wallTimeoutSeconds: 3_600, stallTimeoutSeconds: 120, schedulerWeight: 2 },
  "video-transcode": { maximumSourceBytes: 10_000_000_000, maximumPixels: 33_177_600, maximumFrames: 100_000, maximumOutputBytes: 10_000_000_000, wallTimeoutSeconds: 3_600, stallTimeoutSeconds: 300, schedulerWeight: 8 },
  pdf: { maximumSourceBytes: 1_000_000_000, maximumPixels: 250_000_000, maximumFrames: 1_000, maximumOutputBytes: 4_000_000_000, wallTimeoutSeconds: 900, stallTimeoutSeconds: 120, schedulerWeight: 2 },
  office: { maximumSourceBytes: 134_217_728, maximumPixels: 1, maximumFrames: 1, maximumOutputBytes: 1_000_000_000, wallTimeoutSeconds: 600, stallTimeoutSeconds: 180, schedulerWeight: 4 },
  archive: { maximumSourceBytes: 268_435_456, maximumPixels: 1, maximumFrames: 1, maximumOutputBytes: 4_000_000_000, wallTimeoutSeconds: 900, stallTimeoutSeconds: 120, schedulerWeight: 2 },
  ocr: { maximumSourceBytes: 1_000_000_000, maximumPixels: 250_000_000, maximumFrames: 1_000, maximumOutputBytes: 4_000_000_000, wallTimeoutSeconds: 1_800, stallTimeoutSeconds: 300, schedulerWeight: 4 },
});

/**
 * The limits are spread into a new object, so changing a returned policy does not alter the shared
 * table. The disk estimate id follows the pool name: "video-transcode" gives
 * "disk.video-transcode-default".
 */
export function resourcePolicy(pool: Pool): ResourcePolicy {
  return { ...POOL_LIMITS[pool], diskEstimateId: `disk.${pool}-default`, schedulerPool: pool };
}

/** The operation class, pool and output shape of each profile. */
export const PROFILE_SHAPES: Readonly<Record<EdgeProfile, { operationClass: OperationClass; pool: Pool; output: "single-file" | "file-set"; maximumItems: number }>> =
  Object.freeze({
    "image-quality": { operationClass: "lossy-transcode", pool: "image", output: "single-file", maximumItems: 1 },
    "image-lossless": { operationClass: "lossless-transcode", pool: "image", output: "single-file", maximumItems: 1 },
    "image-flattened": { operationClass: "lossless-transcode", pool: "image", output: "single-file", maximumItems: 1 },
    "audio-lossless": { operationClass: "lossless-transcode", pool: "audio", output: "single-file", maximumItems: 1 },
    "audio-lossy": { operationClass: "lossy-transcode", pool: "audio", output: "single-file", maximumItems: 1 },
    video: { operationClass: "lossy-transcode", pool: "video-transcode", output: "single-file", maximumItems: 1 },
    "pdf-compose": { operationClass: "compose", pool: "pdf", output: "single-file", maximumItems: 1 },
    "pdf-render": { operationClass: "rasterize", pool: "pdf", output: "file-set", maximumItems: 1 },
    archive: { operationClass: "repackage", pool: "archive", output: "single-file", maximumItems: 1 },
    office: { operationClass: "rasterize", pool: "office", output: "single-file", maximumItems: 1 },
  });
