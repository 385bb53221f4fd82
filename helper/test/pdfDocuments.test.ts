import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { constants, deflateRawSync, deflateSync } from "node:zlib";
import { PDFDocument, PDFName, PDFNumber, StandardFonts, type PDFPage } from "pdf-lib";
import { HelperFailure } from "../src/failures.ts";
import { contentShowsText } from "../src/pdfContentText.ts";
import { PDF_DOCUMENT_MESSAGES as M, probeOf, readPdfDocument } from "../src/pdfDocuments.ts";
import { maximumPageTreeDepth, normaliseRotation } from "../src/pdfPageTree.ts";

type Shape = (document: PDFDocument, page: PDFPage) => void | Promise<void>;

async function pdfWith(shape?: Shape, pageCount = 1): Promise<Uint8Array> {
  const document = await PDFDocument.create({ updateMetadata: false });
  for (let index = 0; index < pageCount; index += 1) document.addPage([612, 792]);
  await shape?.(document, document.getPage(0));
  return document.save({ useObjectStreams: false });
}

const probe = async (bytes: Uint8Array) => probeOf(await readPdfDocument(bytes));

function register(document: PDFDocument, value: Record<string, unknown>) {
  return document.context.register(document.context.obj(value as never));
}

async function assertHelperRefusal(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof HelperFailure);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  });
}

describe("PDF page boxes and rotation", () => {
  it("normalises rotations to 0, 90, 180 or 270 and counts anything else as 0", () => {
    const cases: readonly [number | undefined, number][] = [
      [undefined, 0],
      [90, 90],
      [-90, 270],
      [450, 90],
      [-540, 180],
      [45, 0],
      [90.5, 0],
    ];
    for (const [value, expected] of cases) assert.equal(normaliseRotation(value), expected, String(value));
  });

  it("clips the crop box to the media box, also where the crop box is larger in one direction", async () => {
    const bytes = await pdfWith((_, page) => page.setCropBox(-10, 100, 300, 1000));
    const [page] = (await readPdfDocument(bytes)).pages;
    assert.deepEqual(page?.box, { x1: 0, y1: 100, x2: 290, y2: 792 });
    assert.deepEqual([page?.widthPoints, page?.heightPoints], [290, 692]);
  });

  it("uses the media box when the crop box lies outside it", async () => {
    const bytes = await pdfWith((_, page) => page.setCropBox(1000, 1000, 50, 50));
    const { pages } = await probe(bytes);
    assert.deepEqual(pages, [{ widthPoints: 612, heightPoints: 792, rotation: 0 }]);
  });

  it("inherits the media box and rotation from the page tree", async () => {
    const bytes = await pdfWith((document, page) => {
      page.node.delete(PDFName.of("MediaBox"));
      const tree = document.catalog.Pages();
      tree.set(PDFName.of("MediaBox"), document.context.obj([0, 0, 595.28, 841.89]));
      tree.set(PDFName.of("Rotate"), PDFNumber.of(-90));
    });
    assert.deepEqual((await probe(bytes)).pages, [{ widthPoints: 595.28, heightPoints: 841.89, rotation: 270 }]);
  });
});

