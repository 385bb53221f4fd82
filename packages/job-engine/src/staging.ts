/**
 * Private staging folders inside the destination. The helper creates and
 * removes them; the application proves each one through its own handles:
 * a staging name directly in the destination, a private folder with the
 * identity the helper reported, and an owner record naming this job's
 * staging id and planned outputs. Only those entries may ever be in it.
 */

import { randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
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
  isPosixPlatform,
  ownerRecordMatches,
  sameFileIdentity,
  sameFileNode,
  stagingNamePattern,
  type FileIdentity,
  type HelperFileIdentity,
  type HelperOutputExtension,
  type HelperResponse,
  type Platform,
} from "@quorvel/contracts";
import {
  DIRECTORY_MESSAGES,
  openDirectoryNoFollow,
  revalidateDestinationGrant,
  statDirectoryHandle,
  type DestinationGrant,
  type DirectoryHandle,
} from "./destinationGrants.ts";
import { fileSystemOf, type FileSystemRoad } from "./fileSystemRoad.ts";
import { bindHelperFiles, type HelperExecutionBinding } from "./helperBinding.ts";
import { createRequestId, type HelperClient } from "./helperClient.ts";
import { JobEngineError, isNodeError } from "./jobEngineError.ts";
import { nonBlockingFileFlags, parseOwnerRecord } from "./stagingOwnerRecord.ts";

export const stagingPrefix = STAGING_NAME_PREFIX;
export const ownerFileName = STAGING_OWNER_FILE_NAME;
export const maximumCreateAttempts = 32;
export const maximumStagingSetOutputs = HELPER_PROTOCOL_LIMITS.outputsPerSet;
export const defaultStagingOutputExtension: HelperOutputExtension = "jpg";

export const STAGING_MESSAGES = Object.freeze({
  notPrivate: "The staging root is not a private directory.",
  setItemLimit: "The staging output set exceeds its item limit.",
  refused: "The native staging broker refused preparation.",
  setRefused: "The native staging-set broker refused preparation.",
  invalidResponse: "The native staging broker returned an invalid preparation response.",
  setInvalidResponse: "The native staging-set broker returned an invalid preparation response.",
  notCreated: "A private staging directory could not be created.",
  setNotCreated: "A private staging-set directory could not be created.",
  identityChanged: "The staging root identity changed.",
  outsideDestination: "The staging root is outside the selected destination.",
  ownerMismatch: "The staging ownership record does not match this job.",
  nonRegularEntry: "The helper created a non-regular staging entry.",
  outputExists: "The staged output path already exists.",
  setOutputExists: "A staged output path already exists.",
  cleanupBindings: "The staging cleanup bindings do not match the planned output set.",
  cleanupRefused: "The native staging broker refused automatic cleanup.",
  setCleanupRefused: "The native staging-set broker refused automatic cleanup.",
});

/** The inventory failure, with both counts. */
export function inventoryMessage(missing: number, unexpected: number): string {
  return `The helper changed the exact staging inventory (${missing} missing, ${unexpected} unexpected).`;
}

function refuse(message: string): JobEngineError {
  return new JobEngineError("staging-policy", message);
}

/** One planned output of a staging folder. */
export interface StagingOutput {
  readonly outputExtension: HelperOutputExtension;
  readonly outputName: string;
  readonly outputPath: string;
}

interface StagingRootBase {
  readonly destination: DestinationGrant;
  readonly helper: HelperClient;
  /** The platform and file-system calls the folder is reached by. */
  readonly road: FileSystemRoad;
  readonly rootPath: string;
  readonly rootHandle: DirectoryHandle;
  readonly rootIdentity: FileIdentity;
  readonly ownerIdentity: FileIdentity;
  readonly stagingId: string;
  readonly expectedEntryNames: readonly string[];
}

/** A prepared staging folder for one output. */
export interface StagingRoot extends StagingRootBase {
  readonly outputExtension: HelperOutputExtension;
  readonly outputName: string;
  readonly outputPath: string;
}

/** A prepared staging folder for 1 to 96 outputs, in plan order. */
export interface StagingSetRoot extends StagingRootBase {
  readonly outputs: readonly StagingOutput[];
  readonly outputNames: readonly string[];
  readonly outputPaths: readonly string[];
}

export type AnyStagingRoot = StagingRoot | StagingSetRoot;

/** Learns the staging folder a job created, so that a later start can find it if the job never ends. */
export type StagingCallback = (root: AnyStagingRoot) => Promise<void>;

export function isStagingSetRoot(record: AnyStagingRoot): record is StagingSetRoot {
  return "outputs" in record;
}

