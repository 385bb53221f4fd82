import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildZip, zipExtraField, type ZipBuilderEntry, type ZipBuilderOptions } from "@quorvel/test-support";
import {
  JobEngineError,
  inflateZipEntry,
  maximumArchiveEntries,
  parseZipEntries,
  validateZipPath,
  type ZipDirectory,
} from "@quorvel/job-engine";
import { refusedWith, seededRandom } from "./officeTestSupport.ts";


const contentTypes: ZipBuilderEntry = { name: "[Content_Types].xml", data: "<Types/>" };
const documentPart: ZipBuilderEntry = { name: "word/document.xml", data: "<document/>".repeat(20) };
const storedPart: ZipBuilderEntry = { name: "word/media/image1.png", data: "raw bytes", method: 0 };

/** A plain package with the given entry changed, between two sound ones. */
function withEntry(entry: ZipBuilderEntry, options?: ZipBuilderOptions): Buffer {
  return buildZip([contentTypes, entry, storedPart], options);
}

/** The offset of the central directory of a package that the reader accepts. */
function centralDirectoryOffsetOf(zip: Buffer): number {
  return zip.readUInt32LE(zip.length - 22 + 16);
}

const timestampField = zipExtraField(0x5455, Buffer.from([3, 1, 2, 3, 4]));
const zip64Field = zipExtraField(0x0001, Buffer.alloc(16));
const folderMode = (0o40755 << 16) >>> 0;

const messages = {
  incomplete: "The office source is not a complete OOXML ZIP.",
  unbounded: "The office source is not a bounded OOXML ZIP.",
  layout: "The OOXML package uses an unsupported ZIP layout.",
  centralMalformed: "The OOXML central directory is malformed.",
  centralExtra: "The OOXML central directory has extra records.",
  misplaced: "The OOXML ZIP contains duplicate or misplaced local records.",
  unsupportedEntry: "The OOXML ZIP entry is unsupported.",
  legacy: "The OOXML package uses an unreviewed legacy filename encoding.",
  invalidName: "The OOXML package has an invalid filename.",
  unsafePath: "The OOXML package contains an unsafe path.",
  duplicate: "The OOXML ZIP has duplicate entry names.",
  bounded: "The OOXML ZIP exceeds its bounded layout.",
  localInconsistent: "The OOXML local ZIP header is inconsistent.",
  descriptorTruncated: "The OOXML ZIP data descriptor is truncated.",
  descriptorRoom: "The OOXML ZIP local layout is incomplete around its data descriptor.",
  descriptorInconsistent: "The OOXML ZIP data descriptor is inconsistent.",
  gaps: "The OOXML ZIP contains gaps or overlapping entries.",
  incompleteLayout: "The OOXML ZIP local layout is incomplete.",
};

/** The package with a central record for the document whose local header, never written, lies `delta` bytes from the central directory. */
function documentRecordNearCentralDirectory(delta: number): Buffer {
  const centralOnly = { ...documentPart, omitLocal: true, localOffset: 0 } as const;
  const central = centralDirectoryOffsetOf(withEntry(centralOnly));
  return withEntry({ ...centralOnly, localOffset: central + delta });
}

const sound = buildZip([contentTypes, documentPart, storedPart]);

