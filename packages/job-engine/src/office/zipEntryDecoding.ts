/** Decoding one entry of an office package under an output cap, proved by its length and CRC-32. */

import { constants as bufferConstants } from "node:buffer";
import { inflateRawSync } from "node:zlib";
import { crc32 } from "./crc32.ts";
import { compressionRatioFloorBytes, maximumCompressionRatio, type ZipEntry } from "./strictZipReader.ts";
import { ZIP_ENTRY_DECODING_MESSAGES, zipRefusal } from "./zipReaderFailures.ts";

/**
 * Whether the declared sizes break the expansion policy: larger than the
 * cap, or above 1 MiB and more than 200 times the compressed size.
 */
export function exceedsExpansionPolicy(entry: ZipEntry, maximumBytes: number): boolean {
  const declared = entry.uncompressedSize;
  return (
    declared > maximumBytes ||
    (declared > compressionRatioFloorBytes && declared > maximumCompressionRatio * entry.compressedSize)
  );
}

/** The inflater's own default output chunk, and the largest one asked for. */
const smallestInflateChunkBytes = 16_384;
const largestInflateChunkBytes = 8_388_608;

/**
 * The inflater's output chunk for an entry: room for the declared size and
 * one byte more, within bounds, so that an honest entry decodes into one
 * buffer instead of many small ones joined afterwards. The output cap, not
 * the chunk, bounds what a dishonest entry can make.
 */
function inflateChunkBytes(declaredBytes: number): number {
  return Math.min(Math.max(declaredBytes + 1, smallestInflateChunkBytes), largestInflateChunkBytes);
}

/**
 * The entry's decoded bytes. Stored data is copied; DEFLATE data is inflated
 * with an output cap of `maximumBytes`, so a hostile entry costs at most the
 * cap. Every failure of the inflater, whatever it is, is a refusal of the
 * package. The label names the entry's kind in the sentences.
 */
export function inflateZipEntry(bytes: Uint8Array, entry: ZipEntry, maximumBytes: number, label: string): Uint8Array {
  return decodeZipEntry(bytes, entry, maximumBytes, label, true);
}

/**
 * The entry's decoded bytes, as `inflateZipEntry` proves them, for a reader
 * that only reads them while it holds the package: a stored entry's bytes
 * are a view of the package's own bytes instead of a copy, so they must not
 * be written to. Bytes in shared memory are still copied, so that no other
 * thread can change them between the CRC-32 and their use.
 */
export function readZipEntryBytes(bytes: Uint8Array, entry: ZipEntry, maximumBytes: number, label: string): Uint8Array {
  return decodeZipEntry(bytes, entry, maximumBytes, label, !(bytes.buffer instanceof ArrayBuffer));
}

function decodeZipEntry(bytes: Uint8Array, entry: ZipEntry, maximumBytes: number, label: string, copyStored: boolean): Uint8Array {
  if (!Number.isSafeInteger(maximumBytes) || maximumBytes < 0) {
    throw new RangeError("The decoding cap must be a byte count.");
  }
  if (exceedsExpansionPolicy(entry, maximumBytes)) {
    throw zipRefusal(ZIP_ENTRY_DECODING_MESSAGES.expansionPolicy(label));
  }
  const end = entry.dataOffset + entry.compressedSize;
  if (end > bytes.length) throw zipRefusal(ZIP_ENTRY_DECODING_MESSAGES.decodingFailed(label));
  const compressed = bytes.subarray(entry.dataOffset, end);
  let decoded: Uint8Array;
  if (entry.compressionMethod === 0) {
    decoded = copyStored ? Uint8Array.prototype.slice.call(compressed) : compressed;
  } else {
    try {
      // The inflater needs a cap of at least one byte, so a cap of 0 is held below.
      decoded = inflateRawSync(compressed, {
        maxOutputLength: Math.min(Math.max(1, maximumBytes), bufferConstants.MAX_LENGTH),
        chunkSize: inflateChunkBytes(entry.uncompressedSize),
      });
    } catch (cause) {
      throw zipRefusal(ZIP_ENTRY_DECODING_MESSAGES.decodingFailed(label), { cause });
    }
    if (decoded.length > maximumBytes) throw zipRefusal(ZIP_ENTRY_DECODING_MESSAGES.decodingFailed(label));
  }
  if (decoded.length !== entry.uncompressedSize || crc32(decoded) !== entry.crc32) {
    throw zipRefusal(ZIP_ENTRY_DECODING_MESSAGES.integrity(label));
  }
  return decoded;
}
