/** Stand-ins for the controller's records: an engine runtime, a job, and stores that record their calls. */

import { createOpaqueId, type ControllerDiagnostics, type ControllerEngineRuntime, type ControllerQueueJournal, type JobRecord } from "../index.ts";
import { jobIdSchema, recipeIdSchema, sourceIdSchema } from "@quorvel/contracts";
import { buildEdgeInput, buildRegistry, MINIMAL_EDGE_CAPABILITIES } from "@quorvel/test-support";
import { UNUSED_ENGINES } from "./controllerTestKit.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import type { AnyStagingRoot } from "@quorvel/job-engine";
import type { QueueRecoveryEntry } from "../../storage/queueJournalSchema.ts";

/**
 * An engine runtime with a registry of one edge and the minimal capabilities. Inspecting a source
 * or making an execution source rejects, so a test that strays into either gets an error and not a
 * made-up result. The dispose argument lets a test watch or delay the shutdown.
 */
export function standInEngine(dispose: () => Promise<void> = async () => undefined): ControllerEngineRuntime {
  return {
    ...UNUSED_ENGINES,
    registry: buildRegistry([buildEdgeInput()]),
    runtimeCapabilities: new Set(MINIMAL_EDGE_CAPABILITIES),
    systemVersion: "6.1.0",
    lane: "owner",
    componentManifest: componentSetFor("linux-x64").manifest,
    inspectSource: () => Promise.reject(new Error("not used")),
    createExecutionSource: () => Promise.reject(new Error("not used")),
    dispose,
  };
}

/** A journal and a diagnostic store that record every call, in one shared order. */
export function recordedStores(fail: { append?: (entry: QueueRecoveryEntry) => boolean } = {}) {
  // Shared by both stores, so a test can check that a journal write came before or after a
  // diagnostic event.
  const calls: string[] = [];
  const entries: QueueRecoveryEntry[] = [];
  const events: Record<string, unknown>[] = [];
  const journal: ControllerQueueJournal = {
    async append(entry) {
      calls.push(`journal ${entry.state}`);
      // The call is already recorded at this point, so a refused append appears in calls but not
      // in entries.
      if (fail.append?.(entry) === true) throw new Error("refused");
      entries.push(entry);
      return entry;
    },
    // Reports success without touching entries, which therefore lists what was appended and not
    // what a journal would still hold.
    async remove(input) {
      calls.push(`remove ${input.reason}`);
      return true;
    },
    async reset() {
      calls.push("journal reset");
      return "not-found";
    },
  };
  const diagnostics: ControllerDiagnostics = {
    async append(event) {
      const record = event as Record<string, unknown>;
      // An error event of family "internal" with recovery action "none" becomes "error
      // internal/none". Whatever is not a job transition is written in the error form.
      calls.push(record.type === "job-transition" ? `transition ${String(record.from)}>${String(record.to)}` : `error ${String(record.family)}/${String(record.recoveryAction)}`);
      events.push(record);
      // Answers as if nothing was stored, although the event is kept in events for the test.
      return { status: "dropped", diagnosticId: null };
    },
    prepareExport: () => Promise.reject(new Error("not used")),
    clear: async () => true,
  };
  return { calls, entries, events, journal, diagnostics };
}

/**
 * A waiting job whose recipe is cut down to its edge id and revision. The edge comes from a
 * registry built by the same calls as the one in standInEngine.
 */
export function standInJob(): JobRecord {
  const edge = buildRegistry([buildEdgeInput()]).edges[0]!;
  return {
    view: {
      id: createOpaqueId(jobIdSchema),
      recipeId: createOpaqueId(recipeIdSchema),
      targetId: edge.target.id,
      planRevision: 1,
      sourceId: createOpaqueId(sourceIdSchema),
      state: "waiting",
      statusMessage: "Waiting",
    },
    recipe: { target: { edgeId: edge.id, edgeRevision: edge.revision } } as unknown as JobRecord["recipe"],
    controller: new AbortController(),
    queueCreatedAt: new Date().toISOString(),
  };
}


/** A staging folder record of the given planned outputs, as a runner hands it to the controller. */
export function standInStagingRoot(outputNames: readonly string[], destinationIdentity?: AnyStagingRoot["destination"]["identity"]): AnyStagingRoot {
  // The values are bigints. In the modes, 0o40700 is a directory open to its owner alone, and
  // 0o100400 below is a regular file its owner may only read. The root, the owner file and the
  // default destination get different inodes (77, 78 and 5), so mixing them up shows.
  const identity = { device: 65_024n, inode: 77n, mode: 0o40700n, size: 4_096n, modifiedAtNs: 1_000n, statusChangedAtNs: 1_000n };
  const common = {
    destination: { identity: destinationIdentity ?? { ...identity, inode: 5n } },
    rootPath: `/destination/.quorvel-stage-${"c".repeat(32)}`,
    rootIdentity: identity,
    ownerIdentity: { ...identity, inode: 78n, mode: 0o100400n, size: 120n },
    stagingId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    expectedEntryNames: [".owner.json", ...outputNames],
  };
  // Exactly one name gives the single-output form; any other number, zero included, gives the form
  // with lists.
  return (outputNames.length === 1
    ? { ...common, outputName: outputNames[0], outputPath: "", outputExtension: "png" }
    : { ...common, outputs: [], outputNames, outputPaths: [] }) as unknown as AnyStagingRoot;
}
