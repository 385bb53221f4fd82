/**
 * Writes the registry document of a platform's package from its edge table:
 * availability for the package's lane, and component requirements that name
 * the components the package's manifest holds.
 */

import type { ComponentManifest, ComponentManifestEntry, ReleaseChannel } from "@quorvel/contracts";
import {
  archiveComponentId,
  ffmpegComponentId,
  ffprobeComponentId,
  helperComponentId,
  manifestSchemaVersion,
  runtimeComponentPolicies,
  type RuntimeTarget,
} from "../components/componentPolicies.ts";
import { REQUIRED_MINIMUM_SYSTEM_VERSION } from "../routePolicy/routePolicyTables.ts";
import { PROFILE_SHAPES, lossRulesAndAssertions, optionsAndPresets, resourcePolicy } from "./edgeAuthoring.ts";
import { EDGE_TABLES, type ComponentRole, type EdgeRow } from "./edgeTables.ts";

/** The registry document's file name inside the resources folder's `registry` folder. */
export const registryFileName = "conversion-edges.json";
/**
 * Written as `registryVersion`; it is separate from the `schemaVersion` numbers, which are set
 * where the document and its edges are built.
 */
export const registryDocumentVersion = "1.0.0";

/**
 * One exact build of a component. The whole object is spread into an edge's `engine.components`,
 * so a field added here also appears in the written file.
 */
export interface ComponentPin {
  readonly componentId: string;
  readonly version: string;
  readonly buildProfileId: string;
}

/**
 * Being a full record, it must have a pin for each role, so looking up a role named by an edge
 * cannot come back empty.
 */
export type RegistryComponentPins = Readonly<Record<ComponentRole, ComponentPin>>;

/**
 * Renames the manifest's `id` to `componentId` and keeps only the three pinned fields. A missing
 * entry throws here, before a document can name a component the package does not hold; `role`
 * serves only the error's text.
 */
function pinOf(entry: ComponentManifestEntry | undefined, role: string): ComponentPin {
  if (entry === undefined) throw new Error(`The component manifest holds no ${role} component.`);
  return { componentId: entry.id, version: entry.version, buildProfileId: entry.buildProfileId };
}

/** The pins a registry requires, taken from the package's own manifest. */
export function registryPinsFromManifest(manifest: ComponentManifest, target: RuntimeTarget): RegistryComponentPins {
  const policy = runtimeComponentPolicies[target];
  // Takes the first entry with the id; a later duplicate would be ignored without an error.
  const byId = (id: string) => manifest.components.find((entry) => entry.id === id);
  // The office component is found by id where the target's policy names one, and otherwise by the
  // entry whose `file` equals the policy's bundle path exactly.
  const office =
    policy.officeComponentId === undefined
      ? manifest.components.find((entry) => entry.file === policy.officeBundleRelativePath)
      : byId(policy.officeComponentId);
  // All five roles are required, even one that no edge of the target uses, and the first one
  // missing ends the call.
  return Object.freeze({
    helper: pinOf(byId(helperComponentId), "helper"),
    ffmpeg: pinOf(byId(ffmpegComponentId), "ffmpeg"),
    ffprobe: pinOf(byId(ffprobeComponentId), "ffprobe"),
    archive: pinOf(byId(archiveComponentId), "archive"),
    office: pinOf(office, "office"),
  });
}

/** Private candidates in every lane but "stable", which takes released edges with one evidence record each. */
function availability(edge: EdgeRow, target: RuntimeTarget, lane: ReleaseChannel) {
  // This one flag sets state, channels and evidence together, so they cannot disagree. In the
  // stable lane an edge with the id "a.v1" is released with the evidence id "qualification.a.v1";
  // in another lane it is a candidate with an empty evidence list.
  const released = lane === "stable";
  return {
    state: released ? "released" : "candidate",
    minimumSystemVersion: REQUIRED_MINIMUM_SYSTEM_VERSION[target],
    architectures: [runtimeComponentPolicies[target].architecture],
    enabledChannels: released ? ["development", "owner", "stable"] : ["development", "owner"],
    qualificationEvidenceIds: released ? [`qualification.${edge.id}`] : [],
  };
}

/**
 * Joins one table row with what its profile implies and with the package's pins. Ids for preflight
 * and executor derive from the adapter, those for the validator from the target's extension: "png"
 * gives "validator.png-output" and "validator.png-parser".
 */
function edgeDocument(edge: EdgeRow, target: RuntimeTarget, lane: ReleaseChannel, pins: RegistryComponentPins) {
  // The profile's shape decides the operation class, the item limit, the output kind and the
  // resource pool. Only a "file-set" output may hold up to 1,000 entries; other kinds hold one.
  const shape = PROFILE_SHAPES[edge.profile];
  const { lossRules, assertionIds } = lossRulesAndAssertions(edge.profile);
  // Removes only a final ".v1", for the help article: "a.v1" leads to "help.a", while "a.v2" would
  // stay whole.
  const slug = edge.id.replace(/\.v1$/, "");
  return {
    schemaVersion: 2,
    id: edge.id,
    revision: 1,
    title: edge.title,
    sourceFamily: edge.sourceFamily,
    targetFamily: edge.targetFamily,
    acceptedSources: edge.acceptedSources,
    target: edge.target,
    operationClass: shape.operationClass,
    sourceCardinality: {
      minimumItems: 1,
      maximumItems: shape.maximumItems,
      ordering: "source-order",
      grouping: "one-recipe-per-source",
    },
    outputCardinality: {
      kind: shape.output,
      publication: "atomic-all-or-nothing",
      maximumEntries: shape.output === "file-set" ? 1_000 : 1,
    },
    availability: availability(edge, target, lane),
    engine: {
      adapterId: edge.adapterId,
      protocolVersion: edge.protocolVersion,
      components: edge.components.map((role) => ({ ...pins[role], minimumManifestSchema: manifestSchemaVersion })),
      requiredCapabilities: edge.requiredCapabilities,
    },
    ...optionsAndPresets(edge.id, edge.profile),
    lossRules,
    resourcePolicy: resourcePolicy(shape.pool),
    mixedBatchPolicy: { allowed: true, maximumItems: 500, ordering: "source-order", partialCompatibility: "show-and-skip" },
    preflightId: `preflight.${edge.adapterId}`,
    executorId: `executor.${edge.adapterId}`,
    validator: {
      validatorId: `validator.${edge.target.canonicalExtension}-output`,
      validatorRevision: 1,
      independentAdapterId: `validator.${edge.target.canonicalExtension}-parser`,
      assertionIds,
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
      sourceLabel: edge.sourceLabel,
      targetLabel: edge.targetLabel,
      shortDescription: edge.description,
      limitations: [],
      helpArticleId: `help.${slug}`,
    },
  };
}

/** The registry document of a platform's package for a lane, as it is written to disk. */
export function buildConversionRegistryDocument(target: RuntimeTarget, lane: ReleaseChannel, pins: RegistryComponentPins) {
  // Edges keep the order of the target's table, and one lane and one set of pins apply to the
  // whole document.
  return {
    schemaVersion: 2,
    registryVersion: registryDocumentVersion,
    edges: EDGE_TABLES[target].map((edge) => edgeDocument(edge, target, lane, pins)),
  };
}

/** The text of `conversion-edges.json`. */
export function conversionRegistryJson(target: RuntimeTarget, lane: ReleaseChannel, pins: RegistryComponentPins): string {
  // Indented by two spaces and ended with a newline; a property whose value is undefined is left
  // out of the text by `JSON.stringify`.
  return `${JSON.stringify(buildConversionRegistryDocument(target, lane, pins), null, 2)}\n`;
}
