/**
 * Private staging folders inside the destination. The helper creates and
 * removes them; the application proves each one through its own handles:
 * a staging name directly in the destination, a private folder with the
 * identity the helper reported, and an owner record naming this job's
 * staging id and planned outputs. Only those entries may ever be in it.
 * This module creates and removes them; their records live in
 * stagingRecords.ts and the later proofs in stagingProofs.ts.
 */

import { readdir } from "node:fs/promises";
import {
  HELPER_PROTOCOL_LIMITS,
  INHERITED_DESTINATION_PATH,
  STAGED_OUTPUT_NAME_PREFIX,
  STAGING_NAME_PREFIX,
  STAGING_OWNER_FILE_NAME,
  encodeHelperFileIdentity,
  expectedOwnerRecord,
  fileIdentityFromStat,
  helperIdentityMatches,
  ownerRecordMatches,
  type FileIdentity,
  type HelperFileIdentity,
  type HelperOutputExtension,
  type HelperResponse,
  type Platform,
} from "@quorvel/contracts";
import {
  openDirectoryNoFollow,
  statDirectoryHandle,
  type DestinationGrant,
  type DirectoryHandle,
} from "./destinationGrants.ts";
import { fileSystemOf, type FileSystemRoad } from "./fileSystemRoad.ts";
import { createRequestId, type HelperClient } from "./helperClient.ts";
import { parseOwnerRecord } from "./stagingOwnerRecord.ts";
import { assertOwnedStagingRoot, assertOwnedStagingSetRoot } from "./stagingProofs.ts";
import {
  maximumCreateAttempts,
  maximumStagingSetOutputs,
  defaultStagingOutputExtension,
  STAGING_MESSAGES,
  refuse,
  type StagingOutput,
  type StagingRoot,
  type StagingSetRoot,
  type AnyStagingRoot,
  type StagedOutputProof,
  type StagedSetOutputProof,
  randomHex,
  pathsOf,
  assertPrivateDirectory,
  destinationExecution,
  currentDestinationIdentity,
  closeQuietly,
  openEntry,
  plannedNamesOf,
  sameExactIdentity,
  sameNode,
} from "./stagingRecords.ts";

export {
  stagingPrefix,
  ownerFileName,
  maximumCreateAttempts,
  maximumStagingSetOutputs,
  defaultStagingOutputExtension,
  STAGING_MESSAGES,
  inventoryMessage,
  isStagingSetRoot,
  randomHex,
  assertPrivateDirectory,
  destinationExecution,
  currentDestinationIdentity,
  sameExactIdentity,
  sameNode,
} from "./stagingRecords.ts";
export type {
  StagingOutput,
  StagingRoot,
  StagingSetRoot,
  AnyStagingRoot,
  StagingCallback,
  StagedOutputProof,
  StagedSetOutputProof,
} from "./stagingRecords.ts";
export {
  assertOwnedStagingRootWithOutputs,
  assertOwnedStagingRoot,
  assertOwnedStagingSetRoot,
  assertExactStagingEntries,
  assertOutputPathAbsent,
  assertOutputPathsAbsent,
} from "./stagingProofs.ts";

/**
 * Names chosen before the helper is asked for anything. The same plan feeds the request, the proof
 * of the folder and any recovery, so all three compare against one set of values.
 */
interface Plan {
  readonly stagingId: string;
  readonly stagingName: string;
  readonly rootPath: string;
  readonly outputs: readonly StagingOutput[];
}

/**
 * Picks the staging id and names for one attempt; nothing is created here. Outputs keep the order
 * of `extensions`, which the set request and the returned record rely on. Each output draws its
 * own random part, so two equal extensions still get separate names.
 */
function makePlan(destination: DestinationGrant, extensions: readonly HelperOutputExtension[], platform: Platform): Plan {
  // Paths are joined by the rules of the platform passed in, the same one later used to take the
  // staging name back out of the root path.
  const paths = pathsOf(platform);
  const stagingName = `${STAGING_NAME_PREFIX}${randomHex()}`;
  const rootPath = paths.join(destination.canonicalPath, stagingName);
  const outputs = extensions.map((outputExtension) => {
    const outputName = `${STAGED_OUTPUT_NAME_PREFIX}${randomHex()}.${outputExtension}`;
    return Object.freeze({ outputExtension, outputName, outputPath: paths.join(rootPath, outputName) });
  });
  return Object.freeze({ stagingId: createRequestId(), stagingName, rootPath, outputs: Object.freeze(outputs) });
}

