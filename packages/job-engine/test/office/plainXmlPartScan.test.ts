import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  assertSafeXml,
  decodeXml,
  inspectOfficePackageBytes,
  maximumXmlElementsPerPart,
  parseXmlDocumentRoot,
  readPlainXmlPart,
  type XmlElement,
} from "@quorvel/job-engine";
import { fieldRuns, utf7 } from "./bypassPackages.ts";
import { contentTypes, namespaces, relationshipType, relsXml, zipOf, type Parts } from "./officePackages.ts";
import { seededRandom } from "./officeTestSupport.ts";

const name = "xl/worksheets/sheet1.xml";
const label = `${name} XML`;
const w = `xmlns:w="${namespaces.word}" xmlns:r="${namespaces.officeRelationships}"`;
const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** What today's full path answers: the root, or the sentence of its first refusal. */
function fullPath(bytes: Uint8Array): { readonly root?: XmlElement; readonly refusal?: string } {
  try {
    const text = decodeXml(bytes);
    assertSafeXml(name, text);
    return { root: parseXmlDocumentRoot(text, label) };
  } catch (error) {
    return { refusal: (error as Error).message };
  }
}

function prefixesOf(element: XmlElement): string[] {
  const prefixes = ["", "xml", "w", "r", "p", "x", "mc", element.prefix ?? ""];
  for (const key of element.attributes.keys()) {
    if (key.startsWith("xmlns:")) prefixes.push(key.slice(6));
    if (key.includes(":")) prefixes.push(key.slice(0, key.indexOf(":")));
  }
  return prefixes;
}

/**
 * The one-pass answer agrees with the full path: when it answers, the full
 * path accepts the part with an equal root. Returns whether it answered.
 */
