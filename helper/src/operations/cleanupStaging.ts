/**
 * cleanup-staging, cleanup-staging-set: proves the folder, and each planned
 * output that carries a binding by device, inode, size and digest, before
 * anything is removed. A planned output without a binding is this job's
 * unvalidated or partial output and is removed with the rest. A set binding
 * may also name where a publication cut short left that output in the
 * destination: each such name is proved the same way and taken back first,
 * so no set stays published in part.
 */

import { lstatSync, rmdirSync, unlinkSync } from "node:fs";
import { lstat, unlink } from "node:fs/promises";
import type { HelperFileIdentity } from "@quorvel/contracts";
import { STAGING_OWNER_FILE_NAME } from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "../failures.ts";
import { entryPath, inheritedDestination, syncFolder } from "../inheritedFolders.ts";
import { defineOperations } from "../operationModule.ts";
import { assertRegularEntry, openValidatedOutput, proveStagingFolder, sameValidatedFile } from "../stagingFolders.ts";

interface Binding {
  readonly identity: HelperFileIdentity;
  readonly sha256: string;
  readonly publishedNames?: readonly string[] | undefined;
}

/**
 * The published names to take back that still stand, each proved to be the
 * bound file: a name already gone is passed over, any other entry there refuses.
 */
async function provedPublishedNames(destination: number, bindings: ReadonlyMap<string, Binding>): Promise<{ name: string; binding: Binding }[]> {
  const proved: { name: string; binding: Binding }[] = [];
  for (const binding of bindings.values()) {
    for (const name of binding.publishedNames ?? []) {
      const byPath = await lstat(entryPath(destination, name), { bigint: true }).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === "ENOENT") return undefined;
        throw error;
      });
      if (byPath === undefined) continue;
      if (!byPath.isFile() || !sameValidatedFile(byPath, binding.identity)) {
        throw refuse("filesystem-policy", M.publishedOutputIdentity);
      }
      // The same proof as for a staged output, through the destination instead of the staging folder.
      await (await openValidatedOutput(destination, name, binding.identity, binding.sha256)).close();
      proved.push({ name, binding });
    }
  }
  return proved;
}

/** Takes a published name back, only while it still holds the bound file. */
async function withdraw(destination: number, name: string, binding: Binding): Promise<void> {
  const now = await lstat(entryPath(destination, name), { bigint: true });
  if (!now.isFile() || !sameValidatedFile(now, binding.identity)) throw refuse("filesystem-policy", M.publishedOutputIdentity);
  await unlink(entryPath(destination, name));
}

export const cleanupStagingOperations = defineOperations({
  operations: ["cleanup-staging", "cleanup-staging-set"],
  async perform(request) {
    const destination = inheritedDestination(request);
    const plannedNames = request.operation === "cleanup-staging" ? [request.outputName] : request.outputNames;
    const bindings = new Map<string, Binding>();
    if (request.operation === "cleanup-staging") {
      if (request.output !== null) bindings.set(request.outputName, request.output);
    } else {
      for (const binding of request.outputs) bindings.set(binding.outputName, binding);
    }

    const proved = await proveStagingFolder(destination, request, plannedNames);
    const { folder } = proved;
    try {
      const published = await provedPublishedNames(destination, bindings);
      for (const name of plannedNames) {
        if (!proved.presentOutputs.has(name)) continue;
        const binding = bindings.get(name);
        if (binding === undefined) {
          await assertRegularEntry(folder, name);
        } else {
          await (await openValidatedOutput(folder, name, binding.identity, binding.sha256)).close();
        }
      }
      for (const { name, binding } of published) await withdraw(destination, name, binding);
      for (const name of plannedNames) {
        if (proved.presentOutputs.has(name)) await unlink(entryPath(folder.fd, name));
      }
      // The owner record and the folder go in one turn: a stop signal handled
      // between the two would leave an empty folder that nothing proves ours.
      const now = lstatSync(entryPath(destination, request.stagingName), { bigint: true });
      if (now.dev !== proved.folderStat.dev || now.ino !== proved.folderStat.ino) {
        throw refuse("filesystem-policy", M.stagingIdentity);
      }
      unlinkSync(entryPath(folder.fd, STAGING_OWNER_FILE_NAME));
      rmdirSync(entryPath(destination, request.stagingName));
    } finally {
      await folder.close();
    }
    return { removed: true, directorySyncSupported: await syncFolder(destination) };
  },
});
