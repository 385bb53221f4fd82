/**
 * Our own small BMP codec. Reading: the Windows headers of 40, 108 and 124
 * bytes, 1, 4 and 8 bits through a palette, 16, 24 and 32 bits with or
 * without bit-field masks, rows bottom-up or top-down; run-length and
 * embedded JPEG or PNG data are refused. Writing: 24-bit rows, bottom-up,
 * with the 40-byte header and no palette.
 */

import { refuse } from "./failures.ts";

export const BMP_MESSAGES = Object.freeze({
  structure: "The BMP structure is invalid.",
  unsupported: "This BMP encoding is not supported.",
  pixelLimit: "The BMP exceeds the pixel limit.",
});

const M = BMP_MESSAGES;

export interface DecodedBmp {
  readonly width: number;
  readonly height: number;
  /** 3 (RGB) or 4 (RGBA), 8 bits each. */
  readonly channels: 3 | 4;
  /**
   * Rows run top-down with no padding between them, so the length is width * height * channels
   * whatever order the file stored its rows in.
   */
  readonly pixels: Buffer;
  /** Bits per sample as stored: the palette index size, or 8. */
  readonly bitsPerSample: number;
  /**
   * True exactly when `channels` is 4.
   */
  readonly hasAlpha: boolean;
}

export interface BmpHeader {
  readonly width: number;
  /**
   * The absolute value of the stored height; its sign survives only as `topDown`.
   */
  readonly height: number;
  readonly topDown: boolean;
  readonly bitCount: number;
  readonly compression: number;
  readonly dataOffset: number;
  readonly headerSize: number;
  /**
   * Zero above 8 bits per pixel, where no palette is read.
   */
  readonly paletteColours: number;
  /**
   * Present only for the two bit-field compressions; an `alpha` of 0 means the file declares no
   * alpha bits.
   */
  readonly masks?: { readonly red: number; readonly green: number; readonly blue: number; readonly alpha: number };
}

const fileHeaderBytes = 14;
const infoHeaderBytes = 40;
const acceptedHeaderSizes: ReadonlySet<number> = new Set([40, 52, 56, 108, 124]);
const compressionRgb = 0;
const compressionBitFields = 3;
const compressionAlphaBitFields = 6;

/**
 * Damaged structure is reported as `decode-failed`, while a readable file in a form this codec
 * does not handle gets `unsupported-source`.
 */
function fail(message: string = M.structure): never {
  throw refuse("decode-failed", message);
}

/** Reads the headers; the pixel limit is checked before any pixel is read. */
export function readBmpHeader(bytes: Buffer, maximumPixels: number): BmpHeader {
  // The 54-byte minimum keeps the fixed-offset reads below, the last of which ends at byte 50,
  // inside the buffer.
  if (bytes.length < fileHeaderBytes + infoHeaderBytes || bytes.toString("latin1", 0, 2) !== "BM") fail();
  const dataOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  if (!acceptedHeaderSizes.has(headerSize)) throw refuse("unsupported-source", M.unsupported);
  if (fileHeaderBytes + headerSize > bytes.length) fail();
  const width = bytes.readInt32LE(18);
  const storedHeight = bytes.readInt32LE(22);
  const planes = bytes.readUInt16LE(26);
  const bitCount = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  const coloursUsed = bytes.readUInt32LE(46);
  const height = Math.abs(storedHeight);
  if (width < 1 || height < 1 || planes !== 1 || dataOffset >= bytes.length) fail();
  // `decodeBmp` allocates four bytes per pixel from these sizes, so the limit has to hold before
  // it gets that far.
  if (width * height > maximumPixels) throw refuse("resource-limit", M.pixelLimit);
  if (![1, 4, 8, 16, 24, 32].includes(bitCount)) throw refuse("unsupported-source", M.unsupported);
  let masks: BmpHeader["masks"];
  if (compression === compressionBitFields || compression === compressionAlphaBitFields) {
    if (bitCount !== 16 && bitCount !== 32) fail();
    // Masks follow a 40-byte header, or sit inside a longer one.
    const at = fileHeaderBytes + infoHeaderBytes;
    if (at + 12 > bytes.length) fail();
    // A 52-byte header has room for three masks only; the fourth exists from 56 bytes on, or when
    // the compression itself announces it.
    const alphaPresent = headerSize >= 56 || compression === compressionAlphaBitFields;
    masks = {
      red: bytes.readUInt32LE(at),
      green: bytes.readUInt32LE(at + 4),
      blue: bytes.readUInt32LE(at + 8),
      alpha: alphaPresent && at + 16 <= bytes.length ? bytes.readUInt32LE(at + 12) : 0,
    };
  } else if (compression !== compressionRgb) {
    throw refuse("unsupported-source", M.unsupported);
  }
  // A stored count of 0 means the full palette: 16 entries at 4 bits, 256 at 8 bits.
  const paletteColours = bitCount <= 8 ? coloursUsed || 1 << bitCount : 0;
  if (bitCount <= 8 && paletteColours > 1 << bitCount) fail();
  return Object.freeze({
    width,
    height,
    topDown: storedHeight < 0,
    bitCount,
    compression,
    dataOffset,
    headerSize,
    paletteColours,
    ...(masks !== undefined && { masks: Object.freeze(masks) }),
  });
}