/**
 * The identities from the helper's prepare answer. They exist only after an ok answer for the
 * right operation; until then callers pass undefined and the proof rests on the plan alone.
 */
interface Reported {
  readonly stagingIdentity: HelperFileIdentity;
  readonly ownerIdentity: HelperFileIdentity;
}

/**
 * A folder that passed the proof. `handle` is still open, and whoever receives this value must
 * close it or hand it on to a staging record.
 */
interface Inspected {
  readonly handle: DirectoryHandle;
  readonly rootIdentity: FileIdentity;
  readonly ownerIdentity: FileIdentity;
}

/** Proves a folder the helper just made, against the plan and, when given, the identities it reported. */
async function inspectPreparedRoot(
  plan: Plan,
  destination: DestinationGrant,
  road: FileSystemRoad,
  reported: Reported | undefined,
): Promise<Inspected> {
  // The folder is opened first and its path is looked up afterwards. Comparing the two shows that
  // the path still names the folder behind the handle.
  const handle = await openDirectoryNoFollow(plan.rootPath, road);
  try {
    const byHandle = await statDirectoryHandle(handle);
    const byPath = await fileSystemOf(road).lstat(plan.rootPath);
    assertPrivateDirectory(byHandle, road.platform);
    assertPrivateDirectory(byPath, road.platform);
    const rootIdentity = fileIdentityFromStat(byHandle);
    // Three conditions: path and handle give the same identity, the folder is on the destination's
    // device, and it is the folder the helper reported, if it reported one. The device matters
    // because hard links cannot cross file systems.
    const rootSound =
      sameExactIdentity(rootIdentity, fileIdentityFromStat(byPath)) &&
      rootIdentity.device === destination.identity.device &&
      (reported === undefined || helperIdentityMatches(rootIdentity, reported.stagingIdentity));
    if (!rootSound) throw refuse(STAGING_MESSAGES.identityChanged);

    const ownerPath = pathsOf(road.platform).join(plan.rootPath, STAGING_OWNER_FILE_NAME);
    const owner = await openEntry(ownerPath, road);
    try {
      // Asked for as bigint because device and inode numbers can exceed what a JavaScript number
      // holds exactly; rounding could make two different files look equal.
      const ownerIdentity = fileIdentityFromStat(await owner.stat({ bigint: true }));
      // The owner record gets the same treatment as the folder: handle against path, the device of
      // its parent, then the reported identity when there is one.
      const ownerSound =
        sameExactIdentity(ownerIdentity, fileIdentityFromStat(await fileSystemOf(road).lstat(ownerPath))) &&
        ownerIdentity.device === rootIdentity.device &&
        (reported === undefined || helperIdentityMatches(ownerIdentity, reported.ownerIdentity));
      if (!ownerSound) throw refuse(STAGING_MESSAGES.ownerMismatch);
      // Read through the handle whose identity was just proved, not by opening the path again, so
      // content and identity belong to one file.
      const record = await parseOwnerRecord(owner, road.platform);
      const plannedNames = plan.outputs.map((output) => output.outputName);
      // Ties the folder to this very attempt: the record must carry the plan's staging id and its
      // output names. When no identities were reported, this is what tells the folder from any
      // other.
      if (!ownerRecordMatches(record, expectedOwnerRecord(plan.stagingId, plannedNames))) {
        throw refuse(STAGING_MESSAGES.ownerMismatch);
      }
      // The folder handle leaves open on success; the `finally` below closes only the owner
      // record's handle.
      return Object.freeze({ handle, rootIdentity, ownerIdentity });
    } finally {
      await closeQuietly(owner);
    }
  } catch (error) {
    // On any failure the caller receives no handle, so it has to be closed here before the error
    // goes on.
    await closeQuietly(handle);
    throw error;
  }
}

/**
 * What differs between one output and a set: the flag that selects operation names and request
 * shape, and the messages for each way preparation can fail.
 */
interface Variant {
  readonly set: boolean;
  readonly refused: string;
  readonly invalidResponse: string;
  readonly notCreated: string;
}

