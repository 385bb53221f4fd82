// The release lane record `public-lane.json`: read once under strict rules, never written.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformFacts } from "@quorvel/contracts";
import { platformSummaryFor, type PlatformSummary } from "../../shared/index.ts";
import { DEFAULT_RELEASE_BUILD_SETTINGS, publicUpdateEndpoints, type ReleaseBuildSettings } from "./releaseBuildSettings.ts";
export { PUBLIC_UPDATE_FEED_URL, PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL, PUBLIC_WINDOWS_UPDATE_FEED_URL } from "./releaseBuildSettings.ts";

export const PUBLIC_LANE_FILE_NAME = "public-lane.json";
/**
 * Inclusive limit: a file of 4096 bytes is read, one of 4097 is refused.
 */
export const maximumLaneRecordBytes = 4096;

/**
 * Every refusal shows this one text; what went wrong is found, where there is an underlying error,
 * in the `cause`.
 */
export const PUBLIC_LANE_MESSAGE = "The production release record is missing or invalid.";

/**
 * `cause` is set when opening, reading or JSON parsing throws. A record that merely breaks a rule
 * is refused through `fail`, which gives no cause.
 */
export class PublicLaneError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(PUBLIC_LANE_MESSAGE, options);
    this.name = "PublicLaneError";
  }
}

/** The targets a lane record may name, with the minimum system version that belongs to each. */
export const LANE_TARGET_MINIMUM_VERSIONS: Readonly<Record<string, string>> = Object.freeze({
  "darwin-arm64": "26.5.2",
  "win32-x64": "10.0.26100",
  "linux-x64": "5.10",
});
export type LaneTarget = "darwin-arm64" | "win32-x64" | "linux-x64";

/** Targets whose public form is defined (the builds that are updated). */
const PUBLIC_TARGETS: ReadonlySet<string> = new Set(["darwin-arm64", "win32-x64"]);

/**
 * Has no `mode` or `downloadPageUrl`; the parser compares the exact key set, so a Mac record that
 * carries either is refused.
 */
export interface MacPublicUpdates {
  readonly channel: "stable";
  readonly enabled: true;
  readonly feedUrl: string;
}
/**
 * Differs from the Mac form in sending the user to a download page: both addresses and the fixed
 * mode must be present.
 */
export interface WindowsPublicUpdates {
  readonly channel: "stable";
  readonly downloadPageUrl: string;
  readonly enabled: true;
  readonly feedUrl: string;
  readonly mode: "manual-browser";
}

export interface PublicFormRecord {
  readonly schemaVersion: 1;
  readonly lane: "public";
  readonly channel: "stable";
  readonly target: "darwin-arm64" | "win32-x64";
  readonly minimumSystemVersion: string;
  readonly updates: MacPublicUpdates | WindowsPublicUpdates;
}

/**
 * The one form that may name Linux. Its channel is "owner" and its updates hold nothing but
 * `enabled: false`, so it can carry no feed address.
 */
export interface PrequalificationRecord {
  readonly schemaVersion: 1;
  readonly lane: "public-prequalification";
  readonly channel: "owner";
  readonly qualificationPurpose: "route";
  readonly releaseEligible: false;
  readonly target: LaneTarget;
  readonly minimumSystemVersion: string;
  readonly updates: { readonly enabled: false };
}

export type PublicLaneRecord = PublicFormRecord | PrequalificationRecord;
export type EngineLane = "stable" | "owner";

/**
 * Arrays need their own test, because `typeof []` is also "object".
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Both lists are sorted, so the order of keys in the JSON does not matter, while a missing or an
 * additional key fails. `names` is copied first because `sort` works in place.
 */
function hasExactKeys(value: Record<string, unknown>, names: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  const wanted = [...names].sort();
  return own.length === wanted.length && own.every((name, index) => name === wanted[index]);
}

/**
 * The declared `never` return lets the compiler narrow types after `if (...) fail();`, so the
 * parser needs no `return` or `else` after a check.
 */
function fail(): never {
  throw new PublicLaneError();
}

