/**
 * A real window for the bridge and page tests: the page folder served by the
 * closed app scheme, the built bridge, and the real channel gateway with a
 * stand-in controller behind it.
 */

import type { ChannelController } from "../../main/channels/channelController.ts";
import { registerIpcHandlers } from "../../main/channels/ipcHandlers.ts";
import { EXACT_RENDERER_URL } from "../../main/channels/requestPolicy.ts";
import { APP_SCHEME_DECLARATION, registerClosedAppProtocol } from "../../main/appScheme/closedAppProtocol.ts";
import type { ChromiumShell } from "../../main/platform/chromium/chromiumShell.ts";
import type { ChromiumWindow } from "../../main/platform/chromium/chromiumWindow.ts";
import { ChromiumTestControl, testChromiumShell } from "../../main/platform/test/chromiumTestControl.ts";
import { mainWindowOptions } from "../../main/platform/test/shellTestSupport.ts";
import { buildBridgeScript } from "../buildBridge.ts";

export interface StandInWindow {
  readonly shell: ChromiumShell;
  readonly window: ChromiumWindow;
  readonly control: ChromiumTestControl;
  close(): Promise<void>;
}

/**
 * Opens the page of `pageFolder` at its one address, shown and focused;
 * `folder` holds the shell's own folders. Headless, or a real window on the
 * display whose environment is given.
 */
export async function openStandInWindow(
  folder: string,
  pageFolder: string,
  controller: ChannelController,
  display?: { readonly environment: NodeJS.ProcessEnv },
): Promise<StandInWindow> {
  const shell = testChromiumShell(folder, display);
  shell.declareScheme(APP_SCHEME_DECLARATION);
  shell.enableSandbox();
  await shell.whenReady();
  const partition = shell.createPartition("quorvel-ui");
  await registerClosedAppProtocol(pageFolder, partition);
  const window = (await shell.createWindow(mainWindowOptions(partition, await buildBridgeScript("linux")))) as ChromiumWindow;
  const dispose = registerIpcHandlers({ channels: shell.channels, owner: window, controller, platform: "linux" });
  await window.loadUrl(EXACT_RENDERER_URL);
  window.show();
  window.focus();
  return {
    shell,
    window,
    control: new ChromiumTestControl(shell),
    async close() {
      dispose();
      await shell.shutdown();
    },
  };
}
