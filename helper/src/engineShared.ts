/**
 * The few job-engine definitions that both ends of the protocol must share
 * exactly: the wire form of identities, the owner record's text and the
 * published names. Imported module by module, so the helper bundles only these.
 */

export { fileIdentityFromStat } from "../../packages/job-engine/src/fileIdentity.ts";
export { encodeHelperFileIdentity, helperIdentityMatches } from "../../packages/job-engine/src/helperFileIdentity.ts";
export {
  STAGING_OWNER_FILE_NAME,
  maximumOwnerRecordBytes,
  ownerRecordText,
} from "../../packages/job-engine/src/stagingOwnerRecord.ts";
export { candidateName } from "../../packages/job-engine/src/outputNaming.ts";
export { readExifTiffStructure } from "../../packages/job-engine/src/validators/exifMetadata.ts";
export { metadataChunks } from "../../packages/job-engine/src/validators/pngValidator.ts";
export { userMetadataTags } from "../../packages/job-engine/src/validators/tiffValidator.ts";
export { displayedDimensions, fitWithinMaximum, ORIENTATION_TAG_TARGETS } from "../../packages/job-engine/src/validationDimensions.ts";
export { renderedPageSize, renderedSide } from "../../packages/job-engine/src/renderedPageSize.ts";
