// Loads a registry close to the largest accepted size, then selects targets
// for a full batch of 500 inspected sources over it, and prints both times.

import { performance } from "node:perf_hooks";
import { Buffer } from "node:buffer";
import {
  MINIMAL_EDGE_CAPABILITIES,
  TYPICAL_SIGNATURE_IDS,
  buildEdgeInput,
  buildRegistryInput,
  buildRegistryJson,
  buildSelectionContext,
  enumOptionInput,
  lossRuleInput,
  numberOptionInput,
  presetInput,
  typicalInspection,
} from "@quorvel/test-support";
import { CONVERSION_FAMILIES, type ConversionFamily, type SourceInspection } from "@quorvel/contracts";
import { loadConversionRegistryJson, maximumRegistryBytes, selectEligibleTargets } from "@quorvel/conversion-core";
import { reportGoal } from "./goals.ts";

const BATCH_SIZE = 500;
/**
 * An odd count gives the median one true middle run; `time` would take the upper of the two middle
 * runs if this were even.
 */
const RUNS = 7;
/** Each goal: the median run takes less than this. */
const goalMs = 100;

/** A fact of each family that its typical probe carries, so that edges stay eligible. */
const FAMILY_FACTS: Readonly<Record<ConversionFamily, { key: string; op: string; value: unknown }>> = {
  image: { key: "image.hasAlpha", op: "eq", value: true },
  audio: { key: "media.durationSeconds", op: "gte", value: 3_600 },
  video: { key: "video.audioStreamCount", op: "gte", value: 2 },
  pdf: { key: "pdf.hasForms", op: "eq", value: true },
  document: { key: "office.hasMacros", op: "eq", value: true },
  spreadsheet: { key: "office.hasExternalRelationships", op: "eq", value: true },
  presentation: { key: "office.hasEmbeddedObjects", op: "eq", value: true },
  archive: { key: "archive.isEncrypted", op: "eq", value: true },
};

const quality = numberOptionInput(60, 100, 1);
const metadata = enumOptionInput("preserve", "remove");

/**
 * The index alone decides everything about an edge, so each run of the script builds the same
 * registry. Families rotate with the index and target numbers repeat every 64. With eight
 * families, indexes 0 and 64 land on the same family and the same target id, while their edge ids
 * still differ. Every fifth edge gets the "block" severity; as 5 and 8 share no factor, those
 * edges spread over all the families.
 */
function edge(index: number) {
  const family = CONVERSION_FAMILIES[index % CONVERSION_FAMILIES.length]!;
  const fact = FAMILY_FACTS[family];
  const rule = (code: string, severity: string, when: unknown[]) => lossRuleInput(code, { severity, when });
  return buildEdgeInput({
    id: `${family}.bench-${index}.engine.v1`,
    sourceFamily: family,
    acceptedSources: [
      { signatureIds: ["signature.never-seen"] },
      { signatureIds: [TYPICAL_SIGNATURE_IDS[family]], forbiddenProbeFacts: [fact] },
    ],
    // Several edges compete for each target id, as alternative engines would.
    target: { id: `${family}.target-${index % 64}`, canonicalExtension: "out" },
    options: { properties: { quality, metadata } },
    presets: [
      presetInput("balanced", { quality: 90, metadata: "preserve" }),
      presetInput("smallest-practical", { quality: 70, metadata: "remove" }),
    ],
    lossRules: [
      rule("loss.metadata-removed", "notice", []),
      rule("loss.family-specific", index % 5 === 0 ? "block" : "info", [{ fact }]),
      rule("loss.always", "info", []),
    ],
    resourcePolicy: { maximumFrames: 100_000 },
  });
}

function buildRegistryText(): string {
  // Every text here is ASCII, so characters count bytes; a comma separates edges.
  let size = JSON.stringify(buildRegistryInput([])).length;
  const edges: unknown[] = [];
  // Each pass either pushes an edge or leaves the loop, so index always equals edges.length. The
  // loop ends at 2,000 edges or at the byte limit, whichever comes first.
  for (let index = 0; edges.length < 2_000; index += 1) {
    const next = edge(index);
    // The first edge adds no comma, each later one adds one.
    const added = JSON.stringify(next).length + (edges.length > 0 ? 1 : 0);
    // The check comes before the push, so the edge that would cross the limit is dropped and the
    // counted size never exceeds it.
    if (size + added > maximumRegistryBytes) break;
    edges.push(next);
    size += added;
  }
  return buildRegistryJson(edges);
}

/**
 * Families rotate as in `edge`, and byte lengths run from 1,000 to 1,499, so no two sources are
 * equal.
 */
function inspections(): SourceInspection[] {
  return Array.from({ length: BATCH_SIZE }, (_, index) => {
    const family = CONVERSION_FAMILIES[index % CONVERSION_FAMILIES.length]!;
    return typicalInspection(family, { byteLength: 1_000 + index });
  });
}

/**
 * The callback must be synchronous: a returned promise would be timed only until it was handed
 * back. The result kept is that of the last run, while `first` shows the cost before the engine
 * has warmed up.
 */
function time<T>(run: () => T): { result: T; first: number; median: number } {
  const times: number[] = [];
  let result: T | undefined;
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  const first = times[0]!;
  // The comparator is needed because the default sort compares numbers as text, putting 10.2
  // before 9.1. With seven runs the index is 3, the fourth fastest.
  const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  return { result: result as T, first, median };
}

const text = buildRegistryText();
const loading = time(() => loadConversionRegistryJson(text));
const registry = loading.result;
const sources = inspections();
const context = buildSelectionContext({ runtimeCapabilities: MINIMAL_EDGE_CAPABILITIES });
/**
 * One timed run covers the whole batch, so the goal applies to all 500 sources together, not to
 * one.
 */
const selecting = time(() => sources.map((source) => selectEligibleTargets(registry, source, context)));
/**
 * Counts the targets of the last run only, not the sum over all seven.
 */
const offered = selecting.result.reduce((sum, targets) => sum + targets.length, 0);

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`registry: ${Buffer.byteLength(text)} bytes, ${registry.edges.length} edges`);
reportGoal(
  `load registry: first ${ms(loading.first)}, median of ${RUNS} ${ms(loading.median)} (goal: median under ${goalMs} ms)`,
  loading.median < goalMs,
);
reportGoal(
  `select targets for ${BATCH_SIZE} sources: first ${ms(selecting.first)}, median of ${RUNS} ${ms(selecting.median)} ` +
    `(goal: median under ${goalMs} ms; ${offered} targets offered)`,
  selecting.median < goalMs,
);
