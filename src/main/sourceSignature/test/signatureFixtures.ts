/** Byte builders and a detector over real pinned files, for the content-signature tests. */

import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { it } from "node:test";
import assert from "node:assert/strict";
import { openRegularFileNoFollow, type PinnedFile } from "@quorvel/job-engine";
import { crc32 } from "../crc32.ts";
import { inspectSourceSignature } from "../inspectSourceSignature.ts";

export const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

export function u16le(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

export function u32le(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

export function u32be(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

export function u64le(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(value);
  return bytes;
}

export async function withPinnedFile<T>(file: string, use: (pinned: PinnedFile) => Promise<T>): Promise<T> {
  const pinned = await openRegularFileNoFollow(file, { platform: "linux" });
  try {
    return await use(pinned);
  } finally {
    await pinned.handle.close();
  }
}

/** Detects the signature of a file already on disk, through a pinned handle. */
export function detectFile(file: string) {
  return withPinnedFile(file, inspectSourceSignature);
}

/** Writes the bytes under a neutral name in the folder and detects them. */
export async function detectBytes(folder: string, bytes: Uint8Array) {
  const file = path.join(folder, `${randomUUID()}.bin`);
  await writeFile(file, bytes, { flag: "wx" });
  return detectFile(file);
}

/** A named file content and the signature it must get (undefined: none). */
export type SignatureCase = readonly [name: string, bytes: Buffer, expected: string | undefined];

/** One test per case: the bytes, written to a file in the folder, get the expected signature. */
export function signatureCases(folder: () => string, cases: readonly SignatureCase[]): void {
  for (const [name, bytes, expected] of cases) {
    it(`${name}: ${expected ?? "none"}`, async () => {
      assert.equal(await detectBytes(folder(), bytes), expected);
    });
  }
}

// RIFF -------------------------------------------------------------------------

/** A RIFF file of the given form; `sizeDelta` moves the size field off the real length. */
export function riff(form: string, payload: Uint8Array = Buffer.alloc(16), sizeDelta = 0): Buffer {
  return Buffer.concat([latin1("RIFF"), u32le(4 + payload.length + sizeDelta), latin1(form), payload]);
}

// ZIP --------------------------------------------------------------------------

export interface ZipEndFields {
  readonly disk?: number;
  readonly centralDisk?: number;
  readonly entriesOnDisk?: number;
  readonly totalEntries?: number;
  readonly centralSize?: number;
  readonly centralOffset?: number;
  readonly comment?: Uint8Array;
  /** The comment-length field; the comment's length by default. */
  readonly commentLength?: number;
}

export function zipEndRecord(fields: ZipEndFields = {}): Buffer {
  const comment = fields.comment ?? Buffer.alloc(0);
  return Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x05, 0x06]),
    u16le(fields.disk ?? 0),
    u16le(fields.centralDisk ?? 0),
    u16le(fields.entriesOnDisk ?? fields.totalEntries ?? 0),
    u16le(fields.totalEntries ?? 0),
    u32le(fields.centralSize ?? 0),
    u32le(fields.centralOffset ?? 0),
    u16le(fields.commentLength ?? comment.length),
    comment,
  ]);
}

/** A one-entry stored ZIP; the end record's fields may be overridden. */
export function storedZip(content = latin1("hello"), end: ZipEndFields = {}): Buffer {
  const name = latin1("a.txt");
  const crc = u32le(crc32(content));
  const local = Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    u16le(10), u16le(0), u16le(0), u16le(0), u16le(0),
    crc, u32le(content.length), u32le(content.length),
    u16le(name.length), u16le(0), name, content,
  ]);
  const central = Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x01, 0x02]),
    u16le(20), u16le(10), u16le(0), u16le(0), u16le(0), u16le(0),
    crc, u32le(content.length), u32le(content.length),
    u16le(name.length), u16le(0), u16le(0), u16le(0), u16le(0), u32le(0), u32le(0), name,
  ]);
  return Buffer.concat([
    local,
    central,
    zipEndRecord({ totalEntries: 1, centralSize: central.length, centralOffset: local.length, ...end }),
  ]);
}

// 7z ---------------------------------------------------------------------------

/** A 7z start header followed by `nextHeaderSize` bytes after `nextHeaderOffset` bytes of packed data. */
export function sevenZip(options: { packed?: number; nextHeader?: number; major?: number; minor?: number; crcDelta?: number } = {}): Buffer {
  const packed = options.packed ?? 16;
  const nextHeader = options.nextHeader ?? 8;
  const tail = Buffer.concat([u64le(BigInt(packed)), u64le(BigInt(nextHeader)), u32le(0x12345678)]);
  const crc = (crc32(tail) + (options.crcDelta ?? 0)) >>> 0;
  return Buffer.concat([
    Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, options.major ?? 0, options.minor ?? 4]),
    u32le(crc),
    tail,
    Buffer.alloc(packed + nextHeader, 0x11),
  ]);
}

