/*
 * Tests the lane record from parsing to the values shown to the user. Validation is tried on plain
 * objects, starting from the accepted forms of the fixtures and altering them; reading is tried on
 * real files in temporary folders, including a symbolic link and a FIFO. The last group feeds
 * parsed records into the functions that derive summaries, messages and channels. The file cases
 * need a system where symbolic links can be made and the `mkfifo` command exists.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  PUBLIC_LANE_MESSAGE,
  PUBLIC_UPDATE_FEED_URL,
  PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL,
  PUBLIC_WINDOWS_UPDATE_FEED_URL,
  PublicLaneError,
  diagnosticReleaseChannel,
  engineLaneFromReleaseRecord,
  engineReadyMessage,
  parsePublicLaneRecord,
  platformSummaryFromReleaseRecord,
  qualificationPurposeFromReleaseRecord,
  readBoundedPublicLaneRecord,
  readPackagedPublicLaneRecord,
} from "../publicLane.ts";
import { publicUpdateEndpoints } from "../releaseBuildSettings.ts";
import { macPublicLaneValue, prequalificationLaneValue, windowsPublicLaneValue } from "./laneRecordFixtures.ts";

/**
 * Computed afresh from the default settings, for comparison with the constants that
 * `publicLane.ts` re-exports.
 */
const endpoints = publicUpdateEndpoints();

/**
 * Functions, not constants, so each case starts from its own copy.
 */
const mac = () => macPublicLaneValue();
const windows = () => windowsPublicLaneValue();
const prequalification = prequalificationLaneValue;

/**
 * Checks class, message and name, so a TypeError from careless property access on odd input would
 * not pass as a refusal.
 */
function refuses(value: unknown): void {
  assert.throws(() => parsePublicLaneRecord(value), (error: unknown) => error instanceof PublicLaneError && error.message === PUBLIC_LANE_MESSAGE && error.name === "PublicLaneError");
}