const single: Variant = {
  set: false,
  refused: STAGING_MESSAGES.refused,
  invalidResponse: STAGING_MESSAGES.invalidResponse,
  notCreated: STAGING_MESSAGES.notCreated,
};
const set: Variant = {
  set: true,
  refused: STAGING_MESSAGES.setRefused,
  invalidResponse: STAGING_MESSAGES.setInvalidResponse,
  notCreated: STAGING_MESSAGES.setNotCreated,
};

/**
 * The fields both cleanup operations share. The parameter asks only for the id and name, so a
 * `Plan` or a `CleanupTarget` fits. Each call makes a new request id, while the staging id stays
 * that of the folder.
 */
function cleanupRequestFields(
  plan: Pick<Plan, "stagingId" | "stagingName">,
  destinationIdentity: FileIdentity,
  rootIdentity: FileIdentity,
  ownerIdentity: FileIdentity,
) {
  return {
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId: createRequestId(),
    destinationPath: INHERITED_DESTINATION_PATH,
    destinationIdentity: encodeHelperFileIdentity(destinationIdentity),
    stagingId: plan.stagingId,
    stagingName: plan.stagingName,
    stagingIdentity: encodeHelperFileIdentity(rootIdentity),
    ownerIdentity: encodeHelperFileIdentity(ownerIdentity),
  };
}

/**
 * Copies only identity and digest. The output name and published names of a set proof are added by
 * the set request itself.
 */
function encodeProof(proof: StagedOutputProof) {
  return { identity: encodeHelperFileIdentity(proof.identity), sha256: proof.sha256 };
}

/**
 * What a cleanup request needs, whether built from a plan during recovery or from a finished
 * staging record. For a single output, only the first entry of `outputNames` is sent.
 */
interface CleanupTarget {
  readonly helper: HelperClient;
  readonly destination: DestinationGrant;
  readonly road: FileSystemRoad;
  readonly stagingId: string;
  readonly stagingName: string;
  readonly outputNames: readonly string[];
}

/** Asks the helper to remove a staging folder; anything but its ok answer is a refusal. */
async function requestCleanup(
  target: CleanupTarget,
  variant: Variant,
  rootIdentity: FileIdentity,
  ownerIdentity: FileIdentity,
  proofs: { readonly single?: StagedOutputProof | undefined; readonly set?: readonly StagedSetOutputProof[] },
): Promise<void> {
  // Read anew for each request rather than taken from the grant, so the helper is given the
  // destination's identity as it is now.
  const destinationIdentity = await currentDestinationIdentity(target.destination, target.road);
  const fields = cleanupRequestFields(target, destinationIdentity, rootIdentity, ownerIdentity);
  const operation = variant.set ? "cleanup-staging-set" : "cleanup-staging";
  // Without proofs, a set sends an empty `outputs` list and a single output sends null.
  // `publishedNames` is left out altogether when undefined or empty, since spreading false adds no
  // field.
  const request = variant.set
    ? {
        ...fields,
        operation,
        outputNames: target.outputNames,
        outputs: (proofs.set ?? []).map((proof) => ({
          outputName: proof.outputName,
          ...encodeProof(proof),
          ...(proof.publishedNames !== undefined && proof.publishedNames.length > 0 && { publishedNames: [...proof.publishedNames] }),
        })),
      }
    : {
        ...fields,
        operation,
        outputName: target.outputNames[0],
        output: proofs.single === undefined ? null : encodeProof(proofs.single),
      };
  const reply = await target.helper.request(request, destinationExecution(target.destination, target.road));
  // An ok answer to another operation counts as a refusal too, as it does not show that this
  // folder was removed.
  if (!reply.ok || reply.operation !== operation) {
    throw refuse(variant.set ? STAGING_MESSAGES.setCleanupRefused : STAGING_MESSAGES.cleanupRefused);
  }
}

/**
 * After a failed preparation: removes the folder only when it can be proved
 * as this plan's and holds nothing but its owner record. Every failure is
 * ignored; a folder that cannot be proved stays.
 */
