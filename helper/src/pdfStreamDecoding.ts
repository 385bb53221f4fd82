/**
 * A PDF stream's data through each of its filters, every step bounded: the
 * output of a filter never grows past the limit its caller gives, so a small
 * stream cannot expand without bound.
 */

import { constants, inflateRawSync } from "node:zlib";
import { PDFRawStream, decodePDFRawStream, type PDFContext, type PDFObject } from "pdf-lib";
import { N, elementsOrSelf } from "./pdfObjects.ts";

/** Pieces in which a filter other than Flate is decoded, so its output is counted as it grows. */
const decodePieceBytes = 65_536;

/** What a decoding gives when its output would exceed its limit. */
export const overLimit = Symbol("over limit");

/**
 * One filter applied to `data`, its output bounded by `limit` bytes. Flate
 * is inflated here; the other filters are decoded piece by piece. Data that
 * a filter cannot decode gives `undefined`.
 */
function decodeFilter(context: PDFContext, data: Uint8Array, filter: PDFObject, limit: number): Uint8Array | undefined | typeof overLimit {
  if (filter === N.FlateDecode || filter === N.Fl) {
    const [method = 0, flags = 0] = data;
    if ((method & 0x0f) !== 8 || ((method << 8) | flags) % 31 !== 0 || (flags & 0x20) !== 0) return undefined;
    try {
      // As PDF readers take it: a stream cut short gives what it holds, and the checksum is not held against it.
      return inflateRawSync(data.subarray(2), { maxOutputLength: Math.max(1, limit), finishFlush: constants.Z_SYNC_FLUSH });
    } catch (error) {
      return (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE" ? overLimit : undefined;
    }
  }
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    const decoder = decodePDFRawStream(PDFRawStream.of(context.obj({ Filter: filter }), data));
    for (let piece = decoder.getBytes(decodePieceBytes); piece.length > 0; piece = decoder.getBytes(decodePieceBytes)) {
      total += piece.length;
      if (total > limit) return overLimit;
      pieces.push(Buffer.from(piece));
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(pieces, total);
}

/** A stream's data through each of its filters in turn, every step bounded by `limit` bytes. */
export function decodeWithin(stream: PDFRawStream, limit: number): Uint8Array | undefined | typeof overLimit {
  const { context } = stream.dict;
  let decoded: Uint8Array | undefined | typeof overLimit = stream.contents;
  for (const filter of elementsOrSelf(context, stream.dict.get(N.Filter))) {
    decoded = decodeFilter(context, decoded, filter, limit);
    if (!(decoded instanceof Uint8Array)) return decoded;
  }
  return decoded.length > limit ? overLimit : decoded;
}
