/**
 * A byte-level ZIP writer for tests. By default it writes the plain, strict
 * shape an office package has (one disk, no extra fields, local headers
 * that repeat their central records, records that tile the file); every
 * field, every length and every gap can be set to anything instead, so that
 * each malformation a reader must refuse can be written on purpose.
 */

import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";

export interface ZipLocalHeaderOverrides {
  readonly signature?: number;
  readonly flags?: number;
  readonly method?: number;
  readonly crc32?: number;
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  /** The name written in the local header (by default the central name). */
  readonly name?: string | Uint8Array;
  /** The name length field, when it should disagree with the name written. */
  readonly nameLength?: number;
  readonly extra?: Uint8Array;
  readonly extraLength?: number;
}

export interface ZipBuilderEntry {
  readonly name: string | Uint8Array;
  /** The decoded content; empty when absent. */
  readonly data?: Uint8Array | string;
  /** 0 (stored) or 8 (DEFLATE) by default: DEFLATE for non-empty data, stored for empty. Any number may be written. */
  readonly method?: number;
  /** The bytes written as the entry's data, in place of what the method makes of `data`. */
  readonly compressed?: Uint8Array;
  /** Central flags; by default bit 11 for a name with non-ASCII characters, and bit 3 with a data descriptor. */
  readonly flags?: number;
  readonly crc32?: number;
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  readonly nameLength?: number;
  readonly extra?: Uint8Array;
  readonly extraLength?: number;
  readonly comment?: Uint8Array | string;
  /** By default a regular file (0100644) or, for a name ending in "/", a folder (040755), in the upper 16 bits. */
  readonly externalAttributes?: number;
  readonly diskStart?: number;
  readonly centralSignature?: number;
  readonly local?: ZipLocalHeaderOverrides;
  /** A data descriptor after the data: the unsigned (12-byte) or signed (16-byte) form, or raw bytes. */
  readonly descriptor?: "unsigned" | "signed" | Uint8Array;
  /** Bytes written just before this entry's local record. */
  readonly before?: Uint8Array;
  /** Bytes written just after this entry's record (after its descriptor). */
  readonly after?: Uint8Array;
  /** Write only the central record. */
  readonly omitLocal?: boolean;
  /** The local header offset the central record names, as a number or as the index of another entry. */
  readonly localOffset?: number | { readonly entry: number };
}

export interface ZipEndRecordOverrides {
  readonly signature?: number;
  readonly disk?: number;
  readonly centralDirectoryDisk?: number;
  readonly entriesOnDisk?: number;
  readonly totalEntries?: number;
  readonly centralDirectorySize?: number;
  readonly centralDirectoryOffset?: number;
  readonly commentLength?: number;
}

export interface ZipBuilderOptions {
  /** Bytes at the very start, before the first local record (a self-extracting stub). */
  readonly prefix?: Uint8Array;
  /** Bytes between the last local record and the central directory. */
  readonly beforeCentralDirectory?: Uint8Array;
  /** Bytes between the central directory and the end record, counted in the directory's size. */
  readonly afterCentralDirectory?: Uint8Array;
  readonly comment?: Uint8Array | string;
  /** Bytes after the comment. */
  readonly trailing?: Uint8Array;
  readonly end?: ZipEndRecordOverrides;
  readonly omitEndRecord?: boolean;
}

const utf8NameFlag = 0x0800;
const descriptorFlag = 0x0008;

function bytesOf(value: Uint8Array | string | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  return typeof value === "string" ? Buffer.from(value, "utf8") : value;
}

class ByteWriter {
  readonly #chunks: Buffer[] = [];
  #length = 0;

  get length(): number {
    return this.#length;
  }

  bytes(value: Uint8Array): void {
    const chunk = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    this.#chunks.push(chunk);
    this.#length += chunk.length;
  }

  u16(value: number): void {
    const chunk = Buffer.alloc(2);
    chunk.writeUInt16LE(value & 0xffff);
    this.bytes(chunk);
  }

  u32(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeUInt32LE(value >>> 0);
    this.bytes(chunk);
  }

