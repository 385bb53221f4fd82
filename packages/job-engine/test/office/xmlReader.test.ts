/*
 * Checks the job engine's XML reader with Node's built-in test runner, feeding it small literal
 * documents, randomly damaged ones and very large generated ones. Malformed input must end in a
 * specific refusal sentence, and accepted input must yield elements whose attributes and namespace
 * bindings read back as written. The same label goes into most parse calls and into the expected
 * sentences, so the two have to change together. Random documents come from fixed seeds, which
 * makes a run repeatable. The large documents guard the reader's cost and stack use as well as its
 * answers.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  JobEngineError,
  assertTagsUseNamespace,
  assertXmlDocumentRoot,
  findXmlTagEnd,
  maximumXmlElementsPerPart,
  namespaceForTag,
  parseXmlDocument,
  parseXmlAttributes,
  parseXmlDocumentRoot,
  parseXmlQualifiedName,
  parseXmlStartTags,
  scopedXmlNamespaces,
  xmlNamespace,
} from "@quorvel/job-engine";
import { refusedWith, seededRandom } from "./officeTestSupport.ts";

/**
 * Passed to the reader as the name of the part being read, and it comes back inside the refusals:
 * with this label an unclosed tag reads "The OOXML word/document.xml XML element is unterminated."
 */
const label = "word/document.xml XML";
const main = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";


/**
 * Expected refusals, worded in full, so rewording a message in the reader needs the same edit
 * here. All carry the label except `unreviewed`, which speaks of the package as a whole.
 */
const sentence = {
  outside: `The OOXML ${label} document contains text outside its root.`,
  attributeText: `The OOXML ${label} element contains malformed attribute text.`,
  nested: `The OOXML ${label} element contains nested markup.`,
  unterminated: `The OOXML ${label} element is unterminated.`,
  endTag: `The OOXML ${label} closing element is malformed.`,
  mismatched: `The OOXML ${label} document has mismatched element closure.`,
  roots: `The OOXML ${label} document has multiple roots.`,
  element: `The OOXML ${label} element is malformed.`,
  name: `The OOXML ${label} element name is malformed.`,
  attributes: `The OOXML ${label} element has unsupported attribute syntax.`,
  repeated: `The OOXML ${label} element has ambiguous attributes.`,
  declaration: `The OOXML ${label} element has an invalid namespace declaration.`,
  attributePrefix: `The OOXML ${label} element has an unbound attribute prefix.`,
  elementPrefix: `The OOXML ${label} element has an unbound namespace prefix.`,
  limit: `The OOXML ${label} document exceeds its element limit.`,
  root: `The OOXML ${label} document root is malformed or unclosed.`,
  unreviewed: "The OOXML package contains an unreviewed XML declaration, entity, or character reference.",
};

