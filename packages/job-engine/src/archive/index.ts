export * from "./sevenZipCommandLines.ts";
export * from "./archiveListingMessages.ts";
export * from "./technicalListing.ts";
export * from "./archivePathPolicy.ts";
export * from "./sevenZipListing.ts";
export * from "./archiveInspection.ts";
export * from "./payloadManifest.ts";