  result(): Buffer {
    return Buffer.concat(this.#chunks, this.#length);
  }
}

interface PreparedEntry {
  readonly wanted: ZipBuilderEntry;
  readonly name: Uint8Array;
  readonly stored: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

function prepare(wanted: ZipBuilderEntry): PreparedEntry {
  const name = bytesOf(wanted.name);
  const data = bytesOf(wanted.data);
  const method = wanted.method ?? (data.length > 0 ? 8 : 0);
  const stored = wanted.compressed ?? (method === 8 ? deflateRawSync(data) : data);
  const nonAscii = typeof wanted.name === "string" && /[^\x00-\x7f]/.test(wanted.name);
  const flags =
    wanted.flags ?? ((nonAscii ? utf8NameFlag : 0) | (wanted.descriptor !== undefined ? descriptorFlag : 0));
  return {
    wanted,
    name,
    stored,
    flags,
    method,
    crc32: wanted.crc32 ?? zlibCrc32(data),
    compressedSize: wanted.compressedSize ?? stored.length,
    uncompressedSize: wanted.uncompressedSize ?? data.length,
  };
}

function defaultAttributes(name: Uint8Array): number {
  const folder = name.length > 0 && name[name.length - 1] === 0x2f;
  return ((folder ? 0o40755 : 0o100644) << 16) >>> 0;
}

/** An extra-field item: its 2-byte id, 2-byte length and data. */
export function zipExtraField(id: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const item = Buffer.alloc(4 + data.length);
  item.writeUInt16LE(id);
  item.writeUInt16LE(data.length, 2);
  item.set(data, 4);
  return item;
}

/** The ZIP file of the entries, in order, with every override applied. */
export function buildZip(entries: readonly ZipBuilderEntry[], options: ZipBuilderOptions = {}): Buffer {
  const prepared = entries.map(prepare);
  const out = new ByteWriter();
  if (options.prefix !== undefined) out.bytes(options.prefix);
  const localOffsets: number[] = [];
  for (const entry of prepared) {
    const { wanted } = entry;
    if (wanted.before !== undefined) out.bytes(wanted.before);
    localOffsets.push(out.length);
    if (wanted.omitLocal === true) continue;
    const local = wanted.local ?? {};
    const withDescriptor = (entry.flags & descriptorFlag) !== 0;
    const localName = local.name === undefined ? entry.name : bytesOf(local.name);
    const localExtra = local.extra ?? new Uint8Array(0);
    out.u32(local.signature ?? 0x04034b50);
    out.u16(20);
    out.u16(local.flags ?? entry.flags);
    out.u16(local.method ?? entry.method);
    out.u16(0);
    out.u16(0x21);
    out.u32(local.crc32 ?? (withDescriptor ? 0 : entry.crc32));
    out.u32(local.compressedSize ?? (withDescriptor ? 0 : entry.compressedSize));
    out.u32(local.uncompressedSize ?? (withDescriptor ? 0 : entry.uncompressedSize));
    out.u16(local.nameLength ?? localName.length);
    out.u16(local.extraLength ?? localExtra.length);
    out.bytes(localName);
    out.bytes(localExtra);
    out.bytes(entry.stored);
    if (wanted.descriptor instanceof Uint8Array) {
      out.bytes(wanted.descriptor);
    } else if (wanted.descriptor !== undefined) {
      if (wanted.descriptor === "signed") out.u32(0x08074b50);
      out.u32(entry.crc32);
      out.u32(entry.compressedSize);
      out.u32(entry.uncompressedSize);
    }
    if (wanted.after !== undefined) out.bytes(wanted.after);
  }
  if (options.beforeCentralDirectory !== undefined) out.bytes(options.beforeCentralDirectory);
  const centralDirectoryOffset = out.length;
  prepared.forEach((entry, index) => {
    const { wanted } = entry;
    const extra = wanted.extra ?? new Uint8Array(0);
    const comment = bytesOf(wanted.comment);
    const offset =
      wanted.localOffset === undefined
        ? localOffsets[index]!
        : typeof wanted.localOffset === "number"
          ? wanted.localOffset
          : localOffsets[wanted.localOffset.entry]!;
    out.u32(wanted.centralSignature ?? 0x02014b50);
    out.u16(0x031e);
    out.u16(20);
    out.u16(entry.flags);
    out.u16(entry.method);
    out.u16(0);
    out.u16(0x21);
    out.u32(entry.crc32);
    out.u32(entry.compressedSize);
    out.u32(entry.uncompressedSize);
    out.u16(wanted.nameLength ?? entry.name.length);
    out.u16(wanted.extraLength ?? extra.length);
    out.u16(comment.length);
    out.u16(wanted.diskStart ?? 0);
    out.u16(0);
    out.u32(wanted.externalAttributes ?? defaultAttributes(entry.name));
    out.u32(offset);
    out.bytes(entry.name);
    out.bytes(extra);
    out.bytes(comment);
  });
  if (options.afterCentralDirectory !== undefined) out.bytes(options.afterCentralDirectory);
  const centralDirectorySize = out.length - centralDirectoryOffset;
  if (options.omitEndRecord !== true) {
    const end = options.end ?? {};
    const comment = bytesOf(options.comment);
    out.u32(end.signature ?? 0x06054b50);
    out.u16(end.disk ?? 0);
    out.u16(end.centralDirectoryDisk ?? 0);
    out.u16(end.entriesOnDisk ?? end.totalEntries ?? prepared.length);
    out.u16(end.totalEntries ?? prepared.length);
    out.u32(end.centralDirectorySize ?? centralDirectorySize);
    out.u32(end.centralDirectoryOffset ?? centralDirectoryOffset);
    out.u16(end.commentLength ?? comment.length);
    out.bytes(comment);
  }
  if (options.trailing !== undefined) out.bytes(options.trailing);
  return out.result();
}