/** Documents over the reader's failure table, each with the sentence it must give. */
const refused: ReadonlyArray<readonly [string, string]> = [
  ["x<a/>", sentence.outside],
  ["<a/>x", sentence.outside],
  ["<a/>\u0085", sentence.outside],
  ["<a/>&amp;", sentence.outside],
  ['<a b="<"/>', sentence.attributeText],
  ["<a b='x<y'></a>", sentence.attributeText],
  ["<a <b/>", sentence.nested],
  ["<a><![CDATA[<b>]]></a>", sentence.nested],
  ["<a><!-- <b/> --></a>", sentence.nested],
  ['<!DOCTYPE a [<!ENTITY e "x">]><a/>', sentence.nested],
  ["<a", sentence.unterminated],
  ['<a b=">', sentence.unterminated],
  ["<a></a", sentence.unterminated],
  ["<a></a >", sentence.endTag],
  ["<a></ a>", sentence.mismatched],
  ["<a>< /a>", sentence.endTag],
  ["</a>", sentence.mismatched],
  ["<a></b>", sentence.mismatched],
  ["<a><b></a></b>", sentence.mismatched],
  ['<p:a xmlns:p="u"></a>', sentence.mismatched],
  ["<a></A>", sentence.mismatched],
  ["<a></>", sentence.mismatched],
  ["<a/><b/>", sentence.roots],
  ["<a></a><a></a>", sentence.roots],
  ["<>", sentence.element],
  ["< a/>", sentence.element],
  ["<a>< b/></a>", sentence.element],
  ["<a>\n<\t/></a>", sentence.endTag],
  ["<1a/>", sentence.name],
  ["<a:b:c/>", sentence.name],
  ["<:a/>", sentence.name],
  ["<a:/>", sentence.name],
  ["<\u00e9/>", sentence.name],
  ["<a\u00e9/>", sentence.name],
  ["<!-- note --><a/>", sentence.name],
  ["<a><!-- note --></a>", sentence.name],
  ["<a><![CDATA[text]]></a>", sentence.name],
  ["<!DOCTYPE a><a/>", sentence.name],
  ['<?pi data?><a/>', sentence.name],
  ["<a><?pi data?></a>", sentence.name],
  ["<?xmlfoo?><a/>", sentence.name],
  ['  <?xml version="1.0"?><a/>', sentence.name],
  ['<a b:="1"/>', sentence.name],
  ['<a b:c:d="1"/>', sentence.name],
  ["<a b=1/>", sentence.attributes],
  ["<a b/>", sentence.attributes],
  ['<a b="1" c/>', sentence.attributes],
  ['<a -b="1"/>', sentence.attributes],
  ['<a b\u00e9="1"/>', sentence.attributes],
  ['<a :b="1"/>', sentence.attributes],
  ['<a b="1" b="2"/>', sentence.repeated],
  ["<a b='1' b=\"1\"/>", sentence.repeated],
  ['<a xmlns:p="u" xmlns:p="u"/>', sentence.repeated],
  ['<a xmlns:xml="http://example.com/other"/>', sentence.declaration],
  ['<a xmlns:xmlns="u"/>', sentence.declaration],
  ['<a xmlns:p=""/>', sentence.declaration],
  ['<a xmlns:="u"/>', sentence.declaration],
  ['<a xmlns:1p="u"/>', sentence.declaration],
  ['<a xmlns:p:q="u"/>', sentence.declaration],
  ['<a p:x="1"/>', sentence.attributePrefix],
  ['<r><a xmlns:p="u"/><b p:x="1"/></r>', sentence.attributePrefix],
  ["<p:a/>", sentence.elementPrefix],
  ['<r><a xmlns:p="u"/><p:b/></r>', sentence.elementPrefix],
  ['<r><a xmlns:p="u"></a><p:b/></r>', sentence.elementPrefix],
  ["<xmlns:a/>", sentence.elementPrefix],
  ["", sentence.root],
  [" \n\t", sentence.root],
  ["<a>", sentence.root],
  ["<a><b></b>", sentence.root],
  // Declarations: only a plain UTF-8 one (or one without an encoding) is taken away.
  ['<?xml version="1.0" encoding="UTF-7"?><a/>', sentence.unreviewed],
  ['<?xml version="1.0" encoding="utf-16"?><a/>', sentence.unreviewed],
  ['<?xml version="1.0" encoding="ISO-8859-1"?><a/>', sentence.unreviewed],
  ['<?xml version="1.0" encoding="UTF-8 "?><a/>', sentence.unreviewed],
  ['<?xml version="1.0" encoding="UTF-8" encoding="UTF-7"?><a/>', sentence.unreviewed],
  ['<?xml version="1.0" xencoding="UTF-7"?><a/>', sentence.unreviewed],
  ['<?xml encoding="UTF-8" version="1.0"?><a/>', sentence.unreviewed],
  ['<?xml-stylesheet href="a.xsl"?><a/>', sentence.unreviewed],
  ["<?xml?><a/>", sentence.unreviewed],
  ['<?xml\u00a0version="1.0"?><a/>', sentence.unreviewed],
  ['<?xml version="1.0"', sentence.unreviewed],
  ['<?xml version="1.0" ? ?><a/>', sentence.unreviewed],
];

