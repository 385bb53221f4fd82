/*
 * Packages the page into a temporary folder, loads it back through the app's own asset loader, and
 * compares the files found with what the packaging step reported. The same folder is then packaged
 * again to show that existing output is refused, so that step must come last.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadAssetMap } from "../../src/main/appScheme/assetManifest.ts";
import { writePageAssets } from "../../packaging/page/writePageAssets.ts";

test("the packaged page is exactly what its manifest lists, and the bridge script sits beside it", async () => {
  const resources = await mkdtemp(join(tmpdir(), "quorvel-page-assets-"));
  try {
    const written = await writePageAssets(resources, "linux");
    const assets = await loadAssetMap(join(resources, "renderer"));
    // Manifest names have no leading slash while the loader's keys do, so "index.html" is compared
    // as "/index.html". Both sides are sorted because order carries no meaning here.
    assert.deepEqual([...assets.keys()].sort(), written.page.manifest.map((name) => `/${name}`).sort());
    for (const file of assets.values()) assert.ok((await stat(file)).size > 0, file);
    const page = await readFile(join(resources, "renderer", "index.html"), "utf8");
    assert.ok(page.includes(`src="/${written.page.script}"`));
    assert.ok(page.includes(`href="/${written.page.style}"`));
    assert.match(await readFile(written.bridgeScript, "utf8"), /quorvelShellBridge/);
    // A second packaging into the same folder replaces nothing.
    await assert.rejects(writePageAssets(resources, "linux"), { code: "EEXIST" });
  } finally {
    await rm(resources, { recursive: true, force: true });
  }
});
