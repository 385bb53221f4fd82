export * from "./jobEngineError.ts";
export * from "./jobStates.ts";
export * from "./abortChecks.ts";
export * from "./fileSystemRoad.ts";
export * from "./pinnedFiles.ts";
export * from "./destinationGrants.ts";
export * from "./contentHashing.ts";
export * from "./codeSigningDisplay.ts";
export * from "./codeSigning.ts";
export * from "./helperExecutable.ts";
export * from "./processTermination.ts";
export * from "./helperBinding.ts";
export * from "./helperClient.ts";
export * from "./validators/imageValidationExpectation.ts";
export * from "./validators/jpegValidator.ts";
export * from "./validators/pngValidator.ts";
export * from "./validators/tiffValidator.ts";
export * from "./validators/modernImageContainerValidator.ts";
export * from "./validators/bmpValidator.ts";
export * from "./validators/pdfValidator.ts";
export * from "./stagingOwnerRecord.ts";
export * from "./staging.ts";
export * from "./outputNaming.ts";
export * from "./publication.ts";
export * from "./jobSkeleton.ts";
export * from "./validationDimensions.ts";
export * from "./nativeImageJob.ts";
export * from "./nativePdfJob.ts";
// Names of this package that live in the contracts package, because the helper shares them.
export {
  candidateName,
  decodeCommittedIdentity,
  defaultRenderDpi,
  displayedDimensions,
  encodeHelperFileIdentity,
  encodeTimestamp,
  exifIfdPointerTag,
  expectedOwnerRecord,
  fileIdentityFromStat,
  fitWithinMaximum,
  helperIdentityMatches,
  maximumOwnerRecordBytes,
  metadataChunks,
  nanosecondsPerSecond,
  orientationTag,
  ORIENTATION_TAG_TARGETS,
  ownerRecordMatches,
  ownerRecordSchemaVersion,
  ownerRecordText,
  readExifTiffStructure,
  renderedPageSize,
  renderedSide,
  sameFileIdentity,
  sameFileNode,
  STAGING_OWNER_FILE_NAME,
  structuralExifTags,
  structuralTiffTags,
  tiffTypeByteLength,
  userMetadataTags,
  type ExifOrientationRule,
  type ExifReading,
  type FileIdentity,
  type ImageDimensions,
  type RenderedPageGeometry,
  type RenderedPageSize,
  type StagingOwnerRecord,
} from "@quorvel/contracts";
