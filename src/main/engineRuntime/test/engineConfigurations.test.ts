/*
 * Checks how one set of verified component facts is turned into the configuration objects of the
 * helper, media, archive and office engines. The `input` builder supplies the facts for a platform
 * and release lane, and the tests compare the resulting objects. Which optional keys are present
 * matters as much as their values: a setting that belongs to another platform has to be missing,
 * not undefined. Inputs that lack the Windows job runner on Windows, or that bring the wrong
 * platform to the Windows office engine, have to throw.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Platform, ReleaseChannel } from "@quorvel/contracts";
import { nativeOfficePdfValidatorIdentity, type OfficePdfValidator } from "@quorvel/job-engine";
import {
  MAKER_CODE_SIGNING_TEAM_IDENTIFIER,
  archiveEngineConfiguration,
  bundledOfficeEngineConfiguration,
  helperClientConfiguration,
  mediaEngineConfiguration,
  pdfValidatorIdentityFor,
  portableOfficePdfValidatorIdentity,
  windowsOfficeEngineConfiguration,
  type EngineConfigurationInput,
} from "../engineConfigurations.ts";

/**
 * Each component gets its own hash digit and size, so a configuration that mixed up two of them
 * would fail the comparison.
 */
const file = (relativePath: string, digit: string, size: number) => ({ path: `/c/${relativePath}`, relativePath, sha256: digit.repeat(64), size });
/**
 * The spread adds `jobRunner` on Windows and no key at all elsewhere.
 */
const input = (platform: Platform, lane: ReleaseChannel = "stable"): EngineConfigurationInput => ({
  platform,
  architecture: platform === "darwin" ? "arm64" : "x64",
  lane,
  componentRoot: "/c",
  workingDirectory: "/tmp/quorvel-helper-abc",
  helper: file("bin/quorvel-helper", "a", 10),
  ffmpeg: file("bin/ffmpeg", "b", 11),
  ffprobe: file("bin/ffprobe", "c", 12),
  sevenZip: file("bin/7zz", "d", 13),
  ...(platform === "win32" ? { jobRunner: file("bin/quorvel-job-runner.exe", "e", 14) } : {}),
});
/**
 * The tests compare this by reference, so an empty object is enough.
 */
const validator = {} as OfficePdfValidator;

