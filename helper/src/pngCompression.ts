/**
 * PNG image data compressed on several cores. The image library's PNG
 * encoder compresses on one core, and that is most of the time a large PNG
 * takes. So the library writes its PNG with the image data stored (zlib
 * level 0), and this module compresses the scanlines again, in pieces, at
 * zlib's default level on the I/O pool. Every piece but the last ends on a
 * sync flush and every piece but the first is primed with the 32 KiB before
 * it: the pieces join into one zlib stream that any reader inflates as one,
 * about as small as one compressor makes it. Every other chunk stays as
 * the library wrote it, and the scanlines' Adler-32 must equal the one the
 * library wrote.
 */

import { constants, crc32, deflateRaw, type ZlibOptions } from "node:zlib";
import { detectImageType, SOURCE_TYPE_IDENTIFIERS } from "./imageFacts.ts";

/**
 * The largest image compressed here, 64 Mi pixels: its stored PNG (at most
 * 256 MiB) and its pieces then take about what the library's own
 * compression may take at the pixel limit. Larger images are compressed by
 * the library, in the memory of its output alone.
 */
export const maximumPiecewisePngPixels = 67_108_864;
/** Scanline bytes per piece: enough pieces for every core even at one megapixel. */
export const pngPieceBytes = 524_288;
/** Pieces compressing at once: the pool works on the next while the last are collected. */
const piecesInFlight = 16;
const windowBytes = 32_768;

const signatureBytes = 8;
/** Deflate with a 32 KiB window at the default level, no preset dictionary. */
const zlibHeader = Buffer.from([0x78, 0x9c]);

/** The library's PNG did not have the layout it writes at level 0. */
export class StoredPngLayoutError extends Error {}

function layoutFault(what: string): never {
  throw new StoredPngLayoutError(`The stored PNG ${what}.`);
}

interface StoredPng {
  /** The signature and every chunk before the image data. */
  readonly head: Buffer;
  /** Every chunk after the image data, IEND included. */
  readonly tail: Buffer;
  /** The scanline bytes, in order, as views of the stored PNG. */
  readonly scanlines: readonly Buffer[];
  readonly scanlineBytes: number;
  readonly adler32: number;
}

/** Bytes read in order across the data of consecutive IDAT chunks. */
class IdatCursor {
  readonly #parts: readonly Buffer[];
  #part = 0;
  #at = 0;

  constructor(parts: readonly Buffer[]) {
    this.#parts = parts;
  }

  get atEnd(): boolean {
    this.#settle();
    return this.#part === this.#parts.length;
  }

