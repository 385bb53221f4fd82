/**
 * The records of private staging folders inside the destination: their
 * names, limits and sentences, and the small file helpers that creating,
 * proving and removing them share.
 */

import { randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import path from "node:path";
import {
  HELPER_PROTOCOL_LIMITS,
  STAGING_NAME_PREFIX,
  STAGING_OWNER_FILE_NAME,
  fileIdentityFromStat,
  isPosixPlatform,
  sameFileIdentity,
  sameFileNode,
  type FileIdentity,
  type HelperOutputExtension,
  type Platform,
} from "@quorvel/contracts";
import {
  DIRECTORY_MESSAGES,
  revalidateDestinationGrant,
  statDirectoryHandle,
  type DestinationGrant,
  type DirectoryHandle,
} from "./destinationGrants.ts";
import { fileSystemOf, type FileSystemRoad } from "./fileSystemRoad.ts";
import { bindHelperFiles, type HelperExecutionBinding } from "./helperBinding.ts";
import { type HelperClient } from "./helperClient.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { nonBlockingFileFlags } from "./stagingOwnerRecord.ts";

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

/** Exact equality of two identities: device, inode, size and both times. */
export const sameExactIdentity = sameFileIdentity;
/** Node equality: device and inode only, for a folder whose size and times move with every entry. */
export const sameNode = sameFileNode;

/** The inventory failure, with both counts. */
export function inventoryMessage(missing: number, unexpected: number): string {
  return `The helper changed the exact staging inventory (${missing} missing, ${unexpected} unexpected).`;
}

export function refuse(message: string): JobEngineError {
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

export function pathsOf(platform: Platform) {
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

export async function closeQuietly(handle: { close(): Promise<void> } | undefined): Promise<void> {
  await handle?.close().catch(() => undefined);
}

/** Opens an entry read-only, no-follow and non-blocking. */
export function openEntry(entryPath: string, road: FileSystemRoad) {
  return fileSystemOf(road).open(entryPath, nonBlockingFileFlags(road.platform));
}


export function plannedNamesOf(record: AnyStagingRoot): readonly string[] {
  return isStagingSetRoot(record) ? record.outputNames : [record.outputName];
}
