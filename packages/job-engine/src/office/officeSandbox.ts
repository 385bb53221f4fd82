/**
 * The confinement of a LibreOffice run, stated once as named parameters:
 * the application, the job's folders, the source copy and the three forms
 * of the single-instance socket's path. The macOS sandbox profile reads
 * them as "-D" parameters; the Linux view is built from the same values.
 * Also the run's environment, which names nothing of the user's own.
 */

import path from "node:path";
import { JobEngineError } from "../jobEngineError.ts";
import type { ConfinementView } from "../confinement/bubblewrap.ts";
import type { OfficeComponentLayout } from "./officeComponent.ts";
import { fileUrlOf, officePipeId, operationPaths } from "./sofficeArguments.ts";
import { operationFolders } from "./operationRoot.ts";

/** Ancestor-path slots of the sandbox profile. */
export const sandboxAncestorSlots = 32;

export const OFFICE_SANDBOX_MESSAGES = Object.freeze({
  invalidParameter: "A LibreOffice sandbox parameter is invalid.",
  tooDeep: "The LibreOffice sandbox path depth exceeds its policy.",
  noUser: "The current user identity is unavailable for the LibreOffice sandbox.",
});

function refuse(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

export interface OfficeSandboxParameters {
  readonly LO_ROOT: string;
  readonly JOB_ROOT: string;
  readonly INPUT_DIR: string;
  readonly INPUT_FILE: string;
  readonly POLICY_ROOT: string;
  readonly PROFILE_ROOT: string;
  readonly OUTPUT_ROOT: string;
  readonly TMP_ROOT: string;
  readonly IPC_PATH: string;
  readonly IPC_REAL_PATH: string;
  readonly IPC_SANDBOX_PATH: string;
}

/** The eleven named parameters in their fixed order. */
export const OFFICE_SANDBOX_PARAMETER_NAMES = Object.freeze([
  "LO_ROOT",
  "JOB_ROOT",
  "INPUT_DIR",
  "INPUT_FILE",
  "POLICY_ROOT",
  "PROFILE_ROOT",
  "OUTPUT_ROOT",
  "TMP_ROOT",
  "IPC_PATH",
  "IPC_REAL_PATH",
  "IPC_SANDBOX_PATH",
] as const satisfies readonly (keyof OfficeSandboxParameters)[]);

export interface OfficeSandboxRequest {
  readonly componentRoot: string;
  readonly layout: OfficeComponentLayout;
  readonly operationRoot: string;
  readonly sourcePath: string;
  /** The running user's id; anything but a non-negative integer is refused. */
  readonly userId: number | undefined;
}

export function requireUserId(userId: number | undefined): number {
  if (userId === undefined || !Number.isSafeInteger(userId) || userId < 0) throw refuse(OFFICE_SANDBOX_MESSAGES.noUser);
  return userId;
}

function requireParameterValue(value: string): string {
  if (!path.isAbsolute(value) || /[\0\n\r]/.test(value)) throw refuse(OFFICE_SANDBOX_MESSAGES.invalidParameter);
  return value;
}

/** The named parameters of one run, each an absolute path without NUL, LF or CR. */
export function officeSandboxParameters(request: OfficeSandboxRequest): OfficeSandboxParameters {
  const userId = requireUserId(request.userId);
  const paths = operationPaths(request.operationRoot);
  const pipeName = `OSL_PIPE_${userId}_SingleOfficeIPC_${officePipeId(fileUrlOf(paths.profile))}`;
  const parameters: OfficeSandboxParameters = {
    LO_ROOT: path.join(request.componentRoot, request.layout.applicationName),
    JOB_ROOT: request.operationRoot,
    INPUT_DIR: paths.input,
    INPUT_FILE: request.sourcePath,
    POLICY_ROOT: paths.policy,
    PROFILE_ROOT: paths.profile,
    OUTPUT_ROOT: paths.output,
    TMP_ROOT: paths.tmp,
    IPC_PATH: `/tmp/${pipeName}`,
    IPC_REAL_PATH: `/private/tmp/${pipeName}`,
    IPC_SANDBOX_PATH: `/${pipeName}`,
  };
  for (const name of OFFICE_SANDBOX_PARAMETER_NAMES) requireParameterValue(parameters[name]);
  return Object.freeze(parameters);
}

/**
 * The 32 ancestor slots: the application root and the operation folder,
 * each with its parent folders up to but not including "/", first
 * occurrence kept; unused slots hold "/".
 */
export function sandboxAncestors(parameters: Pick<OfficeSandboxParameters, "LO_ROOT" | "JOB_ROOT">): readonly string[] {
  const ancestors = new Set<string>();
  for (const start of [parameters.LO_ROOT, parameters.JOB_ROOT]) {
    for (let current = start; current !== path.dirname(current); current = path.dirname(current)) ancestors.add(current);
  }
  if (ancestors.size > sandboxAncestorSlots) throw refuse(OFFICE_SANDBOX_MESSAGES.tooDeep);
  const slots = [...ancestors];
  while (slots.length < sandboxAncestorSlots) slots.push("/");
  return Object.freeze(slots);
}

/** The "-D" pairs: the named parameters, then the ancestor slots. */
export function sandboxDefinitionArguments(parameters: OfficeSandboxParameters): readonly string[] {
  const definitions: string[] = [];
  for (const name of OFFICE_SANDBOX_PARAMETER_NAMES) definitions.push("-D", `${name}=${parameters[name]}`);
  sandboxAncestors(parameters).forEach((ancestor, slot) => definitions.push("-D", `ANCESTOR_${slot}=${ancestor}`));
  return Object.freeze(definitions);
}

const allowedMachServices = Object.freeze([
  "com.apple.SystemConfiguration.configd",
  "com.apple.coreservices.launchservicesd",
  "com.apple.pasteboard.1",
  "com.apple.tccd.system",
  "com.apple.windowserver.active",
]);

const param = (name: string) => `(param "${name}")`;
const literal = (name: string) => `(literal ${param(name)})`;
const subpath = (name: string) => `(subpath ${param(name)})`;
const ipcLiterals = ["IPC_PATH", "IPC_REAL_PATH", "IPC_SANDBOX_PATH"].map(literal).join(" ");
const writableSubpaths = ["PROFILE_ROOT", "OUTPUT_ROOT", "TMP_ROOT"].map(subpath).join(" ");

/** The macOS sandbox profile, one rule a line: deny by default, then only what a conversion needs. */
export const officeSandboxProfile: string = [
  "(version 1)",
  "(deny default)",
  '(import "system.sb")',
  "(allow network-bind network-inbound network-outbound)",
  '(deny network-outbound (remote ip "*:*"))',
  '(deny network-bind network-inbound (local ip "*:*"))',
  "(allow process-fork)",
  "(allow signal (target self))",
  `(allow mach-lookup ${allowedMachServices.map((name) => `(global-name "${name}")`).join(" ")} (global-name-regex #"^com\\.apple\\.distributed_notifications"))`,
  `(allow process-exec ${subpath("LO_ROOT")})`,
  `(allow file-read* ${Array.from({ length: sandboxAncestorSlots }, (_, slot) => literal(`ANCESTOR_${slot}`)).join(" ")})`,
  `(allow file-read* file-test-existence file-map-executable ${subpath("LO_ROOT")})`,
  `(allow file-read* file-test-existence ${literal("INPUT_FILE")} ${ipcLiterals} ${["POLICY_ROOT", "PROFILE_ROOT", "OUTPUT_ROOT", "TMP_ROOT"].map(subpath).join(" ")})`,
  `(allow file-read-metadata file-test-existence ${literal("JOB_ROOT")} ${literal("INPUT_DIR")})`,
  "(allow file-write-data (require-not (vnode-type REGULAR-FILE)))",
  `(allow file-write* ${ipcLiterals} ${writableSubpaths})`,
].join("\n");

export interface OfficeEnvironmentRequest {
  readonly platform: "darwin" | "linux";
  readonly userId: number;
  readonly operationRoot: string;
}

/**
 * The run's whole environment. The two Core Foundation variables only mean
 * something on macOS and are left out elsewhere.
 */
export function officeRunEnvironment(request: OfficeEnvironmentRequest): Readonly<Record<string, string>> {
  const paths = operationPaths(request.operationRoot);
  const profile = paths.profile;
  const macOS: Record<string, string> =
    request.platform === "darwin"
      ? { __CF_USER_TEXT_ENCODING: `0x${request.userId.toString(16)}:0x0:0x0`, CFFIXED_USER_HOME: profile }
      : {};
  return Object.freeze({
    ...macOS,
    HOME: profile,
    LANG: "C",
    LC_ALL: "C",
    PATH: "/usr/bin:/bin",
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONPYCACHEPREFIX: path.join(profile, "python-cache"),
    SAL_DISABLEGL: "1",
    SAL_DISABLE_OPENCL: "1",
    SAL_DISABLE_SYNCHRONOUS_PRINTER_DETECTION: "1",
    TMPDIR: `${paths.tmp}/`,
    XDG_CACHE_HOME: path.join(profile, operationFolders.xdgCache),
    XDG_CONFIG_HOME: path.join(profile, operationFolders.xdgConfig),
    XDG_DATA_HOME: path.join(profile, operationFolders.xdgData),
  });
}

/**
 * The system folders a confined LibreOffice needs, read-only: the shared
 * libraries, the loader (its folder is a link that the bind resolves) and the
 * fonts with their configuration. The optional ones are bound when the
 * system has them.
 */
export const officeSystemView = Object.freeze({
  required: Object.freeze([
    "/usr/lib/x86_64-linux-gnu",
    "/lib/x86_64-linux-gnu",
    "/lib64",
    "/usr/share/fonts",
    "/etc/fonts",
  ]),
  optional: Object.freeze(["/usr/share/fontconfig", "/var/cache/fontconfig"]),
});

/**
 * Where LibreOffice on Linux looks for a writable folder for its
 * single-instance socket, in its own order after "/tmp". The run's `tmp`
 * folder is shown at the first that holds none of the view's other folders,
 * so the socket, like every other file, lands in one of the run's three.
 */
export const officePipeFolderCandidates = Object.freeze(["/var/tmp", "/tmp"]);

function holds(folder: string, candidate: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}/`);
}

/**
 * The Linux view, from the same parameters as the macOS profile: the system
 * folders, the application, `input` and `policy` read-only; `profile`,
 * `output` and `tmp` writable, `tmp` also as the socket's folder; nothing
 * else of the job's or the user's folders. `presentOptional` are the
 * optional system folders this system has.
 */
export function officeConfinementView(
  parameters: OfficeSandboxParameters,
  presentOptional: readonly string[] = [],
): ConfinementView {
  const optional = officeSystemView.optional.filter((folder) => presentOptional.includes(folder));
  const readOnlyBinds = [...officeSystemView.required, ...optional, parameters.LO_ROOT, parameters.INPUT_DIR, parameters.POLICY_ROOT];
  const writableFolders = [parameters.PROFILE_ROOT, parameters.OUTPUT_ROOT, parameters.TMP_ROOT];
  const bound = [...readOnlyBinds, ...writableFolders];
  const pipeFolder = officePipeFolderCandidates.find((candidate) => !bound.some((folder) => holds(candidate, folder)));
  if (pipeFolder === undefined) throw refuse(OFFICE_SANDBOX_MESSAGES.invalidParameter);
  return Object.freeze({
    readOnlyBinds: Object.freeze(readOnlyBinds),
    writableFolders: Object.freeze(writableFolders),
    writableMounts: Object.freeze([Object.freeze({ source: parameters.TMP_ROOT, destination: pipeFolder })]),
    workingDirectory: parameters.JOB_ROOT,
  });
}
