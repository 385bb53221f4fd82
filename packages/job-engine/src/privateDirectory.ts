/**
 * The check of a private working folder in which outside programs run: its
 * path must be canonical, it must be a real folder and not a link, and where
 * modes apply no group or other permission bit may be set.
 */

import { promises as fs } from "node:fs";
import { isPosixPlatform, type Platform } from "@quorvel/contracts";
import { absolutePathFor } from "./fileSystemRoad.ts";
import { JobEngineError } from "./jobEngineError.ts";

/** The canonical path of the folder, or `filesystem-policy` "<label> is not a private canonical directory.". */
export async function resolvePrivateCanonicalDirectory(folder: string, label: string, platform: Platform): Promise<string> {
  const resolved = absolutePathFor(folder, platform);
  const canonical = await fs.realpath(resolved);
  const stat = await fs.lstat(resolved, { bigint: true });
  const private_ = !isPosixPlatform(platform) || (stat.mode & 0o077n) === 0n;
  if (canonical !== resolved || !stat.isDirectory() || stat.isSymbolicLink() || !private_) {
    throw new JobEngineError("filesystem-policy", `${label} is not a private canonical directory.`);
  }
  return canonical;
}
