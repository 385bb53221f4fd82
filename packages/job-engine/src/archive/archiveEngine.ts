/**
 * The archive engine: inspects ZIP, 7z and TAR archives, and re-creates an
 * archive's payload as a new archive whose payload it proves identical to
 * the source's. The source is listed, tested and extracted; the extraction
 * is walked into a payload manifest; 7-Zip creates the new archive from it
 * in a private operation root; the archive is copied exclusively into the
 * job's staging folder and there listed, tested and extracted once more;
 * the second manifest must equal the first. The bytes of the source and of
 * the output are hashed again at each boundary. Every 7-Zip run is confined.
 */

import { promises as fs } from "node:fs";
import path from "node:path";
import type { PlatformFacts } from "@quorvel/contracts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedExecutable } from "../media/mediaExecutables.ts";
import { openRegularFileNoFollow, revalidateOpenRegularFile, type PinnedFile, type PinnedFileSubject } from "../pinnedFiles.ts";
import {
  normalizeConfiguration,
  throwIfCancelled,
  type ArchiveEngineConfiguration,
  type NormalizedArchiveEngineConfiguration,
} from "./archiveConfiguration.ts";
import { archiveWorkingDirectoryLabel, resolvePrivateDirectory, revalidateExecutable, verifyExecutable } from "./archiveExecutable.ts";
import { archiveInspection, type ArchiveInspection } from "./archiveInspection.ts";
import { maximumProcessOutputBytes, runBundledProcess } from "./archiveProcess.ts";
import {
  cleanupExactStagedOutput,
  exclusiveCopy,
  revalidateStagingRoot,
  verifyStaging,
  type ArchiveStagingTarget,
  type VerifiedArchiveStaging,
} from "./archiveStaging.ts";
import { cleanupOperationRoot, createOperationRoot, type ArchiveOperationRoot } from "./operationRoot.ts";
import { comparePayloadManifests, inspectExtractedPayload, type PayloadManifest } from "./payloadManifest.ts";
import {
  buildArchiveCreateArguments,
  buildArchiveExtractArguments,
  buildArchiveListArguments,
  buildArchiveTestArguments,
  type ArchiveFormat,
} from "./sevenZipCommandLines.ts";
import { parseSevenZipTechnicalListing, type ArchiveEntry, type ArchiveListingSubject } from "./sevenZipListing.ts";

/**
 * Texts of the refusals this module raises itself. The code beside them varies: the `changed…`
 * texts, `boundDigestInvalid` and `noLongerMatches` go out as `source-changed`, while size, ratio,
 * empty-payload and staged-archive texts go out as `output-invalid`, even `sourceSize`, which
 * concerns the source.
 */
export const ARCHIVE_ENGINE_MESSAGES = Object.freeze({
  sourceSize: "The archive source size is outside policy.",
  changedDuringInspection: "The archive source changed during inspection.",
  boundDigestInvalid: "The bound archive source digest is invalid.",
  noLongerMatches: "The archive source no longer matches the inspected bytes.",
  changedDuringExtraction: "The archive source changed during extraction.",
  changedBeforePublication: "The archive source changed before publication.",
  expansionRatio: "The extracted archive exceeds the expansion-ratio policy.",
  payloadEmpty: "The archive payload is empty.",
  stagedOutsidePolicy: "The staged archive is outside policy.",
  stagedChanged: "The staged archive changed during validation.",
});
const M = ARCHIVE_ENGINE_MESSAGES;

/** Names inside an operation root. */
export const payloadFolderName = "payload";
/**
 * Kept apart from the payload folder so that the second extraction starts empty and its manifest
 * cannot pick up files of the first.
 */
export const validationFolderName = "validation";
/**
 * The new archive lies beside the payload folder, not in it, so the create run, which works inside
 * that folder, does not meet its own output among the files to pack.
 */
export const generatedArchiveName = (format: ArchiveFormat): string => `generated.${format}`;

/**
 * Lower-case only, because digests are compared as plain strings: an upper-case spelling of the
 * right digest would never compare equal, so it is refused up front.
 */
const digestPattern = /^[0-9a-f]{64}$/;
/** The order of the top-level names handed to 7-Zip's create command. */
const topLevelCollator = new Intl.Collator("en");

export interface ArchiveNormalizationRequest {
  readonly source: PinnedFile;
  /**
   * The digest the caller bound the source to. The source is hashed against it three times: before
   * listing, after extraction and just before the result is returned.
   */
  readonly expectedSourceSha256: string;
  readonly sourceFormat: ArchiveFormat;
  readonly targetFormat: ArchiveFormat;
  readonly staging: ArchiveStagingTarget;
  readonly signal?: AbortSignal | undefined;
}