/** The sample with one to three characters deleted, inserted or replaced at random. */
function damaged(sample: string, alphabet: string, next: () => number): string {
  // Spreading gives an array that can be spliced by position; joining it at the end rebuilds the
  // document.
  const characters = [...sample];
  // The bound is drawn again before each pass. With draws from 0 up to 1, the first pass always
  // runs, a second follows two times in three, and a third follows one time in three after that; a
  // fourth cannot, since the bound never exceeds 3. Moving or adding a draw shifts all later
  // documents of the same seed.
  for (let change = 0; change < 1 + Math.floor(next() * 3); change += 1) {
    // The position is below the current length, so an insertion lands before an existing character
    // and never after the last one.
    const at = Math.floor(next() * characters.length);
    const replacement = alphabet[Math.floor(next() * alphabet.length)]!;
    // Three in ten changes delete. The rest draw once more and split evenly, giving about 35
    // percent insertions and 35 percent replacements. A replacement can pick the character already
    // there, so a round may leave the sample intact.
    if (next() < 0.3) characters.splice(at, 1);
    else if (next() < 0.5) characters.splice(at, 0, replacement);
    else characters[at] = replacement;
  }
  return characters.join("");
}

describe("parseXmlDocument", () => {
  it("refuses each document of the failure table with its own sentence", () => {
    // Several rows have more than one flaw and so pin which check wins. A comment, CDATA section
    // or DOCTYPE is scanned like a tag: with a "<" inside it gives the nested sentence, and
    // without one it fails as a malformed name. Reordering the reader's checks would change these
    // answers even if the same documents were refused.
    for (const [xml, message] of refused) {
      // The quoted form of the document is the failure message, so tabs, line breaks and quotes in
      // the failing row stay visible.
      assert.throws(() => parseXmlDocument(xml, label), refusedWith(message), JSON.stringify(xml));
    }
  });

  // Pairs a document with its number of elements, counting start tags and self-closing tags but
  // not end tags: `<a><b><c/></b><b/></a>` has a, b, c and b, so 4. Around the root the no-break
  // space, U+FEFF, U+3000 and U+2028 pass, as they do for JavaScript's `trim`, while the failure
  // table refuses U+0085, which `trim` keeps.
  const accepted: ReadonlyArray<readonly [string, number]> = [
    ["<a/>", 1],
    ["<a></a>", 1],
    ["<a />", 1],
    ["<a\n/>", 1],
    ["\uFEFF<a/>", 1],
    ["\uFEFF\uFEFF<a/>", 1],
    ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<a/>', 1],
    ['\uFEFF<?xml version="1.0" encoding="utf-8"?><a/>', 1],
    ["<?xml version='1.0'?><a/>", 1],
    ['<?XML version="1.0" encoding = "Utf-8" ?><a/>', 1],
    ['<?xml version="1.0"?>\u00a0\uFEFF\u3000<a/>\u2028', 1],
    ["<a>text &amp; more > still text</a>", 1],
    ['<a b="1"c=\'2\'/>', 1],
    ['<a b = "x > y"/>', 1],
    ["<a><b><c/></b><b/></a>", 4],
    ['<xml:a xml:lang="en"/>', 1],
    ['<a xmlns:p="u" xmlns:q="u" p:x="1" q:x="2"/>', 1],
    ['<a xmlns:xml="http://www.w3.org/XML/1998/namespace"/>', 1],
    ['<a xmlns=""/>', 1],
    ['<a p:x="1" xmlns:p="u"/>', 1],
    ["<a__b.c-d/>", 1],
    ];
  // Registers a separate test per document, so one failure doesn't hide the rows after it.
  for (const [xml, count] of accepted) {
    it(`accepts ${JSON.stringify(xml)}`, () => assert.equal(parseXmlDocument(xml, label).elements.length, count));
  }

  it("gives frozen elements in document order with attributes as written", () => {
    // The `&amp;` and the double space in `w:a` show that values are neither decoded nor
    // collapsed; callers get the raw text between the quotes.
    const xml = '<w:document xmlns:w="W" w:a="&amp; x  y"><w:body/><w:p xml:space="preserve"></w:p></w:document>';
    const document = parseXmlDocument(xml, label);
    assert.deepEqual(
      document.elements.map((element) => [element.prefix, element.localName]),
      [
        ["w", "document"],
        ["w", "body"],
        ["w", "p"],
      ],
    );
    // Strict equality on objects compares identity: the root must be the very first element of the
    // list, not a copy.
    assert.equal(document.root, document.elements[0]);
    assert.deepEqual([...document.root.attributes], [
      ["xmlns:w", "W"],
      ["w:a", "&amp; x  y"],
    ]);
    // Freezing is shallow, so the document, its list and the root are checked one by one, and the
    // attributes and bindings get their own checks below.
    assert.ok(Object.isFrozen(document) && Object.isFrozen(document.elements) && Object.isFrozen(document.root));
    assert.equal("set" in document.root.attributes, false);
    // The cast permits lookup by arbitrary name. Any method added to the class behind the bindings
    // fails the list below, which forces a decision on whether it could alter a scope that other
    // elements share.
    const bindings = document.root.namespaceBindings as unknown as Record<string, unknown>;
    assert.deepEqual(
      Object.getOwnPropertyNames(Object.getPrototypeOf(bindings)).filter((name) => typeof bindings[name] === "function").sort(),
      ["constructor", "get", "has", "inner"],
      "the bindings offer no way to change what they answer",
    );
    assert.equal(parseXmlDocumentRoot("<a/>", label).prefix, undefined);
    // A `prefix` key holding undefined would pass the line above but fail here: the key must be
    // absent altogether.
    assert.equal("prefix" in parseXmlDocumentRoot("<a/>", label), false);
  });

  it("passes 1,000,000 elements and refuses one more", () => {
    // The root counts towards the limit, hence `count - 1` children: `body(3)` is
    // `<r><e/><e/></r>`.
    const body = (count: number) => `<r>${"<e/>".repeat(count - 1)}</r>`;
    const started = performance.now();
    assert.equal(parseXmlDocument(body(maximumXmlElementsPerPart), label).elements.length, maximumXmlElementsPerPart);
    // A search for a name's colon that ran past its tag once took half a minute here.
    assert.ok(performance.now() - started < 20_000, "a quadratic scan would take far longer");
    assert.throws(() => parseXmlDocument(body(maximumXmlElementsPerPart + 1), label), refusedWith(sentence.limit));
  });

  it("answers every damaged document with a refusal of its own, never another error", () => {
    const sample = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${main}" xmlns:r="R"><w:body a='1' r:b="x > y"><w:p/><w:t xml:space="preserve">text</w:t></w:body></w:document>`;
    // Weighted towards markup characters, so that changes tend to break or reshape the syntax. The
    // no-break space is there because it looks like a separator but isn't XML white space.
    const alphabet = '<>/="\':? xmlns\u00a0-_.1aw';
    // Created once outside the loop, so each round continues the sequence and damages the sample
    // differently.
    const next = seededRandom(0x1d872b41);
    for (let round = 0; round < 5000; round += 1) {
      try {
        parseXmlDocument(damaged(sample, alphabet, next), label);
      } catch (error) {
        // Acceptance is fine too, since some damage leaves a valid document. What must not escape
        // is a plain TypeError or RangeError, or a refusal under another code.
        assert.ok(error instanceof JobEngineError && error.code === "helper-protocol", String(error));
      }
    }
  });

  it("proves the elements a root-only read does not keep exactly as the full read does", () => {
    // Puts most of its variety below the root, where the two readers could differ: both quote
    // kinds, extra spaces before a slash, unprefixed elements, a local declaration and an element
    // with nine attributes.
    const sample =
      `<w:document xmlns:w="${main}" xmlns:r="R"><w:body a='1' r:b="x > y"><w:p/><w:t xml:space="preserve">text</w:t>` +
      `<w:r  w:val="1" r:id='2'  /><c r="A1" t="s"><v>1</v></c><w:x xmlns:q="Q" q:a="1"/><e a="1" b="2" c="3" d="4" e="5" f="6" g="7" h="8" i="9"/>` +
      "</w:body></w:document>";
    const alphabet = '<>/="\':? xmlns\u00a0\t-_.1awrq';
    const next = seededRandom(0x5eed1e55);
    // Turns a read into a plain value, either the root or the refusal text, so both readers can be
    // compared with one deep equality. An unexpected kind of error still fails the test at once.
    const outcome = (read: () => unknown) => {
      try {
        return { root: read() };
      } catch (error) {
        assert.ok(error instanceof JobEngineError && error.code === "helper-protocol", String(error));
        return { refusal: error.message };
      }
    };
    // Flattens the root to comparable data. The attributes are spread into pairs so their order
    // counts as well, and the namespace is resolved so the bindings take part in the comparison.
    const describeRoot = (root: ReturnType<typeof parseXmlDocumentRoot>) => ({
      localName: root.localName,
      prefix: root.prefix,
      attributes: [...root.attributes],
      namespace: namespaceForTag(root),
    });
    // Counts refusals and, within this test, hides the failure table of the same name.
    let refused = 0;
    for (let round = 0; round < 6000; round += 1) {
      const xml = damaged(sample, alphabet, next);
      const full = outcome(() => describeRoot(parseXmlDocument(xml, label).root));
      const rootOnly = outcome(() => describeRoot(parseXmlDocumentRoot(xml, label)));
      // Covers the message too: a root-only read must refuse for the same reason, even when the
      // flaw lies in an element it doesn't return.
      assert.deepEqual(rootOnly, full, xml);
      if ("refusal" in full) refused += 1;
    }
    // Keeps the comparison meaningful: at least 1,001 rounds must compare refusals and at least
    // 101 must compare roots. Changing the sample, alphabet or seed can move the count out of this
    // range.
    assert.ok(refused > 1000 && refused < 5900, `both outcomes are exercised (${refused} refused)`);
  });

  it("walks deep nesting without recursion", () => {
    // A reader calling itself once per level would exhaust Node's default stack well before this
    // depth.
    const depth = 200_000;
    const xml = "<a>".repeat(depth) + "</a>".repeat(depth);
    assert.equal(parseXmlDocument(xml, label).elements.length, depth);
  });
});

