/*
 * Pins which byte layouts content detection accepts as ZIP, 7z or TAR, and which near misses it
 * refuses. The tables handed to signatureCases pair built bytes with the id expected, or undefined
 * where no signature may be given. The single tests cover what a table row cannot show: the exact
 * positioned reads, taken from the list that memorySource returns, sizes too large to build, which
 * are only claimed, and the TAR entry limit. The refused rows mostly start from a valid archive
 * and change one detail, so an accepted row nearby shows which rule made the difference.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { hasTarSignature, hasZipSignature, inspectSourceSignature, tarEntryLimit, tarTrailerReadBytes } from "../index.ts";
import {
  detectBytes,
  signatureCases,
  latin1,
  memorySource,
  sevenZip,
  storedZip,
  tarEntry,
  tarHeader,
  zeroBlocks,
  zipEndRecord,
} from "./signatureFixtures.ts";

/**
 * The four bytes that open a ZIP end record. The last two ZIP rows plant them inside a comment, 34
 * and 4 bytes before the end of the file, on either side of the 22 bytes a whole record needs.
 */
const endSignature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);

describe("ZIP signatures", () => {
  const folder = temporaryFolderForSuite("quorvel-zip-signature-");
  const zip = storedZip();
  // Changes one byte counted back from the end, where 1 is the last byte. It works on a copy
  // because the other rows share `zip`. The one use, 22 + 46 + 5 = 73, steps back over the end
  // record, the fixed part of the central entry and its 5-byte name, and so lands on the first
  // byte of the central directory's signature.
  const corrupted = (offsetFromEnd: number, value: number) => {
    const bytes = Buffer.from(zip);
    bytes[bytes.length - offsetFromEnd] = value;
    return bytes;
  };
  // The end record has to finish on the file's last byte, so a comment length one too long or too
  // short fails just like a stray byte after it. The largest comment makes 22 + 65,535 = 65,557
  // bytes, exactly zipTailLength, so the tail read still reaches the start of the record. Bytes
  // placed before the archive are refused as well, even when they are themselves an empty ZIP.
  signatureCases(folder, [
    ["a 0-byte file", Buffer.alloc(0), undefined],
    ["a one-entry ZIP", zip, "archive.zip"],
    ["the 22-byte empty ZIP", zipEndRecord(), "archive.zip"],
    ["an empty ZIP with a comment", zipEndRecord({ comment: latin1("made by hand") }), "archive.zip"],
    ["an empty ZIP with the largest comment", zipEndRecord({ comment: Buffer.alloc(65_535, 0x41) }), "archive.zip"],
    ["a 21-byte end record", zipEndRecord().subarray(0, 21), undefined],
    ["an empty ZIP with one byte after it", Buffer.concat([zipEndRecord(), Buffer.from([0])]), undefined],
    ["an empty ZIP whose central size is not 0", zipEndRecord({ centralSize: 1 }), undefined],
    ["a ZIP with one byte after its comment", Buffer.concat([storedZip(latin1("x"), { comment: latin1("note") }), Buffer.from([0x20])]), undefined],
    ["a ZIP with a byte after its end record", Buffer.concat([zip, Buffer.from([0])]), undefined],
    ["a ZIP preceded by a stub", Buffer.concat([latin1("MZ stub program\n"), zip]), undefined],
    ["a ZIP preceded by an empty end record", Buffer.concat([zipEndRecord(), zip]), undefined],
    ["a ZIP whose central offset is the ZIP64 marker", storedZip(undefined, { centralOffset: 0xffffffff }), undefined],
    ["a ZIP whose central size is the ZIP64 marker", storedZip(undefined, { centralSize: 0xffffffff }), undefined],
    ["a ZIP on disk 1", storedZip(undefined, { disk: 1 }), undefined],
    ["a ZIP whose central directory is on disk 1", storedZip(undefined, { centralDisk: 1 }), undefined],
    ["a ZIP whose entry counts differ", storedZip(undefined, { entriesOnDisk: 2, totalEntries: 1 }), undefined],
    ["a ZIP whose central directory overlaps its end record", storedZip(undefined, { centralSize: 1_000 }), undefined],
    ["a ZIP whose central offset misses its directory", storedZip(undefined, { centralOffset: 4 }), undefined],
    ["a ZIP whose comment length is one over", storedZip(undefined, { comment: latin1("ab"), commentLength: 3 }), undefined],
    ["a ZIP whose comment length is one short", storedZip(undefined, { comment: latin1("ab"), commentLength: 1 }), undefined],
    ["a ZIP whose central directory signature is broken", corrupted(22 + 46 + 5, 0x00), undefined],
    ["a ZIP whose entries claim 0 with a local header at the start", storedZip(undefined, { totalEntries: 0, centralSize: 0, centralOffset: 0 }), undefined],
    // The end record nearest the end decides alone: a comment that holds the
    // signature 22 bytes or more before the end is taken as the end record,
    // and its fields do not add up, so the file is no ZIP.
    ["a ZIP whose comment holds an end-record signature", storedZip(undefined, { comment: Buffer.concat([endSignature, Buffer.alloc(30, 0x41)]) }), undefined],
    // A signature closer to the end than a whole record is never a candidate.
    ["a ZIP whose short comment holds an end-record signature", storedZip(undefined, { comment: Buffer.concat([Buffer.alloc(8, 0x41), endSignature]) }), "archive.zip"],
  ]);

  // Detection cost must not grow with the content. The 300,000 bytes put the central directory far
  // beyond the 64 KiB header, so its signature cannot be checked from the header buffer.
  it("reads only the tail and four bytes of the central directory", async () => {
    const content = Buffer.alloc(300_000, 0x61);
    const bytes = storedZip(content);
    const { source, reads } = memorySource(bytes);
    assert.equal(await hasZipSignature(source, bytes.subarray(0, 65_536)), true);
    // The comparison fixes the order and number of reads as well as their ranges. The central
    // directory starts after the 30-byte local header, the 5-byte name and the content, at
    // 300,035, and only its 4-byte signature is fetched.
    assert.deepEqual(reads, [
      { position: bytes.length - 65_557, length: 65_557 },
      { position: 30 + 5 + content.length, length: 4 },
    ]);
  });
});

