/**
 * The closed app scheme: the page is served only from the asset manifest,
 * under one fixed host. Every other request gets a bodiless refusal, and
 * every answer carries the content security policy and a no-sniff header.
 */

import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { SchemeDeclaration, SchemeRequest, SchemeResponse, StoragePartition } from "../platform/shellPort.ts";
import { hasUnsafeSegments, isInsideRoot, loadAssetMap, type AssetMap } from "./assetManifest.ts";

export const APP_SCHEME = "app";
export const APP_HOST = "quorvel";

/** Declared before the shell is ready: standard (host and path) and secure; nothing more. */
export const APP_SCHEME_DECLARATION: SchemeDeclaration = Object.freeze({ scheme: APP_SCHEME, standard: true, secure: true });

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
  "connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; child-src 'none'; " +
  "worker-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Extension (lower case, with its dot) to the content type; a frozen record, so nothing can be added later. */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".jpeg": "image/jpeg",
  ".jpg": "image/jpeg",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
});

/** The content type of an extension, or undefined; only the table's own entries count. */
export function contentTypeOf(extension: string): string | undefined {
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
}

export const CACHE_NO_STORE = "no-store";
/** One year, for assets whose names carry their content hash. */
export const CACHE_IMMUTABLE = "public, max-age=31536000, immutable";

const PAGE_DOCUMENT_PATH = "/index.html";
const hashedAssetPattern = /^\/assets\/.*-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** A percent escape of "/", "\", NUL or "%" itself, in either letter case. */
const forbiddenEscapePattern = /%(?:2f|5c|00|25)/i;

/** From the name's last "." to its end, lower-cased; the whole path is searched. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot).toLowerCase();
}

export function cacheControlFor(path: string): string {
  if (path === PAGE_DOCUMENT_PATH) return CACHE_NO_STORE;
  return hashedAssetPattern.test(path) ? CACHE_IMMUTABLE : CACHE_NO_STORE;
}

/** A refusal: that status, no body, and exactly the three fixed headers. */
export function closedResponse(status: number): SchemeResponse {
  return Object.freeze({
    status,
    headers: Object.freeze({
      "Cache-Control": CACHE_NO_STORE,
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "X-Content-Type-Options": "nosniff",
    }),
  });
}

function isServedMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

/** The manifest name (request path) a request asks for; undefined for anything not listed or not safe. */
export function resolveProtocolAssetPath(rawUrl: string, method: string, assets: AssetMap): string | undefined {
  if (!isServedMethod(method)) return undefined;
  if (forbiddenEscapePattern.test(rawUrl) || rawUrl.includes("\\")) return undefined;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.hostname !== APP_HOST || url.host !== APP_HOST) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.search !== "" || url.hash !== "") return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path !== path.normalize("NFC") || path.includes("\0") || path.includes("\\") || hasUnsafeSegments(path)) {
    return undefined;
  }
  return assets.has(path) ? path : undefined;
}

/** The absolute file of the asset a request asks for, or undefined. */
export function resolveProtocolAsset(rawUrl: string, method: string, assets: AssetMap): string | undefined {
  const path = resolveProtocolAssetPath(rawUrl, method, assets);
  return path === undefined ? undefined : assets.get(path);
}

/**
 * The whole content of a listed file, read afresh. Only a regular file whose
 * real path stays inside the page folder is read: a link that leads out of
 * it, a folder or a special file is unreadable. Opening never waits on a
 * special file.
 */
async function readListedFile(file: string, assets: AssetMap): Promise<Uint8Array> {
  const real = await realpath(file);
  if (!isInsideRoot(real, assets.rootPrefix)) throw new Error("The listed file leads out of the page folder.");
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(real, flags);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("The listed file is not a regular file.");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Answers one request of the scheme from the asset map; never throws. */
export async function answerAppRequest(request: SchemeRequest, assets: AssetMap): Promise<SchemeResponse> {
  const path = resolveProtocolAssetPath(request.url, request.method, assets);
  const file = path === undefined ? undefined : assets.get(path);
  if (path === undefined || file === undefined) return closedResponse(isServedMethod(request.method) ? 404 : 405);
  const contentType = contentTypeOf(extensionOf(path));
  if (contentType === undefined) return closedResponse(415);
  let body: Uint8Array | undefined;
  if (request.method === "GET") {
    try {
      body = await readListedFile(file, assets);
    } catch {
      return closedResponse(404);
    }
  }
  const headers = Object.freeze({
    "Cache-Control": cacheControlFor(path),
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    "Content-Type": contentType,
    "X-Content-Type-Options": "nosniff",
  });
  return Object.freeze(body === undefined ? { status: 200, headers } : { status: 200, headers, body });
}

/**
 * Reads and validates the page folder's manifest, builds the asset map and
 * installs the scheme's handler on that partition only. Fails, installing
 * nothing, when the manifest is missing, not JSON, breaks its rule or names
 * a file outside the page folder.
 */
export async function registerClosedAppProtocol(
  pageFolder: string,
  partition: Pick<StoragePartition, "handleScheme">,
): Promise<AssetMap> {
  const assets = await loadAssetMap(pageFolder);
  await partition.handleScheme(APP_SCHEME, (request) =>
    answerAppRequest(request, assets).catch(() => closedResponse(404)),
  );
  return assets;
}
