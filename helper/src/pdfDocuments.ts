/**
 * Reading a PDF for inspection and rendering: its object graph parsed once,
 * the page tree walked with inheritance and without revisiting a node, each
 * page's box (the crop box clipped to the media box) and its rotation
 * normalised to 0, 90, 180 or 270, and the document's feature flags.
 * Encrypted documents and documents over 1,000 pages are refused.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import { constants, inflateRawSync } from "node:zlib";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFXRefStreamParser,
  decodePDFRawStream,
  type PDFContext,
  type PDFObject,
} from "pdf-lib";
import type { HelperPdfProbe } from "@quorvel/contracts";
import { refuse } from "./failures.ts";
import { maximumPageSidePoints } from "./pdfComposition.ts";

export const PDF_DOCUMENT_MESSAGES = Object.freeze({
  notPdf: "The source is not a readable PDF document.",
  encrypted: "Encrypted PDF documents are not supported.",
  tooManyPages: "The PDF document has more pages than this helper accepts.",
  pageTooLarge: "A PDF page is larger than this helper accepts.",
  treeTooDeep: "The PDF page tree is nested deeper than this helper accepts.",
  contentTooLarge: "The PDF page content exceeds its decoding limit.",
  structureTooLarge: "The PDF document's object streams exceed their decoding limit.",
});
const M = PDF_DOCUMENT_MESSAGES;

/** The most pages a document may have. */
export const maximumPdfPages = 1_000;
/** The deepest nesting of the page tree below its root. */
export const maximumPageTreeDepth = 256;
/** The most bytes decoded from object and cross-reference streams while the document is parsed. */
export const maximumDecodedStructureBytes = 268_435_456;
/** The most bytes decoded from content streams while looking for text. */
export const maximumDecodedContentBytes = 268_435_456;
/** Objects parsed between two turns of the event loop, so a stop is seen while parsing. */
const objectsPerTick = 2_000;
/** A missing or broken media box stands for a US Letter page. */
const defaultMediaBox: Box = Object.freeze({ x1: 0, y1: 0, x2: 612, y2: 792 });

export type PageRotation = 0 | 90 | 180 | 270;

