/**
 * Proves that the loaded registry holds exactly the permitted route graph
 * for the running lane, platform and architecture, and that every edge names
 * the packaged components. Pure: it reads no file.
 */

import { OFFICE_NETWORK_CAPABILITIES } from "../engineRuntime/runtimeCapabilities.ts";
import {
  helperImageOutputExtensionByTargetTypeIdentifier,
  type Architecture,
  type ComponentRequirement,
  type ConversionEdge,
  type ConversionRegistry,
  type Platform,
  type ReleaseChannel,
} from "@quorvel/contracts";
import {
  archiveComponentId,
  archiveProtocolVersion,
  ffmpegComponentId,
  ffprobeComponentId,
  helperComponentId,
  helperProtocolVersion,
  manifestSchemaVersion,
  mediaProtocolVersion,
  officeProtocolVersion,
  runtimeComponentPolicyFor,
  runtimeTargetOf,
  type RuntimeComponentPolicy,
} from "../components/componentPolicies.ts";
import { refuse } from "../components/engineRuntimeError.ts";
import type { VerifiedComponents } from "../components/verifyComponents.ts";
import {
  archiveSignatureIds,
  imageSignatureUniformTypeIdentifier,
  pdfSignatureId,
  type ImageSignatureId,
} from "../sourceSignature/index.ts";
import {
  OFFICE_COMMON_CAPABILITIES,
  OFFICE_TARGET,
  PDF_INSPECTION_CAPABILITY,
  REQUIRED_EDGES_PER_GROUP,
  REQUIRED_MINIMUM_SYSTEM_VERSION,
  ROUTE_GROUP_BY_ADAPTER,
  ROUTE_POLICY_MESSAGES as M,
  archiveEdgePolicies,
  mediaEdgePolicies,
  officeEdgePolicies,
  pdfEdgePolicies,
  platformMediaCapability,
  type RouteGroup,
} from "./routePolicyTables.ts";

/** Same values each once, in any order. */
export function sameStringSet(actual: readonly string[], expected: readonly string[]): boolean {
  // The size test catches repeats: ["a", "a"] against ["a", "b"] has equal lengths and only known
  // values, but its set holds one value, so the result is false. Two empty lists match.
  const values = new Set(actual);
  return actual.length === expected.length && values.size === actual.length && actual.every((value) => expected.includes(value));
}

/**
 * Both strings are compared for plain equality, with no version range or ordering, so a packaged
 * component that is merely newer does not match. A missing requirement gives false instead of
 * throwing.
 */
export function componentRequirementMatches(
  requirement: ComponentRequirement | undefined,
  version: string,
  buildProfileId: string,
): boolean {
  return requirement !== undefined && requirement.version === version && requirement.buildProfileId === buildProfileId;
}

/**
 * Looks only at the table's own keys, so an inherited name such as "toString" is not taken for a
 * signature. The type guard lets verifyImageSourcePredicates index the table with the id
 * afterwards.
 */
export function isImageSignatureId(id: string): id is ImageSignatureId {
  return Object.hasOwn(imageSignatureUniformTypeIdentifier, id);
}

/**
 * Same own-key test for the helper's output types; verifyNativeImageEdge relies on the narrowing
 * to read the expected extension.
 */
export function isHelperImageTargetTypeIdentifier(id: string): id is keyof typeof helperImageOutputExtensionByTargetTypeIdentifier {
  return Object.hasOwn(helperImageOutputExtensionByTargetTypeIdentifier, id);
}

/**
 * Policy rows are looked up by edge id, which comes from the registry. An id equal to an inherited
 * property name, such as "constructor", therefore yields undefined and not a function.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Repeats are kept on purpose of the callers: verifyComponentRequirements compares this list's
 * length with its set, and sameStringSet refuses a list with repeats.
 */
function componentIds(edge: ConversionEdge): string[] {
  return edge.engine.components.map((requirement) => requirement.componentId);
}

/**
 * Runs before the group's own policy check and covers only what is listed: each id once, each one
 * packaged. Whether the right components are listed at all is decided by the group verifiers.
 */