/** Validates a parsed JSON value as a lane record; the result is rebuilt from the fixed values. */
export function parsePublicLaneRecord(value: unknown, settings: ReleaseBuildSettings = DEFAULT_RELEASE_BUILD_SETTINGS): PublicLaneRecord {
  if (!isPlainObject(value)) fail();
  const target = value.target;
  // `Object.hasOwn` keeps inherited names out: "toString" would otherwise be found on the
  // prototype of the table.
  if (typeof target !== "string" || !Object.hasOwn(LANE_TARGET_MINIMUM_VERSIONS, target)) fail();
  const minimumSystemVersion = LANE_TARGET_MINIMUM_VERSIONS[target];
  // The minimum must equal the text of its own target, with no version comparison: "darwin-arm64"
  // takes "26.5.2" and refuses "10.0.26100".
  if (minimumSystemVersion === undefined || value.minimumSystemVersion !== minimumSystemVersion) fail();
  if (value.schemaVersion !== 1) fail();

  // This branch either fails or returns, so the code after it deals with the public form alone.
  if (value.lane === "public-prequalification") {
    const names = ["schemaVersion", "lane", "channel", "qualificationPurpose", "releaseEligible", "target", "minimumSystemVersion", "updates"];
    if (!hasExactKeys(value, names)) fail();
    if (value.channel !== "owner" || value.qualificationPurpose !== "route" || value.releaseEligible !== false) fail();
    const updates = value.updates;
    if (!isPlainObject(updates) || !hasExactKeys(updates, ["enabled"]) || updates.enabled !== false) fail();
    return Object.freeze({
      schemaVersion: 1,
      lane: "public-prequalification",
      channel: "owner",
      qualificationPurpose: "route",
      releaseEligible: false,
      target: target as LaneTarget,
      minimumSystemVersion,
      updates: Object.freeze({ enabled: false }),
    });
  }

  if (!hasExactKeys(value, ["schemaVersion", "lane", "channel", "target", "minimumSystemVersion", "updates"])) fail();
  // A Linux target passed the table lookup above but stops here, since it is not in
  // `PUBLIC_TARGETS`.
  if (value.lane !== "public" || value.channel !== "stable" || !PUBLIC_TARGETS.has(target)) fail();
  const updates = value.updates;
  if (!isPlainObject(updates) || updates.enabled !== true || updates.channel !== "stable") fail();
  // Reached for the public form only. A setting that is not a bare HTTPS origin throws a TypeError
  // here, which a direct caller sees as it is and `readBoundedPublicLaneRecord` wraps.
  const endpoints = publicUpdateEndpoints(settings);
  if (target === "darwin-arm64") {
    if (!hasExactKeys(updates, ["channel", "enabled", "feedUrl"]) || updates.feedUrl !== endpoints.PUBLIC_UPDATE_FEED_URL) fail();
    return Object.freeze({
      schemaVersion: 1,
      lane: "public",
      channel: "stable",
      target: "darwin-arm64",
      minimumSystemVersion,
      updates: Object.freeze({ channel: "stable", enabled: true, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL }),
    });
  }
  // Only "win32-x64" can get this far: `PUBLIC_TARGETS` holds two targets and the Mac one has
  // returned.
  if (
    !hasExactKeys(updates, ["channel", "downloadPageUrl", "enabled", "feedUrl", "mode"]) ||
    updates.feedUrl !== endpoints.PUBLIC_WINDOWS_UPDATE_FEED_URL ||
    updates.mode !== "manual-browser" ||
    updates.downloadPageUrl !== endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL
  ) {
    fail();
  }
  return Object.freeze({
    schemaVersion: 1,
    lane: "public",
    channel: "stable",
    target: "win32-x64",
    minimumSystemVersion,
    updates: Object.freeze({
      channel: "stable",
      downloadPageUrl: endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL,
      enabled: true,
      feedUrl: endpoints.PUBLIC_WINDOWS_UPDATE_FEED_URL,
      mode: "manual-browser",
    }),
  });
}

/**
 * Reads the whole file through one open handle and compares its state before and after, so a file
 * that changes during the read is refused instead of being parsed half old and half new.
 */