/** The shift and width of a contiguous mask, for scaling its value to 8 bits. */
function maskReader(mask: number): (value: number) => number {
  // An absent channel reads as full intensity. The early return also matters because the loop
  // below would never find a set bit in 0.
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  let bits = 0;
  // A shift of 32 is a shift of 0 in JavaScript: stop at the top bit, or a full mask never ends.
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits += 1;
  // A power rather than a shift, since `1 << 32` is 1 in JavaScript and a 32-bit mask would get a
  // maximum of 0.
  const maximum = 2 ** bits - 1;
  // With mask 0x7c00 the shift is 10 and the maximum 31, so a field value of 16 becomes 16 * 255 /
  // 31, rounded to 132. The unsigned shift undoes the negative sign that `&` yields when the top
  // bit is set.
  return (value) => Math.round((((value & mask) >>> shift) * 255) / maximum);
}

export function decodeBmp(bytes: Buffer, maximumPixels: number): DecodedBmp {
  const header = readBmpHeader(bytes, maximumPixels);
  const { width, height, bitCount } = header;
  // Rows are padded to four bytes: 5 pixels of 24 bits take 15 bytes and a stride of 16.
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  // Checking every row here lets the pixel loop read without bounds checks of its own.
  if (header.dataOffset + stride * height > bytes.length) fail();
  const paletteAt = fileHeaderBytes + header.headerSize + (header.compression === compressionBitFields && header.headerSize === 40 ? 12 : 0);
  if (bitCount <= 8 && paletteAt + header.paletteColours * 4 > header.dataOffset) fail();
  // Without masks, 16-bit pixels hold five bits per colour and 32-bit pixels hold eight, with the
  // remaining bits ignored.
  const defaultMasks =
    bitCount === 16
      ? { red: 0x7c00, green: 0x03e0, blue: 0x001f, alpha: 0 }
      : { red: 0x00ff0000, green: 0x0000ff00, blue: 0x000000ff, alpha: 0 };
  const masks = header.masks ?? defaultMasks;
  const [red, green, blue, alpha] = [masks.red, masks.green, masks.blue, masks.alpha].map(maskReader) as [
    (value: number) => number,
    (value: number) => number,
    (value: number) => number,
    (value: number) => number,
  ];
  const withAlpha = bitCount >= 16 && masks.alpha !== 0;
  const rgba = Buffer.alloc(width * height * 4);
  let anyVisible = false;
  for (let row = 0; row < height; row += 1) {
    // In a bottom-up image of height 3, output row 0 comes from stored row 2.
    const stored = header.topDown ? row : height - 1 - row;
    const rowAt = header.dataOffset + stored * stride;
    for (let column = 0; column < width; column += 1) {
      const out = (row * width + column) * 4;
      if (bitCount <= 8) {
        const bitAt = column * bitCount;
        const byte = bytes[rowAt + (bitAt >> 3)] ?? 0;
        // The leftmost pixel sits in the highest bits. At 4 bits, column 3 starts at bit 12, so it
        // is the low half of byte 1, with a shift of 0.
        const index = (byte >> (8 - bitCount - (bitAt & 7))) & ((1 << bitCount) - 1);
        // A palette may be shorter than the index range, and an index past its end would pick up
        // unrelated bytes as a colour.
        if (index >= header.paletteColours) fail();
        const entry = paletteAt + index * 4;
        // Palette entries are stored blue, green, red; their fourth byte is not used.
        rgba[out] = bytes[entry + 2] ?? 0;
        rgba[out + 1] = bytes[entry + 1] ?? 0;
        rgba[out + 2] = bytes[entry] ?? 0;
        rgba[out + 3] = 255;
      } else if (bitCount === 24) {
        const at = rowAt + column * 3;
        rgba[out] = bytes[at + 2] ?? 0;
        rgba[out + 1] = bytes[at + 1] ?? 0;
        rgba[out + 2] = bytes[at] ?? 0;
        rgba[out + 3] = 255;
      } else {
        const value = bitCount === 16 ? bytes.readUInt16LE(rowAt + column * 2) : bytes.readUInt32LE(rowAt + column * 4);
        rgba[out] = red(value);
        rgba[out + 1] = green(value);
        rgba[out + 2] = blue(value);
        rgba[out + 3] = withAlpha ? alpha(value) : 255;
        if ((rgba[out + 3] ?? 0) !== 0) anyVisible = true;
      }
    }
  }
  // Writers that leave the alpha bits at zero mean an opaque image.
  const hasAlpha = withAlpha && anyVisible;
  // Only the alpha bytes change, every fourth from index 3; the decoded colours stay.
  if (withAlpha && !anyVisible) for (let at = 3; at < rgba.length; at += 4) rgba[at] = 255;
  if (hasAlpha) {
    return Object.freeze({ width, height, channels: 4, pixels: rgba, bitsPerSample: 8, hasAlpha });
  }
  // Opaque images drop the fourth byte, so callers get three channels even when the file declared
  // an alpha mask.
  const rgb = Buffer.alloc(width * height * 3);
  for (let pixel = 0, at = 0; pixel < rgba.length; pixel += 4, at += 3) {
    rgb[at] = rgba[pixel] ?? 0;
    rgb[at + 1] = rgba[pixel + 1] ?? 0;
    rgb[at + 2] = rgba[pixel + 2] ?? 0;
  }
  return Object.freeze({ width, height, channels: 3, pixels: rgb, bitsPerSample: bitCount <= 8 ? bitCount : 8, hasAlpha });
}