describe("PDF feature flags", () => {
  const cases: readonly { readonly name: string; readonly shape: Shape; readonly flag: string }[] = [
    {
      name: "text drawn on the page",
      shape: async (document, page) => page.drawText("Hello", { font: await document.embedFont(StandardFonts.Helvetica) }),
      flag: "hasText",
    },
    {
      name: "text drawn inside a form the page draws",
      shape: async (document, page) => {
        const form = document.context.flateStream("BT /F1 12 Tf (inside) Tj ET", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 100, 100] });
        page.node.setXObject(PDFName.of("X1"), document.context.register(form));
      },
      flag: "hasText",
    },
    {
      name: "text behind a chain of filters",
      shape: (document, page) => {
        const hex = `${deflateSync(Buffer.from("BT (chained) Tj ET", "latin1")).toString("hex")}>`;
        const content = document.context.stream(hex, { Filter: ["ASCIIHexDecode", "FlateDecode"] });
        page.node.set(PDFName.of("Contents"), document.context.register(content));
      },
      flag: "hasText",
    },
    {
      name: "text in a Flate stream whose checksum is wrong",
      shape: (document, page) => {
        const data = deflateSync(Buffer.from("BT (unchecked) Tj ET", "latin1"));
        data.writeUInt32BE(0, data.length - 4);
        page.node.set(PDFName.of("Contents"), document.context.register(document.context.stream(data, { Filter: "FlateDecode" })));
      },
      flag: "hasText",
    },
    { name: "a form field", shape: (document) => void document.getForm().createTextField("name"), flag: "hasForms" },
    {
      name: "an annotation",
      shape: (document, page) => page.node.addAnnot(register(document, { Type: "Annot", Subtype: "Square", Rect: [0, 0, 10, 10] })),
      flag: "hasAnnotations",
    },
    {
      name: "a script run at opening",
      shape: (document) => document.catalog.set(PDFName.of("OpenAction"), register(document, { S: "JavaScript", JS: "1" })),
      flag: "hasJavaScriptOrActions",
    },
    {
      name: "a link with an address action",
      shape: (document, page) =>
        page.node.addAnnot(register(document, { Type: "Annot", Subtype: "Link", Rect: [0, 0, 9, 9], A: { S: "URI", URI: "x" } })),
      flag: "hasJavaScriptOrActions",
    },
    {
      name: "an embedded file",
      shape: (document) => document.attach(Buffer.from("data"), "data.txt", { mimeType: "text/plain" }),
      flag: "hasAttachments",
    },
    {
      name: "an outline",
      shape: (document) => {
        const outlines = document.context.nextRef();
        const item = register(document, { Title: "One", Parent: outlines });
        document.context.assign(outlines, document.context.obj({ Type: "Outlines", First: item, Last: item, Count: 1 }));
        document.catalog.set(PDFName.of("Outlines"), outlines);
      },
      flag: "hasOutlines",
    },
    {
      name: "tagged structure",
      shape: (document) => document.catalog.set(PDFName.of("StructTreeRoot"), register(document, { Type: "StructTreeRoot" })),
      flag: "hasTaggedContent",
    },
    {
      name: "optional content",
      shape: (document) => document.catalog.set(PDFName.of("OCProperties"), register(document, { OCGs: [], D: {} })),
      flag: "hasOptionalContent",
    },
  ];

  it("reports none for a plain page with shapes and an opening destination", async () => {
    const found = await probe(
      await pdfWith((document, page) => {
        page.drawRectangle({ x: 10, y: 10, width: 50, height: 50 });
        document.catalog.set(PDFName.of("OpenAction"), document.context.obj([page.ref, "Fit"]));
      }),
    );
    const flags = Object.entries(found).filter(([key, value]) => key.startsWith("has") && value === true);
    assert.deepEqual(flags, []);
  });

  for (const testCase of cases) {
    it(`reports ${testCase.flag} for ${testCase.name}`, async () => {
      const found = (await probe(await pdfWith(testCase.shape))) as unknown as Record<string, unknown>;
      assert.equal(found[testCase.flag], true);
    });
  }

  it("reads text operators only as operators, never inside strings, comments or inline images", () => {
    const cases: readonly [string, boolean][] = [
      ["BT (a) Tj ET", true],
      ["[(a) 10 (b)] TJ", true],
      ["(a) '", true],
      ["(not Tj here) pop", false],
      ["% Tj in a comment\n0 0 m", false],
      ["<54 6a> pop", false],
      ["BI /W 1 /H 1 ID \x00Tj\x00 EI q Q", false],
      ["/Tj gs", false],
    ];
    for (const [content, expected] of cases) assert.equal(contentShowsText(Buffer.from(content, "latin1")), expected, content);
  });
});

