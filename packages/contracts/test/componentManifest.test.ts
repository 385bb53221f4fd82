/*
 * Checks the component file path rule and the component manifest rule by feeding them plain
 * objects. Small builders make a valid entry or document and take overrides, so a test states just
 * the field it changes. Most refusals sit in one table that a loop turns into separate tests, and
 * the last two tests compare the complete list of messages to show that one mistake is reported
 * once.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, failureMessages } from "@quorvel/test-support";
import { HELPER_PROTOCOL_VERSION, COMPONENT_MANIFEST_MESSAGES as M, componentFileSchema, componentManifestSchema } from "@quorvel/contracts";

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits of a SHA-256 digest.
 */
const digest = "ab".repeat(32);

/**
 * Builds an entry valid under schema version 1. The index goes into both the id and the file, so
 * entries with different indexes never collide; `extra` is spread last and can replace or add a
 * field.
 */
function entry(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `component.c${index}`,
    version: "1.0.0",
    file: `bin/tool-${index}`,
    sha256: digest,
    architectures: ["arm64"],
    minimumSystemVersion: "14.0",
    buildProfileId: "build.profile-a",
    ...extra,
  };
}

/**
 * Adds the two fields that version 2 demands. A caller's `extra` comes after them, so `{ kind:
 * "font" }` replaces the default kind.
 */
const v2 = (index: number, extra: Record<string, unknown> = {}) =>
  entry(index, { kind: "executable", licenseExpression: "MIT", ...extra });

/**
 * `extra` also wins over the `schemaVersion` argument, which is how the table below gets a
 * document of version 3 past the parameter type.
 */
function manifest(schemaVersion: 1 | 2, components: unknown[], extra: Record<string, unknown> = {}) {
  return {
    schemaVersion,
    product: "Quorvel",
    appVersion: "1.2.3",
    state: "candidate-unsigned",
    generatedAt: "2026-12-01T10:00:00Z",
    components,
    ...extra,
  };
}

describe("component file paths", () => {
  for (const file of ["bin/ffmpeg", "bundles/LibreOffice.app", "licenses/ffmpeg/LICENSE.md", "fonts/a_b-c.ttf"]) {
    it(`accepts ${file}`, () => void assertAccepted(componentFileSchema, file));
  }
  // The last path is 4 + 237 = 241 characters long and is refused for its length; the others break
  // the folder name, the first character or the allowed alphabet.
  for (const file of ["tools/x", "bin/.x", "bin//x", "bin/", "bin/a b", "BIN/x", `bin/${"x".repeat(237)}`]) {
    it(`refuses ${file} by its shape`, () => {
      assertRefused(componentFileSchema, file);
      // Keeps the two rules apart: a path of the wrong shape must not also be reported as leaving
      // its folder.
      assert.ok(!failureMessages(componentFileSchema, file).includes(M.pathOutsideAllowlist));
    });
  }
  // An empty segment directly after the folder, as in `bin//x`, belongs to the shape cases above;
  // one further down, as in `bin/a//b`, must carry the allowlist message, like the "." and ".."
  // segments.
  for (const file of ["bin/a//b", "bin/a/./b", "bin/a/../b", "bin/a/..", "bin/a/."]) {
    it(`refuses ${file} as leaving its folder`, () => assertRefused(componentFileSchema, file, { message: M.pathOutsideAllowlist }));
  }
});

