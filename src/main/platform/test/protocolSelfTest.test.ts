/*
 * Runs the protocol self-test against a function that records each command and answers with just
 * the ids needed to continue, then checks how it ends.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProtocolParams } from "../chromium/cdpPipe.ts";
import { runProtocolSelfTest } from "../chromium/protocolSelfTest.ts";

test("the probe page is closed before its throwaway context is disposed", async () => {
  const sent: string[] = [];
  await runProtocolSelfTest(async (method: string, _params: ProtocolParams = {}) => {
    sent.push(method);
    if (method === "Target.createBrowserContext") return { browserContextId: "probe-context" };
    if (method === "Target.createTarget") return { targetId: "probe-page" };
    if (method === "Target.attachToTarget") return { sessionId: "probe-session" };
    return {};
  });
  // Cutting at the last attach looks at the probe page's own stretch; its final two commands must
  // close the page, then the context.
  const ending = sent.slice(sent.lastIndexOf("Target.attachToTarget"));
  assert.deepEqual(ending.slice(-2), ["Target.closeTarget", "Target.disposeBrowserContext"]);
});
