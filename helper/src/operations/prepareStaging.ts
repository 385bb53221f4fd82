/**
 * prepare-staging, prepare-staging-set: a private folder directly inside the
 * destination holding only the owner record, both synced before their
 * identities are taken. A failure after the folder exists removes what this
 * process made.
 */

import type { BigIntStats } from "node:fs";
import { closeSync, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { STAGING_OWNER_FILE_NAME, maximumOwnerRecordBytes, ownerRecordText } from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "../failures.ts";
import {
  entryPath,
  inheritedDestination,
  openEntry,
  openFlags,
  syncFolder,
  wireIdentity,
} from "../inheritedFolders.ts";
import type { CreatedEntries } from "../createdEntries.ts";
import { defineOperations } from "../operationModule.ts";

/** An exclusive creation: a name already taken answers "output-exists". */
function exclusively<T>(create: () => T): T {
  try {
    return create();
  } catch (error) {
    if ((error as { code?: unknown }).code === "EEXIST") throw refuse("output-exists", M.stagingExists, error);
    throw error;
  }
}

/**
 * Creates the staging folder and records it in the same turn of the event
 * loop, before a stop signal can be handled: a helper told to stop right
 * after the folder exists still removes it.
 */
function makeStagingFolder(destination: number, stagingName: string, created: CreatedEntries): BigIntStats {
  const stagingPath = entryPath(destination, stagingName);
  exclusively(() => mkdirSync(stagingPath, { mode: 0o700 }));
  const made = lstatSync(stagingPath, { bigint: true });
  created.add(stagingPath, "folder", made);
  return made;
}

/**
 * Writes the owner record, created exclusively, recorded, written, sealed
 * and synced in one turn, so that no stop signal can leave the folder with
 * an unrecorded or partial record in it. The caller closes the descriptor.
 */
function writeOwnerRecord(folder: FileHandle, record: Buffer, created: CreatedEntries): number {
  const ownerPath = entryPath(folder.fd, STAGING_OWNER_FILE_NAME);
  const descriptor = exclusively(() => openSync(ownerPath, openFlags.createFile, 0o400));
  try {
    created.add(ownerPath, "file", fstatSync(descriptor, { bigint: true }));
    let written = 0;
    while (written < record.length) written += writeSync(descriptor, record, written, record.length - written, written);
    fchmodSync(descriptor, 0o400);
    fsyncSync(descriptor);
    return descriptor;
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
}

export const prepareStagingOperations = defineOperations({
  operations: ["prepare-staging", "prepare-staging-set"],
  async perform(request, { created }) {
    const destination = inheritedDestination(request);
    const plannedNames = request.operation === "prepare-staging" ? [request.outputName] : request.outputNames;
    const record = Buffer.from(ownerRecordText(request.stagingId, plannedNames), "utf8");
    if (record.length > maximumOwnerRecordBytes) throw refuse("invalid-request", M.ownerRecordTooLarge);

    const made = makeStagingFolder(destination, request.stagingName, created);
    // The owner record is recorded by a path through the folder's descriptor,
    // so whatever this process made is removed before that descriptor closes.
    let folder: FileHandle | undefined;
    try {
      folder = await openEntry(destination, request.stagingName, openFlags.folder);
      if (folder === undefined) throw refuse("filesystem-policy", M.stagingNotPrivate);
      const opened = await folder.stat({ bigint: true });
      if (opened.dev !== made.dev || opened.ino !== made.ino) throw refuse("filesystem-policy", M.stagingNotPrivate);
      await folder.chmod(0o700);
      const owner = writeOwnerRecord(folder, record, created);
      try {
        const folderSynced = await syncFolder(folder);
        const destinationSynced = await syncFolder(destination);
        const ownerStat = fstatSync(owner, { bigint: true });
        const folderStat = await folder.stat({ bigint: true });
        created.handOver();
        return {
          stagingIdentity: wireIdentity(folderStat),
          ownerIdentity: wireIdentity(ownerStat),
          directorySyncSupported: folderSynced && destinationSynced,
        };
      } finally {
        closeSync(owner);
      }
    } finally {
      created.removeAll();
      await folder?.close();
    }
  },
});
