/**
 * The owner record `.owner.json` of a staging folder: written once by the
 * helper at preparation, read by the application, never changed. It names
 * the staging id and the folder's expected entries in plan order.
 */

export const STAGING_OWNER_FILE_NAME = ".owner.json";
export const maximumOwnerRecordBytes = 32_768;
export const ownerRecordSchemaVersion = 1;

export interface StagingOwnerRecord {
  readonly schemaVersion: 1;
  readonly stagingId: string;
  readonly expectedEntryNames: readonly string[];
}

/** The record a plan requires: the owner record's own name first, then the planned names in order. */
export function expectedOwnerRecord(stagingId: string, plannedNames: readonly string[]): StagingOwnerRecord {
  return Object.freeze({
    schemaVersion: ownerRecordSchemaVersion,
    stagingId,
    expectedEntryNames: Object.freeze([STAGING_OWNER_FILE_NAME, ...plannedNames]),
  });
}

/** The record as the helper writes it: compact JSON, keys in this order. */
export function ownerRecordText(stagingId: string, plannedNames: readonly string[]): string {
  return JSON.stringify(expectedOwnerRecord(stagingId, plannedNames));
}

export function ownerRecordMatches(actual: StagingOwnerRecord, expected: StagingOwnerRecord): boolean {
  return (
    actual.stagingId === expected.stagingId &&
    actual.expectedEntryNames.length === expected.expectedEntryNames.length &&
    actual.expectedEntryNames.every((name, index) => name === expected.expectedEntryNames[index])
  );
}
