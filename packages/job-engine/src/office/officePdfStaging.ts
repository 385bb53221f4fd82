/**
 * The office engine's own binding of the job's staging folder for one PDF:
 * the folder held open by the engine, proved to hold only its ownership
 * record before the PDF is written and exactly the record and the PDF after;
 * the staged PDF sealed read-only and opened; and its exact removal after a
 * failure.
 */

import { constants, promises as fs, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { STAGING_OWNER_FILE_NAME, fileIdentityFromStat, sameFileIdentity, type FileIdentity } from "@quorvel/contracts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import type { StagingRoot } from "../staging.ts";
import { readBoundedRegularFile } from "./officePdfFiles.ts";
import { validatePdfStructure } from "./pdfStructure.ts";

/** "output-", 32 lower-case hexadecimal digits and ".pdf". */
export const officeOutputNamePattern = /^output-[0-9a-f]{32}\.pdf$/;
export const stagingOwnerFileName = STAGING_OWNER_FILE_NAME;
/** 32 KiB: the largest staging ownership record. */
export const maximumStagingOwnerBytes = 32_768;
export const stagingFolderMode = 0o700;
export const stagingOwnerMode = 0o400;
export const sealedPdfMode = 0o400;

export const OFFICE_PDF_STAGING_MESSAGES = Object.freeze({
  target: "The office PDF staging target does not match its owned-root contract.",
  owner: "The office PDF staging ownership record is invalid.",
  changed: "The office PDF staging root changed.",
  stagedFilePolicy: "The staged office PDF failed its file policy.",
  stagedChanged: "The staged office PDF changed during copying.",
});

/** The engine's binding of one staging folder for one conversion. */
export interface BoundPdfStaging {
  readonly target: StagingRoot;
  /** The engine's own read-only handle of the folder; closed by `closeBoundPdfStaging`. */
  readonly rootHandle: FileHandle;
  readonly rootIdentity: FileIdentity;
  readonly ownerIdentity: FileIdentity;
  /** The names before the PDF exists: the ownership record alone. */
  readonly existingEntryNames: readonly string[];
  /** The record and the PDF, sorted. */
  readonly expectedEntryNames: readonly string[];
}

const refuse = (message: string) => new JobEngineError("staging-policy", message);
const permissionBits = (stat: BigIntStats) => Number(stat.mode & 0o7777n);
const sortedListing = async (folder: string) => (await fs.readdir(folder)).sort();
const sameList = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && left.every((name, index) => name === right[index]);
const isResolvedAbsolute = (candidate: unknown): candidate is string =>
  typeof candidate === "string" && !candidate.includes("\0") && path.isAbsolute(candidate) && path.resolve(candidate) === candidate;

async function realpathOrUndefined(candidate: string): Promise<string | undefined> {
  return fs.realpath(candidate).catch(() => undefined);
}

function assertTargetShape(staging: StagingRoot): void {
  const names = staging.expectedEntryNames;
  const sound =
    isResolvedAbsolute(staging.rootPath) &&
    isResolvedAbsolute(staging.outputPath) &&
    path.dirname(staging.outputPath) === staging.rootPath &&
    path.basename(staging.outputPath) === staging.outputName &&
    officeOutputNamePattern.test(staging.outputName) &&
    Array.isArray(names) &&
    names.length === 2 &&
    new Set(names).size === 2 &&
    names.includes(stagingOwnerFileName) &&
    names.includes(staging.outputName);
  if (!sound) throw refuse(OFFICE_PDF_STAGING_MESSAGES.target);
}

/** Opens and proves the ownership record; its handle is closed before this returns. */
async function bindOwner(ownerPath: string, rootStat: BigIntStats): Promise<FileIdentity> {
  let handle: FileHandle;
  try {
    handle = await fs.open(ownerPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw new JobEngineError("staging-policy", OFFICE_PDF_STAGING_MESSAGES.owner, { cause: error });
  }
  try {
    const byHandle = await handle.stat({ bigint: true });
    const byPath = await fs.lstat(ownerPath, { bigint: true });
    const identity = fileIdentityFromStat(byHandle);
    const sound =
      byHandle.isFile() &&
      byPath.isFile() &&
      byHandle.nlink === 1n &&
      byHandle.size >= 1n &&
      byHandle.size <= BigInt(maximumStagingOwnerBytes) &&
      permissionBits(byHandle) === stagingOwnerMode &&
      byHandle.dev === rootStat.dev &&
      sameFileIdentity(identity, fileIdentityFromStat(byPath)) &&
      byHandle.mode === byPath.mode &&
      (await realpathOrUndefined(ownerPath)) === ownerPath;
    if (!sound) throw refuse(OFFICE_PDF_STAGING_MESSAGES.owner);
    return identity;
  } catch (error) {
    // The record gone or turned away while it is proved: the system's error names it, so it is only the cause.
    if (error instanceof JobEngineError) throw error;
    throw new JobEngineError("staging-policy", OFFICE_PDF_STAGING_MESSAGES.owner, { cause: error });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Binds the staging folder the runner prepared for one PDF: its shape, the
 * folder itself (held open) and its ownership record, before anything is
 * written into it.
 */
export async function openBoundPdfStaging(staging: StagingRoot): Promise<BoundPdfStaging> {
  assertTargetShape(staging);
  const rootPath = staging.rootPath;
  let rootHandle: FileHandle;
  try {
    rootHandle = await fs.open(rootPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY | constants.O_NONBLOCK);
  } catch (error) {
    throw new JobEngineError("staging-policy", OFFICE_PDF_STAGING_MESSAGES.target, { cause: error });
  }
  try {
    const byHandle = await rootHandle.stat({ bigint: true });
    const byPath = await fs.lstat(rootPath, { bigint: true });
    const rootIdentity = fileIdentityFromStat(byHandle);
    const sound =
      byHandle.isDirectory() &&
      byPath.isDirectory() &&
      permissionBits(byHandle) === stagingFolderMode &&
      sameFileIdentity(rootIdentity, fileIdentityFromStat(byPath)) &&
      byHandle.mode === byPath.mode &&
      sameFileIdentity(rootIdentity, staging.rootIdentity) &&
      byHandle.mode === staging.rootIdentity.mode &&
      (await realpathOrUndefined(rootPath)) === rootPath &&
      sameList(await sortedListing(rootPath), [stagingOwnerFileName]);
    if (!sound) throw refuse(OFFICE_PDF_STAGING_MESSAGES.target);
    const ownerIdentity = await bindOwner(path.join(rootPath, stagingOwnerFileName), byHandle);
    return Object.freeze({
      target: staging,
      rootHandle,
      rootIdentity,
      ownerIdentity,
      existingEntryNames: Object.freeze([stagingOwnerFileName]),
      expectedEntryNames: Object.freeze([...staging.expectedEntryNames].sort()),
    });
  } catch (error) {
    await rootHandle.close().catch(() => undefined);
    if (error instanceof JobEngineError) throw error;
    throw new JobEngineError("staging-policy", OFFICE_PDF_STAGING_MESSAGES.target, { cause: error });
  }
}

/** The folder is still the bound one, with its bound record, holding the record alone or the record and the PDF. */
export async function revalidatePdfStaging(binding: BoundPdfStaging, outputPresent: boolean): Promise<void> {
  const rootPath = binding.target.rootPath;
  const ownerPath = path.join(rootPath, stagingOwnerFileName);
  let sound = false;
  try {
    const byHandle = await binding.rootHandle.stat({ bigint: true });
    const byPath = await fs.lstat(rootPath, { bigint: true });
    const bound = binding.rootIdentity;
    const owner = await fs.lstat(ownerPath, { bigint: true });
    const sameNode = (stat: BigIntStats) => stat.dev === bound.device && stat.ino === bound.inode && stat.mode === bound.mode;
    sound =
      byHandle.isDirectory() &&
      byPath.isDirectory() &&
      permissionBits(byHandle) === stagingFolderMode &&
      sameNode(byHandle) &&
      sameNode(byPath) &&
      sameFileIdentity(fileIdentityFromStat(byHandle), fileIdentityFromStat(byPath)) &&
      (await realpathOrUndefined(rootPath)) === rootPath &&
      owner.isFile() &&
      owner.nlink === 1n &&
      permissionBits(owner) === stagingOwnerMode &&
      sameFileIdentity(fileIdentityFromStat(owner), binding.ownerIdentity) &&
      owner.mode === binding.ownerIdentity.mode &&
      (await realpathOrUndefined(ownerPath)) === ownerPath &&
      sameList(await sortedListing(rootPath), outputPresent ? binding.expectedEntryNames : binding.existingEntryNames);
  } catch (error) {
    throw new JobEngineError("staging-policy", OFFICE_PDF_STAGING_MESSAGES.changed, { cause: error });
  }
  if (!sound) throw refuse(OFFICE_PDF_STAGING_MESSAGES.changed);
}

/**
 * Seals the PDF just written to the planned output (0400, flushed), proves
 * it is the single-link file of exactly the expected bytes in the bound
 * folder, checks its structure once more and returns it open.
 */
export async function openStagedPdf(binding: BoundPdfStaging, expectedBytes: Uint8Array, limit: number): Promise<PinnedFile> {
  await revalidatePdfStaging(binding, true);
  const outputPath = binding.target.outputPath;
  const filePolicy = () => new JobEngineError("output-invalid", OFFICE_PDF_STAGING_MESSAGES.stagedFilePolicy);
  let handle: FileHandle;
  try {
    handle = await fs.open(outputPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new JobEngineError("output-invalid", OFFICE_PDF_STAGING_MESSAGES.stagedFilePolicy, { cause: error });
  }
  try {
    await handle.chmod(sealedPdfMode);
    await handle.sync();
    const byHandle = await handle.stat({ bigint: true });
    const byPath = await fs.lstat(outputPath, { bigint: true });
    const identity = fileIdentityFromStat(byHandle);
    const sound =
      byHandle.isFile() &&
      byPath.isFile() &&
      byHandle.nlink === 1n &&
      byHandle.size === BigInt(expectedBytes.length) &&
      byHandle.size <= BigInt(limit) &&
      permissionBits(byHandle) === sealedPdfMode &&
      sameFileIdentity(identity, fileIdentityFromStat(byPath)) &&
      byHandle.dev === binding.rootIdentity.device &&
      (await realpathOrUndefined(outputPath)) === outputPath;
    if (!sound) throw filePolicy();
    const read = await readBoundedRegularFile(outputPath, limit);
    if (!read.equals(expectedBytes)) throw new JobEngineError("output-invalid", OFFICE_PDF_STAGING_MESSAGES.stagedChanged);
    validatePdfStructure(read);
    return Object.freeze({ canonicalPath: outputPath, handle, identity });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Removes the staged PDF when the folder still matches its binding and the PDF is a single-link regular file; never fails. */
export async function cleanupExactStagedPdf(binding: BoundPdfStaging): Promise<void> {
  try {
    await revalidatePdfStaging(binding, true);
    const stat = await fs.lstat(binding.target.outputPath, { bigint: true });
    if (stat.isFile() && stat.nlink === 1n) await fs.unlink(binding.target.outputPath);
  } catch {
    // Whatever is left is the runner's to clean up.
  }
}

/** Closes the engine's own handle of the staging folder. */
export async function closeBoundPdfStaging(binding: BoundPdfStaging): Promise<void> {
  await binding.rootHandle.close().catch(() => undefined);
}
