/**
 * A controller over stand-in engines for queue tests: its files are real
 * (so execution descriptors are proved for real), their inspections are
 * typical ones of their family, targets come from the packaged registry,
 * and the job runners are scripted.
 */

import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { sourceIdSchema, type ConversionFamily, type SourceId } from "@quorvel/contracts";
import { loadConversionRegistryJson, selectEligibleTargets } from "@quorvel/conversion-core";
import {
  JobEngineError,
  openRegularFileNoFollow,
  type CommittedOutput,
  type JobEngineState,
  type JobStateCallback,
  type StagingCallback,
  type PinnedFile,
} from "@quorvel/job-engine";
import { typicalInspection } from "@quorvel/test-support";
import { conversionRegistryJson, registryPinsFromManifest } from "../../registry/index.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import { createVerifiedSourceDescriptor } from "../../sourceInspection/index.ts";
import {
  createOpaqueId,
  eligibleSourceView,
  SharedHandle,
  type ControllerEngineRuntime,
  type ControllerOptions,
  type ControllerPort,
} from "../index.ts";
import { openController, UNUSED_ENGINES } from "./controllerTestKit.ts";

/**
 * Loaded once, when the module is imported, and shared by the benches. The pins come from the same
 * component set that the bench's runtime names as its manifest.
 */
export const packagedRegistry = loadConversionRegistryJson(
  conversionRegistryJson("linux-x64", "owner", registryPinsFromManifest(componentSetFor("linux-x64").manifest, "linux-x64")),
);

/**
 * The order matters: held cuts this list by position.
 */
export const SUCCESS_STATES: readonly JobEngineState[] = ["preflighting", "queued", "staging", "running", "validating", "committing", "completed"];

/** What a scripted run is given: its input as the runner received it. */
export interface ScriptedInput {
  /**
   * Either name may be absent, depending on the runner. The scripts and the bench take the source
   * name first, then the output base name.
   */
  readonly sourceDisplayName?: string;
  readonly outputBaseDisplayName?: string;
  readonly signal?: AbortSignal;
  readonly onState?: JobStateCallback;
  readonly onStaging?: StagingCallback;
}

/**
 * The result is untyped because one script stands in for all five runners.
 */
export type Script = (input: ScriptedInput) => Promise<unknown>;

export function committed(displayName: string): CommittedOutput {
  return Object.freeze({
    path: `/destination/${displayName}`,
    displayName,
    collisionIndex: 1,
    directorySyncSupported: true,
    stagingCleanupPending: false,
    identity: { device: 1n, inode: 2n, size: 10n, modifiedAtNs: 3n, statusChangedAtNs: 4n, mode: 0o100644n },
  });
}

/** A run that reports every state of a success and publishes one output. */
export const succeed: Script = async (input) => {
  // The states are reported in one go, without a wait between them. The result carries both output
  // and outputs, so it fits a runner with one output as well as one with several.
  for (const state of SUCCESS_STATES) input.onState?.(state);
  const name = `${input.sourceDisplayName ?? input.outputBaseDisplayName ?? "output"}.out`;
  return { output: committed(name), outputs: [committed(name)], byteLength: 10, cleanupPending: false };
};

/** A run that stops at `until` ("running" unless told) until released, then ends as its signal says. */
export function held(until: JobEngineState = "running"): { script: Script; release: () => void; started: Promise<void> } {
  // Both promise executors run at once, so release and markStarted are set before anything can
  // call them.
  let release!: () => void;
  let markStarted!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  // For "running", at index 3, stop is 4: preflighting to running are reported before the gate,
  // and validating, committing and completed after it. A state outside the list gives 0, so the
  // run waits before reporting anything.
  const stop = SUCCESS_STATES.indexOf(until) + 1;
  const script: Script = async (input) => {
    for (const state of SUCCESS_STATES.slice(0, stop)) input.onState?.(state);
    // Comes after the reports, so whoever awaits started knows that those states were sent.
    markStarted();
    await gate;
    // The signal is looked at only after the release; an abort alone does not end a held run. A
    // run held at "committing" ignores the abort and completes, as its output is past recall.
    if (input.signal?.aborted === true && until !== "committing") {
      input.onState?.("cancelling");
      input.onState?.("cancelled");
      throw new JobEngineError("cancelled", "The conversion was cancelled.");
    }
    for (const state of SUCCESS_STATES.slice(stop)) input.onState?.(state);
    const name = `${input.sourceDisplayName ?? input.outputBaseDisplayName ?? "output"}.out`;
    return { output: committed(name), outputs: [committed(name)], byteLength: 10, cleanupPending: false };
  };
  return { script, release, started };
}