export interface ArchiveNormalization {
  readonly sourceFormat: ArchiveFormat;
  readonly targetFormat: ArchiveFormat;
  /** The staged archive, open; the caller closes it. */
  readonly output: PinnedFile;
  readonly sha256: string;
  /**
   * Describes the new archive, with its entries and size, whereas `payload` comes from the
   * source's extraction.
   */
  readonly inspection: ArchiveInspection;
  /** The manifest of the source's extraction. */
  readonly payload: PayloadManifest;
}

function sourceChanged(message: string): JobEngineError {
  return new JobEngineError("source-changed", message);
}

function outputInvalid(message: string): JobEngineError {
  return new JobEngineError("output-invalid", message);
}

/**
 * The parent must exist and the name must be unused: `mkdir` is not recursive, so an existing
 * folder makes it fail instead of being reused. The `chmod` is there because the process umask can
 * take bits away from the mode given to `mkdir`.
 */
async function makePrivateFolder(parent: string, name: string): Promise<string> {
  const folder = path.join(parent, name);
  await fs.mkdir(folder, { mode: 0o700 });
  await fs.chmod(folder, 0o700);
  return folder;
}

/** What a failed normalisation must undo of the staged output: its handle, and the file if this call made it. */
interface StagedOutputHold {
  /**
   * Stays false until `exclusiveCopy` calls back, so a failure before that leaves whatever lies at
   * the output path untouched.
   */
  created: boolean;
  output?: PinnedFile;
}

/**
 * An instance keeps nothing but its frozen configuration between calls. Each operation therefore
 * proves and opens its own 7-Zip and closes it again in a `finally`. The source handle belongs to
 * the caller, and the engine does not close it.
 */
export class BundledArchiveEngine {
  readonly #configuration: NormalizedArchiveEngineConfiguration;

  /** Normalises the configuration for the running system that `facts` describes; refuses an invalid one. */
  constructor(configuration: ArchiveEngineConfiguration, facts: PlatformFacts) {
    this.#configuration = normalizeConfiguration(configuration, facts);
  }

  get #road(): FileSystemRoad {
    return { platform: this.#configuration.platform };
  }

  /** Once, at start-up: the working folder is private and the pinned 7-Zip is what was packaged. */
  async verifyInstallation(): Promise<void> {
    const configuration = this.#configuration;
    // The returned path is not needed here; the call matters for its refusal when the folder is
    // not private.
    await resolvePrivateDirectory(configuration.workingDirectory, archiveWorkingDirectoryLabel, configuration.platform);
    const executable = await verifyExecutable(configuration);
    try {
      await revalidateExecutable(executable);
    } finally {
      // A failed close is swallowed so that it cannot replace the verification's own result or
      // error.
      await executable.file.close().catch(() => undefined);
    }
  }

