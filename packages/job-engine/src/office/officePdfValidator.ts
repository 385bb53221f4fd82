/**
 * The second opinion on every office-made PDF: the native helper inspects
 * the staged PDF through the descriptor the office engine holds open, after
 * the validator has proved that the descriptor still names the sealed file
 * and that its bytes are the ones the engine produced.
 */

import { createHash } from "node:crypto";
import { fstat, read, type BigIntStats } from "node:fs";
import { promisify } from "node:util";
import { HELPER_PROTOCOL_VERSION, isPosixPlatform, type FileIdentity, type Platform } from "@quorvel/contracts";
import { createAbortCheck } from "../abortChecks.ts";
import type { HelperExecutionBinding } from "../helperBinding.ts";
import { createRequestId, type HelperClient } from "../helperClient.ts";
import { JobEngineError } from "../jobEngineError.ts";
import {
  nativeOfficePdfValidatorIdentity,
  type OfficePdfValidationEvidence,
  type PdfValidatorIdentity,
} from "./officePdfEvidence.ts";

/** 256 KiB: the one buffer of a hashing pass. */
export const officePdfHashBufferBytes = 262_144;
/** The path under which the helper reads the descriptor it inherits. */
export const inheritedPdfSourcePath = "/dev/fd/3";

export const OFFICE_PDF_VALIDATOR_MESSAGES = Object.freeze({
  unavailable: "The independent office PDF validator is unavailable.",
  input: "The independent office PDF input is invalid.",
  identityBefore: "The office PDF descriptor identity changed before validation.",
  ended: "The office PDF ended during independent validation.",
  digest: "The office PDF digest did not match the producing engine.",
  structural: "The office PDF failed independent structural validation.",
  interactive: "The office PDF contains unexpected interactive or embedded structure.",
  identityDuring: "The office PDF descriptor identity changed during validation.",
});

/** What an office engine asks of its independent validator. */
export interface OfficePdfValidator {
  verifyInstallation(): Promise<void>;
  validate(request: OfficePdfValidationRequest): Promise<OfficePdfValidationEvidence>;
}

export interface OfficePdfValidationRequest {
  /** The open descriptor of the staged PDF; it belongs to the engine. */
  readonly fileDescriptor: number;
  /** The staged PDF's canonical path; the helper is bound to it on Windows. */
  readonly canonicalPath?: string;
  readonly identity: FileIdentity;
  readonly expectedSha256: string;
  readonly expectedByteLength: number;
  readonly maximumBytes: number;
  readonly signal?: AbortSignal;
}

export interface NativeOfficePdfValidatorOptions {
  /** The platform the helper runs on; it decides how the helper is bound to the PDF. */
  readonly platform?: Platform;
}

const throwIfCancelled = createAbortCheck("office-pdf-validator");
const statDescriptor = promisify((fd: number, callback: (error: Error | null, stat: BigIntStats) => void) =>
  fstat(fd, { bigint: true }, callback),
);
const readDescriptor = promisify(read);

function refuse(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("output-invalid", message, cause === undefined ? undefined : { cause });
}

/** Throws `message` unless the descriptor still shows `identity`; a descriptor the system cannot stat shows none. */
async function assertDescriptorIdentity(fileDescriptor: number, identity: FileIdentity, message: string): Promise<void> {
  let current: BigIntStats;
  try {
    current = await statDescriptor(fileDescriptor);
  } catch (error) {
    throw refuse(message, error);
  }
  if (!sameDescriptorIdentity(current, identity)) throw refuse(message);
}

/**
 * The descriptor names a regular file that is not a link, with the
 * identity's device, inode, size, modification and status-change times.
 */
export function sameDescriptorIdentity(stat: BigIntStats, identity: FileIdentity): boolean {
  return (
    stat.isFile() &&
    !stat.isSymbolicLink() &&
    stat.dev === identity.device &&
    stat.ino === identity.inode &&
    stat.size === identity.size &&
    stat.mtimeNs === identity.modifiedAtNs &&
    stat.ctimeNs === identity.statusChangedAtNs
  );
}

/**
 * SHA-256 over exactly `length` bytes from offset 0, read through the
 * descriptor in asynchronous positional pieces of at most 256 KiB into one
 * reused buffer, with a cancellation check before each read.
 */
export async function hashDescriptor(descriptor: number, length: number, signal?: AbortSignal): Promise<string> {
  const digest = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(officePdfHashBufferBytes, Math.max(1, length)));
  let position = 0;
  while (position < length) {
    throwIfCancelled(signal);
    const { bytesRead } = await readDescriptor(descriptor, buffer, 0, Math.min(buffer.length, length - position), position);
    if (bytesRead === 0) throw refuse(OFFICE_PDF_VALIDATOR_MESSAGES.ended);
    digest.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return digest.digest("hex");
}

