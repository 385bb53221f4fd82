export * from "./windowsMediaArguments.ts";
export * from "./linuxMediaArguments.ts";
export * from "./immutableMap.ts";
export * from "./orderedJson.ts";
export * from "./mediaProbe.ts";
export * from "./mediaExecutables.ts";
export * from "./mediaProcess.ts";
