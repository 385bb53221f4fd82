import {
  PROBE_FACT_KEYS,
  type ConversionFamily,
  type ProbeFact,
  type SourceInspection,
  type SourcePredicate,
  type SourceProbe,
} from "@quorvel/contracts";

/** A value a probe fact can read: a count or measure, a flag or a text. */
export type ProbeFactValue = number | boolean | string;

/** The probe families that carry the facts of each key prefix. */
export const PROBE_FACT_PREFIX_FAMILIES: Readonly<Record<string, readonly ConversionFamily[]>> = Object.freeze({
  image: Object.freeze(["image"] as const),
  audio: Object.freeze(["audio"] as const),
  video: Object.freeze(["video"] as const),
  media: Object.freeze(["audio", "video"] as const),
  pdf: Object.freeze(["pdf"] as const),
  office: Object.freeze(["document", "spreadsheet", "presentation"] as const),
  archive: Object.freeze(["archive"] as const),
});

interface FactField {
  readonly families: readonly ConversionFamily[];
  readonly field: string;
}

/** Each known key split once into the families that carry it and the probe field it reads. */
const FACT_FIELDS: ReadonlyMap<string, FactField> = new Map(
  PROBE_FACT_KEYS.map((key) => {
    const dot = key.indexOf(".");
    const families = PROBE_FACT_PREFIX_FAMILIES[key.slice(0, dot)] ?? [];
    return [key, Object.freeze({ families, field: key.slice(dot + 1) })] as const;
  }),
);

/** Whether the probe is one of the three office families. */
export function isOfficeProbe(probe: SourceProbe): boolean {
  return probe.family === "document" || probe.family === "spreadsheet" || probe.family === "presentation";
}

/** The probe value the fact's key names, or undefined when the probe does not carry it. */
export function readProbeFact(inspection: SourceInspection, fact: Pick<ProbeFact, "key">): ProbeFactValue | undefined {
  const entry = FACT_FIELDS.get(fact.key);
  const probe = inspection.probe;
  if (entry === undefined || !entry.families.includes(probe.family)) return undefined;
  // Every field the table names is a probe field, never an inherited member; an absent optional field reads undefined.
  const value: unknown = (probe as Readonly<Record<string, unknown>>)[entry.field];
  return typeof value === "number" || typeof value === "boolean" || typeof value === "string" ? value : undefined;
}

/** Whether the inspection's probe carries the value the fact asks about. */
export function isProbeFactKnown(inspection: SourceInspection, fact: Pick<ProbeFact, "key">): boolean {
  return readProbeFact(inspection, fact) !== undefined;
}

/** Whether the fact holds; a fact the probe cannot answer never holds. */
export function evaluateProbeFact(inspection: SourceInspection, fact: ProbeFact): boolean {
  const actual = readProbeFact(inspection, fact);
  const expected: unknown = fact.value;
  if (actual === undefined || typeof actual !== typeof expected) return false;
  switch (fact.op) {
    case "eq":
      return actual === expected;
    case "gte":
      return typeof actual === "number" && actual >= (expected as number);
    case "lte":
      return typeof actual === "number" && actual <= (expected as number);
    default:
      return false;
  }
}

/**
 * Whether the predicate accepts the inspected source. Only what inspection
 * proved decides; the predicate's extension hints are never consulted.
 */
export function matchesSourcePredicate(inspection: SourceInspection, predicate: SourcePredicate): boolean {
  if (inspection.signature.confidence !== "authoritative") return false;
  if (!predicate.signatureIds.includes(inspection.signature.id)) return false;
  const types = predicate.uniformTypeIdentifiers;
  if (types !== undefined && !types.includes(inspection.probe.uniformTypeIdentifier)) return false;
  const required = predicate.requiredProbeFacts;
  if (required !== undefined && !required.every((fact) => evaluateProbeFact(inspection, fact))) return false;
  const forbidden = predicate.forbiddenProbeFacts;
  if (forbidden !== undefined && forbidden.some((fact) => evaluateProbeFact(inspection, fact))) return false;
  return true;
}