/** The identity and digest of a validated staged output, for clean-up. */
export interface StagedOutputProof {
  readonly identity: FileIdentity;
  readonly sha256: string;
}

export interface StagedSetOutputProof extends StagedOutputProof {
  readonly outputName: string;
  /** Names in the destination where a publication cut short left this output of a set published in part. */
  readonly publishedNames?: readonly string[];
}

/** 16 bytes of the strong random source as 32 lower-case hexadecimal digits. */
export function randomHex(): string {
  return randomBytes(16).toString("hex");
}

function pathsOf(platform: Platform) {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The folder policy: a directory, not a link, and where modes apply exactly 0700. */
export function assertPrivateDirectory(stat: BigIntStats, platform: Platform): void {
  const sound =
    stat.isDirectory() && !stat.isSymbolicLink() && (!isPosixPlatform(platform) || (stat.mode & 0o777n) === 0o700n);
  if (!sound) throw refuse(STAGING_MESSAGES.notPrivate);
}

/** The binding of every staging and publication request: the destination folder. */
export function destinationExecution(destination: DestinationGrant, road: FileSystemRoad): HelperExecutionBinding {
  return bindHelperFiles(road.platform, { destination });
}

/** The destination's identity now, through its handle, once the grant is proved. */
export async function currentDestinationIdentity(destination: DestinationGrant, road: FileSystemRoad): Promise<FileIdentity> {
  await revalidateDestinationGrant(destination, road);
  const stat = await statDirectoryHandle(destination.handle);
  if (!stat.isDirectory()) throw new JobEngineError("destination-changed", DIRECTORY_MESSAGES.destinationChanged);
  return fileIdentityFromStat(stat);
}

async function closeQuietly(handle: { close(): Promise<void> } | undefined): Promise<void> {
  await handle?.close().catch(() => undefined);
}

/** Opens an entry read-only, no-follow and non-blocking. */
function openEntry(entryPath: string, road: FileSystemRoad) {
  return fileSystemOf(road).open(entryPath, nonBlockingFileFlags(road.platform));
}

interface Plan {
  readonly stagingId: string;
  readonly stagingName: string;
  readonly rootPath: string;
  readonly outputs: readonly StagingOutput[];
}

function makePlan(destination: DestinationGrant, extensions: readonly HelperOutputExtension[], platform: Platform): Plan {
  const paths = pathsOf(platform);
  const stagingName = `${STAGING_NAME_PREFIX}${randomHex()}`;
  const rootPath = paths.join(destination.canonicalPath, stagingName);
  const outputs = extensions.map((outputExtension) => {
    const outputName = `${STAGED_OUTPUT_NAME_PREFIX}${randomHex()}.${outputExtension}`;
    return Object.freeze({ outputExtension, outputName, outputPath: paths.join(rootPath, outputName) });
  });
  return Object.freeze({ stagingId: createRequestId(), stagingName, rootPath, outputs: Object.freeze(outputs) });
}

interface Reported {
  readonly stagingIdentity: HelperFileIdentity;
  readonly ownerIdentity: HelperFileIdentity;
}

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
  const handle = await openDirectoryNoFollow(plan.rootPath, road);
  try {
    const byHandle = await statDirectoryHandle(handle);
    const byPath = await fileSystemOf(road).lstat(plan.rootPath);
    assertPrivateDirectory(byHandle, road.platform);
    assertPrivateDirectory(byPath, road.platform);
    const rootIdentity = fileIdentityFromStat(byHandle);
    const rootSound =
      sameFileIdentity(rootIdentity, fileIdentityFromStat(byPath)) &&
      rootIdentity.device === destination.identity.device &&
      (reported === undefined || helperIdentityMatches(rootIdentity, reported.stagingIdentity));
    if (!rootSound) throw refuse(STAGING_MESSAGES.identityChanged);

    const ownerPath = pathsOf(road.platform).join(plan.rootPath, STAGING_OWNER_FILE_NAME);
    const owner = await openEntry(ownerPath, road);
    try {
      const ownerIdentity = fileIdentityFromStat(await owner.stat({ bigint: true }));
      const ownerSound =
        sameFileIdentity(ownerIdentity, fileIdentityFromStat(await fileSystemOf(road).lstat(ownerPath))) &&
        ownerIdentity.device === rootIdentity.device &&
        (reported === undefined || helperIdentityMatches(ownerIdentity, reported.ownerIdentity));
      if (!ownerSound) throw refuse(STAGING_MESSAGES.ownerMismatch);
      const record = await parseOwnerRecord(owner, road.platform);
      const plannedNames = plan.outputs.map((output) => output.outputName);
      if (!ownerRecordMatches(record, expectedOwnerRecord(plan.stagingId, plannedNames))) {
        throw refuse(STAGING_MESSAGES.ownerMismatch);
      }
      return Object.freeze({ handle, rootIdentity, ownerIdentity });
    } finally {
      await closeQuietly(owner);
    }
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}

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

function encodeProof(proof: StagedOutputProof) {
  return { identity: encodeHelperFileIdentity(proof.identity), sha256: proof.sha256 };
}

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
  const destinationIdentity = await currentDestinationIdentity(target.destination, target.road);
  const fields = cleanupRequestFields(target, destinationIdentity, rootIdentity, ownerIdentity);
  const operation = variant.set ? "cleanup-staging-set" : "cleanup-staging";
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
  let inspected: Inspected | undefined;
  try {
    inspected = await inspectPreparedRoot(plan, destination, road, reported);
    const names = (await readdir(plan.rootPath)).sort();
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
    await closeQuietly(inspected?.handle);
  }
}

