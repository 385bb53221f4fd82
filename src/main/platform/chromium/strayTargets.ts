// Targets the application did not ask for: windows the page tried to open, and
// the tabs, windows, settings and developer tools the browser opens by itself.
import type { ProtocolParams, ProtocolResult } from "./cdpPipe.ts";

/** How long one step of closing a stray window may take before the next step is taken anyway. */
export const STRAY_STEP_TIMEOUT_MS = 5_000;

type SessionSend = (method: string, params: ProtocolParams, sessionId?: string) => Promise<ProtocolResult>;

/** Whether a target is one of the browser's developer-tools windows or panels. */
export function isDeveloperToolsTarget(url: string): boolean {
  return url.startsWith("devtools://");
}

/**
 * Closes a window the page opened before any document of its own loads.
 * The new window shares its opener's renderer, and while the window waits
 * at its start that renderer runs nothing else, the opener included.
 * Closing the window while it waits can end its session before the release
 * reaches the renderer, which then stays paused, and the page with it, for
 * good. So every request of the window is failed first (the caller fails what
 * pauses on the session), then the window is let go and its release answered,
 * and only then is it closed; no step waits without bound.
 */
export async function closeStrayTarget(send: SessionSend, targetId: string, sessionId: string): Promise<void> {
  const step = (method: string, params: ProtocolParams, session?: string) => send(method, params, session).catch(() => undefined);
  await step("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
  await step("Runtime.runIfWaitingForDebugger", {}, sessionId);
  await step("Target.closeTarget", { targetId });
}
