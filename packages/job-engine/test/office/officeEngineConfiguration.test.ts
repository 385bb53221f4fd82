/*
 * Checks what the BundledOfficeEngine constructor accepts and refuses, without converting
 * anything. One sound configuration serves as the base; each case spreads its overrides over it
 * and expects a particular message. The last two cases contain two faults each and so fix the
 * order of the checks.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  BundledOfficeEngine,
  JobEngineError,
  OFFICE_ENGINE_CONFIGURATION_MESSAGES as M,
  OFFICE_PDF_EVIDENCE_MESSAGES,
  OFFICE_PIN_MESSAGES,
  nativeOfficePdfValidatorIdentity,
  type OfficeEngineConfiguration,
} from "@quorvel/job-engine";

/**
 * Construction must not validate anything: a call to validate fails the test.
 */
const validator = { verifyInstallation: async () => {}, validate: async () => assert.fail("not called") };
/**
 * No test creates these folders or a program with these digests, so the constructor can judge only
 * the form of the values.
 */
const sound: OfficeEngineConfiguration = {
  platform: "linux",
  architecture: "x64",
  userId: 1000,
  componentRoot: "/opt/quorvel/bundles",
  workingDirectory: "/tmp/quorvel-helper-abc",
  sofficeIdentity: { sha256: "a".repeat(64), size: 1024 },
  closureIdentity: {
    inventorySha256: "b".repeat(64),
    inventorySize: 100,
    applicationTreeSha256: "c".repeat(64),
    entryCount: 10,
    totalRegularBytes: 4096,
  },
  pdfValidator: validator,
  pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
};

/**
 * All configuration refusals share one code, so the message is what tells them apart.
 */
const refusal = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "filesystem-policy" && error.message === message;

describe("the bundled office engine's configuration", () => {
  it("takes the defaults and freezes what it was given", () => {
    const resolved = new BundledOfficeEngine(sound).configuration;
    // The defaults are three minutes, 128 MiB (128 × 1,048,576) and 512 MiB. The two byte defaults
    // are also the upper limits, since the cases below refuse one byte more.
    assert.equal(resolved.timeoutMs, 180_000);
    assert.equal(resolved.maximumSourceBytes, 134_217_728);
    assert.equal(resolved.maximumOutputBytes, 536_870_912);
    assert.equal(resolved.layout.sofficeRelativePath, "LibreOffice/program/oosplash");
    assert.ok(Object.isFrozen(resolved));
    // 1 is the lowest value each limit takes; the cases below refuse 0 for the wall time and the
    // output.
    const mac = new BundledOfficeEngine({ ...sound, platform: "darwin", architecture: "arm64", timeoutMs: 1, maximumSourceBytes: 1, maximumOutputBytes: 1 });
    assert.equal(mac.configuration.layout.applicationName, "LibreOffice.app");
    assert.equal(mac.configuration.timeoutMs, 1);
    // Needs no assertion, as a refusal would throw. Both architectures are accepted on darwin,
    // while Linux on arm64 is refused below.
    new BundledOfficeEngine({ ...sound, platform: "darwin", architecture: "x64" });
  });

  // The values are typed unknown so that a case can hold what the configuration type forbids, such
  // as a missing validator or an unknown platform.
  const cases: readonly [string, Partial<Record<keyof OfficeEngineConfiguration, unknown>>, string][] = [
    ["Windows", { platform: "win32" }, M.architecture],
    ["Linux on arm64", { architecture: "arm64" }, M.architecture],
    ["an unknown platform", { platform: "freebsd" }, M.architecture],
    ["a program pin without a size", { sofficeIdentity: { sha256: "a".repeat(64) } }, OFFICE_PIN_MESSAGES.executableInvalid],
    ["a closure pin with an extra key", { closureIdentity: { ...(sound.closureIdentity as object), extra: 1 } }, OFFICE_PIN_MESSAGES.closureInvalid],
    ["no validator", { pdfValidator: undefined }, M.validator],
    ["a validator without validate", { pdfValidator: { verifyInstallation: async () => {} } }, M.validator],
    ["a validator identity with four keys", { pdfValidatorIdentity: { ...nativeOfficePdfValidatorIdentity, extra: "x" } }, OFFICE_PDF_EVIDENCE_MESSAGES.identity],
    ["an upper-case validator id", { pdfValidatorIdentity: { ...nativeOfficePdfValidatorIdentity, validatorId: "Q" } }, OFFICE_PDF_EVIDENCE_MESSAGES.validatorId],
    ["an empty render engine id", { pdfValidatorIdentity: { ...nativeOfficePdfValidatorIdentity, renderEngineId: "" } }, OFFICE_PDF_EVIDENCE_MESSAGES.renderEngineId],
    ["a wall time of 0", { timeoutMs: 0 }, M.timeout],
    ["a wall time over an hour", { timeoutMs: 3_600_001 }, M.timeout],
    ["a fractional wall time", { timeoutMs: 1.5 }, M.timeout],
    ["a source limit over 128 MiB", { maximumSourceBytes: 134_217_729 }, M.sourceBytes],
    ["an output limit over 512 MiB", { maximumOutputBytes: 536_870_913 }, M.outputBytes],
    ["an output limit of 0", { maximumOutputBytes: 0 }, M.outputBytes],
    // In order: the system first, then the pins, the validator and the limits.
    ["a bad system and a bad validator", { platform: "win32", pdfValidator: null }, M.architecture],
    ["a bad validator and a bad wall time", { pdfValidator: null, timeoutMs: 0 }, M.validator],
  ];
  for (const [name, overrides, message] of cases) {
    it(`refuses ${name}`, () => {
      // An override of undefined still replaces the sound value when spread, which is how the case
      // without a validator works.
      assert.throws(() => new BundledOfficeEngine({ ...sound, ...overrides } as OfficeEngineConfiguration), refusal(message));
    });
  }
});
