import * as z from "zod";
import {
  architectureSchema,
  boundedLabelSchema,
  contractIdSchema,
  offsetDateTimeSchema,
  semanticVersionSchema,
  sha256Schema,
  teamIdSchema,
} from "./identifiers.ts";

/**
 * The outcome of an outside qualification run of one registry edge at one
 * revision. The application never builds, stores or reads one; registry
 * edges name such records by id only.
 */
export const qualificationEvidenceSchema = z.strictObject({
  schemaVersion: z.literal(1),
  id: contractIdSchema,
  edgeId: contractIdSchema,
  edgeRevision: z.int().min(1),
  presetId: contractIdSchema,
  normalizedOptionsSha256: sha256Schema,
  fixtureSha256s: z.array(sha256Schema).min(1).max(2_000),
  installationSha256: sha256Schema,
  applicationBundleSha256: sha256Schema,
  components: z
    .array(z.strictObject({ componentId: contractIdSchema, version: semanticVersionSchema, sha256: sha256Schema }))
    .min(1)
    .max(32),
  teamId: teamIdSchema,
  testEnvironment: z.strictObject({
    architecture: architectureSchema,
    systemVersion: z.string().regex(/^\d+\.\d+(?:\.\d+)?$/),
    hostId: contractIdSchema,
  }),
  assertions: z
    .array(z.strictObject({ id: contractIdSchema, outcome: z.enum(["passed", "failed"]), summary: boundedLabelSchema }))
    .min(1)
    .max(2_000),
  startedAt: offsetDateTimeSchema,
  completedAt: offsetDateTimeSchema,
  toolVersion: semanticVersionSchema,
});
export type QualificationEvidence = z.infer<typeof qualificationEvidenceSchema>;
