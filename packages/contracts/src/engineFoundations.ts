// The job engine's shared records: the injected platform facts and the native helper protocol.
export * from "./platformFacts.ts";
export * from "./helperProtocol.ts";
export * from "./helperRequests.ts";
export * from "./helperReplies.ts";
export * from "./helperWire.ts";