describe("component manifest", () => {
  it("accepts version 1 and version 2 documents and keeps their entries in order", () => {
    const one = assertAccepted(componentManifestSchema, manifest(1, [entry(0), entry(1, { protocolVersion: HELPER_PROTOCOL_VERSION })]));
    assert.deepEqual(one.components.map((c) => c.id), ["component.c0", "component.c1"]);
    // The bundle names `component.c0`, which is the executable entry in the same document, so the
    // reference can be resolved.
    const bundle = v2(2, { kind: "bundle", executableComponentId: "component.c0", file: "bundles/LibreOffice.app" });
    assertAccepted(componentManifestSchema, manifest(2, [v2(0), v2(1, { kind: "font" }), bundle]));
    // Fractions of a second and a numeric offset are both allowed in the generation time.
    assertAccepted(componentManifestSchema, manifest(1, [entry(0)], { generatedAt: "2026-12-01T10:00:00.125+02:00" }));
  });

  // Rows without `message` or `path` ask only for a refusal; the others also pin the rule and its
  // place. Rules about the document as a whole report at `components`, while a bundle mismatch
  // names the entry by index. The 33 entries have distinct ids and files, so their number is the
  // only thing wrong with them.
  const refusals: readonly { name: string; document: unknown; message?: string; path?: (string | number)[] }[] = [
    { name: "no components", document: manifest(1, []) },
    { name: "33 components", document: manifest(1, Array.from({ length: 33 }, (_, i) => entry(i))) },
    { name: "product in other letter case", document: manifest(1, [entry(0)], { product: "quorvel" }) },
    { name: "an undeclared top-level key", document: manifest(1, [entry(0)], { signedBy: "x" }) },
    { name: "an undeclared entry key", document: manifest(1, [entry(0, { note: "x" })]) },
    { name: "schema version 3", document: manifest(1, [entry(0)], { schemaVersion: 3 }) },
    { name: "a state outside the three", document: manifest(1, [entry(0)], { state: "released" }) },
    { name: "a local time without offset", document: manifest(1, [entry(0)], { generatedAt: "2026-12-01T10:00:00" }) },
    { name: "a two-part app version", document: manifest(1, [entry(0)], { appVersion: "1.2" }) },
    { name: "two architectures", document: manifest(1, [entry(0, { architectures: ["arm64", "x64"] })]) },
    { name: "no architecture", document: manifest(1, [entry(0, { architectures: [] })]) },
    { name: "a three-part minimum system version", document: manifest(1, [entry(0, { minimumSystemVersion: "14.0.1" })]) },
    { name: "protocol version 0", document: manifest(1, [entry(0, { protocolVersion: 0 })]) },
    { name: "protocol version 101", document: manifest(1, [entry(0, { protocolVersion: 101 })]) },
    { name: "a licence of two characters", document: manifest(2, [v2(0, { licenseExpression: "BS" })]) },
    {
      name: "a path that leaves its folder",
      document: manifest(1, [entry(0, { file: "bin/a/../b" })]),
      message: M.pathOutsideAllowlist,
      path: ["components", 0, "file"],
    },
    {
      name: "duplicate ids",
      document: manifest(1, [entry(0), entry(1, { id: "component.c0" })]),
      message: M.duplicateId,
      path: ["components"],
    },
    {
      name: "a version 1 entry with a licence",
      document: manifest(1, [entry(0, { licenseExpression: "MIT" })]),
      message: M.versionOneUsesVersionTwoFields,
      path: ["components"],
    },
    {
      name: "a version 1 entry with an executable component id",
      document: manifest(1, [entry(0, { executableComponentId: "component.c1" })]),
      message: M.versionOneUsesVersionTwoFields,
      path: ["components"],
    },
    {
      name: "a version 2 entry without kind",
      document: manifest(2, [v2(0), entry(1, { licenseExpression: "MIT" })]),
      message: M.versionTwoFieldsMissing,
      path: ["components"],
    },
    {
      name: "a version 2 bundle without executable component id",
      document: manifest(2, [v2(0), v2(1), v2(2), v2(3, { kind: "bundle" })]),
      message: M.bundleExecutableMismatch,
      path: ["components", 3, "executableComponentId"],
    },
    {
      name: "a version 2 executable that names one",
      document: manifest(2, [v2(0), v2(1, { executableComponentId: "component.c0" })]),
      message: M.bundleExecutableMismatch,
      path: ["components", 1, "executableComponentId"],
    },
  ];
  for (const { name, document, message, path } of refusals) {
    // Spreading undefined adds nothing, so an expectation that a row lacks is left out of the
    // object instead of being passed as undefined.
    it(`refuses ${name}`, () =>
      assertRefused(componentManifestSchema, document, { ...(message && { message }), ...(path && { path }) }));
  }

  it("reports two entries with one file only as duplicate files", () => {
    // The ids still differ, so the repeated path is the only broken rule and the list must hold
    // exactly one message.
    const document = manifest(1, [entry(0), entry(1, { file: "bin/tool-0" })]);
    assert.deepEqual(failureMessages(componentManifestSchema, document), [M.duplicateFile]);
  });

  it("reports a missing version 2 field once for the whole document", () => {
    // All three entries lack both version 2 fields, which makes six gaps, yet a single message is
    // expected.
    const document = manifest(2, [entry(0), entry(1), entry(2)]);
    assert.deepEqual(failureMessages(componentManifestSchema, document), [M.versionTwoFieldsMissing]);
  });
});
