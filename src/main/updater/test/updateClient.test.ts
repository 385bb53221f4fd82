/*
 * Runs the updater, its client and its network partition together against a real HTTPS server on
 * 127.0.0.1. One server serves the whole suite: it notes each request in the shared list and
 * passes it to the current handler, which serveRelease replaces. A test therefore calls
 * serveRelease first, then makeUpdater, and afterwards compares the answer with the requests seen
 * and the files left in the download folder. Reading the signature and installing are replaced by
 * small functions, so nothing is really signed or installed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { parsePublicLaneRecord } from "../../releaseLane/publicLane.ts";
import { MACOS_FEED_PATH, publicUpdateEndpoints, type ReleaseBuildSettings } from "../../releaseLane/releaseBuildSettings.ts";
import { createPublicReleaseRuntime } from "../publicReleaseRuntime.ts";
import { FeedUpdateClient, UPDATE_FEED_DOCUMENT_NAME } from "../updateClient.ts";
import { UpdaterNetworkPartition, UpdaterRequestCancelledError, hardenUpdaterNetwork } from "../updaterNetwork.ts";
import { CANONICAL_PUBLIC_EXECUTABLE, NON_IDENTIFYING_STAGING_HEADER, resolvePublicUpdaterSetup } from "../updaterSetup.ts";
import { macPublicLaneValue } from "../../releaseLane/test/laneRecordFixtures.ts";
import { makeLoopbackTls, type LoopbackTls } from "./loopbackTls.ts";

const TEAM = "QRVTEAM001";
/**
 * A line of 30 bytes repeated 1,000 times, 30,000 bytes in all.
 */
