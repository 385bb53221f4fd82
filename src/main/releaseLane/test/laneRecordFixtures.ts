// Lane record values of each form, for the tests of the lane record and the updater.
import { publicUpdateEndpoints, type PublicUpdateEndpoints } from "../releaseBuildSettings.ts";

/**
 * Addresses of the default build settings, used unless a test passes the endpoints of other hosts.
 */
const defaults = publicUpdateEndpoints();

/**
 * Each call builds new objects, so a test can alter one value without affecting the next.
 */
export const macPublicLaneValue = (endpoints: PublicUpdateEndpoints = defaults) => ({
  schemaVersion: 1,
  lane: "public",
  channel: "stable",
  target: "darwin-arm64",
  minimumSystemVersion: "26.5.2",
  updates: { channel: "stable", enabled: true, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL },
});

/**
 * Carries the five update keys the parser demands for Windows, two more than the Mac form.
 */
export const windowsPublicLaneValue = (endpoints: PublicUpdateEndpoints = defaults) => ({
  schemaVersion: 1,
  lane: "public",
  channel: "stable",
  target: "win32-x64",
  minimumSystemVersion: "10.0.26100",
  updates: {
    channel: "stable",
    downloadPageUrl: endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL,
    enabled: true,
    feedUrl: endpoints.PUBLIC_WINDOWS_UPDATE_FEED_URL,
    mode: "manual-browser",
  },
});

/**
 * Target and minimum are separate arguments, so a test can also pair them wrongly, as in
 * "linux-x64" with "26.5.2".
 */
export const prequalificationLaneValue = (target = "linux-x64", minimumSystemVersion = "5.10") => ({
  schemaVersion: 1,
  lane: "public-prequalification",
  channel: "owner",
  qualificationPurpose: "route",
  releaseEligible: false,
  target,
  minimumSystemVersion,
  updates: { enabled: false },
});
