/**
 * Publication: the validated output leaves its staging folder for the
 * destination under a name that no existing file has. The helper makes the
 * move; its answer is refused unless the published file is the validated
 * file under the expected name, directly in the destination.
 */

import path from "node:path";
import {
  HELPER_PROTOCOL_LIMITS,
  INHERITED_DESTINATION_PATH,
  candidateName,
  decodeCommittedIdentity,
  encodeHelperFileIdentity,
  fileIdentityFromStat,
  isPosixPlatform,
  sameFileNode,
  type FileIdentity,
  type HelperOutputExtension,
  type HelperPublishOutputResponse,
  type HelperPublishOutputSetResponse,
  type HelperResponse,
  type Platform,
} from "@quorvel/contracts";
import { revalidateDestinationGrant, statDirectoryHandle } from "./destinationGrants.ts";
import { fileSystemOf } from "./fileSystemRoad.ts";
import type { HelperExecutionBinding } from "./helperBinding.ts";
import { createRequestId, type HelperClient } from "./helperClient.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { sanitizeOutputBaseName, sanitizeOutputBaseNameWithOrdinal } from "./outputNaming.ts";
import { completeIndex, findPublishedMembers, foundNamesByPosition, type FoundPublication } from "./publicationRecovery.ts";
import {
  assertOwnedStagingRoot,
  assertOwnedStagingSetRoot,
  cleanupOwnedStagingSetRoot,
  destinationExecution,
  type AnyStagingRoot,
  type StagingRoot,
  type StagingSetRoot,
} from "./staging.ts";

export const publishedOutputPermissions = 0o600n;
export const windowsPosixModeNotApplicable = 0n;

export const PUBLICATION_MESSAGES = Object.freeze({
  destinationChanged: "The destination changed before publication.",
  setDestinationChanged: "The destination changed before set publication.",
  stagingChanged: "The private staging root changed before publication.",
  setStagingChanged: "The private staging root changed before set publication.",
  validatedOutputsMismatch: "The validated outputs do not match the ordered staging set.",
  exhausted: "No collision-safe destination name remained available.",
  setExhausted: "No collision-safe destination name set remained available.",
  rejected: "The native publication broker rejected the destination state.",
  setCountMismatch: "The native publication response did not match the output set.",
  outputMismatch: "The native publication response did not match the validated output.",
  setOutputMismatch: "The native publication response did not match a validated output.",
});

/** One published output. */
export interface CommittedOutput {
  readonly path: string;
  readonly displayName: string;
  readonly collisionIndex: number;
  readonly directorySyncSupported: boolean;
  readonly stagingCleanupPending: boolean;
  /** As the helper reported it, with the recorded mode. */
  readonly identity: FileIdentity;
}

/** A set published under one collision index. */
export interface CommittedOutputSet {
  readonly outputs: readonly CommittedOutput[];
  readonly collisionIndex: number;
  readonly directorySyncSupported: boolean;
  readonly stagingCleanupPending: boolean;
}

/** One validated output of a set, in plan order. */
export interface ValidatedSetOutput {
  readonly outputName: string;
  readonly identity: FileIdentity;
  readonly sha256: string;
  readonly sourceDisplayName: string;
  readonly outputOrdinal?: number;
}

/** The mode recorded for a published file: its nine permission bits become 0600; 0 on Windows. */
export function recordedPublishedMode(validatedMode: bigint, platform: Platform): bigint {
  if (!isPosixPlatform(platform)) return windowsPosixModeNotApplicable;
  return (validatedMode & ~0o777n) | publishedOutputPermissions;
}

/** The binding of a publication: the destination folder, with the staging folder as working folder. */
export function publicationExecution(record: AnyStagingRoot): HelperExecutionBinding {
  return { ...destinationExecution(record.destination, record.road), workingDirectory: record.rootPath };
}

interface Sentences {
  readonly destinationChanged: string;
  readonly stagingChanged: string;
}

/** The destination and the staging folder must still be the same nodes; returns their identities now. */
async function currentIdentities(record: AnyStagingRoot, sentences: Sentences) {
  await revalidateDestinationGrant(record.destination, record.road);
  const destinationStat = await statDirectoryHandle(record.destination.handle);
  const destinationIdentity = fileIdentityFromStat(destinationStat);
  if (!destinationStat.isDirectory() || !sameFileNode(destinationIdentity, record.destination.identity)) {
    throw new JobEngineError("destination-changed", sentences.destinationChanged);
  }
  const stagingStat = await fileSystemOf(record.road).lstat(record.rootPath);
  const stagingIdentity = fileIdentityFromStat(stagingStat);
  if (!stagingStat.isDirectory() || stagingStat.isSymbolicLink() || !sameFileNode(stagingIdentity, record.rootIdentity)) {
    throw new JobEngineError("staging-policy", sentences.stagingChanged);
  }
  return { destinationIdentity, stagingIdentity };
}

