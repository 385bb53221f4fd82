export * from "./text.ts";
export * from "./records.ts";
export * from "./identifiers.ts";
export * from "./componentManifest.ts";
export * from "./sourceInspection.ts";
export * from "./publicError.ts";
export * from "./qualificationEvidence.ts";
