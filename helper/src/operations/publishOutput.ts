/**
 * publish-output, publish-output-set: proves the staging folder and every
 * staged output (identity and a fresh digest) before anything moves, then
 * links the outputs into the destination under the first collision index
 * whose names are all free, and only then unlinks the staged names. Nothing
 * is ever replaced. The staging folder stays for the clean-up that follows.
 */

import { linkSync, lstatSync, unlinkSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { HelperFileIdentity, HelperPublishOutputRequest, HelperPublishOutputSetRequest } from "@quorvel/contracts";
import { candidateName, MAXIMUM_COLLISION_INDEX } from "@quorvel/contracts";
import type { CreatedEntries } from "../createdEntries.ts";
import { HELPER_FAILURE_MESSAGES as M, refuse } from "../failures.ts";
import { entryPath, inheritedDestination, syncFolder, wireIdentity } from "../inheritedFolders.ts";
import { defineOperations } from "../operationModule.ts";
import { successReplyLine } from "../replyLine.ts";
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
  replyFits: (names: readonly string[], index: number) => boolean,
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
    // An index whose longer names the reply could not carry leaves no name that could be reported.
    if (!replyFits(names, index)) break;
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

type PublicationRequest = HelperPublishOutputRequest | HelperPublishOutputSetRequest;

/** The reply's own fields for the outputs published under `names` at `index`. */
function publicationReplyFields(
  request: PublicationRequest,
  names: readonly string[],
  index: number,
  identities: readonly HelperFileIdentity[],
  directorySyncSupported: boolean,
) {
  const published = names.map((displayName, position) => ({
    displayName,
    finalPath: joinDisplayPath(request.destinationDisplayPath, displayName),
    committedIdentity: identities[position] as HelperFileIdentity,
  }));
  const flags = { directorySyncSupported, stagingCleanupPending: false };
  if (request.operation === "publish-output-set") return { publishedOutputs: published, collisionIndex: index, ...flags };
  const [only] = published;
  return { ...only, collisionIndex: index, ...flags };
}

/** The widest identity a file can have: the longest text each of the seven fields can take. */
const widestIdentity: HelperFileIdentity = Object.freeze({
  device: "18446744073709551615",
  inode: "18446744073709551615",
  size: "18446744073709551615",
  modifiedSeconds: "-9223372037",
  modifiedNanoseconds: "999999999",
  statusChangedSeconds: "-9223372037",
  statusChangedNanoseconds: "999999999",
});

/**
 * Whether the reply of a publication under `names` would be a valid reply
 * within the reply limit, whatever identities the files then have. Only the
 * width of the index changes the reply, so each width is checked once.
 */
function replyCheckFor(request: PublicationRequest): (names: readonly string[], index: number) => boolean {
  const checked = new Map<number, boolean>();
  return (names, index) => {
    const width = index === 1 ? 0 : String(index).length;
    let fits = checked.get(width);
    if (fits === undefined) {
      fits = successReplyLine(request, publicationReplyFields(request, names, index, names.map(() => widestIdentity), false)) !== undefined;
      checked.set(width, fits);
    }
    return fits;
  };
}

export const publishOutputOperations = defineOperations({
  operations: ["publish-output", "publish-output-set"],
  async perform(request, { created }) {
    const destination = inheritedDestination(request);
    const members: readonly Member[] = request.operation === "publish-output" ? [request] : request.outputs;
    // Refused before anything moves: outputs published under names that the reply cannot carry would be reported as a failure.
    const replyFits = replyCheckFor(request);
    const firstNames = members.map((member) => candidateName(member.outputBaseName, 1, member.outputExtension));
    if (!replyFits(firstNames, 1)) throw refuse("invalid-request", M.replyTooLarge);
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

      const { index, names } = linkUnderFreeIndex(destination, replyFits, staged, nodes, created);
      // Every output now has its published name: from here on the result stands.
      created.handOver();
      for (const item of staged) unlinkSync(item.stagedPath);
      for (const item of staged) {
        await item.file.chmod(0o600);
        await item.file.sync();
      }
      const stagingSynced = await syncFolder(folder);
      const destinationSynced = await syncFolder(destination);
      const identities = [];
      for (const item of staged) identities.push(wireIdentity(await item.file.stat({ bigint: true })));
      return publicationReplyFields(request, names, index, identities, stagingSynced && destinationSynced);
    } finally {
      created.removeAll();
      for (const item of staged) await item.file.close();
      await folder.close();
    }
  },
});