describe("7z signatures", () => {
  const folder = temporaryFolderForSuite("quorvel-7z-signature-");
  // The next header must end exactly at the end of the file, so one byte more or less is refused.
  // With nothing packed and an empty next header the file is just the 32-byte start header, which
  // is why cutting that form to 31 bytes tests the shortest length.
  signatureCases(folder, [
    ["a 7z start header whose next header ends the file", sevenZip(), "archive.7z"],
    ["a 7z of version 0.0", sevenZip({ minor: 0 }), "archive.7z"],
    ["a 7z with an empty next header right after the start header", sevenZip({ packed: 0, nextHeader: 0 }), "archive.7z"],
    ["a 7z with one extra byte at its end", Buffer.concat([sevenZip(), Buffer.from([0])]), undefined],
    ["a 7z one byte short", sevenZip().subarray(0, sevenZip().length - 1), undefined],
    ["a 7z with a wrong start-header CRC", sevenZip({ crcDelta: 1 }), undefined],
    ["a 7z of minor version 5", sevenZip({ minor: 5 }), undefined],
    ["a 7z of major version 1", sevenZip({ major: 1 }), undefined],
    ["a 31-byte 7z start", sevenZip({ packed: 0, nextHeader: 0 }).subarray(0, 31), undefined],
  ]);

  it("adds the next-header fields without overflow", async () => {
    // A bare 32-byte start header. The test rewrites its next-header offset at 12 and size at 20,
    // both little-endian 64-bit fields.
    const bytes = sevenZip({ packed: 0, nextHeader: 0 });
    // Offset and size of 2^63 each: their sum wraps to 0 in 64 bits, but not here.
    bytes.writeBigUInt64LE(1n << 63n, 12);
    bytes.writeBigUInt64LE(1n << 63n, 20);
    const { crc32 } = await import("../crc32.ts");
    // The CRC at 8 covers the 20 bytes from 12 to 31, which have just changed. Without a new one
    // the file would be refused for its checksum, and the sum of the two fields would go untested.
    bytes.writeUInt32LE(crc32(bytes.subarray(12, 32)), 8);
    // With 64-bit wrapping the end would come out as 32 + 0 = 32, the real length of these bytes,
    // and the file would be accepted by mistake.
    assert.equal(await inspectSourceSignature(memorySource(bytes).source), undefined);
    // A file that long is only claimed here: its first 64 KiB are what is read.
    const header = Buffer.concat([bytes, Buffer.alloc(65_536 - bytes.length)]);
    // The claimed length is 32 + 2^63 + 2^63, which the unwrapped sum matches exactly. The zeros
    // fill the buffer to 65,536 bytes because readHeader asks for that many once the claimed size
    // is larger, and a short read gives no header.
    assert.equal(await inspectSourceSignature(memorySource(header, 32n + (1n << 64n)).source), "archive.7z");
  });
});

