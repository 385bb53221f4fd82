/**
 * Small DOCX, XLSX and PPTX packages for the inspection tests: each is a
 * list of named parts that a test may change, drop or add to before it is
 * written with the byte-level ZIP builder.
 */

import { buildZip, type ZipBuilderEntry } from "@quorvel/test-support";

/**
 * `officeRelationships` has two uses: it is bound to the `r` prefix in the parts, and it is the
 * base from which `relationshipType` builds its URIs.
 */
export const namespaces = Object.freeze({
  contentTypes: "http://schemas.openxmlformats.org/package/2006/content-types",
  packageRelationships: "http://schemas.openxmlformats.org/package/2006/relationships",
  officeRelationships: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  word: "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  sheet: "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
  presentation: "http://schemas.openxmlformats.org/presentationml/2006/main",
  drawing: "http://schemas.openxmlformats.org/drawingml/2006/main",
});

/**
 * Ends in a dot, so the suffixes follow directly: with "spreadsheetml.sheet.main+xml" it gives the
 * workbook's type.
 */
const stem = "application/vnd.openxmlformats-officedocument.";
export const contentTypes = Object.freeze({
  relationships: "application/vnd.openxmlformats-package.relationships+xml",
  xml: "application/xml",
  document: `${stem}wordprocessingml.document.main+xml`,
  documentMacroEnabled: "application/vnd.ms-word.document.macroEnabled.main+xml",
  documentTemplate: `${stem}wordprocessingml.template.main+xml`,
  header: `${stem}wordprocessingml.header+xml`,
  workbook: `${stem}spreadsheetml.sheet.main+xml`,
  worksheet: `${stem}spreadsheetml.worksheet+xml`,
  chartsheet: `${stem}spreadsheetml.chartsheet+xml`,
  connections: `${stem}spreadsheetml.connections+xml`,
  presentation: `${stem}presentationml.presentation.main+xml`,
  slide: `${stem}presentationml.slide+xml`,
  png: "image/png",
});

/**
 * The word is the last path segment: "worksheet" gives the office relationships namespace followed
 * by "/worksheet".
 */
export const relationshipType = (word: string) => `${namespaces.officeRelationships}/${word}`;

/**
 * Keyed by the part's path without a leading slash, whereas the overrides in the content types
 * write the same path with one. A Map keeps insertion order, and `zipOf` writes the entries in
 * that order.
 */
export type Parts = Map<string, string | Uint8Array>;

/**
 * Must stay the very first characters of a part, because XML allows nothing before its
 * declaration, not even white space.
 */
export const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export interface TypesSpec {
  readonly defaults?: readonly (readonly [extension: string, contentType: string])[];
  readonly overrides?: readonly (readonly [partName: string, contentType: string])[];
}

/**
 * Values go into the attributes unescaped and duplicates are kept, so a test can write entries
 * exactly as it wants them; a quote or ampersand must be escaped by the caller. A list left out
 * simply adds no elements.
 */
export function typesXml(types: TypesSpec): string {
  const defaults = (types.defaults ?? []).map(([extension, type]) => `<Default Extension="${extension}" ContentType="${type}"/>`);
  const overrides = (types.overrides ?? []).map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`);
  return `${declaration}<Types xmlns="${namespaces.contentTypes}">${defaults.join("")}${overrides.join("")}</Types>`;
}

/**
 * The id is what an `r:id` attribute in the owning part refers to, so the two must be changed
 * together.
 */
export type RelationshipSpec = readonly [id: string, type: string, target: string];

/**
 * Targets are written as given, so one containing "&amp;" reaches the file in that form. No
 * `TargetMode` is written, which makes each target a part inside the package; a relative one is
 * resolved from the folder of the part that owns the relationships.
 */
export function relsXml(relationships: readonly RelationshipSpec[]): string {
  const items = relationships.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`);
  return `${declaration}<Relationships xmlns="${namespaces.packageRelationships}">${items.join("")}</Relationships>`;
}

/**
 * With these defaults alone a part ending in ".xml" is plain XML. The main document, the sheets
 * and the slides therefore each need an override to get their own type.
 */
export const standardDefaults = Object.freeze([
  ["rels", contentTypes.relationships],
  ["xml", contentTypes.xml],
] as const);

/** A paragraph of plain text. */
export const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * `body` is inserted as markup, not as text. `extraNamespaces` follows a closing quote directly,
 * so it must begin with a space, as in ' xmlns:x="..."'.
 */
export function documentXml(body: string, extraNamespaces = ""): string {
  return `${declaration}<w:document xmlns:w="${namespaces.word}" xmlns:r="${namespaces.officeRelationships}"${extraNamespaces}><w:body>${body}</w:body></w:document>`;
}

