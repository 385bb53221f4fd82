/**
 * Packages crafted to slip past a screen that reads parts only by their
 * names, reads field words with the letters of tags left in, allows only
 * letters, digits and "_" in the prefix of an active element, compares
 * attribute values as written and knows data connections only by their
 * usual part names. Each is refused; the LibreOffice tests show what an
 * office program does with the ones it can render.
 */

import {
  contentTypes,
  declaration,
  docxParts,
  documentXml,
  editPart,
  namespaces,
  paragraph,
  relationshipType,
  relsXml,
  withParts,
  xlsxParts,
  zipOf,
  type Parts,
} from "./officePackages.ts";

/**
 * These sentences are literals and not imports from the engine, so a rewording there has to be
 * repeated here.
 */
export const bypassMessages = Object.freeze({
  declaration: "The OOXML package contains an unreviewed XML declaration, entity, or character reference.",
  active: "The OOXML package contains active document instructions.",
  declared: "The OOXML package declares macro, embedded, linked, or active content.",
  dangerous: "The OOXML package contains a dangerous internal relationship type.",
});

/** UTF-7 of a text in which only "<", ">", "=" and '"' are encoded, each on its own. */
export function utf7(text: string): string {
  // For example, <a b="c"> becomes +ADw-a b+AD0-+ACI-c+ACI-+AD4-. A literal "+" is passed through,
  // although UTF-7 reads it as the start of an encoded run, so the text given must not contain
  // one.
  const encoded: Record<string, string> = { "<": "+ADw-", ">": "+AD4-", "=": "+AD0-", '"': "+ACI-" };
  return text.replace(/[<>="]/g, (character) => encoded[character]!);
}

/**
 * Stays in plain ASCII, so a parser can learn the encoding before it reaches the encoded markup.
 */
const utf7Declaration = '<?xml version="1.0" encoding="UTF-7"?>';

/** A field whose instruction is the given pieces, one run each, showing `shown`. */
export function fieldRuns(instructionPieces: readonly string[], shown: string): string {
  // Pieces are inserted without escaping, so the caller escapes "&" and "<". xml:space="preserve"
  // keeps the blanks at the edges of a piece, which matter once the pieces are joined.
  const instruction = instructionPieces.map((piece) => `<w:r><w:instrText xml:space="preserve">${piece}</w:instrText></w:r>`).join("");
  return (
    `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>${instruction}` +
    `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${shown}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`
  );
}

/**
 * The id has to match a relationship of the main document; docxWithHeader uses rId7 for both.
 */
const headerReference = (id: string) => `<w:sectPr><w:headerReference w:type="default" r:id="${id}"/></w:sectPr>`;
const headerXml = (body: string) =>
  `${declaration}<w:hdr xmlns:w="${namespaces.word}" xmlns:r="${namespaces.officeRelationships}">${body}</w:hdr>`;

/** A header with a web link in it, which the text screen refuses wherever it is read. */
export const linkingHeaderText = "Header read from an unscreened part";
/**
 * The .invalid top-level domain is reserved and never resolves.
 */
export const linkingHeaderUrl = "https://example.invalid/from-header";
/**
 * The HYPERLINK instruction is in one piece here, so a refusal depends only on whether the header
 * part is read at all.
 */
const linkingHeader = headerXml(paragraph(linkingHeaderText) + fieldRuns([` HYPERLINK "${linkingHeaderUrl}" `], "header link"));

/**
 * The target goes into the relationship as given, already escaped for XML, and extra has to supply
 * the part it leads to.
 */
function docxWithHeader(headerTarget: string, extra: Record<string, string | Uint8Array>): Parts {
  return withParts(docxParts(paragraph("Body text.") + headerReference("rId7")), {
    "word/_rels/document.xml.rels": relsXml([["rId7", relationshipType("header"), headerTarget]]),
    ...extra,
  });
}

export interface BypassPackage {
  readonly name: string;
  /**
   * A function, so the package is built only when a test asks for it.
   */
  readonly parts: () => Parts;
  readonly expected: string;
}

/**
 * This text, the split field's address and the chunk's text each go into one package only, so
 * finding one in a rendering tells which package it came from.
 */
export const hiddenByUtf7Text = "Markup hidden by UTF-7";
export const splitFieldUrl = "https://example.invalid/split-field";
export const altChunkText = "Text imported from a chunk";

/** The document a chunk brings in: itself a small DOCX. */
export const chunkDocx = () => zipOf(docxParts(paragraph(altChunkText)));

export const bypassPackages: readonly BypassPackage[] = [
  {
    name: "a UTF-7 declaration hiding an external relationship",
    // Only the Relationship element is encoded. Read as ASCII, the part is a Relationships element
    // with some text and no relationship in it.
    parts: () =>
      withParts(docxParts(), {
        "word/_rels/document.xml.rels":
          `${utf7Declaration}<Relationships xmlns="${namespaces.packageRelationships}">` +
          utf7(`<Relationship Id="rId9" Type="${relationshipType("image")}" Target="https://example.invalid/a.png" TargetMode="External"/>`) +
          "</Relationships>",
      }),
    expected: bypassMessages.declaration,
  },
  {
    name: "a UTF-7 declaration hiding a paragraph",
    // The same method on the main document: the paragraph's tags vanish for an ASCII reader, while
    // its letters stay legible.
    parts: () =>
      withParts(docxParts(), {
        "word/document.xml":
          `${utf7Declaration}<w:document xmlns:w="${namespaces.word}"><w:body>` +
          utf7(paragraph(hiddenByUtf7Text)) +
          "</w:body></w:document>",
      }),
    expected: bypassMessages.declaration,
  },
  {
    name: 'a header part stored as ".dat"',
    // The extension does not suggest XML; the header relationship is what leads to this part.
    parts: () => docxWithHeader("header1.dat", { "word/header1.dat": linkingHeader }),
    expected: bypassMessages.active,
  },
  {
    name: "a part typed as XML by the Default of its extension",
    // No relationship is added for this part, so its content type is the sign that it holds XML.
    // The word is in lower case and plain text, and is still refused.
    parts: () =>
      withParts(editPart(docxParts(), "[Content_Types].xml", "<Default ", '<Default Extension="dat" ContentType="text/xml"/><Default '), {
        "customXml/item1.dat": "<a>hyperlink</a>",
      }),
    expected: bypassMessages.active,
  },
  {
    name: 'a ".vml" part',
    parts: () =>
      withParts(docxParts(), {
        "word/drawings/vmlDrawing1.vml": `<xml xmlns:o="urn:schemas-microsoft-com:office:office"><o:OLEObject ProgID="Package"/></xml>`,
      }),
    expected: bypassMessages.active,
  },
  {
    name: "a field instruction split across runs",
    // " HYPER" and "LINK ..." sit in separate runs with tags between them, so the whole word
    // appears only when the instruction texts are joined.
    parts: () => docxParts(paragraph("Before the field.") + fieldRuns([" HYPER", `LINK "${splitFieldUrl}" `], "split link")),
    expected: bypassMessages.active,
  },
  {
    name: "<w-x:altChunk>",
    // The prefix w-x is bound to the same namespace as w, and a hyphen is legal in an XML name, so
    // this is an ordinary altChunk element to a namespace-aware reader.
    parts: () =>
      withParts(
        withParts(docxParts(), {
          "word/document.xml": documentXml(`${paragraph("Before the chunk.")}<w-x:altChunk r:id="rId8"/>`, ` xmlns:w-x="${namespaces.word}"`),
          "word/_rels/document.xml.rels": relsXml([["rId8", relationshipType("aFChunk"), "chunk.docx"]]),
        }),
        { "word/chunk.docx": chunkDocx() },
      ),
    expected: bypassMessages.active,
  },
  {
    name: 'a target written with "&amp;"',
    // Both parts exist. Taken as written, the target names the harmless header; decoded as XML, it
    // is "header&1.dat", the one with the link.
    parts: () =>
      docxWithHeader("header&amp;1.dat", {
        "word/header&amp;1.dat": headerXml(paragraph("A harmless header")),
        "word/header&1.dat": linkingHeader,
      }),
    expected: bypassMessages.active,
  },
  {
    name: "a connections part under another name, with its content type",
    parts: () => connectionsWorkbook(true),
    expected: bypassMessages.declared,
  },
  {
    name: "a connections part under another name, typed by a Default",
    parts: () => connectionsWorkbook(false),
    expected: bypassMessages.dangerous,
  },
];

/**
 * Adds a connections part named links.xml to a workbook. The relationship is there in both
 * variants; the flag decides whether an Override also declares the content type.
 */
function connectionsWorkbook(withOverride: boolean): Parts {
  let parts = editPart(
    xlsxParts(),
    "xl/_rels/workbook.xml.rels",
    "</Relationships>",
    `<Relationship Id="rId3" Type="${relationshipType("connections")}" Target="links.xml"/></Relationships>`,
  );
  // With the Override, the content type refusal is expected although the relationship is present
  // too, so the declared type is reported first. Without it, the relationship type is what remains
  // to be refused.
  if (withOverride) {
    parts = editPart(parts, "[Content_Types].xml", "</Types>", `<Override PartName="/xl/links.xml" ContentType="${contentTypes.connections}"/></Types>`);
  }
  // refreshOnLoad="1" asks for the query to run when the workbook is opened.
  return withParts(parts, {
    "xl/links.xml":
      `${declaration}<connections xmlns="${namespaces.sheet}"><connection id="1" name="q" type="1" refreshedVersion="6" refreshOnLoad="1">` +
      `<dbPr connection="DSN=remote" command="SELECT 1"/></connection></connections>`,
  });
}
