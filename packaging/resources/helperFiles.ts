/**
 * The helper as the component folder holds it: `bin/quorvel-helper`, a
 * small starter that starts its absolute interpreter from the start-up heap
 * image beside it, the bundle folder with the relocated bundle the image is
 * made from and everything the bundle loads at run time, and the programs
 * the helper runs. The starter declares the image with its digest, so the
 * manifest's pin of the starter pins the image, and the application verifies
 * the image before every launch exactly as the starter.
 */

import { promises as fs } from "node:fs";
import path from "node:path";
import { HELPER_STARTUP_SNAPSHOT_NAME, helperSnapshotLauncher } from "@quorvel/contracts";
import { copyFileInto, copyTreeInto, writeNewFile } from "./copiedFiles.ts";
import { placeHelperStartupSnapshot } from "./helperStartupSnapshot.ts";

/**
 * The files of helper/dist that the component folder takes, copied as they
 * are (but for the rewrites below): the plain bundle. The start-up heap image
 * beside the development launcher names this machine's paths, so packaging
 * makes the packaged helper's own image from the relocated bundle.
 */
export const HELPER_BUILD_FILES = Object.freeze(["quorvel-helper.cjs"]);
/** The bundle's entry file among them. */
export const helperBundleEntry = "quorvel-helper.cjs";

/** The bundle folder, relative to the component folder. */
export const helperBundleFolder = "bundles/QuorvelHelper";
export const helperStarterFile = "bin/quorvel-helper";
/** The packaged start-up heap image, beside the starter that declares it. */
export const helperSnapshotFile = path.posix.join(path.posix.dirname(helperStarterFile), HELPER_STARTUP_SNAPSHOT_NAME);

/** The image library and the packages it loads, copied below the bundle folder. */
export const IMAGE_LIBRARY_PACKAGES = Object.freeze([
  "sharp",
  "@img/sharp-linux-x64",
  "@img/sharp-libvips-linux-x64",
  "@img/colour",
  "detect-libc",
  "semver",
]);

/** The programs the helper runs, copied into bin/, with the built-in path the bundle names for each. */
export const HELPER_PROGRAMS = Object.freeze([
  Object.freeze({ id: "libheif-heif-enc", file: "bin/heif-enc", installed: "/usr/bin/heif-enc", debianPackage: "libheif-examples" }),
  Object.freeze({ id: "libheif-heif-convert", file: "bin/heif-convert", installed: "/usr/bin/heif-convert", debianPackage: "libheif-examples" }),
  Object.freeze({ id: "poppler-pdftoppm", file: "bin/pdftoppm", installed: "/usr/bin/pdftoppm", debianPackage: "poppler-utils" }),
]);

/** Replaces each of the `count` occurrences of `literal` (a JSON string) by `expression`. */
function replaceExactly(text: string, literal: string, expression: string, count: number): string {
  const parts = text.split(JSON.stringify(literal));
  if (parts.length !== count + 1) {
    throw new Error(`The helper bundle does not name ${literal} exactly ${count === 1 ? "once" : `${count} times`}.`);
  }
  return parts.join(expression);
}

/**
 * A path below the bundle's folder, made when the helper runs from the
 * bundle path that starts its argument list: the interpreter puts it there
 * when it runs the bundle itself, the starter when it starts the helper from
 * the image. The heap image is made long before, elsewhere, so nothing in it
 * may stand for the folder; every rewritten path is made on use.
 */
function besideBundle(relative: string): string {
  return `require("path").join(process.argv[1],"..",${JSON.stringify(relative)})`;
}

/**
 * The bundle with every outside path it names replaced by a path relative
 * to its own folder, made when the helper runs: the installed image library
 * by its copy, the system's programs by their pinned copies in bin/.
 */
export function relocateHelperBundle(text: string, installedImageBinding: string): string {
  let next = replaceExactly(text, installedImageBinding, besideBundle(imageBindingInBundle), 1);
  for (const program of HELPER_PROGRAMS) {
    next = replaceExactly(next, program.installed, besideBundle(path.posix.relative(helperBundleFolder, program.file)), 1);
  }
  return next;
}

/** The image library's native binding, relative to the bundle folder. */
const imageBindingInBundle = "node_modules/@img/sharp-linux-x64/lib/sharp-linux-x64.node";

/** The interpreter the development launcher starts, by its absolute path. */
export function launcherInterpreter(launcher: string): string {
  const match = /^exec '(\/[^']+)' /m.exec(launcher);
  if (match?.[1] === undefined) throw new Error("The helper launcher does not start an absolute interpreter.");
  return match[1];
}

/**
 * The starter: starts the absolute interpreter from the image beside it,
 * giving the bundle's path first and nothing else but the client's own
 * arguments. Both are found from the starter's own path, which must be
 * absolute (the application starts it by its canonical path): a relative one
 * would name files below whatever folder the helper runs in.
 */
export function helperStarter(interpreter: string, snapshotDigest: string): string {
  return helperSnapshotLauncher({
    interpreter,
    snapshotDigest,
    leadingPathArgument: path.posix.join("..", helperBundleFolder, helperBundleEntry),
    requireAbsoluteStart: true,
  });
}

export interface HelperSources {
  /** helper/dist */
  readonly buildFolder: string;
  /** The node_modules folder the image library is installed in. */
  readonly modulesFolder: string;
  /** Where start-up images are kept for later builds from the same interpreter and bundle. */
  readonly snapshotCacheRoot: string;
}

/** Copies the helper, its bundle folder and the programs it runs into `vendor`. */
export async function copyHelper(vendor: string, sources: HelperSources): Promise<void> {
  const bundleFolder = path.join(vendor, helperBundleFolder);
  await fs.mkdir(bundleFolder, { recursive: true, mode: 0o755 });
  for (const name of HELPER_BUILD_FILES) {
    if (name === helperBundleEntry) continue;
    await copyFileInto(path.join(sources.buildFolder, name), path.join(bundleFolder, name));
  }
  const bundleText = await fs.readFile(path.join(sources.buildFolder, helperBundleEntry), "utf8");
  const installedBinding = path.join(
    await fs.realpath(path.join(sources.modulesFolder, "@img", "sharp-linux-x64")),
    "lib",
    "sharp-linux-x64.node",
  );
  const bundle = path.join(bundleFolder, helperBundleEntry);
  await writeNewFile(bundle, relocateHelperBundle(bundleText, installedBinding), 0o755);
  const launcher = await fs.readFile(path.join(sources.buildFolder, "quorvel-helper"), "utf8");
  const interpreter = launcherInterpreter(launcher);
  const starter = path.join(vendor, helperStarterFile);
  await fs.mkdir(path.dirname(starter), { recursive: true, mode: 0o755 });
  const snapshotDigest = await placeHelperStartupSnapshot(interpreter, bundle, path.join(vendor, helperSnapshotFile), sources.snapshotCacheRoot);
  await writeNewFile(starter, helperStarter(interpreter, snapshotDigest), 0o755);
  for (const name of IMAGE_LIBRARY_PACKAGES) {
    const destination = path.join(bundleFolder, "node_modules", name);
    await fs.mkdir(path.dirname(destination), { recursive: true, mode: 0o755 });
    await copyTreeInto(path.join(sources.modulesFolder, name), destination);
  }
  for (const program of HELPER_PROGRAMS) {
    await copyFileInto(program.installed, path.join(vendor, program.file), 0o755);
  }
}
