/**
 * The office engine on Windows. LibreOffice's `soffice.exe` from the component
 * folder is verified by path and digest and started only through the job
 * runner, in a fresh operation folder with its own profile and a locked user
 * layer. The one PDF it leaves is copied exclusively into the job's staging
 * folder, sealed read-only, hashed through its handle and given to the
 * independent validator; the staged PDF is handed to the job runner open.
 */

import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { STAGING_OWNER_FILE_NAME, fileIdentityFromStat, isPosixPlatform, type PlatformFacts } from "@quorvel/contracts";
import { sameNode } from "../stagingRecords.ts";
import { createAbortCheck } from "../abortChecks.ts";
import { requireApprovedEngineSystem } from "../engineSystem.ts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import { fileSystemOf, isInsideRoot, openFlags, type FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { openRegularFileNoFollow, revalidateOpenRegularFile, type PinnedFile } from "../pinnedFiles.ts";
import type { ProcessLauncher } from "../supervisedProcess.ts";
import type { StagingRoot } from "../staging.ts";
import { APPLICATION_TREE_MESSAGES, closureHashBufferBytes, hashFileHandle } from "./applicationTree.ts";
import type { OfficeEngine, OfficeInspection, OfficePdfConversion, OfficePdfConversionRequest } from "./bundledOfficeEngine.ts";
import { maximumOfficeSourceBytes } from "./officeEngineConfiguration.ts";
import type { PdfValidatorIdentity } from "./officePdfEvidence.ts";
import type { OfficePdfValidator } from "./officePdfValidator.ts";
import { maximumOfficeOutputBytes } from "./officeOutputSnapshot.ts";
import { inspectOfficePackageBytes } from "./officePackageInspection.ts";
import type { OfficeFormat } from "./officePackageRules.ts";
import type { OfficeExecutablePin } from "./officePins.ts";
import { defaultOfficeTimeoutMs } from "./sofficeRun.ts";
import { officeFiltersFor, sofficeLeadingArguments, sourceCopyName } from "./sofficeArguments.ts";
import { operationNameAttempts, operationNameSuffix } from "./operationRoot.ts";
import { windowsOfficePolicy, windowsOfficePolicyFileName } from "./windowsOfficePolicy.ts";
import { runProcess, type WindowsOperationFolder } from "./windowsOfficeProcess.ts";

/** 128 MiB: the largest source. */
export const maximumWindowsOfficeSourceBytes = maximumOfficeSourceBytes;
/** 512 MiB: the largest PDF. */
export const maximumWindowsOfficeOutputBytes = maximumOfficeOutputBytes;
/** 256 KiB: the largest single read of the source. */
export const windowsSourceReadBytes = 262_144;
/** The operation folders' prefix in the working folder. */
export const windowsOperationPrefix = ".office-";
/** The path of `soffice.exe` below the component folder that the engine runtime passes. */
export const windowsSofficeRelativePath = "bundles/LibreOffice/program/soffice.exe";

/**
 * Anchored at both ends, so the whole base name must be "output-", 32 lowercase hex digits and
 * ".pdf": 43 characters in all. Uppercase hex digits or a further suffix do not match.
 */
const stagedOutputNamePattern = /^output-[0-9a-f]{32}\.pdf$/;

export const WINDOWS_OFFICE_ENGINE_MESSAGES = Object.freeze({
  platform: "The Windows office engine requires win32-x64.",
  jobRunnerUnavailable: "The Windows Job Object runner is unavailable.",
  escaped: "The office executable escaped its component root.",
  executableIdentity: "The office executable identity failed.",
  componentChanged: "A component changed.",
  sourceTooLarge: "The office source exceeds its byte limit.",
  sourceChanged: "The office source changed.",
  sourceMismatch: "The office source no longer matches its recipe.",
  stagingPlan: "The office staging plan is invalid.",
  stagingIdentity: "The office staging root identity changed.",
  stagingNotEmpty: "The office staging root is not empty.",
  outputSet: "LibreOffice produced an invalid output set.",
  outputPolicy: "The office PDF exceeded its output policy.",
  outputChanged: "The office PDF changed before staging.",
  validatorIdentity: "The office PDF validator identity changed.",
});
const M = WINDOWS_OFFICE_ENGINE_MESSAGES;

/**
 * Bound once to the office engine's context, for the checks between the steps of this module.
 * Longer steps, such as the run, the hashing and the validator, get the signal itself.
 */