export function verifyComponentRequirements(edge: ConversionEdge, components: VerifiedComponents): void {
  const ids = componentIds(edge);
  if (new Set(ids).size !== ids.length) refuse(M.duplicateRequirement(edge.id));
  for (const requirement of edge.engine.components) {
    // An id missing from the packaged entries gives undefined and is refused. The minimum schema
    // must be met by both the manifest and manifestSchemaVersion, hence the smaller of the two:
    // with 3 and 2, a requirement of 2 passes and one of 3 is refused.
    const packaged = components.entries.get(requirement.componentId)?.entry;
    const matches =
      packaged !== undefined &&
      componentRequirementMatches(requirement, packaged.version, packaged.buildProfileId) &&
      requirement.minimumManifestSchema <= Math.min(components.manifest.schemaVersion, manifestSchemaVersion);
    if (!matches) refuse(M.requirementMismatch(edge.id, requirement.componentId));
  }
}

/**
 * These lists are compared as whole sets, so an edge in either state must name exactly its
 * channels; one more or one fewer is refused.
 */
const candidateChannels = Object.freeze(["development", "owner"]);
const releasedChannels = Object.freeze(["development", "owner", "stable"]);

/** The platform of a pair; a caller that names none runs on the pair's specified platform. */
function platformOf(architecture: Architecture, platform: Platform | undefined): Platform {
  // Only arm64 falls back to darwin, and any other architecture falls back to win32. A caller
  // running on a different pairing has to pass the platform itself.
  return platform ?? (architecture === "arm64" ? "darwin" : "win32");
}

/**
 * Shared by all five group verifiers. An edge passes only when its state, channels, evidence
 * count, architecture and minimum system version agree with each other and with the running lane.
 */
export function verifyRouteAvailability(
  edge: ConversionEdge,
  lane: ReleaseChannel,
  architecture: Architecture,
  platform?: Platform,
): void {
  // A pair without a runtime target gives undefined, which makes minimumHolds false and so refuses
  // the edge, whatever minimum it declares.
  const target = runtimeTargetOf(platformOf(architecture, platform), architecture);
  const { state, minimumSystemVersion, architectures, enabledChannels, qualificationEvidenceIds } = edge.availability;
  const minimumHolds = target !== undefined && minimumSystemVersion === REQUIRED_MINIMUM_SYSTEM_VERSION[target];
  // A candidate carries no qualification evidence and a released edge exactly one id, so changing
  // the state alone turns a valid edge into a refused one.
  const candidate =
    state === "candidate" && sameStringSet(enabledChannels, candidateChannels) && qualificationEvidenceIds.length === 0;
  const released =
    state === "released" && sameStringSet(enabledChannels, releasedChannels) && qualificationEvidenceIds.length === 1;
  // The edge must name the running architecture and no other; listing two is refused even if one
  // fits. On the lane "owner" a candidate or a released edge can pass, on "stable" only a released
  // one.
  const available =
    architectures.length === 1 &&
    architectures[0] === architecture &&
    minimumHolds &&
    (candidate || released) &&
    (lane !== "stable" || released) &&
    enabledChannels.includes(lane);
  if (!available) refuse(M.availability(edge.id, lane));
}

/**
 * An absent list reads as empty: the image check refuses that outright, while the media and office
 * checks compare it with the policy row.
 */
function typeIdentifiersOf(predicate: ConversionEdge["acceptedSources"][number]): readonly string[] {
  return predicate.uniformTypeIdentifiers ?? [];
}

/**
 * Ties three statements of an edge together: the declared types must be the ones its signatures
 * map to, and each declared type needs a matching source capability.
 */
