// Builds the helper: one bundle of its code, run once by the interpreter that
// runs this build to make a start-up heap image of it (every module loaded,
// every schema built), and dist/quorvel-helper, a small launcher that starts
// that interpreter, by its absolute path, from the image beside it. The
// launcher declares the image with its digest, so pinning the launcher pins
// the image: the application verifies both before every launch. An image
// only fits the interpreter build that made it; any other refuses it at once
// with its own exit status, which the application reports as such.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createRequire } from "node:module";

const root = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(root, "dist");
const executable = path.join(dist, "quorvel-helper");

// The image library's own code is bundled, so it is part of the heap image
// and its pin; its native binding (with libvips) cannot be, so the one module
// of the library that loads it is replaced by an opening of the installed
// binding by its absolute path (which a packaged build replaces with the
// copy in its component folder), straight past the module loader's search.
// Its modules run on first use, once per process, and only in the
// operations that use the library.
const imageLibraryFolder = path.dirname(createRequire(path.join(root, "package.json")).resolve("sharp"));
const installedImageLibrary = {
  name: "installed-image-library",
  setup(builder) {
    const bindingLoader = path.join(imageLibraryFolder, "sharp.js");
    const platformArch = `${process.platform}-${process.arch}`;
    const binding = createRequire(bindingLoader).resolve(`@img/sharp-${platformArch}/sharp.node`);
    builder.onLoad({ filter: /[\\/]sharp[\\/]lib[\\/]sharp\.js$/ }, (args) => {
      if (args.path !== bindingLoader) return undefined;
      const checks =
        platformArch === "linux-x64"
          ? `if (!binding._isUsingX64V2()) throw new Error("The image library's binding needs the x86-64-v2 instruction set.");\n`
          : "";
      return {
        contents: `const opened = { exports: {} };\nprocess.dlopen(opened, ${JSON.stringify(binding)});\nconst binding = opened.exports;\n${checks}module.exports = binding;\n`,
        loader: "js",
      };
    });
  },
};

/**
 * The image library's own dependencies, plain script that needs no binding
 * (colour tables, version ranges, the C library check): the bundle runs them
 * first, so they are done in the start-up heap image, and a process that
 * loads the library only runs the library's own modules.
 */
async function imageLibraryDependencies(folder) {
  const requireFromLibrary = createRequire(path.join(imageLibraryFolder, "libvips.js"));
  const modules = ["@img/colour", "semver/functions/coerce", "semver/functions/gte", "semver/functions/satisfies", "detect-libc"];
  const prelude = path.join(folder, "image-library-dependencies.cjs");
  await writeFile(prelude, modules.map((name) => `require(${JSON.stringify(requireFromLibrary.resolve(name))});\n`).join(""));
  return prelude;
}

/** The declaration form and the digest shared with the application's client. */
async function companionForms() {
  const contracts = path.join(root, "..", "packages", "contracts", "src");
  const bundled = await build({
    stdin: {
      contents: ["helperCompanions.ts", "helperCompanionDigest.ts"].map((file) => `export * from ${JSON.stringify(path.join(contracts, file))};`).join("\n"),
      resolveDir: contracts,
      loader: "js",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "warning",
  });
  const code = bundled.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}

const work = await mkdtemp(path.join(tmpdir(), "quorvel-helper-build-"));
try {
  const bundle = path.join(work, "helper.cjs");
  await build({
    entryPoints: [path.join(root, "src", "main.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    legalComments: "none",
    minify: true,
    plugins: [installedImageLibrary],
    inject: [await imageLibraryDependencies(work)],
    logLevel: "warning",
  });
  await mkdir(dist, { recursive: true });
  // The plain bundle stays beside the launcher for packaging, which relocates
  // the outside paths it names into the component folder and runs it as it is.
  // Each file is made under a private name beside its place and renamed there, so a program
  // that runs the built helper meanwhile finds the earlier file or the new one,
  // never none.
  const plainBundle = path.join(dist, "quorvel-helper.cjs");
  const building = (name) => path.join(dist, `.${name}.building-${process.pid}`);
  const plainBundleWork = building("quorvel-helper.cjs");
  await writeFile(plainBundleWork, await readFile(bundle), { mode: 0o644 });
  await rename(plainBundleWork, plainBundle);
  const { HELPER_STARTUP_SNAPSHOT_NAME, helperCompanionDigestOf, helperSnapshotLauncher } = await companionForms();
  const snapshot = path.join(dist, HELPER_STARTUP_SNAPSHOT_NAME);
  const snapshotWork = building(HELPER_STARTUP_SNAPSHOT_NAME);
  execFileSync(process.execPath, ["--no-warnings", "--snapshot-blob", snapshotWork, "--build-snapshot", bundle], {
    cwd: work,
    stdio: ["ignore", "ignore", "inherit"],
  });
  await chmod(snapshotWork, 0o644);
  const launcher = helperSnapshotLauncher({ interpreter: process.execPath, snapshotDigest: helperCompanionDigestOf(await readFile(snapshotWork)) });
  const executableWork = building(path.basename(executable));
  await writeFile(executableWork, launcher, { mode: 0o755 });
  await chmod(executableWork, 0o755);
  await rename(snapshotWork, snapshot);
  await rename(executableWork, executable);
  await rm(path.join(dist, "package.json"), { force: true });
} finally {
  await rm(work, { recursive: true, force: true });
  const leftover = (await readdir(dist).catch(() => [])).filter((name) => name.endsWith(`.building-${process.pid}`));
  for (const name of leftover) await rm(path.join(dist, name), { force: true });
}