function requestFields(record: AnyStagingRoot, destinationIdentity: FileIdentity, stagingIdentity: FileIdentity) {
  return {
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId: createRequestId(),
    destinationPath: INHERITED_DESTINATION_PATH,
    destinationDisplayPath: record.destination.canonicalPath,
    destinationIdentity: encodeHelperFileIdentity(destinationIdentity),
    stagingName: (record.road.platform === "win32" ? path.win32 : path.posix).basename(record.rootPath),
    stagingId: record.stagingId,
    stagingIdentity: encodeHelperFileIdentity(stagingIdentity),
    ownerIdentity: encodeHelperFileIdentity(record.ownerIdentity),
  };
}

/**
 * The helper's ok answer to the publication asked; "commit-exhausted" for
 * that operation is its own failure, anything else a rejection.
 */
function acceptedReply<R extends HelperPublishOutputResponse | HelperPublishOutputSetResponse>(
  reply: HelperResponse,
  operation: R["operation"],
  exhausted: string,
): R {
  if (!reply.ok && reply.operation === operation && reply.error.code === "commit-exhausted") {
    throw new JobEngineError("commit-exhausted", exhausted);
  }
  if (!reply.ok || reply.operation !== operation) {
    throw new JobEngineError("destination-changed", PUBLICATION_MESSAGES.rejected);
  }
  return reply as R;
}

interface Expected {
  readonly base: string;
  readonly extension: string;
  readonly identity: FileIdentity;
}

/**
 * Checks one published output of a reply: the expected name, directly in
 * the destination, and the validated file's device, inode, size and
 * modification time. The status-change time and the mode are not compared.
 */
function committedOutput(
  record: AnyStagingRoot,
  published: { readonly displayName: string; readonly finalPath: string; readonly committedIdentity: HelperPublishOutputResponse["committedIdentity"] },
  expected: Expected,
  shared: Pick<CommittedOutput, "collisionIndex" | "directorySyncSupported" | "stagingCleanupPending">,
  mismatch: string,
): CommittedOutput {
  const paths = record.road.platform === "win32" ? path.win32 : path.posix;
  const canonical = record.destination.canonicalPath;
  const identity = decodeCommittedIdentity(
    published.committedIdentity,
    recordedPublishedMode(expected.identity.mode, record.road.platform),
  );
  const name = candidateName(expected.base, shared.collisionIndex, expected.extension);
  const sound =
    published.displayName === name &&
    published.finalPath === paths.join(canonical, name) &&
    paths.dirname(published.finalPath) === canonical &&
    identity.device === expected.identity.device &&
    identity.inode === expected.identity.inode &&
    identity.size === expected.identity.size &&
    identity.modifiedAtNs === expected.identity.modifiedAtNs;
  if (!sound) throw new JobEngineError("destination-changed", mismatch);
  return Object.freeze({ path: published.finalPath, displayName: published.displayName, ...shared, identity });
}

/** Publishes the one output of a staging folder under the first free name: "photo.png", "photo 2.png", … */
export async function commitExclusiveKeepBoth(
  root: StagingRoot,
  sourceDisplayName: string,
  validatedIdentity: FileIdentity,
  validatedSha256: string,
  helper: HelperClient,
): Promise<CommittedOutput> {
  await assertOwnedStagingRoot(root);
  const { destinationIdentity, stagingIdentity } = await currentIdentities(root, {
    destinationChanged: PUBLICATION_MESSAGES.destinationChanged,
    stagingChanged: PUBLICATION_MESSAGES.stagingChanged,
  });
  const base = sanitizeOutputBaseName(sourceDisplayName);
  const expected: Expected = { base, extension: root.outputExtension, identity: validatedIdentity };
  try {
    const reply = await helper.request(
      {
        ...requestFields(root, destinationIdentity, stagingIdentity),
        operation: "publish-output",
        outputName: root.outputName,
        outputIdentity: encodeHelperFileIdentity(validatedIdentity),
        outputSha256: validatedSha256,
        outputBaseName: base,
        outputExtension: root.outputExtension,
      },
      publicationExecution(root),
    );
    const published = acceptedReply<HelperPublishOutputResponse>(reply, "publish-output", PUBLICATION_MESSAGES.exhausted);
    return committedOutput(
      root,
      published,
      expected,
      {
        collisionIndex: published.collisionIndex,
        directorySyncSupported: published.directorySyncSupported,
        stagingCleanupPending: published.stagingCleanupPending,
      },
      PUBLICATION_MESSAGES.outputMismatch,
    );
  } catch (error) {
    // The destination tells whether the output moved before the helper failed or went silent.
    const found = await findPublishedMembers(root, [expected]);
    const index = completeIndex(found, 1);
    if (index === undefined) throw error;
    return recoveredOutputs(root, found, index, [expected])[0] as CommittedOutput;
  }
}

/**
 * The outputs of a publication cut short that the destination shows in
 * full under `index`: the publication happened. The helper may not have
 * synced or set their mode; the staging clean-up that follows removes what
 * is left of them in staging.
 */