const throwIfCancelled = createAbortCheck("office-engine");

export interface WindowsOfficeEngineConfiguration {
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly jobRunnerPath: string;
  readonly sofficeRelativePath: string;
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly pdfValidator: OfficePdfValidator;
  readonly pdfValidatorIdentity: PdfValidatorIdentity;
  /** 180,000 ms when absent. */
  readonly timeoutMs?: number;
}

/** What the engine knows of the running system; handed down, never asked of the runtime. */
export interface WindowsOfficeEngineHost {
  readonly facts: PlatformFacts;
  /** How files are reached; its platform also decides the form of paths. */
  readonly road: FileSystemRoad;
  /** The application's own `SystemRoot` variable. */
  readonly systemRoot?: string | undefined;
  /** Stands in for the system's launcher in tests. */
  readonly launcher?: ProcessLauncher | undefined;
}

/**
 * Builds the error and returns it. Callers write `throw refuse(...)`, which lets the compiler see
 * that the path ends there and that variables such as `stat` are assigned afterwards.
 */
function refuse(code: "filesystem-policy" | "source-changed" | "staging-policy" | "output-invalid", message: string, cause?: unknown) {
  return new JobEngineError(code, message, cause === undefined ? undefined : { cause });
}

/**
 * The road's platform picks the path rules, not the system the process runs on. Joins, comparisons
 * and base names therefore follow one form throughout the engine.
 */
function pathsOf(road: FileSystemRoad) {
  return road.platform === "win32" ? path.win32 : path.posix;
}

/** The `file:` URL of an absolute path in the road's form. */
function fileUrlFor(absolutePath: string, road: FileSystemRoad): string {
  return pathToFileURL(absolutePath, { windows: road.platform === "win32" }).href;
}

/** SHA-256 of the first `size` bytes of an open file, in pieces of at most 128 KiB. */
export async function hashHandle(file: Parameters<typeof hashFileHandle>[0], size: number): Promise<string> {
  // One failure is translated: the file ending before `size` bytes were read, which becomes the
  // component-changed refusal with the first error as its cause. Other errors pass through as they
  // are.
  try {
    return await hashFileHandle(file, size, Buffer.allocUnsafe(closureHashBufferBytes));
  } catch (error) {
    // The match is on the message text as well as the type, so this branch depends on
    // `hashFileHandle` using that exact sentence from `APPLICATION_TREE_MESSAGES`.
    if (error instanceof JobEngineError && error.message === APPLICATION_TREE_MESSAGES.hashEnded) {
      throw refuse("filesystem-policy", M.componentChanged, error);
    }
    throw error;
  }
}

/**
 * The canonical path of the pinned executable under the component folder:
 * inside the canonical root, equal to the resolved path but for letter
 * case, a regular file of the pinned size and digest.
 */
export async function verifyExecutable(
  componentRoot: string,
  relativePath: string,
  pin: OfficeExecutablePin,
  road: FileSystemRoad,
): Promise<string> {
  const paths = pathsOf(road);
  const fileSystem = fileSystemOf(road);
  let root: string;
  let resolved: string;
  let canonical: string;
  try {
    // The root is made canonical first and the relative path resolved against the result. A link
    // in the component root's own path is then already followed and does not make the comparison
    // below fail.
    root = await fileSystem.realpath(paths.resolve(componentRoot));
    resolved = paths.resolve(root, relativePath);
    canonical = await fileSystem.realpath(resolved);
  } catch (error) {
    throw refuse("filesystem-policy", M.executableIdentity, error);
  }
  // A link below the root is refused even when its target is also inside the root, because the
  // canonical path then differs from the resolved one by more than letter case. The test against
  // `root` itself catches a relative path such as "." that names the folder. Case is ignored
  // because Windows may report a name in the case stored on disk.
  if (!isInsideRoot(root, canonical, road.platform) || canonical === root || canonical.toLowerCase() !== resolved.toLowerCase()) {
    throw refuse("filesystem-policy", M.escaped);
  }
  let handle;
  try {
    handle = await fileSystem.open(canonical, openFlags(road.platform, "file"));
  } catch (error) {
    throw refuse("filesystem-policy", M.executableIdentity, error);
  }
  try {
    const stat = await handle.stat({ bigint: true });
    // The cheap tests come first: `&&` stops before hashing when the type or size is wrong. The
    // size and the digest are both read through the same handle, so they describe one file even if
    // the name is replaced meanwhile.
    const sound =
      stat.isFile() && !stat.isSymbolicLink() && stat.size === BigInt(pin.size) && (await hashHandle(handle, pin.size)) === pin.sha256;
    if (!sound) throw refuse("filesystem-policy", M.executableIdentity);
    return canonical;
  } finally {
    // A failed close is dropped here so that it cannot replace the returned path or the refusal
    // already on its way out.
    await handle.close().catch(() => undefined);
  }
}

