/*
 * Feeds small DOCX, XLSX and PPTX packages, built in memory, to inspectOfficePackageBytes and
 * checks either the exact refusal or the summary it returns. The builders start from minimal parts
 * and vary them, so that a table row pins one rule; a few rows combine two faults to fix which is
 * reported first. The loop at the end turns each row into a test that builds its package, inspects
 * it and confirms that the input was not altered. The order of rows does not matter, but the order
 * of parts inside a package does.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  JobEngineError,
  inspectOfficePackageBytes,
  maximumXmlAggregateBytes,
  maximumXmlEntryBytes,
  type OfficePackageSummary,
} from "@quorvel/job-engine";
import { buildZip } from "@quorvel/test-support";
import {
  contentTypes,
  declaration,
  docxParts,
  documentXml,
  editPart,
  imageBytes,
  namespaces,
  paragraph,
  pptxParts,
  relationshipType,
  relsXml,
  standardDefaults,
  typesXml,
  withParts,
  workbookXml,
  xlsxParts,
  zipOf,
  type Parts,
} from "./officePackages.ts";

/**
 * Exact refusal texts, compared by equality, so rewording one in the engine fails the rows that
 * name it. Since different faults have different texts, a package refused by the wrong rule fails
 * its row too, instead of passing because it was refused at all.
 */
const messages = {
  requiredRoots: "The OOXML package lacks its required roots.",
  byName: "The OOXML package contains macro, embedded, linked, or active content.",
  aggregate: "The OOXML XML aggregate exceeds its limit.",
  notUtf8: "An OOXML XML part is not valid UTF-8.",
  declaration: "The OOXML package contains an unreviewed XML declaration, entity, or character reference.",
  active: "The OOXML package contains active document instructions.",
  external: "The OOXML package contains an external link.",
  strict: "The OOXML strict namespace family is not supported by this candidate.",
  declared: "The OOXML package declares macro, embedded, linked, or active content.",
  media: "The OOXML package declares embedded audio or video content.",
  incompleteOverride: "The OOXML content-types document has an incomplete override.",
  duplicateOverrides: "The OOXML content-types document has duplicate overrides.",
  layout: "The OOXML relationship part is outside the supported package layout.",
  noOwner: "The OOXML relationship part has no package owner.",
  dangerous: "The OOXML package contains a dangerous internal relationship type.",
  targetMissing: "The OOXML internal relationship target is missing.",
  unsupportedTarget: "The OOXML relationship target is unsupported.",
  escapes: "The OOXML relationship target escapes the package.",
  notOne: "The ZIP is not exactly one recognized DOCX, XLSX, or PPTX package.",
  root: "The OOXML root relationship does not exactly bind the recognized office document.",
  notClosed: "The OOXML required child relationship set is not closed.",
  childMissing: "The OOXML required child relationship target is missing.",
  childType: "The OOXML required child has no exact content-type binding.",
  mainRelationshipsMissing: "The OOXML main part lacks required relationships.",
  expansion: "An OOXML XML part exceeds its expansion policy.",
  unsafePath: "The OOXML package contains an unsafe path.",
} as const;

/**
 * The kind of value decides the outcome: a string means the package must be refused with exactly
 * that message, an object means it must be accepted. Only the fields given in the object are
 * compared, so a row with just format docx says nothing about entry count or size.
 */
type Expected = string | Partial<OfficePackageSummary>;

interface Case {
  readonly name: string;
  /**
   * A function, so that a package is built only when its own test runs. Building them all along
   * with the table would hold both packages of about 64 MiB in memory at once with the rest.
   */
  readonly bytes: () => Uint8Array;
  readonly expected: Expected;
}

/**
 * The parts map is made when the row is evaluated, the ZIP only when the returned function is
 * called, which is the form that bytes in a Case needs.
 */