/** The three parts of the smallest DOCX: content types, package relationships, the document. */
export function docxParts(body = paragraph("Plain text."), overrides: TypesSpec["overrides"] = []): Parts {
  // The caller's overrides follow the one for the main document, so they add to it and do not
  // replace it. A test that adds a header, for example, must pass its override here and also add
  // the part and its relationship.
  return new Map<string, string | Uint8Array>([
    ["[Content_Types].xml", typesXml({ defaults: standardDefaults, overrides: [["/word/document.xml", contentTypes.document], ...overrides] })],
    ["_rels/.rels", relsXml([["rId1", relationshipType("officeDocument"), "word/document.xml"]])],
    ["word/document.xml", documentXml(body)],
  ]);
}

/**
 * Sheet ids count from 1 in list order, so the first sheet gets `sheetId="1"`. The `id` of each
 * pair must exist in xl/_rels/workbook.xml.rels, or the sheet leads to no part.
 */
export function workbookXml(sheets: readonly (readonly [name: string, id: string])[]): string {
  const items = sheets.map(([name, id], index) => `<sheet name="${name}" sheetId="${index + 1}" r:id="${id}"/>`);
  return `${declaration}<workbook xmlns="${namespaces.sheet}" xmlns:r="${namespaces.officeRelationships}"><sheets>${items.join("")}</sheets></workbook>`;
}

/**
 * The cell has no type attribute, so its value is read as a number: "4242" works, while words
 * would need another cell type.
 */
export const worksheetXml = (value = "1") =>
  `${declaration}<worksheet xmlns="${namespaces.sheet}"><sheetData><row r="1"><c r="A1"><v>${value}</v></c></row></sheetData></worksheet>`;

/**
 * A reader gets to the sheet in three steps: the package relationships name xl/workbook.xml, the
 * workbook's sheet names "rId1", and the workbook's own relationships resolve that to
 * worksheets/sheet1.xml, relative to xl/. Renaming a part means changing its override and the
 * target that leads to it as well.
 */
export function xlsxParts(): Parts {
  return new Map<string, string | Uint8Array>([
    [
      "[Content_Types].xml",
      typesXml({
        defaults: standardDefaults,
        overrides: [
          ["/xl/workbook.xml", contentTypes.workbook],
          ["/xl/worksheets/sheet1.xml", contentTypes.worksheet],
        ],
      }),
    ],
    ["_rels/.rels", relsXml([["rId1", relationshipType("officeDocument"), "xl/workbook.xml"]])],
    ["xl/workbook.xml", workbookXml([["Sheet1", "rId1"]])],
    ["xl/_rels/workbook.xml.rels", relsXml([["rId1", relationshipType("worksheet"), "worksheets/sheet1.xml"]])],
    ["xl/worksheets/sheet1.xml", worksheetXml()],
  ]);
}

/**
 * The slide has an empty shape tree and no layout or master, which is enough for inspection but
 * not for a rendered page; `renderablePptxParts` builds on it for that. The slide uses "rId2",
 * which leaves "rId1" for the master added there.
 */
export function pptxParts(): Parts {
  return new Map<string, string | Uint8Array>([
    [
      "[Content_Types].xml",
      typesXml({
        defaults: standardDefaults,
        overrides: [
          ["/ppt/presentation.xml", contentTypes.presentation],
          ["/ppt/slides/slide1.xml", contentTypes.slide],
        ],
      }),
    ],
    ["_rels/.rels", relsXml([["rId1", relationshipType("officeDocument"), "ppt/presentation.xml"]])],
    [
      "ppt/presentation.xml",
      `${declaration}<p:presentation xmlns:p="${namespaces.presentation}" xmlns:r="${namespaces.officeRelationships}"><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst></p:presentation>`,
    ],
    ["ppt/_rels/presentation.xml.rels", relsXml([["rId2", relationshipType("slide"), "slides/slide1.xml"]])],
    ["ppt/slides/slide1.xml", `${declaration}<p:sld xmlns:p="${namespaces.presentation}"><p:cSld><p:spTree/></p:cSld></p:sld>`],
  ]);
}

/** A copy of the parts with some replaced (or, given `undefined`, removed) and others added at the end. */
export function withParts(parts: Parts, changes: Readonly<Record<string, string | Uint8Array | undefined>>): Parts {
  // Only the map is copied, so the given parts keep their entries, but byte arrays are shared
  // between both maps and must not be changed in place.
  const result = new Map(parts);
  // Replacing a part keeps its place in the order, since setting an existing Map key does not move
  // it. Deleting a name that is not there does nothing, so a misspelt removal goes unnoticed.
  for (const [name, data] of Object.entries(changes)) {
    if (data === undefined) result.delete(name);
    else result.set(name, data);
  }
  return result;
}

