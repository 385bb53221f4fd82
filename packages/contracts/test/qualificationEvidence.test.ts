/*
 * Runs the qualification evidence schema against one complete record and variations of it. The
 * builder supplies the valid record, each refused row replaces or adds one field, and a loop
 * merges the row and registers its test.
 */
import { describe, it } from "node:test";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import { qualificationEvidenceSchema } from "@quorvel/contracts";

const digest = "cd".repeat(32);
const assertion = { id: "assert.output-valid", outcome: "passed", summary: "Output passed validation." };

/**
 * The merge is shallow: an override for testEnvironment or components replaces the whole value, so
 * it must be complete in itself.
 */
const evidence = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  id: "evidence.png-to-jpeg.run-1",
  edgeId: "image.png-to-jpeg.native.v1",
  edgeRevision: 1,
  presetId: "preset.default",
  normalizedOptionsSha256: digest,
  fixtureSha256s: [digest],
  installationSha256: digest,
  applicationBundleSha256: digest,
  components: [{ componentId: "quorvel-helper", version: "1.0.0", sha256: digest }],
  teamId: "ABCDE12345",
  testEnvironment: { architecture: "arm64", systemVersion: "14.5", hostId: "host.lab-1" },
  assertions: [assertion],
  startedAt: "2026-12-01T10:00:00Z",
  completedAt: "2026-12-01T10:05:00Z",
  toolVersion: "1.0.0",
  ...extra,
});

describe("qualification evidence", () => {
  it("accepts a complete record with up to 2,000 assertions", () => {
    assertAccepted(qualificationEvidenceSchema, evidence());
    // fill repeats one object reference, so this also shows that assertions with the same id are
    // accepted.
    assertAccepted(qualificationEvidenceSchema, evidence({ assertions: Array(2_000).fill(assertion) }));
  });

  const refused: readonly [string, Record<string, unknown>, string][] = [
    ["no assertion", { assertions: [] }, "assertions"],
    ["2,001 assertions", { assertions: Array(2_001).fill(assertion) }, "assertions"],
    ["a lower-case team id", { teamId: "abcde12345" }, "teamId"],
    ["an edge revision of 0", { edgeRevision: 0 }, "edgeRevision"],
    ["an undeclared key", { operator: "someone" }, ""],
  ];
  // A row with a falsy field checks the refusal without naming a path.
  for (const [name, extra, field] of refused) {
    it(`refuses ${name}`, () => assertRefused(qualificationEvidenceSchema, evidence(extra), field ? { path: [field] } : {}));
  }
});