/** The whole source, read through its handle under its identity. */
export async function readBoundSource(source: PinnedFile, road: FileSystemRoad, signal?: AbortSignal): Promise<Uint8Array> {
  // The source is revalidated before the first read and again after the last, so a change noticed
  // at either point discards the bytes. The caller keeps ownership of the handle; it is not closed
  // here.
  await revalidateOpenRegularFile(source, road);
  const size = source.identity.size;
  // The bound is applied before the buffer is allocated, and it also makes the conversion from
  // bigint to number exact. An empty source is refused here too, under the same sentence.
  if (size < 1n || size > BigInt(maximumWindowsOfficeSourceBytes)) throw refuse("source-changed", M.sourceTooLarge);
  const total = Number(size);
  const bytes = new Uint8Array(total);
  let position = 0;
  while (position < total) {
    throwIfCancelled(signal);
    // Reads may return less than asked, so the position advances by what arrived. With full reads,
    // a source of 600,000 bytes takes three: 262,144, 262,144 and 75,712. Passing the position
    // explicitly leaves the handle's own file position out of it.
    const { bytesRead } = await source.handle.read(bytes, position, Math.min(windowsSourceReadBytes, total - position), position);
    // Zero bytes before `total` is reached means the file is now shorter than its recorded
    // identity. Without this test the loop would never end.
    if (bytesRead === 0) throw refuse("source-changed", M.sourceChanged);
    position += bytesRead;
  }
  await revalidateOpenRegularFile(source, road);
  return bytes;
}

/** The staging folder still holds only its owner record, at the identity it was prepared with. */
export async function verifyStaging(request: OfficePdfConversionRequest, road: FileSystemRoad): Promise<void> {
  // `convertToPdf` calls this twice: before the source is read and again between the LibreOffice
  // run and the staging of the PDF. It cannot pass once the PDF is written, because the folder
  // then holds a second name.
  const paths = pathsOf(road);
  const staging: StagingRoot = request.staging;
  // These tests work on the path strings alone and come before the disk is touched. The output
  // must sit directly in the staging root, have the generated name form and be among the names the
  // staging plan expects.
  const planSound =
    paths.dirname(staging.outputPath) === staging.rootPath &&
    stagedOutputNamePattern.test(paths.basename(staging.outputPath)) &&
    staging.expectedEntryNames.includes(paths.basename(staging.outputPath));
  if (!planSound) throw refuse("staging-policy", M.stagingPlan);
  let stat;
  try {
    stat = await fileSystemOf(road).lstat(staging.rootPath);
  } catch (error) {
    throw refuse("staging-policy", M.stagingIdentity, error);
  }
  // `lstat` reports a link as a link, so a link put in the folder's place fails here. A different
  // real folder under the same name fails on the node comparison.
  if (!stat.isDirectory() || stat.isSymbolicLink() || !sameNode(fileIdentityFromStat(stat), staging.rootIdentity)) {
    throw refuse("staging-policy", M.stagingIdentity);
  }
  const names = await fs.readdir(staging.rootPath);
  if (names.length !== 1 || names[0] !== STAGING_OWNER_FILE_NAME) throw refuse("staging-policy", M.stagingNotEmpty);
}

/** The job runner must be a regular file with content, not a link. */
async function verifyJobRunner(jobRunnerPath: string, road: FileSystemRoad): Promise<void> {
  let stat;
  try {
    stat = await fileSystemOf(road).lstat(jobRunnerPath);
  } catch (error) {
    throw refuse("filesystem-policy", M.jobRunnerUnavailable, error);
  }
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size <= 0n) throw refuse("filesystem-policy", M.jobRunnerUnavailable);
}

/**
 * Each conversion verifies the executable anew and works in its own operation folder. The instance
 * holds just the frozen configuration and host, so conversions share no changing state within it.
 */
