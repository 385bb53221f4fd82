/**
 * Small office documents for tests, made from scratch: the few parts
 * LibreOffice needs to open a text document, a workbook and a presentation,
 * in a plain ZIP package.
 */

import { buildZip } from "./zipBuilder.ts";

/**
 * The name is the path inside the archive without a leading slash, while contentTypes takes the
 * same path with one: "word/document.xml" here is "/word/document.xml" there.
 */
interface PackagePart {
  readonly name: string;
  readonly data: string | Uint8Array;
  /** Deflated unless told otherwise. */
  readonly stored?: boolean;
}

/** The package: a plain ZIP archive holding the parts in order, names flagged as UTF-8. */
function packageParts(entries: readonly PackagePart[]): Buffer {
  // Method 8 is deflate and 0 is stored; 0x0800 is bit 11 of the ZIP flags, which marks the name
  // as UTF-8.
  return buildZip(
    entries.map((entry) => ({ name: entry.name, data: entry.data, method: entry.stored === true ? 0 : 8, flags: 0x0800 })),
  );
}

/**
 * XML allows a declaration only at the very start of a document, so each part's template begins
 * with this constant and nothing may be put before it.
 */
const xmlDeclaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * The namespace of the .rels files themselves. It differs from the officeDocument namespace, which
 * supplies the relationship types and the r: prefix.
 */
const relationshipsNs = "http://schemas.openxmlformats.org/package/2006/relationships";
const officeDocumentType = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";

/**
 * The ampersand has to go first, or the entities made by the later steps would be escaped again:
 * "a<b" would end as "a&amp;lt;b" instead of "a&lt;b".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The two defaults go by file extension, so .rels files need no entry; an override gives one part
 * its specific type in place of plain application/xml. The pairs are inserted unescaped, so they
 * must already be valid attribute text.
 */
