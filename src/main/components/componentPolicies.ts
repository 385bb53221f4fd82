/**
 * The pins of the components the engines need, per platform and
 * architecture. The integrity constants of a build are computed by packaging
 * from the files it copied; a record leaves a value empty where the manifest
 * itself carries it and the pin does not compare it.
 */

import { HELPER_PROTOCOL_LIMITS, helperBuildPairingFor, type Architecture, type Platform } from "@quorvel/contracts";
import { COMPONENT_VERIFICATION_MESSAGES, refuse } from "./engineRuntimeError.ts";

export const manifestFileName = "component-manifest.json";
export const maximumManifestBytes = 65_536;
export const manifestSchemaVersion = 2;
export const helperComponentId = "quorvel-helper";
export const helperProtocolVersion = HELPER_PROTOCOL_LIMITS.protocolVersion;
export const ffmpegComponentId = "quorvel-ffmpeg";
export const ffprobeComponentId = "quorvel-ffprobe";
export const mediaVersion = "8.1.2";
export const mediaProtocolVersion = 1;
export const archiveComponentId = "quorvel-7zip";
export const archiveVersion = "26.2.0";
export const archiveProtocolVersion = 1;
export const officeVersion = "26.2.5";
export const officeProtocolVersion = 1;
export const officeExecutableComponentId = "libreoffice-soffice";
/** Windows: the job runner, which starts every program but the helper there. */
export const windowsJobRunnerComponentId = "quorvel-job-runner";
/** Linux: the office copy's inventory and its component record with the pins packaging computed. */
export const officeInventoryComponentId = "libreoffice-inventory";
export const officeRecordComponentId = "libreoffice-component-record";

/** The platform and architecture pairs a package is built for. */
export const RUNTIME_TARGETS = Object.freeze(["darwin-arm64", "win32-x64", "linux-x64"] as const);
export type RuntimeTarget = (typeof RUNTIME_TARGETS)[number];

export interface RuntimeComponentPolicy {
  readonly platform: Platform;
  readonly architecture: Architecture;
  readonly helperFile: string;
  readonly helperVersion: string;
  readonly helperBuildProfile: string;
  readonly mediaFfmpegRelativePath: string;
  readonly mediaFfprobeRelativePath: string;
  /** The media version; undefined where packaging reads it from the copied program. */
  readonly mediaVersion: string | undefined;
  readonly mediaBuildProfile: string;
  readonly archiveRelativePath: string;
  readonly archiveBuildProfile: string;
  readonly archiveSha256: string;
  readonly archiveSize: number;
  /** The office component id; undefined where it follows from the copy's version. */
  readonly officeComponentId: string | undefined;
  readonly officeBundleRelativePath: string;
  /** The office version; undefined where packaging reads it from the copy. */
  readonly officeVersion: string | undefined;
  readonly officeBuildProfile: string;
  readonly officeExecutableComponentId: string;
  readonly officeSofficeRelativePath: string;
  readonly officeApplicationTreeSha256: string;
  readonly officeApplicationEntryCount: number;
  readonly officeApplicationBytes: number;
  readonly officeInventorySha256: string;
  readonly officeInventorySize: number;
  readonly officeSofficeSha256: string;
  readonly officeSofficeSize: number;
  /** Whether a bundle's content is proved by its tree digest in the manifest. */
  readonly hashesBundleTrees: boolean;
  /** Whether group- and other-write permission bits refuse a component. */
  readonly refusesSharedWrite: boolean;
}

function helperPairing(platform: Platform, architecture: Architecture) {
  const pairing = helperBuildPairingFor(platform, architecture);
  if (pairing === undefined) throw new Error(`No helper build is packaged for ${platform}-${architecture}.`);
  return pairing;
}

const darwinHelper = helperPairing("darwin", "arm64");
const windowsHelper = helperPairing("win32", "x64");
const linuxHelper = helperPairing("linux", "x64");

/**
 * The macOS integrity constants of a build. They are fixed when a macOS
 * package is made; this tree builds none, so they stand at their empty form
 * and the macOS pins that compare them refuse until packaging fills them.
 */
const darwinIntegrity = Object.freeze({
  archiveSha256: "",
  archiveSize: 0,
  officeApplicationTreeSha256: "",
  officeApplicationEntryCount: 0,
  officeApplicationBytes: 0,
  officeInventorySha256: "",
  officeInventorySize: 0,
  officeSofficeSha256: "",
  officeSofficeSize: 0,
});

const emptyIntegrity = darwinIntegrity;

