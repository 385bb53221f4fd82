/**
 * Assembles the linux-x64 packaged resources folder from the built tree and
 * the machine's Debian packages:
 *
 *   node --import tsx packaging/resources/assembleResources.ts RESOURCES_FOLDER
 *
 * The folder is built beside its final place and moved there only after the
 * application's own component and route-policy verification accepted it; an
 * earlier build at that place is replaced. Every pinned file is a copy;
 * digests and sizes are computed from the copies.
 */

import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { componentManifestSchema, type ComponentManifest, type ComponentManifestEntry } from "@quorvel/contracts";
import { OFFICE_COMPONENT_LAYOUTS, inventoryRelativePath } from "@quorvel/job-engine";
import { bundleTreeSha256, sha256 } from "../../src/main/components/componentFiles.ts";
import {
  archiveComponentId,
  archiveVersion,
  ffmpegComponentId,
  ffprobeComponentId,
  helperComponentId,
  helperProtocolVersion,
  manifestFileName,
  manifestSchemaVersion,
  officeExecutableComponentId,
  officeInventoryComponentId,
  officeRecordComponentId,
  runtimeComponentPolicies,
} from "../../src/main/components/componentPolicies.ts";
import { verifyComponents, type VerifiedComponents } from "../../src/main/components/verifyComponents.ts";
import { LANE_TARGET_MINIMUM_VERSIONS, PUBLIC_LANE_FILE_NAME, readPackagedPublicLaneRecord } from "../../src/main/releaseLane/publicLane.ts";
import { loadAssetMap } from "../../src/main/appScheme/assetManifest.ts";
import { officeComponentRecordPath, recordOfficeCopy } from "../relocateLibreOffice.ts";
import { writeConversionRegistry } from "../registry/writeConversionRegistry.ts";
import { componentFolderName } from "../../src/main/engineRuntime/packagedEnginePaths.ts";
import { runAsScript } from "../scriptEntry.ts";
import { archiveProgramVersion, debianPackageVersion, mediaProgramVersion, upstreamVersion } from "./componentVersions.ts";
import { copyFileInto, copyTreeInto, writeNewFile } from "./copiedFiles.ts";
import { cachedOfficeCopy, officeCopyCacheRoot } from "./officeCopyCache.ts";
import { HELPER_PROGRAMS, copyHelper, helperBundleFolder, helperStarterFile } from "./helperFiles.ts";
import { PAGE_FOLDER_NAME, writePageAssets } from "../page/writePageAssets.ts";

/**
 * Taken from this module's own location, two folders up from packaging/resources, so the build
 * finds package.json, helper/dist and node_modules whatever folder it is started in.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const target = "linux-x64";
export const lane = "owner";
export const vendorFolderName = componentFolderName;
/**
 * The one policy row for this target supplies the file places, build profiles and architecture
 * used below, so the copies, the manifest entries and the verification all work from the same
 * values.
 */
const policy = runtimeComponentPolicies[target];
const minimumSystemVersion = LANE_TARGET_MINIMUM_VERSIONS[target]!;

/** The lane record of a build that qualifies routes and is never released. */
export const PREQUALIFICATION_LANE_RECORD = Object.freeze({
  schemaVersion: 1,
  lane: "public-prequalification",
  channel: "owner",
  qualificationPurpose: "route",
  releaseEligible: false,
  target,
  minimumSystemVersion,
  updates: Object.freeze({ enabled: false }),
});

/** The office copy's bundle, and the folder that holds its inventory and record, under the component folder. */
const officeRoot = "bundles";
/**
 * The policy gives this path, while copyOffice writes the bundle to the layout's application name
 * below `officeRoot`. Both must name the same folder, because the manifest entry is hashed at this
 * one.
 */
const officeBundleFile = policy.officeBundleRelativePath;
/**
 * recordOfficeCopy writes the inventory and the record relative to the root it is given, which is
 * the `bundles` folder here. The prefix turns both paths into ones relative to the component
 * folder, as the manifest needs them.
 */
const officeInventoryFile = `${officeRoot}/${inventoryRelativePath}`;
const officeRecordFile = `${officeRoot}/${officeComponentRecordPath}`;

/** The copied media and archive programs. */
const SYSTEM_PROGRAMS = Object.freeze([
  Object.freeze({ file: policy.mediaFfmpegRelativePath, installed: "/usr/bin/ffmpeg" }),
  Object.freeze({ file: policy.mediaFfprobeRelativePath, installed: "/usr/bin/ffprobe" }),
  Object.freeze({ file: policy.archiveRelativePath, installed: "/usr/bin/7zz" }),
]);

