/**
 * PNG image data compressed on several cores. The image library's PNG
 * encoder compresses on one core, and that is most of the time a large PNG
 * takes. So the library writes its PNG with the image data stored (zlib
 * level 0), and this module compresses the scanlines again, in pieces, at
 * zlib's default level on the I/O pool. Every piece but the last ends on a
 * sync flush and every piece but the first is primed with the 32 KiB before
 * it: the pieces join into one zlib stream that any reader inflates as one,
 * about as small as one compressor makes it. The scanlines are inflated
 * from the library's own stream first, natively, which proves them against
 * the Adler-32 the library wrote; every other chunk stays as the library
 * wrote it.
 */

import { constants, crc32, deflateRaw, inflate, type ZlibOptions } from "node:zlib";
import { detectImageType, SOURCE_TYPE_IDENTIFIERS } from "./imageFacts.ts";

/**
 * The largest image compressed here, 64 Mi pixels: its stored PNG (at most
 * 256 MiB) and its scanlines then take about what the library's own
 * compression may take at the pixel limit. Larger images are compressed by
 * the library, in the memory of its output alone.
 */
export const maximumPiecewisePngPixels = 67_108_864;
/** Scanline bytes per piece: enough pieces for every core even at one megapixel. */
export const pngPieceBytes = 524_288;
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
  /** The zlib stream of the image data, joined from its IDAT chunks. */
  readonly imageData: Buffer;
}

/**
 * Splits the library's PNG into its chunks around the image data, and joins
 * the data of its IDAT chunks in place, inside the PNG's own memory: the
 * library writes them 8 KiB each.
 */
function readStoredPng(png: Buffer): StoredPng {
  if (detectImageType(png) !== SOURCE_TYPE_IDENTIFIERS.png) layoutFault("has no signature");
  let headEnd = -1;
  let tailStart = -1;
  let joined = 0;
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
      png.copyWithin(headEnd + joined, at + 8, at + 8 + length);
      joined += length;
    } else if (headEnd !== -1 && tailStart === -1) {
      tailStart = at;
    }
    at = end;
    if (type === "IEND") break;
  }
  if (headEnd === -1 || tailStart === -1 || at !== png.length) layoutFault("has no image data between its chunks");
  // The head and tail are copies, so that the PNG can go once its image data is inflated.
  return {
    head: Buffer.from(png.subarray(0, headEnd)),
    tail: Buffer.from(png.subarray(tailStart)),
    imageData: png.subarray(headEnd, headEnd + joined),
  };
}

/**
 * Room for a whole output in one buffer: zlib hands back one buffer per
 * pass, and each pass is one trip to the pool. Stored data inflates to less
 * than its size; incompressible data deflates to a few bytes more.
 */
function outputRoom(length: number): number {
  return length + 1_024;
}

/**
 * The scanlines, inflated from the library's zlib stream on the I/O pool,
 * which checks them against the stream's Adler-32. Stored data never
 * inflates past its own size.
 */
function inflateScanlines(imageData: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    inflate(imageData, { info: true, chunkSize: outputRoom(imageData.length), maxOutputLength: Math.max(1, imageData.length) }, (error, result) => {
      if (error !== null) {
        reject(new StoredPngLayoutError("The stored PNG's image data does not inflate.", { cause: error }));
        return;
      }
      const { buffer, engine } = result as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
      if (engine.bytesWritten === imageData.length) resolve(buffer);
      else reject(new StoredPngLayoutError("The stored PNG has bytes after its zlib stream."));
    });
  });
}

function compressPiece(piece: Buffer, options: ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const room = outputRoom(piece.length);
    deflateRaw(piece, { ...options, chunkSize: room }, (error, compressed) => {
      if (error !== null) reject(error);
      // A piece that shrank much is copied out of its room, so that the room can go.
      else resolve(compressed.length * 2 < room ? Buffer.from(compressed) : compressed);
    });
  });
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
 * It takes the library's PNG over: its image data is joined in its memory.
 */
export async function compressStoredPng(png: Buffer, pieceBytes = pngPieceBytes): Promise<Buffer[]> {
  const stored = readStoredPng(png);
  const scanlines = await inflateScanlines(stored.imageData);
  if (scanlines.length === 0) layoutFault("has no scanlines");
  // The stream inflated to its last byte: its last four are the scanlines' Adler-32.
  const adler32 = Buffer.from(stored.imageData.subarray(-4));
  const compressed: Promise<Buffer>[] = [];
  for (let start = 0; start < scanlines.length; start += pieceBytes) {
    const end = Math.min(scanlines.length, start + pieceBytes);
    const options: ZlibOptions = {
      level: constants.Z_DEFAULT_COMPRESSION,
      ...(start > 0 && { dictionary: scanlines.subarray(Math.max(0, start - windowBytes), start) }),
      ...(end < scanlines.length && { finishFlush: constants.Z_SYNC_FLUSH }),
    };
    const compressing = compressPiece(scanlines.subarray(start, end), options);
    // A failure is seen where the pieces are awaited; the others must not go unheard meanwhile.
    compressing.catch(() => undefined);
    compressed.push(compressing);
  }
  const pieces = await Promise.all(compressed);
  const parts: Buffer[] = [stored.head];
  for (const [index, data] of pieces.entries()) {
    const idat = [...(index === 0 ? [zlibHeader] : []), data, ...(index === pieces.length - 1 ? [adler32] : [])];
    parts.push(...chunkParts("IDAT", idat));
  }
  parts.push(stored.tail);
  return parts;
}
