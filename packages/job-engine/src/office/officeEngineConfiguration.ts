/**
 * The bundled office engine's configuration, tested key by key in a fixed
 * order when the engine is built and then frozen. The platform facts (the
 * running system, its architecture, the user's id) are handed down with it.
 */

import path from "node:path";
import type { Architecture, Platform } from "@quorvel/contracts";
import { FILE_PATH_MESSAGES } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { ProcessLauncher } from "../supervisedProcess.ts";
import { OFFICE_COMPONENT_LAYOUTS, type OfficeComponentLayout } from "./officeComponent.ts";
import { parsePdfValidatorIdentity, type PdfValidatorIdentity } from "./officePdfEvidence.ts";
import type { OfficePdfValidator } from "./officePdfValidator.ts";
import { maximumOfficeOutputBytes } from "./officeOutputSnapshot.ts";
import { defaultOfficeTimeoutMs } from "./sofficeRun.ts";
import { parseClosureIdentity, parseOfficeExecutablePin, type ClosureIdentity, type OfficeExecutablePin } from "./officePins.ts";

/**
 * One hour, the highest `timeoutMs` a configuration may ask for; the bound itself is still
 * accepted.
 */
export const maximumOfficeWallTimeMs = 3_600_000;
/** 128 MiB: the largest office source. */
export const maximumOfficeSourceBytes = 134_217_728;

export const OFFICE_ENGINE_CONFIGURATION_MESSAGES = Object.freeze({
  architecture: "This LibreOffice candidate requires an approved macOS architecture.",
  validator: "The office PDF validator is unavailable.",
  timeout: "The office wall-time limit is outside the office policy.",
  sourceBytes: "The office source byte limit is outside the office policy.",
  outputBytes: "The office output byte limit is outside the office policy.",
});

/** The running systems this engine converts on: macOS on either architecture, and the Linux profile. */
export const BUNDLED_OFFICE_SYSTEMS: readonly { readonly platform: Platform; readonly architecture: Architecture }[] = Object.freeze([
  Object.freeze({ platform: "darwin", architecture: "arm64" }),
  Object.freeze({ platform: "darwin", architecture: "x64" }),
  Object.freeze({ platform: "linux", architecture: "x64" }),
]);

/**
 * The settings as handed in, before any test. Fields typed `unknown` get their real type only
 * through the parsers and the guard in `resolveOfficeEngineConfiguration`, so read them from the
 * resolved form instead.
 */
export interface OfficeEngineConfiguration {
  /** The running system, from the platform facts. */
  readonly platform: Platform;
  readonly architecture: Architecture;
  /** The running user's id, from the platform facts; the confined run needs it. */
  readonly userId: number | undefined;
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly sofficeIdentity: unknown;
  readonly closureIdentity: unknown;
  readonly pdfValidator: unknown;
  readonly pdfValidatorIdentity: unknown;
  /**
   * Left out, each of these three limits takes its default; a value that is given must be a whole
   * number from 1 up to the limit's maximum.
   */
  readonly timeoutMs?: number;
  readonly maximumSourceBytes?: number;
  readonly maximumOutputBytes?: number;
  /** Tests stand in for the system's launcher of the confined run; the run's policy is the same. */
  readonly launcher?: ProcessLauncher;
}

/**
 * The tested form: paths resolved, pins parsed, limits filled in, and the layout of the platform
 * added.
 */
export interface ResolvedOfficeEngineConfiguration {
  readonly platform: "darwin" | "linux";
  readonly architecture: Architecture;
  /**
   * Carried over as given, so code that needs the id still has to deal with `undefined`.
   */
  readonly userId: number | undefined;
  readonly layout: OfficeComponentLayout;
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly closureIdentity: ClosureIdentity;
  readonly pdfValidator: OfficePdfValidator;
  readonly pdfValidatorIdentity: PdfValidatorIdentity;
  readonly timeoutMs: number;
  readonly maximumSourceBytes: number;
  readonly maximumOutputBytes: number;
  readonly launcher: ProcessLauncher | undefined;
}

/**
 * Builds the error without throwing it. Callers write `throw refuse(...)`, which lets the compiler
 * see that the path ends there and narrow the types after it.
 */
