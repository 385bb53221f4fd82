/**
 * The bridge script's entry: it runs in the bridge's own world, where the
 * shell's host global exists, and the build fixes the platform it runs on.
 */

import type { Platform } from "@quorvel/contracts";
import type { BridgeHost } from "../main/platform/shellPort.ts";
import { BRIDGE_HOST_GLOBAL } from "../main/platform/chromium/bridgeScripts.ts";
import { startWindowBridge, type BridgeWindow } from "./windowBridge.ts";

declare const QUORVEL_BRIDGE_PLATFORM: Platform;

const host = (globalThis as unknown as Record<string, BridgeHost | undefined>)[BRIDGE_HOST_GLOBAL];
if (host !== undefined) {
  startWindowBridge({ host, platform: QUORVEL_BRIDGE_PLATFORM, window: globalThis as unknown as BridgeWindow });
}
