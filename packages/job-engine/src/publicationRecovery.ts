/**
 * A publication cut short. The helper can die or pass its deadline after its
 * first link: from then on an output is, in part or in full, in the
 * destination. After a publication that failed or went unanswered, the
 * destination itself tells what happened. The application only reads it (a
 * listing and no-follow stats): an entry under one of the job's candidate
 * names that is a regular file with the device, inode and size of a
 * validated staged output is that output, since the job holds that file open
 * and its inode cannot be reused meanwhile.
 */

import type { BigIntStats } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { MAXIMUM_COLLISION_INDEX, fileIdentityFromStat, type FileIdentity } from "@quorvel/contracts";
import { revalidateDestinationGrant } from "./destinationGrants.ts";
import { fileSystemOf } from "./fileSystemRoad.ts";
import type { AnyStagingRoot } from "./staging.ts";

/** One validated output as publication asked for it. */
export interface PublicationMember {
  readonly base: string;
  readonly extension: string;
  readonly identity: FileIdentity;
}

/** A member found in the destination. */
export interface FoundMember {
  readonly name: string;
  readonly identity: FileIdentity;
}

/** What the destination shows: for each collision index, the members found under it by position. */
export type FoundPublication = ReadonlyMap<number, ReadonlyMap<number, FoundMember>>;

const collisionDigits = /^[1-9][0-9]{0,4}$/;

/** The collision index under which `name` is the candidate name of the base and extension, if it is one. */
export function collisionIndexOf(name: string, base: string, extension: string): number | undefined {
  const suffix = `.${extension}`;
  if (!name.endsWith(suffix)) return undefined;
  const stem = name.slice(0, -suffix.length);
  if (stem === base) return 1;
  if (!stem.startsWith(`${base} `)) return undefined;
  const digits = stem.slice(base.length + 1);
  if (!collisionDigits.test(digits)) return undefined;
  const index = Number(digits);
  return index >= 2 && index <= MAXIMUM_COLLISION_INDEX ? index : undefined;
}

function isValidatedFile(stat: BigIntStats, identity: FileIdentity): boolean {
  return (
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    stat.dev === identity.device &&
    stat.ino === identity.inode &&
    stat.size === identity.size
  );
}

/**
 * Reads the destination for the members of a publication cut short. The
 * destination is proved before and after the listing; when it cannot be,
 * nothing is taken as found.
 */
export async function findPublishedMembers(record: AnyStagingRoot, members: readonly PublicationMember[]): Promise<FoundPublication> {
  const found = new Map<number, Map<number, FoundMember>>();
  const { destination, road } = record;
  const paths = road.platform === "win32" ? path.win32 : path.posix;
  try {
    await revalidateDestinationGrant(destination, road);
    const names = await readdir(destination.canonicalPath);
    for (const name of names) {
      for (const [position, member] of members.entries()) {
        const index = collisionIndexOf(name, member.base, member.extension);
        if (index === undefined) continue;
        const stat = await fileSystemOf(road)
          .lstat(paths.join(destination.canonicalPath, name))
          .catch(() => undefined);
        if (stat === undefined || !isValidatedFile(stat, member.identity)) continue;
        const atIndex = found.get(index) ?? new Map<number, FoundMember>();
        found.set(index, atIndex);
        if (!atIndex.has(position)) atIndex.set(position, Object.freeze({ name, identity: fileIdentityFromStat(stat) }));
      }
    }
    await revalidateDestinationGrant(destination, road);
  } catch {
    return new Map();
  }
  return found;
}

/** The lowest collision index under which every member was found, if any. */
export function completeIndex(found: FoundPublication, memberCount: number): number | undefined {
  const complete = [...found.entries()].filter(([, atIndex]) => atIndex.size === memberCount).map(([index]) => index);
  return complete.length === 0 ? undefined : Math.min(...complete);
}

/** Every name found, by member position: what a partial set leaves to take back. */
export function foundNamesByPosition(found: FoundPublication, memberCount: number): string[][] {
  const names: string[][] = Array.from({ length: memberCount }, () => []);
  for (const atIndex of found.values()) {
    for (const [position, member] of atIndex) names[position]?.push(member.name);
  }
  return names;
}