export function verifyImageSourcePredicates(edge: ConversionEdge): void {
  const declared: string[] = [];
  for (const predicate of edge.acceptedSources) {
    const listed = typeIdentifiersOf(predicate);
    // Without this test, a predicate with neither types nor signatures would compare as two equal
    // empty sets below.
    if (listed.length === 0) refuse(M.imageTypesMissing(edge.id));
    const authoritative: string[] = [];
    for (const signatureId of predicate.signatureIds) {
      if (!isImageSignatureId(signatureId)) refuse(M.imageSignatureUnknown(edge.id));
      authoritative.push(imageSignatureUniformTypeIdentifier[signatureId]);
    }
    // Both sides are reduced to distinct values first, because sameStringSet refuses repeats and
    // two signatures may map to one type: types [A] and signatures mapping to A, A agree.
    if (!sameStringSet([...new Set(listed)], [...new Set(authoritative)])) refuse(M.imageTypesDisagree(edge.id));
    declared.push(...listed);
  }
  const required = edge.engine.requiredCapabilities;
  if (!declared.every((type) => required.includes(`imageio.source.${type}`))) refuse(M.imageSourceCapability(edge.id));
}

/**
 * Native image edges have no policy row by edge id. They are checked by rule instead: helper
 * engine, availability, target type with its extension, then capabilities and sources.
 */
export function verifyNativeImageEdge(
  edge: ConversionEdge,
  components: VerifiedComponents,
  lane: ReleaseChannel,
  architecture: Architecture,
  platform?: Platform,
): void {
  void components;
  // The helper has to be among the components, but others may stand beside it, unlike the PDF and
  // archive checks, which demand an exact set.
  const engineHolds =
    edge.sourceFamily === "image" &&
    edge.targetFamily === "image" &&
    edge.engine.protocolVersion === helperProtocolVersion &&
    componentIds(edge).includes(helperComponentId);
  if (!engineHolds) refuse(M.nativeImageEngine(edge.id));
  verifyRouteAvailability(edge, lane, architecture, platform);
  // Besides refusing a missing or unknown target type, the test below narrows it, so the extension
  // can be read from the helper's table and the capability name built from a known type.
  const type = edge.target.uniformTypeIdentifier;
  if (
    type === undefined ||
    !isHelperImageTargetTypeIdentifier(type) ||
    edge.target.canonicalExtension !== helperImageOutputExtensionByTargetTypeIdentifier[type]
  ) {
    refuse(M.imageTargetBinding(edge.id));
  }
  // A target type public.png would give "imageio.destination.public.png". Both the target and the
  // engine must name it, since either list alone could drift from the other.
  const destination = `imageio.destination.${type}`;
  if (!edge.target.runtimeCapabilityIds.includes(destination) || !edge.engine.requiredCapabilities.includes(destination)) {
    refuse(M.imageTargetCapability(edge.id));
  }
  verifyImageSourcePredicates(edge);
}

export function verifyMediaEdge(
  edge: ConversionEdge,
  lane: ReleaseChannel,
  architecture: Architecture,
  policy: RuntimeComponentPolicy,
): void {
  // An edge id with no row leaves this undefined, and the first term of holds then fails before
  // any row field is read.
  const row = own(mediaEdgePolicies, edge.id);
  // Rows hold platform-neutral capability names, so both lists are mapped to the running platform
  // before the exact set comparison.
  const onPlatform = (names: readonly string[]) => names.map((name) => platformMediaCapability(name, policy.platform));
  const predicate = edge.acceptedSources[0];
  const holds =
    row !== undefined &&
    predicate !== undefined &&
    edge.acceptedSources.length === 1 &&
    edge.sourceFamily === row.family &&
    edge.targetFamily === row.family &&
    edge.engine.protocolVersion === mediaProtocolVersion &&
    edge.target.id === row.targetId &&
    edge.target.uniformTypeIdentifier === row.targetTypeIdentifier &&
    edge.target.canonicalExtension === row.outputExtension &&
    sameStringSet(predicate.signatureIds, row.signatureIds) &&
    sameStringSet(typeIdentifiersOf(predicate), row.sourceTypeIdentifiers) &&
    sameStringSet(edge.engine.requiredCapabilities, onPlatform(row.requiredCapabilities)) &&
    sameStringSet(edge.target.runtimeCapabilityIds, onPlatform(row.targetCapabilities));
  if (!holds) refuse(M.mediaPolicy(edge.id));
  verifyRouteAvailability(edge, lane, architecture, policy.platform);
  // Exactly these two components are accepted; a third one, or one missing, is refused.
  if (!sameStringSet(componentIds(edge), [ffmpegComponentId, ffprobeComponentId])) refuse(M.mediaComponents(edge.id));
}