describe("namespace scopes", () => {
  it("binds each element's declarations for it and its contents only", () => {
    const xml = [
      '<r xmlns="D" xmlns:p="P1">',
      '<p:a xmlns:p="P2"><p:b/></p:a>',
      "<p:c/>",
      '<d xmlns=""><e/></d>',
      '<f xmlns:q="Q"/>',
      "<g/>",
      "</r>",
    ].join("");
    const elements = parseXmlDocument(xml, label).elements;
    // A later element would overwrite an earlier one of the same local name, so every element in
    // the document has a different letter.
    const byName = new Map(elements.map((element) => [element.localName, element]));
    const namespaceOf = (name: string) => namespaceForTag(byName.get(name)!);
    assert.equal(namespaceOf("r"), "D");
    assert.equal(namespaceOf("a"), "P2");
    assert.equal(namespaceOf("b"), "P2");
    // Follows the close of `p:a`, so the inner P2 must be gone and the root's P1 visible again.
    assert.equal(namespaceOf("c"), "P1");
    // `xmlns=""` resets the default to an empty string, which is distinct from the undefined given
    // where no default was ever declared. The child `e` inherits that empty string.
    assert.equal(namespaceOf("d"), "");
    assert.equal(namespaceOf("e"), "");
    assert.equal(namespaceOf("g"), "D");
    assert.equal(byName.get("f")!.namespaceBindings.get("q"), "Q");
    assert.equal(byName.get("g")!.namespaceBindings.has("q"), false);
    assert.equal(byName.get("g")!.namespaceBindings.get("q"), undefined);
    assert.equal(byName.get("b")!.namespaceBindings.get("xml"), xmlNamespace);
    // The empty key stands for the default namespace, here inherited from the root through `p:a`,
    // which only redeclares `p`.
    assert.equal(byName.get("b")!.namespaceBindings.get(""), "D");
  });

  it("gives no namespace to an unprefixed element without a default namespace", () => {
    assert.equal(namespaceForTag(parseXmlDocumentRoot("<a/>", label)), undefined);
    assert.throws(() => assertXmlDocumentRoot("<document/>", "document", main, label), refusedWith(`The OOXML ${label} document root or namespace is unsupported.`));
  });

  it("stays linear with a declaration on every element of a deep nesting", () => {
    const depth = 300_000;
    // Seven prefixes take turns, so an element rebinds a name last bound seven levels up, and its
    // attribute uses the prefix declared on the same tag.
    const open = Array.from({ length: depth }, (_, index) => `<p:e xmlns:x${index % 7}="N${index}" x${index % 7}:a="1">`);
    const xml = `<p:r xmlns:p="P">${open.join("")}${"</p:e>".repeat(depth)}</p:r>`;
    const started = performance.now();
    const elements = parseXmlDocument(xml, label).elements;
    // Asking every element for the outermost prefix walks each scope at most once.
    for (const element of elements) {
      // `p` is declared on the root alone. Climbing one scope at a time for each element would
      // take about 300,000 squared over 2, or 45 billion steps, which is what the time limit below
      // would catch.
      if (namespaceForTag(element) !== "P") assert.fail("every element is in P");
      if (element.namespaceBindings.get("") !== undefined || element.namespaceBindings.get("xml") !== xmlNamespace) {
        assert.fail("no default namespace, and xml bound everywhere");
      }
    }
    const deepest = elements[elements.length - 1]!;
    // The root takes index 0, so the last element carries declaration 299,999. That number divides
    // by 7, so its prefix is `x0`, bound to `N299999` over thousands of outer `x0` bindings.
    assert.equal(deepest.namespaceBindings.get(`x${(depth - 1) % 7}`), `N${depth - 1}`);
    assert.ok(performance.now() - started < 20_000, "a quadratic walk would take far longer");
  });
});