async function readOpenRecord(handle: FileHandle): Promise<Buffer> {
  const before = await handle.stat({ bigint: true });
  if (!before.isFile() || before.size < 1n || before.size > BigInt(maximumLaneRecordBytes)) fail();
  // One byte more than the limit, so a file that grows past it during the read fills 4097 bytes
  // and is caught below without reading on.
  const buffer = Buffer.alloc(maximumLaneRecordBytes + 1);
  let filled = 0;
  while (filled < buffer.length) {
    // A read may return fewer bytes than asked for, so the loop goes on until the buffer is full
    // or a read of 0 marks the end.
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  const after = await handle.stat({ bigint: true });
  // The byte count must match the size first reported, and device, inode, size and both times must
  // be unchanged. The bigint stats give those times in nanoseconds, so changes within one
  // millisecond still count.
  if (
    filled < 1 ||
    filled > maximumLaneRecordBytes ||
    BigInt(filled) !== before.size ||
    after.dev !== before.dev ||
    after.ino !== before.ino ||
    after.size !== before.size ||
    after.mtimeNs !== before.mtimeNs ||
    after.ctimeNs !== before.ctimeNs
  ) {
    fail();
  }
  return buffer.subarray(0, filled);
}

/** Reads and validates the lane record at a path; every failure is a `PublicLaneError`. */
export async function readBoundedPublicLaneRecord(path: string, settings: ReleaseBuildSettings = DEFAULT_RELEASE_BUILD_SETTINGS): Promise<PublicLaneRecord> {
  let handle: FileHandle;
  // Opening has its own `try`, because until it succeeds there is no handle for the `finally`
  // below to close.
  try {
    // Non-blocking, so a FIFO in the record's place cannot stall start-up; it is refused as no regular file.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw new PublicLaneError({ cause: error });
  }
  try {
    const bytes = await readOpenRecord(handle);
    let parsed: unknown;
    try {
      // Malformed UTF-8 does not throw here but becomes replacement characters; for the bytes 0xFF
      // 0xFE it is then JSON.parse that fails.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: false }).decode(bytes));
    } catch (error) {
      throw new PublicLaneError({ cause: error });
    }
    return parsePublicLaneRecord(parsed, settings);
  } catch (error) {
    // Refusals pass through unchanged, so they are not nested in a second error; read failures and
    // a TypeError from the settings are wrapped.
    throw error instanceof PublicLaneError ? error : new PublicLaneError({ cause: error });
  } finally {
    // A failed close is ignored, because an error thrown in `finally` would replace the parsed
    // record or the refusal already on its way out.
    await handle.close().catch(() => undefined);
  }
}

/** Reads "public-lane.json" in a packaged resources folder. */
export function readPackagedPublicLaneRecord(resourcesFolder: string, settings: ReleaseBuildSettings = DEFAULT_RELEASE_BUILD_SETTINGS): Promise<PublicLaneRecord> {
  return readBoundedPublicLaneRecord(join(resourcesFolder, PUBLIC_LANE_FILE_NAME), settings);
}

/**
 * The two channel values double as engine lanes: a public record gives "stable", a
 * prequalification record "owner", whatever its target.
 */
export function engineLaneFromReleaseRecord(record: PublicLaneRecord): EngineLane {
  return record.channel;
}

export function qualificationPurposeFromReleaseRecord(record: PublicLaneRecord): "route" | undefined {
  return record.lane === "public-prequalification" ? record.qualificationPurpose : undefined;
}

/**
 * The platform summary of the app information: from the record's target, or,
 * for a build without a record (not packaged, or a record that failed to
 * load), the no-record line of the running platform.
 */
export function platformSummaryFromReleaseRecord(record: PublicLaneRecord | undefined, facts: PlatformFacts): PlatformSummary {
  // The record's target takes precedence over the running platform: a Windows record read on Linux
  // still gives the Windows line.
  return platformSummaryFor(record?.target ?? null, facts.platform);
}

export const ENGINE_READY_MESSAGES = Object.freeze({
  stable: "Verified local conversion engines",
  owner: "Verified local conversion engines · public prequalification only",
});

export function engineReadyMessage(lane: EngineLane): string {
  return lane === "owner" ? ENGINE_READY_MESSAGES.owner : ENGINE_READY_MESSAGES.stable;
}

/**
 * Undefined stands for a build with no lane and is reported as "development", a value that
 * `EngineLane` itself does not include.
 */
export function diagnosticReleaseChannel(lane: EngineLane | undefined): EngineLane | "development" {
  return lane ?? "development";
}
