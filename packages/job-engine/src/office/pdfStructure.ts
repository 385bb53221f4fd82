/**
 * The structure checks that every office-made PDF passes before anything
 * else looks at it: a recognised header, a complete last trailer whose
 * cross-reference offset lands on a cross-reference section, the document's
 * roots, and no active content. The bytes are read as bytes, in small
 * windows where a pattern is matched: a large PDF never becomes one string.
 */

import { JobEngineError } from "../jobEngineError.ts";
import { maximumOfficeOutputBytes } from "./officeOutputSnapshot.ts";
import { forEachScreenedRegion, UnreadableObjectStream } from "./pdfStreamBodies.ts";
import { regionHasActiveContentToken, regionHasRootReference, regionHasType } from "./pdfTokenScreen.ts";

/** "%PDF-1." with a version digit 4 to 7 and a line end, tested on the first 16 bytes. */
export const pdfHeaderPattern = /^%PDF-1\.[4-7][\r\n]/;
export const pdfHeaderWindowBytes = 16;
export const pdfTrailerWindowBytes = 65_536;
export const pdfCrossReferenceWindowBytes = 512;

export const PDF_STRUCTURE_MESSAGES = Object.freeze({
  header: "LibreOffice did not produce a recognized PDF.",
  trailerMissing: "The staged PDF lacks a complete trailer.",
  trailerInconsistent: "The staged PDF trailer is inconsistent.",
  crossReference: "The staged PDF cross-reference is invalid.",
  roots: "The staged PDF lacks its required document roots.",
  activeContent: "The staged PDF contains an active-content token.",
  bytePolicy: "The staged PDF exceeds its byte policy.",
});

function invalid(message: string, cause?: unknown): JobEngineError {
  return new JobEngineError("output-invalid", message, cause === undefined ? undefined : { cause });
}

/** A window of at most a few kibibytes, one byte to one character. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, end - start)).toString("latin1");
}

// Whitespace of the trailer: tab, line feed, vertical tab, form feed, carriage return, space, 0xA0.
const trailerSpace = "[\\t\\n\\v\\f\\r \\u00a0]";
const startxrefPattern = new RegExp(`startxref${trailerSpace}+(\\d+)${trailerSpace}+%%EOF`, "g");
const afterEndPattern = /^[\t\n\f\r ]*$/;
const crossReferenceStreamPattern = new RegExp(
  `^\\d+${trailerSpace}+\\d+${trailerSpace}+obj[\\s\\S]*?/Type${trailerSpace}*/XRef`,
);

/** The cross-reference offset of the last complete trailer, proved to lie inside the file and end it. */
function lastCrossReferenceOffset(bytes: Uint8Array): number {
  const windowStart = Math.max(0, bytes.length - pdfTrailerWindowBytes);
  const window = latin1(bytes, windowStart, bytes.length);
  let last: RegExpExecArray | undefined;
  for (const match of window.matchAll(startxrefPattern)) last = match;
  if (last === undefined) throw invalid(PDF_STRUCTURE_MESSAGES.trailerMissing);
  const lastEnd = window.lastIndexOf("%%EOF");
  const matchEnd = last.index + last[0].length;
  const offset = Number(last[1]);
  const consistent =
    lastEnd + "%%EOF".length === matchEnd &&
    afterEndPattern.test(window.slice(matchEnd)) &&
    Number.isSafeInteger(offset) &&
    offset > 0 &&
    offset < bytes.length;
  if (!consistent) throw invalid(PDF_STRUCTURE_MESSAGES.trailerInconsistent);
  return offset;
}

function assertCrossReference(bytes: Uint8Array, offset: number): void {
  const window = latin1(bytes, offset, Math.min(bytes.length, offset + pdfCrossReferenceWindowBytes));
  if (window.startsWith("xref") || crossReferenceStreamPattern.test(window)) return;
  throw invalid(PDF_STRUCTURE_MESSAGES.crossReference);
}

/** Whether an active-content token stands outside the stream bodies or inside a decoded object stream. */
function holdsActiveContent(bytes: Uint8Array): boolean {
  let found = false;
  try {
    forEachScreenedRegion(bytes, (region) => {
      found ||= regionHasActiveContentToken(region);
    });
  } catch (error) {
    if (error instanceof UnreadableObjectStream) throw invalid(error.message, error);
    throw error;
  }
  return found;
}

/**
 * Completes for a PDF that LibreOffice may hand on, or fails with
 * `output-invalid` and the sentence of the first check that fails.
 */
export function validatePdfStructure(bytes: Uint8Array): void {
  if (!pdfHeaderPattern.test(latin1(bytes, 0, Math.min(bytes.length, pdfHeaderWindowBytes)))) {
    throw invalid(PDF_STRUCTURE_MESSAGES.header);
  }
  const offset = lastCrossReferenceOffset(bytes);
  assertCrossReference(bytes, offset);
  // The roots are looked for anywhere in the file, the tokens only where a reader takes them for structure.
  const roots = regionHasType(bytes, "/Catalog") && regionHasType(bytes, "/Page") && regionHasRootReference(bytes);
  if (!roots) throw invalid(PDF_STRUCTURE_MESSAGES.roots);
  if (holdsActiveContent(bytes)) throw invalid(PDF_STRUCTURE_MESSAGES.activeContent);
}

/** The byte policy, then the structure checks. */
export function validateOfficePdfBytes(bytes: Uint8Array, limit: number = maximumOfficeOutputBytes): void {
  if (bytes.length < 1 || bytes.length > limit) throw invalid(PDF_STRUCTURE_MESSAGES.bytePolicy);
  validatePdfStructure(bytes);
}
