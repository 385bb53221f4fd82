export { answer, serve, readRequestText, maximumRequestBytes, maximumReplyBytes } from "./transport.ts";
export { HELPER_FAILURE_MESSAGES, HelperFailure } from "./failures.ts";
export { OPERATION_MODULES } from "./operations/index.ts";
export { HELPER_BUILD } from "./buildProfile.ts";