/** The signatures a PDF edge may accept: its source family's. */
function acceptsOnlyFamilySignatures(edge: ConversionEdge, accepts: (id: string) => boolean): boolean {
  // The test covers every signature of every predicate, so a single id outside the family refuses
  // the whole edge.
  return edge.acceptedSources.every((predicate) => predicate.signatureIds.every(accepts));
}

export function verifyPdfEdge(
  edge: ConversionEdge,
  lane: ReleaseChannel,
  architecture: Architecture,
  policy: RuntimeComponentPolicy,
): void {
  // The row decides which source family applies. The following two lines tolerate a missing row
  // only because holds tests for it first.
  const row = own(pdfEdgePolicies, edge.id);
  const operation = row === undefined ? "" : `helper.operation.${row.operation}`;
  const sourceFits = (id: string) => (row?.sourceFamily === "image" ? isImageSignatureId(id) : id === pdfSignatureId);
  // Components must match exactly, while capabilities are tested by inclusion, so an edge may list
  // more than the operation and the inspection capability.
  const holds =
    row !== undefined &&
    edge.engine.adapterId === "native-pdf" &&
    edge.sourceFamily === row.sourceFamily &&
    edge.targetFamily === row.targetFamily &&
    edge.target.id === row.targetId &&
    edge.target.canonicalExtension === row.extension &&
    edge.engine.protocolVersion === helperProtocolVersion &&
    sameStringSet(componentIds(edge), [helperComponentId]) &&
    edge.engine.requiredCapabilities.includes(operation) &&
    edge.target.runtimeCapabilityIds.includes(operation) &&
    edge.engine.requiredCapabilities.includes(PDF_INSPECTION_CAPABILITY) &&
    acceptsOnlyFamilySignatures(edge, sourceFits);
  if (!holds) refuse(M.pdfPolicy(edge.id));
  verifyRouteAvailability(edge, lane, architecture, policy.platform);
}

export function verifyArchiveEdge(
  edge: ConversionEdge,
  lane: ReleaseChannel,
  architecture: Architecture,
  policy: RuntimeComponentPolicy,
): void {
  const row = own(archiveEdgePolicies, edge.id);
  // The write capability comes from the row's operation and must appear on both the engine and the
  // target.
  const write = row === undefined ? "" : `sevenzip.write.${row.operation}`;
  const holds =
    row !== undefined &&
    edge.engine.adapterId === "seven-zip" &&
    edge.sourceFamily === "archive" &&
    edge.targetFamily === "archive" &&
    edge.target.id === row.targetId &&
    edge.target.canonicalExtension === row.extension &&
    edge.engine.protocolVersion === archiveProtocolVersion &&
    sameStringSet(componentIds(edge), [archiveComponentId]) &&
    edge.engine.requiredCapabilities.includes(write) &&
    edge.target.runtimeCapabilityIds.includes(write) &&
    acceptsOnlyFamilySignatures(edge, (id) => (archiveSignatureIds as readonly string[]).includes(id));
  if (!holds) refuse(M.archivePolicy(edge.id));
  verifyRouteAvailability(edge, lane, architecture, policy.platform);
}

/**
 * verifyRegistry passes the id of the verified office component; other callers get the policy's
 * id. If neither gives one, the edge is refused.
 */