describe("the reader's steps", () => {
  it("finds the end of a tag past quoted runs", () => {
    // The search starts at 1, just after "<", and returns the index of the closing ">". Those at 6
    // and 12 sit inside quotes and are passed over, leaving 14.
    assert.equal(findXmlTagEnd('<a b=">" c=\'>\'>', 1, label), 14);
    assert.throws(() => findXmlTagEnd("<a b='<'>", 1, label), refusedWith(sentence.attributeText));
    assert.throws(() => findXmlTagEnd("<a <b>", 1, label), refusedWith(sentence.nested));
    assert.throws(() => findXmlTagEnd("<a b='>", 1, label), refusedWith(sentence.unterminated));
  });

  it("splits qualified names", () => {
    assert.deepEqual(parseXmlQualifiedName("w:p", label), { prefix: "w", localName: "p" });
    assert.deepEqual(parseXmlQualifiedName("_a.b-c", label), { localName: "_a.b-c" });
    for (const name of ["", "1", "w:", ":p", "w:p:q", "-a", "a b"]) {
      assert.throws(() => parseXmlQualifiedName(name, label), refusedWith(sentence.name), JSON.stringify(name));
    }
  });

  it("reads attributes as written, in order", () => {
    // The input is what follows the element name, up to and including a self-closing slash. No
    // space is needed between attributes, spaces around "=" are allowed, and a value may hold the
    // other kind of quote.
    const attributes = parseXmlAttributes(" a='1'b=\"x &amp; 'y'\"\n c = '' /", label);
    assert.deepEqual([...attributes], [
      ["a", "1"],
      ["b", "x &amp; 'y'"],
      ["c", ""],
    ]);
    assert.equal(attributes.get("b"), "x &amp; 'y'");
    assert.equal(attributes.has("d"), false);
    assert.equal(parseXmlAttributes("", label).size, 0);
  });

  it("finds attributes by name among many, and refuses a repeat among many", () => {
    // Enough attributes to reach any separate path for long lists. The lookups take the last name
    // and one just past it, and the repeated `a250` sits mid-list, so comparing only neighbours or
    // the first few would miss it.
    const many = Array.from({ length: 500 }, (_, index) => `a${index}="${index}"`).join(" ");
    const attributes = parseXmlAttributes(many, label);
    assert.equal(attributes.size, 500);
    assert.equal(attributes.get("a499"), "499");
    assert.equal(attributes.get("a500"), undefined);
    assert.throws(() => parseXmlAttributes(`${many} a250="again"`, label), refusedWith(sentence.repeated));
  });

  it("builds an element's bindings on its parent's", () => {
    // An undefined parent marks the outermost element, which starts with just the built-in `xml`
    // binding.
    const outer = scopedXmlNamespaces(undefined, parseXmlAttributes('xmlns="D" xmlns:p="P"', label), label);
    const inner = scopedXmlNamespaces(outer, parseXmlAttributes('xmlns:p="Q" p:x="1"', label), label);
    assert.equal(inner.get("p"), "Q");
    assert.equal(inner.get(""), "D");
    assert.equal(inner.get("xml"), xmlNamespace);
    // Rebinding `p` in the inner scope must leave the outer one untouched, because siblings of the
    // inner element still read from it.
    assert.equal(outer.get("p"), "P");
    // Without declarations the parent's own object comes back, so plain elements add no scope. The
    // attribute prefixes are still checked, as the next line shows.
    assert.equal(scopedXmlNamespaces(outer, parseXmlAttributes('a="1"', label), label), outer);
    assert.throws(() => scopedXmlNamespaces(outer, parseXmlAttributes('q:x="1"', label), label), refusedWith(sentence.attributePrefix));
    assert.throws(() => scopedXmlNamespaces(undefined, parseXmlAttributes('xmlns:xmlns="x"', label), label), refusedWith(sentence.declaration));
  });

  it("stays linear with many declarations on the root and many elements below it", () => {
    const count = 100_000;
    const declarations = Array.from({ length: count }, (_, index) => `xmlns:p${index}="N${index}"`).join(" ");
    // Child 0 is `<p0:e p99999:a="1"/>` and the last is `<p99999:e p0:a="1"/>`, so lookups hit
    // both ends of the declarations. Scanning the list for each name would cost around ten billion
    // comparisons.
    const children = Array.from({ length: count }, (_, index) => `<p${index}:e p${count - 1 - index}:a="1"/>`).join("");
    const elements = parseXmlDocument(`<r ${declarations}>${children}</r>`, label).elements;
    // The root is element 0, so index `count` is the last child, with prefix `p99999`.
    assert.equal(namespaceForTag(elements[count]!), `N${count - 1}`);
    assert.equal(elements[1]!.namespaceBindings.get(`p${count - 1}`), `N${count - 1}`);
  });
});