/** Forged packages over the whole failure table, each with the sentence it must give. */
const forged: ReadonlyArray<readonly [string, () => Uint8Array, string]> = [
  // Sizes and limits.
  ["21 bytes", () => sound.subarray(sound.length - 21), messages.incomplete],
  ["no end record", () => buildZip([contentTypes], { omitEndRecord: true }), messages.unbounded],
  ["end record beyond the search window", () => buildZip([contentTypes], { trailing: Buffer.alloc(65_536) }), messages.unbounded],
  ["end record at the far edge of the window with bytes after it", () => buildZip([contentTypes], { trailing: Buffer.alloc(65_535) }), messages.layout],
  ["one byte after the comment", () => buildZip([contentTypes], { comment: "note", trailing: Buffer.from([0]) }), messages.layout],
  ["comment of 1,025 bytes", () => buildZip([contentTypes], { comment: "c".repeat(1025) }), messages.layout],
  ["comment length past the end", () => buildZip([contentTypes], { comment: "abc", end: { commentLength: 4 } }), messages.layout],
  ["a second disk", () => buildZip([contentTypes], { end: { disk: 1 } }), messages.layout],
  ["the directory on another disk", () => buildZip([contentTypes], { end: { centralDirectoryDisk: 1 } }), messages.layout],
  ["records on this disk differ from the total", () => buildZip([contentTypes, documentPart], { end: { entriesOnDisk: 1 } }), messages.layout],
  ["no records", () => buildZip([], {}), messages.layout],
  ["ZIP64 record count", () => buildZip([contentTypes], { end: { totalEntries: 0xffff } }), messages.layout],
  ["ZIP64 directory size", () => buildZip([contentTypes], { end: { centralDirectorySize: 0xffffffff } }), messages.layout],
  ["ZIP64 directory offset", () => buildZip([contentTypes], { end: { centralDirectoryOffset: 0xffffffff } }), messages.layout],
  ["directory offset and size miss the end record", () => buildZip([contentTypes], { end: { centralDirectorySize: 10 } }), messages.layout],
  [
    "an end signature in the comment, nearer the end",
    () => buildZip([contentTypes], { comment: Buffer.concat([Buffer.from("PK\x05\x06"), Buffer.alloc(18)]) }),
    messages.layout,
  ],
  [
    "4,097 entries",
    () => buildZip(Array.from({ length: maximumArchiveEntries + 1 }, (_, index) => ({ name: `p/${index}.bin` }))),
    messages.layout,
  ],
  [
    "declared sizes over 512 MiB in sum",
    () =>
      buildZip([
        { name: "a.bin", data: "x", method: 0, uncompressedSize: 300 << 20, compressedSize: 1 },
        { name: "b.bin", data: "y", method: 0, uncompressedSize: 300 << 20, compressedSize: 1 },
      ]),
    messages.bounded,
  ],

  // The central directory.
  ["a central record without its signature", () => withEntry({ ...documentPart, centralSignature: 0x02014b51 }), messages.centralMalformed],
  ["a central record running past the directory", () => buildZip([contentTypes, { ...documentPart, nameLength: 400 }]), messages.centralMalformed],
  ["a record count above the records", () => buildZip([contentTypes, documentPart], { end: { totalEntries: 3, entriesOnDisk: 3 } }), messages.centralMalformed],
  ["a record count below the records", () => buildZip([contentTypes, documentPart], { end: { totalEntries: 1, entriesOnDisk: 1 } }), messages.centralExtra],
  ["bytes after the last central record", () => buildZip([contentTypes], { afterCentralDirectory: Buffer.alloc(4) }), messages.centralExtra],
  ["two central records naming one local header", () => withEntry({ ...documentPart, omitLocal: true, localOffset: { entry: 0 } }), messages.misplaced],
  ["a local offset at the central directory", () => documentRecordNearCentralDirectory(0), messages.misplaced],
  ["a ZIP64 local offset", () => withEntry({ ...documentPart, omitLocal: true, localOffset: 0xffffffff }), messages.misplaced],

  // Entries: flags, methods and fields.
  ["an empty name", () => withEntry({ ...documentPart, name: "" }), messages.unsupportedEntry],
  ["an entry starting on disk 1", () => withEntry({ ...documentPart, diskStart: 1 }), messages.unsupportedEntry],
  ["a ZIP64 compressed size", () => withEntry({ ...documentPart, compressedSize: 0xffffffff }), messages.unsupportedEntry],
  ["a ZIP64 uncompressed size", () => withEntry({ ...documentPart, uncompressedSize: 0xffffffff }), messages.unsupportedEntry],
  ["encryption (flag bit 0)", () => withEntry({ ...documentPart, flags: 0x0001 }), messages.unsupportedEntry],
  ["DEFLATE option bit 1", () => withEntry({ ...documentPart, flags: 0x0002 }), messages.unsupportedEntry],
  ["DEFLATE option bit 2", () => withEntry({ ...documentPart, flags: 0x0004 }), messages.unsupportedEntry],
  ["strong encryption (flag bit 6)", () => withEntry({ ...documentPart, flags: 0x0040 }), messages.unsupportedEntry],
  ["method 9 (Deflate64)", () => withEntry({ ...documentPart, method: 9 }), messages.unsupportedEntry],
  ["method 12 (BZIP2)", () => withEntry({ ...documentPart, method: 12 }), messages.unsupportedEntry],

  // Extra fields.
  ["a central timestamp field", () => withEntry({ ...documentPart, extra: timestampField }), "The OOXML central ZIP extra field is unreviewed."],
  ["a central ZIP64 field", () => withEntry({ ...documentPart, extra: zip64Field }), "The OOXML central ZIP64 extra field is unsupported."],
  [
    "a central timestamp field, then a ZIP64 field",
    () => withEntry({ ...documentPart, extra: Buffer.concat([timestampField, zip64Field]) }),
    "The OOXML central ZIP64 extra field is unsupported.",
  ],
  ["a central field header cut short", () => withEntry({ ...documentPart, extra: Buffer.from([0x55, 0x54, 1]) }), "The OOXML central ZIP extra fields are malformed."],
  [
    "a central field whose data runs past the block",
    () => withEntry({ ...documentPart, extra: Buffer.concat([zip64Field, timestampField.subarray(0, 6)]) }),
    "The OOXML central ZIP extra fields are malformed.",
  ],
  ["a local timestamp field", () => withEntry({ ...documentPart, local: { extra: timestampField } }), "The OOXML local ZIP extra field is unreviewed."],
  ["a local ZIP64 field", () => withEntry({ ...documentPart, local: { extra: zip64Field } }), "The OOXML local ZIP64 extra field is unsupported."],
  ["a local field cut short", () => withEntry({ ...documentPart, local: { extra: Buffer.from([1, 0, 9, 0, 1]) } }), "The OOXML local ZIP extra fields are malformed."],

  // Names.
  ["a byte of 128 or more without the UTF-8 flag", () => withEntry({ ...documentPart, name: Buffer.from("wörd/document.xml"), flags: 0 }), messages.legacy],
  ["invalid UTF-8 with the UTF-8 flag", () => withEntry({ ...documentPart, name: Buffer.from([0x61, 0xc3, 0x28]), flags: 0x0800 }), messages.invalidName],
  ["an overlong UTF-8 slash", () => withEntry({ ...documentPart, name: Buffer.from([0x61, 0xc0, 0xaf, 0x62]), flags: 0x0800 }), messages.invalidName],
  ...["word//a.xml", "./a.xml", "a/../b.xml", "/a.xml", "C:a.xml", "word\\a.xml", "a\u0000b.xml", "..", "a/.", "x".repeat(1025)].map(
    (name) => [`the unsafe name ${JSON.stringify(name.slice(0, 20))}`, () => withEntry({ ...documentPart, name }), messages.unsafePath] as const,
  ),
  ["names equal after lower-casing", () => buildZip([{ name: "Word/Document.xml" }, { name: "word/document.xml" }]), messages.duplicate],
  ["a folder and a file of one name, in other letters", () => buildZip([{ name: "WORD/" }, { name: "word/" }]), messages.duplicate],
  ...[
    ["symbolic link", 0o120777],
    ["FIFO", 0o10644],
    ["character device", 0o20644],
    ["block device", 0o60644],
    ["socket", 0o140644],
  ].map(
    ([kind, mode]) =>
      [
        `a ${kind} entry`,
        () => withEntry({ ...documentPart, externalAttributes: ((mode as number) << 16) >>> 0 }),
        "The OOXML package contains an unsafe entry type at word/document.xml.",
      ] as const,
  ),

  // Local headers.
  ["a local header without its signature", () => withEntry({ ...documentPart, local: { signature: 0x04034b55 } }), messages.bounded],
  [
    "a local header reaching past the directory",
    () => documentRecordNearCentralDirectory(-10),
    messages.bounded,
  ],
  ["local flags that differ", () => withEntry({ ...documentPart, local: { flags: 0x0800 } }), messages.localInconsistent],
  ["a local method that differs", () => withEntry({ ...documentPart, local: { method: 0 } }), messages.localInconsistent],
  ["a local CRC-32 that differs", () => withEntry({ ...documentPart, local: { crc32: 1 } }), messages.localInconsistent],
  ["a local compressed size that differs", () => withEntry({ ...documentPart, local: { compressedSize: 3 } }), messages.localInconsistent],
  ["a local uncompressed size that differs", () => withEntry({ ...documentPart, local: { uncompressedSize: 3 } }), messages.localInconsistent],
  ["a local name of another length", () => withEntry({ ...documentPart, local: { name: "word/document.xm" } }), messages.localInconsistent],
  ["a local name in other letters", () => withEntry({ ...documentPart, local: { name: "word/Document.xml" } }), messages.localInconsistent],
  ["data running into the central directory", () => buildZip([contentTypes, { ...storedPart, compressedSize: 4000, uncompressedSize: 4000 }]), messages.localInconsistent],
  ["a descriptor entry whose local header carries the CRC-32", () => withEntry({ ...documentPart, descriptor: "unsigned", local: { crc32: 0x1234 } }), messages.localInconsistent],
  ["a descriptor entry whose local header carries the sizes", () => withEntry({ ...documentPart, descriptor: "signed", local: { uncompressedSize: 220 } }), messages.localInconsistent],

  // Data descriptors.
  ["flag bit 3 without a descriptor", () => withEntry({ ...documentPart, flags: 0x0008 }), messages.descriptorTruncated],
  ["a signed descriptor cut to 12 bytes", () => withEntry({ ...documentPart, descriptor: Buffer.concat([Buffer.from("PK\x07\x08"), Buffer.alloc(8)]) }), messages.descriptorTruncated],
  ["one byte between a descriptor and the next local header", () => withEntry({ ...documentPart, descriptor: "unsigned", after: Buffer.alloc(1) }), messages.descriptorRoom],
  ["one byte after a signed descriptor of the last record", () => buildZip([contentTypes, { ...documentPart, descriptor: "signed" }], { beforeCentralDirectory: Buffer.alloc(1) }), messages.descriptorRoom],
  ["descriptor values that differ", () => withEntry({ ...documentPart, descriptor: Buffer.alloc(12) }), messages.descriptorInconsistent],
  ["a signed descriptor whose values differ", () => withEntry({ ...documentPart, descriptor: Buffer.concat([Buffer.from("PK\x07\x08"), Buffer.alloc(12)]) }), messages.descriptorInconsistent],

  // Layout and tiling.
  ["a stub before the first local header", () => withEntry(documentPart, { prefix: Buffer.from("MZ stub.........") }), messages.gaps],
  ["a gap between two records", () => withEntry({ ...documentPart, after: Buffer.alloc(4) }), messages.gaps],
  [
    "two records that overlap",
    () => buildZip([{ name: "a.bin", data: "abc", method: 0, compressedSize: 40, uncompressedSize: 40 }, storedPart, storedPart].map((entry, index) => (index === 2 ? { ...entry, name: "c.bin" } : entry))),
    messages.gaps,
  ],
  ["bytes between the last record and the central directory", () => withEntry(documentPart, { beforeCentralDirectory: Buffer.alloc(4) }), messages.incompleteLayout],
];

