/**
 * The independent office PDF validator's identity and its evidence record,
 * and the test of a piece of evidence against what the producing engine
 * knows of the PDF.
 */

import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import { JobEngineError } from "../jobEngineError.ts";
import { hasExactKeys } from "./officePins.ts";

/** The names behind a piece of evidence: the validator, its structural engine and its render engine. */
export interface PdfValidatorIdentity {
  readonly validatorId: string;
  readonly structuralEngineId: string;
  readonly renderEngineId: string;
}

/** The validator identity of the native helper. */
export const nativeOfficePdfValidatorIdentity: PdfValidatorIdentity = Object.freeze({
  validatorId: "quorvel.native-office-pdf-validator.v1",
  structuralEngineId: "quorvel-helper.pdf-structure.v1",
  renderEngineId: "coregraphics-page-open.v1",
});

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

export const OFFICE_PDF_EVIDENCE_KEYS = Object.freeze([
  "contractVersion",
  "validatorId",
  "structuralEngineId",
  "renderEngineId",
  "sha256",
  "byteLength",
  "pageCount",
  "pages",
  "renderedPageCount",
  "encrypted",
  "hasActiveContent",
  "hasEmbeddedFiles",
  "hasExternalReferences",
] as const satisfies readonly (keyof OfficePdfValidationEvidence)[]);

const PAGE_KEYS = Object.freeze(["widthPoints", "heightPoints", "rotation"] as const);
const IDENTITY_KEYS = Object.freeze(["validatorId", "structuralEngineId", "renderEngineId"] as const);

/** The most pages an office PDF may have, and the largest page side in points. */
export const maximumOfficePdfPages = HELPER_PROTOCOL_LIMITS.pdfPages;
export const maximumOfficePdfPageSidePoints = HELPER_PROTOCOL_LIMITS.pdfPageSidePoints;

export const OFFICE_PDF_EVIDENCE_MESSAGES = Object.freeze({
  identity: "The office PDF validator identity is invalid.",
  validatorId: "The office PDF validator ID is invalid.",
  structuralEngineId: "The office PDF structural engine ID is invalid.",
  renderEngineId: "The office PDF render engine ID is invalid.",
  inconsistent: "The independent office PDF validator returned inconsistent evidence.",
  pages: "The independent office PDF validator returned invalid page evidence.",
});

/** 1 to 128 characters: a lower-case letter or digit, then lower-case letters, digits, ".", "_" or "-". */
export const validatorIdentifierPattern = /^[a-z0-9][a-z0-9._-]{0,127}$/;

/** Tests a validator identity key by key and returns it frozen; the failures have the code `filesystem-policy`. */
export function parsePdfValidatorIdentity(value: unknown): PdfValidatorIdentity {
  if (!hasExactKeys(value, IDENTITY_KEYS)) {
    throw new JobEngineError("filesystem-policy", OFFICE_PDF_EVIDENCE_MESSAGES.identity);
  }
  for (const key of IDENTITY_KEYS) {
    const field = value[key];
    if (typeof field !== "string" || !validatorIdentifierPattern.test(field)) {
      throw new JobEngineError("filesystem-policy", OFFICE_PDF_EVIDENCE_MESSAGES[key]);
    }
  }
  return Object.freeze({
    validatorId: value["validatorId"] as string,
    structuralEngineId: value["structuralEngineId"] as string,
    renderEngineId: value["renderEngineId"] as string,
  });
}

function isPageSide(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= maximumOfficePdfPageSidePoints;
}

function isRotation(value: unknown): value is 0 | 90 | 180 | 270 {
  return value === 0 || value === 90 || value === 180 || value === 270;
}

/**
 * Tests evidence that a validator returned against the identity it must
 * name and the digest and length the engine computed, and returns a new
 * frozen record built from what the engine knows and the tested pages.
 */
export function validatePdfValidationEvidence(
  evidence: unknown,
  identity: PdfValidatorIdentity,
  expectedSha256: string,
  expectedByteLength: number,
): OfficePdfValidationEvidence {
  const inconsistent = () => new JobEngineError("output-invalid", OFFICE_PDF_EVIDENCE_MESSAGES.inconsistent);
  if (!hasExactKeys(evidence, OFFICE_PDF_EVIDENCE_KEYS)) throw inconsistent();
  const pageCount = evidence["pageCount"];
  const pages = evidence["pages"];
  const consistent =
    evidence["contractVersion"] === 1 &&
    evidence["validatorId"] === identity.validatorId &&
    evidence["structuralEngineId"] === identity.structuralEngineId &&
    evidence["renderEngineId"] === identity.renderEngineId &&
    evidence["sha256"] === expectedSha256 &&
    evidence["byteLength"] === expectedByteLength &&
    typeof pageCount === "number" &&
    Number.isSafeInteger(pageCount) &&
    pageCount >= 1 &&
    pageCount <= maximumOfficePdfPages &&
    evidence["renderedPageCount"] === pageCount &&
    evidence["encrypted"] === false &&
    evidence["hasActiveContent"] === false &&
    evidence["hasEmbeddedFiles"] === false &&
    evidence["hasExternalReferences"] === false &&
    Array.isArray(pages) &&
    pages.length === pageCount;
  if (!consistent) throw inconsistent();
  // Every index is visited, so a hole in the list is refused like any other page that is not a record.
  const copied = Array.from(pages as readonly unknown[], (page) => {
    if (!hasExactKeys(page, PAGE_KEYS) || !isPageSide(page["widthPoints"]) || !isPageSide(page["heightPoints"]) || !isRotation(page["rotation"])) {
      throw new JobEngineError("output-invalid", OFFICE_PDF_EVIDENCE_MESSAGES.pages);
    }
    return Object.freeze({ widthPoints: page["widthPoints"], heightPoints: page["heightPoints"], rotation: page["rotation"] });
  });
  return Object.freeze({
    contractVersion: 1,
    validatorId: identity.validatorId,
    structuralEngineId: identity.structuralEngineId,
    renderEngineId: identity.renderEngineId,
    sha256: expectedSha256,
    byteLength: expectedByteLength,
    pageCount: pageCount as number,
    pages: Object.freeze(copied),
    renderedPageCount: pageCount as number,
    encrypted: false,
    hasActiveContent: false,
    hasEmbeddedFiles: false,
    hasExternalReferences: false,
  });
}
