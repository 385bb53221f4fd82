import {
  sourceInspectionSchema,
  validateRecord,
  type Architecture,
  type ConversionEdge,
  type ConversionRegistry,
  type EdgeTarget,
  type PresetId,
  type ReleaseChannel,
  type SourceInspection,
} from "@quorvel/contracts";
import { deriveMaterialLossWarnings, type MaterialLossNotice } from "./lossNotices.ts";
import { resolveNormalizedOptions, type NormalizedOptions } from "./optionResolution.ts";
import { isProbeFactKnown, matchesSourcePredicate } from "./sourcePredicates.ts";
import { meetsMinimumSystemVersion } from "./systemVersion.ts";

/** The visibility that shows every support state but "disabled"; any other shows only qualified states. */
export const INTERNAL_VISIBILITY = "internal";

/** The states shown under a visibility other than the internal one. */
export const PUBLICLY_SHOWN_STATES = Object.freeze(["installed-qualified", "released"] as const);

/** The facts of the running system that selection needs. */
export interface SelectionContext {
  readonly architecture: Architecture;
  readonly channel: ReleaseChannel;
  readonly systemVersion: string;
  readonly runtimeCapabilities: ReadonlySet<string>;
  readonly visibility: string;
}

export type TargetCompatibility = "compatible" | "compatible-with-warnings";

/** One target offered for a source, with the one edge that produces it. */
export interface EligibleTarget {
  readonly edgeId: string;
  readonly edgeRevision: number;
  readonly target: EdgeTarget;
  readonly defaultPresetId: PresetId;
  readonly normalizedOptions: NormalizedOptions;
  readonly compatibility: TargetCompatibility;
  readonly warnings: readonly MaterialLossNotice[];
}

/** Whether an edge of this support state may be shown under the visibility. */
export function stateCanBeShown(edge: Pick<ConversionEdge, "availability">, visibility: string): boolean {
  const state = edge.availability.state;
  if (state === "disabled") return false;
  if (visibility === INTERNAL_VISIBILITY) return true;
  return (PUBLICLY_SHOWN_STATES as readonly string[]).includes(state);
}

/** Whether the source's byte length, pixels and frames are within the edge's limits. */
export function withinResourcePolicy(edge: Pick<ConversionEdge, "resourcePolicy">, inspection: SourceInspection): boolean {
  const probe = inspection.probe;
  const pixels = probe.family === "image" || probe.family === "video" ? probe.width * probe.height : 1;
  const frames = probe.family === "image" ? probe.frameCount : 1;
  const limits = edge.resourcePolicy;
  return (
    inspection.byteLength <= limits.maximumSourceBytes && pixels <= limits.maximumPixels && frames <= limits.maximumFrames
  );
}

function holdsAll(capabilities: ReadonlySet<string>, ids: readonly string[]): boolean {
  for (const id of ids) if (!capabilities.has(id)) return false;
  return true;
}

function lossFactsKnown(edge: ConversionEdge, inspection: SourceInspection): boolean {
  for (const rule of edge.lossRules) {
    for (const { fact } of rule.when) if (!isProbeFactKnown(inspection, fact)) return false;
  }
  return true;
}

function anyPredicateMatches(edge: ConversionEdge, inspection: SourceInspection): boolean {
  for (const predicate of edge.acceptedSources) if (matchesSourcePredicate(inspection, predicate)) return true;
  return false;
}

/** Whether the edge may serve the source on this system, tested in a fixed order. */
export function edgeIsEligible(edge: ConversionEdge, inspection: SourceInspection, context: SelectionContext): boolean {
  const { availability } = edge;
  return (
    stateCanBeShown(edge, context.visibility) &&
    availability.architectures[0] === context.architecture &&
    availability.enabledChannels.includes(context.channel) &&
    meetsMinimumSystemVersion(context.systemVersion, availability.minimumSystemVersion) &&
    holdsAll(context.runtimeCapabilities, edge.engine.requiredCapabilities) &&
    holdsAll(context.runtimeCapabilities, edge.target.runtimeCapabilityIds) &&
    lossFactsKnown(edge, inspection) &&
    withinResourcePolicy(edge, inspection) &&
    anyPredicateMatches(edge, inspection)
  );
}

type SignatureIndex = ReadonlyMap<string, readonly ConversionEdge[]>;

/** Signature indexes of loaded registries, which never change once loaded. */
const signatureIndexes = new WeakMap<ConversionRegistry, SignatureIndex>();

function buildSignatureIndex(edges: readonly ConversionEdge[]): SignatureIndex {
  const index = new Map<string, ConversionEdge[]>();
  for (const edge of edges) {
    const ids = new Set(edge.acceptedSources.flatMap((predicate) => predicate.signatureIds));
    for (const id of ids) {
      const list = index.get(id);
      if (list === undefined) index.set(id, [edge]);
      else list.push(edge);
    }
  }
  return index;
}

/**
 * The edges, in registry order, with a predicate that lists the signature.
 * No other edge can match the source, so leaving the rest out changes no
 * result; it only spares testing every edge of a large registry per source.
 */
function edgesListingSignature(registry: ConversionRegistry, signatureId: string): readonly ConversionEdge[] {
  const frozen = Object.isFrozen(registry) && Object.isFrozen(registry.edges);
  let index = frozen ? signatureIndexes.get(registry) : undefined;
  if (index === undefined) {
    index = buildSignatureIndex(registry.edges);
    if (frozen) signatureIndexes.set(registry, index);
  }
  return index.get(signatureId) ?? [];
}

/**
 * The targets the registry offers for one inspected source, in registry
 * order, at most one per target id. The extension hint is accepted for the
 * caller's convenience and never changes the result: only inspection decides.
 */
export function selectEligibleTargets(
  registry: ConversionRegistry,
  inspection: unknown,
  context: SelectionContext,
  _extensionHint?: string,
): readonly EligibleTarget[] {
  const checked = validateRecord(sourceInspectionSchema, inspection);
  if (!checked.ok) return Object.freeze([]);
  const source = checked.value;
  const taken = new Set<string>();
  const targets: EligibleTarget[] = [];
  for (const edge of edgesListingSignature(registry, source.signature.id)) {
    if (taken.has(edge.target.id) || !edgeIsEligible(edge, source, context)) continue;
    const normalizedOptions = resolveNormalizedOptions(edge);
    const warnings = deriveMaterialLossWarnings(edge, source, normalizedOptions);
    if (warnings.some((notice) => notice.severity === "block")) continue;
    taken.add(edge.target.id);
    targets.push(
      Object.freeze({
        edgeId: edge.id,
        edgeRevision: edge.revision,
        target: edge.target,
        defaultPresetId: edge.defaultPresetId,
        normalizedOptions,
        compatibility: warnings.length === 0 ? "compatible" : "compatible-with-warnings",
        warnings,
      }),
    );
  }
  return Object.freeze(targets);
}
