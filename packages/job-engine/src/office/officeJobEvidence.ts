/**
 * The office job's own test of the validator's evidence: the exact record
 * for this PDF's digest and length, within the page limits, with every flag
 * false. The ids are tested for their form only; the engines compare them
 * with the identity they were configured with.
 */

import { JobEngineError } from "../jobEngineError.ts";
import {
  OFFICE_PDF_EVIDENCE_KEYS,
  maximumOfficePdfPageSidePoints,
  maximumOfficePdfPages,
  validatorIdentifierPattern,
  type OfficePdfPageEvidence,
  type OfficePdfValidationEvidence,
} from "./officePdfEvidence.ts";
import { hasExactKeys } from "./officePins.ts";

export const maximumPdfPages = maximumOfficePdfPages;
export const maximumPdfPagePoints = maximumOfficePdfPageSidePoints;
export const evidenceIdPattern = validatorIdentifierPattern;

export const OFFICE_JOB_EVIDENCE_MESSAGES = Object.freeze({
  evidence: "The independent office PDF evidence does not match the staged output.",
  page: "The independent office PDF page evidence is invalid.",
});

const pageKeys = Object.freeze(["widthPoints", "heightPoints", "rotation"] as const);
const rotations: ReadonlySet<unknown> = new Set([0, 90, 180, 270]);

function isPageSide(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= maximumPdfPagePoints;
}

/** A frozen copy of one page record. */
export function normalizePageEvidence(page: unknown): OfficePdfPageEvidence {
  if (!hasExactKeys(page, pageKeys) || !isPageSide(page.widthPoints) || !isPageSide(page.heightPoints) || !rotations.has(page.rotation)) {
    throw new JobEngineError("output-invalid", OFFICE_JOB_EVIDENCE_MESSAGES.page);
  }
  return Object.freeze({
    widthPoints: page.widthPoints,
    heightPoints: page.heightPoints,
    rotation: page.rotation as OfficePdfPageEvidence["rotation"],
  });
}

function isEvidenceId(value: unknown): value is string {
  return typeof value === "string" && evidenceIdPattern.test(value);
}

/** A new frozen record of the evidence for the PDF with this digest and length. */
export function normalizeValidationEvidence(evidence: unknown, sha256: string, byteLength: number): OfficePdfValidationEvidence {
  const sound =
    hasExactKeys(evidence, OFFICE_PDF_EVIDENCE_KEYS) &&
    evidence.contractVersion === 1 &&
    isEvidenceId(evidence.validatorId) &&
    isEvidenceId(evidence.structuralEngineId) &&
    isEvidenceId(evidence.renderEngineId) &&
    evidence.sha256 === sha256 &&
    evidence.byteLength === byteLength &&
    typeof evidence.pageCount === "number" &&
    Number.isSafeInteger(evidence.pageCount) &&
    evidence.pageCount >= 1 &&
    evidence.pageCount <= maximumPdfPages &&
    evidence.renderedPageCount === evidence.pageCount &&
    evidence.encrypted === false &&
    evidence.hasActiveContent === false &&
    evidence.hasEmbeddedFiles === false &&
    evidence.hasExternalReferences === false &&
    Array.isArray(evidence.pages) &&
    evidence.pages.length === evidence.pageCount;
  if (!sound) throw new JobEngineError("output-invalid", OFFICE_JOB_EVIDENCE_MESSAGES.evidence);
  const pages = Object.freeze(Array.from(evidence.pages as readonly unknown[], (page) => normalizePageEvidence(page)));
  return Object.freeze({
    contractVersion: 1,
    validatorId: evidence.validatorId as string,
    structuralEngineId: evidence.structuralEngineId as string,
    renderEngineId: evidence.renderEngineId as string,
    sha256,
    byteLength,
    pageCount: evidence.pageCount as number,
    pages,
    renderedPageCount: evidence.pageCount as number,
    encrypted: false,
    hasActiveContent: false,
    hasEmbeddedFiles: false,
    hasExternalReferences: false,
  });
}