function assertAgrees(bytes: Uint8Array, sample: string): boolean {
  const plain = readPlainXmlPart(bytes, label);
  if (plain === undefined) return false;
  const full = fullPath(bytes);
  assert.equal(full.refusal, undefined, `the one pass accepted what the full path refuses: ${JSON.stringify(sample)}`);
  const root = full.root!;
  assert.equal(plain.localName, root.localName, sample);
  assert.equal(plain.prefix, root.prefix, sample);
  assert.deepEqual([...plain.attributes], [...root.attributes], sample);
  assert.ok(Object.isFrozen(plain));
  for (const prefix of prefixesOf(root)) {
    assert.equal(plain.namespaceBindings.get(prefix), root.namespaceBindings.get(prefix), `${sample} prefix ${prefix}`);
  }
  return true;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** Parts of the plain form: the one pass must answer for each, as the full path does. */
const plainParts: readonly string[] = [
  "<a/>",
  "<a></a>",
  " \n<a />\n",
  `${declaration}<worksheet xmlns="${namespaces.sheet}"><sheetData><row r="1"><c r="A1" t="s"><v>12</v></c></row></sheetData></worksheet>`,
  `<?xml version='1.0'?><w:document ${w}><w:body><w:p><w:r><w:t xml:space="preserve"> Caf\u00e9 \u4e2d\u6587 &amp; &lt;x&gt; &quot;q&quot; &apos;</w:t></w:r></w:p></w:body></w:document>`,
  `<w:document ${w}><w:body><w:p w:rsidR="00A1" r:id='rId1' w:val="a > b, it's (fine)"/>\t<w:p\n w:a="1"\r\n w:b="2" /></w:body></w:document>`,
  `<a xmlns="u" xmlns:p="v"><p:b p:c="&amp;">x > y</p:b><b>rtdx (no call) rt d(</b></a>`,
  `<a>control altChunks oleObjects web-extension hyper lnk</a>`,
  `<a><controls/><w.x-y/><oleobjectx/></a>`,
];

/**
 * Parts the one pass must leave to the full path, or on which it may answer
 * only as the full path does: every row of the bypass table, entities, split
 * runs, CDATA, comments, processing instructions, odd encodings, and the
 * reader's own refusals.
 */
const unusualParts: readonly (string | Uint8Array)[] = [
  // Bypass rows.
  utf7(`<?xml version="1.0" encoding="UTF-7"?><a><b x="1"/></a>`),
  `<w:document ${w}><w:body>${fieldRuns(["INCLUDE", "PICTURE x"], "p")}</w:body></w:document>`,
  `<w:document ${w}><w:body>${fieldRuns([' HYPERLINK "https://example.invalid" '], "link")}</w:body></w:document>`,
  `<w:document ${w} xmlns:w-x="u"><w-x:altChunk r:id="rId1"/></w:document>`,
  `<a><W.X:CONTROL/></a>`,
  `<a><_1:oleObject/></a>`,
  `<a><control-x/></a>`,
  `<a><control.x/></a>`,
  `<control:a xmlns:control="u"/>`,
  `<a><webExtension/></a>`,
  `<a>hyper<b/>link</a>`,
  `<a><b c="hyper"/>link</a>`,
  `<hyper></hyper>link`,
  `<a><HYPERL></HYPERL>INK</a>`,
  `<a><b x="HYPER" y="LINK"/></a>`,
  `<a>HYPER</a>`,
  `<a><DDE></DDE>AUTO</a>`,
  `<a>include-text</a>`,
  `<a>=RTD("x")</a>`,
  `<a>rtd \t(</a>`,
  `<a b="rtd(x)"/>`,
  `<a>rtd\u00a0(</a>`,
  `<a>rtd\u3000(</a>`,
  `<a>\u00e9 (x)</a>`,
  // Entities and references.
  "<a>&#65;</a>",
  "<a>&#x41;</a>",
  "<a>&nbsp;</a>",
  "<a>&AMP;</a>",
  "<a>&amp</a>",
  "<a>&</a>",
  '<a b="&#65;"/>',
  '<a b="&e;"/>',
  '<a b="&"/>',
  // Declarations, document types, comments, CDATA, processing instructions.
  '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>',
  "<a><![CDATA[<b>]]></a>",
  "<a><!-- hyperlink --></a>",
  "<a><?pi data?></a>",
  "<?pi data?><a/>",
  '<?xml version="1.0" encoding="UTF-16"?><a/>',
  '<?xml version="1.0" encoding="ISO-8859-1"?><a/>',
  '<?XML version="1.0"?><a/>',
  '<?xml-stylesheet href="a.xsl"?><a/>',
  "<?xml?><a/>",
  '<?xml version="1.0"',
  `<?xml version="1.0"?>${" ".repeat(300)}<a/>`,
  // Odd encodings.
  Uint8Array.of(0xef, 0xbb, 0xbf, ...encode("<a/>")),
  Uint8Array.of(0xff, 0xfe, ...Buffer.from("<a/>", "utf16le")),
  Uint8Array.of(...encode("<a>caf"), 0xe9, ...encode("</a>")),
  Uint8Array.of(...encode("<a>"), 0xc0, 0xaf, ...encode("</a>")),
  Uint8Array.of(...encode("<a>"), 0xed, 0xa0, 0x80, ...encode("</a>")),
  "<a>\u0000</a>",
  // The reader's refusals and forms outside the plain one.
  "x<a/>",
  "<a/>x",
  "<a/>\u00a0",
  "\u00a0<a/>",
  "<a/><b/>",
  "<a></a><a></a>",
  "<a></a >",
  "<a></ a>",
  "<a></b>",
  "<a><b></a></b>",
  "<a></A>",
  "<a>",
  "</a>",
  "",
  "<a",
  '<a b=">',
  '<a b="<"/>',
  "<a <b/>",
  "<a>< b/></a>",
  "<1a/>",
  "<a:b:c/>",
  "<:a/>",
  "<a:/>",
  "<\u00e9/>",
  "<a\u00e9/>",
  "<a\u00a0b='1'/>",
  "<a\u000bb='1'/>",
  "<p:a/>",
  '<a p:x="1"/>',
  '<r><a xmlns:p="u"/><p:b/></r>',
  '<r><a xmlns:p="u"/><b p:x="1"/></r>',
  '<r xmlns:p="u"><p:a xmlns:p="v"/></r>',
  '<r><a xmlns="u"/></r>',
  '<a xmlns:xml="http://example.com/other"/>',
  '<a xmlns:p=""/>',
  '<a xmlns:xmlns="u"/>',
  "<xmlns:a/>",
  '<a b="1" b="2"/>',
  "<a b='1' b=\"1\"/>",
  '<a b="1"c="2"/>',
  '<a b = "1"/>',
  "<a b=1/>",
  "<a b/>",
  '<a b:c:d="1"/>',
  '<a b:="1"/>',
  "<a/ >",
  "<a / >",
  "<a/b>",
  `<r xmlns:${"p".repeat(200_000)}="u"><${"p".repeat(200_000)}:a/></r>`,
  `<r xmlns:p="u"><${"p".repeat(200_000)}:a/></r>`,
  `<a ${Array.from({ length: 20 }, (_, index) => `k${index}="${index}"`).join(" ")}/>`,
  `<a ${Array.from({ length: 17 }, (_, index) => `k${index % 16}="${index}"`).join(" ")}/>`,
];

describe("readPlainXmlPart", () => {
  it("answers for parts of the plain form exactly as the full screen and reader do", () => {
    for (const sample of plainParts) {
      assert.equal(assertAgrees(encode(sample), sample), true, `no answer for ${JSON.stringify(sample)}`);
    }
  });

  it("never accepts a hostile or unusual part that the full path refuses, and agrees on every part it accepts", () => {
    for (const sample of unusualParts) {
      const bytes = typeof sample === "string" ? encode(sample) : sample;
      assertAgrees(bytes, typeof sample === "string" ? sample : `bytes ${Buffer.from(sample).toString("hex")}`);
      if (fullPath(bytes).refusal !== undefined) assert.equal(readPlainXmlPart(bytes, label), undefined);
    }
  });

  it("agrees with the full path on plain parts damaged at random", () => {
    const alphabet = [
      "<", ">", "/", "=", '"', "'", ":", " ", "\t", "\n", "\u00a0", "\u00e9", "&", "&amp;", "&#", "&lt;", ";", "!", "?", "(",
      "rtd", "RTD (", "a", "b", "p:", "w:", "xmlns", 'xmlns:p="u"', "xmlns=\"u\"", "control", "altChunk", "-", ".", "_", "1",
      "hyper", "link", "HYPERLINK", "include", "picture", "</a>", "<b/>", "<!--", "]]>", "<?", "?>", "\u0000",
    ];
    const next = seededRandom(0x5ca1ab1e);
    let answered = 0;
    let refused = 0;
    for (let round = 0; round < 20_000; round += 1) {
      const sample = plainParts[Math.floor(next() * plainParts.length)]!;
      const characters = [...sample];
      for (let change = 0; change < 1 + Math.floor(next() * 3); change += 1) {
        const at = Math.floor(next() * (characters.length + 1));
        const piece = alphabet[Math.floor(next() * alphabet.length)]!;
        const choice = next();
        if (choice < 0.25) characters.splice(at, 1);
        else if (choice < 0.7) characters.splice(at, 0, piece);
        else characters[at] = piece;
      }
      const damaged = characters.join("");
      const bytes = encode(damaged);
      if (assertAgrees(bytes, damaged)) answered += 1;
      else if (fullPath(bytes).refusal !== undefined) refused += 1;
    }
    assert.ok(answered > 1000, `the one pass answered for ${answered} damaged parts`);
    assert.ok(refused > 1000, `the full path refused ${refused} damaged parts`);
  });

  it("agrees with the full path on random trees of field-word, call and active-name pieces", () => {
    const next = seededRandom(0xf1e1d);
    const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const names = ["a", "b", "p:c", "w:t", "controls", "xcontrol", "p:controlx", "Ole", "web", "hyper", "x.y-z", "_q", "c", "rtd", "HYPER", "LINK", "dde"];
    const pieces = [
      "hyper", "link", "HYPER", "LINK", "include", "text", "picture", "dde", "auto", "filter", "xml", "web", "service", "rtd", "RTD", "(", " (",
      "\t(", ")", " ", "&amp;", "&lt;", "&quot;", "&apos;", "&gt;", ">", "'", '"', "1", "9", "\u00e9", "\u00a0", "\u4e2d", "-", "_", ":",
      "control", "altChunk", "oleObject", "webExtension",
    ];
    const text = (count: number) => Array.from({ length: count }, () => pick(pieces)).join("").replaceAll("<", "");
    const element = (depth: number): string => {
      const name = pick(names);
      const used = new Set<string>();
      let attributes = "";
      for (let index = Math.floor(next() * 3); index > 0; index -= 1) {
        const attribute = pick(["x", "y", "p:z", "w:val", "xml:space", "rtd", "hyper"]);
        if (used.has(attribute)) continue;
        used.add(attribute);
        const quote = next() < 0.5 ? '"' : "'";
        attributes += ` ${attribute}=${quote}${text(Math.floor(next() * 3)).replaceAll(quote, "")}${quote}`;
      }
      if (depth > 3 || next() < 0.3) return `<${name}${attributes}/>`;
      let content = "";
      for (let index = Math.floor(next() * 4); index > 0; index -= 1) content += next() < 0.5 ? text(1 + Math.floor(next() * 3)) : element(depth + 1);
      return `<${name}${attributes}>${content}</${name}>`;
    };
    let answered = 0;
    for (let round = 0; round < 5000; round += 1) {
      const sample = `${next() < 0.3 ? declaration : ""}<root xmlns:p="u" xmlns:w="v">${element(0)}</root>`;
      if (assertAgrees(encode(sample), sample)) answered += 1;
    }
    assert.ok(answered > 2500, `the one pass answered for ${answered} trees`);
  });

  it("agrees with the full path on elements nested deep", () => {
    for (const depth of [63, 64, 65, 129, 5000]) {
      const names = Array.from({ length: depth }, (_, index) => `e${index % 7}`);
      const open = names.map((name, index) => (index % 3 === 0 ? `<${name} x="${index}">` : `<${name}>`)).join("");
      const close = names.toReversed().map((name) => `</${name}>`).join("");
      const nested = `<r>${open}text${close}</r>`;
      assert.equal(assertAgrees(encode(nested), `${depth} deep`), true, `no answer at ${depth} deep`);
      for (const damaged of [`<r>${open}text${close}`, `<r>${open}text${close.slice(0, -5)}</e9></r>`]) {
        assertAgrees(encode(damaged), `${depth} deep, damaged`);
        assert.equal(readPlainXmlPart(encode(damaged), label), undefined);
      }
    }
  });

  it("leaves a part past the element limit to the full path", () => {
    const atLimit = `<a>${"<b/>".repeat(maximumXmlElementsPerPart - 1)}</a>`;
    assert.notEqual(readPlainXmlPart(encode(atLimit), label), undefined);
    const pastLimit = `<a>${"<b/>".repeat(maximumXmlElementsPerPart)}</a>`;
    assert.equal(readPlainXmlPart(encode(pastLimit), label), undefined);
  });
});

describe("inspection through the one pass", () => {
  const sheetType = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
  const workbookType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml";
  const workbook = (sheet: string): Parts => new Map(Object.entries({
    "[Content_Types].xml":
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${namespaces.contentTypes}"><Default Extension="rels" ContentType="${contentTypes.relationships}"/>` +
      `<Override PartName="/xl/workbook.xml" ContentType="${workbookType}"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="${sheetType}"/></Types>`,
    "_rels/.rels": relsXml([["rId1", relationshipType("officeDocument"), "xl/workbook.xml"]]),
    "xl/workbook.xml": `<workbook xmlns="${namespaces.sheet}" xmlns:r="${namespaces.officeRelationships}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": relsXml([["rId1", relationshipType("worksheet"), "worksheets/sheet1.xml"]]),
    "xl/worksheets/sheet1.xml": sheet,
  }));
  const outcome = (sheet: string) => {
    try {
      return inspectOfficePackageBytes(zipOf(workbook(sheet)));
    } catch (error) {
      return (error as Error).message;
    }
  };

  it("gives the summary and the first refusal the full path gives", () => {
    const rows = `<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>`;
    const plain = `<worksheet xmlns="${namespaces.sheet}">${rows}</worksheet>`;
    const unusual = `<worksheet  xmlns = "${namespaces.sheet}" >${rows}<!-- x --></worksheet >`;
    const summary = outcome(plain);
    assert.ok(typeof summary === "object", String(summary));
    assert.equal(summary.entryCount, 5);
    assert.equal(summary.format, "xlsx");
    assert.equal(outcome(unusual), "The OOXML package contains an unreviewed XML declaration, entity, or character reference.");
    assert.equal(outcome(`<worksheet xmlns="${namespaces.sheet}"><sheetData/></worksheet><x/>`), `The OOXML ${label} document has multiple roots.`);
    assert.equal(outcome(`<worksheet xmlns="${namespaces.sheet}" xmlns:p="u"><p:x/><q:y/></worksheet>`), `The OOXML ${label} element has an unbound namespace prefix.`);
    assert.equal(outcome(`<worksheet xmlns="${namespaces.sheet}">HYPER<x/>LINK</worksheet>`), "The OOXML package contains active document instructions.");
    assert.equal(outcome(`<worksheet xmlns="http://purl.oclc.org/ooxml/spreadsheetml/main"/>`), "The OOXML strict namespace family is not supported by this candidate.");
    const formatOf = (sheet: string) => {
      const result = outcome(sheet);
      return typeof result === "string" ? result : `${result.format} of ${result.entryCount} entries`;
    };
    assert.equal(formatOf(`<x:worksheet xmlns:x="${namespaces.sheet}"/>`), "xlsx of 5 entries");
    assert.equal(formatOf(`<x:worksheet  xmlns:x="${namespaces.sheet}" />`), "xlsx of 5 entries");
  });
});
