/**
 * Writes `registry/conversion-edges.json` into a packaged resources folder,
 * from the platform's edge table and the components its manifest pins. The
 * document is loaded and route-verified before it is written, and an
 * existing file is never replaced.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ComponentManifest, ReleaseChannel } from "@quorvel/contracts";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { runtimeComponentPolicies, type RuntimeTarget } from "../../src/main/components/componentPolicies.ts";
import type { VerifiedComponents } from "../../src/main/components/verifyComponents.ts";
import { conversionRegistryJson, registryFileName, registryPinsFromManifest } from "../../src/main/registry/index.ts";
import { verifyRegistry } from "../../src/main/routePolicy/index.ts";
import { registryFolderName } from "../../src/main/engineRuntime/packagedEnginePaths.ts";

export { registryFolderName };

/**
 * Writes the registry for `target` and `lane` and returns its path.
 * `components` is the package's component folder as the application
 * verifies it; the registry must pass the same checks start-up runs.
 */
export async function writeConversionRegistry(
  resourcesFolder: string,
  target: RuntimeTarget,
  lane: ReleaseChannel,
  manifest: ComponentManifest,
  components: VerifiedComponents,
): Promise<string> {
  const text = conversionRegistryJson(target, lane, registryPinsFromManifest(manifest, target));
  const policy = runtimeComponentPolicies[target];
  verifyRegistry(loadConversionRegistryJson(text), components, lane, policy.architecture, policy.platform);
  const folder = path.join(resourcesFolder, registryFolderName);
  await mkdir(folder, { recursive: true, mode: 0o755 });
  const file = path.join(folder, registryFileName);
  await writeFile(file, text, { flag: "wx", mode: 0o644 });
  return file;
}