describe("engine configurations", () => {
  it("signs the helper on macOS outside the development lane only", () => {
    // Both of these lanes demand the signature, while `development` leaves the key out, as checked
    // below.
    for (const lane of ["owner", "stable"] as const) {
      assert.deepEqual(helperClientConfiguration(input("darwin", lane)).macOSCodeSigning, {
        expectedIdentifier: "quorvel-helper",
        expectedTeamIdentifier: MAKER_CODE_SIGNING_TEAM_IDENTIFIER,
        requireHardenedRuntime: true,
      });
    }
    assert.match(MAKER_CODE_SIGNING_TEAM_IDENTIFIER, /^[A-Z0-9]{10}$/);
    // `in` tells a missing key from one that is set to undefined, which a plain read could not.
    assert.equal("macOSCodeSigning" in helperClientConfiguration(input("darwin", "development")), false);
    assert.equal("macOSCodeSigning" in helperClientConfiguration(input("win32")), false);
    assert.equal("macOSCodeSigning" in helperClientConfiguration(input("linux", "owner")), false);
    // The strict comparison also rejects surplus keys, so this proves that signing and Windows
    // settings are absent on Linux.
    assert.deepEqual(helperClientConfiguration(input("linux", "owner")), {
      executablePath: "/c/bin/quorvel-helper",
      componentRoot: "/c",
      expectedSha256: "a".repeat(64),
      workingDirectory: "/tmp/quorvel-helper-abc",
      platform: "linux",
    });
  });

  it("pins the media and archive executables, with the job runner on Windows only", () => {
    const media = mediaEngineConfiguration(input("linux"));
    // The engine programs are given relative to `componentRoot`, each with its hash and size,
    // while the job runner below is a full path.
    assert.deepEqual(media, {
      componentRoot: "/c",
      workingDirectory: "/tmp/quorvel-helper-abc",
      platform: "linux",
      ffmpegRelativePath: "bin/ffmpeg",
      ffprobeRelativePath: "bin/ffprobe",
      ffmpegIdentity: { sha256: "b".repeat(64), size: 11 },
      ffprobeIdentity: { sha256: "c".repeat(64), size: 12 },
    });
    assert.equal(mediaEngineConfiguration(input("win32")).jobRunnerPath, "/c/bin/quorvel-job-runner.exe");
    assert.equal(archiveEngineConfiguration(input("win32")).jobRunnerPath, "/c/bin/quorvel-job-runner.exe");
    assert.deepEqual(archiveEngineConfiguration(input("darwin")).executableIdentity, { sha256: "d".repeat(64), size: 13 });
    assert.equal("jobRunnerPath" in archiveEngineConfiguration(input("darwin")), false);
    // The cast gets an incomplete Windows input past the type checker. A missing runner has to
    // stop the configuration rather than yield an engine without one.
    assert.throws(() => mediaEngineConfiguration({ ...input("win32"), jobRunner: undefined } as unknown as EngineConfigurationInput));
  });

  it("hands the Windows system folder to the helper and both engines on Windows only", () => {
    const configurations = [helperClientConfiguration, mediaEngineConfiguration, archiveEngineConfiguration];
    for (const configuration of configurations) {
      assert.equal(configuration({ ...input("win32"), windowsSystemRoot: "D:\\Win" }).windowsSystemRoot, "D:\\Win");
      // A folder supplied on Linux is dropped, and Windows without a supplied folder gets no key
      // rather than a guessed default.
      assert.equal("windowsSystemRoot" in configuration({ ...input("linux"), windowsSystemRoot: "D:\\Win" }), false);
      assert.equal("windowsSystemRoot" in configuration(input("win32")), false);
    }
  });

  it("chooses the validator identity and the office engine of the platform", () => {
    assert.equal(pdfValidatorIdentityFor("darwin"), nativeOfficePdfValidatorIdentity);
    assert.equal(pdfValidatorIdentityFor("linux"), nativeOfficePdfValidatorIdentity);
    assert.equal(pdfValidatorIdentityFor("win32").validatorId, "quorvel.portable-office-pdf-validator.v1");
    for (const id of [portableOfficePdfValidatorIdentity.structuralEngineId, portableOfficePdfValidatorIdentity.renderEngineId]) assert.match(id, /^[a-z0-9.-]+\.v1$/);
    const pins = {
      sofficeIdentity: { sha256: "f".repeat(64), size: 20 },
      closureIdentity: { inventorySha256: "1".repeat(64), inventorySize: 30, applicationTreeSha256: "2".repeat(64), entryCount: 4, totalRegularBytes: 50 },
    };
    const office = bundledOfficeEngineConfiguration(input("linux"), pins, validator, 1000);
    // The office engine is rooted one level deeper than the media engine, at `/c` plus `bundles`.
    assert.equal(office.componentRoot, "/c/bundles");
    assert.deepEqual(office.sofficeIdentity, pins.sofficeIdentity);
    assert.deepEqual(office.closureIdentity, pins.closureIdentity);
    assert.equal(office.pdfValidator, validator);
    assert.equal("timeoutMs" in office, false);
    // Windows takes the program's pin straight from the verified file, its hash and its size of
    // 40, instead of from a separate pins object.
    const windows = windowsOfficeEngineConfiguration(input("win32"), file("bundles/LibreOffice/program/soffice.exe", "9", 40), validator);
    assert.deepEqual(windows.sofficeIdentity, { sha256: "9".repeat(64), size: 40 });
    assert.equal(windows.pdfValidatorIdentity, portableOfficePdfValidatorIdentity);
    assert.equal("timeoutMs" in windows, false);
    // A Linux input is refused even though the file argument is well formed.
    assert.throws(() => windowsOfficeEngineConfiguration(input("linux"), file("x", "9", 1), validator));
  });
});
