/**
 * The relocated LibreOffice copy, made once per Debian package version and
 * version of the relocation in a cache folder outside the repository, and
 * reused by every later build (and by the tests) while those inputs stay the same.
 */

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ClosureIdentity, LinuxOfficeComponent, OfficeExecutablePin } from "@quorvel/job-engine";
import { debianInstallation, officeComponentRecordPath } from "../relocateLibreOffice.ts";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const relocationScript = path.join(repositoryRoot, "packaging/relocateLibreOffice.ts");

/** The files whose change makes a cached copy stale: the relocation and the walk that records it. */
export const OFFICE_COPY_INPUTS = Object.freeze([
  relocationScript,
  path.join(repositoryRoot, "packages/job-engine/src/office/applicationTree.ts"),
  path.join(repositoryRoot, "packages/job-engine/src/office/componentInventory.ts"),
  path.join(repositoryRoot, "packages/job-engine/src/office/officeComponent.ts"),
]);

export const officeCopyCacheRoot = path.join(os.homedir(), ".cache", "quorvel-test");

/** The cache folder name of the copy the current inputs make. */
export function officeCopyCacheKey(): string {
  const debianVersion = execFileSync("dpkg-query", ["-W", "-f=${Version}", debianInstallation.corePackage], {
    encoding: "utf8",
  }).trim();
  const digest = createHash("sha256");
  for (const input of OFFICE_COPY_INPUTS) digest.update(readFileSync(input));
  return `libreoffice-${debianVersion.replace(/[^A-Za-z0-9.+-]/g, "_")}-${digest.digest("hex").slice(0, 12)}`;
}

export interface CachedOfficeCopy {
  readonly componentRoot: string;
  readonly reused: boolean;
  readonly record: {
    readonly component: LinuxOfficeComponent;
    readonly sofficeIdentity: OfficeExecutablePin;
    readonly closureIdentity: ClosureIdentity;
  };
}

/**
 * The cached copy of the current inputs, made by the relocation script when
 * it is missing (racing builders each make their own, the first to finish wins).
 */
export function cachedOfficeCopy(cacheRoot: string = officeCopyCacheRoot): CachedOfficeCopy {
  mkdirSync(cacheRoot, { recursive: true, mode: 0o755 });
  const key = officeCopyCacheKey();
  const componentRoot = path.join(cacheRoot, key);
  // Copies made by an earlier relocation or package version are stale: drop
  // them once a day has passed, so that another checkout's build or tests
  // still using theirs at the same time keep it.
  const staleBefore = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(cacheRoot)) {
    const stale = path.join(cacheRoot, name);
    if (name.startsWith("libreoffice-") && !name.startsWith(key) && statSync(stale).mtimeMs < staleBefore) {
      rmSync(stale, { recursive: true, force: true });
    }
  }
  const recordPath = path.join(componentRoot, officeComponentRecordPath);
  const reused = existsSync(recordPath);
  if (!reused) {
    const building = `${componentRoot}.building-${process.pid}`;
    rmSync(building, { recursive: true, force: true });
    execFileSync(process.execPath, ["--import", "tsx", relocationScript, building], {
      cwd: repositoryRoot,
      stdio: ["ignore", "ignore", "inherit"],
    });
    try {
      renameSync(building, componentRoot);
    } catch {
      rmSync(building, { recursive: true, force: true });
    }
  }
  const record = JSON.parse(readFileSync(recordPath, "utf8")) as CachedOfficeCopy["record"];
  return Object.freeze({ componentRoot, reused, record });
}
