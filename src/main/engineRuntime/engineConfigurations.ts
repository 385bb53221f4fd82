// The configuration record start-up hands each engine, from the verified
// components and the platform's component policy. A field not set here is
// left to the engine's own default.
import { join } from "node:path";
import type { Architecture, Platform, ReleaseChannel } from "@quorvel/contracts";
import {
  nativeOfficePdfValidatorIdentity,
  type ArchiveEngineConfiguration,
  type ClosureIdentity,
  type ExecutablePin,
  type HelperClientConfiguration,
  type MacOSCodeSigningPolicy,
  type MediaEngineConfiguration,
  type OfficeEngineConfiguration,
  type OfficeExecutablePin,
  type OfficePdfValidator,
  type PdfValidatorIdentity,
  type windowsOffice,
} from "@quorvel/job-engine";

/** The maker's code-signing team, which the helper's signature must name on macOS. */
export const MAKER_CODE_SIGNING_TEAM_IDENTIFIER = "Q7RVL2XK4M";
export const HELPER_CODE_SIGNING_IDENTIFIER = "quorvel-helper";

/** The validator identity of the Windows helper's PDF checks. */
export const portableOfficePdfValidatorIdentity: PdfValidatorIdentity = Object.freeze({
  validatorId: "quorvel.portable-office-pdf-validator.v1",
  structuralEngineId: "quorvel-helper.windows-pdf-structure.v1",
  renderEngineId: "quorvel-helper.windows-page-open.v1",
});

/** One verified component entry: its verified absolute path, its path under the component folder, and its pin. */
export interface VerifiedComponentFile {
  readonly path: string;
  readonly relativePath: string;
  readonly sha256: string;
  readonly size: number;
}

export interface EngineConfigurationInput {
  readonly platform: Platform;
  readonly architecture: Architecture;
  readonly lane: ReleaseChannel;
  /** The canonical component folder. */
  readonly componentRoot: string;
  /** The private working folder. */
  readonly workingDirectory: string;
  readonly helper: VerifiedComponentFile;
  readonly ffmpeg: VerifiedComponentFile;
  readonly ffprobe: VerifiedComponentFile;
  readonly sevenZip: VerifiedComponentFile;
  /** Windows: the job runner. */
  readonly jobRunner?: VerifiedComponentFile;
  /** Windows: the application's own `SystemRoot` value, for the helper and every engine. */
  readonly windowsSystemRoot?: string | undefined;
}

function pin(file: VerifiedComponentFile): ExecutablePin {
  return Object.freeze({ sha256: file.sha256, size: file.size });
}

function windowsJobRunner(input: EngineConfigurationInput): { jobRunnerPath?: string } {
  if (input.platform !== "win32") return {};
  if (input.jobRunner === undefined) throw new TypeError("A Windows engine configuration needs the verified job runner.");
  return { jobRunnerPath: input.jobRunner.path };
}

function windowsSystemRoot(input: EngineConfigurationInput): { windowsSystemRoot?: string } {
  return input.platform === "win32" && input.windowsSystemRoot !== undefined ? { windowsSystemRoot: input.windowsSystemRoot } : {};
}

/** The helper's code-signing policy: on macOS outside the development lane only. */
export function helperCodeSigningPolicy(platform: Platform, lane: ReleaseChannel): MacOSCodeSigningPolicy | undefined {
  if (platform !== "darwin" || lane === "development") return undefined;
  return Object.freeze({
    expectedIdentifier: HELPER_CODE_SIGNING_IDENTIFIER,
    expectedTeamIdentifier: MAKER_CODE_SIGNING_TEAM_IDENTIFIER,
    requireHardenedRuntime: true,
  });
}

export function helperClientConfiguration(input: EngineConfigurationInput): HelperClientConfiguration {
  const signing = helperCodeSigningPolicy(input.platform, input.lane);
  return Object.freeze({
    executablePath: input.helper.path,
    componentRoot: input.componentRoot,
    expectedSha256: input.helper.sha256,
    workingDirectory: input.workingDirectory,
    platform: input.platform,
    ...windowsSystemRoot(input),
    ...(signing === undefined ? {} : { macOSCodeSigning: signing }),
  });
}

export function mediaEngineConfiguration(input: EngineConfigurationInput): MediaEngineConfiguration {
  return Object.freeze({
    componentRoot: input.componentRoot,
    workingDirectory: input.workingDirectory,
    platform: input.platform,
    ffmpegRelativePath: input.ffmpeg.relativePath,
    ffprobeRelativePath: input.ffprobe.relativePath,
    ...windowsJobRunner(input),
    ...windowsSystemRoot(input),
    ffmpegIdentity: pin(input.ffmpeg),
    ffprobeIdentity: pin(input.ffprobe),
  });
}

export function archiveEngineConfiguration(input: EngineConfigurationInput): ArchiveEngineConfiguration {
  return Object.freeze({
    componentRoot: input.componentRoot,
    workingDirectory: input.workingDirectory,
    platform: input.platform,
    executableRelativePath: input.sevenZip.relativePath,
    ...windowsJobRunner(input),
    ...windowsSystemRoot(input),
    executableIdentity: pin(input.sevenZip),
  });
}

export function pdfValidatorIdentityFor(platform: Platform): PdfValidatorIdentity {
  return platform === "win32" ? portableOfficePdfValidatorIdentity : nativeOfficePdfValidatorIdentity;
}

/** The LibreOffice pins of the application's own policy record (macOS and Linux). */
export interface BundledOfficePins {
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly closureIdentity: ClosureIdentity;
}

/** macOS and Linux: the bundled office engine, rooted at the component folder's `bundles`. */
export function bundledOfficeEngineConfiguration(
  input: EngineConfigurationInput,
  pins: BundledOfficePins,
  pdfValidator: OfficePdfValidator,
  userId: number | undefined,
): OfficeEngineConfiguration {
  return Object.freeze({
    platform: input.platform,
    architecture: input.architecture,
    userId,
    componentRoot: join(input.componentRoot, "bundles"),
    workingDirectory: input.workingDirectory,
    sofficeIdentity: Object.freeze({ ...pins.sofficeIdentity }),
    closureIdentity: Object.freeze({ ...pins.closureIdentity }),
    pdfValidator,
    pdfValidatorIdentity: pdfValidatorIdentityFor(input.platform),
  });
}

/** Windows: what the Windows office engine is given. */
export type WindowsOfficeEngineConfiguration = windowsOffice.WindowsOfficeEngineConfiguration;

export function windowsOfficeEngineConfiguration(
  input: EngineConfigurationInput,
  soffice: VerifiedComponentFile,
  pdfValidator: OfficePdfValidator,
): WindowsOfficeEngineConfiguration {
  const { jobRunnerPath } = windowsJobRunner(input);
  if (jobRunnerPath === undefined) throw new TypeError("The Windows office engine runs on Windows only.");
  return Object.freeze({
    componentRoot: input.componentRoot,
    workingDirectory: input.workingDirectory,
    sofficeRelativePath: soffice.relativePath,
    sofficeIdentity: pin(soffice),
    jobRunnerPath,
    pdfValidator,
    pdfValidatorIdentity: portableOfficePdfValidatorIdentity,
  });
}
