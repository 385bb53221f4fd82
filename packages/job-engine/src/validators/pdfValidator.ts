/**
 * Whether a staged PDF may be published: the application's own check of its
 * structural envelope, the helper's inspection of its pages and features,
 * both compared with the recipe, and the file's SHA-256 for the caller to
 * compare with the digest the helper reported when it made the file.
 */

import {
  HELPER_PROTOCOL_LIMITS,
  helperPdfPageSchema,
  type HelperInspectPdfRequest,
  type HelperPdfProbe,
} from "@quorvel/contracts";
import { hashOpenRegularFile } from "../contentHashing.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { bindHelperFiles, type HelperExecutionBinding } from "../helperBinding.ts";
import { createRequestId, type HelperClient } from "../helperClient.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { boundedRecordedSize, createValidatorReads, outputInvalid, revalidateStagedOutput } from "./stagedOutputReads.ts";

/** The largest output the helper writes. */
export const maximumPdfBytes = HELPER_PROTOCOL_LIMITS.outputBytes;
export const minimumPdfBytes = 8;
export const maximumExpectedPdfPages = 1_000;
/** 256 KiB: one piece of the token scan. */
export const scanChunkBytes = 262_144;
/** Each must occur exactly once in the file. */
export const structuralTokens: readonly string[] = Object.freeze(["%PDF-", "%%EOF", "startxref"]);
/** The longest token; each piece of the scan carries one byte fewer from the piece before. */
export const maximumTokenBytes = 9;
/** Points, in width and in height. */
export const pdfGeometryTolerance = 0.001;

export const PDF_VALIDATION_MESSAGES = Object.freeze({
  bounds: "The PDF output is outside the bounded policy.",
  headerIncomplete: "The PDF header is incomplete.",
  signature: "The output does not have a PDF signature.",
  ended: "The PDF ended during structural validation.",
  envelope: "The PDF output has an ambiguous or incomplete structural envelope.",
  semantic: "The PDF output failed semantic validation.",
  properties: "The validated PDF properties do not match the prepared recipe.",
});

export type PdfPageGeometry = HelperPdfProbe["pages"][number];

export interface PdfOutputExpectation {
  /** 1 to 1,000. */
  readonly pageCount: number;
  /** When present, the pages must match it one by one. */
  readonly pages?: readonly PdfPageGeometry[];
  /** When true, the PDF must contain text. */
  readonly requireText?: boolean;
  /** When false, the PDF must contain no text. */
  readonly permitText?: boolean;
}

export interface PdfValidationResult {
  readonly byteLength: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly probe: HelperPdfProbe;
}

const M = PDF_VALIDATION_MESSAGES;
const { throwIfCancelled, readExactly } = createValidatorReads("output-validators", M.ended);
const tokenBytes: readonly Buffer[] = structuralTokens.map((token) => Buffer.from(token, "latin1"));
const carryBytes = maximumTokenBytes - 1;
const pdfSignature = Buffer.from("%PDF-", "latin1");

/** The features a converted PDF never carries. */
const refusedProbeFlags = Object.freeze([
  "hasForms",
  "hasSignatures",
  "hasAnnotations",
  "hasAttachments",
  "hasJavaScriptOrActions",
  "hasOutlines",
  "hasTaggedContent",
  "hasOptionalContent",
] as const satisfies readonly (keyof HelperPdfProbe)[]);

/**
 * How often each structural token occurs in the file, read once in pieces.
 * Each pass searches the carried bytes joined to the new piece; an occurrence
 * at or before a token's last counted offset was counted in an earlier pass.
 */
async function countStructuralTokens(output: PinnedFile, byteLength: number, signal: AbortSignal | undefined): Promise<number[]> {
  const counts = tokenBytes.map(() => 0);
  const lastCounted = tokenBytes.map(() => -1);
  let carry = Buffer.alloc(0);
  let offset = 0;
  while (offset < byteLength) {
    throwIfCancelled(signal);
    const piece = await readExactly(output.handle, Math.min(scanChunkBytes, byteLength - offset), offset, signal);
    const joined = carry.length === 0 ? piece : Buffer.concat([carry, piece]);
    const joinedStart = offset - carry.length;
    tokenBytes.forEach((token, index) => {
      for (let at = joined.indexOf(token); at !== -1; at = joined.indexOf(token, at + token.length)) {
        const fileOffset = joinedStart + at;
        if (fileOffset > (lastCounted[index] ?? -1)) {
          counts[index] = (counts[index] ?? 0) + 1;
          lastCounted[index] = fileOffset;
        }
      }
    });
    carry = Buffer.from(joined.subarray(Math.max(0, joined.length - carryBytes)));
    offset += piece.length;
  }
  return counts;
}

