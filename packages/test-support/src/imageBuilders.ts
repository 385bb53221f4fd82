/**
 * Byte-level builders of small image files for validator tests: each piece
 * (a marker segment, a chunk, a directory entry, a box, a header field) is
 * one argument, so a structural fault is one changed value.
 */

import { crc32, deflateSync } from "node:zlib";

const latin1 = (text: string) => Buffer.from(text, "latin1");

function uint16BE(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}

function uint32BE(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
}

// JPEG -----------------------------------------------------------------------

/** A marker segment: 0xFF, the marker, the 16-bit length (payload + 2 unless given), the payload. */
export function jpegSegment(marker: number, payload: Uint8Array = new Uint8Array(), declaredLength?: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), uint16BE(declaredLength ?? payload.length + 2), payload]);
}

/** A baseline frame header with one 8-bit component. */
export function jpegFrame(width: number, height: number, marker = 0xc0): Buffer {
  const payload = Buffer.concat([Buffer.from([8]), uint16BE(height), uint16BE(width), Buffer.from([1, 1, 0x11, 0])]);
  return jpegSegment(marker, payload);
}

/** A start-of-scan segment for one component, followed by a few entropy-coded bytes. */
export function jpegScan(entropyBytes: Uint8Array = Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56])): Buffer {
  return Buffer.concat([jpegSegment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])), entropyBytes]);
}

/** An APP1 Exif segment around a TIFF structure. */
export function jpegExifSegment(tiff: Uint8Array): Buffer {
  return jpegSegment(0xe1, Buffer.concat([latin1("Exif\0\0"), tiff]));
}

/** An APP1 XMP segment. */
export function jpegXmpSegment(packet = "<x:xmpmeta xmlns:x='adobe:ns:meta/'/>"): Buffer {
  return jpegSegment(0xe1, Buffer.concat([latin1("http://ns.adobe.com/xap/1.0/\0"), latin1(packet)]));
}

/** An APP2 ICC segment: sequence number and count, then a piece of a profile. */
export function jpegIccSegment(sequence = 1, count = 1, profile: Uint8Array = Buffer.alloc(128)): Buffer {
  return jpegSegment(0xe2, Buffer.concat([latin1("ICC_PROFILE\0"), Buffer.from([sequence, count]), profile]));
}

export interface PhotoshopResource {
  readonly id: number;
  readonly data?: Uint8Array;
  readonly name?: string;
}

/** An APP13 "Photoshop 3.0" segment of image resources. */
export function jpegPhotoshopSegment(resources: readonly PhotoshopResource[]): Buffer {
  const parts: Buffer[] = [latin1("Photoshop 3.0\0")];
  for (const resource of resources) {
    const name = latin1(resource.name ?? "");
    const nameField = Buffer.concat([Buffer.from([name.length]), name]);
    const data = Buffer.from(resource.data ?? new Uint8Array());
    parts.push(latin1("8BIM"), uint16BE(resource.id), nameField);
    if (nameField.length % 2 === 1) parts.push(Buffer.alloc(1));
    parts.push(uint32BE(data.length), data);
    if (data.length % 2 === 1) parts.push(Buffer.alloc(1));
  }
  return jpegSegment(0xed, Buffer.concat(parts));
}

/** Start of image, the segments as given, end of image. */
export function buildJpeg(segments: readonly Uint8Array[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
}

// TIFF structures (TIFF files, Exif blocks, PNG eXIf chunks) ---------------

export type TiffByteOrder = "II" | "MM";

export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  /** The element count; by default the number of values, or of bytes over the type's element size. */
  readonly count?: number;
  /** Numbers in the type's element size (8-byte types: a numerator over 1). */
  readonly values?: readonly number[];
  /** Raw value bytes, written as given. */
  readonly bytes?: Uint8Array;
  /** Writes this offset in place of the real one of an out-of-line value. */
  readonly valueOffset?: number;
}

