/**
 * The line of a successful reply: the protocol's envelope with the
 * operation's fields, kept only where it is a valid reply within the reply
 * limit (its line break included).
 */

import { HELPER_PROTOCOL_LIMITS, helperResponseSchema } from "@quorvel/contracts";

export function successReplyLine(request: { readonly requestId: string; readonly operation: string }, fields: object): string | undefined {
  const line = JSON.stringify({
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId: request.requestId,
    operation: request.operation,
    ok: true,
    ...fields,
  });
  if (Buffer.byteLength(line, "utf8") + 1 > HELPER_PROTOCOL_LIMITS.replyBytes) return undefined;
  return helperResponseSchema.safeParse(JSON.parse(line)).success ? line : undefined;
}