export interface AssemblyOptions {
  readonly resourcesFolder: string;
  /** helper/dist, as helper/build.mjs leaves it. */
  readonly helperBuildFolder?: string;
  /**
   * The image library is copied from here. The real path of its native binding below this folder
   * must also be the one the built helper bundle names, or the bundle's rewriting throws.
   */
  readonly modulesFolder?: string;
  /**
   * Passed on as it stands, even when undefined. The helper's image cache does not follow this
   * option: its default is the fixed cache folder, so a caller that wants both elsewhere sets
   * both.
   */
  readonly officeCacheRoot?: string;
  /** Where the helper's start-up images are kept between builds; by default the office copy's cache folder. */
  readonly helperSnapshotCacheRoot?: string;
  /** The manifest's generation time; by default the time of the checked-out commit, so a rebuild states the same. */
  readonly generatedAt?: string;
  /**
   * Called once, with the step times, after a build has succeeded; a failed build reports through
   * its rejection alone.
   */
  readonly log?: (line: string) => void;
}

/**
 * `components` comes from the verification at the final place, not from the one made in the
 * staging folder, and `elapsedMs` includes both.
 */
export interface AssembledResources {
  readonly resourcesFolder: string;
  readonly componentRoot: string;
  readonly manifest: ComponentManifest;
  readonly components: VerifiedComponents;
  readonly officeCopyReused: boolean;
  readonly elapsedMs: number;
}

/**
 * The manifest and the verification both take the version from here, so they compare the same
 * package.json value.
 */
function appVersion(): string {
  const record = JSON.parse(readFileSync(path.join(repositoryRoot, "package.json"), "utf8")) as { version: string };
  return record.version;
}

async function commitTime(): Promise<string> {
  const { execFileSync } = await import("node:child_process");
  try {
    // Git prints the committer time in whole seconds and Date counts milliseconds, hence the
    // factor of 1000 below. Output that is not a number becomes NaN, fails the integer check and
    // ends at the epoch, just as a failing git call does.
    const seconds = Number(execFileSync("git", ["show", "-s", "--format=%ct", "HEAD"], { cwd: repositoryRoot, encoding: "utf8" }).trim());
    if (Number.isSafeInteger(seconds)) return new Date(seconds * 1000).toISOString();
  } catch {
    // Not a checkout: the epoch keeps the manifest the same from build to build.
  }
  return new Date(0).toISOString();
}

/**
 * The part of an entry that differs between components; entryOf adds the digest, the architecture
 * and the minimum system version. In the list below only the helper has a protocol version, and
 * only bundles name an executable.
 */
type EntryFields = Pick<ComponentManifestEntry, "id" | "version" | "file" | "buildProfileId" | "kind" | "licenseExpression"> &
  Partial<Pick<ComponentManifestEntry, "protocolVersion" | "executableComponentId">>;

async function entryOf(vendor: string, fields: EntryFields): Promise<ComponentManifestEntry> {
  const file = path.join(vendor, fields.file);
  // A bundle is a folder and gets a digest over its tree; executables and assets are single files.
  // The digest pins the bytes as they are now, so nothing may change a listed file after this
  // call.
  const digest = fields.kind === "bundle" ? await bundleTreeSha256(file) : await sha256(file);
  return { ...fields, sha256: digest, architectures: [policy.architecture], minimumSystemVersion };
}

/** Copies the office bundle from the cache and writes its inventory and record, computed from the copy. */
async function copyOffice(vendor: string, cacheRoot: string | undefined) {
  const cached = cachedOfficeCopy(cacheRoot);
  const layout = OFFICE_COMPONENT_LAYOUTS.linux;
  const root = path.join(vendor, officeRoot);
  await fs.mkdir(root, { recursive: true, mode: 0o755 });
  // copyTreeInto replaces links by copies of what they name, whereas the relocated copy keeps its
  // internal links. The two trees can therefore differ, and the inventory has to be computed from
  // this copy instead of being taken over from the cache.
  await copyTreeInto(path.join(cached.componentRoot, layout.applicationName), path.join(root, layout.applicationName));
  await recordOfficeCopy(root, cached.record.component);
  return { version: cached.record.component.version, componentId: cached.record.component.componentId, reused: cached.reused };
}

/**
 * Runs the copied media and archive programs and hashes every listed file, so all copies, and the
 * office inventory and record, must be in place first.
 */
