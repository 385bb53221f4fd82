/**
 * What one pinned inspection proves about an added file: the form its view
 * takes when nothing usable came back, else its source inspection and the
 * targets it is eligible for.
 */

import {
  parseRecord,
  sourceInspectionSchema,
  type Architecture,
  type SourceInspection,
  type SourceProbe,
} from "@quorvel/contracts";
import { selectEligibleTargets, type EligibleTarget } from "@quorvel/conversion-core";
import { eligibleMediaRoutes, type MediaRoute } from "@quorvel/job-engine";
import {
  archiveInspectionToSourceProbe,
  mediaProbeToSourceProbe,
  officeInspectionToSourceProbe,
  pdfHelperProbeToSourceProbe,
  sourceProbeMatchesSignature,
  type PinnedSourceInspection,
} from "../sourceInspection/index.ts";
import {
  imageSignatureMatchesUniformTypeIdentifier,
  isArchiveSignatureId,
  isImageSignatureId,
  isMediaSignatureId,
  isOfficeSignatureId,
  pdfSignatureId,
} from "../sourceSignature/index.ts";
import { mediaRouteForEdgeId } from "./controllerShared.ts";
import type { ControllerEngineRuntime } from "./controllerState.ts";
import type { SourceFormName } from "./sourceViews.ts";

/** Longest media a route is offered for, in seconds. */
export const MAXIMUM_OFFERED_MEDIA_SECONDS = 21_600;

/**
 * Callers narrow on `kind` before reading anything else. An "inspected" outcome may still carry an
 * empty `eligibleTargets`; `inspectSource` then closes the handle and shows the file as
 * ineligible.
 */
export type InspectionOutcome =
  | { readonly kind: "form"; readonly form: SourceFormName }
  | {
      readonly kind: "inspected";
      readonly inspection: SourceInspection;
      readonly sha256: string;
      readonly eligibleTargets: readonly EligibleTarget[];
    };

const form = (name: SourceFormName): InspectionOutcome => Object.freeze({ kind: "form", form: name });

/**
 * `mediaRoutes` is set only on the media path. Leaving it out means no filtering by route, while
 * an empty set removes every target, so the two must not be interchanged.
 */
interface ChosenProbe {
  readonly probe: SourceProbe;
  readonly mediaRoutes?: ReadonlySet<MediaRoute>;
}

/** The probe that the engine's inspection gives for the signature, or the form of its failure. */
function chooseProbe(pinned: PinnedSourceInspection, signature: string): ChosenProbe | SourceFormName {
  const reply = pinned.response;
  if (isImageSignatureId(signature)) {
    // A missing reply, a failed one and a reply to another operation all end here as
    // "unreadableImage". The other families instead fall through to "conflicting" when their
    // result is absent.
    if (reply === undefined || !reply.ok || reply.operation !== "inspect-image" || !("probe" in reply)) return "unreadableImage";
    return { probe: reply.probe as SourceProbe };
  }
  if (isMediaSignatureId(signature) && pinned.media !== undefined) {
    const probe = mediaProbeToSourceProbe(signature, pinned.media.probe);
    if (probe === undefined) return "unreadableMedia";
    // The routes come from the raw media probe, not the converted one, and are limited to 21,600
    // seconds, which is six hours.
    return { probe, mediaRoutes: new Set(eligibleMediaRoutes(pinned.media.probe, MAXIMUM_OFFERED_MEDIA_SECONDS)) };
  }
  if (signature === pdfSignatureId && reply !== undefined && reply.ok && reply.operation === "inspect-pdf") {
    // A PDF has no unreadable form of its own here: a reply that yields no probe and a failed
    // reply both end as "conflicting".
    const probe = pdfHelperProbeToSourceProbe(reply);
    return probe === undefined ? "conflicting" : { probe };
  }
  if (isOfficeSignatureId(signature) && pinned.office !== undefined) {
    const probe = officeInspectionToSourceProbe(signature, pinned.office);
    return probe === undefined ? "unreadableOffice" : { probe };
  }
  if (isArchiveSignatureId(signature) && pinned.archive !== undefined) {
    const probe = archiveInspectionToSourceProbe(signature, pinned.archive);
    return probe === undefined ? "unreadableArchive" : { probe };
  }
  return "conflicting";
}

export interface InspectionContext {
  readonly engine: ControllerEngineRuntime;
  readonly architecture: Architecture;
  readonly byteLength: number;
  readonly extensionHint?: string | undefined;
}

/** The outcome of one file's pinned inspection; decides, opens and closes nothing. */
export function inspectionOutcome(pinned: PinnedSourceInspection, context: InspectionContext): InspectionOutcome {
  const signature = pinned.signature;
  if (signature === undefined) return form("unsupportedType");
  const chosen = chooseProbe(pinned, signature);
  // Failure forms are strings and a chosen probe is an object, so this test alone separates them.
  if (typeof chosen === "string") return form(chosen);
  const { probe } = chosen;
  if (!sourceProbeMatchesSignature(signature, probe)) return form("conflicting");
  if (probe.family === "image") {
    // The signature is tested again because `chooseProbe` narrowed it only within itself; an image
    // probe under a non-image signature is refused as well.
    if (!isImageSignatureId(signature) || !imageSignatureMatchesUniformTypeIdentifier(signature, probe.uniformTypeIdentifier)) {
      return form("conflicting");
    }
  }
  // Built only after the mismatch checks above have returned, because it records the signature as
  // authoritative.
  const inspection = Object.freeze(
    parseRecord(sourceInspectionSchema, {
      schemaVersion: 1,
      signature: { id: signature, confidence: "authoritative" },
      byteLength: context.byteLength,
      probe,
    }),
  );
  const { engine } = context;
  let targets = selectEligibleTargets(
    engine.registry,
    inspection,
    {
      architecture: context.architecture,
      channel: engine.lane,
      systemVersion: engine.systemVersion,
      runtimeCapabilities: engine.runtimeCapabilities,
      visibility: "internal",
    },
    context.extensionHint,
  );
  const routes = chosen.mediaRoutes;
  if (routes !== undefined) {
    // A target whose edge maps to no media route is dropped too. With one route in the set,
    // targets of other routes go, and if none remain the outcome is still "inspected" with an
    // empty list.
    targets = targets.filter((target) => {
      const route = mediaRouteForEdgeId(target.edgeId);
      return route !== undefined && routes.has(route);
    });
  }
  // The targets are copied before freezing, so an array that came straight from
  // `selectEligibleTargets` is not itself frozen.
  return Object.freeze({ kind: "inspected", inspection, sha256: pinned.sha256, eligibleTargets: Object.freeze([...targets]) });
}