export function verifyOfficeEdge(
  edge: ConversionEdge,
  lane: ReleaseChannel,
  architecture: Architecture,
  policy: RuntimeComponentPolicy,
  officeComponentId: string | undefined = policy.officeComponentId,
): void {
  const row = own(officeEdgePolicies, edge.id);
  const predicate = edge.acceptedSources[0];
  const required = edge.engine.requiredCapabilities;
  // The edge takes one source predicate with one signature and one type, and needs the helper
  // beside the office component. The network capability depends on the platform, so an edge
  // written for another platform can fail here.
  const holds =
    row !== undefined &&
    predicate !== undefined &&
    officeComponentId !== undefined &&
    edge.acceptedSources.length === 1 &&
    sameStringSet(predicate.signatureIds, [row.signature]) &&
    sameStringSet(typeIdentifiersOf(predicate), [row.typeIdentifier]) &&
    edge.engine.adapterId === "libreoffice" &&
    edge.sourceFamily === row.sourceFamily &&
    edge.targetFamily === "pdf" &&
    edge.target.id === OFFICE_TARGET.id &&
    edge.target.canonicalExtension === OFFICE_TARGET.extension &&
    edge.target.uniformTypeIdentifier === OFFICE_TARGET.typeIdentifier &&
    edge.engine.protocolVersion === officeProtocolVersion &&
    sameStringSet(componentIds(edge), [officeComponentId, helperComponentId]) &&
    [row.capability, ...OFFICE_COMMON_CAPABILITIES, OFFICE_NETWORK_CAPABILITIES[policy.platform]].every((capability) =>
      required.includes(capability),
    );
  if (!holds) refuse(M.officePolicy(edge.id));
  verifyRouteAvailability(edge, lane, architecture, policy.platform);
}

/**
 * The whole check: the exact group counts, then every edge in registry order
 * against its components and its group's policy. The first failure ends it.
 */
export function verifyRegistry(
  registry: ConversionRegistry,
  components: VerifiedComponents,
  lane: ReleaseChannel,
  architecture: Architecture,
  platform?: Platform,
): void {
  // The platform is settled once here, and policy.platform is handed on, so the group verifiers do
  // not fall back to the default pairing.
  const policy = runtimeComponentPolicyFor(platformOf(architecture, platform), architecture);
  const counts: Record<RouteGroup, number> = { "native-image": 0, media: 0, pdf: 0, archive: 0, office: 0 };
  let ungrouped = 0;
  for (const edge of registry.edges) {
    // An adapter without a group is counted, not refused at once, so the graph as a whole is
    // judged before any single edge.
    const group = ROUTE_GROUP_BY_ADAPTER[edge.engine.adapterId];
    if (group === undefined) ungrouped += 1;
    else counts[group] += 1;
  }
  // Tested before the exact counts so that a registry without native image edges gets its own
  // message, not the general graph one.
  if (counts["native-image"] === 0) refuse(M.noNativeImage);
  // Counts are compared group by group: one PDF edge too few and one archive edge too many leave
  // the total unchanged but are refused.
  const exact = (Object.keys(counts) as RouteGroup[]).every((group) => counts[group] === REQUIRED_EDGES_PER_GROUP[group]);
  // A route listed twice (under two revisions) stands in for a route that is missing.
  const distinct = new Set(registry.edges.map((edge) => edge.id)).size === registry.edges.length;
  if (!exact || ungrouped > 0 || !distinct) refuse(M.graph);
  // Edges are examined only after the graph has held, so an edge message implies that the counts
  // and ids were already right.
  for (const edge of registry.edges) {
    verifyComponentRequirements(edge, components);
    switch (ROUTE_GROUP_BY_ADAPTER[edge.engine.adapterId]) {
      case "native-image":
        verifyNativeImageEdge(edge, components, lane, architecture, policy.platform);
        break;
      case "media":
        verifyMediaEdge(edge, lane, architecture, policy);
        break;
      case "pdf":
        verifyPdfEdge(edge, lane, architecture, policy);
        break;
      case "archive":
        verifyArchiveEdge(edge, lane, architecture, policy);
        break;
      case "office":
        verifyOfficeEdge(edge, lane, architecture, policy, components.office.entry.id);
        break;
      // The first pass has already refused ungrouped adapters; this branch keeps a group added
      // without a case here from passing unchecked.
      default:
        refuse(M.graph);
    }
  }
}
