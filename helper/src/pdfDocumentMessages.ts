/** The sentences of a PDF the helper cannot read or will not accept; none names a file. */

export const PDF_DOCUMENT_MESSAGES = Object.freeze({
  notPdf: "The source is not a readable PDF document.",
  encrypted: "Encrypted PDF documents are not supported.",
  tooManyPages: "The PDF document has more pages than this helper accepts.",
  pageTooLarge: "A PDF page is larger than this helper accepts.",
  treeTooDeep: "The PDF page tree is nested deeper than this helper accepts.",
  contentTooLarge: "The PDF page content exceeds its decoding limit.",
  structureTooLarge: "The PDF document's object streams exceed their decoding limit.",
});
