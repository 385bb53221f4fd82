/**
 * The views of one added file: the forms that intake gives it, the reason
 * an inspected file has no eligible target, and the rows that rewrite an
 * inspected file's view as the target choice changes.
 */

import type { SourceId, SourceInspection, SourceProbe } from "@quorvel/contracts";
import type { MaterialLossNotice } from "@quorvel/conversion-core";
import { sourceViewSchema, type SourceState, type SourceView, type TargetView } from "../../shared/index.ts";
import { formatBytes, sourceTypeLabel } from "./controllerShared.ts";

interface SourceForm {
  readonly detectedType: string;
  readonly state: SourceState;
  readonly statusMessage: string;
  readonly detail: string;
}

const UNCHANGED = "The source remains unchanged and will not be converted.";
const INELIGIBLE = "Ineligible";

/** The forms of a file's view before its targets are known, one table. */
export const SOURCE_FORMS = Object.freeze({
  placeholder: { detectedType: "Inspecting local file", state: "inspecting", statusMessage: "Inspecting safely", detail: "Checking the local file without changing or uploading it." },
  unreadable: { detectedType: "Unreadable local file", state: "unreadable", statusMessage: INELIGIBLE, detail: "The source was not changed and will not be converted." },
  notInspected: { detectedType: "Not inspected", state: "unsupported", statusMessage: INELIGIBLE, detail: "The source remains unchanged. Conversion is disabled." },
  unsupportedType: { detectedType: "Unsupported file type", state: "unsupported", statusMessage: INELIGIBLE, detail: "File names and extensions are not used as proof of file type." },
  unreadableImage: { detectedType: "Unreadable image", state: "unreadable", statusMessage: INELIGIBLE, detail: UNCHANGED },
  unreadableMedia: { detectedType: "Unreadable media", state: "unreadable", statusMessage: INELIGIBLE, detail: UNCHANGED },
  unreadableOffice: { detectedType: "Unreadable office document", state: "unreadable", statusMessage: INELIGIBLE, detail: UNCHANGED },
  unreadableArchive: { detectedType: "Unreadable archive", state: "unreadable", statusMessage: INELIGIBLE, detail: UNCHANGED },
  conflicting: { detectedType: "Conflicting file type", state: "unsupported", statusMessage: INELIGIBLE, detail: UNCHANGED },
} as const satisfies Record<string, SourceForm>);
export type SourceFormName = keyof typeof SOURCE_FORMS;

export const ELIGIBLE_DETAIL = "A compatible local output is available for this inspected file.";
const UNKNOWN_SIZE = "Unknown size";
const CHECKING_SIZE = "Checking size";

function validView(view: SourceView): SourceView {
  return Object.freeze(sourceViewSchema.parse(view));
}

/** A view of one of the forms; without a byte length the size is unknown (or being checked). */
export function sourceFormView(id: SourceId, displayName: string, form: SourceFormName, byteLength?: number): SourceView {
  const { detectedType, state, statusMessage, detail } = SOURCE_FORMS[form];
  const sizeLabel = form === "placeholder" ? CHECKING_SIZE : byteLength === undefined ? UNKNOWN_SIZE : formatBytes(byteLength);
  return validView({ id, displayName, detectedType, sizeLabel, family: null, availableTargets: [], selectedTargetId: null, state, statusMessage, detail });
}

/** The reasons an inspected file of each family has no eligible target, one table. */
export const FAMILY_REASONS = Object.freeze({
  flacMetadata: "This FLAC contains metadata that WAV cannot safely preserve.",
  audio: "Only one plain, bounded audio stream with supported properties is eligible.",
  video: "Only one bounded SDR video stream and at most one supported audio stream are eligible.",
  imageFrames: "Only single-frame still images are eligible.",
  imageAuxiliary: "Auxiliary images cannot be silently discarded.",
  imageDepth: "HDR, high-bit-depth, or unknown bit-depth images are not eligible.",
  image: "Its inspected properties are not eligible for this conversion.",
  pdfEncrypted: "This PDF is password-protected or encrypted and cannot be opened without a password.",
  pdfActive: "This PDF contains active actions or JavaScript and cannot be converted safely.",
  pdf: "This PDF is outside the selected route’s page, geometry, text, or size limits.",
  officeActive: "This Office file contains active or embedded content that cannot be converted safely.",
  office: "This Office file is outside the selected route’s package or size limits.",
  archiveUnsafe: "This archive contains encryption, multiple parts, links, special nodes, collisions, or unsafe paths and will not be rewritten.",
  archive: "This archive is outside the fixed entry, nesting, expansion, or size limits.",
} as const);

