/**
 * The page's asset manifest: the allowlist of every name the app scheme may
 * serve, read once from the packaged page folder, and the map from request
 * path to file that the scheme answers from.
 */

import { readFile, realpath } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import * as z from "zod";

export const ASSET_MANIFEST_FILE_NAME = "asset-manifest.json";
export const MAXIMUM_ASSET_MANIFEST_ENTRIES = 2_048;
export const MAXIMUM_ASSET_NAME_LENGTH = 260;

export const ASSET_MANIFEST_MESSAGES = Object.freeze({
  unreadable: "The renderer asset manifest could not be read.",
  notJson: "The renderer asset manifest is not valid JSON.",
  invalid: "The renderer asset manifest breaks its rule.",
  escaped: "Renderer asset manifest escaped its package root.",
  entryForm: "An asset name must start with an ASCII letter or digit and hold only ASCII letters, digits, \".\", \"_\", \"/\" or \"-\".",
  entrySegments: "An asset name must hold no \"//\" and no \".\" or \"..\" segment.",
  entryNormalisation: "An asset name must be in Unicode normalisation form C.",
});

export class AssetManifestError extends Error {
  override readonly name = "AssetManifestError";
}

const assetNamePattern = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

/** True when a "/"-separated path holds "//" or a "." or ".." segment. */
export function hasUnsafeSegments(path: string): boolean {
  return path.includes("//") || path.split("/").some((segment) => segment === "." || segment === "..");
}

export const assetNameSchema = z
  .string()
  .min(1)
  .max(MAXIMUM_ASSET_NAME_LENGTH)
  .regex(assetNamePattern, { message: ASSET_MANIFEST_MESSAGES.entryForm })
  .refine((name) => !hasUnsafeSegments(name), { message: ASSET_MANIFEST_MESSAGES.entrySegments })
  .refine((name) => name === name.normalize("NFC"), { message: ASSET_MANIFEST_MESSAGES.entryNormalisation });

export const assetManifestSchema = z.array(assetNameSchema).min(1).max(MAXIMUM_ASSET_MANIFEST_ENTRIES);
export type AssetManifest = z.infer<typeof assetManifestSchema>;

/**
 * Request path ("/" and the manifest name) to the absolute path of its file,
 * with the page folder the files must stay in.
 */
export interface AssetMap extends ReadonlyMap<string, string> {
  /** The absolute page folder followed by the path separator. */
  readonly rootPrefix: string;
}

/** True when an absolute path lies inside the folder that `rootPrefix` names. */
export function isInsideRoot(path: string, rootPrefix: string): boolean {
  return path.startsWith(rootPrefix) && path.length > rootPrefix.length;
}

/** The page folder of a packaged build: "renderer" inside the folder two levels above the main-process script's folder. */
export function rendererRootFor(mainScriptPath: string): string {
  return join(dirname(mainScriptPath), "..", "..", "renderer");
}

/**
 * The asset map of a validated manifest. Every entry must resolve inside the
 * page folder; one that does not fails the whole map.
 */
export function buildAssetMap(pageFolder: string, manifest: AssetManifest): AssetMap {
  const root = resolve(pageFolder);
  const prefix = root.endsWith(sep) ? root : root + sep;
  const map = new Map<string, string>();
  for (const entry of manifest) {
    const file = resolve(root, entry);
    if (!isInsideRoot(file, prefix)) throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.escaped);
    map.set(`/${entry}`, file);
  }
  return Object.assign(map, { rootPrefix: prefix });
}

/**
 * A listed file reached through a link that leads out of the page folder is
 * outside it, whatever its name says. A listed file that is missing now is
 * left to its requests, which answer it as unreadable.
 */
async function assertListedFilesInside(assets: AssetMap): Promise<void> {
  for (const file of assets.values()) {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      continue;
    }
    if (!isInsideRoot(real, assets.rootPrefix)) throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.escaped);
  }
}

/** Reads, parses and validates the page folder's manifest and builds its asset map. */
export async function loadAssetMap(pageFolder: string): Promise<AssetMap> {
  let text: string;
  try {
    text = await readFile(join(pageFolder, ASSET_MANIFEST_FILE_NAME), "utf8");
  } catch (cause) {
    throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.unreadable, { cause });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.notJson, { cause });
  }
  const checked = assetManifestSchema.safeParse(parsed);
  if (!checked.success) throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.invalid, { cause: checked.error });
  let root: string;
  try {
    root = await realpath(pageFolder);
  } catch (cause) {
    throw new AssetManifestError(ASSET_MANIFEST_MESSAGES.unreadable, { cause });
  }
  const assets = buildAssetMap(root, checked.data);
  await assertListedFilesInside(assets);
  return assets;
}
