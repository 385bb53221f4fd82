import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";
import { buildZip, type ZipBuilderEntry } from "@quorvel/test-support";
import { crc32, crcTable, inflateZipEntry, parseZipEntries, readZipEntryBytes } from "@quorvel/job-engine";
import { refusedWith } from "./officeTestSupport.ts";

const mebibyte = 1_048_576;


/** The one entry of a package made of it, and the package's bytes. */
function single(entry: Omit<ZipBuilderEntry, "name">) {
  const bytes = buildZip([{ name: "part.bin", ...entry }]);
  return { bytes, entry: parseZipEntries(bytes).entries[0]! };
}

/** The CRC-32 walked byte by byte through the table, as the table defines it. */
function tableCrc32(bytes: Uint8Array): number {
  let value = 0xffffffff;
  for (const byte of bytes) value = crcTable[(value ^ byte) & 0xff]! ^ (value >>> 8);
  return (value ^ 0xffffffff) >>> 0;
}

describe("crc32", () => {
  it("gives the CRC-32 of ZIP, as its table defines it", () => {
    assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
    assert.equal(crc32(new Uint8Array(0)), 0);
    assert.equal(crcTable.length, 256);
    assert.equal(crcTable[1], 0x77073096);
    assert.equal(crcTable[255], 0x2d02ef8d);
    for (const length of [1, 7, 8, 9, 63, 64, 65, 4096, 100_003]) {
      const bytes = randomBytes(length);
      assert.equal(crc32(bytes), tableCrc32(bytes), `length ${length}`);
      assert.equal(crc32(bytes.subarray(3)), tableCrc32(bytes.subarray(3)), `offset view of length ${length}`);
      assert.equal(crc32(bytes), zlibCrc32(bytes), `length ${length}`);
    }
  });
});

describe("inflateZipEntry and readZipEntryBytes", () => {
  it("decodes stored and DEFLATE entries into fresh bytes", () => {
    const text = "<w:document/>".repeat(100);
    for (const method of [0, 8]) {
      const { bytes, entry } = single({ data: text, method });
      const decoded = inflateZipEntry(bytes, entry, 1 << 20, "XML part");
      assert.equal(Buffer.from(decoded).toString(), text);
      decoded[0] = 0;
      assert.notEqual(bytes[entry.dataOffset], 0, "the source bytes stay as they were");
    }
  });

  it("reads a stored entry in place, and copies it out of shared memory or when it is deflated", () => {
    const text = "<w:document/>".repeat(100);
    for (const method of [0, 8] as const) {
      const { bytes, entry } = single({ data: text, method });
      const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
      shared.set(bytes);
      for (const [situation, source, inPlace] of [
        ["package bytes", bytes, method === 0],
        ["bytes in shared memory", shared, false],
      ] as const) {
        const decoded = readZipEntryBytes(source, entry, 1 << 20, "XML part");
        assert.equal(Buffer.from(decoded).toString(), text, situation);
        assert.equal(decoded.buffer === source.buffer, inPlace, `method ${method}, ${situation}`);
        if (inPlace) assert.equal(decoded.byteOffset, source.byteOffset + entry.dataOffset);
      }
    }
  });
});

