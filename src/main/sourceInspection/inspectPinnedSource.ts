/**
 * Binds three observations of one added file to the descriptor the
 * controller opened at intake: a full SHA-256, the content signature, and
 * the inspection by the engine that would convert it. A second full hash at
 * the end proves that the engine saw bytes that did not change meanwhile.
 * The descriptor stays the caller's: it is never closed here, and every read
 * of this module is positional, so an engine handed the descriptor finds it
 * at its start.
 */

import {
  HELPER_INHERITED_DESCRIPTORS,
  HELPER_PROTOCOL_VERSION,
  inheritedDescriptorPath,
  isPosixPlatform,
  type HelperResponse,
} from "@quorvel/contracts";
import {
  JobEngineError,
  ZIP_READER_MESSAGES,
  createRequestId,
  hashOpenRegularFile,
  revalidateOpenRegularFile,
  type ArchiveInspection,
  type BundledArchiveEngine,
  type BundledMediaEngine,
  type FileSystemRoad,
  type HelperClient,
  type HelperExecutionBinding,
  type MediaInspection,
  type OfficeEngine,
  type OfficeInspection,
  type PinnedFile,
} from "@quorvel/job-engine";
import {
  archiveSignatureFormat,
  inspectSourceSignature,
  isArchiveSignatureId,
  isImageSignatureId,
  isMediaSignatureId,
  pdfSignatureId,
  type OfficeFormat,
  type OfficeSignatureId,
  type SourceSignatureId,
} from "../sourceSignature/index.ts";
import { sourceInspectionError, throwIfInspectionCancelled } from "./sourceInspectionFailures.ts";

/** What inspection asks of each engine: its inspection alone. */
export type SourceInspectionHelper = Pick<HelperClient, "request">;
export type SourceMediaEngine = Pick<BundledMediaEngine, "inspect">;
export type SourceArchiveEngine = Pick<BundledArchiveEngine, "inspect">;
export type SourceOfficeEngine = Pick<OfficeEngine, "inspect">;

export interface InspectPinnedSourceOptions {
  /** Owned by the caller and left open. */
  readonly source: PinnedFile;
  readonly helper: SourceInspectionHelper;
  readonly mediaEngine?: SourceMediaEngine | undefined;
  readonly archiveEngine?: SourceArchiveEngine | undefined;
  readonly officeEngine?: SourceOfficeEngine | undefined;
  /** The engine runtime's private working folder, the helper's working folder. */
  readonly workingDirectory: string;
  readonly road: FileSystemRoad;
  readonly signal?: AbortSignal | undefined;
}

export interface PinnedSourceInspection {
  /** `archive.zip` becomes the office signature when the office engine accepted the package. */
  readonly signature: SourceSignatureId | undefined;
  /** Equal before and after the engine's inspection. */
  readonly sha256: string;
  /** The helper's reply to "inspect-image" or "inspect-pdf", a failure reply as received. */
  readonly response: HelperResponse | undefined;
  readonly media: MediaInspection | undefined;
  readonly archive: ArchiveInspection | undefined;
  readonly office: OfficeInspection | undefined;
}

const officeSignatureByFormat: Readonly<Record<OfficeFormat, OfficeSignatureId>> = Object.freeze({
  docx: "office.docx",
  xlsx: "office.xlsx",
  pptx: "office.pptx",
});

/** The wire path of the helper's one inherited source descriptor. */
const inheritedSourcePath = inheritedDescriptorPath(HELPER_INHERITED_DESCRIPTORS.firstSource);

/**
 * Whether an office refusal means "inspect this ZIP as an archive": the
 * package is not an acceptable office package (`helper-protocol`), or the
 * source is over the office engine's byte limit, which the archive engine's
 * larger limit may still admit. Every other refusal ends the inspection.
 */
export function isOfficeFallbackRefusal(error: unknown): boolean {
  if (!(error instanceof JobEngineError)) return false;
  if (error.code === "helper-protocol") return true;
  return (error.code === "filesystem-policy" || error.code === "source-changed") && error.message === ZIP_READER_MESSAGES.overLimit;
}