const docx = (parts: Parts = docxParts()) => () => zipOf(parts);
/**
 * Adds relationships for word/document.xml, which the minimal DOCX has none of, and the parts they
 * point to. With one image the count is 3 minimal entries, the relationship part and the image,
 * which makes the 5 that the accepted image row expects.
 */
const withDocumentRels = (rels: string, extra: Record<string, string | Uint8Array> = {}) =>
  docx(withParts(docxParts(), { "word/_rels/document.xml.rels": rels, ...extra }));
/**
 * Counts bytes, not characters: strings are measured in UTF-8, binary parts by their length. The
 * minimal DOCX row compares this sum with uncompressedBytes, and docxWithXmlTotal subtracts it
 * from its target.
 */
const sizeOf = (parts: Parts) => [...parts.values()].reduce((sum, data) => sum + Buffer.byteLength(data), 0);

/** Parts of filler XML that together with the minimal DOCX make `total` decoded XML bytes, stored so that no ratio applies. */
function docxWithXmlTotal(total: number): Buffer {
  const parts = docxParts();
  // The minimal parts count towards the aggregate as well, so their size is taken off first and
  // the fillers make up just the difference.
  let remaining = total - sizeOf(parts);
  const fillers: [string, string][] = [];
  for (let index = 1; remaining > 0; index += 1) {
    // No filler may exceed the limit for a single part, or the package would break that rule as
    // well as the aggregate. For 64 MiB, seven fillers get 8 MiB each and the eighth gets 8 MiB
    // less the size of the minimal parts; one byte more in total lengthens only the eighth.
    const size = Math.min(maximumXmlEntryBytes, remaining);
    const open = "<a>";
    const close = "</a>";
    // The text is ASCII, one byte a character, so a filler of a given size holds 7 letters fewer
    // than that between its 3-byte and 4-byte tags. A size below 7 would make repeat throw; the
    // totals used here leave a last filler far above that.
    fillers.push([`customXml/item${index}.xml`, open + "x".repeat(size - open.length - close.length) + close]);
    remaining -= size;
  }
  return zipOf(withParts(parts, Object.fromEntries(fillers)), (name) => (name.startsWith("customXml/") ? { method: 0 } : {}));
}

/** One XML part of exactly `size` decoded bytes, deflated, its text varied enough to compress less than 200 to 1. */
function docxWithOneLargePart(size: number, declaredSize?: number): Buffer {
  const open = "<a>";
  const close = "</a>";
  let filler = "";
  let seed = 1;
  const letters = "abcdefghijklmnopqrstuvwxyz ";
  const chunk: string[] = [];
  for (let index = 0; index < 65_536; index += 1) {
    // The fixed start gives the same text on every run. The first step from seed 1 yields
    // 1103527590, which leaves 6 when divided by the 27 letters, so the block begins with g.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    chunk.push(letters[seed % letters.length]!);
  }
  // The block is 65536 characters long, twice the 32 KiB that deflate can look back, so a repeated
  // block cannot be stored as a copy of the one before it. A shorter block would let the ratio
  // climb.
  const block = chunk.join("");
  const length = size - open.length - close.length;
  // For a part of 8 MiB the length is 8388608 - 7 = 8388601, which takes 128 blocks, and the slice
  // cuts off the last 7 characters. The part then has exactly the size asked for, which the rows
  // about the limit depend on.
  filler = block.repeat(Math.ceil(length / block.length)).slice(0, length);
  const parts = withParts(docxParts(), { "customXml/item1.xml": open + filler + close });
  // The declared size changes only the figure recorded in the ZIP; the data stays as it is. The
  // row that uses it has exactly 8 MiB of real data declared one byte larger, so the recorded
  // figure alone is enough for a refusal.
  return zipOf(parts, (name) => (name === "customXml/item1.xml" && declaredSize !== undefined ? { uncompressedSize: declaredSize } : {}));
}

/**
 * An accepted relationship type, used in the rows about targets and ids so that the type itself
 * gives no reason for refusal.
 */
