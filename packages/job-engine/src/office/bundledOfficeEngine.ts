/**
 * The office engine that runs the bundled LibreOffice: on macOS under the
 * sandbox profile, on Linux under bubblewrap. One conversion re-reads and
 * re-inspects the source, proves the application, runs LibreOffice in a
 * fresh operation folder, takes its one PDF, checks it, stages it sealed,
 * has the independent validator give its evidence and proves PDF and source
 * unchanged before handing the open PDF to the runner. Each step, helper
 * request and closure proof starts only once the one before it has ended.
 */

import { createHash } from "node:crypto";
import path from "node:path";
import { createAbortCheck } from "../abortChecks.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import type { PinnedExecutable } from "../helperExecutable.ts";
import { JobEngineError } from "../jobEngineError.ts";
import { revalidateOpenRegularFile, type PinnedFile } from "../pinnedFiles.ts";
import type { StagingRoot } from "../staging.ts";
import { hashFileHandle } from "./applicationTree.ts";
import { verifyComponentClosure } from "./closureVerification.ts";
import {
  resolveOfficeEngineConfiguration,
  type OfficeEngineConfiguration,
  type ResolvedOfficeEngineConfiguration,
} from "./officeEngineConfiguration.ts";
import type { OfficeFormat } from "./officePackageRules.ts";
import { inspectOfficePackageBytes } from "./officePackageInspection.ts";
import { validatePdfValidationEvidence, type OfficePdfValidationEvidence } from "./officePdfEvidence.ts";
import { findSinglePdf, writeExactPrivateCopy } from "./officePdfFiles.ts";
import {
  cleanupExactStagedPdf,
  closeBoundPdfStaging,
  openBoundPdfStaging,
  openStagedPdf,
  revalidatePdfStaging,
  type BoundPdfStaging,
} from "./officePdfStaging.ts";
import { officePolicyRelativePath, officePolicyXml } from "./officePolicy.ts";
import { readSourceBytes } from "./officeSourceRead.ts";
import { createOperationRoot, officeWorkingDirectoryLabel, removeOperationRoot } from "./operationRoot.ts";
import { buildSofficeArguments, operationPaths, sourceCopyName } from "./sofficeArguments.ts";
import { resolvePrivateDirectory, revalidateOfficeExecutable, verifySoffice } from "./sofficeExecutable.ts";
import { runSoffice } from "./sofficeRun.ts";

/** What office package inspection tells the runner of a source. */
export interface OfficeInspection {
  readonly format: OfficeFormat;
  /**
   * SHA-256 of the bytes as read at inspection. convertToPdf compares its own reading of the
   * source with the digest its request carries.
   */
  readonly sha256: string;
  readonly archiveEntryCount: number;
  readonly uncompressedBytes: number;
}

export interface OfficePdfConversionRequest {
  readonly source: PinnedFile;
  /**
   * Must be 64 lowercase hex digits; anything else is refused before the staging or the source is
   * touched.
   */
  readonly expectedSourceSha256: string;
  /** Prepared for one output with the extension "pdf". */
  readonly staging: StagingRoot;
  /**
   * Checked before the first step and again after the LibreOffice run, and handed to the source
   * reads, the run and the validator in between.
   */
  readonly signal?: AbortSignal;
}

export interface OfficePdfConversion {
  readonly sourceFormat: OfficeFormat;
  /** The sealed staged PDF, its handle still open: the caller closes it. */
  readonly output: PinnedFile;
  /**
   * Digest of the PDF bytes taken from the operation folder, which the staged file's own bytes
   * matched after validation.
   */
  readonly sha256: string;
  readonly validation: OfficePdfValidationEvidence;
}

/** What both office engines offer. */
export interface OfficeEngine {
  verifyInstallation(): Promise<void>;
  inspect(source: PinnedFile, signal?: AbortSignal): Promise<OfficeInspection>;
  convertToPdf(request: OfficePdfConversionRequest): Promise<OfficePdfConversion>;
}

export const BUNDLED_OFFICE_ENGINE_MESSAGES = Object.freeze({
  sourceDigest: "The bound office source digest is invalid.",
  sourceMismatch: "The office source no longer matches the inspected bytes.",
  pdfChanged: "The office PDF changed during independent validation.",
  sourceChanged: "The office source changed during conversion.",
});

/**
 * Lowercase only, because the digests compared here come from digest("hex"), which writes
 * lowercase; an uppercase digest of the same bytes could not match.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;
/**
 * Owner may read, nobody may write: the source and policy copies are inputs of the run. The staged
 * PDF gets 0o600, read and write for the owner alone.
 */
const sourceCopyMode = 0o400;
const policyCopyMode = 0o400;
const stagedCopyMode = 0o600;
const throwIfCancelled = createAbortCheck("office-engine");