describe("lane record validation", () => {
  it("names the default build's update addresses, with their fixed paths", () => {
    assert.equal(PUBLIC_UPDATE_FEED_URL, endpoints.PUBLIC_UPDATE_FEED_URL);
    assert.equal(PUBLIC_WINDOWS_UPDATE_FEED_URL, endpoints.PUBLIC_WINDOWS_UPDATE_FEED_URL);
    assert.equal(PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL, endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL);
    // The paths are written out here, so changing a path constant fails this test even though both
    // sides of the comparisons above would change together.
    assert.equal(new URL(PUBLIC_UPDATE_FEED_URL).pathname, "/quorvel/desktop/releases/macos/arm64/latest");
    assert.equal(new URL(PUBLIC_WINDOWS_UPDATE_FEED_URL).pathname, "/quorvel/desktop/releases/windows/x64/latest");
    assert.equal(new URL(PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL).pathname, "/quorvel");
    assert.equal(parsePublicLaneRecord(mac()).updates.enabled, true);
  });

  it("accepts the three exact forms and rebuilds them frozen", () => {
    // The prequalification form is tried with each of the three targets, paired with its own
    // minimum.
    for (const value of [mac(), windows(), prequalification(), prequalification("darwin-arm64", "26.5.2"), prequalification("win32-x64", "10.0.26100")]) {
      const record = parsePublicLaneRecord(value);
      // Strict equality with the input shows that the rebuilt record neither loses nor adds a
      // field.
      assert.deepEqual(record, value);
      // `Object.freeze` is shallow, so the nested `updates` object has to be checked separately.
      assert.ok(Object.isFrozen(record) && Object.isFrozen(record.updates));
    }
  });

  it("refuses every deviation", () => {
    // The cases spread an accepted value and change a part of it, or pass something that is no
    // object at all. Some are valid in another form: the Windows minimum on a Mac record or the
    // Mac feed on a Windows record shows that values are tied to their target, not just drawn from
    // a permitted list.
    const cases: Array<[string, unknown]> = [
      ["extra key", { ...mac(), extra: 1 }],
      ["missing key", (({ channel: _c, ...rest }) => rest)(mac())],
      ["schema 2", { ...mac(), schemaVersion: 2 }],
      ["schema as text", { ...mac(), schemaVersion: "1" }],
      ["beta channel", { ...mac(), channel: "beta" }],
      ["other target's minimum", { ...mac(), minimumSystemVersion: "10.0.26100" }],
      ["feed one character off", { ...mac(), updates: { ...mac().updates, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL + "x" } }],
      ["windows without mode", { ...windows(), updates: (({ mode: _m, ...rest }) => rest)(windows().updates) }],
      ["mac with download page", { ...mac(), updates: { ...mac().updates, downloadPageUrl: endpoints.PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL } }],
      ["windows with mac feed", { ...windows(), updates: { ...windows().updates, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL } }],
      ["updates disabled", { ...mac(), updates: { ...mac().updates, enabled: false } }],
      ["prequalification with a feed", { ...prequalification(), updates: { enabled: false, feedUrl: endpoints.PUBLIC_UPDATE_FEED_URL } }],
      ["release eligible", { ...prequalification(), releaseEligible: true }],
      ["public form with prequalification keys", { ...mac(), qualificationPurpose: "route", releaseEligible: false }],
      ["prequalification form with public updates", { ...prequalification("darwin-arm64", "26.5.2"), updates: mac().updates }],
      ["prequalification lane on the public form", { ...mac(), lane: "public-prequalification" }],
      ["prequalification on the stable channel", { ...prequalification(), channel: "stable" }],
      ["linux minimum of another target", prequalification("linux-x64", "26.5.2")],
      ["public linux", { ...mac(), target: "linux-x64", minimumSystemVersion: "5.10" }],
      ["unknown target", { ...mac(), target: "darwin-x64" }],
      ["inherited target name", { ...mac(), target: "toString" }],
      ["array", [mac()]],
      ["null", null],
      ["text", "public"],
    ];
    for (const [name, value] of cases) {
      // `refuses` throws an assertion error when a value is accepted; wrapping it in
      // `doesNotThrow` adds the case name to the failure, which would otherwise not tell which
      // entry broke.
      assert.doesNotThrow(() => refuses(value), name);
    }
  });

  it("checks the feed against the build's own hosts", () => {
    // The port belongs to the origin, so these two settings count as different hosts.
    const settings = { releaseDownloadOrigin: "https://127.0.0.1:8443", webOrigin: "https://127.0.0.1:8444" };
    const own = publicUpdateEndpoints(settings);
    const record = { ...mac(), updates: { ...mac().updates, feedUrl: own.PUBLIC_UPDATE_FEED_URL } };
    assert.equal(parsePublicLaneRecord(record, settings).target, "darwin-arm64");
    // The same record is refused under the default settings, so its address is compared with the
    // build's hosts and not merely checked for its path.
    refuses(record);
  });
});

