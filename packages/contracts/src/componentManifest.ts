/*
 * Defines the manifest that lists the components shipped with the application, as zod schemas with
 * the types inferred from them. Each entry is first checked on its own: ids, hash, and a path
 * confined to a few allowlisted folders. The manifest schema then applies the rules that need
 * several entries or the schema version, such as uniqueness and which optional fields are allowed.
 * Those later rules report issues with a path and do not throw by themselves.
 */
import * as z from "zod";
import {
  architectureSchema,
  contractIdSchema,
  offsetDateTimeSchema,
  semanticVersionSchema,
  sha256Schema,
} from "./identifiers.ts";
import { utf16TextSchema } from "./text.ts";

export const COMPONENT_MANIFEST_MESSAGES = Object.freeze({
  pathOutsideAllowlist: "Component paths must stay inside an allowlisted manifest directory.",
  duplicateId: "Component IDs must be unique.",
  duplicateFile: "Component file paths must be unique.",
  versionTwoFieldsMissing: "Version 2 component entries require kind and licenseExpression.",
  versionOneUsesVersionTwoFields: "Version 1 component entries cannot use version 2 fields.",
  bundleExecutableMismatch: "Only version 2 bundle entries require an executable component ID.",
});

/** The folders of the component folder that a manifest entry may name. */
export const COMPONENT_FOLDERS = Object.freeze(["bin", "assets", "models", "fonts", "licenses", "bundles"] as const);

/**
 * The first character after the folder must be a letter or digit, so "bin/.x" fails. Dots and
 * slashes are allowed later on, which is why the segments need a separate check.
 */
const componentFilePattern = new RegExp(`^(?:${COMPONENT_FOLDERS.join("|")})/[A-Za-z0-9][A-Za-z0-9._/-]*$`);

/**
 * "bin/a/../../x" matches the pattern above yet climbs out of its folder; the segment test refuses
 * it. "bin/a//b" also matches the pattern and is refused for its empty segment.
 */
function staysInsideFolder(file: string): boolean {
  return !file.includes("//") && file.split("/").every((segment) => segment !== "." && segment !== "..");
}

/** A path relative to the component folder, inside one of its allowlisted folders. */
export const componentFileSchema = utf16TextSchema(5, 240)
  .regex(componentFilePattern)
  .refine(staysInsideFolder, {
    message: COMPONENT_MANIFEST_MESSAGES.pathOutsideAllowlist,
    // Only a path of the right shape is examined for its segments.
    when: (payload) => payload.issues.length === 0,
  });

export const componentManifestStateSchema = z.enum(["development-unsigned", "candidate-signed", "candidate-unsigned"]);
export type ComponentManifestState = z.infer<typeof componentManifestStateSchema>;

export const componentKindSchema = z.enum(["executable", "dynamic-library", "asset", "ocr-model", "font", "bundle"]);
export type ComponentKind = z.infer<typeof componentKindSchema>;

/**
 * The last optional fields depend on the manifest's version, which an entry cannot see, so
 * `componentManifestSchema` checks them. `architectures` holds exactly one item, and "14.0" is a
 * valid system version while "14.0.1" is not.
 */
export const componentManifestEntrySchema = z.strictObject({
  id: contractIdSchema,
  version: semanticVersionSchema,
  file: componentFileSchema,
  sha256: sha256Schema,
  architectures: z.tuple([architectureSchema]),
  minimumSystemVersion: z.string().regex(/^\d+\.\d+$/),
  buildProfileId: contractIdSchema,
  protocolVersion: z.int().min(1).max(100).optional(),
  kind: componentKindSchema.optional(),
  licenseExpression: utf16TextSchema(3, 160).optional(),
  executableComponentId: contractIdSchema.optional(),
});
export type ComponentManifestEntry = z.infer<typeof componentManifestEntrySchema>;

function hasDuplicates(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

export const componentManifestSchema = z
  .strictObject({
    schemaVersion: z.union([z.literal(1), z.literal(2)]),
    product: z.literal("Quorvel"),
    appVersion: semanticVersionSchema,
    state: componentManifestStateSchema,
    generatedAt: offsetDateTimeSchema,
    components: z.array(componentManifestEntrySchema).min(1).max(32),
  })
  .superRefine((manifest, context) => {
    // Adds an issue and carries on, so one parse can report several broken rules.
    const fail = (message: string, path: (string | number)[]) => context.addIssue({ code: "custom", message, path });
    const { components } = manifest;
    if (hasDuplicates(components.map((entry) => entry.id))) {
      fail(COMPONENT_MANIFEST_MESSAGES.duplicateId, ["components"]);
    }
    if (hasDuplicates(components.map((entry) => entry.file))) {
      fail(COMPONENT_MANIFEST_MESSAGES.duplicateFile, ["components"]);
    }
    // Version 1 ends here. Without the return, every version 1 entry would be refused for lacking
    // `kind` and `licenseExpression`.
    if (manifest.schemaVersion === 1) {
      const usesVersionTwoFields = components.some(
        (entry) =>
          entry.kind !== undefined || entry.licenseExpression !== undefined || entry.executableComponentId !== undefined,
      );
      if (usesVersionTwoFields) fail(COMPONENT_MANIFEST_MESSAGES.versionOneUsesVersionTwoFields, ["components"]);
      return;
    }
    if (components.some((entry) => entry.kind === undefined || entry.licenseExpression === undefined)) {
      fail(COMPONENT_MANIFEST_MESSAGES.versionTwoFieldsMissing, ["components"]);
    }
    components.forEach((entry, index) => {
      const isBundle = entry.kind === "bundle";
      // Fails when exactly one side holds: a bundle without an executable id, or another kind with
      // one. An entry without `kind` counts as no bundle. The path carries the index, so each
      // wrong entry is reported separately.
      if (isBundle !== (entry.executableComponentId !== undefined)) {
        fail(COMPONENT_MANIFEST_MESSAGES.bundleExecutableMismatch, ["components", index, "executableComponentId"]);
      }
    });
  });
export type ComponentManifest = z.infer<typeof componentManifestSchema>;