// TAR --------------------------------------------------------------------------

export interface TarHeaderFields {
  readonly name?: string;
  readonly size: number;
  /** Six bytes at 257; "ustar\0" (POSIX) by default. */
  readonly magic?: string;
  readonly typeFlag?: string;
  /** Added to the correct checksum. */
  readonly checksumDelta?: number;
}

/** One 512-byte header block with a correct (or deliberately wrong) checksum. */
export function tarHeader(fields: TarHeaderFields): Buffer {
  const block = Buffer.alloc(512);
  block.write(fields.name ?? "file.txt", 0, "latin1");
  block.write("0000644\0", 100, "latin1");
  block.write("0000000\0", 108, "latin1");
  block.write("0000000\0", 116, "latin1");
  block.write(`${fields.size.toString(8).padStart(11, "0")}\0`, 124, "latin1");
  block.write("14000000000\0", 136, "latin1");
  block.write(fields.typeFlag ?? "0", 156, "latin1");
  block.write(fields.magic ?? "ustar\0", 257, "latin1");
  block.write(fields.magic === "ustar " ? " \0" : "00", 263, "latin1");
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${(sum + (fields.checksumDelta ?? 0)).toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return block;
}

/** An entry: header, data, zero padding to the block boundary. */
export function tarEntry(content: Uint8Array, fields: Partial<TarHeaderFields> = {}): Buffer {
  const padding = (512 - (content.length % 512)) % 512;
  return Buffer.concat([tarHeader({ size: content.length, ...fields }), content, Buffer.alloc(padding)]);
}

export const zeroBlocks = (count: number): Buffer => Buffer.alloc(512 * count);

// EBML -------------------------------------------------------------------------

/** An EBML header whose DocType element comes after `filler` bytes of other content. */
export function ebml(docType: string, options: { filler?: number; sizeByte?: number } = {}): Buffer {
  const value = latin1(docType);
  const filler = Buffer.alloc(options.filler ?? 0, 0xec);
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]),
    filler,
    Buffer.from([0x42, 0x82, options.sizeByte ?? 0x80 | value.length]),
    value,
    Buffer.alloc(32),
  ]);
}

// MPEG audio -------------------------------------------------------------------

/** An MPEG-1 Layer III frame header (128 kbit/s, 44.1 kHz) and its body. */
export function mp3Frame(bytes: readonly [number, number, number, number] = [0xff, 0xfb, 0x90, 0x64]): Buffer {
  return Buffer.concat([Buffer.from(bytes), Buffer.alloc(413)]);
}

/** An ID3v2 tag of `size` bytes after its 10-byte header. */
export function id3Tag(size: number, options: { version?: number; flags?: number } = {}): Buffer {
  const syncsafe = Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([latin1("ID3"), Buffer.from([options.version ?? 3, 0, options.flags ?? 0]), syncsafe, Buffer.alloc(size)]);
}

/** An ADTS frame header (AAC LC, 44.1 kHz, stereo) with the given frame_length. */
export function adtsHeader(frameLength: number, protectionAbsent = true): Buffer {
  return Buffer.from([
    0xff,
    protectionAbsent ? 0xf1 : 0xf0,
    0x50,
    0x80 | ((frameLength >> 11) & 0x03),
    (frameLength >> 3) & 0xff,
    ((frameLength & 0x07) << 5) | 0x1f,
    0xfc,
  ]);
}

// In-memory sources -------------------------------------------------------------

export interface ReadRecord {
  readonly position: number;
  readonly length: number;
}

/**
 * A source whose handle serves positional reads from memory and records
 * each one; `size` may claim another length than the bytes hold.
 */
export function memorySource(bytes: Uint8Array, size: bigint = BigInt(bytes.length)) {
  const reads: ReadRecord[] = [];
  const handle = {
    async read(buffer: Uint8Array, offset: number, length: number, position: number) {
      reads.push({ position, length });
      const available = Math.max(0, Math.min(length, bytes.length - position));
      buffer.set(bytes.subarray(position, position + available), offset);
      return { bytesRead: available, buffer };
    },
  };
  const source = { handle, identity: { size } } as unknown as Pick<PinnedFile, "handle" | "identity">;
  return { source, reads };
}
