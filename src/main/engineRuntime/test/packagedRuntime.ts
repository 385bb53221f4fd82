/**
 * The real packaged resources folder for tests: assembled as `npm start`
 * assembles it (the cached LibreOffice copy is reused), and the options with
 * which the shell starts the engine runtime from it on this machine.
 */

import { mkdir, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { assembleResources } from "../../../../packaging/resources/assembleResources.ts";
import { linuxSystemVersion } from "../../components/componentSystemVersion.ts";
import { packagedEnginePaths } from "../packagedEnginePaths.ts";
import { PRIVATE_WORKING_ROOT_PREFIX } from "../privateWorkingRoot.ts";
import type { EngineRuntimeOptions } from "../initializeImageEngine.ts";

export interface PackagedResources {
  readonly resourcesFolder: string;
  readonly componentRoot: string;
  readonly registryPath: string;
  readonly appVersion: string;
}

/** Builds the packaged resources folder as `parent`/resources. */
export async function buildPackagedResources(parent: string): Promise<PackagedResources> {
  const built = await assembleResources({ resourcesFolder: path.join(parent, "resources") });
  return Object.freeze({
    resourcesFolder: built.resourcesFolder,
    ...packagedEnginePaths(built.resourcesFolder),
    appVersion: built.manifest.appVersion,
  });
}

/** The options the Linux shell starts the runtime with, its temporary folder one of the test's own. */
export function packagedRuntimeOptions(
  resources: PackagedResources,
  temporaryRoot: string,
  overrides: Partial<EngineRuntimeOptions> = {},
): EngineRuntimeOptions {
  return {
    componentRoot: resources.componentRoot,
    registryPath: resources.registryPath,
    appVersion: resources.appVersion,
    lane: "owner",
    temporaryRoot,
    platform: "linux",
    architecture: "x64",
    // A test stands where the shell does, so it reads the running system itself.
    systemVersion: linuxSystemVersion(os.release()),
    userId: process.getuid?.(),
    ...overrides,
  };
}

/** A fresh temporary folder for one start-up, under `parent`. */
export async function freshTemporaryRoot(parent: string, name: string): Promise<string> {
  const folder = path.join(parent, name);
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

/** The runtime working folders in a temporary folder. */
export async function workingFoldersIn(temporaryRoot: string): Promise<string[]> {
  return (await readdir(temporaryRoot)).filter((name) => name.startsWith(PRIVATE_WORKING_ROOT_PREFIX));
}
