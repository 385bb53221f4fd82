export * from "./windowsMediaArguments.ts";
export * from "./linuxMediaArguments.ts";