function recoveredOutputs(
  record: AnyStagingRoot,
  found: FoundPublication,
  index: number,
  members: readonly Expected[],
): CommittedOutput[] {
  const paths = record.road.platform === "win32" ? path.win32 : path.posix;
  const atIndex = found.get(index);
  return members.map((member, position) => {
    const entry = atIndex?.get(position);
    if (entry === undefined) throw new JobEngineError("destination-changed", PUBLICATION_MESSAGES.setCountMismatch);
    return Object.freeze({
      path: paths.join(record.destination.canonicalPath, entry.name),
      displayName: entry.name,
      collisionIndex: index,
      directorySyncSupported: false,
      stagingCleanupPending: false,
      identity: Object.freeze({ ...entry.identity, mode: recordedPublishedMode(member.identity.mode, record.road.platform) }),
    });
  });
}

/** Publishes every output of a staging set under one collision index shared by the whole set. */
export async function commitSetExclusiveKeepBoth(
  root: StagingSetRoot,
  validatedOutputs: readonly ValidatedSetOutput[],
  helper: HelperClient,
): Promise<CommittedOutputSet> {
  const inPlanOrder =
    validatedOutputs.length === root.outputs.length &&
    validatedOutputs.every((output, index) => output.outputName === root.outputs[index]?.outputName);
  if (!inPlanOrder) throw new JobEngineError("staging-policy", PUBLICATION_MESSAGES.validatedOutputsMismatch);
  await assertOwnedStagingSetRoot(root);
  const { destinationIdentity, stagingIdentity } = await currentIdentities(root, {
    destinationChanged: PUBLICATION_MESSAGES.setDestinationChanged,
    stagingChanged: PUBLICATION_MESSAGES.setStagingChanged,
  });
  const members = validatedOutputs.map((output, index) => {
    const planned = root.outputs[index] as { readonly outputExtension: HelperOutputExtension };
    const base =
      output.outputOrdinal === undefined
        ? sanitizeOutputBaseName(output.sourceDisplayName)
        : sanitizeOutputBaseNameWithOrdinal(output.sourceDisplayName, output.outputOrdinal);
    return { output, base, extension: planned.outputExtension };
  });
  try {
    return await publishSet(root, members, helper, destinationIdentity, stagingIdentity);
  } catch (error) {
    const expected = members.map(({ output, base, extension }) => ({ base, extension, identity: output.identity }));
    const found = await findPublishedMembers(root, expected);
    const index = completeIndex(found, members.length);
    if (index !== undefined) {
      const outputs = recoveredOutputs(root, found, index, expected);
      return Object.freeze({ outputs: Object.freeze(outputs), collisionIndex: index, directorySyncSupported: false, stagingCleanupPending: false });
    }
    if (found.size > 0) await takeBackPartialSet(root, validatedOutputs, found);
    throw error;
  }
}

/**
 * A set found only in part is taken back: the helper removes each name found,
 * only while it holds that validated output (device, inode, size and digest),
 * with the staging folder. A failure of this leaves the job's failure as it is.
 */
async function takeBackPartialSet(root: StagingSetRoot, validatedOutputs: readonly ValidatedSetOutput[], found: FoundPublication): Promise<void> {
  const names = foundNamesByPosition(found, validatedOutputs.length);
  const bindings = validatedOutputs.map((output, position) => ({
    outputName: output.outputName,
    identity: output.identity,
    sha256: output.sha256,
    publishedNames: (names[position] ?? []).slice(0, HELPER_PROTOCOL_LIMITS.withdrawnNamesPerOutput),
  }));
  await cleanupOwnedStagingSetRoot(root, bindings).catch(() => undefined);
}

interface SetMember {
  readonly output: ValidatedSetOutput;
  readonly base: string;
  readonly extension: HelperOutputExtension;
}

async function publishSet(
  root: StagingSetRoot,
  members: readonly SetMember[],
  helper: HelperClient,
  destinationIdentity: FileIdentity,
  stagingIdentity: FileIdentity,
): Promise<CommittedOutputSet> {
  const reply = await helper.request(
    {
      ...requestFields(root, destinationIdentity, stagingIdentity),
      operation: "publish-output-set",
      outputs: members.map(({ output, base, extension }) => ({
        outputName: output.outputName,
        outputIdentity: encodeHelperFileIdentity(output.identity),
        outputSha256: output.sha256,
        outputBaseName: base,
        outputExtension: extension,
      })),
    },
    publicationExecution(root),
  );
  const published = acceptedReply<HelperPublishOutputSetResponse>(reply, "publish-output-set", PUBLICATION_MESSAGES.setExhausted);
  if (published.publishedOutputs.length !== members.length) {
    throw new JobEngineError("destination-changed", PUBLICATION_MESSAGES.setCountMismatch);
  }
  const shared = {
    collisionIndex: published.collisionIndex,
    directorySyncSupported: published.directorySyncSupported,
    stagingCleanupPending: published.stagingCleanupPending,
  };
  const outputs = members.map(({ output, base, extension }, index) =>
    committedOutput(
      root,
      published.publishedOutputs[index] as HelperPublishOutputSetResponse["publishedOutputs"][number],
      { base, extension, identity: output.identity },
      shared,
      PUBLICATION_MESSAGES.setOutputMismatch,
    ),
  );
  return Object.freeze({ outputs: Object.freeze(outputs), ...shared });
}