const payload = Buffer.from("a release archive of the test\n".repeat(1000));
const payloadDigest = createHash("sha256").update(payload).digest("hex");

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe("update client over loopback HTTPS", () => {
  let tls: LoopbackTls;
  let server: Server;
  let settings: ReleaseBuildSettings;
  let handler: Handler;
  // Every request that reached the server, in order. An empty list is how the tests show that a
  // request was stopped before it left.
  let seen: Array<{ method: string; path: string; staging: unknown }>;
  const folders: string[] = [];

  before(async () => {
    tls = await makeLoopbackTls();
    server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
      // Noted before the handler runs, so requests answered with a redirect or a 404 are listed as
      // well.
      seen.push({ method: request.method ?? "", path: request.url ?? "", staging: request.headers["x-user-staging-id"] });
      handler(request, response);
    });
    // Port 0 lets the system choose a free port, so the settings below can only be built once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Downloads and web pages share one origin here, the loopback server.
    settings = { releaseDownloadOrigin: `https://127.0.0.1:${port}`, webOrigin: `https://127.0.0.1:${port}` };
  });
  after(async () => {
    // Any error of close goes into resolve as a plain value, so the folders are removed in either
    // case.
    await new Promise((resolve) => server.close(resolve));
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    seen = [];
  });

  const feedPath = `${MACOS_FEED_PATH}/${UPDATE_FEED_DOCUMENT_NAME}`;
  const fileName = "Quorvel-1.3.0-arm64.zip";

  // Swaps the handler for one release. By default it serves a feed document that truly describes
  // the payload; the options falsify the digest, delay the feed, or redirect one of the two
  // requests.
  function serveRelease(options: { version: string; sha256?: string; feedDelayMs?: number; redirectFeedTo?: string; redirectDownloadTo?: string }): void {
    handler = (request, response) => {
      if (request.url === feedPath) {
        if (options.redirectFeedTo !== undefined) {
          response.writeHead(302, { location: options.redirectFeedTo }).end();
          return;
        }
        // The size is the real one in each case, so a changed digest is the only thing wrong with
        // the file.
        const body = JSON.stringify({ version: options.version, file: { name: fileName, sha256: options.sha256 ?? payloadDigest, size: payload.length } });
        setTimeout(() => response.writeHead(200, { "content-type": "application/json" }).end(body), options.feedDelayMs ?? 0);
      } else if (request.url === `${MACOS_FEED_PATH}/${fileName}`) {
        if (options.redirectDownloadTo !== undefined) response.writeHead(302, { location: options.redirectDownloadTo }).end();
        else response.writeHead(200).end(payload);
      } else {
        response.writeHead(404).end();
      }
    };
  }

  // Builds the updater through the same steps as a packaged macOS run: lane record, setup,
  // runtime. The team is what the signature reader will report, and folderBelow names a subfolder
  // that does not exist yet.
  async function makeUpdater(team: string | undefined = TEAM, folderBelow: string | undefined = undefined) {
    const endpoints = publicUpdateEndpoints(settings);
    const record = parsePublicLaneRecord(macPublicLaneValue(endpoints), settings);
    const setup = resolvePublicUpdaterSetup({
      applicationVersion: "1.2.3",
      architecture: "arm64",
      executablePath: CANONICAL_PUBLIC_EXECUTABLE,
      packaged: true,
      laneRecord: record,
      localAppDataFolder: undefined,
      platform: "darwin",
    });
    // Stops here if the setup was refused; otherwise each test would fail later with a less
    // telling "unavailable".
    assert.equal(setup.enabled, true);
    const madeFolder = await mkdtemp(join(tmpdir(), "updater-downloads-"));
    // The outer folder is listed for removal, which covers a subfolder the client makes inside it.
    folders.push(madeFolder);
    const downloadFolder = folderBelow === undefined ? madeFolder : join(madeFolder, folderBelow);
    const installed: string[] = [];
    const { updater, client } = createPublicReleaseRuntime({
      setup,
      runningVersion: "1.2.3",
      platform: "darwin",
      downloadFolder,
      certificateAuthorities: tls.ca,
      expectedTeamIdentifier: TEAM,
      // Reports the given team while the expected one stays fixed, so a test can imitate a foreign
      // signature without a signed file.
      readSignatureTeam: async () => team,
      install: async (path) => {
        installed.push(path);
      },
    });
    return { updater, client, downloadFolder, installed };
  }

  it("answers current when the feed offers the running version", async () => {
    serveRelease({ version: "1.2.3" });
    const { updater, downloadFolder } = await makeUpdater();
    assert.deepEqual(await updater.checkNow(), { status: "current", message: "Quorvel 1.2.3 is the newest version." });
    assert.deepEqual(seen, [{ method: "GET", path: feedPath, staging: NON_IDENTIFYING_STAGING_HEADER }]);
    // Nothing may be downloaded when the version is not newer.
    assert.deepEqual(await readdir(downloadFolder), []);
  });

  it("downloads a newer release, verifies it, and then answers from the download", async () => {
    serveRelease({ version: "1.3.0" });
    const { updater, client, downloadFolder, installed } = await makeUpdater();
    assert.deepEqual(await updater.checkNow(), { status: "available", message: "Quorvel 1.3.0 is downloading and will install when you quit." });
    assert.deepEqual(seen.map((entry) => entry.path), [feedPath, `${MACOS_FEED_PATH}/${fileName}`]);
    // The file is already in place when the first answer arrives, although its message still says
    // "is downloading".
    assert.equal((await readdir(downloadFolder)).length, 1);
    assert.equal(client.downloadedVersion, "1.3.0");
    // Emptied so that the next comparison covers the second check alone, which is answered from
    // the download notice without a request.
    seen = [];
    assert.deepEqual(await updater.checkNow(), { status: "available", message: "Quorvel 1.3.0 is ready and will install when you quit." });
    assert.deepEqual(seen, []);
    // Installing is a separate step on the client; the checks above did not trigger it.
    assert.equal(await client.installOnQuit(), true);
    assert.equal(installed.length, 1);
  });

  it("makes its own download folder, private, when it is not there yet", async () => {
    serveRelease({ version: "1.3.0" });
    const { updater, client, downloadFolder } = await makeUpdater(TEAM, join("quorvel-updater", "pending"));
    assert.deepEqual(await updater.checkNow(), { status: "available", message: "Quorvel 1.3.0 is downloading and will install when you quit." });
    assert.equal((await readdir(downloadFolder)).length, 1);
    // The mask removes the file type bits and leaves the permissions: read, write and enter for
    // the owner, nothing for anyone else.
    assert.equal((await stat(downloadFolder)).mode & 0o777, 0o700);
    assert.equal(client.downloadedVersion, "1.3.0");
  });

  it("cancels a redirect to another host before it leaves", async () => {
    // Names under .invalid are reserved and never resolve, so this test cannot reach a real host.
    serveRelease({ version: "1.3.0", redirectFeedTo: `https://updates.invalid${feedPath}` });
    const { updater } = await makeUpdater();
    assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Quorvel could not reach the update service." });
    // The one request is the first feed request; the redirect target was not fetched and no
    // download followed.
    assert.equal(seen.length, 1);
  });

  it("answers unavailable, keeping nothing, for a redirect loop, a plain-HTTP download and a feed version of odd characters", async () => {
    // The third item is the exact list of paths the server must see. In the loop the feed is asked
    // four times, the first request and three redirects, before the client gives up. The
    // plain-HTTP case gets as far as the download request, while an odd version stops right after
    // the feed.
    const cases: Array<[string, Parameters<typeof serveRelease>[0], string[]]> = [
      ["redirect loop", { version: "1.3.0", redirectFeedTo: feedPath }, [feedPath, feedPath, feedPath, feedPath]],
      ["plain-HTTP download", { version: "1.3.0", redirectDownloadTo: `http://127.0.0.1:1${MACOS_FEED_PATH}/${fileName}` }, [feedPath, `${MACOS_FEED_PATH}/${fileName}`]],
      ["pre-release version", { version: "1.3.0-beta.1" }, [feedPath]],
      ["prefixed version", { version: "v1.3.0" }, [feedPath]],
      ["version with a newline", { version: "1.3.0\n" }, [feedPath]],
      ["version too long to compare", { version: `1.3.${"9".repeat(300)}` }, [feedPath]],
    ];
    for (const [name, options, paths] of cases) {
      seen = [];
      serveRelease(options);
      // A new updater and folder for each case, so a leftover file or a remembered version cannot
      // come from the case before.
      const { updater, client, downloadFolder } = await makeUpdater();
      assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Quorvel could not reach the update service." }, name);
      assert.deepEqual(seen.map((entry) => entry.path), paths, name);
      assert.deepEqual(await readdir(downloadFolder), [], name);
      assert.equal(client.downloadedVersion, undefined, name);
    }
  });

  it("refuses a download whose digest differs from the feed's, and keeps nothing", async () => {
    serveRelease({ version: "1.3.0", sha256: "0".repeat(64) });
    const { updater, client, downloadFolder, installed } = await makeUpdater();
    assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Quorvel could not reach the update service." });
    // The file is compared with the feed's digest only after it has been fetched, so an empty
    // folder shows that the refused copy was removed.
    assert.deepEqual(await readdir(downloadFolder), []);
    assert.equal(client.downloadedVersion, undefined);
    // With no accepted download there is nothing to install, and the install function is not
    // called.
    assert.equal(await client.installOnQuit(), false);
    assert.deepEqual(installed, []);
    seen = [];
    // Had the refused version been stored as ready, this check would have been answered without
    // asking the feed.
    await updater.checkNow();
    assert.equal(seen[0]?.path, feedPath, "a refused download is not remembered as ready");
  });

  it("refuses a download signed by another team", async () => {
    serveRelease({ version: "1.3.0" });
    // The digest matches here, so the team is the only reason left to refuse the download.
    const { updater, client, downloadFolder } = await makeUpdater("OTHERTEAM9");
    assert.equal((await updater.checkNow()).status, "unavailable");
    assert.deepEqual(await readdir(downloadFolder), []);
    assert.equal(client.downloadedVersion, undefined);
  });

  it("cancels a POST, a plain-HTTP request, another path and the bare feed path before they leave", async () => {
    serveRelease({ version: "1.3.0" });
    const feed = publicUpdateEndpoints(settings).PUBLIC_UPDATE_FEED_URL;
    // The partition is used directly, without the updater, because the updater would turn the
    // error into a view and hide its type.
    const network = new UpdaterNetworkPartition({ certificateAuthorities: tls.ca, requestTimeoutMs: 5000 });
    hardenUpdaterNetwork({ enabled: true, feedUrl: feed }, network);
    // Each request differs from the permitted one in a single respect: method, scheme, path, or
    // the missing document name.
    const refused: Array<[string, string]> = [
      ["POST", `${feed}/latest.json`],
      ["GET", `${feed.replace("https:", "http:")}/latest.json`],
      ["GET", `${settings.releaseDownloadOrigin}/elsewhere/latest.json`],
      ["GET", feed],
    ];
    for (const [method, address] of refused) {
      await assert.rejects(network.send(method, address, {}), UpdaterRequestCancelledError, `${method} ${address}`);
    }
    // A rejection alone could also come from the server's side; the empty list shows that none of
    // the four arrived.
    assert.deepEqual(seen, []);
    // The counterpart: the same partition lets a GET for the feed document through, so the
    // refusals above are not a general failure.
    const allowed = await network.send("GET", `${feed}/latest.json`, {});
    // Discards the body. An unread response would hold its connection open, and closing the server
    // waits for connections to end.
    allowed.resume();
    assert.equal(allowed.statusCode, 200);
    assert.equal(seen.length, 1);
  });

  it("never contacts the feed from a Linux installation", async () => {
    serveRelease({ version: "1.3.0" });
    // There is no lane record, and the setup for Linux comes out disabled.
    const setup = resolvePublicUpdaterSetup({
      applicationVersion: "1.2.3",
      architecture: "x64",
      executablePath: "/opt/quorvel/quorvel",
      packaged: true,
      laneRecord: undefined,
      localAppDataFolder: undefined,
      platform: "linux",
    });
    const { updater } = createPublicReleaseRuntime({ setup, runningVersion: "1.2.3", platform: "linux", downloadFolder: tmpdir(), certificateAuthorities: tls.ca });
    // On a disabled setup this arms no timer, so neither the switch nor the check below leads to a
    // request.
    updater.setAutomaticChecksEnabled(true);
    assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Update checks are unavailable for this installation." });
    updater.dispose();
    assert.deepEqual(seen, []);
  });

  it("lets two concurrent checks reach the feed once", async () => {
    // The 100 ms delay keeps the feed's answer outstanding while both calls are made.
    serveRelease({ version: "1.2.3", feedDelayMs: 100 });
    const { updater } = await makeUpdater();
    const answers = await Promise.all([updater.checkNow(), updater.checkNow()]);
    // Both callers get the same view, and the server has seen one request.
    assert.deepEqual(answers[0], answers[1]);
    assert.equal(answers[0]?.status, "current");
    assert.equal(seen.length, 1);
  });

  it("refuses a server its certificate authority does not vouch for", async () => {
    serveRelease({ version: "1.3.0" });
    // A second authority with the same name but a newly made key, so the server's certificate does
    // not verify against it.
    const other = await makeLoopbackTls();
    const network = new UpdaterNetworkPartition({ certificateAuthorities: other.ca, requestTimeoutMs: 5000 });
    const client = new FeedUpdateClient({ platform: "linux", currentVersion: "1.2.3", network, downloadFolder: tmpdir() });
    // Set by hand, since no PublicUpdater is made here to do it in its constructor.
    client.setFeedURL({ provider: "generic", url: `${settings.releaseDownloadOrigin}${MACOS_FEED_PATH}` });
    // The client by itself rejects; turning that into "unavailable" is the updater's part.
    await assert.rejects(client.checkForUpdates());
    // A failed TLS handshake ends before any HTTP request is sent, so the server has nothing to
    // note.
    assert.deepEqual(seen, []);
  });
});
