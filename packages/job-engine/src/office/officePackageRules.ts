/**
 * The tables of the OOXML package rules: limits, namespace names, the three
 * accepted formats and the denylists that keep macros, embeddings, external
 * links, data connections and active content out of every accepted package.
 */

/** 8 MiB: the decoding cap and largest declared size of one XML part. */
export const maximumXmlEntryBytes = 8_388_608;
/** 128 MiB: the decoding cap and largest declared size of any other part. */
export const maximumBinaryEntryBytes = 134_217_728;
/** 64 MiB: the decoded bytes of all XML parts of one package together. */
export const maximumXmlAggregateBytes = 67_108_864;

export const packageContentTypesNamespace = "http://schemas.openxmlformats.org/package/2006/content-types";
export const packageRelationshipsNamespace = "http://schemas.openxmlformats.org/package/2006/relationships";
export const officeRelationshipsNamespace = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** The leading part that every Strict namespace name shares. */
export const strictNamespaceStem = "http://purl.oclc.org/ooxml/";

const microsoftRelationships2006 = "http://schemas.microsoft.com/office/2006/relationships";
const microsoftRelationships2007 = "http://schemas.microsoft.com/office/2007/relationships";
const microsoftRelationships2011 = "http://schemas.microsoft.com/office/2011/relationships";

/** A relationship type of the Transitional office-document relationships namespace. */
export function officeRelationshipType(word: string): string {
  return `${officeRelationshipsNamespace}/${word}`;
}

export type OfficeFormat = "docx" | "xlsx" | "pptx";

export const mainPartNamespaces: Readonly<Record<OfficeFormat, string>> = Object.freeze({
  docx: "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  xlsx: "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
  pptx: "http://schemas.openxmlformats.org/presentationml/2006/main",
});

/** What a workbook or presentation must close over: every worksheet or slide it names. */
export interface OfficeChildCollection {
  readonly relationshipElementName: "sheet" | "sldId";
  readonly relationshipTypeName: "worksheet" | "slide";
  readonly childRootName: "worksheet" | "sld";
  readonly childContentType: string;
}

export interface OfficeFormatRule {
  readonly format: OfficeFormat;
  readonly mainPart: string;
  readonly rootElement: string;
  readonly mainContentType: string;
  readonly children?: OfficeChildCollection;
}

const contentTypeStem = "application/vnd.openxmlformats-officedocument.";

/** The formats, in the order they are tried; exactly one must hold. */
export const officeFormats: readonly OfficeFormatRule[] = Object.freeze([
  Object.freeze({
    format: "docx",
    mainPart: "word/document.xml",
    rootElement: "document",
    mainContentType: `${contentTypeStem}wordprocessingml.document.main+xml`,
  }),
  Object.freeze({
    format: "xlsx",
    mainPart: "xl/workbook.xml",
    rootElement: "workbook",
    mainContentType: `${contentTypeStem}spreadsheetml.sheet.main+xml`,
    children: Object.freeze({
      relationshipElementName: "sheet",
      relationshipTypeName: "worksheet",
      childRootName: "worksheet",
      childContentType: `${contentTypeStem}spreadsheetml.worksheet+xml`,
    }),
  }),
  Object.freeze({
    format: "pptx",
    mainPart: "ppt/presentation.xml",
    rootElement: "presentation",
    mainContentType: `${contentTypeStem}presentationml.presentation.main+xml`,
    children: Object.freeze({
      relationshipElementName: "sldId",
      relationshipTypeName: "slide",
      childRootName: "sld",
      childContentType: `${contentTypeStem}presentationml.slide+xml`,
    }),
  }),
] as const satisfies readonly OfficeFormatRule[]);

