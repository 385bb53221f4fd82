/**
 * Reading a PDF for inspection and rendering: its object graph parsed once
 * within its structure budget, its pages from the page tree, and the
 * document's feature flags. Encrypted documents are refused.
 */

import { PDFArray, PDFBool, PDFDict, PDFRawStream, type PDFContext, type PDFObject } from "pdf-lib";
import type { HelperPdfProbe } from "@quorvel/contracts";
import { refuse } from "./failures.ts";
import { documentHasText } from "./pdfContentText.ts";
import { PDF_DOCUMENT_MESSAGES as M } from "./pdfDocumentMessages.ts";
import { N, dictOf, elementsOf, lookup, numberOf } from "./pdfObjects.ts";
import { walkPageTree, type PdfPage } from "./pdfPageTree.ts";
import { parseWithinStructureBudget, type StructureBudget } from "./pdfStructureBudget.ts";

export { PDF_DOCUMENT_MESSAGES } from "./pdfDocumentMessages.ts";

/**
 * The result of one parse, shared by inspection and rendering so that both see the same pages.
 * `readPdfDocument` builds it only with at least one page.
 */
export interface PdfDocument {
  readonly context: PDFContext;
  readonly catalog: PDFDict;
  readonly pages: readonly PdfPage[];
}

/** Parses a PDF held in memory. */
export async function readPdfDocument(bytes: Uint8Array): Promise<PdfDocument> {
  // Latin-1 turns each byte into one character, so binary bytes cannot upset the search. The
  // header may start anywhere in the first 1,024 bytes, and a shorter file is searched whole.
  const start = Buffer.from(bytes.subarray(0, 1024)).toString("latin1");
  if (!start.includes("%PDF-")) throw refuse("unsupported-source", M.notPdf);
  let context: PDFContext;
  let budget: StructureBudget;
  try {
    ({ context, budget } = await parseWithinStructureBudget(bytes));
  } catch (error) {
    throw refuse("decode-failed", M.notPdf, error);
  }
  // A refused structure stream is skipped as an invalid object, so the parse can succeed with
  // objects missing. Testing the budget before the catalog reports the limit rather than an
  // unreadable document.
  if (budget.exceeded) throw refuse("resource-limit", M.structureTooLarge);
  // The budget's flag covers a cross-reference stream that names an encryption dictionary but was
  // itself refused, which may leave the trailer without the entry.
  if (context.trailerInfo.Encrypt !== undefined || budget.encrypted) throw refuse("unsupported-source", M.encrypted);
  const catalog = dictOf(context, context.trailerInfo.Root);
  // Left unresolved here, since `walkPageTree` looks the reference up itself.
  const pagesRoot = catalog === undefined ? undefined : catalog.get(N.Pages);
  if (catalog === undefined || pagesRoot === undefined) throw refuse("decode-failed", M.notPdf);
  const pages = walkPageTree(context, pagesRoot);
  if (pages.length === 0) throw refuse("decode-failed", M.notPdf);
  // The freeze is shallow: the context and catalog remain the library's own mutable objects.
  return Object.freeze({ context, catalog, pages: Object.freeze(pages) });
}

/**
 * A missing value, or one of another kind such as a number, counts as false.
 */
function isTrue(context: PDFContext, value: PDFObject | undefined): boolean {
  const resolved = lookup(context, value);
  return resolved instanceof PDFBool && resolved.asBoolean();
}

/**
 * An empty array or dictionary counts as absent, while a stream counts whatever its length. Names,
 * numbers and strings give false.
 */
function nonEmpty(context: PDFContext, value: PDFObject | undefined): boolean {
  const resolved = lookup(context, value);
  if (resolved instanceof PDFArray) return resolved.size() > 0;
  if (resolved instanceof PDFDict) return resolved.keys().length > 0;
  if (resolved instanceof PDFRawStream) return true;
  return false;
}

/** Every form field, terminal or not, reached through Kids without revisiting one. */
function formFields(context: PDFContext, acroForm: PDFDict | undefined): PDFDict[] {
  const fields: PDFDict[] = [];
  // Holds resolved dictionaries, not references, so a field that lists its own ancestor among its
  // Kids ends that branch instead of looping.
  const seen = new Set<PDFDict>();
  const pending = [...elementsOf(context, acroForm?.get(N.Fields))];
  // At 100,000 fields the walk stops and returns what it has, without refusing the document.
  // Entries that are skipped do not count towards the bound.
  while (pending.length > 0 && fields.length < 100_000) {
    const field = dictOf(context, pending.pop());
    if (field === undefined || seen.has(field)) continue;
    seen.add(field);
    fields.push(field);
    pending.push(...elementsOf(context, field.get(N.Kids)));
  }
  return fields;
}