describe("parseZipEntries", () => {
  it("refuses each forged package with its own sentence", () => {
    for (const [situation, build, message] of forged) {
      assert.throws(() => parseZipEntries(build()), refusedWith(message), situation);
    }
  });

  it("reads a sound package into frozen entries in central directory order", () => {
    const directory = parseZipEntries(sound);
    assert.deepEqual(
      directory.entries.map((entry) => entry.path),
      ["[Content_Types].xml", "word/document.xml", "word/media/image1.png"],
    );
    const [first, second, third] = directory.entries;
    assert.equal(first!.dataOffset, 30 + "[Content_Types].xml".length);
    assert.equal(second!.compressionMethod, 8);
    assert.equal(third!.compressionMethod, 0);
    assert.equal(third!.compressedSize, "raw bytes".length);
    assert.equal(Buffer.from(sound.subarray(third!.dataOffset, third!.dataOffset + 9)).toString(), "raw bytes");
    assert.equal(directory.totalUncompressedBytes, 8 + 220 + 9);
    assert.ok(Object.isFrozen(directory) && Object.isFrozen(directory.entries) && Object.isFrozen(first));
  });

  const accepted: ReadonlyArray<readonly [string, () => Uint8Array, (directory: ZipDirectory) => void]> = [
    ["unsigned descriptors in the middle and at the end", () => buildZip([contentTypes, { ...documentPart, descriptor: "unsigned" }, { ...storedPart, descriptor: "unsigned" }]), () => undefined],
    ["signed descriptors in the middle and at the end", () => buildZip([{ ...contentTypes, descriptor: "signed" }, { ...documentPart, descriptor: "signed" }]), () => undefined],
    ["flags with bits 3 and 11", () => withEntry({ ...documentPart, flags: 0x0808, descriptor: "unsigned" }), (d) => assert.equal(d.entries[1]!.flags, 0x0808)],
    ["a folder entry", () => withEntry({ name: "word/" }), (d) => assert.equal(d.entries[1]!.path, "word/")],
    ["attributes whose upper 16 bits are 0", () => withEntry({ ...documentPart, externalAttributes: 0x20 }), () => undefined],
    ["a folder mode", () => withEntry({ ...documentPart, externalAttributes: folderMode }), () => undefined],
    ["mode bits without a type", () => withEntry({ ...documentPart, externalAttributes: (0o644 << 16) >>> 0 }), () => undefined],
    ["a comment of 1,024 bytes", () => buildZip([contentTypes], { comment: "c".repeat(1024) }), () => undefined],
    ["entry comments", () => withEntry({ ...documentPart, comment: "kept aside" }), () => undefined],
    ["a name of 1,024 code units", () => withEntry({ ...documentPart, name: "x".repeat(1024) }), () => undefined],
    [
      "a UTF-8 name with a leading byte-order mark, kept",
      () => withEntry({ ...documentPart, name: "\uFEFFword/document.xml" }),
      (d) => assert.equal(d.entries[1]!.path, "\uFEFFword/document.xml"),
    ],
    [
      "a name outside the Basic Multilingual Plane",
      () => withEntry({ ...documentPart, name: "media/\u{1F600}.png" }),
      (d) => assert.equal(d.entries[1]!.path, "media/\u{1F600}.png"),
    ],
    [
      "4,096 entries",
      () => buildZip(Array.from({ length: maximumArchiveEntries }, (_, index) => ({ name: `p/${index}.bin` }))),
      (d) => assert.equal(d.entries.length, maximumArchiveEntries),
    ],
    [
      "declared sizes of exactly 512 MiB in sum",
      () =>
        buildZip([
          { name: "a.bin", data: "x", method: 0, uncompressedSize: 256 << 20, compressedSize: 1 },
          { name: "b.bin", data: "y", method: 0, uncompressedSize: 256 << 20, compressedSize: 1 },
        ]),
      (d) => assert.equal(d.totalUncompressedBytes, 512 << 20),
    ],
  ];
  for (const [situation, build, check] of accepted) {
    it(`accepts ${situation}`, () => check(parseZipEntries(build())));
  }

  it("answers every damaged package with a refusal of its own, never another error", () => {
    const sample = buildZip([contentTypes, { ...documentPart, descriptor: "signed" }, storedPart, { name: "word/" }], { comment: "c" });
    const next = seededRandom(0x2545f491);
    let parsed = 0;
    for (let round = 0; round < 3000; round += 1) {
      const damaged = Buffer.from(sample);
      const changes = 1 + Math.floor(next() * 4);
      for (let change = 0; change < changes; change += 1) {
        damaged[Math.floor(next() * damaged.length)] = Math.floor(next() * 256);
      }
      const cut = next() < 0.1 ? damaged.subarray(0, Math.floor(next() * damaged.length)) : damaged;
      try {
        const directory = parseZipEntries(cut);
        parsed += 1;
        for (const entry of directory.entries) {
          try {
            inflateZipEntry(cut, entry, 1 << 20, "binary part");
          } catch (error) {
            assert.ok(error instanceof JobEngineError && error.code === "helper-protocol", String(error));
          }
        }
      } catch (error) {
        assert.ok(error instanceof JobEngineError && error.code === "helper-protocol", String(error));
      }
    }
    assert.ok(parsed > 0, "some changes fall in bytes that no rule reads");
  });

  it("leaves the bytes as they were", () => {
    const copy = Buffer.from(sound);
    parseZipEntries(copy);
    assert.deepEqual(copy, sound);
  });
});

describe("validateZipPath", () => {
  it("accepts plain relative names and one trailing slash", () => {
    for (const name of ["a", "word/document.xml", "word/", "[Content_Types].xml", "_rels/.rels", "a/.b/..c", "ab:c"]) {
      assert.doesNotThrow(() => validateZipPath(name), name);
    }
  });

  it("refuses unsafe names", () => {
    for (const name of ["", "/", "a//b", "a//", ".", "a/./b", "a/..", "\\a", "d:/a", "Z:", "a\u0000", "x".repeat(1025), "\u{1F600}".repeat(513)]) {
      assert.throws(() => validateZipPath(name), refusedWith(messages.unsafePath), JSON.stringify(name));
    }
  });
});