function contentTypes(overrides: readonly (readonly [string, string])[]): string {
  return (
    `${xmlDeclaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join("") +
    "</Types>"
  );
}

/**
 * Each triple is id, type, target. A target is resolved from the folder of the part that owns the
 * .rels file: "worksheets/sheet1.xml" listed for xl/workbook.xml means xl/worksheets/sheet1.xml.
 * Ids need to be unique only within one list, which is why rId1 recurs in several files.
 */
function relationships(targets: readonly (readonly [string, string, string])[]): string {
  return (
    `${xmlDeclaration}<Relationships xmlns="${relationshipsNs}">` +
    targets.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join("") +
    "</Relationships>"
  );
}

export interface DocxOptions {
  /** One paragraph each; a page break goes before every page after the first. */
  readonly pages: readonly (readonly string[])[];
}

/** A DOCX whose pages hold the given paragraphs. */
export function buildDocx(options: DocxOptions): Buffer {
  // Without xml:space="preserve" a reader may drop spaces at the start or end of the text.
  const paragraph = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
  const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  // Joining puts a break only between pages: three pages get two breaks, one page gets none. The
  // break is a paragraph of its own, so [["a"], ["b"]] yields three w:p elements.
  const body = options.pages.map((page) => page.map(paragraph).join("")).join(pageBreak);
  // The page size is in twentieths of a point: 11906 by 16838 is A4. The section properties must
  // stay the last child of the body.
  const document =
    `${xmlDeclaration}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">` +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`;
  return packageParts([
    {
      name: "[Content_Types].xml",
      data: contentTypes([
        ["/word/document.xml", "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"],
      ]),
    },
    { name: "_rels/.rels", data: relationships([["rId1", officeDocumentType, "word/document.xml"]]) },
    { name: "word/document.xml", data: document },
  ]);
}

/** An XLSX with one sheet whose rows hold the given texts as inline strings. */
export function buildXlsx(rows: readonly (readonly string[])[]): Buffer {
  // Covers index 0 to 25, "A" to "Z", so a row may hold at most 26 cells.
  const column = (index: number) => String.fromCharCode(65 + index);
  // Row numbers count from 1, so [["a", "b"], ["c"]] fills A1, B1 and A2. Inline strings keep the
  // text in the sheet, which saves a shared-strings part, and a cell such as "12" stays text.
  const sheetRows = rows
    .map(
      (row, rowIndex) =>
        `<row r="${rowIndex + 1}">` +
        row
          .map((cell, cellIndex) => `<c r="${column(cellIndex)}${rowIndex + 1}" t="inlineStr"><is><t>${escapeXml(cell)}</t></is></c>`)
          .join("") +
        "</row>",
    )
    .join("");
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  // Used both as the namespace of r:id in the workbook and as the stem of the worksheet
  // relationship type.
  const officeRelationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // A reader goes from _rels/.rels to the workbook, then by the sheet's r:id to the entry with the
  // same id in workbook.xml.rels, so those two ids must change together.
  return packageParts([
    {
      name: "[Content_Types].xml",
      data: contentTypes([
        ["/xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
        ["/xl/worksheets/sheet1.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"],
      ]),
    },
    { name: "_rels/.rels", data: relationships([["rId1", officeDocumentType, "xl/workbook.xml"]]) },
    {
      name: "xl/workbook.xml",
      data: `${xmlDeclaration}<workbook xmlns="${main}" xmlns:r="${officeRelationships}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: relationships([["rId1", `${officeRelationships}/worksheet`, "worksheets/sheet1.xml"]]),
    },
    { name: "xl/worksheets/sheet1.xml", data: `${xmlDeclaration}<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>` },
  ]);
}

/** A PPTX with one slide per text, each in one text box. */
export function buildPptx(slides: readonly string[]): Buffer {
  const p = "http://schemas.openxmlformats.org/presentationml/2006/main";
  const a = "http://schemas.openxmlformats.org/drawingml/2006/main";
  const r = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const ns = `xmlns:a="${a}" xmlns:r="${r}" xmlns:p="${p}"`;
  // The master and the layout draw nothing, but a shape tree still has to open with its group
  // properties.
  const emptyTree =
    '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>';
  // Ties the master's colour roles to theme colours: bg1 to lt1 (FFFFFF) and tx1 to dk1 (000000).
  const colorMap =
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  const color = (name: string, rgb: string) => `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`;
  const font = '<a:latin typeface="DejaVu Sans"/><a:ea typeface=""/><a:cs typeface=""/>';
  // The format scheme repeats its entries because the schema asks for at least three fills, lines,
  // effects and background fills. phClr stands for the colour given by whatever uses the style.
  const theme =
    `${xmlDeclaration}<a:theme xmlns:a="${a}" name="Plain"><a:themeElements><a:clrScheme name="Plain">` +
    color("dk1", "000000") + color("lt1", "FFFFFF") + color("dk2", "1F1F1F") + color("lt2", "EEEEEE") +
    ["accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink"].map((name) => color(name, "336699")).join("") +
    `</a:clrScheme><a:fontScheme name="Plain"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme>` +
    '<a:fmtScheme name="Plain"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
    '<a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>' +
    "<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>" +
    '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme>' +
    "</a:themeElements></a:theme>";
  // Lengths are in EMU, 914400 to the inch: the box starts one inch in and down and measures 8 by
  // 2 inches on a 10 by 7.5 inch slide. Size 2800 is 28 points. The shape has id 2 because the
  // tree itself has id 1.
  const slide = (text: string) =>
    `${xmlDeclaration}<p:sld ${ns}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="914400" y="914400"/><a:ext cx="7315200" cy="1828800"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="2800"/><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>` +
    "</p:spTree></p:cSld></p:sld>";
  const slideType = `${r}/slide`;
  // The presentation's relationship ids are worked out in two places that must agree: rId1 is the
  // master, slide index i gets rId(i + 2), and the theme takes the next one. Three slides use rId2
  // to rId4 and the theme rId5. Slide ids start at 256, the lowest the format allows; master and
  // layout ids start at 2147483648 and must differ from each other.
  const entries: PackagePart[] = [
    {
      name: "[Content_Types].xml",
      data: contentTypes([
        ["/ppt/presentation.xml", "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"],
        ["/ppt/slideMasters/slideMaster1.xml", "application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"],
        ["/ppt/slideLayouts/slideLayout1.xml", "application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"],
        ["/ppt/theme/theme1.xml", "application/vnd.openxmlformats-officedocument.theme+xml"],
        ...slides.map(
          (_, index) =>
            [`/ppt/slides/slide${index + 1}.xml`, "application/vnd.openxmlformats-officedocument.presentationml.slide+xml"] as const,
        ),
      ]),
    },
    { name: "_rels/.rels", data: relationships([["rId1", officeDocumentType, "ppt/presentation.xml"]]) },
    {
      name: "ppt/presentation.xml",
      data:
        `${xmlDeclaration}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
        `<p:sldIdLst>${slides.map((_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 2}"/>`).join("")}</p:sldIdLst>` +
        '<p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    },
    {
      name: "ppt/_rels/presentation.xml.rels",
      data: relationships([
        ["rId1", `${r}/slideMaster`, "slideMasters/slideMaster1.xml"],
        ...slides.map((_, index) => [`rId${index + 2}`, slideType, `slides/slide${index + 1}.xml`] as const),
        [`rId${slides.length + 2}`, `${r}/theme`, "theme/theme1.xml"],
      ]),
    },
    {
      name: "ppt/slideMasters/slideMaster1.xml",
      data: `${xmlDeclaration}<p:sldMaster ${ns}>${emptyTree}${colorMap}<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    },
    {
      name: "ppt/slideMasters/_rels/slideMaster1.xml.rels",
      data: relationships([
        ["rId1", `${r}/slideLayout`, "../slideLayouts/slideLayout1.xml"],
        ["rId2", `${r}/theme`, "../theme/theme1.xml"],
      ]),
    },
    { name: "ppt/slideLayouts/slideLayout1.xml", data: `${xmlDeclaration}<p:sldLayout ${ns} type="blank">${emptyTree}</p:sldLayout>` },
    {
      name: "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
      data: relationships([["rId1", `${r}/slideMaster`, "../slideMasters/slideMaster1.xml"]]),
    },
    { name: "ppt/theme/theme1.xml", data: theme },
  ];
  // The number index + 1 must match the content-type overrides and the presentation's targets
  // above. Each slide has its own .rels file naming the layout, through which it reaches the
  // master and the theme.
  slides.forEach((text, index) => {
    entries.push({ name: `ppt/slides/slide${index + 1}.xml`, data: slide(text) });
    entries.push({
      name: `ppt/slides/_rels/slide${index + 1}.xml.rels`,
      data: relationships([["rId1", `${r}/slideLayout`, "../slideLayouts/slideLayout1.xml"]]),
    });
  });
  return packageParts(entries);
}
