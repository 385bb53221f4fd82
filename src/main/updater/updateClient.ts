// The auto-update client: reads a generic feed, downloads a newer release in
// the background when told to, and keeps it for installation on quit only
// once its SHA-256 equals the feed's digest and, on macOS, its code signature
// names the expected team.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Platform } from "@quorvel/contracts";
import { UpdaterNetworkPartition } from "./updaterNetwork.ts";
import { isNewerVersion, safeVersion } from "./updaterSetup.ts";

export const UPDATE_FEED_DOCUMENT_NAME = "latest.json";
/**
 * An inclusive limit: a feed body of exactly 65,536 bytes is read, and one more byte fails the
 * check.
 */
export const MAXIMUM_FEED_DOCUMENT_BYTES = 65_536;
export const MAXIMUM_UPDATE_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const MAXIMUM_UPDATE_REDIRECTS = 3;
/**
 * Allows 1 to 128 characters and no slash or backslash, so a name from the feed cannot leave the
 * download folder when it is joined to it.
 */
const downloadNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Lower case only, because the value is later compared by plain string equality with a hex digest,
 * which Node writes in lower case.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

export interface UpdateInfo {
  readonly version: string;
}
export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo | undefined;
}

export interface UpdateClientNotices {
  error: (error: unknown) => void;
  "update-available": (info: UpdateInfo) => void;
  "update-downloaded": (info: UpdateInfo) => void;
}
export type UpdateClientNotice = keyof UpdateClientNotices;

/** What the updater relies on of its client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  setLoggingEnabled(enabled: boolean): void;
  setRequestHeaders(headers: Readonly<Record<string, string>>): void;
  setFeedURL(feed: { readonly provider: "generic"; readonly url: string }): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  on<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void;
  off<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void;
}

export const UPDATE_CLIENT_MESSAGES = Object.freeze({
  noFeed: "No update feed is configured.",
  badStatus: "The update service answered with an unexpected status.",
  tooManyRedirects: "The update service redirected too often.",
  badFeed: "The update feed is invalid.",
  tooLarge: "The update download is larger than its feed declares.",
  digestMismatch: "The update download does not match the feed's digest.",
  signatureMismatch: "The update download is not signed by the expected team.",
});

export class UpdateClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UpdateClientError";
  }
}

interface FeedDocument {
  readonly version: string;
  readonly file: { readonly name: string; readonly sha256: string; readonly size: number };
}

/** Validates the feed document: {version, file: {name, sha256, size}} and nothing else. */
export function parseUpdateFeedDocument(value: unknown): FeedDocument {
  // Returning never lets this stand on the right of ?? below. TypeScript does not narrow after
  // calls to it, since the constant has no explicit type annotation, hence the casts further down.
  const bad = (): never => {
    throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.badFeed);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) bad();
  const record = value as Record<string, unknown>;
  // Sorting makes the order of keys irrelevant, while an unknown or missing key changes the joined
  // text and is refused. A new feed field therefore has to be added here before any feed carries
  // it.
  if (Object.keys(record).sort().join() !== "file,version") bad();
  const version = safeVersion(record.version) ?? bad();
  const file = record.file;
  if (typeof file !== "object" || file === null || Array.isArray(file)) bad();
  const entry = file as Record<string, unknown>;
  if (Object.keys(entry).sort().join() !== "name,sha256,size") bad();
  const { name, sha256, size } = entry;
  if (typeof name !== "string" || !downloadNamePattern.test(name) || name.includes("..")) bad();
  if (typeof sha256 !== "string" || !sha256Pattern.test(sha256)) bad();
  // The declared size later bounds the download, so it must be a whole number from 1 to
  // 2,147,483,648; zero, fractions and NaN are refused.
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAXIMUM_UPDATE_DOWNLOAD_BYTES) bad();
  return Object.freeze({ version, file: Object.freeze({ name: name as string, sha256: sha256 as string, size: size as number }) });
}

/** Reads the team identifier from a downloaded release's code signature; none when it is unsigned. */
export type CodeSignatureTeamReader = (downloadPath: string) => Promise<string | undefined>;

export interface FeedUpdateClientOptions {
  readonly platform: Platform;
  /** The running application's version. */
  readonly currentVersion: string;
  readonly network: UpdaterNetworkPartition;
  /** The client's own folder for downloads. */
  readonly downloadFolder: string;
  /** macOS: the team a release must be signed by, and the reader of a download's signature. */
  readonly expectedTeamIdentifier?: string;
  readonly readSignatureTeam?: CodeSignatureTeamReader;
  /** Runs a verified download's installer when the application quits. */
  readonly install?: (downloadPath: string) => Promise<void>;
}