/** The resources one conversion holds, released in a fixed order. */
interface ConversionResources {
  /**
   * Each field is filled as soon as its resource exists and set back to undefined once that
   * resource is released or handed over, so the cleanup acts on just what is still held.
   */
  staging?: BoundPdfStaging | undefined;
  executable?: PinnedExecutable | undefined;
  operationRoot?: string | undefined;
  staged?: PinnedFile | undefined;
}

/**
 * The instance keeps only its resolved configuration and the platform road. What a conversion
 * opens lives in a ConversionResources object of its own call, so nothing of one conversion is
 * carried into the next.
 */
export class BundledOfficeEngine implements OfficeEngine {
  readonly #configuration: ResolvedOfficeEngineConfiguration;
  readonly #road: FileSystemRoad;

  constructor(configuration: OfficeEngineConfiguration) {
    this.#configuration = resolveOfficeEngineConfiguration(configuration);
    this.#road = Object.freeze({ platform: this.#configuration.platform });
  }

  get configuration(): ResolvedOfficeEngineConfiguration {
    return this.#configuration;
  }

  /**
   * Runs the proofs that a conversion also makes of the validator, the application and the
   * executable, but without a source. The first one that fails rejects the call, so the later ones
   * do not run.
   */
  async verifyInstallation(): Promise<void> {
    const configuration = this.#configuration;
    await configuration.pdfValidator.verifyInstallation();
    await resolvePrivateDirectory(configuration.workingDirectory, officeWorkingDirectoryLabel);
    await verifyComponentClosure(configuration);
    const executable = await verifySoffice(configuration);
    try {
      await revalidateOfficeExecutable(executable);
    } finally {
      // A failed close is swallowed, so that it cannot replace the error of the revalidation
      // above.
      await executable.file.close().catch(() => undefined);
    }
  }