export class WindowsOfficeEngine implements OfficeEngine {
  readonly configuration: Readonly<Required<WindowsOfficeEngineConfiguration>>;
  readonly #host: WindowsOfficeEngineHost;

  constructor(configuration: WindowsOfficeEngineConfiguration, host: WindowsOfficeEngineHost) {
    // Checked before anything is stored, so an unsuitable system never yields an engine. The three
    // architecture cases share one sentence because the requirement is the same for each.
    requireApprovedEngineSystem("win32", host.facts, {
      macOSArchitecture: M.platform,
      windowsArchitecture: M.platform,
      linuxArchitecture: M.platform,
    });
    const paths = pathsOf(host.road);
    // A shallow copy is frozen, so replacing a property of the caller's object later has no effect
    // on the engine.
    this.#host = Object.freeze({ ...host });
    // The three absolute paths are resolved once here; `#removeOperationFolder` relies on it when
    // it compares a folder's parent with `workingDirectory` as strings. `sofficeRelativePath`
    // stays as given, since `verifyExecutable` resolves it against the canonical root. `timeoutMs`
    // comes after the spread so that an explicit `undefined` also gets the default.
    this.configuration = Object.freeze({
      ...configuration,
      componentRoot: paths.resolve(configuration.componentRoot),
      workingDirectory: paths.resolve(configuration.workingDirectory),
      jobRunnerPath: paths.resolve(configuration.jobRunnerPath),
      timeoutMs: configuration.timeoutMs ?? defaultOfficeTimeoutMs,
    });
  }