  #settle(): void {
    while (this.#part < this.#parts.length && this.#at === this.#parts[this.#part]!.length) {
      this.#part += 1;
      this.#at = 0;
    }
  }

  byte(): number {
    this.#settle();
    const part = this.#parts[this.#part];
    if (part === undefined) layoutFault("image data ends early");
    const value = part[this.#at]!;
    this.#at += 1;
    return value;
  }

  /** The next `length` bytes, as views. */
  take(length: number, into: Buffer[]): void {
    let left = length;
    while (left > 0) {
      this.#settle();
      const part = this.#parts[this.#part];
      if (part === undefined) layoutFault("image data ends early");
      const count = Math.min(left, part.length - this.#at);
      into.push(part.subarray(this.#at, this.#at + count));
      this.#at += count;
      left -= count;
    }
  }
}

/** Splits the library's level-0 PNG into its chunks around the image data and the scanlines inside it. */
function readStoredPng(png: Buffer): StoredPng {
  if (detectImageType(png) !== SOURCE_TYPE_IDENTIFIERS.png) layoutFault("has no signature");
  const idat: Buffer[] = [];
  let headEnd = -1;
  let tailStart = -1;
  let at = signatureBytes;
  for (;;) {
    if (at + 12 > png.length) layoutFault("ends inside a chunk");
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (end > png.length) layoutFault("ends inside a chunk");
    if (type === "IDAT") {
      if (tailStart !== -1) layoutFault("has its image data apart");
      if (headEnd === -1) headEnd = at;
      idat.push(png.subarray(at + 8, at + 8 + length));
    } else if (headEnd !== -1 && tailStart === -1) {
      tailStart = at;
    }
    at = end;
    if (type === "IEND") break;
  }
  if (headEnd === -1 || tailStart === -1 || at !== png.length) layoutFault("has no image data between its chunks");

  const cursor = new IdatCursor(idat);
  const method = cursor.byte();
  const flags = cursor.byte();
  if ((method & 0x0f) !== 8 || (flags & 0x20) !== 0 || ((method << 8) | flags) % 31 !== 0) layoutFault("has no plain zlib header");
  const scanlines: Buffer[] = [];
  let scanlineBytes = 0;
  for (let last = false; !last; ) {
    const header = cursor.byte();
    last = (header & 1) === 1;
    // Stored blocks only: each starts on a byte, its length then the length's complement.
    if ((header & 0b110) !== 0) layoutFault("holds compressed blocks");
    const length = cursor.byte() | (cursor.byte() << 8);
    const complement = cursor.byte() | (cursor.byte() << 8);
    if ((length ^ 0xffff) !== complement) layoutFault("holds a damaged stored block");
    cursor.take(length, scanlines);
    scanlineBytes += length;
  }
  const adler32 = ((cursor.byte() << 24) | (cursor.byte() << 16) | (cursor.byte() << 8) | cursor.byte()) >>> 0;
  if (!cursor.atEnd) layoutFault("has bytes after its zlib stream");
  // Copies, so that the stored PNG can go once its scanlines are in pieces.
  return { head: Buffer.from(png.subarray(0, headEnd)), tail: Buffer.from(png.subarray(tailStart)), scanlines, scanlineBytes, adler32 };
}

/** Adler-32 carried on from `value`. */
function adler32(bytes: Uint8Array, value: number): number {
  let a = value & 0xffff;
  let b = value >>> 16;
  for (let at = 0; at < bytes.length; ) {
    // 5,552 bytes is the most that cannot overflow the sums between reductions.
    const end = Math.min(bytes.length, at + 5552);
    for (; at < end; at += 1) {
      a += bytes[at]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function compressPiece(piece: Buffer, options: ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    deflateRaw(piece, options, (error, compressed) => (error === null ? resolve(compressed) : reject(error)));
  });
}

/** The scanlines copied into pieces of `pieceBytes`, the last one shorter. */
function* piecesOf(stored: StoredPng, pieceBytes: number): Generator<Buffer> {
  let piece = Buffer.allocUnsafe(Math.min(pieceBytes, stored.scanlineBytes));
  let filled = 0;
  let left = stored.scanlineBytes;
  for (const view of stored.scanlines) {
    for (let at = 0; at < view.length; ) {
      const count = Math.min(view.length - at, piece.length - filled);
      view.copy(piece, filled, at, at + count);
      filled += count;
      at += count;
      if (filled === piece.length) {
        yield piece;
        left -= filled;
        if (left > 0) piece = Buffer.allocUnsafe(Math.min(pieceBytes, left));
        filled = 0;
      }
    }
  }
}

function chunkParts(type: string, data: readonly Buffer[]): Buffer[] {
  const header = Buffer.alloc(8);
  header.write(type, 4, "latin1");
  let length = 0;
  let checksum = crc32(header.subarray(4));
  for (const part of data) {
    length += part.length;
    checksum = crc32(part, checksum);
  }
  header.writeUInt32BE(length, 0);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(checksum, 0);
  return [header, ...data, trailer];
}

/**
 * The same PNG, its image data compressed in parallel, as parts to write in
 * order: the library's head chunks, one IDAT chunk per piece, the tail.
 */
export async function compressStoredPng(png: Buffer, pieceBytes = pngPieceBytes): Promise<Buffer[]> {
  const stored = readStoredPng(png);
  if (stored.scanlineBytes === 0) layoutFault("has no scanlines");
  const pieceCount = Math.ceil(stored.scanlineBytes / pieceBytes);
  const compressed: Promise<Buffer>[] = [];
  let checksum = 1;
  let previous: Buffer | undefined;
  for (const piece of piecesOf(stored, pieceBytes)) {
    const index = compressed.length;
    const last = index === pieceCount - 1;
    const options: ZlibOptions = {
      level: constants.Z_DEFAULT_COMPRESSION,
      ...(previous !== undefined && { dictionary: previous.subarray(Math.max(0, previous.length - windowBytes)) }),
      ...(!last && { finishFlush: constants.Z_SYNC_FLUSH }),
    };
    const compressing = compressPiece(piece, options);
    // A failure is seen where the piece is awaited; the others must not go unheard meanwhile.
    compressing.catch(() => undefined);
    compressed.push(compressing);
    // While the pool compresses, this thread checks what it handed over.
    checksum = adler32(piece, checksum);
    previous = piece;
    if (index >= piecesInFlight) await compressed[index - piecesInFlight];
  }
  if (checksum !== stored.adler32) layoutFault("scanlines do not match their checksum");
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(checksum, 0);
  const parts: Buffer[] = [stored.head];
  for (const [index, data] of (await Promise.all(compressed)).entries()) {
    const idat = [...(index === 0 ? [zlibHeader] : []), data, ...(index === pieceCount - 1 ? [adler] : [])];
    parts.push(...chunkParts("IDAT", idat));
  }
  parts.push(stored.tail);
  return parts;
}
