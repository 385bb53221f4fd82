// Every request of a window's page stops at the adapter: the page's own
// addresses are answered by the page scheme's handler, everything else fails.
import type { ProtocolParams, ProtocolResult } from "./cdpPipe.ts";
import type { ChromiumPartition } from "./chromiumPartition.ts";
import { SERVED_SCHEME, isInternalAddress, toPageAddress } from "./pageAddress.ts";

/** What answering a window's request needs of the window. */
export interface PausedRequestWindow {
  /** Sends a command on the window's session. */
  send(method: string, params: ProtocolParams): Promise<ProtocolResult>;
  readonly partition: Pick<ChromiumPartition, "schemes" | "noteOutgoing">;
  readonly mainFrameId: string;
  /** Whether the main process sent the main frame to this document; asking uses the expectation up. */
  takeExpectedLoad(url: string): boolean;
}

function toHeaderList(headers: Readonly<Record<string, string>>): { name: string; value: string }[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/** Answers one paused request of a window: fulfilled from the page scheme, or failed. */
export async function answerPausedRequest(params: ProtocolParams, window: PausedRequestWindow): Promise<void> {
  const requestId = String(params.requestId);
  const request = params.request as { url: string; method: string };
  const resourceType = String(params.resourceType ?? "Other");
  const fail = () =>
    window.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
  if (!isInternalAddress(request.url)) {
    window.partition.noteOutgoing(request.url, resourceType);
    await fail();
    return;
  }
  if (resourceType === "Document" && params.frameId === window.mainFrameId) {
    if (!window.takeExpectedLoad(request.url)) {
      await fail();
      return;
    }
  }
  const handler = window.partition.schemes.get(SERVED_SCHEME);
  if (handler === undefined) {
    await fail();
    return;
  }
  try {
    const response = await handler({ url: toPageAddress(request.url), method: request.method });
    const fulfil: ProtocolParams = {
      requestId,
      responseCode: response.status,
      responseHeaders: toHeaderList(response.headers),
    };
    if (response.body !== undefined && request.method !== "HEAD") fulfil.body = Buffer.from(response.body).toString("base64");
    await window.send("Fetch.fulfillRequest", fulfil);
  } catch {
    await fail();
  }
}
