/** The built helper's client, with the replies to one operation changed on their way back. */

import type { HelperResponse } from "@quorvel/contracts";
import type { HelperClient } from "@quorvel/job-engine";

export function tampering(
  helper: HelperClient,
  operation: string,
  change: (reply: HelperResponse) => Promise<HelperResponse> | HelperResponse,
): HelperClient {
  return new Proxy(helper, {
    get(target, key) {
      if (key !== "request") return Reflect.get(target, key);
      const request: HelperClient["request"] = async (candidate, binding) => {
        const reply = await target.request(candidate, binding);
        return (candidate as { operation?: unknown }).operation === operation ? change(reply) : reply;
      };
      return request;
    },
  });
}