  get #road(): FileSystemRoad {
    return this.#host.road;
  }

  async verifyInstallation(): Promise<void> {
    const { configuration } = this;
    await configuration.pdfValidator.verifyInstallation();
    await this.#verifySoffice();
    await verifyJobRunner(configuration.jobRunnerPath, this.#road);
  }

  /**
   * Works on the bytes in memory without starting LibreOffice. The digest and the package summary
   * come from the same buffer, so they cannot describe different states of the file.
   */
  async inspect(source: PinnedFile, signal?: AbortSignal): Promise<OfficeInspection> {
    const bytes = await readBoundSource(source, this.#road, signal);
    const summary = inspectOfficePackageBytes(bytes);
    return Object.freeze({
      format: summary.format,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      archiveEntryCount: summary.entryCount,
      uncompressedBytes: summary.uncompressedBytes,
    });
  }

  /**
   * The path is source bytes, private copy, LibreOffice, PDF bytes, staged file, validator. On
   * success the staged PDF's handle is returned open and the caller must close it; on failure it
   * is closed here.
   */
  async convertToPdf(request: OfficePdfConversionRequest): Promise<OfficePdfConversion> {
    const { signal } = request;
    const road = this.#road;
    throwIfCancelled(signal);
    await verifyStaging(request, road);
    const bytes = await readBoundSource(request.source, road, signal);
    // This one buffer is hashed, inspected and later written as the source copy. LibreOffice is
    // therefore given the bytes that matched the recipe, whatever happens to the source file
    // afterwards.
    if (createHash("sha256").update(bytes).digest("hex") !== request.expectedSourceSha256) {
      throw refuse("source-changed", M.sourceMismatch);
    }
    const { format } = inspectOfficePackageBytes(bytes);
    // Verified before the operation folder exists, so a refusal leaves nothing to remove. The
    // folder is created outside the `try` for the same reason: if that fails, there is no root to
    // clean up.
    const executable = await this.#verifySoffice();
    const operation = await this.#createOperationFolder();
    let staged: PinnedFile | undefined;
    try {
      const sourceCopy = await this.#prepareOperationFolder(operation, format, bytes);
      await runProcess(
        executable,
        this.#sofficeArguments(format, operation, sourceCopy),
        {
          jobRunnerPath: this.configuration.jobRunnerPath,
          timeoutMs: this.configuration.timeoutMs,
          systemRoot: this.#host.systemRoot,
          executableDirectory: pathsOf(road).dirname(executable),
          launcher: this.#host.launcher,
        },
        operation,
        pathsOf(road).join,
        signal,
      );
      const pdf = await this.#takeSinglePdf(operation.output);
      // The run may last up to the whole time limit, so the staging folder is proved again right
      // before it is written to.
      await verifyStaging(request, road);
      await this.#stagePdf(request.staging.outputPath, pdf);
      // Reopened by its name after sealing. The hash, the validator and the caller then all use
      // this one handle, and the identity taken here supplies the expected length.
      staged = await openRegularFileNoFollow(request.staging.outputPath, road);
      const sha256 = await hashOpenRegularFile(staged, signal, "staged-output");
      const validation = await this.configuration.pdfValidator.validate({
        fileDescriptor: staged.handle.fd,
        canonicalPath: staged.canonicalPath,
        identity: staged.identity,
        expectedSha256: sha256,
        expectedByteLength: Number(staged.identity.size),
        maximumBytes: maximumWindowsOfficeOutputBytes,
        ...(signal === undefined ? {} : { signal }),
      });
      const identity = this.configuration.pdfValidatorIdentity;
      // The result must name the same validator, structural engine and render engine as the
      // configuration. A result from a different combination is refused even if the validation
      // itself passed.
      if (
        validation.validatorId !== identity.validatorId ||
        validation.structuralEngineId !== identity.structuralEngineId ||
        validation.renderEngineId !== identity.renderEngineId
      ) {
        throw refuse("output-invalid", M.validatorIdentity);
      }
      // The last step proves that the source is still the file the conversion began with; if it is
      // not, the finished PDF is not handed over.
      await revalidateOpenRegularFile(request.source, road);
      return Object.freeze({ sourceFormat: format, output: staged, sha256, validation });
    } catch (error) {
      // A staged PDF stays for the job runner, whose clean-up of the staging folder removes it.
      await staged?.handle.close().catch(() => undefined);
      throw error;
    } finally {
      // Runs after success and failure alike, before the caller sees the outcome. The PDF has been
      // copied into staging by then, so a successful result needs nothing from this folder.
      await this.#removeOperationFolder(operation.root);
    }
  }

  #verifySoffice(): Promise<string> {
    const { componentRoot, sofficeRelativePath, sofficeIdentity } = this.configuration;
    return verifyExecutable(componentRoot, sofficeRelativePath, sofficeIdentity, this.#road);
  }

  /**
   * Computes the paths only and creates nothing on disk. `user` lies inside `profile`, which fixes
   * the order in which `#prepareOperationFolder` makes the folders.
   */
  #operationFolderOf(root: string): WindowsOperationFolder {
    const paths = pathsOf(this.#road);
    const profile = paths.join(root, "profile");
    return Object.freeze({
      root,
      input: paths.join(root, "input"),
      output: paths.join(root, "output"),
      profile,
      user: paths.join(profile, "user"),
      tmp: paths.join(root, "tmp"),
    });
  }

  async #createOperationFolder(): Promise<WindowsOperationFolder> {
    const paths = pathsOf(this.#road);
    for (let attempt = 1; ; attempt += 1) {
      const candidate = paths.join(this.configuration.workingDirectory, `${windowsOperationPrefix}${operationNameSuffix()}`);
      try {
        // Without the recursive option, `mkdir` fails on a name that already exists, so the engine
        // never adopts a folder it did not create. The working folder itself must already exist.
        await fs.mkdir(candidate, { mode: 0o700 });
        return this.#operationFolderOf(candidate);
      } catch (error) {
        // Only a name collision leads to a new suffix, and the number of attempts is bounded; with
        // a limit of 3, the third collision is thrown. Other errors, such as a missing working
        // folder, are thrown at once.
        if ((error as { code?: unknown }).code !== "EEXIST" || attempt >= operationNameAttempts) throw error;
      }
    }
  }

  /** The four folders, the profile's `user` folder, the locked layer and the source copy; gives the copy's path. */
  async #prepareOperationFolder(operation: WindowsOperationFolder, format: OfficeFormat, bytes: Uint8Array): Promise<string> {
    const paths = pathsOf(this.#road);
    // The order matters: `mkdir` is not recursive here, so `profile` has to come before `user`.
    for (const folder of [operation.input, operation.output, operation.profile, operation.tmp, operation.user]) {
      await fs.mkdir(folder, { mode: 0o700 });
    }
    // The policy is in the profile's user folder before LibreOffice starts with that profile. The
    // "wx" flag makes the write fail if the file is already there instead of overwriting it.
    await fs.writeFile(paths.join(operation.user, windowsOfficePolicyFileName), windowsOfficePolicy, { flag: "wx", mode: 0o600 });
    const sourceCopy = paths.join(operation.input, sourceCopyName(format));
    await fs.writeFile(sourceCopy, bytes, { flag: "wx", mode: 0o600 });
    return sourceCopy;
  }

  #sofficeArguments(format: OfficeFormat, operation: WindowsOperationFolder, sourceCopy: string): readonly string[] {
    const filters = officeFiltersFor(format);
    // `UserInstallation` takes a URL rather than a plain path, and pointing it into the operation
    // folder keeps the run away from the user's own profile. The import filter is fixed from the
    // inspected format instead of being left to LibreOffice's detection. `--outdir` names the
    // folder that `#takeSinglePdf` lists after the run.
    return Object.freeze([
      ...sofficeLeadingArguments,
      `-env:UserInstallation=${fileUrlFor(operation.profile, this.#road)}`,
      "-env:DISABLE_EXTENSION_SYNCHRONIZATION=1",
      `--infilter=${filters.importFilter}`,
      "--convert-to",
      filters.exportFilter,
      "--outdir",
      operation.output,
      sourceCopy,
    ]);
  }

  /** The one PDF LibreOffice left (its name ending ".pdf" in any letter case), read whole. */
  async #takeSinglePdf(outputFolder: string): Promise<Buffer> {
    const road = this.#road;
    const names = await fs.readdir(outputFolder);
    const [name] = names;
    // An empty folder, a second file or a name without the ending is refused, so a leftover beside
    // the PDF fails the conversion rather than being skipped.
    if (names.length !== 1 || name === undefined || !name.toLowerCase().endsWith(".pdf")) {
      throw refuse("output-invalid", M.outputSet);
    }
    const pdfPath = pathsOf(road).join(outputFolder, name);
    const stat = await fileSystemOf(road).lstat(pdfPath);
    // The size is bounded before the file is read, because `readFile` below loads it whole into
    // memory. An empty PDF is refused as well.
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size < 1n || stat.size > BigInt(maximumWindowsOfficeOutputBytes)) {
      throw refuse("output-invalid", M.outputPolicy);
    }
    const handle = await fileSystemOf(road).open(pdfPath, openFlags(road.platform, "file"));
    let pdf: Buffer;
    try {
      pdf = await handle.readFile();
    } finally {
      await handle.close().catch(() => undefined);
    }
    // The bytes read must number what `lstat` reported; a file that grew or shrank in between is
    // refused.
    if (BigInt(pdf.length) !== stat.size) throw refuse("output-invalid", M.outputChanged);
    return pdf;
  }

  /** Writes the PDF exclusively at the planned path, flushes it and seals it read-only. */
  async #stagePdf(outputPath: string, pdf: Uint8Array): Promise<void> {
    // Exclusive creation fails if something already stands at the planned path, so an existing
    // file is never overwritten.
    await fs.writeFile(outputPath, pdf, { flag: "wx", mode: 0o600 });
    // Opened for writing because Windows flushes a file only through a handle with write access.
    // `O_NOFOLLOW` is added on POSIX systems alone, as Windows has no such flag.
    const writable = isPosixPlatform(this.#road.platform) ? constants.O_RDWR | constants.O_NOFOLLOW : constants.O_RDWR;
    const handle = await fs.open(outputPath, writable);
    try {
      // The content is flushed before the mode changes. The handle was opened while the file was
      // still writable, so the seal does not get in the way of either step.
      await handle.sync();
      await handle.chmod(0o400);
    } finally {
      // Unlike the closes after reading, a failure here is not swallowed: it concerns a file just
      // written, and it fails the conversion.
      await handle.close();
    }
  }

  /** Removes an operation folder of this engine's working folder with all it holds; a failure is ignored. */
  async #removeOperationFolder(root: string): Promise<void> {
    const paths = pathsOf(this.#road);
    // A guard on the recursive delete: the folder must be a direct child of the working folder and
    // carry the engine's prefix. With `D:\jobs` as the working folder, `D:\jobs\.office-1`
    // qualifies, while `D:\jobs` itself and `D:\jobs\other` do not.
    const owned =
      paths.dirname(root) === this.configuration.workingDirectory && paths.basename(root).startsWith(windowsOperationPrefix);
    if (!owned) return;
    await fs.rm(root, { recursive: true, force: true }).catch(() => undefined);
  }
}