/** A copy with every occurrence of `from` in one part's text replaced. */
export function editPart(parts: Parts, name: string, from: string, to: string): Parts {
  // Throws when the part is missing, holds bytes or lacks the text. Otherwise a test could run on
  // an unchanged package and pass or fail for the wrong reason.
  const text = parts.get(name);
  if (typeof text !== "string" || !text.includes(from)) throw new Error(`No "${from}" in ${name}.`);
  // Splitting and joining takes both strings literally, while `replace` would stop at the first
  // match and read "$&" in the replacement as a pattern.
  return withParts(parts, { [name]: text.split(from).join(to) });
}

/**
 * `entry` is asked once for each part, and its fields are spread last, so they can override even
 * the name and the data. This lets a test change how one entry is stored and leave the others as
 * they are.
 */
export function zipOf(parts: Parts, entry: (name: string) => Partial<ZipBuilderEntry> = () => ({})): Buffer {
  return buildZip([...parts].map(([name, data]) => ({ name, data, ...entry(name) })));
}

/** Bytes that stand for an image: a PNG signature and filler; the inspection proves them but never reads them. */
export const imageBytes = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(2048, 7)]);

/**
 * Has no leading space, unlike the `extraNamespaces` of `documentXml`, so the templates below put
 * one before it.
 */
const presentationNamespaces = () =>
  `xmlns:a="${namespaces.drawing}" xmlns:r="${namespaces.officeRelationships}" xmlns:p="${namespaces.presentation}"`;
/**
 * These group properties must come first in a shape tree, so the slide puts its text box after
 * them. The tree takes id 1 and the text box id 2, which keeps the ids within the slide distinct.
 */
const emptyTree = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

/** A presentation that an office program renders: the minimal one with a slide master, a layout and a text box. */
export function renderablePptxParts(text: string): Parts {
  // The text is inserted unescaped. The box lies wholly on the slide declared below: 914400 +
  // 6400800 = 7315200 of 9144000 across, and 914400 + 914400 = 1828800 of 6858000 down, so its
  // text can appear in the PDF.
  const textBox =
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="914400" y="914400"/><a:ext cx="6400800" cy="914400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="2400"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  // Only the master carries this map; the layout and the slide refer back to it with
  // `masterClrMapping`.
  const colourMap =
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
    'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  // Of the five minimal parts only _rels/.rels stays as it was; four are replaced and five are
  // added. The content types are written anew because all overrides sit in one string. The
  // relationships form a chain that must stay whole: the presentation names the master and the
  // slide, the slide names the layout, and the layout and the master name each other.
  const parts = withParts(pptxParts(), {
    "[Content_Types].xml": typesXml({
      defaults: standardDefaults,
      overrides: [
        ["/ppt/presentation.xml", contentTypes.presentation],
        ["/ppt/slides/slide1.xml", contentTypes.slide],
        ["/ppt/slideMasters/slideMaster1.xml", `${stem}presentationml.slideMaster+xml`],
        ["/ppt/slideLayouts/slideLayout1.xml", `${stem}presentationml.slideLayout+xml`],
      ],
    }),
    "ppt/presentation.xml":
      `${declaration}<p:presentation ${presentationNamespaces()}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    "ppt/_rels/presentation.xml.rels": relsXml([
      ["rId1", relationshipType("slideMaster"), "slideMasters/slideMaster1.xml"],
      ["rId2", relationshipType("slide"), "slides/slide1.xml"],
    ]),
    "ppt/slideMasters/slideMaster1.xml":
      `${declaration}<p:sldMaster ${presentationNamespaces()}><p:cSld><p:spTree>${emptyTree}</p:spTree></p:cSld>${colourMap}` +
      '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>',
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": relsXml([["rId1", relationshipType("slideLayout"), "../slideLayouts/slideLayout1.xml"]]),
    "ppt/slideLayouts/slideLayout1.xml":
      `${declaration}<p:sldLayout ${presentationNamespaces()}><p:cSld><p:spTree>${emptyTree}</p:spTree></p:cSld>` +
      "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>",
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": relsXml([["rId1", relationshipType("slideMaster"), "../slideMasters/slideMaster1.xml"]]),
    "ppt/slides/slide1.xml":
      `${declaration}<p:sld ${presentationNamespaces()}><p:cSld><p:spTree>${emptyTree}${textBox}</p:spTree></p:cSld>` +
      "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>",
    "ppt/slides/_rels/slide1.xml.rels": relsXml([["rId1", relationshipType("slideLayout"), "../slideLayouts/slideLayout1.xml"]]),
  });
  return parts;
}