export interface TiffLayout {
  readonly byteOrder?: TiffByteOrder;
  readonly magic?: number;
  /** Where the primary directory goes; 8 by default. Other values are written as given. */
  readonly firstIfdOffset?: number;
  readonly entries: readonly TiffEntry[];
  readonly nextIfdOffset?: number;
  /** An Exif directory, pointed at by an Exif pointer appended to the primary entries. */
  readonly exifEntries?: readonly TiffEntry[];
  readonly exifNextIfdOffset?: number;
  /** Bytes appended after everything else (pixel data, padding). */
  readonly trailer?: Uint8Array;
}

const tiffElementBytes: Readonly<Record<number, number>> = { 1: 1, 2: 1, 6: 1, 7: 1, 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 5: 8, 10: 8, 12: 8 };

function tiffValueBytes(entry: TiffEntry, littleEndian: boolean): { bytes: Buffer; count: number } {
  const width = tiffElementBytes[entry.type] ?? 1;
  if (entry.bytes !== undefined) {
    return { bytes: Buffer.from(entry.bytes), count: entry.count ?? Math.max(1, Math.floor(entry.bytes.length / width)) };
  }
  const values = entry.values ?? [];
  const bytes = Buffer.alloc(values.length * width);
  values.forEach((value, index) => {
    const at = index * width;
    if (width === 1) bytes.writeUInt8(value & 0xff, at);
    else if (width === 2) littleEndian ? bytes.writeUInt16LE(value, at) : bytes.writeUInt16BE(value, at);
    else {
      const write = (number: number, offset: number) =>
        littleEndian ? bytes.writeUInt32LE(number >>> 0, offset) : bytes.writeUInt32BE(number >>> 0, offset);
      write(value, at);
      if (width === 8) write(1, at + 4);
    }
  });
  return { bytes, count: entry.count ?? values.length };
}

export const exifPointerTag = 34665;

/** A TIFF structure: header, primary directory, an optional Exif directory, out-of-line values. */
export function buildTiffStructure(layout: TiffLayout): Buffer {
  const order = layout.byteOrder ?? "II";
  const littleEndian = order === "II";
  const primaryOffset = layout.firstIfdOffset ?? 8;
  const primaryAt = Math.max(8, primaryOffset);
  const hasExif = layout.exifEntries !== undefined;
  const primaryEntries = hasExif ? [...layout.entries, { tag: exifPointerTag, type: 4, values: [0] }] : [...layout.entries];
  const exifEntries = layout.exifEntries ?? [];
  const directoryBytes = (count: number) => 2 + count * 12 + 4;
  const exifAt = primaryAt + directoryBytes(primaryEntries.length);
  let dataAt = exifAt + (hasExif ? directoryBytes(exifEntries.length) : 0);
  const out: Buffer[] = [];
  const u16 = (value: number) => {
    const bytes = Buffer.alloc(2);
    littleEndian ? bytes.writeUInt16LE(value) : bytes.writeUInt16BE(value);
    return bytes;
  };
  const u32 = (value: number) => {
    const bytes = Buffer.alloc(4);
    littleEndian ? bytes.writeUInt32LE(value >>> 0) : bytes.writeUInt32BE(value >>> 0);
    return bytes;
  };
  const data: Buffer[] = [];
  const directory = (entries: readonly TiffEntry[], next: number, pointerValue?: number) => {
    const parts: Buffer[] = [u16(entries.length)];
    for (const entry of entries) {
      const isPointer = pointerValue !== undefined && entry.tag === exifPointerTag && entry.values?.[0] === 0 && entry.bytes === undefined;
      const { bytes, count } = isPointer ? { bytes: u32(pointerValue), count: 1 } : tiffValueBytes(entry, littleEndian);
      let field: Buffer;
      if (bytes.length <= 4) {
        field = Buffer.concat([bytes, Buffer.alloc(4 - bytes.length)]);
      } else {
        field = u32(entry.valueOffset ?? dataAt);
        data.push(bytes);
        dataAt += bytes.length;
        if (bytes.length % 2 === 1) {
          data.push(Buffer.alloc(1));
          dataAt += 1;
        }
      }
      parts.push(u16(entry.tag), u16(entry.type), u32(count), field);
    }
    parts.push(u32(next));
    return Buffer.concat(parts);
  };
  out.push(latin1(order), u16(layout.magic ?? 42), u32(primaryOffset));
  if (primaryAt > 8) out.push(Buffer.alloc(primaryAt - 8));
  out.push(directory(primaryEntries, layout.nextIfdOffset ?? 0, hasExif ? exifAt : undefined));
  if (hasExif) out.push(directory(exifEntries, layout.exifNextIfdOffset ?? 0));
  out.push(...data);
  if (layout.trailer !== undefined) out.push(Buffer.from(layout.trailer));
  return Buffer.concat(out);
}

