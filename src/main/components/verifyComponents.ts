/**
 * Proves the component folder at start-up: the manifest made for this
 * application version and lane, every listed component inside the folder
 * with exactly the stated bytes, and the engines' components pinned to the
 * paths, versions and build profiles of the running platform.
 */

import { constants } from "node:fs";
import { access, lstat, realpath } from "node:fs/promises";
import path from "node:path";
import {
  RELEASE_CHANNELS,
  componentManifestSchema,
  type Architecture,
  type ComponentManifest,
  type ComponentManifestEntry,
  type Platform,
  type ReleaseChannel,
} from "@quorvel/contracts";
import { bundleTreeSha256, isInside, openNoFollow, readBoundedUtf8, sha256OfHandle } from "./componentFiles.ts";
import {
  manifestFileName,
  manifestSchemaVersion,
  maximumManifestBytes,
  requireRuntimeArchitecture,
  runtimeComponentPolicyFor,
  type RuntimeComponentPolicy,
} from "./componentPolicies.ts";
import { verifyPins } from "./componentPins.ts";
import { meetsMinimumSystemVersion } from "./componentSystemVersion.ts";
import { COMPONENT_VERIFICATION_MESSAGES as MESSAGES, refuse } from "./engineRuntimeError.ts";

export interface ComponentVerificationOptions {
  /**
   * Left out, it means darwin.
   */
  readonly platform?: Platform;
  readonly architecture: Architecture;
  readonly componentRoot: string;
  readonly lane: ReleaseChannel;
  readonly appVersion: string;
  /**
   * Compared as dotted numbers. A raw Linux kernel release such as 6.1.0-18-amd64 does not meet
   * any minimum in that form, so it must first be cut to 6.1.
   */
  readonly systemVersion: string;
}

export interface VerifiedComponent {
  readonly entry: ComponentManifestEntry;
  readonly filePath: string;
  /**
   * The size in bytes of a file. For a bundle it is what lstat reports for the directory itself,
   * not the sum of its contents.
   */
  readonly fileSize: number;
}

export interface VerifiedComponents {
  readonly manifest: ComponentManifest;
  readonly entries: ReadonlyMap<string, VerifiedComponent>;
  readonly helper: VerifiedComponent;
  readonly ffmpeg: VerifiedComponent;
  readonly ffprobe: VerifiedComponent;
  readonly archive: VerifiedComponent;
  readonly office: VerifiedComponent;
  readonly componentRoot: string;
}

/** The manifest state a lane expects on a platform; a text that names no lane expects none. */
export function expectedManifestState(lane: ReleaseChannel, platform: Platform) {
  // The lane text comes from outside unchecked, whatever its type says.
  if (!RELEASE_CHANNELS.includes(lane)) return undefined;
  // Development is unsigned on every platform, so this comes before the platform is looked at; an
  // owner build then expects a signed state on darwin and an unsigned one on win32 and linux.
  if (lane === "development") return "development-unsigned";
  return platform === "darwin" ? "candidate-signed" : "candidate-unsigned";
}

/**
 * The bin folder is missing here because it allows direct children only, which a prefix cannot
 * express; placedPath tests it by parent. The closing slash keeps a sibling such as bundles-old/
 * from matching.
 */
const executableFolders = Object.freeze(["bundles/"]);
const plainFileFolders = Object.freeze(["assets/", "models/", "fonts/", "licenses/", "bundles/"]);

type EntryRole = "executable" | "bundle" | "file";

/**
 * An entry without a kind, as in manifests of schema version 1, counts as an executable. A font,
 * like other kinds not named here, is a plain file.
 */
function roleOf(entry: ComponentManifestEntry): EntryRole {
  if (entry.kind === undefined || entry.kind === "executable") return "executable";
  return entry.kind === "bundle" ? "bundle" : "file";
}

function startsWithAny(file: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => file.startsWith(prefix));
}

/** The component's absolute path, when its placement rule holds. */
function placedPath(root: string, entry: ComponentManifestEntry, role: EntryRole): string {
  // path.resolve drops the root when given an absolute path and follows ".." steps, so isInside
  // has to judge the result. The prefix tests below look only at the text of entry.file.
  const componentPath = path.resolve(root, entry.file);
  const placed =
    isInside(root, componentPath) &&
    (role === "executable"
      ? path.dirname(componentPath) === path.join(root, "bin") || startsWithAny(entry.file, executableFolders)
      : startsWithAny(entry.file, plainFileFolders));
  if (!placed) refuse(MESSAGES.escaped);
  return componentPath;
}

/**
 * realpath resolves links in every part of the path, so it also catches a linked parent folder,
 * which a look at the last part misses. The comparison relies on the root being canonical already.
 */
async function requireCanonical(componentPath: string): Promise<void> {
  if ((await realpath(componentPath)) !== componentPath) refuse(MESSAGES.filePolicy);
}

async function verifyBundle(
  componentPath: string,
  entry: ComponentManifestEntry,
  policy: RuntimeComponentPolicy,
): Promise<number> {
  // lstat describes a link itself and not its target, so a link to a valid bundle is refused here.
  const status = await lstat(componentPath);
  if (!status.isDirectory() || status.isSymbolicLink()) refuse(MESSAGES.filePolicy);
  // The mask 0o022 picks the write bits of group and others: 0o755 gives 0 and passes, 0o775 gives
  // 0o020 and is refused.
  if (policy.refusesSharedWrite && (status.mode & 0o022) !== 0) refuse(MESSAGES.filePolicy);
  await requireCanonical(componentPath);
  if (policy.hashesBundleTrees && (await bundleTreeSha256(componentPath)) !== entry.sha256) refuse(MESSAGES.bundleChanged);
  return status.size;
}

