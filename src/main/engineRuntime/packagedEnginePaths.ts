// Where the engine runtime's inputs sit in a packaged resources folder: the
// component folder and the registry document.
import path from "node:path";
import { registryFileName } from "../registry/index.ts";

export const componentFolderName = "vendor";
export const registryFolderName = "registry";

export interface PackagedEnginePaths {
  readonly componentRoot: string;
  readonly registryPath: string;
}

/** The component folder and the registry document of the packaged resources folder at `resourcesFolder`. */
export function packagedEnginePaths(resourcesFolder: string): PackagedEnginePaths {
  return Object.freeze({
    componentRoot: path.join(resourcesFolder, componentFolderName),
    registryPath: path.join(resourcesFolder, registryFolderName, registryFileName),
  });
}