/** The entries of a small RGB TIFF: width, height and photometric interpretation. */
export function tiffSizeEntries(width: number, height: number): TiffEntry[] {
  return [
    { tag: 256, type: 3, values: [width] },
    { tag: 257, type: 3, values: [height] },
    { tag: 262, type: 3, values: [2] },
  ];
}

// PNG ------------------------------------------------------------------------

/** A chunk: length, type, data and the CRC-32 over type and data (or the one given). */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array(), crc?: number): Buffer {
  const typeBytes = latin1(type);
  const body = Buffer.concat([typeBytes, data]);
  return Buffer.concat([uint32BE(data.length), body, uint32BE(crc ?? crc32(body))]);
}

export interface PngHeaderFields {
  readonly width: number;
  readonly height: number;
  readonly bitDepth?: number;
  readonly colourType?: number;
  readonly compression?: number;
  readonly filter?: number;
  readonly interlace?: number;
}

/** The 13 data bytes of an image header. */
export function pngHeaderData(fields: PngHeaderFields): Buffer {
  return Buffer.concat([
    uint32BE(fields.width),
    uint32BE(fields.height),
    Buffer.from([fields.bitDepth ?? 8, fields.colourType ?? 2, fields.compression ?? 0, fields.filter ?? 0, fields.interlace ?? 0]),
  ]);
}

const pngChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Deflated all-zero rows (filter type 0) for an image of this header: real image data. */
export function pngImageData(fields: PngHeaderFields): Buffer {
  const bitsPerPixel = (pngChannels[fields.colourType ?? 2] ?? 3) * (fields.bitDepth ?? 8);
  const rowBytes = 1 + Math.ceil((fields.width * bitsPerPixel) / 8);
  return deflateSync(Buffer.alloc(rowBytes * fields.height));
}

/** IHDR, one IDAT (with PLTE first for indexed colour) and IEND of a real image. */
export function pngImageChunks(fields: PngHeaderFields): Buffer[] {
  const palette = (fields.colourType ?? 2) === 3 ? [pngChunk("PLTE", Buffer.alloc(3))] : [];
  return [pngChunk("IHDR", pngHeaderData(fields)), ...palette, pngChunk("IDAT", pngImageData(fields)), pngChunk("IEND")];
}

export const pngSignatureBytes: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The signature and the chunks as given. */
export function buildPng(chunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat([Buffer.from(pngSignatureBytes), ...chunks]);
}

// ISO base media file format (AVIF, HEIC) ----------------------------------

export interface BmffBoxOptions {
  /** The 32-bit size field as written (0: to the end of the file; 1: a 64-bit size follows). */
  readonly size?: number;
  /** Writes the 64-bit form with this size (the box's real length by default when `size` is 1). */
  readonly largeSize?: bigint;
}

/** A box: size, type, payload. */
export function bmffBox(type: string, payload: Uint8Array = new Uint8Array(), options: BmffBoxOptions = {}): Buffer {
  const typeBytes = latin1(type);
  if (options.size === 1 || options.largeSize !== undefined) {
    const large = Buffer.alloc(8);
    large.writeBigUInt64BE(options.largeSize ?? BigInt(16 + payload.length));
    return Buffer.concat([uint32BE(1), typeBytes, large, payload]);
  }
  return Buffer.concat([uint32BE(options.size ?? 8 + payload.length), typeBytes, payload]);
}

/** A file-type box: major brand, minor version, compatible brands. */
export function fileTypeBox(majorBrand: string, compatibleBrands: readonly string[], minorVersion = 0): Buffer {
  return bmffBox("ftyp", Buffer.concat([latin1(majorBrand), uint32BE(minorVersion), ...compatibleBrands.map(latin1)]));
}

