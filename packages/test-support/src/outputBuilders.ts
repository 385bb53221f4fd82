/** The byte-level builders of converted outputs, for the validators' tests. */
export * from "./imageBuilders.ts";
export * from "./pdfBuilder.ts";