  /** Lists and tests an archive; the digest is that of exactly the bytes listed and tested. */
  async inspect(file: PinnedFile, format: ArchiveFormat, signal?: AbortSignal): Promise<ArchiveInspection> {
    const configuration = this.#configuration;
    throwIfCancelled(signal);
    const size = Number(file.identity.size);
    // Refused before any hashing or 7-Zip run. With the default limit, 268,435,456 bytes pass and
    // 268,435,457 do not; an empty file fails too. The safe-integer test rejects sizes that a
    // number could not hold exactly.
    if (!Number.isSafeInteger(size) || size < 1 || size > configuration.maximumSourceBytes) throw outputInvalid(M.sourceSize);
    const executable = await verifyExecutable(configuration);
    try {
      // Hashed before the listing and once more after the test. Equal digests on both sides tie
      // the entries to the digest that is returned with them.
      const sha256 = await hashOpenRegularFile(file, signal);
      const entries = await this.#list(executable, file, format, "source", signal);
      await this.#test(executable, file, format, configuration.workingDirectory, "source", signal);
      await revalidateOpenRegularFile(file, this.#road);
      if ((await hashOpenRegularFile(file, signal)) !== sha256) throw sourceChanged(M.changedDuringInspection);
      return archiveInspection(format, sha256, size, entries);
    } finally {
      await executable.file.close().catch(() => undefined);
    }
  }

  /** Re-creates the source's payload as a staged archive of the target format, proved file by file. */
  async normalize(request: ArchiveNormalizationRequest): Promise<ArchiveNormalization> {
    const configuration = this.#configuration;
    const { signal } = request;
    throwIfCancelled(signal);
    // Checked at run time despite the declared type, and before the staging folder is examined or
    // an operation root is created, so this refusal leaves nothing to undo.
    if (typeof request.expectedSourceSha256 !== "string" || !digestPattern.test(request.expectedSourceSha256)) {
      throw sourceChanged(M.boundDigestInvalid);
    }
    // The flag is true here, before the copy has made the output, and false in the closing check
    // of `#normalizeIn`, when the output is in place.
    const staging = await verifyStaging(request.staging, request.targetFormat, true, configuration.platform);
    // Created outside the `try`: if this fails there is no root to clean up, and once it succeeds
    // the `finally` below covers every later exit.
    const root = await createOperationRoot(configuration);
    let executable: PinnedExecutable | undefined;
    try {
      executable = await verifyExecutable(configuration);
      // Filled in by `#normalizeIn` as it goes, so the `catch` below can tell how far a failed run
      // got.
      const held: StagedOutputHold = { created: false };
      try {
        // The `await` is needed. Returning the bare promise would skip the `catch` on failure, and
        // the `finally` would close 7-Zip and remove the operation root while the work was still
        // running.
        return await this.#normalizeIn(executable, root, staging, request, held);
      } catch (error) {
        // The handle is closed before the file is removed. On success neither happens: the open
        // output passes to the caller.
        await held.output?.handle.close().catch(() => undefined);
        if (held.created) await cleanupExactStagedOutput(staging);
        throw error;
      }
    } finally {
      // Optional because `verifyExecutable` may have thrown before the variable was set.
      await executable?.file.close().catch(() => undefined);
      await cleanupOperationRoot(root, configuration).catch(() => undefined);
    }
  }

  /**
   * Works in two halves: source to payload manifest, then new archive to a second manifest. It
   * cleans up nothing itself; it records the staged output in `held` and leaves the undoing to
   * `normalize`.
   */
  async #normalizeIn(
    executable: PinnedExecutable,
    root: ArchiveOperationRoot,
    staging: VerifiedArchiveStaging,
    request: ArchiveNormalizationRequest,
    held: StagedOutputHold,
  ): Promise<ArchiveNormalization> {
    const configuration = this.#configuration;
    const road = this.#road;
    const { source, signal, sourceFormat, targetFormat } = request;
    if ((await hashOpenRegularFile(source, signal)) !== request.expectedSourceSha256) throw sourceChanged(M.noLongerMatches);
    const sourceEntries = await this.#list(executable, source, sourceFormat, "source", signal);
    await this.#test(executable, source, sourceFormat, root.path, "source", signal);
    const payloadFolder = await makePrivateFolder(root.path, payloadFolderName);
    await this.#extract(executable, source, sourceFormat, payloadFolder, root, "source", signal);
    // The listing taken earlier is passed along, so the extracted tree is examined together with
    // the entries 7-Zip announced.
    const payload = await inspectExtractedPayload(payloadFolder, sourceEntries, configuration, signal);
    // Measures the whole payload against the whole source file. At the default ratio of 100, a
    // 1,000-byte source may yield 100,000 bytes, and 100,001 are refused. The `Math.max` keeps a
    // zero size from causing a division by zero.
    if (payload.payloadBytes / Math.max(Number(source.identity.size), 1) > configuration.maximumCompressionRatio) {
      throw outputInvalid(M.expansionRatio);
    }
    await revalidateOpenRegularFile(source, road);
    // Repeated because 7-Zip has read the source several times since the first hash; without it,
    // the payload might stem from other bytes than the bound ones.
    if ((await hashOpenRegularFile(source, signal)) !== request.expectedSourceSha256) throw sourceChanged(M.changedDuringExtraction);

    // `readdir` promises no order, so sorting gives 7-Zip the same argument order for the same
    // names. Top-level names suffice, as 7-Zip descends into folders by itself.
    const topLevelNames = (await fs.readdir(payloadFolder)).sort(topLevelCollator.compare);
    if (topLevelNames.length === 0) throw outputInvalid(M.payloadEmpty);
    const generatedPath = path.join(root.path, generatedArchiveName(targetFormat));
    throwIfCancelled(signal);
    // No `source` is given, since this run reads the payload folder. The writable and watched
    // folder is the whole root, which holds payload and new archive together, so the byte limit is
    // the sum of both: 1,073,741,824 by default.
    await runBundledProcess({
      executable,
      configuration,
      commandArguments: buildArchiveCreateArguments(targetFormat, generatedPath, topLevelNames),
      workingDirectory: payloadFolder,
      captureStdoutBytes: 0,
      operationRoot: root.path,
      monitorRoot: root.path,
      maximumMonitoredBytes: configuration.maximumExpandedBytes + configuration.maximumOutputBytes,
      signal,
    });
    // The callback marks the file as made by this call, which is what allows `normalize` to delete
    // it after a failure.
    await exclusiveCopy(generatedPath, staging, configuration.maximumOutputBytes, signal, () => {
      held.created = true;
    });

    const output = await openRegularFileNoFollow(staging.outputPath, road);
    // Recorded before any further check, so that a refusal from here on still closes the handle.
    held.output = output;
    const outputBytes = Number(output.identity.size);
    if (!Number.isSafeInteger(outputBytes) || outputBytes < 1 || outputBytes > configuration.maximumOutputBytes) {
      throw outputInvalid(M.stagedOutsidePolicy);
    }
    // Baseline for the staged file, taken before 7-Zip reads it; the hash after validation must
    // equal it.
    const sha256 = await hashOpenRegularFile(output, signal, "staged-output");
    // This subject applies to the parser; `#list` turns it into `staged-output` for the process
    // run.
    const outputEntries = await this.#list(executable, output, targetFormat, "own-output", signal);
    await this.#test(executable, output, targetFormat, root.path, "staged-output", signal);
    const validationFolder = await makePrivateFolder(root.path, validationFolderName);
    await this.#extract(executable, output, targetFormat, validationFolder, root, "staged-output", signal);
    const validation = await inspectExtractedPayload(validationFolder, outputEntries, configuration, signal);
    // Both manifests were read from extracted files, so the comparison covers what each archive
    // really unpacks to, not just what its listing says.
    comparePayloadManifests(payload, validation);

    await revalidateOpenRegularFile(output, road, "staged-output");
    if ((await hashOpenRegularFile(output, signal, "staged-output")) !== sha256) throw outputInvalid(M.stagedChanged);
    await revalidateOpenRegularFile(source, road);
    // The last look at the source's bytes: a source altered while the output was being validated
    // still makes the whole normalisation fail.
    if ((await hashOpenRegularFile(source, signal)) !== request.expectedSourceSha256) throw sourceChanged(M.changedBeforePublication);
    await revalidateStagingRoot(staging);
    await verifyStaging(request.staging, targetFormat, false, configuration.platform);
    return Object.freeze({
      sourceFormat,
      targetFormat,
      output,
      sha256,
      inspection: archiveInspection(targetFormat, sha256, outputBytes, outputEntries),
      payload,
    });
  }