/** Fragments of "/" + the lower-cased entry name that mark active, embedded or linked content. */
export const forbiddenPathFragments: readonly string[] = Object.freeze(
  [
    "/activex/",
    "/connections.xml",
    "/controls/",
    "/ctrlprops/",
    "/embeddings/",
    "/externallinks/",
    "/macrosheets/",
    "/querytables/",
    "/vmlDrawings/",
    "/webextensions/",
    "customui/",
    "_xmlsignatures/",
  ].map((fragment) => fragment.toLowerCase()),
);

/** Name segments of VBA projects: these words followed by ".". */
export const vbaNameSegmentStarts: readonly string[] = Object.freeze(["vbaproject.", "vbadata."]);

export const executableExtensions: readonly string[] = Object.freeze([
  "bin", "chm", "cmd", "com", "dll", "dylib", "exe", "hta", "jar", "js", "lnk", "msh", "ps1", "scpt", "sh", "vbs",
]);

export const forbiddenEmbeddedMediaExtensionPattern: readonly string[] = Object.freeze([
  "aac", "aif", "aiff", "avi", "flac", "m4a", "m4v", "mkv", "mov", "mp3", "mp4",
  "mpeg", "mpg", "oga", "ogg", "ogv", "opus", "wav", "webm", "wma", "wmv",
]);

/** Field instructions that fetch or run outside content, found in letters and digits only, upper-cased. */
export const fieldWords: readonly string[] = Object.freeze([
  "DDEAUTO", "FILTERXML", "HYPERLINK", "INCLUDEPICTURE", "INCLUDETEXT", "WEBSERVICE",
]);

/** The five predefined entities, in exactly these letters. */
export const predefinedXmlEntities: readonly string[] = Object.freeze(["&amp;", "&apos;", "&gt;", "&lt;", "&quot;"]);

/** Elements that import, embed or run content, compared in any letter case. */
export const activeElementNames: readonly string[] = Object.freeze(["altChunk", "control", "oleObject", "webExtension"]);

export const externalTargetSchemes: readonly string[] = Object.freeze([
  "afp", "data", "file", "ftp", "http", "https", "javascript", "mailto", "smb",
]);

/**
 * Words that the content-types document must not hold in any letter case.
 * Data connections, query tables, imported chunks, frames and sub-documents
 * are denied here by their content types too, whatever their part names.
 */
export const contentTypeWords: readonly string[] = Object.freeze([
  "macroEnabled", "vbaProject", "activeX", "oleObject", "externalLink", "customUI", "webExtension",
  "connections", "queryTable", "aFChunk", "frame", "subDocument",
]);

/**
 * Relationship types that no accepted package may hold, compared exactly.
 * Besides macros, controls, embeddings, external links and media, this
 * denies data connections, query tables, imported chunks, frames and
 * sub-documents by their types, whatever their targets are named.
 */
export const dangerousOfficeRelationshipTypes: ReadonlySet<string> = Object.freeze(
  new Set([
    ...[
      "oleObject", "package", "externalLink", "attachedTemplate", "control", "activeX", "activex",
      "vbaProject", "webExtension", "audio", "video", "media",
      "connections", "queryTable", "aFChunk", "frame", "subDocument",
    ].map(officeRelationshipType),
    ...["activeXControl", "activeXControlBinary", "vbaProject", "vbaProjectSignature"].map(
      (word) => `${microsoftRelationships2006}/${word}`,
    ),
    ...["webextension", "webextensiontaskpanes"].map((word) => `${microsoftRelationships2011}/${word}`),
    `${microsoftRelationships2007}/media`,
  ]),
);

/**
 * Relationship types whose targets an office program reads as images or
 * fonts, not as markup. The target of any other relationship is screened as
 * an XML part whatever its name.
 */
export const imageOrFontRelationshipTypes: ReadonlySet<string> = Object.freeze(
  new Set([
    officeRelationshipType("image"),
    officeRelationshipType("font"),
    "http://schemas.openxmlformats.org/package/2006/relationships/metadata/thumbnail",
    `${microsoftRelationships2007}/hdphoto`,
  ]),
);