async function manifestEntries(vendor: string, office: { version: string; componentId: string }): Promise<ComponentManifestEntry[]> {
  const mediaVersion = mediaProgramVersion(path.join(vendor, policy.mediaFfmpegRelativePath));
  // Both media entries state one version, so the two programs must agree. An output starting
  // "ffmpeg version 5.1.9-0+deb12u1" reads as 5.1.9; the Debian revision plays no part in the
  // comparison.
  if (mediaProgramVersion(path.join(vendor, policy.mediaFfprobeRelativePath)) !== mediaVersion) {
    throw new Error("The copied ffmpeg and ffprobe state different versions.");
  }
  // The comparison is between normalised versions: a program that states 26.02 reads as "26.2.0",
  // because the number conversion drops the leading zero and a third part 0 is added. The policy's
  // version has to be written in that form.
  if (archiveProgramVersion(path.join(vendor, policy.archiveRelativePath)) !== archiveVersion) {
    throw new Error(`The copied 7zz is not release ${archiveVersion}.`);
  }
  const helper = { version: policy.helperVersion, buildProfileId: policy.helperBuildProfile };
  // Without `as const` the kind would widen to string and no longer fit EntryFields when it is
  // spread into the two media entries.
  const media = { version: mediaVersion, buildProfileId: policy.mediaBuildProfile, kind: "executable", licenseExpression: "GPL-2.0-or-later" } as const;
  const officeFields = { version: office.version, buildProfileId: policy.officeBuildProfile, licenseExpression: "MPL-2.0" };
  // The helper's programs get their version from the installed Debian package, not by being run:
  // "1.15.1-1+deb12u3" becomes 1.15.1. They are copied from that same installation, so package and
  // copy belong together.
  const fields: EntryFields[] = [
    { id: helperComponentId, file: helperStarterFile, ...helper, protocolVersion: helperProtocolVersion, kind: "executable", licenseExpression: "UNLICENSED" },
    {
      id: "quorvel-helper-bundle",
      file: helperBundleFolder,
      ...helper,
      kind: "bundle",
      executableComponentId: helperComponentId,
      licenseExpression: "UNLICENSED AND Apache-2.0 AND LGPL-3.0-or-later",
    },
    ...HELPER_PROGRAMS.map((program) => ({
      id: program.id,
      file: program.file,
      version: upstreamVersion(debianPackageVersion(program.debianPackage), program.id),
      buildProfileId: `${program.debianPackage}-debian12-linux-x64`,
      kind: "executable" as const,
      licenseExpression: program.debianPackage === "poppler-utils" ? "GPL-2.0-or-later" : "LGPL-3.0-or-later",
    })),
    { id: ffmpegComponentId, file: policy.mediaFfmpegRelativePath, ...media },
    { id: ffprobeComponentId, file: policy.mediaFfprobeRelativePath, ...media },
    {
      id: archiveComponentId,
      file: policy.archiveRelativePath,
      version: archiveVersion,
      buildProfileId: policy.archiveBuildProfile,
      kind: "executable",
      licenseExpression: "LGPL-2.1-or-later AND BSD-3-Clause",
    },
    { id: office.componentId, file: officeBundleFile, ...officeFields, kind: "bundle", executableComponentId: officeExecutableComponentId },
    { id: officeExecutableComponentId, file: policy.officeSofficeRelativePath, ...officeFields, kind: "executable" },
    { id: officeInventoryComponentId, file: officeInventoryFile, ...officeFields, kind: "asset" },
    { id: officeRecordComponentId, file: officeRecordFile, ...officeFields, kind: "asset" },
  ];
  // Digests are computed one after another, which keeps the manifest in the order of the list
  // above.
  const entries: ComponentManifestEntry[] = [];
  for (const field of fields) entries.push(await entryOf(vendor, field));
  return entries;
}

/** The component verification start-up runs, on a component folder of this target. */
export function verifyPackagedComponents(componentRoot: string, systemVersion = minimumSystemVersion) {
  // With the default system version the check is made for the oldest system the target admits, so
  // the result does not depend on the version of the building machine.
  return verifyComponents({ platform: policy.platform, architecture: policy.architecture, componentRoot, lane, appVersion: appVersion(), systemVersion });
}

/** The built page and the window bridge, checked as the closed app scheme will read the page's manifest. */
async function writePage(resources: string): Promise<void> {
  await writePageAssets(resources, policy.platform);
  // The loaded map is dropped; the call serves as a check, and its rejection ends the build before
  // the folder is moved into place.
  await loadAssetMap(path.join(resources, PAGE_FOLDER_NAME));
}

/** Takes the time of each step of the build. */
function stepTimer() {
  const steps: string[] = [];
  let last = performance.now();
  return {
    mark(name: string) {
      const now = performance.now();
      // Each time runs from the previous mark, not from the start: marks at 1500 ms and 4000 ms
      // give "1.5 s" and "2.5 s". Work without a mark of its own is counted in the next step.
      steps.push(`${name} ${((now - last) / 1000).toFixed(1)} s`);
      last = now;
    },
    steps,
  };
}