export interface Box {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** One page as inspection reports it and rendering draws it. */
export interface PdfPage {
  readonly mediaBox: Box;
  /** The crop box clipped to the media box; the media box when they do not overlap. */
  readonly box: Box;
  readonly rotation: PageRotation;
  readonly widthPoints: number;
  readonly heightPoints: number;
  readonly node: PDFDict;
  readonly resources: PDFDict | undefined;
}

export interface PdfDocument {
  readonly context: PDFContext;
  readonly catalog: PDFDict;
  readonly pages: readonly PdfPage[];
}

const name = (text: string) => PDFName.of(text);
const N = Object.freeze({
  Root: name("Root"),
  Encrypt: name("Encrypt"),
  Pages: name("Pages"),
  Kids: name("Kids"),
  Type: name("Type"),
  Page: name("Page"),
  MediaBox: name("MediaBox"),
  CropBox: name("CropBox"),
  Rotate: name("Rotate"),
  Resources: name("Resources"),
  Contents: name("Contents"),
  XObject: name("XObject"),
  Subtype: name("Subtype"),
  Form: name("Form"),
  Filter: name("Filter"),
  FlateDecode: name("FlateDecode"),
  Fl: name("Fl"),
  Annots: name("Annots"),
  AcroForm: name("AcroForm"),
  Fields: name("Fields"),
  XFA: name("XFA"),
  SigFlags: name("SigFlags"),
  FT: name("FT"),
  Sig: name("Sig"),
  Perms: name("Perms"),
  Names: name("Names"),
  EmbeddedFiles: name("EmbeddedFiles"),
  JavaScript: name("JavaScript"),
  AF: name("AF"),
  FileAttachment: name("FileAttachment"),
  OpenAction: name("OpenAction"),
  AA: name("AA"),
  A: name("A"),
  Outlines: name("Outlines"),
  First: name("First"),
  Next: name("Next"),
  Count: name("Count"),
  StructTreeRoot: name("StructTreeRoot"),
  MarkInfo: name("MarkInfo"),
  Marked: name("Marked"),
  OCProperties: name("OCProperties"),
});

function lookup(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

function dictOf(context: PDFContext, value: PDFObject | undefined): PDFDict | undefined {
  const resolved = lookup(context, value);
  if (resolved instanceof PDFRawStream) return resolved.dict;
  return resolved instanceof PDFDict ? resolved : undefined;
}

function arrayOf(context: PDFContext, value: PDFObject | undefined): PDFArray | undefined {
  const resolved = lookup(context, value);
  return resolved instanceof PDFArray ? resolved : undefined;
}

function numberOf(context: PDFContext, value: PDFObject | undefined): number | undefined {
  const resolved = lookup(context, value);
  return resolved instanceof PDFNumber && Number.isFinite(resolved.asNumber()) ? resolved.asNumber() : undefined;
}

function elementsOf(context: PDFContext, value: PDFObject | undefined): PDFObject[] {
  const array = arrayOf(context, value);
  if (array === undefined) return [];
  return Array.from({ length: array.size() }, (_, index) => array.get(index));
}

/** A rectangle of four numbers, corners put in order; `undefined` when it is not one or has no area. */
function boxOf(context: PDFContext, value: PDFObject | undefined): Box | undefined {
  const numbers = elementsOf(context, value).map((element) => numberOf(context, element));
  if (numbers.length !== 4 || numbers.some((number) => number === undefined)) return undefined;
  const [a, b, c, d] = numbers as [number, number, number, number];
  const box = { x1: Math.min(a, c), y1: Math.min(b, d), x2: Math.max(a, c), y2: Math.max(b, d) };
  return box.x2 > box.x1 && box.y2 > box.y1 ? box : undefined;
}

function intersection(a: Box, b: Box): Box | undefined {
  const box = { x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1), x2: Math.min(a.x2, b.x2), y2: Math.min(a.y2, b.y2) };
  return box.x2 > box.x1 && box.y2 > box.y1 ? box : undefined;
}

/** A whole multiple of 90 degrees, turned into 0 to 270; anything else counts as 0. */
export function normaliseRotation(value: number | undefined): PageRotation {
  if (value === undefined || !Number.isInteger(value) || value % 90 !== 0) return 0;
  return (((value % 360) + 360) % 360) as PageRotation;
}

interface Inherited {
  readonly mediaBox: PDFObject | undefined;
  readonly cropBox: PDFObject | undefined;
  readonly rotate: PDFObject | undefined;
  readonly resources: PDFObject | undefined;
}

function pageOf(context: PDFContext, node: PDFDict, inherited: Inherited): PdfPage {
  const mediaBox = boxOf(context, inherited.mediaBox) ?? defaultMediaBox;
  const cropBox = boxOf(context, inherited.cropBox);
  const box = (cropBox === undefined ? undefined : intersection(cropBox, mediaBox)) ?? mediaBox;
  const widthPoints = box.x2 - box.x1;
  const heightPoints = box.y2 - box.y1;
  if (widthPoints > maximumPageSidePoints || heightPoints > maximumPageSidePoints) {
    throw refuse("resource-limit", M.pageTooLarge);
  }
  return Object.freeze({
    mediaBox,
    box,
    rotation: normaliseRotation(numberOf(context, inherited.rotate)),
    widthPoints,
    heightPoints,
    node,
    resources: dictOf(context, inherited.resources),
  });
}

/**
 * The pages in order; a node is never visited twice, and page 1,001 or a
 * node nested deeper than the limit refuses the document.
 */
function walkPageTree(context: PDFContext, root: PDFObject): PdfPage[] {
  const pages: PdfPage[] = [];
  const visited = new Set<PDFDict>();
  const visit = (value: PDFObject | undefined, from: Inherited, depth: number): void => {
    const node = dictOf(context, value);
    if (node === undefined || visited.has(node)) return;
    // Skipping a deeper node would shift every later page against the renderer's numbering.
    if (depth > maximumPageTreeDepth) throw refuse("resource-limit", M.treeTooDeep);
    visited.add(node);
    const inherited: Inherited = {
      mediaBox: node.get(N.MediaBox) ?? from.mediaBox,
      cropBox: node.get(N.CropBox) ?? from.cropBox,
      rotate: node.get(N.Rotate) ?? from.rotate,
      resources: node.get(N.Resources) ?? from.resources,
    };
    const kids = node.get(N.Kids);
    const isPage = lookup(context, node.get(N.Type)) === N.Page || (kids === undefined && depth > 0);
    if (isPage) {
      if (pages.length === maximumPdfPages) throw refuse("resource-limit", M.tooManyPages);
      pages.push(pageOf(context, node, inherited));
      return;
    }
    for (const kid of elementsOf(context, kids)) visit(kid, inherited, depth + 1);
  };
  visit(root, { mediaBox: undefined, cropBox: undefined, rotate: undefined, resources: undefined }, 0);
  return pages;
}

interface StructureBudget {
  remaining: number;
  exceeded: boolean;
  /** A cross-reference stream names an encryption dictionary, whether or not it was decoded. */
  encrypted: boolean;
}

/** The budget of the parse that is running, in whichever turn of the event loop it continues. */
const structureBudgets = new AsyncLocalStorage<StructureBudget>();
let structureStreamsBounded = false;

/**
 * Has every object stream and cross-reference stream that a parse meets
 * decoded first within that parse's remaining budget, before the PDF library
 * decodes it without a bound of its own. A stream over the budget, or one
 * that cannot be decoded, is refused to the library, which then skips it as
 * an invalid object; going over the budget is noted for the caller.
 */
function boundStructureStreams(): void {
  if (structureStreamsBounded) return;
  structureStreamsBounded = true;
  const prove = (stream: PDFRawStream) => {
    const budget = structureBudgets.getStore();
    if (budget === undefined) throw new Error("structure stream outside a bounded parse");
    const decoded = budget.exceeded ? overLimit : decodeWithin(stream, budget.remaining);
    if (decoded === overLimit) budget.exceeded = true;
    if (!(decoded instanceof Uint8Array)) throw new Error("structure stream refused");
    budget.remaining -= decoded.length;
  };
  const objectStreams = PDFObjectStreamParser.forStream;
  const crossReferenceStreams = PDFXRefStreamParser.forStream;
  PDFObjectStreamParser.forStream = (stream, shouldWaitForTick) => {
    prove(stream);
    return objectStreams(stream, shouldWaitForTick);
  };
  PDFXRefStreamParser.forStream = (stream) => {
    const budget = structureBudgets.getStore();
    if (budget !== undefined && stream.dict.has(N.Encrypt)) budget.encrypted = true;
    prove(stream);
    return crossReferenceStreams(stream);
  };
}

/** Parses a PDF held in memory. */
export async function readPdfDocument(bytes: Uint8Array): Promise<PdfDocument> {
  const start = Buffer.from(bytes.subarray(0, 1024)).toString("latin1");
  if (!start.includes("%PDF-")) throw refuse("unsupported-source", M.notPdf);
  const budget: StructureBudget = { remaining: maximumDecodedStructureBytes, exceeded: false, encrypted: false };
  let context: PDFContext;
  try {
    boundStructureStreams();
    context = await structureBudgets.run(budget, () => PDFParser.forBytesWithOptions(bytes, objectsPerTick, false, false).parseDocument());
  } catch (error) {
    throw refuse("decode-failed", M.notPdf, error);
  }
  if (budget.exceeded) throw refuse("resource-limit", M.structureTooLarge);
  if (context.trailerInfo.Encrypt !== undefined || budget.encrypted) throw refuse("unsupported-source", M.encrypted);
  const catalog = dictOf(context, context.trailerInfo.Root);
  const pagesRoot = catalog === undefined ? undefined : catalog.get(N.Pages);
  if (catalog === undefined || pagesRoot === undefined) throw refuse("decode-failed", M.notPdf);
  const pages = walkPageTree(context, pagesRoot);
  if (pages.length === 0) throw refuse("decode-failed", M.notPdf);
  return Object.freeze({ context, catalog, pages: Object.freeze(pages) });
}

// ---------------------------------------------------------------------------
// Text: a text-showing operator in a page's content or in a form it draws.

/** Pieces in which a filter other than Flate is decoded, so its output is counted as it grows. */
const decodePieceBytes = 65_536;

/** What a decoding gives when its output would exceed its limit. */
const overLimit = Symbol("over limit");

/**
 * One filter applied to `data`, its output bounded by `limit` bytes. Flate
 * is inflated here; the other filters are decoded piece by piece. Data that
 * a filter cannot decode gives `undefined`.
 */
function decodeFilter(context: PDFContext, data: Uint8Array, filter: PDFObject, limit: number): Uint8Array | undefined | typeof overLimit {
  if (filter === N.FlateDecode || filter === N.Fl) {
    const [method = 0, flags = 0] = data;
    if ((method & 0x0f) !== 8 || ((method << 8) | flags) % 31 !== 0 || (flags & 0x20) !== 0) return undefined;
    try {
      // As PDF readers take it: a stream cut short gives what it holds, and the checksum is not held against it.
      return inflateRawSync(data.subarray(2), { maxOutputLength: Math.max(1, limit), finishFlush: constants.Z_SYNC_FLUSH });
    } catch (error) {
      return (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE" ? overLimit : undefined;
    }
  }
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    const decoder = decodePDFRawStream(PDFRawStream.of(context.obj({ Filter: filter }), data));
    for (let piece = decoder.getBytes(decodePieceBytes); piece.length > 0; piece = decoder.getBytes(decodePieceBytes)) {
      total += piece.length;
      if (total > limit) return overLimit;
      pieces.push(Buffer.from(piece));
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(pieces, total);
}

/** A stream's data through each of its filters in turn, every step bounded by `limit` bytes. */
function decodeWithin(stream: PDFRawStream, limit: number): Uint8Array | undefined | typeof overLimit {
  const { context } = stream.dict;
  let decoded: Uint8Array | undefined | typeof overLimit = stream.contents;
  for (const filter of elementsOrSelf(context, stream.dict.get(N.Filter))) {
    decoded = decodeFilter(context, decoded, filter, limit);
    if (!(decoded instanceof Uint8Array)) return decoded;
  }
  return decoded.length > limit ? overLimit : decoded;
}

/** A content stream decoded within the remaining budget; undecodable data counts as empty. */
function decodedStream(stream: PDFRawStream, budget: { remaining: number }): Uint8Array {
  const decoded = decodeWithin(stream, budget.remaining);
  if (decoded === overLimit) throw refuse("resource-limit", M.contentTooLarge);
  if (decoded === undefined) return new Uint8Array(0);
  budget.remaining -= decoded.length;
  return decoded;
}

function elementsOrSelf(context: PDFContext, value: PDFObject | undefined): PDFObject[] {
  const resolved = lookup(context, value);
  if (resolved === undefined) return [];
  return resolved instanceof PDFArray ? elementsOf(context, resolved).map((element) => lookup(context, element) ?? element) : [resolved];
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

function documentHasText(document: PdfDocument): boolean {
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

// ---------------------------------------------------------------------------
// Interactive features.

function isTrue(context: PDFContext, value: PDFObject | undefined): boolean {
  const resolved = lookup(context, value);
  return resolved instanceof PDFBool && resolved.asBoolean();
}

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
  const seen = new Set<PDFDict>();
  const pending = [...elementsOf(context, acroForm?.get(N.Fields))];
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
  const pending: (PDFObject | undefined)[] = [outlines?.get(N.First)];
  while (pending.length > 0 && items.length < 100_000) {
    const item = dictOf(context, pending.pop());
    if (item === undefined || seen.has(item)) continue;
    seen.add(item);
    items.push(item);
    pending.push(item.get(N.Next), item.get(N.First));
  }
  return items;
}

/** The probe of a parsed document, with the same pages that rendering draws. */
export function probeOf(document: PdfDocument): HelperPdfProbe {
  const { context, catalog, pages } = document;
  const annotations = pages.flatMap((page) => elementsOf(context, page.node.get(N.Annots)).map((value) => dictOf(context, value)));
  const annotationDicts = annotations.filter((value): value is PDFDict => value !== undefined);
  const acroForm = dictOf(context, catalog.get(N.AcroForm));
  const fields = formFields(context, acroForm);
  const names = dictOf(context, catalog.get(N.Names));
  const outlines = dictOf(context, catalog.get(N.Outlines));
  const items = outlineItems(context, outlines);
  const hasActions = (dict: PDFDict) => nonEmpty(context, dict.get(N.A)) || nonEmpty(context, dict.get(N.AA));
  const markInfo = dictOf(context, catalog.get(N.MarkInfo));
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
