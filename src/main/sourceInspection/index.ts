export * from "./sourceInspectionFailures.ts";
export * from "./inspectPinnedSource.ts";
export * from "./verifiedSourceDescriptor.ts";
export * from "./mediaProbeNormalizer.ts";
export * from "./pdfProbeNormalizer.ts";
export * from "./officeProbeNormalizer.ts";
export * from "./archiveProbeNormalizer.ts";
export * from "./sourceProbeAgreement.ts";