async function verifyFile(
  componentPath: string,
  entry: ComponentManifestEntry,
  role: EntryRole,
  policy: RuntimeComponentPolicy,
): Promise<number> {
  // Type, size, mode and digest are all read through this one handle, so they describe the same
  // file even if the path is replaced in between.
  const handle = await openNoFollow(componentPath, MESSAGES.filePolicy);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size <= 0) refuse(MESSAGES.filePolicy);
    if (policy.refusesSharedWrite && (status.mode & 0o022) !== 0) refuse(MESSAGES.filePolicy);
    await requireCanonical(componentPath);
    // The running user must be able to execute a POSIX executable; a refusal is the platform's own error.
    if (role === "executable" && policy.platform !== "win32") await access(componentPath, constants.X_OK);
    if ((await sha256OfHandle(handle)) !== entry.sha256) refuse(MESSAGES.hashMismatch);
    return status.size;
  } finally {
    await handle.close();
  }
}

async function verifyEntry(
  root: string,
  entry: ComponentManifestEntry,
  policy: RuntimeComponentPolicy,
  systemVersion: string,
): Promise<VerifiedComponent> {
  // Tested before the path is even built, so an entry for another architecture or a newer system
  // is refused without touching its file.
  const compatible =
    entry.architectures.includes(policy.architecture) &&
    meetsMinimumSystemVersion(systemVersion, entry.minimumSystemVersion, policy.platform);
  if (!compatible) refuse(MESSAGES.incompatible);
  const role = roleOf(entry);
  const filePath = placedPath(root, entry, role);
  const fileSize =
    role === "bundle" ? await verifyBundle(filePath, entry, policy) : await verifyFile(filePath, entry, role, policy);
  return Object.freeze({ entry, filePath, fileSize });
}

async function canonicalRoot(componentRoot: string): Promise<string> {
  // Resolving first means that a relative path or a trailing slash does not count as a difference
  // from the canonical path; a link anywhere on the way does.
  const root = path.resolve(componentRoot);
  const canonical = await realpath(root);
  const status = await lstat(root);
  if (canonical !== root || !status.isDirectory() || status.isSymbolicLink()) refuse(MESSAGES.rootPolicy);
  return root;
}

function parseManifest(text: string): ComponentManifest {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return refuse(MESSAGES.manifestNotJson, error);
  }
  const parsed = componentManifestSchema.safeParse(decoded);
  if (!parsed.success) return refuse(MESSAGES.manifestInvalid, parsed.error);
  return parsed.data;
}

/** Verifies the component folder; the first failing rule ends it. */
export async function verifyComponents(options: ComponentVerificationOptions): Promise<VerifiedComponents> {
  const platform = options.platform ?? "darwin";
  // An unsupported pair throws here, before any file access.
  const architecture = requireRuntimeArchitecture(options.architecture, platform);
  const policy = runtimeComponentPolicyFor(platform, architecture);
  const root = await canonicalRoot(options.componentRoot);
  const manifest = parseManifest(await readBoundedUtf8(path.join(root, manifestFileName), maximumManifestBytes));
  // Stands between the format check and the entries: a manifest for another version or lane is
  // refused before any component is opened or hashed.
  const matchesLane =
    manifest.schemaVersion === manifestSchemaVersion &&
    manifest.appVersion === options.appVersion &&
    manifest.state === expectedManifestState(options.lane, platform);
  if (!matchesLane) refuse(MESSAGES.manifestLane);
  const entries = new Map<string, VerifiedComponent>();
  // Entries are verified one after the other in manifest order, which makes the reported failure
  // predictable. No entry overwrites another in the map, because the schema refuses duplicate ids.
  for (const entry of manifest.components) {
    entries.set(entry.id, await verifyEntry(root, entry, policy, options.systemVersion));
  }
  // Runs on entries that have already passed, so a pin refusal means that the listed components
  // were sound in themselves but not the ones this platform and lane expect.
  const pinned = verifyPins(entries, policy, options.lane);
  // The freeze is shallow: entries is read-only by its type.
  return Object.freeze({ manifest, entries, ...pinned, componentRoot: root });
}

/** The verified component of `id`, or the unavailable sentence. */
export function requiredComponent(components: VerifiedComponents, id: string): VerifiedComponent {
  const component = components.entries.get(id);
  if (component === undefined) return refuse(MESSAGES.unavailable(id));
  return component;
}

/** The absolute path of a verified component. */
export function entriesPath(components: VerifiedComponents, id: string): string {
  return requiredComponent(components, id).filePath;
}

/** The digest and size a launched program must still have. */
export function componentIdentity(components: VerifiedComponents, id: string) {
  const component = requiredComponent(components, id);
  // The digest is the manifest's own value, which for a file was compared with its bytes during
  // verification; the size is the one measured then.
  return Object.freeze({ sha256: component.entry.sha256, size: component.fileSize });
}