describe("PDF documents the helper refuses", () => {
  it("refuses an encrypted document", async () => {
    const bytes = await pdfWith((document) => {
      document.context.trailerInfo.Encrypt = register(document, { Filter: "Standard", V: 1, R: 2, O: "x", U: "y", P: -4 });
    });
    await assertHelperRefusal(readPdfDocument(bytes), "unsupported-source", M.encrypted);
  });

  it("accepts 1,000 pages and refuses 1,001", async () => {
    assert.equal((await readPdfDocument(await pdfWith(undefined, 1000))).pages.length, 1000);
    await assertHelperRefusal(readPdfDocument(await pdfWith(undefined, 1001)), "resource-limit", M.tooManyPages);
  });

  it("visits a page tree node only once, even when the tree refers back to itself", async () => {
    const bytes = await pdfWith((document) => {
      const tree = document.catalog.Pages();
      const kids = tree.Kids();
      kids.push(document.catalog.get(PDFName.of("Pages")) as never);
    }, 2);
    assert.equal((await readPdfDocument(bytes)).pages.length, 2);
  });

  /** A zlib stream of 8 GiB of zeros made of one repeated block, compressed once more: far more than a typed array holds. */
  function zeroBomb(): Buffer {
    const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_SYNC_FLUSH });
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32BE(((8 * 2 ** 30) % 65_521) * 65_536 + 1);
    const inner = Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array.from({ length: 8192 }, () => block), Buffer.from([0x03, 0x00]), checksum]);
    return deflateSync(inner);
  }

  it("stops decoding page content at its limit, even behind a second filter", async () => {
    const bomb = zeroBomb();
    const bytes = await pdfWith((document, page) => {
      const content = document.context.stream(bomb, { Filter: ["FlateDecode", "FlateDecode"] });
      page.node.set(PDFName.of("Contents"), document.context.register(content));
    });
    await assertHelperRefusal(probe(bytes), "resource-limit", M.contentTooLarge);
  });

  it("stops decoding an object stream at its limit while parsing", async () => {
    const bomb = zeroBomb();
    const bytes = Buffer.concat([
      Buffer.from(
        "%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n" +
          "3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>\nendobj\n" +
          `4 0 obj\n<< /Type /ObjStm /N 1 /First 4 /Filter [/FlateDecode /FlateDecode] /Length ${bomb.length} >>\nstream\n`,
        "latin1",
      ),
      bomb,
      Buffer.from("\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n", "latin1"),
    ]);
    await assertHelperRefusal(readPdfDocument(bytes), "resource-limit", M.structureTooLarge);
    // Each parse keeps its own budget, also while another one runs.
    const plain = await PDFDocument.create({ updateMetadata: false });
    plain.addPage([612, 792]);
    const streamed = await plain.save({ useObjectStreams: true });
    const [refused, read] = await Promise.allSettled([readPdfDocument(bytes), readPdfDocument(streamed)]);
    assert.equal(refused.status, "rejected");
    assert.equal(read.status === "fulfilled" && read.value.pages.length, 1);
    assert.equal((await readPdfDocument(streamed)).pages.length, 1);
  });

  it("still reads a document whose objects sit in object streams", async () => {
    const document = await PDFDocument.create({ updateMetadata: false });
    for (const size of [[612, 792], [595.28, 841.89]] as const) document.addPage([...size]);
    const found = await probe(await document.save({ useObjectStreams: true }));
    assert.deepEqual(
      found.pages.map((page) => [page.widthPoints, page.heightPoints]),
      [[612, 792], [595.28, 841.89]],
    );
  });

  it("reads a page at the deepest nesting it accepts and refuses a page tree nested one level deeper", async () => {
    /** Page one sits under `levels` intermediate nodes; page two hangs from the root, after it. */
    const nested = (levels: number) =>
      pdfWith((document) => {
        const root = document.catalog.Pages();
        const kids = root.Kids();
        let child = kids.get(0);
        for (let level = 0; level < levels; level += 1) child = register(document, { Type: "Pages", Kids: [child], Count: 1 });
        kids.set(0, child);
      }, 2);
    assert.equal((await readPdfDocument(await nested(maximumPageTreeDepth - 1))).pages.length, 2);
    await assertHelperRefusal(readPdfDocument(await nested(maximumPageTreeDepth)), "resource-limit", M.treeTooDeep);
  });

  it("refuses what is not a PDF", async () => {
    await assertHelperRefusal(readPdfDocument(Buffer.from("GIF89a not a document")), "unsupported-source", M.notPdf);
  });
});
