// Whether this installation may check for updates, and which requests the
// update client may make.
import type { Architecture, Platform } from "@quorvel/contracts";
import type { PublicLaneRecord } from "../releaseLane/publicLane.ts";

export const CANONICAL_PUBLIC_EXECUTABLE = "/Applications/Quorvel.app/Contents/MacOS/Quorvel";
export const CANONICAL_WINDOWS_EXECUTABLE_SUFFIX = "\\Programs\\Quorvel\\Quorvel.exe";
export const DEFAULT_AUTOMATIC_CHECK_DELAY_MS = 8_000;
export const NON_IDENTIFYING_STAGING_HEADER = "00000000-0000-4000-8000-000000000000";
export const STAGING_HEADER_NAME = "x-user-staging-id";
export const semverPattern = /^[0-9]+\.[0-9]+\.[0-9]+$/;

export const UPDATER_SETUP_REASONS = Object.freeze({
  notPackaged: "Update checks run only in installed builds.",
  notCanonical: "Update checks require a canonical supported Mac installation.",
  /** The same refusal where the running system is no Mac. */
  notCanonicalElsewhere: "Update checks require a canonical supported installation.",
  invalidVersion: "The installed version is invalid.",
  notAuthorized: "This package does not authorize updates.",
  invalidWindowsPolicy: "The manual Windows update policy is invalid.",
  /** Builds that are never updated (every Linux build). */
  unavailable: "Update checks are unavailable for this installation.",
});

export type PublicUpdaterSetup =
  | { readonly enabled: true; readonly feedUrl: string; readonly mode?: "manual-browser"; readonly manualDownloadUrl?: string }
  | { readonly enabled: false; readonly reason: string };

export interface UpdaterSetupInput {
  readonly applicationVersion: string;
  readonly architecture: Architecture;
  /** The canonical path of the running executable (its plain path when it cannot be made canonical). */
  readonly executablePath: string;
  readonly packaged: boolean;
  readonly laneRecord: PublicLaneRecord | undefined;
  /** Windows only: the "Local" folder beside the roaming application-data folder. */
  readonly localAppDataFolder: string | undefined;
  readonly platform: Platform;
}

function disabled(reason: string): PublicUpdaterSetup {
  return Object.freeze({ enabled: false, reason });
}

const lowerEnUs = (text: string): string => text.toLocaleLowerCase("en-US");

function isCanonicalInstallation(input: UpdaterSetupInput): boolean {
  if (input.platform === "darwin" && input.architecture === "arm64") {
    return lowerEnUs(input.executablePath) === lowerEnUs(CANONICAL_PUBLIC_EXECUTABLE);
  }
  if (input.platform === "win32" && input.architecture === "x64" && input.localAppDataFolder !== undefined && input.localAppDataFolder !== "") {
    return lowerEnUs(input.executablePath) === lowerEnUs(input.localAppDataFolder + CANONICAL_WINDOWS_EXECUTABLE_SUFFIX);
  }
  return false;
}

/** Decides the updater setup; the first rule that applies decides. */
export function resolvePublicUpdaterSetup(input: UpdaterSetupInput): PublicUpdaterSetup {
  // Linux builds are never updated, packaged or not.
  if (input.platform === "linux") return disabled(UPDATER_SETUP_REASONS.unavailable);
  if (!input.packaged) return disabled(UPDATER_SETUP_REASONS.notPackaged);
  if (!isCanonicalInstallation(input)) {
    return disabled(input.platform === "darwin" ? UPDATER_SETUP_REASONS.notCanonical : UPDATER_SETUP_REASONS.notCanonicalElsewhere);
  }
  if (safeVersion(input.applicationVersion) === undefined) return disabled(UPDATER_SETUP_REASONS.invalidVersion);
  const record = input.laneRecord;
  if (record === undefined || record.lane !== "public") return disabled(UPDATER_SETUP_REASONS.notAuthorized);
  const updates = record.updates;
  if (record.target === "win32-x64") {
    if (!("downloadPageUrl" in updates)) return disabled(UPDATER_SETUP_REASONS.invalidWindowsPolicy);
    return Object.freeze({ enabled: true, feedUrl: updates.feedUrl, mode: "manual-browser", manualDownloadUrl: updates.downloadPageUrl });
  }
  return Object.freeze({ enabled: true, feedUrl: updates.feedUrl });
}

/** True only for a GET over HTTPS to the feed's origin, below the feed's path, without credentials. */
export function isAllowedPublicUpdateRequest(setup: PublicUpdaterSetup, method: string, address: string): boolean {
  if (!setup.enabled || method !== "GET") return false;
  let feed: URL;
  let request: URL;
  try {
    feed = new URL(setup.feedUrl);
    request = new URL(address);
  } catch {
    return false;
  }
  return (
    request.protocol === "https:" &&
    request.origin === feed.origin &&
    request.username === "" &&
    request.password === "" &&
    request.pathname.startsWith(feed.pathname + "/")
  );
}

/**
 * The text when it is a valid version. Each part must also be a number that
 * compares exactly: a longer run of digits would be rounded when versions are
 * compared and would not fit the messages that name it.
 */
export function safeVersion(text: unknown): string | undefined {
  if (typeof text !== "string" || !semverPattern.test(text)) return undefined;
  return text.split(".").every((part) => Number.isSafeInteger(Number(part))) ? text : undefined;
}

export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split(".").map(Number);
  const b = current.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const left = a[index] ?? -1;
    const right = b[index] ?? -1;
    if (left !== right) return left > right;
  }
  return false;
}

export function shouldShowUpdateControls(setup: PublicUpdaterSetup): boolean {
  return setup.enabled;
}
