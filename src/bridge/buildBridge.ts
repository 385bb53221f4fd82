/** Bundles the window bridge into the one script the window runs before the page, for one platform. */

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Platform } from "@quorvel/contracts";

const ENTRY = fileURLToPath(new URL("./bridgeEntry.ts", import.meta.url));

/** The browser engine the bridge is built for. */
export const BRIDGE_TARGET = "chrome120";

export async function buildBridgeScript(platform: Platform): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: BRIDGE_TARGET,
    minify: true,
    legalComments: "none",
    define: { QUORVEL_BRIDGE_PLATFORM: JSON.stringify(platform) },
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("The bridge bundle produced no script.");
  return output.text;
}
