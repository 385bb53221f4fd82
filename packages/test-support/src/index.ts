export * from "./records.ts";
export * from "./registry.ts";
export * from "./temporaryFolders.ts";
export * from "./fakeHelper.ts";
export * from "./builtHelper.ts";
export * from "./outputBuilders.ts";
export * from "./officeDocuments.ts";
export * from "./zipBuilder.ts";