  /**
   * Format and counts are taken from the same bytes that were hashed, so the returned digest
   * identifies exactly what was inspected.
   */
  async inspect(source: PinnedFile, signal?: AbortSignal): Promise<OfficeInspection> {
    const read = await readSourceBytes(source, this.#configuration.maximumSourceBytes, signal, this.#road);
    const summary = inspectOfficePackageBytes(read.bytes);
    return Object.freeze({
      format: summary.format,
      sha256: read.sha256,
      archiveEntryCount: summary.entryCount,
      uncompressedBytes: summary.uncompressedBytes,
    });
  }

  /**
   * Wraps #convert with the cleanup. On failure the staged handle is closed first, then the staged
   * PDF is cleaned up while the staging is still open; #release runs last, after success and
   * failure alike, and closes the staging.
   */
  async convertToPdf(request: OfficePdfConversionRequest): Promise<OfficePdfConversion> {
    const held: ConversionResources = {};
    try {
      return await this.#convert(request, held);
    } catch (error) {
      if (held.staged !== undefined) {
        await held.staged.handle.close().catch(() => undefined);
        held.staged = undefined;
      }
      if (held.staging !== undefined) await cleanupExactStagedPdf(held.staging);
      throw error;
    } finally {
      await this.#release(held);
    }
  }

  /**
   * Lets go of the executable, the operation folder and the staging, in that order. Errors of the
   * first two are swallowed so that the staging is still closed; after a successful conversion
   * both are already undefined and skipped.
   */
  async #release(held: ConversionResources): Promise<void> {
    if (held.executable !== undefined) {
      await held.executable.file.close().catch(() => undefined);
      held.executable = undefined;
    }
    if (held.operationRoot !== undefined) {
      await removeOperationRoot(held.operationRoot, this.#configuration.workingDirectory).catch(() => undefined);
      held.operationRoot = undefined;
    }
    if (held.staging !== undefined) await closeBoundPdfStaging(held.staging);
  }

  /**
   * Does the work in sequence and records each resource in `held` before the next step can throw.
   * It has no cleanup of its own: any error goes to convertToPdf, which reads `held`.
   */
  async #convert(request: OfficePdfConversionRequest, held: ConversionResources): Promise<OfficePdfConversion> {
    const configuration = this.#configuration;
    const road = this.#road;
    const { source, signal } = request;
    throwIfCancelled(signal);
    if (typeof request.expectedSourceSha256 !== "string" || !sha256Pattern.test(request.expectedSourceSha256)) {
      throw new JobEngineError("source-changed", BUNDLED_OFFICE_ENGINE_MESSAGES.sourceDigest);
    }
    held.staging = await openBoundPdfStaging(request.staging);
    const staging = held.staging;

    const sourceRead = await readSourceBytes(source, configuration.maximumSourceBytes, signal, road);
    // Ties the conversion to the bytes the caller inspected: a source edited since then gives
    // another digest and stops here, before any helper runs.
    if (sourceRead.sha256 !== request.expectedSourceSha256) {
      throw new JobEngineError("source-changed", BUNDLED_OFFICE_ENGINE_MESSAGES.sourceMismatch);
    }
    // The format follows from the content, not from a file name; it chooses the name of the source
    // copy and the arguments of the run.
    const { format } = inspectOfficePackageBytes(sourceRead.bytes);

    // The validator is proved before the costly walk of the application, and the executable is
    // opened only after the tree it belongs to has matched its inventory.
    await configuration.pdfValidator.verifyInstallation();
    await verifyComponentClosure(configuration);
    held.executable = await verifySoffice(configuration);

    held.operationRoot = await createOperationRoot(configuration.workingDirectory);
    const paths = operationPaths(held.operationRoot);
    const sourceCopy = path.join(paths.input, sourceCopyName(format));
    // LibreOffice works on a private copy written from the bytes already hashed, so a change to
    // the source file from here on cannot alter what is converted.
    await writeExactPrivateCopy(sourceCopy, sourceRead.bytes, sourceCopyMode);
    await writeExactPrivateCopy(path.join(paths.policy, officePolicyRelativePath), Buffer.from(officePolicyXml, "utf8"), policyCopyMode);

    // The launcher key is left out entirely when none is configured, rather than passed as
    // undefined.
    await runSoffice({
      executable: held.executable,
      commandArguments: buildSofficeArguments(format, held.operationRoot, configuration.componentRoot, configuration.layout),
      configuration: {
        platform: configuration.platform,
        componentRoot: configuration.componentRoot,
        layout: configuration.layout,
        timeoutMs: configuration.timeoutMs,
        maximumOutputBytes: configuration.maximumOutputBytes,
        userId: configuration.userId,
        ...(configuration.launcher === undefined ? {} : { launcher: configuration.launcher }),
      },
      operationRoot: held.operationRoot,
      outputDirectory: paths.output,
      sourcePath: sourceCopy,
      signal,
    });
    // A cancellation that arrived during the run ends the conversion here, before its output is
    // looked at.
    throwIfCancelled(signal);

    // Returns the PDF's bytes in memory, which is why the operation folder can be removed before
    // anything is staged.
    const pdf = await findSinglePdf(paths.output, configuration.maximumOutputBytes);
    // Proves the tree a second time, so that an application altered while LibreOffice ran does not
    // get its output accepted.
    await verifyComponentClosure(configuration);
    // Unlike in #release, a failure to close the executable or remove the folder fails the
    // conversion. The fields are cleared after success, so #release does not repeat the work; if a
    // step throws, #release tries it once more.
    await held.executable.file.close();
    held.executable = undefined;
    await removeOperationRoot(held.operationRoot, configuration.workingDirectory);
    held.operationRoot = undefined;

    await revalidatePdfStaging(staging, false);
    await writeExactPrivateCopy(staging.target.outputPath, pdf, stagedCopyMode);
    // Stored in `held` at once, so that a failure in any later check closes this handle.
    held.staged = await openStagedPdf(staging, pdf, configuration.maximumOutputBytes);
    const staged = held.staged;

    // Taken from the bytes in memory, not from the staged file; the validator's evidence and the
    // later re-read of the file are both measured against it.
    const sha256 = createHash("sha256").update(pdf).digest("hex");
    const evidence = await configuration.pdfValidator.validate({
      fileDescriptor: staged.handle.fd,
      canonicalPath: staged.canonicalPath,
      identity: staged.identity,
      expectedSha256: sha256,
      expectedByteLength: pdf.length,
      maximumBytes: configuration.maximumOutputBytes,
      ...(signal !== undefined && { signal }),
    });
    // The evidence counts only if it fits the configured validator identity and this PDF's digest
    // and length.
    const validation = validatePdfValidationEvidence(evidence, configuration.pdfValidatorIdentity, sha256, pdf.length);

    await revalidateOpenRegularFile(staged, road, "staged-output");
    // Reads by explicit position from offset 0, so it does not depend on where earlier reads left
    // the handle. A PDF of 300,000 bytes is hashed in reads of at most 131,072: for full reads
    // 131,072, 131,072 and 37,856.
    if ((await hashFileHandle(staged.handle, pdf.length)) !== sha256) {
      throw new JobEngineError("output-invalid", BUNDLED_OFFICE_ENGINE_MESSAGES.pdfChanged);
    }
    await revalidateOpenRegularFile(source, road);
    // The source is read in full again, since the identity check alone does not compare its
    // content with the first reading.
    const again = await readSourceBytes(source, configuration.maximumSourceBytes, signal, road);
    if (again.sha256 !== sourceRead.sha256) {
      throw new JobEngineError("source-changed", BUNDLED_OFFICE_ENGINE_MESSAGES.sourceChanged);
    }
    // Repeated because the source checks above took time in which the staged file could have
    // changed.
    await revalidateOpenRegularFile(staged, road, "staged-output");

    // The open PDF now belongs to the caller.
    held.staged = undefined;
    // Reached only with the staged handle no longer in `held`, so the cleanup leaves it open for
    // the caller.
    return Object.freeze({ sourceFormat: format, output: staged, sha256, validation });
  }
}
