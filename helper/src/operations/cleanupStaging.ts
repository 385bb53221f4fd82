/**
 * cleanup-staging, cleanup-staging-set: proves the folder, and each planned
 * output that carries a binding by identity and digest, before anything is
 * removed. A planned output without a binding is this job's unvalidated or
 * partial output and is removed with the rest.
 */

import { lstat, rmdir, unlink } from "node:fs/promises";
import type { HelperFileIdentity } from "@quorvel/contracts";
import { STAGING_OWNER_FILE_NAME } from "@quorvel/contracts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "../failures.ts";
import { entryPath, inheritedDestination, syncFolder } from "../inheritedFolders.ts";
import { defineOperations } from "../operationModule.ts";
import { assertRegularEntry, openValidatedOutput, proveStagingFolder } from "../stagingFolders.ts";

interface Binding {
  readonly identity: HelperFileIdentity;
  readonly sha256: string;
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
      for (const name of plannedNames) {
        if (!proved.presentOutputs.has(name)) continue;
        const binding = bindings.get(name);
        if (binding === undefined) {
          await assertRegularEntry(folder, name);
        } else {
          await (await openValidatedOutput(folder, name, binding.identity, binding.sha256)).close();
        }
      }
      for (const name of plannedNames) {
        if (proved.presentOutputs.has(name)) await unlink(entryPath(folder.fd, name));
      }
      await unlink(entryPath(folder.fd, STAGING_OWNER_FILE_NAME));
      const now = await lstat(entryPath(destination, request.stagingName), { bigint: true });
      if (now.dev !== proved.folderStat.dev || now.ino !== proved.folderStat.ino) {
        throw refuse("filesystem-policy", M.stagingIdentity);
      }
      await rmdir(entryPath(destination, request.stagingName));
    } finally {
      await folder.close();
    }
    return { removed: true, directorySyncSupported: await syncFolder(destination) };
  },
});