const image = relationshipType("image");
/**
 * Accepted and refused neighbours mark where a rule begins. A root target of /word/document.xml is
 * accepted while ./word/document.xml is refused; the five predefined entities pass while a numeric
 * character reference does not; a UTF-8 byte-order mark passes while a UTF-16 part does not; 64
 * MiB of XML passes while one byte more does not. Changing one half of such a pair without the
 * other leaves that side of the rule untested.
 */
const cases: readonly Case[] = [
  { name: "the minimal DOCX", bytes: docx(), expected: { entryCount: 3, format: "docx", uncompressedBytes: sizeOf(docxParts()) } },
  { name: "the minimal XLSX", bytes: () => zipOf(xlsxParts()), expected: { entryCount: 5, format: "xlsx" } },
  { name: "the minimal PPTX", bytes: () => zipOf(pptxParts()), expected: { entryCount: 5, format: "pptx" } },
  {
    name: "a folder entry counts among the entries",
    // A name ending in a slash with no data is a folder entry. It is counted like the others, 3 +
    // 1 = 4, and is accepted without an override or a relationship.
    bytes: () => zipOf(withParts(docxParts(), { "word/": "" })),
    expected: { entryCount: 4, format: "docx" },
  },

  // Letter case
  {
    name: "the main entry stored as Word/Document.xml",
    bytes: () => {
      const parts = docxParts();
      // Only the entry is renamed: undefined takes out the old name and the same content goes in
      // under the new one. The override and the root relationship keep the lower-case name, so the
      // row passes only if entries are found regardless of letter case. The row that changes the
      // spelling in the override instead is refused.
      const document = parts.get("word/document.xml")!;
      return zipOf(withParts(parts, { "word/document.xml": undefined, "Word/Document.xml": document }));
    },
    expected: { format: "docx" },
  },
  {
    name: "the two roots in upper case",
    bytes: () => {
      const parts = docxParts();
      // The contents stay untouched and only the names of the two roots change, so acceptance
      // shows that both are looked up regardless of letter case.
      return zipOf(
        new Map([
          ["[CONTENT_TYPES].XML", parts.get("[Content_Types].xml")!],
          ["_RELS/.RELS", parts.get("_rels/.rels")!],
          ["word/document.xml", parts.get("word/document.xml")!],
        ]),
      );
    },
    expected: { format: "docx" },
  },
  { name: "the override's part name written /Word/document.xml", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "/word/document.xml", "/Word/document.xml")), expected: messages.notOne },
  { name: "the root relationship's target written ./word/document.xml", bytes: docx(editPart(docxParts(), "_rels/.rels", 'Target="word/', 'Target="./word/')), expected: messages.root },
  { name: "the root relationship's target written /word/document.xml", bytes: docx(editPart(docxParts(), "_rels/.rels", 'Target="word/', 'Target="/word/')), expected: { format: "docx" } },
  { name: "the root relationship's type in other letters", bytes: docx(editPart(docxParts(), "_rels/.rels", "/officeDocument", "/officedocument")), expected: messages.root },
  { name: "no content types", bytes: docx(withParts(docxParts(), { "[Content_Types].xml": undefined })), expected: messages.requiredRoots },
  { name: "no package relationships", bytes: docx(withParts(docxParts(), { "_rels/.rels": undefined })), expected: messages.requiredRoots },

  // Names
  { name: "a printer-settings part ending in .bin", bytes: docx(withParts(docxParts(), { "word/printerSettings/printerSettings1.bin": "x" })), expected: messages.byName },
  { name: "a part under embeddings", bytes: docx(withParts(docxParts(), { "word/embeddings/sheet.xlsx": "x" })), expected: messages.byName },
  { name: "a part under activeX", bytes: docx(withParts(docxParts(), { "word/activeX/activeX1.xml": "<a/>" })), expected: messages.byName },
  { name: "a part under customUI", bytes: docx(withParts(docxParts(), { "customUI/customUI14.xml": "<a/>" })), expected: messages.byName },
  { name: "a part ending in .mp4", bytes: docx(withParts(docxParts(), { "word/media/clip.MP4": "x" })), expected: messages.byName },
  { name: "a VBA project", bytes: docx(withParts(docxParts(), { "word/vbaProject.bin": "x" })), expected: messages.byName },
  { name: "VBA data", bytes: docx(withParts(docxParts(), { "word/VbaData.xml": "<a/>" })), expected: messages.byName },
  { name: "a connections part by its usual name", bytes: docx(withParts(docxParts(), { "xl/connections.xml": "<a/>" })), expected: messages.byName },
  {
    name: "an image part under word/media with an image relationship",
    bytes: withDocumentRels(relsXml([["rId5", image, "media/image1.png"]]), { "word/media/image1.png": imageBytes }),
    expected: { entryCount: 5, format: "docx" },
  },
  {
    name: "an image part whose bytes fail their CRC-32",
    // Only the CRC-32 recorded for the image is replaced, by 1; the image and its relationship are
    // the same as in the accepted row above. The refusal therefore shows that the bytes are
    // compared with the recorded checksum.
    bytes: () =>
      zipOf(withParts(docxParts(), { "word/_rels/document.xml.rels": relsXml([["rId5", image, "media/image1.png"]]), "word/media/image1.png": imageBytes }), (name) =>
        name.endsWith(".png") ? { crc32: 1 } : {},
      ),
    expected: "An OOXML binary part failed its integrity check.",
  },
  {
    name: "an image failing its CRC-32 ahead of a part with a field word: the first entry in central directory order refuses",
    bytes: () => {
      const parts = docxParts(paragraph("HYPERLINK"));
      // A map keeps its insertion order, and the row relies on the entries being written in it.
      // The image stands third and the document fifth, so the bad checksum is met before the field
      // word. If all XML text were screened in a pass of its own before the binary parts, the
      // field word would be reported instead.
      const ordered: Parts = new Map([
        ["[Content_Types].xml", parts.get("[Content_Types].xml")!],
        ["_rels/.rels", parts.get("_rels/.rels")!],
        ["word/media/image1.png", imageBytes],
        ["word/_rels/document.xml.rels", relsXml([["rId5", image, "media/image1.png"]])],
        ["word/document.xml", parts.get("word/document.xml")!],
      ]);
      return zipOf(ordered, (name) => (name.endsWith(".png") ? { crc32: 1 } : {}));
    },
    expected: "An OOXML binary part failed its integrity check.",
  },
  {
    name: "a part with a field word ahead of an image failing its CRC-32",
    // The same two faults the other way round: the relationship part and the image are added after
    // the minimal parts, so word/document.xml is reached first and its field word is what gets
    // reported.
    bytes: () =>
      zipOf(withParts(docxParts(paragraph("HYPERLINK")), { "word/_rels/document.xml.rels": relsXml([["rId5", image, "media/image1.png"]]), "word/media/image1.png": imageBytes }), (name) =>
        name.endsWith(".png") ? { crc32: 1 } : {},
      ),
    expected: messages.active,
  },
  {
    name: "a part read as markup by its relationship ahead of a part named .xml: each refused in central directory order",
    bytes: () => {
      const parts = docxParts(`${paragraph("x")}<w:sectPr><w:headerReference w:type="default" r:id="rId7"/></w:sectPr>`);
      const header = `<w:hdr xmlns:w="${namespaces.word}"><!-- note --></w:hdr>`;
      // Nothing in the name word/header1.dat says XML; its header relationship makes it markup,
      // and the comment inside it is refused with the declaration message. The styles part, last
      // in order, holds the word Hyperlink and would be refused as active. Expecting the first
      // message shows that the .dat part is screened at its own place among the entries, not after
      // the parts named .xml.
      const ordered: Parts = new Map([
        ["[Content_Types].xml", parts.get("[Content_Types].xml")!],
        ["_rels/.rels", parts.get("_rels/.rels")!],
        ["word/_rels/document.xml.rels", relsXml([["rId7", relationshipType("header"), "header1.dat"]])],
        ["word/header1.dat", header],
        ["word/document.xml", parts.get("word/document.xml")!],
        ["word/styles.xml", `<w:styles xmlns:w="${namespaces.word}"><w:style w:styleId="Hyperlink"/></w:styles>`],
      ]);
      return zipOf(ordered);
    },
    expected: messages.declaration,
  },

  // Content types
  { name: "the macro-enabled main content type without a VBA part", bytes: docx(editPart(docxParts(), "[Content_Types].xml", contentTypes.document, contentTypes.documentMacroEnabled)), expected: messages.declared },
  { name: "a template", bytes: docx(editPart(docxParts(), "[Content_Types].xml", contentTypes.document, contentTypes.documentTemplate)), expected: messages.notOne },
  {
    name: "a document and a workbook, each with its override",
    bytes: () => {
      // The extra override makes the workbook a second recognized main part beside the document.
      // The workbook has no relationships of its own, yet the expected message is the one about
      // recognition, so that question is settled before required relationships are looked at.
      const parts = docxParts(paragraph("x"), [["/xl/workbook.xml", contentTypes.workbook]]);
      return zipOf(withParts(parts, { "xl/workbook.xml": workbookXml([["Sheet1", "rId1"]]) }));
    },
    expected: messages.notOne,
  },
  { name: "a main part typed only by a Default", bytes: docx(withParts(docxParts(), { "[Content_Types].xml": typesXml({ defaults: [["rels", contentTypes.relationships], ["xml", contentTypes.document]] }) })), expected: messages.notOne },
  { name: "an audio Default", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "<Default ", '<Default Extension="m4x" ContentType="Audio/mp4"/><Default ')), expected: messages.media },
  { name: "an override without its content type", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "</Types>", '<Override PartName="/docProps/app.xml"/></Types>')), expected: messages.incompleteOverride },
  { name: "an override of / alone", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "</Types>", '<Override PartName="/" ContentType="a/b"/></Types>')), expected: messages.incompleteOverride },
  { name: "an override of an unsafe name", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "</Types>", '<Override PartName="/word/../x.xml" ContentType="a/b"/></Types>')), expected: messages.unsafePath },
  { name: "two overrides equal after lower-casing", bytes: docx(editPart(docxParts(), "[Content_Types].xml", "</Types>", `<Override PartName="/WORD/document.xml" ContentType="${contentTypes.document}"/></Types>`)), expected: messages.duplicateOverrides },

  // Text
  { name: "a style named Hyperlink", bytes: docx(withParts(docxParts(), { "word/styles.xml": `${declaration}<w:styles xmlns:w="${namespaces.word}"><w:style w:styleId="Hyperlink"/></w:styles>` })), expected: messages.active },
  { name: "a properties element beginning with Hyperlinks", bytes: docx(withParts(docxParts(), { "docProps/app.xml": `${declaration}<Properties><HyperlinksChanged>false</HyperlinksChanged></Properties>` })), expected: messages.active },
  { name: "a field word spelt with hyphens in the text", bytes: docx(docxParts(paragraph("include-picture"))), expected: messages.active },
  { name: "an RTD call", bytes: docx(docxParts(paragraph("=rtd \t(1)"))), expected: messages.active },
  { name: "an oleObject element", bytes: docx(docxParts("<w:p><w:r><o:OLEObject/></w:r></w:p>")), expected: messages.active },
  { name: "an external target mode, before its part is parsed", bytes: withDocumentRels(relsXml([["rId5", image, "media/a.png"]]).replace("/>", ' TargetMode = "External"/>')), expected: messages.external },
  { name: "an http target", bytes: withDocumentRels(relsXml([["rId5", image, " HTTP://example.test/a.png"]])), expected: messages.external },
  { name: "a UNC target", bytes: withDocumentRels(relsXml([["rId5", image, "\\\\server\\a.png"]])), expected: messages.external },
  { name: "a target holding %", bytes: withDocumentRels(relsXml([["rId5", image, "media/a%20b.png"]]), { "word/media/a b.png": imageBytes }), expected: messages.unsupportedTarget },
  { name: "a target of another scheme", bytes: withDocumentRels(relsXml([["rId5", image, "ms-word:a.png"]])), expected: messages.unsupportedTarget },
  { name: "the target ../x.xml in the package relationships", bytes: docx(editPart(docxParts(), "_rels/.rels", "</Relationships>", `<Relationship Id="rId9" Type="${relationshipType("custom")}" Target="../x.xml"/></Relationships>`)), expected: messages.escapes },
  { name: "a comment", bytes: docx(docxParts(`<!-- note -->${paragraph("x")}`)), expected: messages.declaration },
  { name: "a CDATA section", bytes: docx(docxParts(paragraph("<![CDATA[x]]>"))), expected: messages.declaration },
  { name: "a character reference", bytes: docx(docxParts(paragraph("&#65;"))), expected: messages.declaration },
  { name: "an unknown entity", bytes: docx(docxParts(paragraph("&nbsp;"))), expected: messages.declaration },
  { name: "a processing instruction", bytes: docx(docxParts(`<?mso-application progid="Word.Document"?>${paragraph("x")}`)), expected: messages.declaration },
  { name: "the five predefined entities", bytes: docx(docxParts(paragraph("&amp;&apos;&gt;&lt;&quot;"))), expected: { format: "docx" } },
  {
    name: "an XML part stored as UTF-16 with its byte-order mark",
    bytes: docx(withParts(docxParts(), { "word/document.xml": Buffer.from(`\ufeff${documentXml(paragraph("x")).replace("UTF-8", "UTF-16")}`, "utf16le") })),
    expected: messages.notUtf8,
  },
  { name: "a UTF-8 byte-order mark", bytes: docx(withParts(docxParts(), { "word/document.xml": `\ufeff${documentXml(paragraph("x"))}` })), expected: { format: "docx" } },
  { name: "a malformed part", bytes: docx(withParts(docxParts(), { "word/styles.xml": "<a><b></a>" })), expected: "The OOXML word/styles.xml XML document has mismatched element closure." },
  { name: "the Strict namespaces", bytes: docx(withParts(docxParts(), { "word/document.xml": `<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"/>` })), expected: messages.strict },
  { name: "a main part root in another namespace", bytes: docx(withParts(docxParts(), { "word/document.xml": `<w:document xmlns:w="${namespaces.sheet}"/>` })), expected: "The OOXML docx main part document root or namespace is unsupported." },

  // Relationships
  { name: "relationships of a part that does not exist", bytes: docx(withParts(docxParts(), { "word/_rels/footer1.xml.rels": relsXml([]) })), expected: messages.noOwner },
  { name: "a relationship part outside a _rels folder", bytes: docx(withParts(docxParts(), { "word/document.xml.rels": relsXml([]) })), expected: messages.layout },
  { name: "a relationship part named .rels in a part's folder", bytes: docx(withParts(docxParts(), { "word/_rels/.rels": relsXml([]) })), expected: messages.layout },
  { name: "an oleObject relationship", bytes: withDocumentRels(relsXml([["rId5", relationshipType("oleObject"), "document.xml"]])), expected: messages.dangerous },
  { name: "a target that is not an entry", bytes: withDocumentRels(relsXml([["rId5", image, "media/none.png"]])), expected: messages.targetMissing },
  { name: "a relationship without its type", bytes: withDocumentRels(relsXml([["rId5", "", "media/none.png"]])), expected: "The OOXML word/_rels/document.xml.rels relationships relationship is incomplete or external." },
  {
    name: "two relationships with one id",
    bytes: withDocumentRels(relsXml([["rId5", image, "media/image1.png"], ["rId5", image, "media/image1.png"]]), { "word/media/image1.png": imageBytes }),
    expected: "The OOXML word/_rels/document.xml.rels relationships has duplicate relationship identifiers.",
  },
  { name: "a relationship in another namespace", bytes: withDocumentRels(`<Relationships xmlns="${namespaces.packageRelationships}"><x:Relationship xmlns:x="urn:x" Id="a" Type="t" Target="media/a.png"/></Relationships>`), expected: "The OOXML Relationship element uses an unsupported namespace." },

  // Worksheets and slides
  {
    name: "a workbook with a chart sheet",
    bytes: () => {
      // The chart sheet is complete: a sheet with rId2, a relationship with that id, an override
      // and the part itself. It is refused all the same because its relationship has the
      // chartsheet type, and the sheets a workbook names must match its worksheet relationships
      // exactly.
      let parts = editPart(xlsxParts(), "xl/workbook.xml", "</sheets>", '<sheet name="Chart1" sheetId="2" r:id="rId2"/></sheets>');
      parts = editPart(parts, "xl/_rels/workbook.xml.rels", "</Relationships>", `<Relationship Id="rId2" Type="${relationshipType("chartsheet")}" Target="chartsheets/sheet1.xml"/></Relationships>`);
      parts = editPart(parts, "[Content_Types].xml", "</Types>", `<Override PartName="/xl/chartsheets/sheet1.xml" ContentType="${contentTypes.chartsheet}"/></Types>`);
      return zipOf(withParts(parts, { "xl/chartsheets/sheet1.xml": `<chartsheet xmlns="${namespaces.sheet}"/>` }));
    },
    expected: messages.notClosed,
  },
  {
    name: "a worksheet relationship that no sheet names",
    // The reverse of the chart sheet row: a worksheet relationship, rId7, that no sheet names. Its
    // target is the existing worksheet already reached through rId1, so neither an absent part nor
    // a wrong type explains the refusal.
    bytes: () => zipOf(editPart(xlsxParts(), "xl/_rels/workbook.xml.rels", "</Relationships>", `<Relationship Id="rId7" Type="${relationshipType("worksheet")}" Target="worksheets/sheet1.xml"/></Relationships>`)),
    expected: messages.notClosed,
  },
  {
    name: "a worksheet typed only by a Default",
    bytes: () => {
      const parts = xlsxParts();
      // The Default gives the worksheet the right content type, and the workbook keeps its
      // override so that the package is still recognized. Only the worksheet's own override is
      // gone, and that exact binding is what a required child must have.
      return zipOf(withParts(parts, { "[Content_Types].xml": typesXml({ defaults: [["rels", contentTypes.relationships], ["xml", contentTypes.worksheet]], overrides: [["/xl/workbook.xml", contentTypes.workbook]] }) }));
    },
    expected: messages.childType,
  },
  { name: "a worksheet whose root is not a worksheet", bytes: () => zipOf(withParts(xlsxParts(), { "xl/worksheets/sheet1.xml": `<chartsheet xmlns="${namespaces.sheet}"/>` })), expected: "The OOXML worksheet part document root or namespace is unsupported." },
  { name: "a sheet whose target is missing", bytes: () => zipOf(withParts(xlsxParts(), { "xl/worksheets/sheet1.xml": undefined, "xl/worksheets/other.xml": "<a/>" })), expected: messages.targetMissing },
  { name: "a workbook without sheets", bytes: () => zipOf(withParts(xlsxParts(), { "xl/workbook.xml": workbookXml([]) })), expected: "The OOXML sheet collection is empty." },
  { name: "a sheet without a relationship id", bytes: () => zipOf(editPart(xlsxParts(), "xl/workbook.xml", ' r:id="rId1"', "")), expected: "The OOXML sheet does not have one transitional relationship identifier." },
  { name: "a sheet id bound to another namespace", bytes: () => zipOf(editPart(xlsxParts(), "xl/workbook.xml", ' r:id="rId1"', ' xmlns:q="urn:q" q:id="rId1"')), expected: "The OOXML sheet does not have one transitional relationship identifier." },
  { name: "two sheets naming one relationship", bytes: () => zipOf(editPart(xlsxParts(), "xl/workbook.xml", "</sheets>", '<sheet name="B" sheetId="2" r:id="rId1"/></sheets>')), expected: "The OOXML sheet relationship identifier is invalid or duplicated." },
  { name: "a workbook without its relationships", bytes: () => zipOf(withParts(xlsxParts(), { "xl/_rels/workbook.xml.rels": undefined })), expected: messages.mainRelationshipsMissing },
  { name: "a slide typed only by a Default", bytes: () => zipOf(editPart(pptxParts(), "[Content_Types].xml", `<Override PartName="/ppt/slides/slide1.xml" ContentType="${contentTypes.slide}"/>`, "")), expected: messages.childType },
  { name: "a slide that is no XML part", bytes: () => zipOf(withParts(pptxParts(), { "ppt/slides/slide1.xml": undefined, "ppt/slides/slide1.bmp": imageBytes }).set("ppt/_rels/presentation.xml.rels", relsXml([["rId2", relationshipType("slide"), "slides/slide1.bmp"]]))), expected: messages.notUtf8 },

  // Limits
  { name: "XML parts of exactly 64 MiB together", bytes: () => docxWithXmlTotal(maximumXmlAggregateBytes), expected: { format: "docx" } },
  { name: "XML parts of 64 MiB and one byte together", bytes: () => docxWithXmlTotal(maximumXmlAggregateBytes + 1), expected: messages.aggregate },
  { name: "one XML part of exactly 8 MiB", bytes: () => docxWithOneLargePart(maximumXmlEntryBytes), expected: { format: "docx" } },
  { name: "one XML part declared a byte larger than 8 MiB", bytes: () => docxWithOneLargePart(maximumXmlEntryBytes, maximumXmlEntryBytes + 1), expected: messages.expansion },
  { name: "not a ZIP", bytes: () => Buffer.from("plain text, not a package"), expected: "The office source is not a bounded OOXML ZIP." },
  { name: "an empty ZIP", bytes: () => buildZip([]), expected: "The OOXML package uses an unsupported ZIP layout." },
];