for (const [decoderName, decode] of [
  ["inflateZipEntry", inflateZipEntry],
  ["readZipEntryBytes", readZipEntryBytes],
] as const) {
  describe(decoderName, () => {
    it("decodes an empty entry of either method", () => {
      for (const method of [0, 8]) {
        const { bytes, entry } = single({ data: "", method, compressed: method === 8 ? deflateRawSync(Buffer.alloc(0)) : Buffer.alloc(0) });
        assert.equal(decode(bytes, entry, 0, "binary part").length, 0);
      }
    });

    const expansion = "An OOXML XML part exceeds its expansion policy.";
    const failed = "An OOXML XML part could not be decoded safely.";
    const integrity = "An OOXML XML part failed its integrity check.";
    const incompressible = (length: number) => Buffer.concat([randomBytes(length), Buffer.alloc(mebibyte + 1 - length)]);
    const ratioCases: ReadonlyArray<readonly [string, () => ReturnType<typeof single>, number, string | undefined]> = [
      ["declared above the cap", () => single({ data: "x".repeat(101) }), 100, expansion],
      ["declared at the cap", () => single({ data: "x".repeat(100) }), 100, undefined],
      ["exactly 1 MiB, however well compressed", () => single({ data: Buffer.alloc(mebibyte) }), 2 * mebibyte, undefined],
      ["1 MiB and a byte, compressed beyond 200 to 1", () => single({ data: Buffer.alloc(mebibyte + 1) }), 2 * mebibyte, expansion],
      ["1 MiB and a byte, stored", () => single({ data: Buffer.alloc(mebibyte + 1), method: 0 }), 2 * mebibyte, undefined],
    ];
    for (const [situation, make, cap, message] of ratioCases) {
      it(`applies the expansion policy: ${situation}`, () => {
        const { bytes, entry } = make();
        if (message === undefined) assert.equal(decode(bytes, entry, cap, "XML part").length, entry.uncompressedSize);
        else assert.throws(() => decode(bytes, entry, cap, "XML part"), refusedWith(message));
      });
    }

    it("holds the ratio at a two-hundredth of the declared size", () => {
      const declared = mebibyte + 1;
      const floor = Math.ceil(declared / 200);
      const data = incompressible(600);
      const stream = deflateRawSync(data);
      for (const [compressedSize, allowed] of [
        [floor - 1, false],
        [floor, true],
      ] as const) {
        // Pad the stream to the size under test; the inflater stops at the stream's end.
        const padded = Buffer.concat([stream, Buffer.alloc(compressedSize - stream.length)]);
        const { bytes, entry } = single({ data, compressed: padded });
        assert.equal(entry.compressedSize, compressedSize);
        if (allowed) assert.equal(decode(bytes, entry, 2 * mebibyte, "XML part").length, declared);
        else assert.throws(() => decode(bytes, entry, 2 * mebibyte, "XML part"), refusedWith(expansion));
      }
    });

    it("wraps every failure of the inflater, keeping its cause", () => {
      const stream = deflateRawSync(Buffer.from("x".repeat(5000)));
      const cases = [
        ["garbage", single({ data: "x".repeat(5000), compressed: Buffer.from([0xff, 0xff, 0xff, 0xff]) }), 10_000],
        ["a stream cut short", single({ data: "x".repeat(5000), compressed: stream.subarray(0, stream.length - 3) }), 10_000],
        ["no bytes at all", single({ data: "x".repeat(5000), compressed: Buffer.alloc(0) }), 10_000],
        ["output past the cap", single({ data: "x".repeat(5000), uncompressedSize: 100 }), 1000],
      ] as const;
      for (const [situation, { bytes, entry }, cap] of cases) {
        assert.throws(
          () => decode(bytes, entry, cap, "XML part"),
          (error: unknown) => refusedWith(failed)(error) && (error as Error).cause instanceof Error,
          situation,
        );
      }
    });

    it("holds a cap of zero bytes", () => {
      const { bytes, entry } = single({ data: "x", uncompressedSize: 0 });
      assert.throws(() => decode(bytes, entry, 0, "XML part"), refusedWith(failed));
    });

    it("proves the decoded length and CRC-32", () => {
      const cases = [
        ["a declared length below the data", single({ data: "x".repeat(200), uncompressedSize: 100 })],
        ["a declared length above the data", single({ data: "x".repeat(200), uncompressedSize: 300 })],
        ["a wrong CRC-32", single({ data: "x".repeat(200), crc32: 12345 })],
        ["a stored entry whose sizes differ", single({ data: "abcd", method: 0, uncompressedSize: 5 })],
      ] as const;
      for (const [situation, { bytes, entry }] of cases) {
        assert.throws(() => decode(bytes, entry, 1000, "XML part"), refusedWith(integrity), situation);
      }
    });

    it("names the caller's label", () => {
      const { bytes, entry } = single({ data: "x".repeat(200), crc32: 1 });
      assert.throws(() => decode(bytes, entry, 1000, "binary part"), refusedWith("An OOXML binary part failed its integrity check."));
    });
  });
}