export const runtimeComponentPolicies: Readonly<Record<RuntimeTarget, RuntimeComponentPolicy>> = Object.freeze({
  "darwin-arm64": Object.freeze({
    platform: "darwin",
    architecture: "arm64",
    helperFile: "bin/quorvel-helper",
    helperVersion: darwinHelper.helperVersion,
    helperBuildProfile: darwinHelper.buildProfileId,
    mediaFfmpegRelativePath: "bin/ffmpeg",
    mediaFfprobeRelativePath: "bin/ffprobe",
    mediaVersion,
    mediaBuildProfile: "ffmpeg-lgpl-codecs-darwin-arm64",
    archiveRelativePath: "bin/7zz",
    archiveBuildProfile: "7zip-26.02-macos14-arm64-no-rar",
    officeComponentId: "libreoffice-26.2.5-darwin-arm64",
    officeBundleRelativePath: "bundles/LibreOffice.app",
    officeVersion,
    officeBuildProfile: "official-libreoffice-26.2.5-macos-arm64",
    officeExecutableComponentId,
    officeSofficeRelativePath: "LibreOffice.app/Contents/MacOS/soffice",
    ...darwinIntegrity,
    hashesBundleTrees: false,
    refusesSharedWrite: true,
  }),
  "win32-x64": Object.freeze({
    platform: "win32",
    architecture: "x64",
    helperFile: "bin/quorvel-helper.exe",
    helperVersion: windowsHelper.helperVersion,
    helperBuildProfile: windowsHelper.buildProfileId,
    mediaFfmpegRelativePath: "bundles/FFmpeg/bin/ffmpeg.exe",
    mediaFfprobeRelativePath: "bundles/FFmpeg/bin/ffprobe.exe",
    mediaVersion,
    mediaBuildProfile: "ravo-ffmpeg-lgpl-win64",
    archiveRelativePath: "bundles/7Zip/7za.exe",
    archiveBuildProfile: "official-7zip-extra-x64-no-rar",
    officeComponentId: "libreoffice-26.2.5-win32-x64",
    officeBundleRelativePath: "bundles/LibreOffice",
    officeVersion,
    officeBuildProfile: "official-libreoffice-26.2.5-win-x64",
    officeExecutableComponentId,
    officeSofficeRelativePath: "bundles/LibreOffice/program/soffice.exe",
    ...emptyIntegrity,
    hashesBundleTrees: true,
    refusesSharedWrite: false,
  }),
  "linux-x64": Object.freeze({
    platform: "linux",
    architecture: "x64",
    helperFile: "bin/quorvel-helper",
    helperVersion: linuxHelper.helperVersion,
    helperBuildProfile: linuxHelper.buildProfileId,
    mediaFfmpegRelativePath: "bin/ffmpeg",
    mediaFfprobeRelativePath: "bin/ffprobe",
    mediaVersion: undefined,
    mediaBuildProfile: "ffmpeg-debian12-linux-x64",
    archiveRelativePath: "bin/7zz",
    archiveBuildProfile: "7zip-26.02-debian-linux-x64",
    officeComponentId: undefined,
    officeBundleRelativePath: "bundles/LibreOffice",
    officeVersion: undefined,
    officeBuildProfile: "libreoffice-debian12-relocated-linux-x64",
    officeExecutableComponentId,
    officeSofficeRelativePath: "bundles/LibreOffice/program/oosplash",
    ...emptyIntegrity,
    hashesBundleTrees: true,
    refusesSharedWrite: true,
  }),
});

/** The Linux office component id of a copy of release `version`. */
export function linuxOfficeComponentId(version: string): string {
  return `libreoffice-${version}-linux-x64`;
}

/** The office component id a record expects, given the version the manifest states. */
export function expectedOfficeComponentId(policy: RuntimeComponentPolicy, version: string): string {
  return policy.officeComponentId ?? linuxOfficeComponentId(version);
}

/** The pair's key, or undefined when no package is built for it. */
export function runtimeTargetOf(platform: Platform, architecture: Architecture): RuntimeTarget | undefined {
  const key = `${platform}-${architecture}`;
  return (RUNTIME_TARGETS as readonly string[]).includes(key) ? (key as RuntimeTarget) : undefined;
}

/** The architecture, when a package is built for the pair; else the architecture sentence. */
export function requireRuntimeArchitecture(architecture: Architecture, platform: Platform = "darwin"): Architecture {
  if (runtimeTargetOf(platform, architecture) === undefined) refuse(COMPONENT_VERIFICATION_MESSAGES.unsupportedArchitecture);
  return architecture;
}

/** The pin record of a supported pair. */
export function runtimeComponentPolicyFor(platform: Platform, architecture: Architecture): RuntimeComponentPolicy {
  const target = runtimeTargetOf(platform, architecture);
  if (target === undefined) return refuse(COMPONENT_VERIFICATION_MESSAGES.unsupportedArchitecture);
  return runtimeComponentPolicies[target];
}

/**
 * The ten entries a Windows manifest must hold. The script runtime and the
 * helper's script are the files the Windows packaging step writes.
 */
export const windowsComponentClosure = Object.freeze([
  Object.freeze({ id: windowsJobRunnerComponentId, file: "bin/quorvel-job-runner.exe", version: "0.8.0" }),
  Object.freeze({ id: "quorvel-output-policy", file: "bin/quorvel-output-policy.exe", version: "0.8.0" }),
  Object.freeze({ id: "quorvel-script-runtime", file: "bin/quorvel-script-runtime.exe", version: "0.8.0" }),
  Object.freeze({ id: "quorvel-helper-script", file: "assets/quorvel-helper-script.mjs", version: "0.8.0" }),
  Object.freeze({ id: "imagemagick-magick", file: "bundles/ImageMagick/magick.exe", version: "7.1.2" }),
  Object.freeze({ id: "poppler-pdfinfo", file: "bundles/Poppler/Library/bin/pdfinfo.exe", version: "26.2.0" }),
  Object.freeze({ id: "poppler-pdftocairo", file: "bundles/Poppler/Library/bin/pdftocairo.exe", version: "26.2.0" }),
  Object.freeze({ id: "poppler-pdftotext", file: "bundles/Poppler/Library/bin/pdftotext.exe", version: "26.2.0" }),
  Object.freeze({ id: "qpdf-executable", file: "bundles/QPDF/bin/qpdf.exe", version: "12.3.2" }),
  Object.freeze({ id: "libreoffice-soffice", file: "bundles/LibreOffice/program/soffice.exe", version: "26.2.5" }),
]);