/** 72 dots per inch, in pixels per metre. */
const pixelsPerMetre = 2835;

/** Writes RGB pixels (3 bytes each, rows top-down) as a 24-bit BMP. */
export function encodeBmp(rgb: Buffer, width: number, height: number): Buffer {
  const stride = Math.floor((24 * width + 31) / 32) * 4;
  const dataOffset = fileHeaderBytes + infoHeaderBytes;
  const size = dataOffset + stride * height;
  // The zero fill supplies the row padding and the header fields not written below, among them the
  // palette count.
  const out = Buffer.alloc(size);
  out.write("BM", 0, "latin1");
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(dataOffset, 10);
  out.writeUInt32LE(infoHeaderBytes, 14);
  out.writeInt32LE(width, 18);
  // A positive height declares bottom-up rows, which the loop below must match.
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(compressionRgb, 30);
  out.writeUInt32LE(stride * height, 34);
  out.writeInt32LE(pixelsPerMetre, 38);
  out.writeInt32LE(pixelsPerMetre, 42);
  for (let row = 0; row < height; row += 1) {
    // The top row lands last in the file: for height 3, row 0 goes two strides after `dataOffset`.
    const rowAt = dataOffset + (height - 1 - row) * stride;
    for (let column = 0; column < width; column += 1) {
      const from = (row * width + column) * 3;
      const to = rowAt + column * 3;
      out[to] = rgb[from + 2] ?? 0;
      out[to + 1] = rgb[from + 1] ?? 0;
      out[to + 2] = rgb[from] ?? 0;
    }
  }
  return out;
}
