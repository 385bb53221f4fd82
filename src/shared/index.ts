export * from "./batchView.ts";
export * from "./viewNames.ts";
export * from "./appViews.ts";
export * from "./appEvents.ts";
export * from "./ipcChannels.ts";
