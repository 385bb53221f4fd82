// The update endpoints of a build. Their hosts are settings of the build; their
// paths are fixed, and a lane record must carry the complete addresses.

export interface ReleaseBuildSettings {
  /** Origin of the release download host, e.g. "https://downloads.example". */
  readonly releaseDownloadOrigin: string;
  /** Origin of the maker's web host, e.g. "https://www.example". */
  readonly webOrigin: string;
}

export const DEFAULT_RELEASE_BUILD_SETTINGS: ReleaseBuildSettings = Object.freeze({
  releaseDownloadOrigin: "https://downloads.quorvel.app",
  webOrigin: "https://quorvel.app",
});

export const MACOS_FEED_PATH = "/quorvel/desktop/releases/macos/arm64/latest";
export const WINDOWS_FEED_PATH = "/quorvel/desktop/releases/windows/x64/latest";
export const WINDOWS_DOWNLOAD_PAGE_PATH = "/quorvel";

export interface PublicUpdateEndpoints {
  readonly PUBLIC_UPDATE_FEED_URL: string;
  readonly PUBLIC_WINDOWS_UPDATE_FEED_URL: string;
  readonly PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL: string;
}

function httpsOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new TypeError("A release host setting must be a bare HTTPS origin.");
  }
  return url.origin;
}

/** The three fixed update addresses of a build. */
export function publicUpdateEndpoints(settings: ReleaseBuildSettings = DEFAULT_RELEASE_BUILD_SETTINGS): PublicUpdateEndpoints {
  const downloads = httpsOrigin(settings.releaseDownloadOrigin);
  const web = httpsOrigin(settings.webOrigin);
  return Object.freeze({
    PUBLIC_UPDATE_FEED_URL: downloads + MACOS_FEED_PATH,
    PUBLIC_WINDOWS_UPDATE_FEED_URL: downloads + WINDOWS_FEED_PATH,
    PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL: web + WINDOWS_DOWNLOAD_PAGE_PATH,
  });
}

/** The default build's three update addresses: the macOS feed, the Windows feed and the Windows download page. */
export const { PUBLIC_UPDATE_FEED_URL, PUBLIC_WINDOWS_UPDATE_FEED_URL, PUBLIC_WINDOWS_DOWNLOAD_PAGE_URL } = publicUpdateEndpoints();
