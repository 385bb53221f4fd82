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
export * from "./helperCompanions.ts";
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
export * from "./publicationRecovery.ts";
export * from "./jobSkeleton.ts";
export * from "./validationDimensions.ts";
export * from "./nativeImageJob.ts";
export * from "./nativePdfJob.ts";
export * from "./privateDirectory.ts";
export * from "./supervisedProcess.ts";
// The media engine keeps the names it shares with the other engines (verifyExecutable,
// runBundledProcess, ...) under `media`; what is its own alone is also exported directly.
export * as media from "./media/index.ts";
export * from "./media/windowsMediaArguments.ts";
export * from "./media/linuxMediaArguments.ts";
export * from "./media/immutableMap.ts";
export * from "./media/mediaProbe.ts";
export {
  MEDIA_EXECUTABLE_MESSAGES,
  MEDIA_PIN_LABELS,
  mediaWorkingDirectoryLabel,
  type ExecutablePin,
} from "./media/mediaExecutables.ts";
export {
  MEDIA_PROCESS_MESSAGES,
  mediaProcessCommand,
  mediaProcessEnvironment,
  mediaSupervisionPolicy,
  outputFileMonitor,
  type MediaProcessConfiguration,
  type MediaProcessRequest,
} from "./media/mediaProcess.ts";
export * from "./media/mediaRoutes.ts";
export * from "./media/mediaSourceChecks.ts";
export * from "./media/mediaOutputChecks.ts";
export * from "./media/mediaCommandLines.ts";
export * from "./media/mediaContainerValidators.ts";
export * from "./media/mediaStaging.ts";
export * from "./media/mediaRouteContainers.ts";
// The archive engine, likewise, keeps its shared names (verifyExecutable, runBundledProcess, ...)
// under `archive`; its listing, path policy and payload manifest are its own and also exported directly.
export * as archive from "./archive/index.ts";
export * from "./archive/sevenZipCommandLines.ts";
export * from "./archive/archiveListingMessages.ts";
export * from "./archive/technicalListing.ts";
export * from "./archive/archivePathPolicy.ts";
export * from "./archive/sevenZipListing.ts";
export * from "./archive/archiveInspection.ts";
export * from "./archive/payloadManifest.ts";
export {
  ARCHIVE_CONFIGURATION_MESSAGES,
  ARCHIVE_LIMITS,
  archiveExecutableSizeLabel,
  bundledArchiveComponent,
  type ArchiveEngineConfiguration,
  type ArchiveLimitName,
  type NormalizedArchiveEngineConfiguration,
} from "./archive/archiveConfiguration.ts";
export { ARCHIVE_EXECUTABLE_MESSAGES, archiveWorkingDirectoryLabel } from "./archive/archiveExecutable.ts";
export {
  ARCHIVE_PROCESS_MESSAGES,
  archiveProcessCommand,
  archiveProcessEnvironment,
  archiveStderrTailBytes,
  archiveSupervisionPolicy,
  calculateTreeBytes,
  networkDenyProfile,
  sandboxExecutable,
  treeSizeMonitor,
  type ArchiveCommandContext,
  type ArchiveProcessRequest,
} from "./archive/archiveProcess.ts";
export * from "./confinement/bubblewrap.ts";
export * from "./office/officeComponent.ts";
export * from "./office/officePins.ts";
export * from "./office/componentInventory.ts";
export * from "./office/applicationTree.ts";
export * from "./office/closureVerification.ts";
export * from "./office/sofficeExecutable.ts";
export * from "./office/officePolicy.ts";
export * from "./office/operationRoot.ts";
export * from "./office/sofficeArguments.ts";
export * from "./office/officeSandbox.ts";
export * from "./office/officeOutputSnapshot.ts";
export * from "./office/sofficeRun.ts";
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
export * from "./office/crc32.ts";
export * from "./office/zipReaderFailures.ts";
export * from "./office/zipEntryNames.ts";
export * from "./office/strictZipReader.ts";
export * from "./office/zipEntryDecoding.ts";
export * from "./office/officeSourceRead.ts";
export * from "./office/xmlReaderFailures.ts";
export * from "./office/xmlDeclaration.ts";
export * from "./office/xmlSyntax.ts";
export { xmlNamespace, type XmlNamespaceBindings, type XmlNamespaceScope } from "./office/xmlNamespaceScope.ts";
export * from "./office/xmlReader.ts";
export * from "./office/pdfTokenScreen.ts";
export * from "./office/pdfStreamBodies.ts";
export * from "./office/pdfStructure.ts";
export * from "./office/officePdfFiles.ts";
export * from "./office/officePdfEvidence.ts";
export * from "./office/officePdfValidator.ts";
export * from "./office/officePackageRules.ts";
export * from "./office/officePackageFailures.ts";
export * from "./office/officeEntryScreen.ts";
export * from "./office/officeXmlScreen.ts";
export * from "./office/plainXmlPartScan.ts";
export * from "./office/xmlAttributeValue.ts";
export * from "./office/officeContentTypes.ts";
export * from "./office/officeRelationships.ts";
export * from "./office/officeFormat.ts";
export * from "./office/officePackageInspection.ts";
export * from "./office/officePdfStaging.ts";
export * from "./office/officeEngineConfiguration.ts";
export * from "./office/bundledOfficeEngine.ts";
export * from "./archive/archiveStaging.ts";
export {
  ARCHIVE_ENGINE_MESSAGES,
  BundledArchiveEngine,
  type ArchiveNormalization,
  type ArchiveNormalizationRequest,
} from "./archive/archiveEngine.ts";
export * from "./archiveJob.ts";
export * from "./toolProcess.ts";
export {
  MEDIA_CONFIGURATION_MESSAGES,
  MEDIA_ENGINE_LIMITS,
  bundledMediaComponent,
  bundledMediaComponents,
  defaultMaximumOutputBytes,
  defaultMediaTimeoutMs,
  defaultStallTimeoutMs,
  type MediaComponentRecord,
  type MediaEngineConfiguration,
  type MediaEngineLimitName,
  type NormalizedMediaEngineConfiguration,
} from "./media/mediaEngineConfiguration.ts";
export * from "./media/mediaRouteChecks.ts";
export * from "./media/bundledMediaEngine.ts";
export * from "./media/bundledMediaJob.ts";
export * from "./media/mediaSourceStructure.ts";
export * from "./office/windowsOfficePolicy.ts";
export * from "./office/windowsOfficeProcess.ts";
// The Windows office engine keeps its shared names (verifyExecutable, ...) under `windowsOffice`.
export * as windowsOffice from "./office/windowsOfficeEngine.ts";
export {
  WINDOWS_OFFICE_ENGINE_MESSAGES,
  WindowsOfficeEngine,
  maximumWindowsOfficeOutputBytes,
  maximumWindowsOfficeSourceBytes,
  windowsOperationPrefix,
  windowsSofficeRelativePath,
  type WindowsOfficeEngineConfiguration,
  type WindowsOfficeEngineHost,
} from "./office/windowsOfficeEngine.ts";
export * from "./office/officeJobEvidence.ts";
export * from "./office/officeJob.ts";