type Prepared = Extract<HelperResponse, { ok: true; stagingIdentity: HelperFileIdentity }>;

async function prepare(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  extensions: readonly HelperOutputExtension[],
  variant: Variant,
): Promise<{ readonly plan: Plan; readonly inspected: Inspected }> {
  const operation = variant.set ? "prepare-staging-set" : "prepare-staging";
  for (let attempt = 1; attempt <= maximumCreateAttempts; attempt += 1) {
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
        nameTaken = reply.operation === operation && reply.error.code === "output-exists";
        if (!nameTaken) throw refuse(variant.refused);
      } else {
        if (reply.operation !== operation) throw refuse(variant.invalidResponse);
        const prepared = reply as Prepared;
        reported = { stagingIdentity: prepared.stagingIdentity, ownerIdentity: prepared.ownerIdentity };
        return { plan, inspected: await inspectPreparedRoot(plan, destination, road, reported) };
      }
    } catch (error) {
      await recoverPreparedRoot(helper, destination, road, plan, variant, reported);
      throw error;
    }
  }
  throw refuse(variant.notCreated);
}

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
  const [output] = plan.outputs as [StagingOutput];
  return Object.freeze({ ...baseOf(destination, helper, road, plan, inspected), ...output });
}

/** The same for a set of 1 to 96 outputs, one planned name per extension in order. */
export async function createStagingSetRoot(
  destination: DestinationGrant,
  helper: HelperClient,
  road: FileSystemRoad,
  outputExtensions: readonly HelperOutputExtension[],
): Promise<StagingSetRoot> {
  if (outputExtensions.length < 1 || outputExtensions.length > maximumStagingSetOutputs) {
    throw refuse(STAGING_MESSAGES.setItemLimit);
  }
  const { plan, inspected } = await prepare(destination, helper, road, outputExtensions, set);
  return Object.freeze({
    ...baseOf(destination, helper, road, plan, inspected),
    outputs: plan.outputs,
    outputNames: Object.freeze(plan.outputs.map((output) => output.outputName)),
    outputPaths: Object.freeze(plan.outputs.map((output) => output.outputPath)),
  });
}

function plannedNamesOf(record: AnyStagingRoot): readonly string[] {
  return isStagingSetRoot(record) ? record.outputNames : [record.outputName];
}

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
    !sameFileNode(pathIdentity, record.rootIdentity) ||
    !sameFileNode(handleIdentity, record.rootIdentity) ||
    !sameFileIdentity(pathIdentity, handleIdentity)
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
      sameFileIdentity(ownerIdentity, fileIdentityFromStat(await fileSystemOf(road).lstat(ownerPath))) &&
      sameFileIdentity(ownerIdentity, record.ownerIdentity);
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
  await assertOwnedStagingRoot(root);
  const rootIdentity = await currentRootIdentity(root);
  await requestCleanup(cleanupTargetOf(root), single, rootIdentity, root.ownerIdentity, { single: binding });
  await root.rootHandle.close();
}

export async function cleanupOwnedStagingSetRoot(
  root: StagingSetRoot,
  bindings: readonly StagedSetOutputProof[] = [],
): Promise<void> {
  const planned = new Set(root.outputNames);
  const names = bindings.map((binding) => binding.outputName);
  if (new Set(names).size !== names.length || names.some((name) => !planned.has(name))) {
    throw refuse(STAGING_MESSAGES.cleanupBindings);
  }
  await assertOwnedStagingSetRoot(root);
  const rootIdentity = await currentRootIdentity(root);
  await requestCleanup(cleanupTargetOf(root), set, rootIdentity, root.ownerIdentity, { set: bindings });
  await root.rootHandle.close();
}