export function buildBmff(boxes: readonly Uint8Array[]): Buffer {
  return Buffer.concat(boxes);
}

// BMP ------------------------------------------------------------------------

export interface BmpFields {
  readonly width: number;
  /** Negative for rows stored top-down. */
  readonly height: number;
  readonly signature?: string;
  /** The file-size field; the real size by default. */
  readonly fileSize?: number;
  readonly pixelDataOffset?: number;
  readonly dibHeaderSize?: number;
  readonly planes?: number;
  /** The picture as RGB triplets, top row first; black by default. */
  readonly rgb?: Uint8Array;
}

/** A 24-bit uncompressed BMP with a 40-byte DIB header, of the given pixels or black ones. */
export function buildBmp(fields: BmpFields): Buffer {
  const rowBytes = Math.ceil((fields.width * 3) / 4) * 4;
  const rows = Math.abs(fields.height);
  const pixels = Buffer.alloc(rowBytes * rows);
  if (fields.rgb !== undefined) {
    for (let y = 0; y < rows; y += 1) {
      // Stored bottom-up unless the height is negative; each pixel as blue, green, red.
      const row = fields.height > 0 ? rows - 1 - y : y;
      for (let x = 0; x < fields.width; x += 1) {
        const from = (y * fields.width + x) * 3;
        const to = row * rowBytes + x * 3;
        pixels[to] = fields.rgb[from + 2] ?? 0;
        pixels[to + 1] = fields.rgb[from + 1] ?? 0;
        pixels[to + 2] = fields.rgb[from] ?? 0;
      }
    }
  }
  const header = Buffer.alloc(54);
  const size = header.length + pixels.length;
  header.write(fields.signature ?? "BM", 0, "latin1");
  header.writeUInt32LE(fields.fileSize ?? size, 2);
  header.writeUInt32LE(fields.pixelDataOffset ?? 54, 10);
  header.writeUInt32LE(fields.dibHeaderSize ?? 40, 14);
  header.writeInt32LE(fields.width, 18);
  header.writeInt32LE(fields.height, 22);
  header.writeUInt16LE(fields.planes ?? 1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  header.writeInt32LE(2835, 38);
  header.writeInt32LE(2835, 42);
  return Buffer.concat([header, pixels]);
}

// GIF ------------------------------------------------------------------------

export interface GifFields {
  readonly width: number;
  readonly height: number;
  readonly signature?: string;
  /** Whether the file ends with the trailer byte 0x3B. */
  readonly trailer?: boolean;
}

/** A real one-frame GIF of black pixels (LZW codes kept at 3 bits by a clear code before each pixel). */
export function buildGif(fields: GifFields): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(fields.width, 0);
  screen.writeUInt16LE(fields.height, 2);
  screen[4] = 0x80; // a global colour table of two entries
  const colours = Buffer.from([0, 0, 0, 255, 255, 255]);
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(fields.width, 5);
  descriptor.writeUInt16LE(fields.height, 7);
  const codes: number[] = [];
  for (let pixel = 0; pixel < fields.width * fields.height; pixel += 1) codes.push(4, 0);
  codes.push(5);
  const packed: number[] = [];
  let accumulator = 0;
  let bits = 0;
  for (const code of codes) {
    accumulator |= code << bits;
    bits += 3;
    while (bits >= 8) {
      packed.push(accumulator & 0xff);
      accumulator >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) packed.push(accumulator & 0xff);
  const blocks: Buffer[] = [];
  for (let at = 0; at < packed.length; at += 255) {
    const block = packed.slice(at, at + 255);
    blocks.push(Buffer.from([block.length, ...block]));
  }
  return Buffer.concat([
    latin1(fields.signature ?? "GIF89a"),
    screen,
    colours,
    descriptor,
    Buffer.from([2]),
    ...blocks,
    Buffer.from([0]),
    ...(fields.trailer === false ? [] : [Buffer.from([0x3b])]),
  ]);
}
