/**
 * Builds the page into a folder: its script and style sheet under content-
 * hashed names, the page that loads them, and the asset manifest that lists
 * exactly these files for the closed app scheme.
 */

import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { ASSET_MANIFEST_FILE_NAME, assetManifestSchema } from "../../src/main/appScheme/assetManifest.ts";
import { CONTENT_SECURITY_POLICY } from "../../src/main/appScheme/closedAppProtocol.ts";

const RENDERER_FOLDER = fileURLToPath(new URL("..", import.meta.url));

/** The browser engine the page is built for. */
export const PAGE_TARGET = "chrome120";

export interface BuiltPage {
  readonly folder: string;
  readonly script: string;
  readonly style: string;
  /** Every served name, in ascending order. */
  readonly manifest: readonly string[];
}

/**
 * The scheme's policy as the page repeats it in its head: every directive but
 * frame-ancestors, which a policy inside a page cannot carry.
 */
export function pagePolicy(policy: string = CONTENT_SECURITY_POLICY): string {
  return policy
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "" && !directive.startsWith("frame-ancestors"))
    .join("; ");
}

function servedName(folder: string, path: string): string {
  return relative(folder, path).split(sep).join("/");
}

/** Builds the page into `folder`, which must not exist yet: nothing already there is replaced. */
export async function buildPage(folder: string): Promise<BuiltPage> {
  await mkdir(dirname(folder), { recursive: true });
  await mkdir(folder);
  const result = await build({
    entryPoints: { main: join(RENDERER_FOLDER, "src", "main.tsx"), style: join(RENDERER_FOLDER, "style.css") },
    outdir: folder,
    entryNames: "assets/[name]-[hash]",
    bundle: true,
    format: "esm",
    platform: "browser",
    target: PAGE_TARGET,
    jsx: "automatic",
    minify: true,
    legalComments: "none",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    metafile: true,
    logLevel: "silent",
  });
  const outputs = Object.keys(result.metafile.outputs).map((path) => servedName(folder, path));
  const script = outputs.find((name) => name.endsWith(".js"));
  const style = outputs.find((name) => name.endsWith(".css"));
  if (script === undefined || style === undefined) throw new Error("The page build produced no script or no style sheet.");
  const template = await readFile(join(RENDERER_FOLDER, "index.html"), "utf8");
  await writeFile(join(folder, "index.html"), template.replace("{{policy}}", pagePolicy()).replace("{{script}}", script).replace("{{style}}", style));
  const manifest = assetManifestSchema.parse([script, style, "index.html"].sort());
  await writeFile(join(folder, ASSET_MANIFEST_FILE_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
  return Object.freeze({ folder, script, style, manifest: Object.freeze(manifest) });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = process.argv[2];
  if (target === undefined) {
    process.stderr.write("Usage: buildPage.ts OUTPUT-FOLDER\n");
    process.exit(64);
  }
  const built = await buildPage(target);
  process.stdout.write(`${built.manifest.join("\n")}\n`);
}