describe("TAR signatures", () => {
  const folder = temporaryFolderForSuite("quorvel-tar-signature-");
  const entry = tarEntry(latin1("hello tar\n"));
  const brokenPadding = Buffer.from(entry);
  // The entry is a 512-byte header and one data block holding 10 bytes of text and 502 of padding.
  // Index 1,023 is the last padding byte, so a check that stopped early would miss it.
  brokenPadding[511 + 512] = 1;
  // Each refusal is aimed at a different exit of the walk. With no end block or only one, the walk
  // runs out of file before it counts two zero blocks. The non-zero byte after the end blocks sits
  // in a full 512-byte block, so the length check passes and the trailer check has to find it. The
  // 4,096-byte entry has only 1,024 bytes left behind its header.
  signatureCases(folder, [
    ["a POSIX TAR of one entry", Buffer.concat([entry, zeroBlocks(2)]), "archive.tar"],
    ["a TAR padded with zero blocks to 10 KiB", Buffer.concat([entry, zeroBlocks(18)]), "archive.tar"],
    ["a GNU TAR whose magic is ustar and a space", Buffer.concat([tarEntry(latin1("gnu"), { magic: "ustar " }), zeroBlocks(2)]), "archive.tar"],
    ["a TAR of an empty file and a folder", Buffer.concat([tarEntry(Buffer.alloc(0)), tarEntry(Buffer.alloc(0), { name: "dir/", typeFlag: "5" }), zeroBlocks(2)]), "archive.tar"],
    ["a TAR whose data fills its last block", Buffer.concat([tarEntry(Buffer.alloc(1_024, 0x61)), zeroBlocks(2)]), "archive.tar"],
    ["a TAR with an extended header, skipped by its size", Buffer.concat([tarEntry(latin1("30 path=a/very/long/name.txt\n"), { typeFlag: "x" }), entry, zeroBlocks(2)]), "archive.tar"],
    ["a TAR with a bad checksum", Buffer.concat([tarEntry(latin1("x"), { checksumDelta: 1 }), zeroBlocks(2)]), undefined],
    ["a TAR whose later header has a bad checksum", Buffer.concat([entry, tarEntry(latin1("x"), { checksumDelta: -1 }), zeroBlocks(2)]), undefined],
    ["a TAR without its end blocks", entry, undefined],
    ["a TAR with one end block", Buffer.concat([entry, zeroBlocks(1)]), undefined],
    ["a TAR with a non-zero byte after its end blocks", Buffer.concat([entry, zeroBlocks(2), Buffer.concat([Buffer.alloc(511), Buffer.from([1])])]), undefined],
    ["a TAR with a header after one zero block", Buffer.concat([entry, zeroBlocks(1), entry, zeroBlocks(2)]), undefined],
    ["zero blocks only", zeroBlocks(4), undefined],
    ["a TAR whose size is not a multiple of 512", Buffer.concat([entry, zeroBlocks(2), Buffer.alloc(1)]), undefined],
    ["a TAR whose padding is not zero", Buffer.concat([brokenPadding, zeroBlocks(2)]), undefined],
    ["a TAR whose entry passes the end of the file", Buffer.concat([tarHeader({ size: 4_096 }), zeroBlocks(2)]), undefined],
    ["a TAR header without the ustar magic", Buffer.concat([tarEntry(latin1("v7"), { magic: "\0\0\0\0\0\0" }), zeroBlocks(2)]), undefined],
    ["a TAR header with the magic ustar and a letter", Buffer.concat([tarEntry(latin1("v7"), { magic: "ustarx" }), zeroBlocks(2)]), undefined],
  ]);

  it("refuses a size field that is not octal, and accepts one padded with spaces and NULs", async () => {
    const broken = tarHeader({ size: 0 });
    // The 9 is no octal digit. A parser that stopped there would read the zeros before it as size
    // 0, and the two zero blocks that follow would complete a valid archive.
    broken.write("00000000009\0", 124, "latin1");
    // Recomputes the checksum in place after the size field was edited, so that the size field
    // alone decides the result. The checksum field must hold spaces while the sum is taken, as
    // hasValidTarHeader counts it that way. Six octal digits are enough, since 512 bytes of 255
    // add up to 130,560, or 377000 in octal.
    const resum = (block: Buffer) => {
      block.fill(0x20, 148, 156);
      let sum = 0;
      for (const byte of block) sum += byte;
      block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
      return block;
    };
    assert.equal(await detectBytes(folder(), Buffer.concat([resum(broken), zeroBlocks(2)])), undefined);
    const padded = tarHeader({ size: 0 });
    // Exactly 12 bytes, the whole size field. Removing the NULs leaves two spaces, a 0 and a
    // space, which trims to size 0.
    padded.write("  0\0\0 \0\0\0\0\0\0", 124, "latin1");
    assert.equal(await detectBytes(folder(), Buffer.concat([resum(padded), zeroBlocks(2)])), "archive.tar");
  });

  it("proves the blocks after the end marker in large reads, and never reads entry data", async () => {
    const data = Buffer.alloc(200_000, 0x61);
    // Four full pieces and 1,024 bytes over, so the last read has to be cut to what is left of the
    // file.
    const trailer = 4 * tarTrailerReadBytes + 1_024;
    const bytes = Buffer.concat([tarEntry(data), zeroBlocks(2), Buffer.alloc(trailer)]);
    const { source, reads } = memorySource(bytes);
    assert.equal(await hasTarSignature(source, bytes.subarray(0, 65_536)), true);
    const dataEnd = 512 + data.length;
    const paddingRead = { position: dataEnd, length: 512 - (data.length % 512) };
    // 200,000 bytes need 391 blocks, so the end marker starts at 512 + 200,192 = 200,704. The data
    // ends at 200,512, which leaves 192 bytes of padding to prove.
    const endMarker = 512 + Math.ceil(data.length / 512) * 512;
    // The entry's header causes no read because it lies inside the header buffer. The two end
    // blocks lie past 64 KiB and are read one at a time; from there on the reads are 1 MiB each.
    assert.deepEqual(reads, [
      paddingRead,
      { position: endMarker, length: 512 },
      { position: endMarker + 512, length: 512 },
      { position: endMarker + 1_024, length: tarTrailerReadBytes },
      { position: endMarker + 1_024 + tarTrailerReadBytes, length: tarTrailerReadBytes },
      { position: endMarker + 1_024 + 2 * tarTrailerReadBytes, length: tarTrailerReadBytes },
      { position: endMarker + 1_024 + 3 * tarTrailerReadBytes, length: tarTrailerReadBytes },
      { position: endMarker + 1_024 + 4 * tarTrailerReadBytes, length: 1_024 },
    ]);
    const dirty = Buffer.from(bytes);
    // The very last byte falls in the short final read, so this fails if the trailer loop stops
    // after the full pieces.
    dirty[dirty.length - 1] = 1;
    assert.equal(await hasTarSignature(memorySource(dirty).source, dirty.subarray(0, 65_536)), false);
  });

  it("walks up to the entry limit and refuses one entry more", async () => {
    const header = tarHeader({ size: 0 });
    // Entries of size 0 take one block each, so the headers stand back to back. The two blocks
    // left over stay zero from the allocation and form the end marker.
    const archive = (entries: number) => {
      const bytes = Buffer.alloc((entries + 2) * 512);
      for (let index = 0; index < entries; index += 1) header.copy(bytes, index * 512);
      return bytes;
    };
    const atLimit = archive(tarEntryLimit);
    assert.equal(await inspectSourceSignature(memorySource(atLimit).source), "archive.tar");
    // Well formed apart from its length: the walk gives up when it counts header 100,001, before
    // it reaches the end marker.
    const overLimit = archive(tarEntryLimit + 1);
    assert.equal(await inspectSourceSignature(memorySource(overLimit).source), undefined);
  });
});
