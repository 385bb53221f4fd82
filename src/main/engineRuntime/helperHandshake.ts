// The helper's two start-up requests: "hello" must name the build the
// manifest pins, and "capabilities" must be answered with a success reply.
import {
  HELPER_PROTOCOL_VERSION,
  type ComponentManifestEntry,
  type HelperCapabilitiesResponse,
  type HelperResponse,
} from "@quorvel/contracts";
import { createRequestId, type HelperClient } from "@quorvel/job-engine";
import { EngineRuntimeError } from "./engineRuntimeError.ts";

export const HELPER_HANDSHAKE_MESSAGES = Object.freeze({
  handshake: "The native image component handshake did not match its manifest.",
  capabilities: "The native image component did not report its capabilities.",
});

type HandshakeHelper = Pick<HelperClient, "request">;

/** One request of `operation`, with a fresh request id and no execution binding. */
function askHelper(helper: HandshakeHelper, operation: "hello" | "capabilities"): Promise<HelperResponse> {
  return helper.request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation });
}

/** The helper's hello must be a success naming the version and build profile of its manifest entry. */
export async function requireHelperHandshake(helper: HandshakeHelper, entry: ComponentManifestEntry): Promise<void> {
  const reply = await askHelper(helper, "hello");
  const matches =
    reply.ok &&
    reply.operation === "hello" &&
    "helperVersion" in reply &&
    reply.helperVersion === entry.version &&
    reply.buildProfileId === entry.buildProfileId;
  if (!matches) throw new EngineRuntimeError(HELPER_HANDSHAKE_MESSAGES.handshake);
}

/** The helper's capabilities reply, which must be a success. */
export async function requestHelperCapabilities(helper: HandshakeHelper): Promise<HelperCapabilitiesResponse> {
  const reply = await askHelper(helper, "capabilities");
  if (!reply.ok || reply.operation !== "capabilities" || !("supportedOperations" in reply)) {
    throw new EngineRuntimeError(HELPER_HANDSHAKE_MESSAGES.capabilities);
  }
  return reply;
}