interface VerifiedDownload {
  readonly version: string;
  readonly path: string;
  readonly sha256: string;
}

/**
 * Hashes the file chunk by chunk, so a release of up to 2 GiB is not held in memory. A missing or
 * unreadable file rejects.
 */
async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest("hex");
}

export class FeedUpdateClient implements AutoUpdateClient {
  /**
   * With these defaults a check only reports what the feed offers; downloading and installing on
   * quit must each be switched on.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  #loggingEnabled = false;
  #headers: Readonly<Record<string, string>> = Object.freeze({});
  #feedUrl: string | undefined;
  readonly #options: FeedUpdateClientOptions;
  /**
   * Listeners take different argument types per notice. Typing the parameter as never lets one map
   * hold them all, and the generic signatures of on and off keep each pairing right.
   */
  readonly #listeners = new Map<UpdateClientNotice, Set<(value: never) => void>>();
  /**
   * Assigned only after a download has passed its size, digest and signature checks; a later
   * failed download leaves the earlier one in place.
   */
  #downloaded: VerifiedDownload | undefined;

  constructor(options: FeedUpdateClientOptions) {
    this.#options = options;
  }

  get loggingEnabled(): boolean {
    return this.#loggingEnabled;
  }

  setLoggingEnabled(enabled: boolean): void {
    this.#loggingEnabled = enabled;
  }

  setRequestHeaders(headers: Readonly<Record<string, string>>): void {
    // Replaces the former headers instead of merging, and copies them so that later changes to the
    // caller's object have no effect.
    this.#headers = Object.freeze({ ...headers });
  }

  setFeedURL(feed: { readonly provider: "generic"; readonly url: string }): void {
    this.#feedUrl = feed.url.replace(/\/+$/, "");
  }

  on<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void {
    let set = this.#listeners.get(notice);
    if (set === undefined) this.#listeners.set(notice, (set = new Set()));
    // A set keeps a listener once however often it is added, so a single off removes it.
    set.add(listener as (value: never) => void);
  }

  off<K extends UpdateClientNotice>(notice: K, listener: UpdateClientNotices[K]): void {
    this.#listeners.get(notice)?.delete(listener as (value: never) => void);
  }

  #emit<K extends UpdateClientNotice>(notice: K, value: Parameters<UpdateClientNotices[K]>[0]): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who
    // receives this notice.
    for (const listener of [...(this.#listeners.get(notice) ?? [])]) {
      try {
        (listener as (value: unknown) => void)(value);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /**
   * A failure reaches callers twice, as an error notice and then as the rejection, so code that
   * uses both must not count it as two failures.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      return await this.#check();
    } catch (error) {
      this.#emit("error", error);
      throw error;
    }
  }

  async #check(): Promise<UpdateCheckResult> {
    // Read once, so the feed document and the release come from the same base even if setFeedURL
    // is called while a request is pending.
    const feedUrl = this.#feedUrl;
    if (feedUrl === undefined) throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.noFeed);
    const body = await this.#readBounded(`${feedUrl}/${UPDATE_FEED_DOCUMENT_NAME}`, MAXIMUM_FEED_DOCUMENT_BYTES);
    let parsed: unknown;
    try {
      // The fatal option makes malformed UTF-8 throw instead of being replaced by substitute
      // characters, so it ends as an invalid feed too.
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch (error) {
      throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.badFeed, { cause: error });
    }
    const feed = parseUpdateFeedDocument(parsed);
    const info: UpdateInfo = Object.freeze({ version: feed.version });
    // With 1.2.3 running, a feed at 1.2.4 is offered, 1.2.3 never is, and 1.2.2 is offered only
    // when allowDowngrade is on.
    const offered = isNewerVersion(feed.version, this.#options.currentVersion) || (this.allowDowngrade && feed.version !== this.#options.currentVersion);
    if (!offered) return Object.freeze({ isUpdateAvailable: false, updateInfo: info });
    this.#emit("update-available", info);
    // A version already downloaded and verified is not fetched again, and then no second
    // update-downloaded notice is sent, though update-available is.
    if (this.autoDownload && this.#downloaded?.version !== feed.version) {
      const download = await this.#download(`${feedUrl}/${feed.file.name}`, feed);
      const previous = this.#downloaded;
      // The new download takes over before the old file is deleted, so the field does not point at
      // a removed file. Failing to delete the old one does not fail the check.
      this.#downloaded = download;
      if (previous !== undefined) await rm(previous.path, { force: true }).catch(() => undefined);
      this.#emit("update-downloaded", info);
    }
    return Object.freeze({ isUpdateAvailable: true, updateInfo: info });
  }

  /** Follows at most a few redirects; each hop passes the partition's allowlist again. */
  async #get(address: string): Promise<IncomingMessage> {
    let current = address;
    // Three redirects mean up to four requests, hops 0 to 3; if the fourth answer redirects as
    // well, the loop ends and the error below is thrown.
    for (let hop = 0; hop <= MAXIMUM_UPDATE_REDIRECTS; hop += 1) {
      const response = await this.#options.network.send("GET", current, this.#headers);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && typeof response.headers.location === "string") {
        // The unread body is drained so that the connection can finish.
        response.resume();
        // Resolving against the current address supports relative locations, and makes them
        // relative to the latest hop, not the first. A redirect status without a location falls
        // through to the status check.
        current = new URL(response.headers.location, current).href;
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.badStatus);
      }
      return response;
    }
    throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.tooManyRedirects);
  }