/** Outline items reached through First and Next without revisiting one. */
function outlineItems(context: PDFContext, outlines: PDFDict | undefined): PDFDict[] {
  const items: PDFDict[] = [];
  const seen = new Set<PDFDict>();
  // Without outlines this holds a single `undefined`, which `dictOf` passes on, so the result is
  // empty.
  const pending: (PDFObject | undefined)[] = [outlines?.get(N.First)];
  while (pending.length > 0 && items.length < 100_000) {
    const item = dictOf(context, pending.pop());
    if (item === undefined || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
    // The last value pushed is popped first, so children come before the next sibling: A with
    // child B and sibling C gives A, B, C. The explicit stack keeps a long Next chain from
    // deepening the call stack.
    pending.push(item.get(N.Next), item.get(N.First));
  }
  return items;
}

/** The probe of a parsed document, with the same pages that rendering draws. */
export function probeOf(document: PdfDocument): HelperPdfProbe {
  const { context, catalog, pages } = document;
  // Annots is read from the page's own node, as it is not among the entries the page tree passes
  // down.
  const annotations = pages.flatMap((page) => elementsOf(context, page.node.get(N.Annots)).map((value) => dictOf(context, value)));
  const annotationDicts = annotations.filter((value): value is PDFDict => value !== undefined);
  const acroForm = dictOf(context, catalog.get(N.AcroForm));
  const fields = formFields(context, acroForm);
  const names = dictOf(context, catalog.get(N.Names));
  const outlines = dictOf(context, catalog.get(N.Outlines));
  const items = outlineItems(context, outlines);
  const hasActions = (dict: PDFDict) => nonEmpty(context, dict.get(N.A)) || nonEmpty(context, dict.get(N.AA));
  const markInfo = dictOf(context, catalog.get(N.MarkInfo));
  // A missing or non-numeric value becomes 0, so the test of the lowest bit below fails: 3 & 1 is
  // 1 and passes, 2 & 1 is 0 and does not.
  const sigFlags = numberOf(context, acroForm?.get(N.SigFlags)) ?? 0;
  return {
    family: "pdf",
    pageCount: pages.length,
    pages: pages.map((page) => ({ widthPoints: page.widthPoints, heightPoints: page.heightPoints, rotation: page.rotation })),
    hasText: documentHasText(document),
    hasForms: fields.length > 0 || nonEmpty(context, acroForm?.get(N.XFA)),
    hasSignatures:
      (sigFlags & 1) === 1 ||
      fields.some((field) => lookup(context, field.get(N.FT)) === N.Sig) ||
      nonEmpty(context, catalog.get(N.Perms)),
    hasAnnotations: annotationDicts.length > 0,
    hasAttachments:
      nonEmpty(context, names?.get(N.EmbeddedFiles)) ||
      nonEmpty(context, catalog.get(N.AF)) ||
      annotationDicts.some((annotation) => lookup(context, annotation.get(N.Subtype)) === N.FileAttachment),
    hasJavaScriptOrActions:
      // An opening destination (an array) only shows a page; an action dictionary does something.
      dictOf(context, catalog.get(N.OpenAction)) !== undefined ||
      nonEmpty(context, catalog.get(N.AA)) ||
      nonEmpty(context, names?.get(N.JavaScript)) ||
      nonEmpty(context, acroForm?.get(N.XFA)) ||
      pages.some((page) => nonEmpty(context, page.node.get(N.AA))) ||
      annotationDicts.some(hasActions) ||
      fields.some(hasActions) ||
      items.some((item) => nonEmpty(context, item.get(N.A))),
    hasOutlines: items.length > 0 || (numberOf(context, outlines?.get(N.Count)) ?? 0) !== 0,
    hasTaggedContent: catalog.has(N.StructTreeRoot) || isTrue(context, markInfo?.get(N.Marked)),
    hasOptionalContent: catalog.has(N.OCProperties),
  };
}
