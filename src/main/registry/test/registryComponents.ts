/** A verified component set as each platform's package holds it, without files. */

import type { ComponentManifest, ComponentManifestEntry } from "@quorvel/contracts";
import { runtimeComponentPolicies, type RuntimeTarget } from "../../components/componentPolicies.ts";
import type { VerifiedComponent, VerifiedComponents } from "../../components/verifyComponents.ts";

/**
 * Shared by all five entries, since no file is read or hashed here; it only has the 64-character
 * length of a hexadecimal SHA-256.
 */
const digest = "0".repeat(64);

/**
 * `extra` is spread last, so it both adds optional fields and replaces defaults: the office entry
 * turns `kind` from "executable" into "bundle" this way.
 */
function entry(id: string, file: string, version: string, buildProfileId: string, extra: Partial<ComponentManifestEntry> = {}): ComponentManifestEntry {
  return {
    id,
    version,
    file,
    sha256: digest,
    architectures: ["x64"],
    minimumSystemVersion: "5.10",
    buildProfileId,
    kind: "executable",
    licenseExpression: "LGPL-2.1-or-later",
    ...extra,
  };
}

/** The component set a package of `target` verifies to. */
export function componentSetFor(target: RuntimeTarget): VerifiedComponents {
  const policy = runtimeComponentPolicies[target];
  // The fallback versions apply only where the policy leaves the field null or undefined.
  const mediaVersion = policy.mediaVersion ?? "5.1.9";
  const officeVersion = policy.officeVersion ?? "7.4.7";
  // The office id carries the version: without policy values it becomes
  // "libreoffice-7.4.7-linux-x64".
  const officeId = policy.officeComponentId ?? `libreoffice-${officeVersion}-linux-x64`;
  // The cast keeps the type a one-element tuple, where a plain array literal would be inferred as
  // an array of any length.
  const arch = { architectures: [policy.architecture] as [typeof policy.architecture] };
  const components = [
    entry("quorvel-helper", policy.helperFile, policy.helperVersion, policy.helperBuildProfile, { ...arch, protocolVersion: 4 }),
    entry("quorvel-ffmpeg", policy.mediaFfmpegRelativePath, mediaVersion, policy.mediaBuildProfile, arch),
    entry("quorvel-ffprobe", policy.mediaFfprobeRelativePath, mediaVersion, policy.mediaBuildProfile, arch),
    entry("quorvel-7zip", policy.archiveRelativePath, "26.2.0", policy.archiveBuildProfile, arch),
    entry(officeId, policy.officeBundleRelativePath, officeVersion, policy.officeBuildProfile, {
      ...arch,
      kind: "bundle",
      executableComponentId: "libreoffice-soffice",
    }),
  ];
  const manifest: ComponentManifest = {
    schemaVersion: 2,
    product: "Quorvel",
    appVersion: "0.1.0",
    state: "candidate-unsigned",
    generatedAt: "2026-12-26T12:00:00.000Z",
    components,
  };
  const verified = (item: ComponentManifestEntry): VerifiedComponent => ({ entry: item, filePath: `/components/${item.file}`, fileSize: 1 });
  const entries = new Map(components.map((item) => [item.id, verified(item)]));
  // The assertion holds because the ids asked for below are the ones listed in `components`.
  // Renaming an id in one place only would give undefined here, with no compile error.
  const get = (id: string) => entries.get(id)!;
  return {
    manifest,
    entries,
    helper: get("quorvel-helper"),
    ffmpeg: get("quorvel-ffmpeg"),
    ffprobe: get("quorvel-ffprobe"),
    archive: get("quorvel-7zip"),
    office: get(officeId),
    componentRoot: "/components",
  };
}
