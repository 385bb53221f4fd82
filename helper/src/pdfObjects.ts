/**
 * The PDF library's objects as this helper reads them: names made once,
 * references looked up, and values taken only when they have the expected
 * kind, so that a broken document reads as missing values, never as a fault.
 */

import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFContext, type PDFObject } from "pdf-lib";

const name = (text: string) => PDFName.of(text);
/** The names this reader looks up, made once. */
export const N = Object.freeze({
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
  ObjStm: name("ObjStm"),
  XRef: name("XRef"),
});

export function lookup(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? context.lookup(value) : value;
}

export function dictOf(context: PDFContext, value: PDFObject | undefined): PDFDict | undefined {
  const resolved = lookup(context, value);
  if (resolved instanceof PDFRawStream) return resolved.dict;
  return resolved instanceof PDFDict ? resolved : undefined;
}

export function arrayOf(context: PDFContext, value: PDFObject | undefined): PDFArray | undefined {
  const resolved = lookup(context, value);
  return resolved instanceof PDFArray ? resolved : undefined;
}

export function numberOf(context: PDFContext, value: PDFObject | undefined): number | undefined {
  const resolved = lookup(context, value);
  return resolved instanceof PDFNumber && Number.isFinite(resolved.asNumber()) ? resolved.asNumber() : undefined;
}

export function elementsOf(context: PDFContext, value: PDFObject | undefined): PDFObject[] {
  const array = arrayOf(context, value);
  if (array === undefined) return [];
  return Array.from({ length: array.size() }, (_, index) => array.get(index));
}

/** The elements of an array, each looked up, or the one value that stands in its place. */
export function elementsOrSelf(context: PDFContext, value: PDFObject | undefined): PDFObject[] {
  const resolved = lookup(context, value);
  if (resolved === undefined) return [];
  return resolved instanceof PDFArray ? elementsOf(context, resolved).map((element) => lookup(context, element) ?? element) : [resolved];
}
