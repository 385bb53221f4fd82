/**
 * Text in a PDF: a text-showing operator in a page's content or in a form it
 * draws, read as tokens. Content streams are decoded within one budget for
 * the whole document; going over it refuses the document.
 */

import { PDFRawStream, type PDFDict } from "pdf-lib";
import { refuse } from "./failures.ts";
import { PDF_DOCUMENT_MESSAGES as M } from "./pdfDocumentMessages.ts";
import type { PdfDocument } from "./pdfDocuments.ts";
import { N, dictOf, elementsOrSelf, lookup } from "./pdfObjects.ts";
import { decodeWithin, overLimit } from "./pdfStreamDecoding.ts";

/** The most bytes decoded from content streams while looking for text. */
export const maximumDecodedContentBytes = 268_435_456;

/** A content stream decoded within the remaining budget; undecodable data counts as empty. */
function decodedStream(stream: PDFRawStream, budget: { remaining: number }): Uint8Array {
  const decoded = decodeWithin(stream, budget.remaining);
  if (decoded === overLimit) throw refuse("resource-limit", M.contentTooLarge);
  if (decoded === undefined) return new Uint8Array(0);
  budget.remaining -= decoded.length;
  return decoded;
}

const isWhite = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
const isDelimiter = (byte: number) => "()<>[]{}/%".includes(String.fromCharCode(byte));

/**
 * Whether content holds a text-showing operator (Tj, TJ, ' or "), read as
 * tokens: strings, comments and inline image data are skipped, so their
 * bytes never count as operators.
 */
export function contentShowsText(content: Uint8Array): boolean {
  let at = 0;
  const length = content.length;
  while (at < length) {
    const byte = content[at] as number;
    if (isWhite(byte)) {
      at += 1;
    } else if (byte === 0x25) {
      while (at < length && content[at] !== 0x0a && content[at] !== 0x0d) at += 1;
    } else if (byte === 0x28) {
      let depth = 0;
      for (; at < length; at += 1) {
        const current = content[at];
        if (current === 0x5c) at += 1;
        else if (current === 0x28) depth += 1;
        else if (current === 0x29 && --depth === 0) break;
      }
      at += 1;
    } else if (byte === 0x3c && content[at + 1] !== 0x3c) {
      while (at < length && content[at] !== 0x3e) at += 1;
      at += 1;
    } else if (isDelimiter(byte)) {
      at += 1;
      if (byte === 0x2f) while (at < length && !isWhite(content[at] as number) && !isDelimiter(content[at] as number)) at += 1;
    } else {
      const start = at;
      while (at < length && !isWhite(content[at] as number) && !isDelimiter(content[at] as number)) at += 1;
      const token = Buffer.from(content.subarray(start, at)).toString("latin1");
      if (token === "Tj" || token === "TJ" || token === "'" || token === '"') return true;
      if (token === "ID") {
        // Inline image data runs to an "EI" that stands alone.
        at += 1;
        while (at < length && !(content[at] === 0x45 && content[at + 1] === 0x49 && isWhite(content[at - 1] as number) && (at + 2 >= length || isWhite(content[at + 2] as number)))) at += 1;
        at += 2;
      }
    }
  }
  return false;
}

/** Whether any page, or a form it draws, shows text; every decoded byte counts against one budget. */
export function documentHasText(document: PdfDocument): boolean {
  const { context } = document;
  const budget = { remaining: maximumDecodedContentBytes };
  const seenForms = new Set<PDFRawStream>();
  const formsOf = (resources: PDFDict | undefined): PDFRawStream[] => {
    const xObjects = dictOf(context, resources?.get(N.XObject));
    if (xObjects === undefined) return [];
    return xObjects
      .values()
      .map((value) => lookup(context, value))
      .filter((value): value is PDFRawStream => value instanceof PDFRawStream && lookup(context, value.dict.get(N.Subtype)) === N.Form);
  };
  const formShowsText = (form: PDFRawStream): boolean => {
    if (seenForms.has(form)) return false;
    seenForms.add(form);
    if (contentShowsText(decodedStream(form, budget))) return true;
    return formsOf(dictOf(context, form.dict.get(N.Resources))).some(formShowsText);
  };
  return document.pages.some((page) => {
    const streams = elementsOrSelf(context, page.node.get(N.Contents)).filter((value): value is PDFRawStream => value instanceof PDFRawStream);
    const content = Buffer.concat(streams.map((stream) => Buffer.from(decodedStream(stream, budget))).flatMap((part) => [part, Buffer.from("\n")]));
    return contentShowsText(content) || formsOf(page.resources).some(formShowsText);
  });
}