export interface QueueBench {
  readonly controller: ReturnType<typeof openController>["controller"];
  readonly events: ReturnType<typeof openController>["events"];
  /** Every scripted run, by the source name it was given, in the order they started. */
  readonly runs: string[];
  /** Scripts for the next runs, in order; a run without one succeeds. */
  readonly scripts: Script[];
  /** The most runs that were under way at once. */
  readonly concurrency: () => number;
  /** Holds the next execution descriptors until the returned release is called. */
  holdDescriptors(): () => void;
  /** How many execution descriptors were asked for so far, held or not. */
  readonly descriptorRequests: () => number;
  /**
   * Writes a real file of this name, enters it as a source with a typical inspection of the
   * family, and returns its id. A name used twice overwrites the first file.
   */
  add(family: ConversionFamily, name: string, inspection?: Parameters<typeof typicalInspection>[1]): Promise<SourceId>;
}

export async function openQueueBench(
  folder: string,
  options: Partial<Omit<ControllerOptions, "emit" | "port" | "engine">> = {},
  port: Partial<ControllerPort> = {},
): Promise<QueueBench> {
  await mkdir(path.join(folder, "files"), { recursive: true });
  await mkdir(path.join(folder, "destination"), { recursive: true });
  // Undefined means no hold: awaiting it lets a descriptor request go on.
  let descriptorGate: Promise<void> | undefined;
  let requests = 0;
  const runtime: ControllerEngineRuntime = {
    ...UNUSED_ENGINES,
    registry: packagedRegistry,
    runtimeCapabilities: new Set(
      packagedRegistry.edges.flatMap((edge) => [...edge.engine.requiredCapabilities, ...edge.target.runtimeCapabilityIds]),
    ),
    systemVersion: "6.1.0",
    lane: "owner",
    componentManifest: componentSetFor("linux-x64").manifest,
    inspectSource: () => Promise.reject(new Error("not used")),
    async createExecutionSource(source, expectedSourceSha256, signal) {
      // Counted before the gate, so a test can see that a request has arrived while it is still
      // held.
      requests += 1;
      await descriptorGate;
      return createVerifiedSourceDescriptor({ source, expectedSourceSha256, road: { platform: "linux" }, signal });
    },
    dispose: async () => undefined,
  };
  const runs: string[] = [];
  const scripts: Script[] = [];
  let active = 0;
  let most = 0;
  const scripted = async (input: ScriptedInput) => {
    // Raised before the first await and lowered in the finally block, so a run that throws also
    // stops counting and the highest number stays right.
    active += 1;
    most = Math.max(most, active);
    runs.push(input.sourceDisplayName ?? input.outputBaseDisplayName ?? "?");
    try {
      // The script is taken as the run starts, so scripts go to runs in starting order, whichever
      // ends first.
      return await (scripts.shift() ?? succeed)(input);
    } finally {
      active -= 1;
    }
  };
  const opened = openController(
    runtime,
    { defaultDestinationPath: path.join(folder, "destination"), ...port },
    {
      runJob: scripted as never,
      runMediaJob: scripted as never,
      runArchiveJob: scripted as never,
      runPdfJob: scripted as never,
      runOfficeJob: scripted as never,
      ...options,
    },
  );
  const { controller } = opened;
  await controller.getBootstrap();
  return {
    controller,
    events: opened.events,
    runs,
    scripts,
    concurrency: () => most,
    descriptorRequests: () => requests,
    holdDescriptors() {
      let release!: () => void;
      descriptorGate = new Promise((resolve) => (release = resolve));
      return () => {
        // Later requests find no gate, while those already waiting hold the old promise and are
        // let go by the release.
        descriptorGate = undefined;
        release();
      };
    },
    async add(family, name, inspectionOverrides) {
      const file = path.join(folder, "files", name);
      // The text holds the family and the name, so differently named files get different digests.
      // The same bytes give the length and the digest below, which must match the file for its
      // descriptor to be proved.
      const bytes = Buffer.from(`${family} ${name}\n`);
      await writeFile(file, bytes);
      const pinned: PinnedFile = await openRegularFileNoFollow(file, { platform: "linux" });
      const inspection = typicalInspection(family, { byteLength: bytes.length, ...inspectionOverrides });
      // Architecture, lane and system version agree with the runtime above, so the targets offered
      // are ones this engine can run.
      const eligibleTargets = selectEligibleTargets(packagedRegistry, inspection, {
        architecture: "x64",
        channel: "owner",
        systemVersion: "6.1.0",
        runtimeCapabilities: runtime.runtimeCapabilities,
        visibility: "internal",
      });
      const id = createOpaqueId(sourceIdSchema);
      // The shared handle takes over the open file and closes it; the bench keeps no other
      // reference to it.
      controller.sources.set(id, {
        view: eligibleSourceView(id, name, bytes.length, inspection),
        source: new SharedHandle(pinned, (value) => value.handle.close()),
        inspection,
        inspectionSha256: createHash("sha256").update(bytes).digest("hex"),
        eligibleTargets,
      });
      // These run once the source is in the map, so that the plan, the selected target and the
      // views take it into account.
      controller.advancePlan();
      controller.refreshSelectedTarget();
      controller.refreshEligibleSourceViews();
      return id;
    },
  };
}
