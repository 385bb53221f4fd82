/*
 * Pins the screens that refuse active content, using crafted packages, short hand-written texts
 * and random text. The random tests hold a plain regular-expression version of a rule and require
 * the engine's function to give the same answer for thousands of bodies made of awkward pieces.
 * Package tests go through inspectOfficePackageBytes, text tests call the smaller functions
 * directly. Seeds are fixed, so a failing body comes back on the next run.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  JobEngineError,
  assertSafeXml,
  decodeXmlAttributeValue,
  holdsFieldWord,
  inspectOfficePackageBytes,
} from "@quorvel/job-engine";
import { bypassMessages, bypassPackages, fieldRuns } from "./bypassPackages.ts";
import { seededRandom } from "./officeTestSupport.ts";
import { docxParts, imageBytes, namespaces, paragraph, relationshipType, relsXml, withParts, zipOf } from "./officePackages.ts";

/**
 * Class, code and whole message must all match, so a package refused for another reason fails the
 * test.
 */
const refusedWith = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "helper-protocol" && error.message === message;

describe("packages crafted to slip past the screen", () => {
  for (const { name, parts, expected } of bypassPackages) {
    it(`refuses ${name}`, () => {
      assert.throws(() => inspectOfficePackageBytes(zipOf(parts())), refusedWith(expected));
    });
  }

  for (const word of ["connections", "queryTable", "aFChunk", "frame", "subDocument"]) {
    it(`refuses a ${word} relationship whatever its target is named`, () => {
      // The target exists and its name says nothing, so neither a missing part nor a telling name
      // can cause the refusal; the relationship type is what remains.
      const bytes = zipOf(
        withParts(docxParts(), {
          "word/_rels/document.xml.rels": relsXml([["rId3", relationshipType(word), "part.xml"]]),
          "word/part.xml": "<a/>",
        }),
      );
      assert.throws(() => inspectOfficePackageBytes(bytes), refusedWith(bypassMessages.dangerous));
    });
  }

  it("follows a target written with entities to the part it names", () => {
    const bytes = zipOf(
      withParts(docxParts(), {
        "word/_rels/document.xml.rels": relsXml([["rId5", relationshipType("image"), "media/a&amp;b&apos;.png"]]),
        "word/media/a&b'.png": imageBytes,
      }),
    );
    assert.equal(inspectOfficePackageBytes(bytes).entryCount, 5);
    // Here the entry name itself is spelt with the entity. The target decodes to media/a&b.png,
    // which is no entry: targets are decoded, entry names are taken as they stand.
    const missing = zipOf(
      withParts(docxParts(), {
        "word/_rels/document.xml.rels": relsXml([["rId5", relationshipType("image"), "media/a&amp;b.png"]]),
        "word/media/a&amp;b.png": imageBytes,
      }),
    );
    assert.throws(() => inspectOfficePackageBytes(missing), refusedWith("The OOXML internal relationship target is missing."));
  });

  it("decodes the five entities in one pass", () => {
    // The result still holds an entity because the text left by decoding the first ampersand is
    // not decoded again; a second pass would give a bare less-than sign there.
    assert.equal(decodeXmlAttributeValue("a&amp;lt;b&lt;&gt;&quot;&apos;"), "a&lt;b<>\"'");
    assert.equal(decodeXmlAttributeValue("plain"), "plain");
  });

  it("finds field words in all letters and in the letters outside tags, as a plain filter and search would", () => {
    const reference = (body: string) => {
      const words = ["DDEAUTO", "FILTERXML", "HYPERLINK", "INCLUDEPICTURE", "INCLUDETEXT", "WEBSERVICE"];
      // Quoted values are matched whole because they may hold a closing bracket. The pieces hyper,
      // the b tag and link give HYPERLINK once that tag is gone; cut at its first bracket, the tag
      // would leave hy behind and break the word.
      const outside = body.replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, "");
      return [body, outside].some((text) => words.some((word) => text.replace(/[^A-Za-z0-9]/g, "").toUpperCase().includes(word)));
    };
    const pieces = ["<a>", "</a>", '<b x=">hy">', "hyper", "link", "INCLUDE", "text", "picture", "include", " ", "-", "é", "9", "p", "<c/>", "ddeauto"];
    let seed = 7;
    for (let round = 0; round < 3000; round += 1) {
      let body = "";
      for (let count = 0; count < 6; count += 1) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        body += pieces[seed % pieces.length];
      }
      assert.equal(holdsFieldWord(body), reference(body), body);
    }
    assert.equal(holdsFieldWord('<a x=">">in<b y=\'>\'/>clude-text </a>'), true);
    assert.equal(holdsFieldWord('<a hyper="x">link</a>'), false);
  });

  it("finds field words split across runs but not words that only tags separate from nothing", () => {
    const split = `<w:document xmlns:w="${namespaces.word}"><w:body>${fieldRuns(["INCLUDE", "PICTURE x"], "p")}</w:body></w:document>`;
    assert.throws(() => assertSafeXml("word/document.xml", split), refusedWith(bypassMessages.active));
    // Outside the tags the letters run includeapicture, so the a keeps INCLUDE and PICTURE apart.
    const plain = `<w:document xmlns:w="${namespaces.word}"><w:body>${paragraph("include")}${paragraph("a picture")}</w:body></w:document>`;
    assert.doesNotThrow(() => assertSafeXml("word/document.xml", plain));
  });

  it("screens a part as plain searches over its whole text would", () => {
    const words = ["DDEAUTO", "FILTERXML", "HYPERLINK", "INCLUDEPICTURE", "INCLUDETEXT", "WEBSERVICE"];
    const holdsWord = (text: string) => words.some((word) => text.replace(/[^A-Za-z0-9]/g, "").toUpperCase().includes(word));
    const reference = (body: string) => {
      // Declarations are tested first, so a body with both a bare ampersand and an rtd call
      // expects the declaration message. Unbalanced tags alone expect no refusal, so this screen
      // leaves well-formedness to others.
      if (body.includes("<!") || body.includes("<?") || /&(?!amp;|apos;|gt;|lt;|quot;)/.test(body)) return bypassMessages.declaration;
      const outside = body.replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, "");
      const active =
        holdsWord(body) ||
        holdsWord(outside) ||
        /rtd\s*\(/i.test(body) ||
        /<(?:[A-Za-z0-9_.\-]*:)?(?:altChunk|control|oleObject|webExtension)(?![A-Za-z0-9_])/i.test(body);
      return active ? bypassMessages.active : undefined;
    };
    const pieces = ["<a>", "</a>", "<", ":", "w-x", "x.y", "_1", "altChunk", "CONTROL", "controls", "oleobject", "webExtension", "rtd", "(", " ", "&amp;", "&", "#", "!", "?", "hyper", "link", "é", "9", "/>", '"'];
    const next = seededRandom(0x0ff1ce);
    for (let round = 0; round < 4000; round += 1) {
      let body = "";
      for (let count = 0; count < 6; count += 1) body += pieces[Math.floor(next() * pieces.length)];
      const expected = reference(body);
      // Stays undefined when nothing is thrown, which is also the reference's answer for an
      // accepted body, so one comparison covers both outcomes.
      let refusal: string | undefined;
      try {
        assertSafeXml("a.xml", body);
      } catch (error) {
        assert.ok(error instanceof JobEngineError && error.code === "helper-protocol", String(error));
        refusal = error.message;
      }
      assert.equal(refusal, expected, body);
    }
  });

  it("takes every prefix the reader takes before an active element name", () => {
    for (const prefix of ["w-x:", "w.x:", "_1:", ""]) {
      assert.throws(() => assertSafeXml("a.xml", `<r><${prefix}CONTROL/></r>`), refusedWith(bypassMessages.active), prefix);
    }
    // These names only begin with an active element name; the further letter s makes them other
    // elements.
    assert.doesNotThrow(() => assertSafeXml("a.xml", "<r><w:controls/><w-x:oleObjects/></r>"));
  });
});
