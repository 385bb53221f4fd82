/*
 * Pins the decisions of the updater setup functions: whether an installation may update at all,
 * which requests its updater may send, and which version strings count as valid. Inputs are built
 * from two working baselines, one for macOS and one for Windows, and most cases spread a baseline
 * and change as little as possible, so a failing row points at one rule. The setup resolved from
 * the macOS baseline then serves as the argument for the request checks. Results are compared
 * strictly, so an extra or missing property in a setup fails as well.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parsePublicLaneRecord } from "../../releaseLane/publicLane.ts";
import { publicUpdateEndpoints } from "../../releaseLane/releaseBuildSettings.ts";
import { macPublicLaneValue, prequalificationLaneValue, windowsPublicLaneValue } from "../../releaseLane/test/laneRecordFixtures.ts";
import {
  CANONICAL_PUBLIC_EXECUTABLE,
  UPDATER_SETUP_REASONS,
  isAllowedPublicUpdateRequest,
  isNewerVersion,
  resolvePublicUpdaterSetup,
  safeVersion,
  shouldShowUpdateControls,
  type UpdaterSetupInput,
} from "../updaterSetup.ts";

const endpoints = publicUpdateEndpoints();
const macRecord = parsePublicLaneRecord(macPublicLaneValue());
const windowsRecord = parsePublicLaneRecord(windowsPublicLaneValue());
const prequalification = parsePublicLaneRecord(prequalificationLaneValue());

const macInput: UpdaterSetupInput = {
  applicationVersion: "1.2.3",
  architecture: "arm64",
  executablePath: CANONICAL_PUBLIC_EXECUTABLE,
  packaged: true,
  laneRecord: macRecord,
  localAppDataFolder: undefined,
  platform: "darwin",
};
/**
 * Passes as it stands because the executable lies beneath localAppDataFolder; moving either path
 * alone turns it into a refused installation.
 */
const windowsInput: UpdaterSetupInput = {
  applicationVersion: "1.2.3",
  architecture: "x64",
  executablePath: "C:\\Users\\Ann\\AppData\\Local\\Programs\\Quorvel\\Quorvel.exe",
  packaged: true,
  laneRecord: windowsRecord,
  localAppDataFolder: "C:\\Users\\Ann\\AppData\\Local",
  platform: "win32",
};

describe("updater setup", () => {
  it("decides by the first rule that applies", () => {
    // Several rows break more than one rule to fix the order. An unpackaged Linux build reports
    // unavailable, so platform is judged before packaging; an unpackaged build with version "bad"
    // reports notPackaged, so packaging is judged before the version.
    const cases: Array<[string, UpdaterSetupInput, string | undefined]> = [
      ["mac canonical", macInput, undefined],
      ["linux packaged", { ...macInput, platform: "linux", architecture: "x64", laneRecord: prequalification }, UPDATER_SETUP_REASONS.unavailable],
      ["linux unpackaged", { ...macInput, platform: "linux", architecture: "x64", packaged: false }, UPDATER_SETUP_REASONS.unavailable],
      ["not packaged", { ...macInput, packaged: false, applicationVersion: "bad" }, UPDATER_SETUP_REASONS.notPackaged],
      ["mac elsewhere", { ...macInput, executablePath: "/Users/a/Quorvel.app/Contents/MacOS/Quorvel" }, UPDATER_SETUP_REASONS.notCanonical],
      ["mac on x64", { ...macInput, architecture: "x64" }, UPDATER_SETUP_REASONS.notCanonical],
      ["windows without local folder", { ...windowsInput, localAppDataFolder: undefined }, UPDATER_SETUP_REASONS.notCanonicalElsewhere],
      ["windows elsewhere", { ...windowsInput, executablePath: "D:\\Quorvel\\Quorvel.exe" }, UPDATER_SETUP_REASONS.notCanonicalElsewhere],
      ["windows on arm64", { ...windowsInput, architecture: "arm64" }, UPDATER_SETUP_REASONS.notCanonicalElsewhere],
      ["two-part version", { ...macInput, applicationVersion: "1.2" }, UPDATER_SETUP_REASONS.invalidVersion],
      ["pre-release version", { ...macInput, applicationVersion: "1.2.3-beta.1" }, UPDATER_SETUP_REASONS.invalidVersion],
      ["no record", { ...macInput, laneRecord: undefined }, UPDATER_SETUP_REASONS.notAuthorized],
      ["prequalification record", { ...macInput, laneRecord: prequalification }, UPDATER_SETUP_REASONS.notAuthorized],
    ];
    for (const [name, input, reason] of cases) {
      const setup = resolvePublicUpdaterSetup(input);
      // The macOS result must hold exactly these two properties. A mode or manualDownloadUrl key,
      // even one set to undefined, would fail this strict comparison.
      if (reason === undefined) assert.deepEqual(setup, { enabled: true, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL }, name);
      else assert.deepEqual(setup, { enabled: false, reason }, name);
      assert.equal(shouldShowUpdateControls(setup), reason === undefined, name);
    }
  });

  it("enables a Windows install in manual-browser mode, whatever the letter case of its path", () => {
    // Only the executable path is upper-cased while localAppDataFolder keeps its mixed case, so a
    // case-sensitive prefix comparison would fail here.
    const setup = resolvePublicUpdaterSetup({ ...windowsInput, executablePath: windowsInput.executablePath.toUpperCase() });
    assert.deepEqual(setup, {
      enabled: true,
      feedUrl: endpoints.PUBLIC_WINDOWS_UPDATE_FEED_URL,
      mode: "manual-browser",
      manualDownloadUrl: endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL,
    });
  });
});