async function recoverPreparedRoot(
  helper: HelperClient,
  destination: DestinationGrant,
  road: FileSystemRoad,
  plan: Plan,
  variant: Variant,
  reported: Reported | undefined,
): Promise<void> {
  // Declared outside the `try` so that the `finally` can close the handle on every way out, the
  // early return included.
  let inspected: Inspected | undefined;
  try {
    // `reported` is undefined when the helper refused or its answer never came. The folder may
    // exist all the same, and is then proved by its owner record.
    inspected = await inspectPreparedRoot(plan, destination, road, reported);
    const names = (await readdir(plan.rootPath)).sort();
    // Exactly one entry, the owner record, is accepted. With one output already present there are
    // two names, so the function returns and the folder stays.
    if (names.length !== 1 || names[0] !== STAGING_OWNER_FILE_NAME) return;
    await requestCleanup(
      { helper, destination, road, stagingId: plan.stagingId, stagingName: plan.stagingName, outputNames: plan.outputs.map((o) => o.outputName) },
      variant,
      inspected.rootIdentity,
      inspected.ownerIdentity,
      {},
    );
  } catch {
    // Recovery never replaces the failure that ended the attempt.
  } finally {
    // Still undefined when the inspection itself failed; in that case `inspectPreparedRoot` has
    // already closed its own handle.
    await closeQuietly(inspected?.handle);
  }
}

/**
 * Narrows the helper's answers to the successful ones that carry a staging identity, so both
 * identities can be read with their types.
 */
type Prepared = Extract<HelperResponse, { ok: true; stagingIdentity: HelperFileIdentity }>;

/**
 * Tries up to `maximumCreateAttempts` times and retries for one reason only: the name was taken.
 * Any other failure ends it at once, after an attempt to remove what was made. On success the open
 * folder handle passes to the caller.
 */
async function prepare(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  extensions: readonly HelperOutputExtension[],
  variant: Variant,
): Promise<{ readonly plan: Plan; readonly inspected: Inspected }> {
  const operation = variant.set ? "prepare-staging-set" : "prepare-staging";
  for (let attempt = 1; attempt <= maximumCreateAttempts; attempt += 1) {
    // A new plan for each attempt, with new id, folder name and output names; repeating the old
    // one would meet the same taken name.
    const plan = makePlan(destination, extensions, road.platform);
    const destinationIdentity = await currentDestinationIdentity(destination, road);
    const plannedNames = plan.outputs.map((output) => output.outputName);
    const request = {
      protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
      requestId: createRequestId(),
      operation,
      destinationPath: INHERITED_DESTINATION_PATH,
      destinationIdentity: encodeHelperFileIdentity(destinationIdentity),
      stagingId: plan.stagingId,
      stagingName: plan.stagingName,
      ...(variant.set ? { outputNames: plannedNames } : { outputName: plannedNames[0] }),
    };
    let reported: Reported | undefined;
    let nameTaken = false;
    try {
      const reply = await helper.request(request, destinationExecution(destination, road));
      if (!reply.ok) {
        // Both the operation and the error code must match. A taken name throws nothing, so
        // control leaves the `try`, skips recovery and goes to the next attempt: the folder under
        // that name was not made by this plan.
        nameTaken = reply.operation === operation && reply.error.code === "output-exists";
        if (!nameTaken) throw refuse(variant.refused);
      } else {
        if (reply.operation !== operation) throw refuse(variant.invalidResponse);
        const prepared = reply as Prepared;
        // Stored before the inspection starts, so that if the inspection fails, recovery also
        // checks against the reported identities.
        reported = { stagingIdentity: prepared.stagingIdentity, ownerIdentity: prepared.ownerIdentity };
        // The `await` has to stay inside the `try`. Returning the bare promise would let a failed
        // inspection bypass the `catch`, and the new folder would be left without recovery.
        return { plan, inspected: await inspectPreparedRoot(plan, destination, road, reported) };
      }
    } catch (error) {
      // Awaited before rethrowing, and it swallows its own failures, so the caller sees the error
      // that ended the attempt.
      await recoverPreparedRoot(helper, destination, road, plan, variant, reported);
      throw error;
    }
  }
  // Reached only when every attempt found its name taken.
  throw refuse(variant.notCreated);
}

/**
 * The part common to both record types. The open folder handle moves into the record here and is
 * closed by the cleanup functions. `expectedEntryNames` holds the owner record plus each planned
 * output, so two outputs give three names.
 */
function baseOf(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  plan: Plan,
  inspected: Inspected,
) {
  return {
    destination,
    helper,
    road,
    rootPath: plan.rootPath,
    rootHandle: inspected.handle,
    rootIdentity: inspected.rootIdentity,
    ownerIdentity: inspected.ownerIdentity,
    stagingId: plan.stagingId,
    expectedEntryNames: Object.freeze([STAGING_OWNER_FILE_NAME, ...plan.outputs.map((output) => output.outputName)]),
  };
}

