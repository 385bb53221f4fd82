/**
 * publish-output, publish-output-set: proves the staging folder and every
 * staged output (identity and a fresh digest) before anything moves, then
 * links the outputs into the destination under the first collision index
 * whose names are all free, and only then unlinks the staged names. Nothing
 * is ever replaced. The staging folder stays for the clean-up that follows.
 */

import { linkSync, lstatSync, unlinkSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { HelperFileIdentity } from "@quorvel/contracts";
import { candidateName, isAbsoluteHelperPath, MAXIMUM_COLLISION_INDEX } from "@quorvel/contracts";
import type { CreatedEntries } from "../createdEntries.ts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "../failures.ts";
import { entryPath, inheritedDestination, syncFolder, wireIdentity } from "../inheritedFolders.ts";
import { defineOperations } from "../operationModule.ts";
import { openValidatedOutput, proveStagingFolder } from "../stagingFolders.ts";

interface Member {
  readonly outputName: string;
  readonly outputIdentity: HelperFileIdentity;
  readonly outputSha256: string;
  readonly outputBaseName: string;
  readonly outputExtension: string;
}

interface Staged {
  readonly member: Member;
  readonly file: FileHandle;
  readonly stagedPath: string;
}

/** Removes the links made for one index, each only while it still is the staged file. */
function undoLinks(made: readonly { readonly path: string; readonly staged: Staged }[], stats: Map<Staged, { dev: bigint; ino: bigint }>) {
  for (const { path, staged } of [...made].reverse()) {
    const node = stats.get(staged);
    try {
      const now = lstatSync(path, { bigint: true });
      if (node !== undefined && now.dev === node.dev && now.ino === node.ino) unlinkSync(path);
    } catch {
      // Nothing of ours stands there any more.
    }
  }
}

function linksProvedFile(target: string, node: { dev: bigint; ino: bigint } | undefined): boolean {
  const now = lstatSync(target, { bigint: true });
  return node !== undefined && now.isFile() && now.dev === node.dev && now.ino === node.ino;
}

/**
 * Links every staged output under its name at one index, trying 1 to 10,000.
 * A taken name (EEXIST) undoes that index's links and tries the next. Returns
 * the index and the names, with the links recorded as created.
 */
function linkUnderFreeIndex(
  destination: number,
  displayPath: string,
  staged: readonly Staged[],
  nodes: Map<Staged, { dev: bigint; ino: bigint }>,
  created: CreatedEntries,
): { readonly index: number; readonly names: readonly string[] } {
  const namesAt = (index: number) =>
    staged.map(({ member }) => candidateName(member.outputBaseName, index, member.outputExtension));
  // Two members with one name collide with each other at every index.
  if (new Set(namesAt(1)).size !== staged.length) throw refuse("commit-exhausted", M.commitExhausted);
  for (let index = 1; index <= MAXIMUM_COLLISION_INDEX; index += 1) {
    const names = namesAt(index);
    // A longer index that makes a final path too long for the reply leaves no name it could report.
    if (!finalPathsFit(displayPath, names)) break;
    const made: { path: string; staged: Staged }[] = [];
    let taken = false;
    for (const [position, item] of staged.entries()) {
      const target = entryPath(destination, names[position] as string);
      try {
        linkSync(item.stagedPath, target);
      } catch (error) {
        undoLinks(made, nodes);
        if ((error as { code?: unknown }).code === "EEXIST") {
          taken = true;
          break;
        }
        throw error;
      }
      const node = nodes.get(item);
      // The output was proved through its handle but is linked by name: the
      // new name must hold the proved file, else nothing unproved may stay published.
      if (!linksProvedFile(target, node)) {
        unlinkSync(target);
        undoLinks(made, nodes);
        throw refuse("filesystem-policy", M.stagedOutputIdentity);
      }
      made.push({ path: target, staged: item });
      if (node !== undefined) created.add(target, "file", node);
    }
    if (!taken) return { index, names };
    created.handOver();
  }
  throw refuse("commit-exhausted", M.commitExhausted);
}

function joinDisplayPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/** Whether the reply could name every output's final path under these names. */
function finalPathsFit(displayPath: string, names: readonly string[]): boolean {
  return names.every((name) => isAbsoluteHelperPath(joinDisplayPath(displayPath, name)));
}

export const publishOutputOperations = defineOperations({
  operations: ["publish-output", "publish-output-set"],
  async perform(request, { created }) {
    const destination = inheritedDestination(request);
    const members: readonly Member[] = request.operation === "publish-output" ? [request] : request.outputs;
    const firstNames = members.map((member) => candidateName(member.outputBaseName, 1, member.outputExtension));
    // Refused before anything moves: a published file whose path the reply cannot carry would be reported as a failure.
    if (!finalPathsFit(request.destinationDisplayPath, firstNames)) throw refuse("invalid-request", M.finalPathTooLong);
    const plannedNames = members.map((member) => member.outputName);
    const proved = await proveStagingFolder(destination, request, plannedNames);
    const { folder } = proved;
    const staged: Staged[] = [];
    try {
      for (const member of members) {
        const file = await openValidatedOutput(folder, member.outputName, member.outputIdentity, member.outputSha256);
        staged.push({ member, file, stagedPath: entryPath(folder.fd, member.outputName) });
      }
      const nodes = new Map<Staged, { dev: bigint; ino: bigint }>();
      for (const item of staged) nodes.set(item, await item.file.stat({ bigint: true }));

      const { index, names } = linkUnderFreeIndex(destination, request.destinationDisplayPath, staged, nodes, created);
      // Every output now has its published name: from here on the result stands.
      created.handOver();
      for (const item of staged) unlinkSync(item.stagedPath);
      for (const item of staged) {
        await item.file.chmod(0o600);
        await item.file.sync();
      }
      const stagingSynced = await syncFolder(folder);
      const destinationSynced = await syncFolder(destination);
      const published = [];
      for (const [position, item] of staged.entries()) {
        const displayName = names[position] as string;
        published.push({
          displayName,
          finalPath: joinDisplayPath(request.destinationDisplayPath, displayName),
          committedIdentity: wireIdentity(await item.file.stat({ bigint: true })),
        });
      }
      const flags = { directorySyncSupported: stagingSynced && destinationSynced, stagingCleanupPending: false };
      if (request.operation === "publish-output-set") {
        return { publishedOutputs: published, collisionIndex: index, ...flags };
      }
      const [only] = published;
      return { ...only, collisionIndex: index, ...flags };
    } finally {
      created.removeAll();
      for (const item of staged) await item.file.close();
      await folder.close();
    }
  },
});