/**
 * The order matters: copies first, then the manifest that pins them, then the verification that
 * reads the manifest, and last the registry, which needs the verified components. Files are
 * created only under names that are still free, so `staging` must start out empty.
 */
async function assembleInto(staging: string, options: AssemblyOptions, timer: ReturnType<typeof stepTimer>) {
  const vendor = path.join(staging, vendorFolderName);
  await fs.mkdir(vendor, { recursive: true, mode: 0o755 });
  await copyHelper(vendor, {
    buildFolder: options.helperBuildFolder ?? path.join(repositoryRoot, "helper", "dist"),
    modulesFolder: options.modulesFolder ?? path.join(repositoryRoot, "node_modules"),
    snapshotCacheRoot: options.helperSnapshotCacheRoot ?? officeCopyCacheRoot,
  });
  // The mode is given outright, so the copies are executable whatever mode the installed files
  // have. A link in /usr/bin is followed, and the copy is a regular file.
  for (const program of SYSTEM_PROGRAMS) await copyFileInto(program.installed, path.join(vendor, program.file), 0o755);
  timer.mark("helper and programs");
  const office = await copyOffice(vendor, options.officeCacheRoot);
  timer.mark(office.reused ? "LibreOffice copied from the cache" : "LibreOffice relocated and copied");
  const manifest = componentManifestSchema.parse({
    schemaVersion: manifestSchemaVersion,
    product: "Quorvel",
    appVersion: appVersion(),
    state: "candidate-unsigned",
    generatedAt: options.generatedAt ?? (await commitTime()),
    components: await manifestEntries(vendor, office),
  });
  await writeNewFile(path.join(vendor, manifestFileName), `${JSON.stringify(manifest, null, 2)}\n`);
  timer.mark("manifest");
  const components = await verifyPackagedComponents(vendor);
  await writeConversionRegistry(staging, target, lane, manifest, components);
  await writeNewFile(path.join(staging, PUBLIC_LANE_FILE_NAME), `${JSON.stringify(PREQUALIFICATION_LANE_RECORD, null, 2)}\n`);
  // Reads the record just written through the application's own reader and ignores the value; a
  // rejection here stops the build.
  await readPackagedPublicLaneRecord(staging);
  await writePage(staging);
  timer.mark("verification, registry, lane record and page");
  return { manifest, officeCopyReused: office.reused };
}

/** Builds the resources folder at `options.resourcesFolder`, replacing an earlier build there. */
export async function assembleResources(options: AssemblyOptions): Promise<AssembledResources> {
  const started = performance.now();
  const timer = stepTimer();
  const resources = path.resolve(options.resourcesFolder);
  await fs.mkdir(path.dirname(resources), { recursive: true });
  // A sibling of the final folder, so the later rename stays within one parent folder. The process
  // id keeps simultaneous builds from sharing a staging folder, and the removal below clears what
  // an earlier process with the same id left.
  const staging = `${resources}.building-${process.pid}`;
  await fs.rm(staging, { recursive: true, force: true });
  try {
    const { manifest, officeCopyReused } = await assembleInto(staging, options, timer);
    // A rename cannot replace a folder that has content, so the earlier build goes first. This
    // happens only after assembleInto has succeeded; a failure during assembly leaves the earlier
    // build as it was.
    await fs.rm(resources, { recursive: true, force: true });
    await fs.rename(staging, resources);
    const componentRoot = path.join(resources, vendorFolderName);
    // The first verification was made on the staging path, which is gone after the rename. This
    // one checks the files where they now stand and supplies the result that is returned.
    const components = await verifyPackagedComponents(componentRoot);
    timer.mark("moved into place and verified again");
    const elapsedMs = performance.now() - started;
    options.log?.(
      `Built the resources folder in ${(elapsedMs / 1000).toFixed(1)} s (${officeCopyReused ? "cached LibreOffice copy reused" : "LibreOffice copy made"}): ${timer.steps.join(", ")}.`,
    );
    return Object.freeze({ resourcesFolder: resources, componentRoot, manifest, components, officeCopyReused, elapsedMs });
  } catch (error) {
    // `force` lets this pass when the staging folder was never made or has already been moved, so
    // the caller receives the original error.
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
}

runAsScript(import.meta.url, "node --import tsx packaging/resources/assembleResources.ts RESOURCES_FOLDER", async (folder) => {
  // The summary goes to standard error, and the assembled result is not printed.
  await assembleResources({ resourcesFolder: folder, log: (line) => process.stderr.write(`${line}\n`) });
});
