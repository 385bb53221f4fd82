export * from "./engineRuntimeError.ts";
export * from "./componentPolicies.ts";
export * from "./componentFiles.ts";
export * from "./componentSystemVersion.ts";
export * from "./componentPins.ts";
export * from "./verifyComponents.ts";
