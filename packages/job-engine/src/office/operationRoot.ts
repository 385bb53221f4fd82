/**
 * The private operation folder of one conversion, made fresh inside the
 * engine's working folder (so every run has a new profile and a new pipe id)
 * and removed only after it is proved to be the engine's own.
 */

import { randomInt } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { JobEngineError, isNodeError } from "../jobEngineError.ts";
import { resolvePrivateDirectory } from "./sofficeExecutable.ts";

export const operationPrefix = ".quorvel-office-job-";
/** The label of the working folder's privacy refusal. */
export const officeWorkingDirectoryLabel = "The office working directory";

/** The folders of an operation folder, and those of its profile. */
export const operationFolders = Object.freeze({
  input: "input",
  output: "output",
  policy: "policy",
  profile: "profile",
  tmp: "tmp",
  user: "user",
  xdgCache: "xdg-cache",
  xdgConfig: "xdg-config",
  xdgData: "xdg-data",
  /** The policy layer's data folder, inside `policy`. */
  policyData: "data",
});

export const OPERATION_ROOT_MESSAGES = Object.freeze({
  unowned: "Refusing to clean an unowned office operation root.",
});

const nameAlphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/** Names tried before making an operation folder fails. */
export const operationNameAttempts = 32;

/** Six random letters or digits, from the strong random source: the new part of an operation folder's name. */
export function operationNameSuffix(): string {
  let suffix = "";
  for (let index = 0; index < 6; index += 1) suffix += nameAlphabet[randomInt(nameAlphabet.length)];
  return suffix;
}

/** The folder must lie directly in the canonical working folder and carry the prefix. */
export function assertOwnedOperationRoot(candidate: string, canonicalWorkingDirectory: string): void {
  const name = path.basename(candidate);
  if (
    path.dirname(candidate) !== canonicalWorkingDirectory ||
    !name.startsWith(operationPrefix) ||
    name.length <= operationPrefix.length
  ) {
    throw new JobEngineError("filesystem-policy", OPERATION_ROOT_MESSAGES.unowned);
  }
}

/** Makes a new operation folder, exclusively, with its private subfolders; returns its path. */
export async function createOperationRoot(workingDirectory: string): Promise<string> {
  const working = await resolvePrivateDirectory(workingDirectory, officeWorkingDirectoryLabel);
  let root: string | undefined;
  for (let attempt = 0; root === undefined; attempt += 1) {
    const candidate = path.join(working, `${operationPrefix}${operationNameSuffix()}`);
    try {
      await fs.mkdir(candidate, { mode: 0o700 });
      root = candidate;
    } catch (error) {
      if (!isNodeError(error) || error.code !== "EEXIST" || attempt + 1 >= operationNameAttempts) throw error;
    }
  }
  await fs.chmod(root, 0o700);
  assertOwnedOperationRoot(root, working);
  const folders = [
    operationFolders.input,
    operationFolders.output,
    operationFolders.policy,
    path.join(operationFolders.policy, operationFolders.policyData),
    operationFolders.profile,
    operationFolders.tmp,
    path.join(operationFolders.profile, operationFolders.user),
    path.join(operationFolders.profile, operationFolders.xdgCache),
    path.join(operationFolders.profile, operationFolders.xdgConfig),
    path.join(operationFolders.profile, operationFolders.xdgData),
  ];
  for (const folder of folders) {
    const folderPath = path.join(root, folder);
    await fs.mkdir(folderPath, { mode: 0o700 });
    await fs.chmod(folderPath, 0o700);
  }
  return root;
}

/** Removes an operation folder after proving it is owned; one already gone is no error. */
export async function removeOperationRoot(operationRoot: string, workingDirectory: string): Promise<void> {
  const working = await resolvePrivateDirectory(workingDirectory, officeWorkingDirectoryLabel);
  assertOwnedOperationRoot(path.resolve(operationRoot), working);
  await fs.rm(path.resolve(operationRoot), { recursive: true, force: true });
}
