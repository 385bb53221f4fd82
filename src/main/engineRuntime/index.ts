export * from "./engineRuntimeError.ts";
export * from "./runtimeCapabilities.ts";
export * from "./imageRouteCapabilities.ts";
export * from "./privateWorkingRoot.ts";
export * from "./engineConfigurations.ts";
export * from "./bundledOfficePins.ts";
export * from "./helperHandshake.ts";
export * from "./initializeImageEngine.ts";
