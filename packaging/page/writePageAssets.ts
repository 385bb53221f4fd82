/**
 * Writes the page and the window bridge into a packaged resources folder:
 * `renderer/` with the page's hashed files and its asset manifest, which the
 * closed app scheme serves, and the bridge script built for the platform.
 * Nothing already there is replaced.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Platform } from "@quorvel/contracts";
import { buildBridgeScript } from "../../src/bridge/buildBridge.ts";
import { buildPage, type BuiltPage } from "../../renderer/build/buildPage.ts";

export const PAGE_FOLDER_NAME = "renderer";
export const BRIDGE_FOLDER_NAME = "bridge";
export const BRIDGE_SCRIPT_NAME = "window-bridge.js";

export interface WrittenPageAssets {
  readonly page: BuiltPage;
  readonly bridgeScript: string;
}

export async function writePageAssets(resourcesFolder: string, platform: Platform): Promise<WrittenPageAssets> {
  const page = await buildPage(path.join(resourcesFolder, PAGE_FOLDER_NAME));
  const bridgeFolder = path.join(resourcesFolder, BRIDGE_FOLDER_NAME);
  await mkdir(bridgeFolder, { recursive: true });
  const bridgeScript = path.join(bridgeFolder, BRIDGE_SCRIPT_NAME);
  await writeFile(bridgeScript, await buildBridgeScript(platform), { flag: "wx", mode: 0o644 });
  return Object.freeze({ page, bridgeScript });
}
