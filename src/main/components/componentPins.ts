/** The pins of the engines' components against the running platform's record. */

import type { ComponentManifestEntry, ReleaseChannel } from "@quorvel/contracts";
import {
  archiveComponentId,
  archiveVersion,
  expectedOfficeComponentId,
  ffmpegComponentId,
  ffprobeComponentId,
  helperComponentId,
  helperProtocolVersion,
  windowsComponentClosure,
  type RuntimeComponentPolicy,
} from "./componentPolicies.ts";
import { COMPONENT_VERIFICATION_MESSAGES as MESSAGES, refuse } from "./engineRuntimeError.ts";
import type { VerifiedComponent } from "./verifyComponents.ts";

/**
 * Keyed by component id, so each pin looks up its component by the id the policy or a constant
 * names.
 */
type Entries = ReadonlyMap<string, VerifiedComponent>;

/**
 * Exactly three dot-separated runs of digits, anchored at both ends: "8.1.2" passes, while "5.1"
 * and "5.1.9-0" do not.
 */
const semanticVersion = /^\d+\.\d+\.\d+$/;

/**
 * A manifest entry may leave out its kind, which then counts as a program; "bundle" or "asset"
 * does not pass.
 */
function isExecutable(entry: ComponentManifestEntry): boolean {
  return entry.kind === undefined || entry.kind === "executable";
}

/**
 * The helper must state the expected protocol version, whereas the media, archive and office pins
 * require that none is stated. A missing entry and a wrong field refuse with the same message.
 */
function pinHelper(entries: Entries, policy: RuntimeComponentPolicy): VerifiedComponent {
  const helper = entries.get(helperComponentId);
  const entry = helper?.entry;
  const pinned =
    entry !== undefined &&
    entry.file === policy.helperFile &&
    entry.version === policy.helperVersion &&
    entry.buildProfileId === policy.helperBuildProfile &&
    entry.protocolVersion === helperProtocolVersion &&
    isExecutable(entry);
  // `pinned` is computed from the entry, so the second test is what narrows `helper` itself for
  // the return.
  if (!pinned || helper === undefined) return refuse(MESSAGES.helperPin);
  return helper;
}

function pinMedia(entries: Entries, policy: RuntimeComponentPolicy) {
  const ffmpeg = entries.get(ffmpegComponentId);
  const ffprobe = entries.get(ffprobeComponentId);
  // Where packaging reads the version from the copied program, both programs must state the same one.
  const version = policy.mediaVersion ?? ffmpeg?.entry.version;
  // As a type predicate it lets the return below use both components as defined. When the policy
  // has no version, ffmpeg is compared with its own, so the pattern test is its only version
  // check, and ffprobe must equal it: with ffmpeg at "5.1.9", an ffprobe at "5.1.8" refuses.
  const matches = (component: VerifiedComponent | undefined, file: string): component is VerifiedComponent =>
    component !== undefined &&
    component.entry.file === file &&
    version !== undefined &&
    semanticVersion.test(version) &&
    component.entry.version === version &&
    component.entry.buildProfileId === policy.mediaBuildProfile &&
    component.entry.protocolVersion === undefined;
  if (!matches(ffmpeg, policy.mediaFfmpegRelativePath) || !matches(ffprobe, policy.mediaFfprobeRelativePath)) {
    return refuse(MESSAGES.mediaPin);
  }
  return { ffmpeg, ffprobe };
}

/**
 * The digest and size are compared with the policy only on darwin in the development lane; for any
 * other platform or lane the first two alternatives settle that condition.
 */
function pinArchive(entries: Entries, policy: RuntimeComponentPolicy, lane: ReleaseChannel): VerifiedComponent {
  const archive = entries.get(archiveComponentId);
  const entry = archive?.entry;
  const pinned =
    archive !== undefined &&
    entry !== undefined &&
    entry.file === policy.archiveRelativePath &&
    entry.version === archiveVersion &&
    entry.buildProfileId === policy.archiveBuildProfile &&
    entry.protocolVersion === undefined &&
    (policy.platform !== "darwin" ||
      lane !== "development" ||
      (entry.sha256 === policy.archiveSha256 && archive.fileSize === policy.archiveSize));
  if (!pinned || archive === undefined) return refuse(MESSAGES.archivePin);
  return archive;
}

/** The office bundle entry: the one bundle at the record's bundle path. */
function officeCandidate(entries: Entries, policy: RuntimeComponentPolicy): VerifiedComponent | undefined {
  // A fixed id is looked up directly, with no fallback to the path search when it is absent.
  if (policy.officeComponentId !== undefined) return entries.get(policy.officeComponentId);
  for (const component of entries.values()) {
    // Without a fixed id the version is not known yet, so the path finds the entry, and
    // `pinOffice` then checks its id.
    if (component.entry.file === policy.officeBundleRelativePath) return component;
  }
  return undefined;
}

/**
 * Where the policy leaves the version open, the entry's own version builds the expected id: a
 * Linux copy at "7.4.7" must be named "libreoffice-7.4.7-linux-x64". The kind must be stated as
 * "bundle", since a missing kind means a program.
 */
function pinOffice(entries: Entries, policy: RuntimeComponentPolicy): VerifiedComponent {
  const office = officeCandidate(entries, policy);
  const entry = office?.entry;
  const version = policy.officeVersion ?? entry?.version;
  const pinned =
    entry !== undefined &&
    version !== undefined &&
    entry.id === expectedOfficeComponentId(policy, version) &&
    entry.file === policy.officeBundleRelativePath &&
    entry.version === version &&
    entry.buildProfileId === policy.officeBuildProfile &&
    entry.protocolVersion === undefined &&
    entry.kind === "bundle" &&
    entry.executableComponentId === policy.officeExecutableComponentId &&
    (policy.platform !== "darwin" || entry.sha256 === policy.officeApplicationTreeSha256) &&
    (policy.platform !== "linux" || officeProgramPinned(entries, policy, version));
  if (!pinned || office === undefined) return refuse(MESSAGES.officePin);
  return office;
}

/** On Linux the launched program is an entry of its own, inside the pinned bundle. */
function officeProgramPinned(entries: Entries, policy: RuntimeComponentPolicy, version: string): boolean {
  const program = entries.get(policy.officeExecutableComponentId)?.entry;
  return (
    program !== undefined &&
    program.file === policy.officeSofficeRelativePath &&
    program.version === version &&
    program.buildProfileId === policy.officeBuildProfile &&
    program.protocolVersion === undefined &&
    isExecutable(program)
  );
}

function verifyWindowsClosure(entries: Entries): void {
  for (const expected of windowsComponentClosure) {
    const entry = entries.get(expected.id)?.entry;
    // Only id, file and version are compared, and entries beyond the closure are ignored.
    if (entry === undefined || entry.file !== expected.file || entry.version !== expected.version) {
      refuse(MESSAGES.windowsClosure);
    }
  }
}

/** The pins in order: helper, media, archive, office; then, on Windows, the closure. */
export function verifyPins(entries: Entries, policy: RuntimeComponentPolicy, lane: ReleaseChannel) {
  // Each pin throws on failure, so this order decides which message is reported when several
  // components are wrong.
  const helper = pinHelper(entries, policy);
  const { ffmpeg, ffprobe } = pinMedia(entries, policy);
  const archive = pinArchive(entries, policy, lane);
  const office = pinOffice(entries, policy);
  if (policy.platform === "win32") verifyWindowsClosure(entries);
  return { helper, ffmpeg, ffprobe, archive, office };
}