describe("queries", () => {
  const document = `<?xml version="1.0" encoding="UTF-8"?>
<w:document xmlns:w="${main}" xmlns:r="R"><w:body><w:sheet r:id="rId1"/><x:sheet xmlns:x="X"/><w:sheet/></w:body></w:document>`;

  it("asserts the root's local name and namespace exactly", () => {
    assert.equal(assertXmlDocumentRoot(document, "document", main, "docx main part").localName, "document");
    const unsupported = "The OOXML docx main part document root or namespace is unsupported.";
    assert.throws(() => assertXmlDocumentRoot(document, "Document", main, "docx main part"), refusedWith(unsupported));
    // Namespaces are compared as exact text; one trailing slash makes a different namespace.
    assert.throws(() => assertXmlDocumentRoot(document, "document", `${main}/`, "docx main part"), refusedWith(unsupported));
  });

  it("finds the elements of a local name in any namespace, labelled by that name", () => {
    const sheets = parseXmlStartTags(document, "sheet");
    assert.deepEqual(sheets.map((element) => namespaceForTag(element)), [main, "X", main]);
    assert.equal(sheets[0]!.namespaceBindings.get("r"), "R");
    // The whole document is parsed before filtering, so a broken one is refused even though it
    // holds no `sheet` at all.
    assert.throws(() => parseXmlStartTags("<a><b></a>", "sheet"), refusedWith("The OOXML sheet document has mismatched element closure."));
  });

  it("refuses elements outside the expected namespace", () => {
    const sheets = parseXmlStartTags(document, "sheet");
    // Leaves out the middle element, whose namespace is X; passing all three must fail on that
    // one.
    assert.doesNotThrow(() => assertTagsUseNamespace([sheets[0]!, sheets[2]!], main, "sheet"));
    assert.throws(() => assertTagsUseNamespace(sheets, main, "sheet"), refusedWith("The OOXML sheet element uses an unsupported namespace."));
    // An empty list passes, so a caller that needs at least one element has to check for that
    // itself.
    assert.doesNotThrow(() => assertTagsUseNamespace([], main, "sheet"));
  });
});