describe("updater requests", () => {
  const setup = resolvePublicUpdaterSetup(macInput);
  const feed = endpoints.PUBLIC_UPDATE_FEED_URL;
  it("allows only a GET over HTTPS below the feed's path", () => {
    const origin = new URL(feed).origin;
    // Near misses matter most here: the feed address itself is refused, and so is the feed
    // followed by "x/", which a bare string-prefix test without the separating slash would let
    // through. Text that is no URL must give false, not throw.
    const cases: Array<[string, string, boolean]> = [
      ["GET", `${feed}/latest.json`, true],
      ["GET", `${feed}/Quorvel-1.2.4.zip`, true],
      ["POST", `${feed}/latest.json`, false],
      ["get", `${feed}/latest.json`, false],
      ["GET", `${feed.replace("https:", "http:")}/latest.json`, false],
      ["GET", `https://elsewhere.example${new URL(feed).pathname}/latest.json`, false],
      ["GET", `${origin}:444${new URL(feed).pathname}/latest.json`, false],
      ["GET", feed, false],
      ["GET", `${feed}x/latest.json`, false],
      ["GET", feed.replace("https://", "https://user:pw@") + "/latest.json", false],
      ["GET", "not a url", false],
    ];
    for (const [method, address, allowed] of cases) assert.equal(isAllowedPublicUpdateRequest(setup, method, address), allowed, `${method} ${address}`);
    // The address is one that the enabled setup accepts, so the refusal can come only from the
    // setup being disabled.
    assert.equal(isAllowedPublicUpdateRequest({ enabled: false, reason: "x" }, "GET", `${feed}/latest.json`), false);
  });
});

describe("versions", () => {
  it("compares and validates", () => {
    // Parts compare as numbers: 10 is above 9, although "1.10.0" sorts before "1.9.9" as text.
    assert.equal(isNewerVersion("1.10.0", "1.9.9"), true);
    assert.equal(isNewerVersion("1.9.9", "1.10.0"), false);
    assert.equal(isNewerVersion("1.2.3", "1.2.3"), false);
    assert.equal(isNewerVersion("2.0.0", "1.99.99"), true);
    assert.equal(isNewerVersion("1.2", "1.2.0"), false);
    assert.equal(safeVersion("1.2.3"), "1.2.3");
    // 9007199254740991 is the largest safe integer and is still accepted; one more, in the list
    // below, is refused because numbers beyond it lose exactness.
    assert.equal(safeVersion("9007199254740991.0.0"), "9007199254740991.0.0");
    // Number() would accept several of these parts, such as "3e4", "0x3" and "3\n", and would turn
    // 400 nines into Infinity, so conversion alone is not enough validation. The first digit of
    // one entry is a full-width character.
    const odd = ["1.2", "v1.2.3", "1.2.3-beta", "1.2.3.4", "", " 1.2.3", "1.2.3\n", "1.2.3 ", "1..3", "1.2.-3", "+1.2.3", "1.2.3e4", "１.2.3", "1.2.0x3", `1.2.${"9".repeat(400)}`, "9007199254740992.0.0", 123];
    for (const bad of odd) assert.equal(safeVersion(bad), undefined, JSON.stringify(bad));
  });
});