/** Why an inspected file is offered nothing, by the first condition of its family that holds. */
export function familyReason(probe: SourceProbe): string {
  const reasons = FAMILY_REASONS;
  switch (probe.family) {
    case "audio":
      return probe.hasMaterialMetadata && probe.uniformTypeIdentifier === "org.xiph.flac" ? reasons.flacMetadata : reasons.audio;
    case "video":
      return reasons.video;
    case "image":
      if (probe.frameCount !== 1) return reasons.imageFrames;
      if (probe.hasAuxiliaryImages) return reasons.imageAuxiliary;
      if (probe.hasHdr || probe.bitDepth === undefined || probe.bitDepth > 8) return reasons.imageDepth;
      return reasons.image;
    case "pdf":
      if (probe.isEncrypted) return reasons.pdfEncrypted;
      if (probe.hasJavaScriptOrActions) return reasons.pdfActive;
      return reasons.pdf;
    case "document":
    case "spreadsheet":
    case "presentation":
      return probe.hasMacros || probe.hasEmbeddedObjects || probe.hasExternalRelationships || probe.hasActiveContent
        ? reasons.officeActive
        : reasons.office;
    case "archive":
      return probe.isEncrypted || probe.isMultipart || probe.hasUnsafeEntries ? reasons.archiveUnsafe : reasons.archive;
  }
}

function inspectedView(
  id: SourceId,
  displayName: string,
  byteLength: number,
  inspection: SourceInspection,
  status: Pick<SourceView, "state" | "statusMessage" | "detail">,
): SourceView {
  return validView({
    id,
    displayName,
    detectedType: sourceTypeLabel(inspection.probe),
    sizeLabel: formatBytes(byteLength),
    family: inspection.probe.family,
    availableTargets: [],
    selectedTargetId: null,
    ...status,
  });
}

/** The view of a file that was inspected and is offered no target. */
export function ineligibleSourceView(id: SourceId, displayName: string, byteLength: number, inspection: SourceInspection): SourceView {
  const detail = familyReason(inspection.probe);
  return inspectedView(id, displayName, byteLength, inspection, { state: "unsupported", statusMessage: INELIGIBLE, detail });
}

/** The view of a file that was inspected and has eligible targets, before the first refresh. */
export function eligibleSourceView(id: SourceId, displayName: string, byteLength: number, inspection: SourceInspection): SourceView {
  return inspectedView(id, displayName, byteLength, inspection, { state: "ready", statusMessage: "Eligible", detail: ELIGIBLE_DETAIL });
}

export const REFRESH_DETAILS = Object.freeze({
  noTarget: "No output format in the packaged conversion catalog matches this file.",
  metadata: "This file contains metadata the selected output cannot safely preserve.",
  ready: "The converted output will be validated before it is saved.",
} as const);

export interface RefreshFacts {
  readonly view: SourceView;
  readonly family: SourceProbe["family"];
  readonly availableTargets: readonly TargetView[];
  /** Absent when the file has no chosen target among its eligible targets. */
  readonly chosenTargetId?: string | undefined;
  /** The image's metadata stays unsupported under the resolved options and the chosen target. */
  readonly metadataRefused?: boolean;
  readonly notices?: readonly MaterialLossNotice[];
}

/** An inspected file's view, rewritten by the first refresh row that applies. */
export function refreshedSourceView(facts: RefreshFacts): SourceView {
  const base = { ...facts.view, family: facts.family, availableTargets: [...facts.availableTargets] };
  if (facts.chosenTargetId === undefined) {
    return validView({ ...base, selectedTargetId: null, state: "unsupported", statusMessage: INELIGIBLE, detail: REFRESH_DETAILS.noTarget });
  }
  const selected = { ...base, selectedTargetId: facts.chosenTargetId };
  if (facts.metadataRefused === true) {
    return validView({ ...selected, state: "unsupported", statusMessage: INELIGIBLE, detail: REFRESH_DETAILS.metadata });
  }
  // An unresolved confirmation is itself a notice above "info".
  const warning = (facts.notices ?? []).find((notice) => notice.severity !== "info");
  if (warning !== undefined) {
    return validView({ ...selected, state: "warning", statusMessage: "Eligible", detail: warning.message });
  }
  return validView({ ...selected, state: "ready", statusMessage: "Eligible", detail: REFRESH_DETAILS.ready });
}
