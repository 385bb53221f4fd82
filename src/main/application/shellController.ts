// The controller as the shell holds it: every page operation by its channel
// name, and its disposal.
import type { ChannelController } from "../channels/channelController.ts";

export interface ShellController extends ChannelController {
  /** Cancels and unwinds everything the controller owns, and disposes the engine runtime. */
  dispose(): Promise<void>;
}
