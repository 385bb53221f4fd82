/**
 * A PDF's page tree: walked in order with inheritance and without revisiting
 * a node, each page's box (the crop box clipped to the media box) and its
 * rotation normalised to 0, 90, 180 or 270. Trees over 1,000 pages, nested
 * deeper than the limit, or with a page over the side limit are refused.
 */

// The PDF reading modules load on first use. The bundle wraps whatever such a
// module imports to run on first use as well, and the contracts index, once
// wrapped, keeps and builds every record schema it re-exports in every helper
// process. So these modules take the protocol limits from their own module.
import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts/helper-limits";
import type { PDFContext, PDFDict, PDFObject } from "pdf-lib";
import { refuse } from "./failures.ts";
import { PDF_DOCUMENT_MESSAGES as M } from "./pdfDocumentMessages.ts";
import { N, dictOf, elementsOf, lookup, numberOf } from "./pdfObjects.ts";

/** The most pages a document may have. */
export const maximumPdfPages = HELPER_PROTOCOL_LIMITS.pdfPages;
/** The deepest nesting of the page tree below its root. */
export const maximumPageTreeDepth = 256;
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
  if (widthPoints > HELPER_PROTOCOL_LIMITS.pdfPageSidePoints || heightPoints > HELPER_PROTOCOL_LIMITS.pdfPageSidePoints) {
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
export function walkPageTree(context: PDFContext, root: PDFObject): PdfPage[] {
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
