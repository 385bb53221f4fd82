/**
 * The catalogue of output targets that the verified engines can produce,
 * and the targets one file or the whole batch is offered. Every list is
 * computed afresh from the registry and the batch.
 */

import {
  helperImageOutputExtensionByTargetTypeIdentifier,
  type Architecture,
  type ConversionEdge,
} from "@quorvel/contracts";
import { mediaOutputExtensionByRoute } from "@quorvel/job-engine";
import { targetViewSchema, type TargetView } from "../../shared/index.ts";
import {
  archiveTargetFormatForEdgeId,
  edgeRequiresConfirmation,
  mediaRouteForEdgeId,
  meetsMinimumMajorMinorVersion,
  pdfOutputExtensionByRoute,
  pdfRouteForEdgeId,
} from "./controllerShared.ts";
import type { ControllerEngineRuntime, SourceRecord } from "./controllerState.ts";

/** Whether an edge binds to the adapter that would run it. */
export function edgeBindsToAdapter(edge: ConversionEdge): boolean {
  const { target, targetFamily } = edge;
  const extension = target.canonicalExtension;
  switch (edge.engine.adapterId) {
    case "native-image": {
      const type = target.uniformTypeIdentifier;
      if (type === undefined || !Object.hasOwn(helperImageOutputExtensionByTargetTypeIdentifier, type)) return false;
      const expected = helperImageOutputExtensionByTargetTypeIdentifier[type as keyof typeof helperImageOutputExtensionByTargetTypeIdentifier];
      return targetFamily === "image" && extension === expected;
    }
    case "ffmpeg": {
      const route = mediaRouteForEdgeId(edge.id);
      return route !== undefined && (targetFamily === "audio" || targetFamily === "video") && extension === mediaOutputExtensionByRoute[route];
    }
    case "native-pdf": {
      const route = pdfRouteForEdgeId(edge.id);
      return route !== undefined && (targetFamily === "pdf" || targetFamily === "image") && extension === pdfOutputExtensionByRoute[route];
    }
    case "seven-zip": {
      const format = archiveTargetFormatForEdgeId(edge.id);
      return format !== undefined && targetFamily === "archive" && extension === format;
    }
    case "libreoffice":
      return targetFamily === "pdf" && extension === "pdf";
    default:
      return false;
  }
}

function edgeRunsHere(edge: ConversionEdge, engine: ControllerEngineRuntime, architecture: Architecture): boolean {
  const { availability } = edge;
  if (availability.state === "disabled") return false;
  if (!availability.architectures.includes(architecture)) return false;
  if (!availability.enabledChannels.includes(engine.lane)) return false;
  if (!meetsMinimumMajorMinorVersion(engine.systemVersion, availability.minimumSystemVersion)) return false;
  const needed = [...edge.engine.requiredCapabilities, ...edge.target.runtimeCapabilityIds];
  return needed.every((capability) => engine.runtimeCapabilities.has(capability));
}

/** The target view of an edge, or undefined when it fails the view rule. */
function catalogueView(edge: ConversionEdge): TargetView | undefined {
  const checked = targetViewSchema.safeParse({
    id: edge.target.id,
    label: edge.target.displayName,
    family: edge.targetFamily,
    canonicalExtension: edge.target.canonicalExtension,
    isLossy: edgeRequiresConfirmation(edge),
    coverage: "prospective",
    eligibleSourceCount: 0,
    summary: edge.publicCopy.shortDescription,
  });
  return checked.success ? Object.freeze(checked.data) : undefined;
}

/** One target per target id, in registry order; empty without engines. */
export function runtimeTargets(engine: ControllerEngineRuntime | null, architecture: Architecture): readonly TargetView[] {
  if (engine === null) return Object.freeze([]);
  const catalogue: TargetView[] = [];
  const taken = new Set<string>();
  for (const edge of engine.registry.edges) {
    if (taken.has(edge.target.id)) continue;
    if (!edgeRunsHere(edge, engine, architecture) || !edgeBindsToAdapter(edge)) continue;
    const view = catalogueView(edge);
    if (view === undefined) continue;
    taken.add(view.id);
    catalogue.push(view);
  }
  return Object.freeze(catalogue);
}

function covered(view: TargetView, count: number): TargetView {
  return Object.freeze({ ...view, coverage: "all-compatible", eligibleSourceCount: count });
}

/** The catalogue targets among one file's eligible targets. */
export function availableTargetsForSource(catalogue: readonly TargetView[], record: SourceRecord): readonly TargetView[] {
  const eligible = new Set(record.eligibleTargets.map((target) => target.target.id));
  return Object.freeze(catalogue.filter((view) => eligible.has(view.id)).map((view) => covered(view, 1)));
}

export interface AvailableTargetFacts {
  readonly catalogue: readonly TargetView[];
  readonly sources: readonly SourceRecord[];
  readonly intakeRunning: boolean;
  readonly mixed: boolean;
}

/**
 * The shared targets of the batch: the whole catalogue for an empty batch,
 * nothing during an intake or in a mixed batch, else the targets every file
 * is eligible for.
 */
export function availableTargets(facts: AvailableTargetFacts): readonly TargetView[] {
  const { catalogue, sources } = facts;
  if (catalogue.length === 0 || sources.length === 0) return catalogue;
  if (facts.intakeRunning || facts.mixed) return Object.freeze([]);
  const sets = sources.map((record) => new Set(record.eligibleTargets.map((target) => target.target.id)));
  return Object.freeze(
    catalogue.filter((view) => sets.every((set) => set.has(view.id))).map((view) => covered(view, sources.length)),
  );
}
