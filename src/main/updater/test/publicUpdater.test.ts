/*
 * Tests the updater by itself against a scripted client, so no network is used. The client records
 * the settings the updater gives it, counts the checks and keeps the listeners; a test sets the
 * next answer or sends a notice, then compares the view from checkNow. Timer behaviour runs on
 * mocked time.
 */
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import type { AutoUpdateClient, UpdateCheckResult, UpdateClientNotice, UpdateClientNotices } from "../updateClient.ts";
import { PublicUpdater } from "../publicUpdater.ts";
import { NON_IDENTIFYING_STAGING_HEADER, type PublicUpdaterSetup } from "../updaterSetup.ts";

/**
 * The switches start as true, so a false afterwards proves that the updater set it, and a true on
 * a disabled setup proves that it did not.
 */
class ScriptedClient implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  logging = true;
  headers: Readonly<Record<string, string>> = {};
  feed: unknown;
  checks = 0;
  /**
   * The notices carry different values; a parameter of type never lets listeners of each kind
   * share one set.
   */
  listeners = new Map<string, Set<(value: never) => void>>();
  /**
   * Replaced by tests to script the feed. The default offers the running version, so it reads as
   * "current".
   */
  answer: () => Promise<UpdateCheckResult> = async () => ({ isUpdateAvailable: false, updateInfo: { version: "1.2.3" } });
  setLoggingEnabled(enabled: boolean): void {
    this.logging = enabled;
  }
  setRequestHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = headers;
  }
  setFeedURL(feed: unknown): void {
    this.feed = feed;
  }
  checkForUpdates(): Promise<UpdateCheckResult> {
    // Counted before answering, so a check that fails or never settles is counted too.
    this.checks += 1;
    return this.answer();
  }
  on<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void {
    if (!this.listeners.has(notice)) this.listeners.set(notice, new Set());
    this.listeners.get(notice)?.add(listener as (value: never) => void);
  }
  off<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void {
    this.listeners.get(notice)?.delete(listener as (value: never) => void);
  }
  /**
   * Takes any value, so a test can send a notice as the real client would, without a check before
   * it.
   */
  notify(notice: UpdateClientNotice, value: unknown): void {
    for (const listener of this.listeners.get(notice) ?? []) (listener as (value: unknown) => void)(value);
  }
  subscribed(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

const feedUrl = "https://downloads.example/quorvel/desktop/releases/macos/arm64/latest";
/**
 * No mode is given, which the updater treats as a background download.
 */
const macSetup: PublicUpdaterSetup = { enabled: true, feedUrl };
const windowsSetup: PublicUpdaterSetup = { enabled: true, feedUrl, mode: "manual-browser", manualDownloadUrl: "https://www.example/quorvel" };

describe("PublicUpdater", () => {
  it("configures the client for a background download, or leaves it alone when disabled", () => {
    const client = new ScriptedClient();
    const updater = new PublicUpdater(client, macSetup, "1.2.3");
    assert.deepEqual(
      [client.autoDownload, client.autoInstallOnAppQuit, client.allowDowngrade, client.allowPrerelease, client.logging],
      [true, true, false, false, false],
    );
    assert.deepEqual(client.headers, { "x-user-staging-id": NON_IDENTIFYING_STAGING_HEADER });
    assert.deepEqual(client.feed, { provider: "generic", url: feedUrl });
    assert.equal(client.subscribed(), 3);
    updater.dispose();
    // Reaching 0 requires that off receives the same function objects that on was given.
    assert.equal(client.subscribed(), 0);

    const manual = new ScriptedClient();
    new PublicUpdater(manual, windowsSetup, "1.2.3");
    assert.deepEqual([manual.autoDownload, manual.autoInstallOnAppQuit], [false, false]);

    const untouched = new ScriptedClient();
    new PublicUpdater(untouched, { enabled: false, reason: "x" }, "1.2.3");
    // These are the starting values of the scripted client, so the updater has changed nothing.
    assert.deepEqual([untouched.autoDownload, untouched.logging, untouched.subscribed()], [true, true, 0]);
  });

  it("answers a disabled setup with its reason", async () => {
    const client = new ScriptedClient();
    const updater = new PublicUpdater(client, { enabled: false, reason: "Update checks are unavailable for this installation." }, "1.2.3");
    assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Update checks are unavailable for this installation." });
    assert.equal(client.checks, 0);
  });

  it("answers current, downloading, unreachable, and shares one check among concurrent callers", async () => {
    const client = new ScriptedClient();
    const updater = new PublicUpdater(client, macSetup, "1.2.3");
    assert.deepEqual(await updater.checkNow(), { status: "current", message: "Quorvel 1.2.3 is the newest version." });
    // The client claims an update, but the updater does not count 1.2.3-beta as newer than 1.2.3
    // and answers "current".
    client.answer = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.2.3-beta" } });
    assert.equal((await updater.checkNow()).status, "current");
    client.answer = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.1.0" } });
    assert.equal((await updater.checkNow()).status, "current");
    let release: (value: UpdateCheckResult) => void = () => {};
    // The promise stays open until the test calls release, so the second call arrives during the
    // first check.
    client.answer = () => new Promise((resolve) => (release = resolve));
    client.checks = 0;
    const first = updater.checkNow();
    const second = updater.checkNow();
    // checkNow runs up to the client call without a pause, so release already holds the resolver
    // here. Version 1.10.0 is newer than 1.2.3 only when the parts are compared as numbers; as
    // text, "1.10.0" sorts first.
    release({ isUpdateAvailable: true, updateInfo: { version: "1.10.0" } });
    const answers = await Promise.all([first, second]);
    assert.equal(client.checks, 1);
    assert.deepEqual(answers, [
      { status: "available", message: "Quorvel 1.10.0 is downloading and will install when you quit." },
      { status: "available", message: "Quorvel 1.10.0 is downloading and will install when you quit." },
    ]);
    // The earlier check has settled, so this answer is asked for anew, and the rejection comes
    // back as a view.
    client.answer = async () => {
      throw new Error("offline");
    };
    assert.deepEqual(await updater.checkNow(), { status: "unavailable", message: "Quorvel could not reach the update service." });
  });

  it("answers a known download without contacting the feed, and clears it on an older notice", async () => {
    const client = new ScriptedClient();
    const updater = new PublicUpdater(client, macSetup, "1.2.3");
    client.notify("update-downloaded", { version: "1.3.0" });
    client.checks = 0;
    assert.deepEqual(await updater.checkNow(), { status: "available", message: "Quorvel 1.3.0 is ready and will install when you quit." });
    assert.equal(client.checks, 0);
    // A notice for the running version itself clears the stored 1.3.0. The next check therefore
    // goes to the client, whose default answer is 1.2.3.
    client.notify("update-downloaded", { version: "1.2.3" });
    assert.equal((await updater.checkNow()).status, "current");
    assert.equal(client.checks, 1);
    // Passes if the notice does not throw.
    client.notify("error", new Error("ignored"));
  });

  it("opens the download page in manual-browser mode, and reports a failed opening", async () => {
    const client = new ScriptedClient();
    const opened: string[] = [];
    let failOpen = false;
    // The delay plays no part here; it is given so that the opener can follow it.
    const updater = new PublicUpdater(client, windowsSetup, "1.2.3", 8000, async (address) => {
      if (failOpen) throw new Error("no browser");
      opened.push(address);
    });
    client.answer = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.2.4" } });
    assert.deepEqual(await updater.checkNow(), {
      status: "available",
      message: "Quorvel 1.2.4 is available. The verified download page opened in your browser; quit Quorvel before running the installer.",
    });
    assert.deepEqual(opened, ["https://www.example/quorvel"]);
    // A failed opening gives the same status as an unreachable feed, although the check itself
    // succeeded.
    failOpen = true;
    assert.equal((await updater.checkNow()).status, "unavailable");
  });

  it("arms one automatic check after the last switch, none when switched off or in manual-browser mode", () => {
    // Must come before the updater arms a timer, because only timers set after this run on mocked
    // time.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const client = new ScriptedClient();
      const updater = new PublicUpdater(client, macSetup, "1.2.3");
      updater.setAutomaticChecksEnabled(true);
      mock.timers.tick(5000);
      // The second switch at 5,000 ms drops the first timer and starts a full delay again. 7,999
      // ms later nothing has fired, although the first timer would have been due after 3,000 of
      // them.
      updater.setAutomaticChecksEnabled(true);
      mock.timers.tick(7999);
      assert.equal(client.checks, 0);
      mock.timers.tick(1);
      assert.equal(client.checks, 1);
      // A check that has run does not arm the next one.
      mock.timers.tick(60_000);
      assert.equal(client.checks, 1);
      updater.setAutomaticChecksEnabled(true);
      updater.setAutomaticChecksEnabled(false);
      mock.timers.tick(60_000);
      assert.equal(client.checks, 1);
      updater.setAutomaticChecksEnabled(true);
      // Disposing cancels the armed timer just as switching off does.
      updater.dispose();
      mock.timers.tick(60_000);
      assert.equal(client.checks, 1);

      const manualClient = new ScriptedClient();
      const manual = new PublicUpdater(manualClient, windowsSetup, "1.2.3");
      manual.setAutomaticChecksEnabled(true);
      mock.timers.tick(60_000);
      assert.equal(manualClient.checks, 0);
    } finally {
      // In a finally block, so a failed assertion does not leave later tests with mocked timers.
      mock.timers.reset();
    }
  });
});