/** Has the helper prepare a staging folder for one output, retrying with fresh names while the name is taken. */
export async function createStagingRoot(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  outputExtension: HelperOutputExtension = defaultStagingOutputExtension,
): Promise<StagingRoot> {
  const { plan, inspected } = await prepare(destination, helper, road, [outputExtension], single);
  // One extension went in, so `prepare` planned exactly one output; the cast states this for the
  // compiler.
  const [output] = plan.outputs as [StagingOutput];
  // Spreading `output` puts its name, path and extension directly on the record, where a set keeps
  // lists instead.
  return Object.freeze({ ...baseOf(destination, helper, road, plan, inspected), ...output });
}

/** The same for a set of 1 to 96 outputs, one planned name per extension in order. */
export async function createStagingSetRoot(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  outputExtensions: readonly HelperOutputExtension[],
): Promise<StagingSetRoot> {
  // Checked before the helper is asked, so an empty or oversized set creates no folder.
  if (outputExtensions.length < 1 || outputExtensions.length > maximumStagingSetOutputs) {
    throw refuse(STAGING_MESSAGES.setItemLimit);
  }
  const { plan, inspected } = await prepare(destination, helper, road, outputExtensions, set);
  // `outputs`, `outputNames` and `outputPaths` share one order: position 0 in each belongs to the
  // first requested extension.
  return Object.freeze({
    ...baseOf(destination, helper, road, plan, inspected),
    outputs: plan.outputs,
    outputNames: Object.freeze(plan.outputs.map((output) => output.outputName)),
    outputPaths: Object.freeze(plan.outputs.map((output) => output.outputPath)),
  });
}


/**
 * The record does not keep the staging name on its own, so it is taken back as the last part of
 * `rootPath`, which `makePlan` built by joining the destination path and that name.
 */
function cleanupTargetOf(record: AnyStagingRoot): CleanupTarget {
  return {
    helper: record.helper,
    destination: record.destination,
    road: record.road,
    stagingId: record.stagingId,
    stagingName: pathsOf(record.road.platform).basename(record.rootPath),
    outputNames: plannedNamesOf(record),
  };
}

/**
 * Reads the identity from the open handle and checks again that the folder is private. A
 * directory's size can change as entries are added, so the identity from preparation may no longer
 * describe it exactly.
 */
async function currentRootIdentity(record: AnyStagingRoot): Promise<FileIdentity> {
  const stat = await statDirectoryHandle(record.rootHandle);
  assertPrivateDirectory(stat, record.road.platform);
  return fileIdentityFromStat(stat);
}

/**
 * Has the helper remove the job's staging folder, passing the validated
 * output's identity and digest when there is one; closes the root handle.
 */
export async function cleanupOwnedStagingRoot(root: StagingRoot, binding?: StagedOutputProof): Promise<void> {
  // The proof comes first: if it throws, no removal is requested.
  await assertOwnedStagingRoot(root);
  const rootIdentity = await currentRootIdentity(root);
  await requestCleanup(cleanupTargetOf(root), single, rootIdentity, root.ownerIdentity, { single: binding });
  // Reached only after the helper's ok answer; when the request is refused, the handle stays open
  // in the record.
  await root.rootHandle.close();
}

/**
 * The set counterpart, with a proof for each validated output. Bindings may cover only some of the
 * planned outputs, or none, but each must name a planned output and no name may come twice.
 */
export async function cleanupOwnedStagingSetRoot(
  root: StagingSetRoot,
  bindings: readonly StagedSetOutputProof[] = [],
): Promise<void> {
  const planned = new Set(root.outputNames);
  const names = bindings.map((binding) => binding.outputName);
  // A repeated name shrinks the Set: two bindings for one output give size 1 against length 2 and
  // are refused. This runs before any file system check or helper request.
  if (new Set(names).size !== names.length || names.some((name) => !planned.has(name))) {
    throw refuse(STAGING_MESSAGES.cleanupBindings);
  }
  await assertOwnedStagingSetRoot(root);
  const rootIdentity = await currentRootIdentity(root);
  await requestCleanup(cleanupTargetOf(root), set, rootIdentity, root.ownerIdentity, { set: bindings });
  await root.rootHandle.close();
}
