// The release lane and the engine runtime at start-up: the only steps that
// may fail without stopping the start. Their failure leaves the application
// running with conversion unavailable and a message the page shows.
import { join } from "node:path";
import type { Architecture, ComponentManifest, Platform, PlatformFacts, ReleaseChannel } from "@quorvel/contracts";
import { runtimeTargetOf } from "../components/componentPolicies.ts";
import type { HelperClient } from "@quorvel/job-engine";
import type { ControllerEngineRuntime } from "../controller/index.ts";
import type { PlatformSummary } from "../../shared/index.ts";
import { EngineRuntimeError } from "../engineRuntime/engineRuntimeError.ts";
import {
  PublicLaneError,
  engineLaneFromReleaseRecord,
  engineReadyMessage,
  platformSummaryFromReleaseRecord,
  qualificationPurposeFromReleaseRecord,
  readPackagedPublicLaneRecord,
  type EngineLane,
  type PublicLaneRecord,
} from "../releaseLane/publicLane.ts";
import { DEFAULT_RELEASE_BUILD_SETTINGS, type ReleaseBuildSettings } from "../releaseLane/releaseBuildSettings.ts";

export const ENGINE_STARTUP_MESSAGES = Object.freeze({
  unavailable: "Local conversion is unavailable until the installed release passes its startup checks.",
  laneUnreadable: "The installed release record did not pass its startup checks.",
  engineFailed: "The local conversion engines did not pass their startup checks.",
  architecture: "This package does not support the current architecture.",
});

/** What start-up hands the engine runtime's initialisation. */
export interface EngineRuntimeStartOptions {
  readonly componentRoot: string;
  readonly registryPath: string;
  readonly appVersion: string;
  readonly lane: ReleaseChannel;
  readonly temporaryRoot: string;
  readonly platform: Platform;
  readonly architecture: Architecture;
  readonly systemVersion: string;
}

/** The engine runtime as the shell holds it: the controller's view, with the verified manifest and the helper when there are. */
export type ShellEngineRuntime = ControllerEngineRuntime & { readonly componentManifest?: ComponentManifest; readonly helper?: HelperClient };

export type EngineRuntimeInitializer = (options: EngineRuntimeStartOptions) => Promise<ShellEngineRuntime>;

export interface EngineStartup {
  readonly lane: EngineLane | undefined;
  readonly laneRecord: PublicLaneRecord | undefined;
  readonly qualificationPurpose: "route" | undefined;
  readonly platformSummary: PlatformSummary;
  readonly engine: ShellEngineRuntime | undefined;
  readonly engineMessage: string;
}

export interface EngineStartupInput {
  /** The packaged resources folder; none for a build that is not packaged. */
  readonly resources: string | undefined;
  readonly facts: PlatformFacts;
  readonly systemVersion: string;
  readonly appVersion: string;
  readonly temporaryRoot: string;
  /** Starts the engine runtime; without it the engines count as not started. */
  readonly initializeImageEngine: EngineRuntimeInitializer | undefined;
  readonly releaseBuildSettings?: ReleaseBuildSettings;
}

/** The system version of the running platform as start-up compares it: on Linux the kernel release's leading major.minor. */
export function runtimeSystemVersion(platform: Platform, systemVersion: string): string {
  if (platform !== "linux") return systemVersion;
  return /^[0-9]+\.[0-9]+/.exec(systemVersion)?.[0] ?? systemVersion;
}

async function startEngine(input: EngineStartupInput, resources: string, lane: EngineLane): Promise<ShellEngineRuntime> {
  const { facts } = input;
  if (runtimeTargetOf(facts.platform, facts.architecture) === undefined) throw new EngineRuntimeError(ENGINE_STARTUP_MESSAGES.architecture);
  if (input.initializeImageEngine === undefined) throw new Error("No engine runtime initialisation is installed.");
  return input.initializeImageEngine({
    componentRoot: join(resources, "vendor"),
    registryPath: join(resources, "registry", "conversion-edges.json"),
    appVersion: input.appVersion,
    lane,
    temporaryRoot: input.temporaryRoot,
    platform: facts.platform,
    architecture: facts.architecture,
    systemVersion: input.systemVersion,
  });
}

/** Reads the lane record of a packaged build and starts the engine runtime under it; never fails. */
export async function startEngineRuntime(input: EngineStartupInput): Promise<EngineStartup> {
  let laneRecord: PublicLaneRecord | undefined;
  let engineMessage: string = ENGINE_STARTUP_MESSAGES.unavailable;
  if (input.resources !== undefined) {
    try {
      laneRecord = await readPackagedPublicLaneRecord(input.resources, input.releaseBuildSettings ?? DEFAULT_RELEASE_BUILD_SETTINGS);
    } catch (failure) {
      engineMessage = failure instanceof PublicLaneError ? failure.message : ENGINE_STARTUP_MESSAGES.laneUnreadable;
    }
  }
  const lane = laneRecord === undefined ? undefined : engineLaneFromReleaseRecord(laneRecord);
  let engine: ShellEngineRuntime | undefined;
  if (lane !== undefined && input.resources !== undefined) {
    try {
      engine = await startEngine(input, input.resources, lane);
      engineMessage = engineReadyMessage(lane);
    } catch (failure) {
      engineMessage = failure instanceof EngineRuntimeError ? failure.message : ENGINE_STARTUP_MESSAGES.engineFailed;
    }
  }
  return Object.freeze({
    lane,
    laneRecord,
    qualificationPurpose: laneRecord === undefined ? undefined : qualificationPurposeFromReleaseRecord(laneRecord),
    platformSummary: platformSummaryFromReleaseRecord(laneRecord, input.facts),
    engine,
    engineMessage,
  });
}
