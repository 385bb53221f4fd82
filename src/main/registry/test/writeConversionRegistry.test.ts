/*
 * Runs the registry writer end to end: it verifies a temporary Linux component folder, writes a
 * registry for those components into an empty resources folder, loads the file back and puts it
 * through `verifyRegistry`. The verified components feed both the writer and the check, so the two
 * must agree on the same set. A second write then shows that an existing registry is refused, not
 * replaced.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { it } from "node:test";
import { componentManifestSchema } from "@quorvel/contracts";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { writeConversionRegistry } from "../../../../packaging/registry/writeConversionRegistry.ts";
import { verifyComponents } from "../../components/index.ts";
import { APP_VERSION, createLinuxComponentFolder } from "../../components/test/componentFolders.ts";
import { verifyRegistry } from "../../routePolicy/index.ts";

it("writes a registry that start-up accepts against the verified component folder, once", async () => {
  const folder = await createLinuxComponentFolder();
  const resources = mkdtempSync(path.join(tmpdir(), "quorvel-resources-"));
  try {
    const options = { platform: "linux", architecture: "x64", componentRoot: folder.root, lane: "owner", appVersion: APP_VERSION, systemVersion: "6.1" } as const;
    const components = await verifyComponents(options);
    const manifest = componentManifestSchema.parse(folder.manifest);
    const file = await writeConversionRegistry(resources, "linux-x64", "owner", manifest, components);
    assert.equal(file, path.join(resources, "registry", "conversion-edges.json"));
    const registry = loadConversionRegistryJson(readFileSync(file, "utf8"));
    verifyRegistry(registry, components, "owner", "x64", "linux");
    // The comparison is ordered, so the office bundle must come before the helper in the edge's
    // requirements.
    const office = registry.edges.find((edge) => edge.id === "office.docx-to-pdf.libreoffice.v1");
    assert.deepEqual(
      office?.engine.components.map((requirement) => requirement.componentId),
      ["libreoffice-7.4.7-linux-x64", "quorvel-helper"],
    );
    // The arguments are unchanged, so only the file left by the first write can cause this EEXIST.
    await assert.rejects(writeConversionRegistry(resources, "linux-x64", "owner", manifest, components), { code: "EEXIST" });
  } finally {
    folder.dispose();
    rmSync(resources, { recursive: true, force: true });
  }
});