describe("reading the lane record", () => {
  const folders: string[] = [];
  // Folders are collected as they are made and removed after the whole group, so a failing test
  // leaves nothing behind either.
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  // Makes a new folder with the given content under the packaged file name; a Buffer allows bytes
  // that are not valid text.
  async function folderWith(content: string | Buffer): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), "lane-"));
    folders.push(folder);
    await writeFile(join(folder, "public-lane.json"), content);
    return folder;
  }

  it("reads the packaged record", async () => {
    const folder = await folderWith(JSON.stringify(prequalification()));
    const record = await readPackagedPublicLaneRecord(folder);
    assert.equal(record.lane, "public-prequalification");
    // The channel of a prequalification record is "owner", and that is what becomes the engine
    // lane.
    assert.equal(engineLaneFromReleaseRecord(record), "owner");
    assert.equal(qualificationPurposeFromReleaseRecord(record), "route");
  });

  it("accepts a record of exactly 4096 bytes and refuses 4097", async () => {
    const text = JSON.stringify(prequalification());
    // JSON.parse ignores trailing spaces, so padding changes the size and not the record. If the
    // text were 200 bytes long, 3896 spaces would bring it to 4096.
    const exact = await folderWith(text + " ".repeat(4096 - Buffer.byteLength(text)));
    assert.equal((await readPackagedPublicLaneRecord(exact)).target, "linux-x64");
    // One space more gives 4097 bytes; the JSON is still valid, so only the size can be the reason
    // for the refusal.
    const over = await folderWith(text + " ".repeat(4097 - Buffer.byteLength(text)));
    await assert.rejects(readPackagedPublicLaneRecord(over), PublicLaneError);
  });

  it("refuses an empty, missing, malformed, non-object or linked record", async () => {
    const empty = await folderWith("");
    // An empty file is turned away by its size, before any parsing.
    await assert.rejects(readPackagedPublicLaneRecord(empty), PublicLaneError);
    // Here the open itself fails, and the reader must turn that system error into its own class.
    await assert.rejects(readBoundedPublicLaneRecord(join(empty, "absent.json")), PublicLaneError);
    await assert.rejects(readPackagedPublicLaneRecord(await folderWith("{")), PublicLaneError);
    // Valid JSON, so this gets past JSON.parse and is refused by the object check.
    await assert.rejects(readPackagedPublicLaneRecord(await folderWith("[1]")), PublicLaneError);
    await assert.rejects(readPackagedPublicLaneRecord(await folderWith(Buffer.from([0xff, 0xfe]))), PublicLaneError);
    const real = await folderWith(JSON.stringify(prequalification()));
    const linked = await mkdtemp(join(tmpdir(), "lane-link-"));
    folders.push(linked);
    // The link points to a valid record, so the refusal comes from the link itself: the reader
    // opens with O_NOFOLLOW.
    await symlink(join(real, "public-lane.json"), join(linked, "public-lane.json"));
    await assert.rejects(readPackagedPublicLaneRecord(linked), PublicLaneError);
    // Passes the record file as the folder, so the joined path runs through a regular file and
    // cannot be opened.
    await assert.rejects(readPackagedPublicLaneRecord(join(real, "public-lane.json")), PublicLaneError);
    const fifo = await mkdtemp(join(tmpdir(), "lane-fifo-"));
    folders.push(fifo);
    // Nothing ever writes to this FIFO, so a blocking open would hang the test; the non-blocking
    // one succeeds and the file type is then refused.
    execFileSync("mkfifo", [join(fifo, "public-lane.json")]);
    await assert.rejects(readPackagedPublicLaneRecord(fifo), PublicLaneError);
  });
});

describe("values derived from the record", () => {
  it("gives the summaries, messages and channels", () => {
    // The facts stay on Linux for the first three summaries, so the Windows and Mac lines can only
    // come from the record.
    const linux = { platform: "linux", architecture: "x64" } as const;
    assert.equal(platformSummaryFromReleaseRecord(parsePublicLaneRecord(windows()), linux), "x64 · Windows 11 24H2 or newer");
    assert.equal(platformSummaryFromReleaseRecord(parsePublicLaneRecord(mac()), linux), "Apple Silicon · macOS 26.5.2 or newer");
    assert.equal(platformSummaryFromReleaseRecord(parsePublicLaneRecord(prequalification()), linux), "x64 · Linux 5.10 or newer");
    // With no record the platform facts decide, and Windows gets the same line as its packaged
    // build.
    assert.equal(platformSummaryFromReleaseRecord(undefined, { platform: "win32", architecture: "x64" }), "x64 · Windows 11 24H2 or newer");
    assert.equal(platformSummaryFromReleaseRecord(undefined, linux), "x64 · Linux 5.10 or newer");
    // Without a record a Mac shows the line of a build that names no target, never the packaged minimum.
    assert.equal(platformSummaryFromReleaseRecord(undefined, { platform: "darwin", architecture: "arm64" }), "Apple Silicon · macOS 14 or newer");
    assert.equal(engineReadyMessage("owner"), "Verified local conversion engines · public prequalification only");
    assert.equal(engineReadyMessage("stable"), "Verified local conversion engines");
    // A public record has no `qualificationPurpose`, so the result is undefined, not an empty
    // text.
    assert.equal(qualificationPurposeFromReleaseRecord(parsePublicLaneRecord(mac())), undefined);
    assert.equal(diagnosticReleaseChannel(undefined), "development");
    assert.equal(diagnosticReleaseChannel("stable"), "stable");
  });
});