describe("office package inspection", () => {
  for (const { name, bytes, expected } of cases) {
    // The title follows from the kind of value expected, by the same test that picks the branch
    // below, so the two cannot disagree.
    it(`${typeof expected === "string" ? "refuses" : "accepts"} ${name}`, () => {
      const input = bytes();
      // Buffer.from copies the bytes of an array given to it, so this keeps the state before
      // inspection even if the inspector wrote into its input.
      const copy = Buffer.from(input);
      if (typeof expected === "string") {
        assert.throws(
          () => inspectOfficePackageBytes(input),
          (error: unknown) => {
            // Separate assertions name what differs, be it the class, the code or the text, where
            // a plain boolean would only say that validation failed. The callback has to end by
            // returning true, since assert.throws takes any other result as a failure.
            assert.ok(error instanceof JobEngineError, String(error));
            assert.equal(error.code, "helper-protocol");
            assert.equal(error.message, expected);
            return true;
          },
        );
      } else {
        const summary = inspectOfficePackageBytes(input);
        // The summary has to be frozen, so that a caller cannot change the result of an inspection
        // after the fact.
        assert.ok(Object.isFrozen(summary));
        for (const [key, value] of Object.entries(expected)) assert.equal(summary[key as keyof OfficePackageSummary], value, key);
      }
      // Stands after both branches, so a refused package must be left untouched just as an
      // accepted one.
      assert.deepEqual(Buffer.from(input), copy, "the bytes are unchanged");
    });
  }
});