  /** The technical listing of an archive, parsed under the path policy and the limits. */
  async #list(
    executable: PinnedExecutable,
    file: PinnedFile,
    format: ArchiveFormat,
    subject: ArchiveListingSubject,
    signal: AbortSignal | undefined,
  ): Promise<readonly ArchiveEntry[]> {
    const configuration = this.#configuration;
    // The only kind of run here that captures standard output, because the listing itself is the
    // result. The archive is handed over as `source`; the arguments name just the format.
    const listing = await runBundledProcess({
      executable,
      configuration,
      commandArguments: buildArchiveListArguments(format),
      workingDirectory: configuration.workingDirectory,
      source: file,
      sourceSubject: subject === "source" ? "source" : "staged-output",
      captureStdoutBytes: maximumProcessOutputBytes,
      signal,
    });
    return parseSevenZipTechnicalListing(listing, format, Number(file.identity.size), configuration, configuration.platform, {
      subject,
    });
  }

  /** 7-Zip's integrity test of an archive; it writes nothing. */
  async #test(
    executable: PinnedExecutable,
    file: PinnedFile,
    format: ArchiveFormat,
    workingDirectory: string,
    subject: PinnedFileSubject,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // Nothing is captured or returned: a failed test shows itself as a rejection of this call.
    await runBundledProcess({
      executable,
      configuration: this.#configuration,
      commandArguments: buildArchiveTestArguments(format),
      workingDirectory,
      source: file,
      sourceSubject: subject,
      captureStdoutBytes: 0,
      signal,
    });
  }

  /** Extracts an archive into `folder`, the one folder the run may write, watched by the tree monitor. */
  async #extract(
    executable: PinnedExecutable,
    file: PinnedFile,
    format: ArchiveFormat,
    folder: string,
    root: ArchiveOperationRoot,
    subject: PinnedFileSubject,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const configuration = this.#configuration;
    // 7-Zip works from the operation root but may write only to `folder`. The same expansion limit
    // holds for the source's extraction and for the validation one.
    await runBundledProcess({
      executable,
      configuration,
      commandArguments: buildArchiveExtractArguments(format, folder),
      workingDirectory: root.path,
      source: file,
      sourceSubject: subject,
      captureStdoutBytes: 0,
      operationRoot: folder,
      monitorRoot: folder,
      maximumMonitoredBytes: configuration.maximumExpandedBytes,
      signal,
    });
  }
}
