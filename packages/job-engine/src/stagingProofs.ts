/**
 * The proofs a job makes of its staging folder before it trusts it: the
 * folder is still the private one the helper made, in the destination, with
 * this job's owner record, holding exactly its planned entries, and no output
 * is in place before the helper writes it.
 */

import { readdir } from "node:fs/promises";
import {
  STAGING_OWNER_FILE_NAME,
  expectedOwnerRecord,
  fileIdentityFromStat,
  ownerRecordMatches,
  stagingNamePattern,
} from "@quorvel/contracts";
import { revalidateDestinationGrant, statDirectoryHandle } from "./destinationGrants.ts";
import { fileSystemOf, type FileSystemRoad } from "./fileSystemRoad.ts";
import { JobEngineError, isNodeError } from "./jobEngineError.ts";
import { parseOwnerRecord } from "./stagingOwnerRecord.ts";
import {
  STAGING_MESSAGES,
  inventoryMessage,
  refuse,
  type StagingRoot,
  type StagingSetRoot,
  type AnyStagingRoot,
  pathsOf,
  assertPrivateDirectory,
  closeQuietly,
  openEntry,
  plannedNamesOf,
  sameExactIdentity,
  sameNode,
} from "./stagingRecords.ts";

/**
 * A staging folder or entry that vanished while it was being proved (its
 * destination removed under the job, say) is a changed staging folder, not
 * a system error that names a path.
 */
async function vanishedAsChanged(proof: Promise<void>): Promise<void> {
  try {
    await proof;
  } catch (error) {
    if (isNodeError(error) && (error.code === "ENOENT" || error.code === "ENOTDIR")) {
      throw new JobEngineError("staging-policy", STAGING_MESSAGES.identityChanged, { cause: error });
    }
    throw error;
  }
}

/** Throws unless the folder is still the job's own, for the given planned names. */
export function assertOwnedStagingRootWithOutputs(record: AnyStagingRoot, plannedNames: readonly string[]): Promise<void> {
  return vanishedAsChanged(proveOwnedStagingRoot(record, plannedNames));
}

/** What a no-follow open of the owner record meets when the record is gone or a link stands in its place. */
const ownerRecordReplacementCodes: ReadonlySet<string> = new Set(["ENOENT", "ELOOP", "EMLINK"]);

async function proveOwnedStagingRoot(record: AnyStagingRoot, plannedNames: readonly string[]): Promise<void> {
  const { road } = record;
  const paths = pathsOf(road.platform);
  await revalidateDestinationGrant(record.destination, road);
  if (
    paths.dirname(record.rootPath) !== record.destination.canonicalPath ||
    !stagingNamePattern.test(paths.basename(record.rootPath))
  ) {
    throw refuse(STAGING_MESSAGES.outsideDestination);
  }
  const byPath = await fileSystemOf(road).lstat(record.rootPath);
  const byHandle = await statDirectoryHandle(record.rootHandle);
  assertPrivateDirectory(byPath, road.platform);
  assertPrivateDirectory(byHandle, road.platform);
  const pathIdentity = fileIdentityFromStat(byPath);
  const handleIdentity = fileIdentityFromStat(byHandle);
  if (
    !sameNode(pathIdentity, record.rootIdentity) ||
    !sameNode(handleIdentity, record.rootIdentity) ||
    !sameExactIdentity(pathIdentity, handleIdentity)
  ) {
    throw refuse(STAGING_MESSAGES.identityChanged);
  }
  const ownerPath = paths.join(record.rootPath, STAGING_OWNER_FILE_NAME);
  const owner = await openEntry(ownerPath, road).catch((error: unknown) => {
    // Gone, or a link in its place: not the record this job's folder was made with.
    if (!isNodeError(error) || !ownerRecordReplacementCodes.has(String(error.code))) throw error;
    throw new JobEngineError("staging-policy", STAGING_MESSAGES.ownerMismatch, { cause: error });
  });
  try {
    const ownerIdentity = fileIdentityFromStat(await owner.stat({ bigint: true }));
    const sound =
      sameExactIdentity(ownerIdentity, fileIdentityFromStat(await fileSystemOf(road).lstat(ownerPath))) &&
      sameExactIdentity(ownerIdentity, record.ownerIdentity);
    if (!sound) throw refuse(STAGING_MESSAGES.ownerMismatch);
    const parsed = await parseOwnerRecord(owner, road.platform);
    if (!ownerRecordMatches(parsed, expectedOwnerRecord(record.stagingId, plannedNames))) {
      throw refuse(STAGING_MESSAGES.ownerMismatch);
    }
  } finally {
    await closeQuietly(owner);
  }
}

export function assertOwnedStagingRoot(root: StagingRoot): Promise<void> {
  return assertOwnedStagingRootWithOutputs(root, [root.outputName]);
}

export function assertOwnedStagingSetRoot(root: StagingSetRoot): Promise<void> {
  return assertOwnedStagingRootWithOutputs(root, root.outputNames);
}

function assertOwned(record: AnyStagingRoot): Promise<void> {
  return assertOwnedStagingRootWithOutputs(record, plannedNamesOf(record));
}

/** Throws unless the folder holds exactly the owner record and the planned outputs, all regular files. */
export function assertExactStagingEntries(record: AnyStagingRoot): Promise<void> {
  return vanishedAsChanged(proveExactStagingEntries(record));
}

async function proveExactStagingEntries(record: AnyStagingRoot): Promise<void> {
  await assertOwned(record);
  const listed = (await readdir(record.rootPath)).sort();
  const expected = [...record.expectedEntryNames].sort();
  if (listed.length !== expected.length || listed.some((name, index) => name !== expected[index])) {
    const listedSet = new Set(listed);
    const expectedSet = new Set(expected);
    const missing = expected.filter((name) => !listedSet.has(name)).length;
    const unexpected = listed.filter((name) => !expectedSet.has(name)).length;
    throw refuse(inventoryMessage(missing, unexpected));
  }
  const paths = pathsOf(record.road.platform);
  for (const name of listed) {
    const entry = await openEntry(paths.join(record.rootPath, name), record.road).catch((error: unknown) => {
      if (isNodeError(error) && error.code === "ELOOP") {
        throw new JobEngineError("staging-policy", STAGING_MESSAGES.nonRegularEntry, { cause: error });
      }
      throw error;
    });
    try {
      if (!(await entry.stat({ bigint: true })).isFile()) throw refuse(STAGING_MESSAGES.nonRegularEntry);
    } finally {
      await closeQuietly(entry);
    }
  }
}

async function assertPathAbsent(outputPath: string, road: FileSystemRoad, message: string): Promise<void> {
  let entry;
  try {
    entry = await openEntry(outputPath, road);
  } catch (error) {
    if (isNodeError(error) && error.code === "ENOENT") return;
    // A link, dangling or not, stands at the path: it is taken all the same.
    if (isNodeError(error) && error.code === "ELOOP") throw new JobEngineError("staging-policy", message, { cause: error });
    throw error;
  }
  await closeQuietly(entry);
  throw refuse(message);
}

export async function assertOutputPathAbsent(root: StagingRoot): Promise<void> {
  await assertOwnedStagingRoot(root);
  await assertPathAbsent(root.outputPath, root.road, STAGING_MESSAGES.outputExists);
}

export async function assertOutputPathsAbsent(root: StagingSetRoot): Promise<void> {
  await assertOwnedStagingSetRoot(root);
  for (const outputPath of root.outputPaths) await assertPathAbsent(outputPath, root.road, STAGING_MESSAGES.setOutputExists);
}