  async #readBounded(address: string, limit: number): Promise<Buffer> {
    const response = await this.#get(address);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      total += chunk.length;
      // Counts the bytes that really arrive, so the limit holds whatever length the response
      // announces.
      if (total > limit) {
        response.destroy();
        throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.badFeed);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  async #download(address: string, feed: FeedDocument): Promise<VerifiedDownload> {
    // The folder is the client's own; nothing makes it before the first download, and a reset removes it.
    await mkdir(this.#options.downloadFolder, { recursive: true, mode: 0o700 });
    const path = join(this.#options.downloadFolder, `update-${randomUUID()}-${feed.file.name}`);
    // The "wx" flag fails if the path already exists. Opening before the try block means a failed
    // open never triggers the deletion below.
    const handle = await open(path, "wx", 0o600);
    let kept = false;
    try {
      const response = await this.#get(address);
      const hash = createHash("sha256");
      let total = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        total += chunk.length;
        // Stops at the first surplus byte: with a declared size of 10 and two chunks of 6, the
        // second brings the total to 12 and is not written. Too short a body is caught after the
        // loop.
        if (total > feed.file.size) {
          response.destroy();
          throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.tooLarge);
        }
        hash.update(chunk);
        await handle.write(chunk);
      }
      await handle.sync();
      // Closed before the signature check, which reads the file by its path.
      await handle.close();
      if (total !== feed.file.size || hash.digest("hex") !== feed.file.sha256) {
        throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.digestMismatch);
      }
      await this.#verifySignature(path);
      kept = true;
      return Object.freeze({ version: feed.version, path, sha256: feed.file.sha256 });
    } finally {
      // On the successful path the handle is already closed and this does nothing; after an error
      // it releases the file before the deletion.
      await handle.close().catch(() => undefined);
      if (!kept) await rm(path, { force: true }).catch(() => undefined);
    }
  }

  async #verifySignature(path: string): Promise<void> {
    if (this.#options.platform !== "darwin") return;
    const expected = this.#options.expectedTeamIdentifier;
    const reader = this.#options.readSignatureTeam;
    const team = expected === undefined || reader === undefined ? undefined : await reader(path);
    // The test for a missing expected team is essential: without it, undefined would equal
    // undefined and a macOS client with no team configured would accept any download. A missing
    // reader also ends in refusal.
    if (expected === undefined || team !== expected) throw new UpdateClientError(UPDATE_CLIENT_MESSAGES.signatureMismatch);
  }

  /** The version of the verified download waiting for the application to quit, if any. */
  get downloadedVersion(): string | undefined {
    return this.#downloaded?.version;
  }

  /**
   * At quit: installs the verified download when installing on quit is on,
   * after checking again that the file on disk is still the one verified.
   */
  async installOnQuit(): Promise<boolean> {
    const download = this.#downloaded;
    const install = this.#options.install;
    if (!this.autoInstallOnAppQuit || download === undefined || install === undefined) return false;
    // A changed file gives false, whereas a file that cannot be read, a signature mismatch or a
    // failing installer rejects, so the caller has to handle both outcomes.
    if ((await sha256OfFile(download.path)) !== download.sha256) return false;
    await this.#verifySignature(download.path);
    await install(download.path);
    return true;
  }
}
