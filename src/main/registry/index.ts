export * from "./edgeAuthoring.ts";
export * from "./edgeTables.ts";
export * from "./conversionRegistryDocument.ts";
