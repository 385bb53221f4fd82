/**
 * prepare-staging, prepare-staging-set: a private folder directly inside the
 * destination holding only the owner record, both synced before their
 * identities are taken. A failure after the folder exists removes what this
 * process made.
 */

import { mkdir, type FileHandle } from "node:fs/promises";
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
import { defineOperations } from "../operationModule.ts";

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
}

export const prepareStagingOperations = defineOperations({
  operations: ["prepare-staging", "prepare-staging-set"],
  async perform(request, { created }) {
    const destination = inheritedDestination(request);
    const plannedNames = request.operation === "prepare-staging" ? [request.outputName] : request.outputNames;
    const record = Buffer.from(ownerRecordText(request.stagingId, plannedNames), "utf8");
    if (record.length > maximumOwnerRecordBytes) throw refuse("invalid-request", M.ownerRecordTooLarge);

    const stagingPath = entryPath(destination, request.stagingName);
    try {
      await mkdir(stagingPath, { mode: 0o700 });
    } catch (error) {
      if ((error as { code?: unknown }).code === "EEXIST") throw refuse("output-exists", M.stagingExists, error);
      throw error;
    }
    const folder = await openEntry(destination, request.stagingName, openFlags.folder);
    if (folder === undefined) throw refuse("filesystem-policy", M.stagingNotPrivate);
    try {
      const made = await folder.stat({ bigint: true });
      created.add(stagingPath, "folder", made);
      await folder.chmod(0o700);
      const ownerPath = entryPath(folder.fd, STAGING_OWNER_FILE_NAME);
      const owner = await openEntry(folder.fd, STAGING_OWNER_FILE_NAME, openFlags.createFile, 0o400).then(
        (handle) => handle,
        (error: unknown) => {
          if ((error as { code?: unknown }).code === "EEXIST") throw refuse("output-exists", M.stagingExists, error);
          throw error;
        },
      );
      if (owner === undefined) throw refuse("filesystem-policy", M.stagingNotPrivate);
      try {
        created.add(ownerPath, "file", await owner.stat({ bigint: true }));
        await writeAll(owner, record);
        await owner.chmod(0o400);
        await owner.sync();
        const folderSynced = await syncFolder(folder);
        const destinationSynced = await syncFolder(destination);
        const ownerStat = await owner.stat({ bigint: true });
        const folderStat = await folder.stat({ bigint: true });
        created.handOver();
        return {
          stagingIdentity: wireIdentity(folderStat),
          ownerIdentity: wireIdentity(ownerStat),
          directorySyncSupported: folderSynced && destinationSynced,
        };
      } finally {
        await owner.close();
      }
    } finally {
      created.removeAll();
      await folder.close();
    }
  },
});
