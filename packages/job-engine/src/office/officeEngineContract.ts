/**
 * What the office job runner and every office engine agree on: the engine's
 * three operations, the conversion it is asked for and the one it returns,
 * and what an engine asks of its independent PDF validator.
 */

import type { FileIdentity } from "../fileIdentity.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import type { StagingRoot } from "../staging.ts";
import type { OfficeFormat } from "./officePackageRules.ts";

/** The names behind a piece of evidence: the validator, its structural engine and its render engine. */
export interface PdfValidatorIdentity {
  readonly validatorId: string;
  readonly structuralEngineId: string;
  readonly renderEngineId: string;
}

export interface OfficePdfPageEvidence {
  readonly widthPoints: number;
  readonly heightPoints: number;
  readonly rotation: 0 | 90 | 180 | 270;
}

/** The validator's verdict on one PDF, thirteen fields in this order. */
export interface OfficePdfValidationEvidence {
  readonly contractVersion: 1;
  readonly validatorId: string;
  readonly structuralEngineId: string;
  readonly renderEngineId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly pageCount: number;
  readonly pages: readonly OfficePdfPageEvidence[];
  readonly renderedPageCount: number;
  readonly encrypted: false;
  readonly hasActiveContent: false;
  readonly hasEmbeddedFiles: false;
  readonly hasExternalReferences: false;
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

/** What an office engine asks of its independent validator. */
export interface OfficePdfValidator {
  verifyInstallation(): Promise<void>;
  validate(request: OfficePdfValidationRequest): Promise<OfficePdfValidationEvidence>;
}

/** What inspection learnt of an office source. */
export interface OfficeInspection {
  readonly format: OfficeFormat;
  readonly sha256: string;
  readonly archiveEntryCount: number;
  readonly uncompressedBytes: number;
}

/** One conversion, as the office job runner asks for it. */
export interface OfficePdfConversionRequest {
  readonly source: PinnedFile;
  readonly expectedSourceSha256: string;
  /** Prepared for one output with the extension "pdf". */
  readonly staging: StagingRoot;
  readonly signal?: AbortSignal | undefined;
}

/** The staged, sealed PDF, handed over open: the caller closes it. */
export interface OfficePdfConversion {
  readonly sourceFormat: OfficeFormat;
  readonly output: PinnedFile;
  readonly sha256: string;
  readonly validation: OfficePdfValidationEvidence;
}

/** The contract that every office engine meets. */
export interface OfficeEngine {
  verifyInstallation(): Promise<void>;
  inspect(source: PinnedFile, signal?: AbortSignal): Promise<OfficeInspection>;
  convertToPdf(request: OfficePdfConversionRequest): Promise<OfficePdfConversion>;
}