const refuse = (message: string) => new JobEngineError("filesystem-policy", message);

/**
 * Looks only at the shape: both methods must be there, own or inherited, so a class instance
 * passes. Neither is called here.
 */
function isValidator(value: unknown): value is OfficePdfValidator {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate["verifyInstallation"] === "function" && typeof candidate["validate"] === "function";
}

/**
 * `??` replaces only a missing value, so an explicit 0 is refused and not turned into the default.
 * With a maximum of 3,600,000, the values 1 and 3,600,000 pass, while 0, 1.5, NaN and 3,600,001
 * throw. The fallback goes through the same test.
 */
function boundedInteger(value: number | undefined, fallback: number, maximum: number, message: string): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen < 1 || chosen > maximum) throw refuse(message);
  return chosen;
}

function requirePath(value: unknown): string {
  // The empty string has to be caught before `path.resolve`, which would turn it into the
  // process's current directory.
  if (typeof value !== "string" || value.length === 0 || value.includes("\0")) {
    throw refuse(FILE_PATH_MESSAGES.notAbsolute);
  }
  return path.resolve(value);
}

/** Tests the configuration in its fixed order; every refusal has the code `filesystem-policy`. */
export function resolveOfficeEngineConfiguration(configuration: OfficeEngineConfiguration): ResolvedOfficeEngineConfiguration {
  // Both values must match within one entry: "linux" with "arm64" finds nothing, although each of
  // them occurs in the list.
  const system = BUNDLED_OFFICE_SYSTEMS.find(
    (entry) => entry.platform === configuration.platform && entry.architecture === configuration.architecture,
  );
  if (system === undefined) throw refuse(OFFICE_ENGINE_CONFIGURATION_MESSAGES.architecture);
  // The list's type allows any `Platform`, so the cast rests on its entries being darwin and linux
  // only. An entry for another system would find no layout in `OFFICE_COMPONENT_LAYOUTS`.
  const platform = system.platform as "darwin" | "linux";
  const componentRoot = requirePath(configuration.componentRoot);
  const workingDirectory = requirePath(configuration.workingDirectory);
  const sofficeIdentity = parseOfficeExecutablePin(configuration.sofficeIdentity);
  const closureIdentity = parseClosureIdentity(configuration.closureIdentity);
  // Besides refusing, this narrows `configuration.pdfValidator` from `unknown`, which the
  // assignment in the result below relies on.
  if (!isValidator(configuration.pdfValidator)) throw refuse(OFFICE_ENGINE_CONFIGURATION_MESSAGES.validator);
  const pdfValidatorIdentity = parsePdfValidatorIdentity(configuration.pdfValidatorIdentity);
  // The limits are tested while this literal is evaluated, so the property order is part of the
  // fixed order: timeout, source bytes, output bytes. For both byte limits the default is also the
  // maximum, so a caller can only lower them. The freeze is shallow: the validator and the
  // launcher remain the caller's own objects.
  return Object.freeze({
    platform,
    architecture: system.architecture,
    userId: configuration.userId,
    layout: OFFICE_COMPONENT_LAYOUTS[platform],
    componentRoot,
    workingDirectory,
    sofficeIdentity,
    closureIdentity,
    pdfValidator: configuration.pdfValidator,
    pdfValidatorIdentity,
    timeoutMs: boundedInteger(configuration.timeoutMs, defaultOfficeTimeoutMs, maximumOfficeWallTimeMs, OFFICE_ENGINE_CONFIGURATION_MESSAGES.timeout),
    maximumSourceBytes: boundedInteger(
      configuration.maximumSourceBytes,
      maximumOfficeSourceBytes,
      maximumOfficeSourceBytes,
      OFFICE_ENGINE_CONFIGURATION_MESSAGES.sourceBytes,
    ),
    maximumOutputBytes: boundedInteger(
      configuration.maximumOutputBytes,
      maximumOfficeOutputBytes,
      maximumOfficeOutputBytes,
      OFFICE_ENGINE_CONFIGURATION_MESSAGES.outputBytes,
    ),
    launcher: configuration.launcher,
  });
}
