// Bundles the helper into one executable file, dist/quorvel-helper, started
// by the absolute path of the interpreter that runs this build.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createRequire } from "node:module";

const root = path.dirname(fileURLToPath(import.meta.url));
const outfile = path.join(root, "dist", "quorvel-helper");

// The bundle is CommonJS; an extensionless file is read by the nearest package
// record's module type, so the output folder carries its own. A packaged copy
// needs the same (or no package record above it).
await mkdir(path.dirname(outfile), { recursive: true });
await writeFile(path.join(path.dirname(outfile), "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);

// The image library loads its native binding at run time, so it is not bundled:
// the bundle requires the installed package by its absolute path, which a
// packaged build replaces with the copy in its component folder.
const installedImageLibrary = {
  name: "installed-image-library",
  setup(builder) {
    const resolveInstalled = createRequire(path.join(root, "package.json")).resolve;
    builder.onResolve({ filter: /^sharp$/ }, () => ({ path: resolveInstalled("sharp"), external: true }));
  },
};

await build({
  entryPoints: [path.join(root, "src", "main.ts")],
  outfile,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  banner: { js: `#!${process.execPath}` },
  legalComments: "none",
  minify: true,
  plugins: [installedImageLibrary],
  logLevel: "warning",
});
await chmod(outfile, 0o755);
