/**
 * The archive engine's configuration: the pinned 7-Zip component it is made
 * for, the limits of every operation, and the checks that turn a given
 * configuration into the normalised one the engine keeps for its life.
 */

import path from "node:path";
import type { Platform, PlatformFacts } from "@quorvel/contracts";
import { createAbortCheck } from "../abortChecks.ts";
import { requireApprovedEngineSystem } from "../engineSystem.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { ExecutablePin } from "../media/mediaExecutables.ts";

/** The 7-Zip build the engine is made for; its digest and size are fixed when the application is packaged. */
export const bundledArchiveComponent = Object.freeze({
  componentId: "quorvel-7zip",
  version: "26.2.0",
  upstreamVersion: "26.02",
  executableRelativePath: "bin/7zz",
  buildProfileId: "7zip-26.02-macos14-arm64-no-rar",
  executableSha256: "0".repeat(64),
  executableSize: 1,
  minimumSystemVersion: "14.0",
});

/** Largest accepted pinned executable: 16 MiB. */
export const maximumExecutableBytes = 16_777_216;

export const ARCHIVE_CONFIGURATION_MESSAGES = Object.freeze({
  macOSArchitecture: "This archive candidate requires an approved macOS architecture.",
  windowsArchitecture: "This archive candidate requires Windows on an approved x64 processor.",
  linuxArchitecture: "This archive candidate requires Linux on an approved x64 processor.",
  identityInvalid: "The bundled archive executable identity is invalid.",
});

export const archiveExecutableSizeLabel = "The archive executable size";

/** Each limit: its default, its maximum and the label of its refusal, in the order they are checked. */
export const ARCHIVE_LIMITS = Object.freeze({
  timeoutMs: Object.freeze({ default: 180_000, maximum: 3_600_000, label: "The archive wall-time limit" }),
  maximumSourceBytes: Object.freeze({ default: 268_435_456, maximum: 2_147_483_648, label: "The archive source byte limit" }),
  maximumOutputBytes: Object.freeze({ default: 536_870_912, maximum: 2_147_483_648, label: "The archive output byte limit" }),
  maximumEntryBytes: Object.freeze({ default: 268_435_456, maximum: 2_147_483_648, label: "The archive entry byte limit" }),
  maximumExpandedBytes: Object.freeze({ default: 536_870_912, maximum: 2_147_483_648, label: "The archive expansion byte limit" }),
  maximumEntries: Object.freeze({ default: 2_048, maximum: 100_000, label: "The archive entry-count limit" }),
  maximumCompressionRatio: Object.freeze({ default: 100, maximum: 10_000, label: "The archive expansion-ratio limit" }),
});
export type ArchiveLimitName = keyof typeof ARCHIVE_LIMITS;
const limitNames = Object.keys(ARCHIVE_LIMITS) as ArchiveLimitName[];

/** The archive engine's cancellation check. */
export const throwIfCancelled = createAbortCheck("archive-engine");

/** `value` when it is a safe integer from 1 to `maximum`. */
export function requirePositiveInteger(value: unknown, label: string, maximum: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > maximum) {
    throw new JobEngineError("filesystem-policy", `${label} is outside the archive policy.`);
  }
  return value;
}

export interface ArchiveEngineConfiguration extends Partial<Record<ArchiveLimitName, number>> {
  readonly componentRoot: string;
  readonly workingDirectory: string;
  /** "darwin" when absent. */
  readonly platform?: Platform;
  /** Relative to the component root; "bin/7zz" when absent. */
  readonly executableRelativePath?: string;
  /** Windows: the job runner that starts 7-Zip. */
  readonly jobRunnerPath?: string;
  /** The component manifest's pin; the bundled component's when absent. */
  readonly executableIdentity?: unknown;
  /** Linux: the confinement launcher; the system's bubblewrap when absent. */
  readonly confinementLauncherPath?: string;
  /** Windows: the application's own `SystemRoot` value. */
  readonly windowsSystemRoot?: string;
}

export interface NormalizedArchiveEngineConfiguration extends Readonly<Record<ArchiveLimitName, number>> {
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly platform: Platform;
  readonly executableRelativePath: string;
  readonly jobRunnerPath?: string;
  readonly executableIdentity: ExecutablePin;
  readonly confinementLauncherPath?: string;
  readonly windowsSystemRoot?: string;
}

const digestPattern = /^[0-9a-f]{64}$/;

/** A pin of exactly the two own keys `sha256` (64 lower-case hexadecimal digits) and `size` (1 byte to 16 MiB). */
export function normalizeExecutableIdentity(value: unknown): ExecutablePin {
  const record = value as Record<string, unknown>;
  const keys = typeof value === "object" && value !== null && !Array.isArray(value) ? Reflect.ownKeys(value) : [];
  const wellFormed =
    keys.length === 2 &&
    keys.includes("sha256") &&
    keys.includes("size") &&
    typeof record.sha256 === "string" &&
    digestPattern.test(record.sha256) &&
    typeof record.size === "number";
  if (!wellFormed) throw new JobEngineError("filesystem-policy", ARCHIVE_CONFIGURATION_MESSAGES.identityInvalid);
  const size = requirePositiveInteger(record.size, archiveExecutableSizeLabel, maximumExecutableBytes);
  return Object.freeze({ sha256: record.sha256 as string, size });
}

/**
 * The normalised configuration, for the running system that `facts`
 * describes: paths absolute, the pin checked, every limit in its range.
 */
export function normalizeConfiguration(
  given: ArchiveEngineConfiguration,
  facts: PlatformFacts,
): NormalizedArchiveEngineConfiguration {
  const platform = given.platform ?? "darwin";
  requireApprovedEngineSystem(platform, facts, ARCHIVE_CONFIGURATION_MESSAGES);
  const paths = platform === "win32" ? path.win32 : path.posix;
  const pin =
    given.executableIdentity === undefined
      ? { sha256: bundledArchiveComponent.executableSha256, size: bundledArchiveComponent.executableSize }
      : given.executableIdentity;
  const executableIdentity = normalizeExecutableIdentity(pin);
  const limits = {} as Record<ArchiveLimitName, number>;
  for (const name of limitNames) {
    const rule = ARCHIVE_LIMITS[name];
    const value: unknown = given[name];
    limits[name] = requirePositiveInteger(value === undefined ? rule.default : value, rule.label, rule.maximum);
  }
  return Object.freeze({
    componentRoot: paths.resolve(given.componentRoot),
    workingDirectory: paths.resolve(given.workingDirectory),
    platform,
    executableRelativePath: given.executableRelativePath ?? bundledArchiveComponent.executableRelativePath,
    ...(given.jobRunnerPath !== undefined && { jobRunnerPath: paths.resolve(given.jobRunnerPath) }),
    executableIdentity,
    ...(given.confinementLauncherPath !== undefined && { confinementLauncherPath: given.confinementLauncherPath }),
    ...(given.windowsSystemRoot !== undefined && { windowsSystemRoot: given.windowsSystemRoot }),
    ...limits,
  });
}