/**
 * Whether the expectation lies inside its record: a page count of 1 to
 * 1,000, page geometries of the helper's own record (a gap in the list is
 * none), and text flags that are true or false when given. Any other would
 * let a comparison pass unchecked.
 */
function expectationIsBounded(expectation: PdfOutputExpectation): boolean {
  const { pageCount, pages, requireText, permitText } = expectation;
  const isFlag = (value: unknown) => value === undefined || typeof value === "boolean";
  return (
    Number.isSafeInteger(pageCount) &&
    pageCount >= 1 &&
    pageCount <= maximumExpectedPdfPages &&
    (pages === undefined ||
      (Array.isArray(pages) && Array.from(pages, (page) => helperPdfPageSchema.safeParse(page).success).every(Boolean))) &&
    isFlag(requireText) &&
    isFlag(permitText)
  );
}

/** Both sides within the tolerance, and the same rotation. */
function geometryMatches(actual: PdfPageGeometry, expected: PdfPageGeometry): boolean {
  return (
    Math.abs(actual.widthPoints - expected.widthPoints) <= pdfGeometryTolerance &&
    Math.abs(actual.heightPoints - expected.heightPoints) <= pdfGeometryTolerance &&
    actual.rotation === expected.rotation
  );
}

function probeMatches(probe: HelperPdfProbe, expectation: PdfOutputExpectation): boolean {
  if (probe.pageCount !== expectation.pageCount) return false;
  const { pages } = expectation;
  if (pages !== undefined) {
    if (pages.length !== probe.pages.length) return false;
    const allMatch = pages.every((expected, index) => {
      const actual = probe.pages[index];
      return actual !== undefined && geometryMatches(actual, expected);
    });
    if (!allMatch) return false;
  }
  if (expectation.requireText === true && !probe.hasText) return false;
  if (expectation.permitText === false && probe.hasText) return false;
  return refusedProbeFlags.every((flag) => !probe[flag]);
}

/**
 * Asks the helper for "inspect-pdf" of an open file: on POSIX systems as its
 * inherited descriptor, on Windows by its canonical path. The probe of a
 * success reply for that operation, or `undefined` for any other reply.
 */
export async function requestPdfProbe(
  file: PinnedFile,
  helper: HelperClient,
  road: FileSystemRoad,
  signal: AbortSignal | undefined,
): Promise<HelperPdfProbe | undefined> {
  const request: HelperInspectPdfRequest = {
    protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
    requestId: createRequestId(),
    operation: "inspect-pdf",
    sourcePath: file.canonicalPath,
  };
  const binding: HelperExecutionBinding = {
    ...bindHelperFiles(road.platform, { sources: [file] }),
    ...(signal !== undefined && { signal }),
  };
  const reply = await helper.request(request, binding);
  if (!reply.ok || reply.operation !== "inspect-pdf" || !("pdfProbe" in reply)) return undefined;
  return reply.pdfProbe;
}

/**
 * Validates a staged PDF against the recipe's expectation. The output stays
 * open for the caller; `road` names the platform, which decides whether the
 * helper receives it as an inherited descriptor or by its canonical path.
 */
export async function validatePdf(
  output: PinnedFile,
  helper: HelperClient,
  expectation: PdfOutputExpectation,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<PdfValidationResult> {
  throwIfCancelled(signal);
  await revalidateStagedOutput(output, road);
  const byteLength = boundedRecordedSize(output, minimumPdfBytes, maximumPdfBytes);
  if (byteLength === undefined || !expectationIsBounded(expectation)) throw outputInvalid(M.bounds);
  const { buffer, bytesRead } = await output.handle.read(Buffer.alloc(pdfSignature.length), 0, pdfSignature.length, 0);
  if (bytesRead < pdfSignature.length) throw outputInvalid(M.headerIncomplete);
  if (Buffer.compare(buffer, pdfSignature) !== 0) throw outputInvalid(M.signature);
  const counts = await countStructuralTokens(output, byteLength, signal);
  if (counts.some((count) => count !== 1)) throw outputInvalid(M.envelope);
  const probe = await requestPdfProbe(output, helper, road, signal);
  if (probe === undefined) throw outputInvalid(M.semantic);
  if (!probeMatches(probe, expectation)) throw outputInvalid(M.properties);
  const sha256 = await hashOpenRegularFile(output, signal, "staged-output");
  await revalidateStagedOutput(output, road);
  return Object.freeze({ byteLength, sha256, probe });
}