const refusedProbeFlags = Object.freeze([
  "hasForms",
  "hasSignatures",
  "hasAnnotations",
  "hasAttachments",
  "hasJavaScriptOrActions",
] as const);

/** The office PDF validator backed by the native helper's "capabilities" and "inspect-pdf". */
export class NativeOfficePdfValidator implements OfficePdfValidator {
  readonly #helper: HelperClient;
  readonly #identity: PdfValidatorIdentity;
  readonly #platform: Platform;

  constructor(
    helper: HelperClient,
    identity: PdfValidatorIdentity = nativeOfficePdfValidatorIdentity,
    options: NativeOfficePdfValidatorOptions = {},
  ) {
    this.#helper = helper;
    this.#identity = Object.freeze({ ...identity });
    this.#platform = options.platform ?? "darwin";
  }

  get identity(): PdfValidatorIdentity {
    return this.#identity;
  }

  async verifyInstallation(): Promise<void> {
    const reply = await this.#helper.request({
      protocolVersion: HELPER_PROTOCOL_VERSION,
      requestId: createRequestId(),
      operation: "capabilities",
    });
    const offered = reply.ok && reply.operation === "capabilities" && "supportedOperations" in reply && reply.supportedOperations.includes("inspect-pdf");
    if (!offered) throw new JobEngineError("filesystem-policy", OFFICE_PDF_VALIDATOR_MESSAGES.unavailable);
  }

  async validate(request: OfficePdfValidationRequest): Promise<OfficePdfValidationEvidence> {
    const { fileDescriptor, identity, expectedByteLength, maximumBytes, signal } = request;
    const sound =
      Number.isSafeInteger(fileDescriptor) &&
      fileDescriptor >= 0 &&
      Number.isSafeInteger(maximumBytes) &&
      Number.isSafeInteger(expectedByteLength) &&
      expectedByteLength > 0 &&
      expectedByteLength <= maximumBytes &&
      typeof identity?.size === "bigint" &&
      BigInt(expectedByteLength) === identity.size;
    if (!sound) throw refuse(OFFICE_PDF_VALIDATOR_MESSAGES.input);

    await assertDescriptorIdentity(fileDescriptor, identity, OFFICE_PDF_VALIDATOR_MESSAGES.identityBefore);
    const sha256 = await hashDescriptor(fileDescriptor, expectedByteLength, signal);
    if (sha256 !== request.expectedSha256) throw refuse(OFFICE_PDF_VALIDATOR_MESSAGES.digest);
    throwIfCancelled(signal);

    const byPath = !isPosixPlatform(this.#platform) && request.canonicalPath !== undefined;
    const binding: HelperExecutionBinding = {
      ...(byPath ? { sourcePaths: Object.freeze([request.canonicalPath!]) } : { sourceFileDescriptor: fileDescriptor }),
      ...(signal !== undefined && { signal }),
    };
    const reply = await this.#helper.request(
      {
        protocolVersion: HELPER_PROTOCOL_VERSION,
        requestId: createRequestId(),
        operation: "inspect-pdf",
        sourcePath: byPath ? request.canonicalPath : inheritedPdfSourcePath,
      },
      binding,
    );
    if (!reply.ok || reply.operation !== "inspect-pdf" || !("pdfProbe" in reply)) {
      throw refuse(OFFICE_PDF_VALIDATOR_MESSAGES.structural);
    }
    const probe = reply.pdfProbe;
    if (refusedProbeFlags.some((flag) => probe[flag])) throw refuse(OFFICE_PDF_VALIDATOR_MESSAGES.interactive);

    await assertDescriptorIdentity(fileDescriptor, identity, OFFICE_PDF_VALIDATOR_MESSAGES.identityDuring);
    const identityRecord = this.#identity;
    return Object.freeze({
      contractVersion: 1,
      validatorId: identityRecord.validatorId,
      structuralEngineId: identityRecord.structuralEngineId,
      renderEngineId: identityRecord.renderEngineId,
      sha256,
      byteLength: expectedByteLength,
      pageCount: probe.pageCount,
      pages: Object.freeze(probe.pages.map((page) => Object.freeze({ ...page }))),
      renderedPageCount: probe.pageCount,
      encrypted: false,
      hasActiveContent: false,
      hasEmbeddedFiles: false,
      hasExternalReferences: false,
    });
  }
}