/** The source handed to the helper: on Windows its canonical path, elsewhere its open descriptor (the child's descriptor 3). */
export function inspectionHelperBinding(
  options: Pick<InspectPinnedSourceOptions, "source" | "workingDirectory" | "road" | "signal">,
): HelperExecutionBinding {
  const { source, workingDirectory, signal } = options;
  const common = { workingDirectory, ...(signal !== undefined && { signal }) };
  if (!isPosixPlatform(options.road.platform)) return { ...common, sourcePaths: [source.canonicalPath] };
  return { ...common, sourceFileDescriptor: source.handle.fd };
}

function requireDigest(actual: string, expected: string, kind: "mediaDigest" | "officeDigest" | "archiveDigest"): void {
  if (actual !== expected) throw sourceInspectionError(kind);
}

interface EngineFindings {
  signature: SourceSignatureId | undefined;
  response?: HelperResponse;
  media?: MediaInspection;
  archive?: ArchiveInspection;
  office?: OfficeInspection;
}

async function inspectArchive(
  options: InspectPinnedSourceOptions,
  engine: SourceArchiveEngine,
  format: ArchiveInspection["format"],
  sha256: string,
): Promise<ArchiveInspection> {
  const archive = await engine.inspect(options.source, format, options.signal);
  requireDigest(archive.sha256, sha256, "archiveDigest");
  return archive;
}

async function inspectWithEngine(
  options: InspectPinnedSourceOptions,
  signature: SourceSignatureId | undefined,
  sha256: string,
): Promise<EngineFindings> {
  const { source, signal, mediaEngine, archiveEngine, officeEngine } = options;
  if (signature === undefined) return { signature };
  if (isImageSignatureId(signature) || signature === pdfSignatureId) {
    const operation = signature === pdfSignatureId ? "inspect-pdf" : "inspect-image";
    const response = await options.helper.request(
      { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation, sourcePath: inheritedSourcePath },
      inspectionHelperBinding(options),
    );
    return { signature, response };
  }
  if (isMediaSignatureId(signature)) {
    if (mediaEngine === undefined) return { signature };
    const media = await mediaEngine.inspect(source, signal);
    requireDigest(media.sha256, sha256, "mediaDigest");
    return { signature, media };
  }
  if (signature === "archive.zip" && officeEngine !== undefined) {
    let office: OfficeInspection | undefined;
    try {
      office = await officeEngine.inspect(source, signal);
    } catch (error) {
      if (!isOfficeFallbackRefusal(error)) throw error;
    }
    if (office !== undefined) {
      requireDigest(office.sha256, sha256, "officeDigest");
      return { signature: officeSignatureByFormat[office.format], office };
    }
    if (archiveEngine === undefined) return { signature };
    return { signature, archive: await inspectArchive(options, archiveEngine, "zip", sha256) };
  }
  if (isArchiveSignatureId(signature) && archiveEngine !== undefined) {
    return { signature, archive: await inspectArchive(options, archiveEngine, archiveSignatureFormat[signature], sha256) };
  }
  return { signature };
}

export async function inspectPinnedSource(options: InspectPinnedSourceOptions): Promise<PinnedSourceInspection> {
  const { source, road, signal } = options;
  throwIfInspectionCancelled(signal);
  await revalidateOpenRegularFile(source, road);
  const sha256 = await hashOpenRegularFile(source, signal);
  const detected = await inspectSourceSignature(source);
  throwIfInspectionCancelled(signal);
  const findings = await inspectWithEngine(options, detected, sha256);
  if ((await hashOpenRegularFile(source, signal)) !== sha256) throw sourceInspectionError("secondHash");
  await revalidateOpenRegularFile(source, road);
  throwIfInspectionCancelled(signal);
  return Object.freeze({
    signature: findings.signature,
    sha256,
    response: findings.response,
    media: findings.media,
    archive: findings.archive,
    office: findings.office,
  });
}
