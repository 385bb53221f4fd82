/**
 * What the controller is built from and what it holds: its options, the
 * shell services it calls, the engine runtime as it uses it, and the records
 * of one batch.
 */

import type {
  ComponentManifest,
  PlatformFacts,
  ConversionEdge,
  ConversionRegistry,
  ReleaseChannel,
  SourceInspection,
} from "@quorvel/contracts";
import type { EligibleTarget, NormalizedOptions } from "@quorvel/conversion-core";
import type {
  BundledArchiveEngine,
  BundledMediaEngine,
  DestinationGrant,
  FileIdentity,
  HelperClient,
  OfficeEngine,
  PinnedFile,
  runBundledArchiveJob,
  runBundledMediaJob,
  runBundledOfficeJob,
  runNativeImageJob,
  runNativePdfJob,
} from "@quorvel/job-engine";
import type {
  AppEventView,
  DestinationView,
  JobView,
  PlatformSummary,
  PreferencesView,
  RecipeView,
  ResultView,
  SourceView,
  UpdateView,
} from "../../shared/index.ts";
import { PLATFORM_SUMMARY_WITHOUT_LANE } from "../../shared/index.ts";
import type { DiagnosticStore } from "../diagnostics/diagnosticStore.ts";
import type { QueueRecoveryJournal } from "../storage/queueJournal.ts";
import type { QueueRecoveryEntry, QueueStagingIdentity } from "../storage/queueJournalSchema.ts";
import type { PinnedSourceInspection, VerifiedSourceDescriptor } from "../sourceInspection/index.ts";
import type { SharedHandle } from "./sharedHandles.ts";

/** What the controller uses of the engine runtime made at start-up. */
export interface ControllerEngineRuntime {
  /** The one helper client, shared by inspection and every job. */
  readonly helper: HelperClient;
  readonly media: BundledMediaEngine;
  readonly archive: BundledArchiveEngine;
  /** The office engine of the platform. */
  readonly office: OfficeEngine;
  readonly registry: ConversionRegistry;
  readonly runtimeCapabilities: ReadonlySet<string>;
  readonly systemVersion: string;
  readonly lane: ReleaseChannel;
  /** The verified manifest of the component folder; journal entries pin its components. */
  readonly componentManifest: ComponentManifest;
  inspectSource(source: PinnedFile, signal?: AbortSignal): Promise<PinnedSourceInspection>;
  createExecutionSource(source: PinnedFile, expectedSha256: string, signal?: AbortSignal): Promise<VerifiedSourceDescriptor>;
  dispose(): Promise<void>;
}

/** The shell services the controller calls. */
export interface ControllerPort {
  /** The user's downloads folder; without it there is no default destination. */
  readonly defaultDestinationPath?: string | undefined;
  chooseSourcePaths(): Promise<readonly string[]>;
  chooseDestinationPath(): Promise<string | null>;
  saveDiagnostics?(json: string): Promise<boolean>;
  revealPath(path: string): Promise<void>;
  checkForUpdates?(): Promise<UpdateView>;
  confirmResetLocalAppData?(): Promise<boolean>;
}

/** What the controller uses of the queue recovery journal the shell lends it. */
export type ControllerQueueJournal = Pick<QueueRecoveryJournal, "append" | "remove" | "reset">;

/** What the controller uses of the diagnostic store the shell lends it. */
export type ControllerDiagnostics = Pick<DiagnosticStore, "append" | "prepareExport" | "clear">;

export interface ControllerOptions {
  readonly version: string;
  readonly emit: (event: AppEventView) => void;
  readonly port: ControllerPort;
  readonly engine: ControllerEngineRuntime | null;
  readonly engineMessage: string;
  readonly platformSummary?: PlatformSummary;
  readonly qualificationPurpose?: "route" | null;
  readonly initialPreferences?: PreferencesView;
  readonly persistPreferences?: (preferences: PreferencesView) => Promise<void>;
  readonly resetPreferences?: () => Promise<PreferencesView>;
  readonly resetAppOwnedExternalData?: () => Promise<"cleared" | "not-found">;
  readonly scheduleRelaunch?: () => Promise<void>;
  /** The queue recovery journal; without it no job's progress is recorded for the next start. */
  readonly queueJournal?: ControllerQueueJournal;
  /** The diagnostic store; without it nothing is recorded and nothing can be exported. */
  readonly diagnostics?: ControllerDiagnostics;
  /** The job runners; each defaults to the engine's own. */
  readonly runJob?: typeof runNativeImageJob;
  readonly runMediaJob?: typeof runBundledMediaJob;
  readonly runArchiveJob?: typeof runBundledArchiveJob;
  readonly runPdfJob?: typeof runNativePdfJob;
  readonly runOfficeJob?: typeof runBundledOfficeJob;
  /**
   * The platform and processor the application runs on, injected by the
   * shell: files are opened by the platform's rules, and targets are offered
   * for "x64" on an x64 processor, "arm64" otherwise.
   */
  readonly platformFacts?: PlatformFacts;
}

/** The platform line when the shell names none: that of a build without a lane record on the running platform. */
export function defaultPlatformSummary(facts: PlatformFacts): PlatformSummary {
  return PLATFORM_SUMMARY_WITHOUT_LANE[facts.platform];
}

export const defaultPreferences: PreferencesView = Object.freeze({
  appearance: "system",
  rememberDestination: true,
  updateChecksEnabled: true,
});

/** One added file. Its pinned file is held only while the file is eligible. */
export interface SourceRecord {
  view: SourceView;
  readonly extensionHint?: string | undefined;
  readonly source?: SharedHandle<PinnedFile> | undefined;
  readonly inspection?: SourceInspection | undefined;
  readonly inspectionSha256?: string | undefined;
  readonly eligibleTargets: readonly EligibleTarget[];
}

/** A record whose file is pinned, inspected and proved by a digest. */
export function isReadySourceRecord(record: SourceRecord): boolean {
  return record.source !== undefined && record.inspection !== undefined && record.inspectionSha256 !== undefined;
}

export interface DestinationRecord {
  readonly grant: SharedHandle<DestinationGrant>;
  readonly view: DestinationView;
}

export interface RecipeRecord {
  readonly view: RecipeView;
  readonly sourceIds: readonly [string];
  readonly destinationId: string;
  readonly target: EligibleTarget;
  readonly edge: ConversionEdge;
  readonly options: NormalizedOptions;
}

export interface JobRecord {
  view: JobView;
  readonly recipe: RecipeRecord;
  controller: AbortController;
  queueCreatedAt: string;
  /** The staging folder the running job created, once it told of it; every later journal entry names it. */
  staging?: QueueStagingIdentity | undefined;
  /** The journal entry an ended run left for its staging folder, still to be removed. */
  pendingCleanup?: QueueRecoveryEntry | undefined;
}

export interface ResultRecord {
  /** The published output's path. */
  readonly path: string;
  /** The destination folder's canonical path at publication. */
  readonly destinationPath: string;
  /** The published output as the helper reported it. */
  readonly identity: FileIdentity;
  readonly view: ResultView;
}
