// The updater: configures the update client for an enabled setup, arms at most
// one automatic check, shares one feed check among concurrent callers, and
// answers every check with an update view.
import type { AutoUpdateClient, UpdateInfo } from "./updateClient.ts";
import {
  DEFAULT_AUTOMATIC_CHECK_DELAY_MS,
  NON_IDENTIFYING_STAGING_HEADER,
  STAGING_HEADER_NAME,
  isNewerVersion,
  safeVersion,
  type PublicUpdaterSetup,
} from "./updaterSetup.ts";

export interface UpdateView {
  readonly status: "unavailable" | "checking" | "current" | "available";
  readonly message: string;
}

export const UPDATE_MESSAGES = Object.freeze({
  ready: (version: string) => `Quorvel ${version} is ready and will install when you quit.`,
  openedDownloadPage: (version: string) =>
    `Quorvel ${version} is available. The verified download page opened in your browser; quit Quorvel before running the installer.`,
  downloading: (version: string) => `Quorvel ${version} is downloading and will install when you quit.`,
  current: (version: string) => `Quorvel ${version} is the newest version.`,
  unreachable: "Quorvel could not reach the update service.",
});

/**
 * A rejected promise makes the running check answer "unavailable".
 */
export type DownloadPageOpener = (address: string) => Promise<void>;

function view(status: UpdateView["status"], message: string): UpdateView {
  return Object.freeze({ status, message });
}

export class PublicUpdater {
  readonly #client: AutoUpdateClient;
  readonly #setup: PublicUpdaterSetup;
  readonly #runningVersion: string;
  readonly #delayMs: number;
  readonly #openDownloadPage: DownloadPageOpener | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The check under way, handed to callers that arrive before it settles.
   */
  #inFlight: Promise<UpdateView> | undefined;
  /**
   * Set only by the download notice. While it holds a version, checkNow answers from it and does
   * not ask the client.
   */
  #downloadedVersion: string | undefined;

  /**
   * The three listeners are fields so that dispose can pass the very same functions to off. This
   * one does nothing, because a failed check reaches the caller through the catch in #checkOnce.
   */
  readonly #onError = (): void => {};
  readonly #onAvailable = (): void => {};
  readonly #onDownloaded = (info: UpdateInfo): void => {
    const version = safeVersion(info?.version);
    // A notice that is unreadable or not newer clears an earlier one: running 1.2.3, a notice for
    // 1.3.0 is kept and a later one for 1.2.3 resets the field.
    this.#downloadedVersion = version !== undefined && isNewerVersion(version, this.#runningVersion) ? version : undefined;
  };

  constructor(
    client: AutoUpdateClient,
    setup: PublicUpdaterSetup,
    runningVersion: string,
    automaticCheckDelayMs: number = DEFAULT_AUTOMATIC_CHECK_DELAY_MS,
    openDownloadPage?: DownloadPageOpener,
  ) {
    this.#client = client;
    this.#setup = setup;
    this.#runningVersion = runningVersion;
    this.#delayMs = automaticCheckDelayMs;
    this.#openDownloadPage = openDownloadPage;
    // A disabled setup leaves the client's settings alone and adds no listeners, which is why
    // dispose returns early for it too.
    if (!setup.enabled) return;
    // A setup without a mode counts as background.
    const background = setup.mode !== "manual-browser";
    client.autoDownload = background;
    client.autoInstallOnAppQuit = background;
    client.allowDowngrade = false;
    client.allowPrerelease = false;
    client.setLoggingEnabled(false);
    client.setRequestHeaders({ [STAGING_HEADER_NAME]: NON_IDENTIFYING_STAGING_HEADER });
    client.setFeedURL({ provider: "generic", url: setup.feedUrl });
    client.on("error", this.#onError);
    client.on("update-available", this.#onAvailable);
    client.on("update-downloaded", this.#onDownloaded);
  }

  setAutomaticChecksEnabled(enabled: boolean): void {
    // Cancelling first means a repeated call restarts the delay and never leaves two timers. With
    // 8,000 ms, calls at 0 and 5,000 give one check at 13,000.
    this.#cancelTimer();
    if (!enabled || !this.#setup.enabled || this.#setup.mode === "manual-browser") return;
    const timer = setTimeout(() => {
      this.#timer = undefined;
      // The promise can be dropped because #checkOnce turns failures into a view.
      void this.checkNow();
    }, this.#delayMs);
    // An armed check must not keep the process alive by itself.
    timer.unref?.();
    this.#timer = timer;
  }

  checkNow(): Promise<UpdateView> {
    const setup = this.#setup;
    if (!setup.enabled) return Promise.resolve(view("unavailable", setup.reason));
    if (this.#downloadedVersion !== undefined) return Promise.resolve(view("available", UPDATE_MESSAGES.ready(this.#downloadedVersion)));
    if (this.#inFlight !== undefined) return this.#inFlight;
    const check = this.#checkOnce(setup).finally(() => {
      // The callback runs only after the check settles, by which time the field below has been
      // set. Clearing it lets the next call start a fresh check.
      if (this.#inFlight === check) this.#inFlight = undefined;
    });
    this.#inFlight = check;
    return check;
  }

  async #checkOnce(setup: Extract<PublicUpdaterSetup, { enabled: true }>): Promise<UpdateView> {
    try {
      const result = await this.#client.checkForUpdates();
      const version = safeVersion(result?.updateInfo?.version);
      // The client's word is not enough: the version must also be readable and newer than the
      // running one. Otherwise the answer is "current", as with 1.1.0 offered to 1.2.3.
      if (result?.isUpdateAvailable === true && version !== undefined && isNewerVersion(version, this.#runningVersion)) {
        if (setup.mode === "manual-browser" && setup.manualDownloadUrl !== undefined && this.#openDownloadPage !== undefined) {
          // Awaited inside the try, so a browser that fails to open also ends in the catch.
          await this.#openDownloadPage(setup.manualDownloadUrl);
          return view("available", UPDATE_MESSAGES.openedDownloadPage(version));
        }
        return view("available", UPDATE_MESSAGES.downloading(version));
      }
      return view("current", UPDATE_MESSAGES.current(this.#runningVersion));
    } catch {
      return view("unavailable", UPDATE_MESSAGES.unreachable);
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Stops the timer and the notices; a check already running still settles for its callers.
   */
  dispose(): void {
    this.#cancelTimer();
    if (!this.#setup.enabled) return;
    this.#client.off("error", this.#onError);
    this.#client.off("update-available", this.#onAvailable);
    this.#client.off("update-downloaded", this.#onDownloaded);
  }
}
