/**
 * The application's own check of a staged PNG: the signature, every chunk
 * with its CRC-32, the image header, the run of image data, the end chunk,
 * and the chunks that carry transparency, an ICC profile, Exif data or text,
 * compared with what the recipe expects.
 */

import type { FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { readExifTiffStructure, metadataChunks, HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import {
  expectationFieldsAreSound,
  metadataMismatch,
  type ImageValidationExpectation,
  type RasterValidationFacts,
} from "./imageValidationExpectation.ts";
import {
  boundedRegularFileSize,
  createValidatorReads,
  outputInvalid,
  readStagedOutput,
  type StagedOutput,
} from "./stagedOutputReads.ts";

/** The largest file, and the largest chunk length accepted. */
export const maximumPngBytes = HELPER_PROTOCOL_LIMITS.outputBytes;
export const maximumChunkCount = 100_000;
/** 256 KiB: the largest single read. */
export const readBufferBytes = 262_144;
/** Signature, image header chunk and end chunk. */
export const minimumPngBytes = 45;
export const knownCriticalChunks: readonly string[] = Object.freeze(["IHDR", "PLTE", "IDAT", "IEND"]);
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const PNG_VALIDATION_MESSAGES = Object.freeze({
  ended: "The PNG ended before its declared structure.",
  size: "The PNG output size is outside the accepted bounds.",
  notPng: "The output is not a PNG bitstream.",
  chunkInventory: "The PNG chunk inventory is invalid.",
  chunkType: "The PNG contains an invalid chunk type.",
  unknownCritical: "The PNG contains an unknown critical chunk.",
  chunkLength: "The PNG contains an invalid chunk length.",
  checksum: "The PNG contains a chunk checksum mismatch.",
  firstChunk: "The PNG does not begin with IHDR.",
  headerChunk: "The PNG contains an invalid IHDR.",
  headerFields: "The PNG IHDR fields are invalid.",
  imageData: "The PNG IDAT sequence is invalid.",
  endChunk: "The PNG IEND is invalid.",
  iccProfileChunk: "The PNG ICC profile chunk is invalid.",
  dimensions: "The PNG dimensions or terminal structure do not match the recipe.",
  transparency: "The PNG transparency does not match the conversion recipe.",
  metadataRetained: "The PNG retained metadata that the recipe required removing.",
  metadataMissing: "The PNG did not retain required source metadata.",
  iccProfileMissing: "The PNG did not retain the required ICC profile.",
});

export interface PngValidationResult extends RasterValidationFacts {
  readonly bitDepth: number;
  /** Colour type 4 or 6, or a tRNS chunk. */
  readonly hasAlpha: boolean;
}

const M = PNG_VALIDATION_MESSAGES;
const { throwIfCancelled, readExactly } = createValidatorReads("output-validators", M.ended);
const criticalChunks: ReadonlySet<string> = new Set(knownCriticalChunks);
const metadataChunkSet: ReadonlySet<string> = new Set(metadataChunks);

const bitDepthsByColourType: ReadonlyMap<number, readonly number[]> = new Map([
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
]);

function validBitDepth(colourType: number, bitDepth: number): boolean {
  return bitDepthsByColourType.get(colourType)?.includes(bitDepth) ?? false;
}

function isAsciiLetter(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

/** Letters only; a critical type (upper-case first letter) must be one of the four known ones. */
function assertValidChunkType(type: Buffer): void {
  if (!type.every(isAsciiLetter)) throw outputInvalid(M.chunkType);
  const critical = (type[0] ?? 0) <= 0x5a;
  if (critical && !criticalChunks.has(type.toString("latin1"))) throw outputInvalid(M.unknownCritical);
}

/**
 * The file read front to back in pieces of at most `readBufferBytes`, so
 * that the many small chunks of a large image cost one read per piece,
 * not three reads per chunk. While the walk works through one piece, the
 * next one is already being read.
 */
class PieceReader {
  readonly #handle: FileHandle;
  readonly #size: number;
  readonly #signal: AbortSignal | undefined;
  #piece: Buffer = Buffer.alloc(0);
  #pieceStart = 0;
  #ahead: { readonly start: number; readonly piece: Promise<Buffer> } | undefined;

  constructor(handle: FileHandle, size: number, signal: AbortSignal | undefined) {
    this.#handle = handle;
    this.#size = size;
    this.#signal = signal;
  }

  #read(at: number): Promise<Buffer> {
    return readExactly(this.#handle, Math.min(readBufferBytes, this.#size - at), at, this.#signal);
  }

  /**
   * Makes the piece that begins at `at` the one in hand, and starts reading
   * the one after it. At most one read is ever in flight.
   */
  async #load(at: number): Promise<void> {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    if (ahead !== undefined && ahead.start !== at) await ahead.piece.catch(() => undefined);
    this.#piece = await (ahead?.start === at ? ahead.piece : this.#read(at));
    this.#pieceStart = at;
    const next = at + this.#piece.length;
    if (next < this.#size) {
      const piece = this.#read(next);
      // A failure counts only if the walk comes to need that piece.
      piece.catch(() => {});
      this.#ahead = { start: next, piece };
    }
  }

  /** Waits for the read ahead, if any: a read still in flight must settle before the caller may close the handle. */
  async settle(): Promise<void> {
    await this.#ahead?.piece.catch(() => undefined);
    this.#ahead = undefined;
  }

  /** The bytes at `position` as a view of the piece in hand, or `undefined` when it does not hold them all. */
  view(position: number, length: number): Buffer | undefined {
    const from = position - this.#pieceStart;
    if (from < 0 || from + length > this.#piece.length) return undefined;
    return this.#piece.subarray(from, from + length);
  }

  /** Hands `visit` the bytes from `position` on, piece by piece, without copying them. */
  async visit(position: number, length: number, visit: (part: Buffer) => void): Promise<void> {
    let done = 0;
    while (done < length) {
      const at = position + done;
      if (at < this.#pieceStart || at >= this.#pieceStart + this.#piece.length) await this.#load(at);
      const from = at - this.#pieceStart;
      const part = this.#piece.subarray(from, from + Math.min(length - done, this.#piece.length - from));
      visit(part);
      done += part.length;
    }
  }

  /** A copy of the bytes at `position`. */
  async bytes(position: number, length: number): Promise<Buffer> {
    const copy = Buffer.alloc(length);
    let filled = 0;
    await this.visit(position, length, (part) => {
      filled += part.copy(copy, filled);
    });
    return copy;
  }
}

interface ImageHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colourType: number;
}

interface ChunkWalk {
  header?: ImageHeader;
  imageDataSeen: boolean;
  imageDataEnded: boolean;
  endSeen: boolean;
  transparencySeen: boolean;
  hasMetadata: boolean;
  hasIccProfile: boolean;
}

function parseImageHeader(data: Buffer): ImageHeader {
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  const [bitDepth, colourType, compression, filter, interlace] = [data[8], data[9], data[10], data[11], data[12]].map(
    (byte) => byte ?? 0,
  ) as [number, number, number, number, number];
  if (width === 0 || height === 0 || !validBitDepth(colourType, bitDepth)) throw outputInvalid(M.headerFields);
  // An interlaced image is refused along with every method other than 0.
  if (compression !== 0 || filter !== 0 || interlace !== 0) throw outputInvalid(M.headerFields);
  return Object.freeze({ width, height, bitDepth, colourType });
}

async function walkChunks(handle: FileHandle, size: number, signal: AbortSignal | undefined): Promise<ChunkWalk> {
  const walk: ChunkWalk = {
    imageDataSeen: false,
    imageDataEnded: false,
    endSeen: false,
    transparencySeen: false,
    hasMetadata: false,
    hasIccProfile: false,
  };
  const pieces = new PieceReader(handle, size, signal);
  try {
    let position = pngSignature.length;
    let chunkCount = 0;
    while (position < size) {
      throwIfCancelled(signal);
      chunkCount += 1;
      if (chunkCount > maximumChunkCount || size - position < 12) throw outputInvalid(M.chunkInventory);
      const chunkHeader = pieces.view(position, 8) ?? (await pieces.bytes(position, 8));
      const dataLength = chunkHeader.readUInt32BE(0);
      const typeBytes = chunkHeader.subarray(4, 8);
      assertValidChunkType(typeBytes);
      const type = typeBytes.toString("latin1");
      const dataStart = position + 8;
      const next = dataStart + dataLength + 4;
      if (dataLength > maximumPngBytes || next > size) throw outputInvalid(M.chunkLength);
      let crc = crc32(typeBytes);
      const data = pieces.view(dataStart, dataLength);
      if (data !== undefined) {
        crc = crc32(data, crc);
      } else {
        await pieces.visit(dataStart, dataLength, (part) => {
          crc = crc32(part, crc);
        });
      }
      const storedCrc = (pieces.view(dataStart + dataLength, 4) ?? (await pieces.bytes(dataStart + dataLength, 4))).readUInt32BE(0);
      if (storedCrc !== crc >>> 0) throw outputInvalid(M.checksum);
      if (chunkCount === 1 && type !== "IHDR") throw outputInvalid(M.firstChunk);
      if (type === "IHDR") {
        if (walk.header !== undefined || dataLength !== 13) throw outputInvalid(M.headerChunk);
        walk.header = parseImageHeader(await pieces.bytes(dataStart, 13));
      } else if (type === "IDAT") {
        if (walk.header === undefined || walk.imageDataEnded || dataLength === 0) throw outputInvalid(M.imageData);
        walk.imageDataSeen = true;
      } else {
        // All IDAT chunks follow one another: any other chunk ends their run.
        if (walk.imageDataSeen) walk.imageDataEnded = true;
        if (type === "IEND") {
          if (dataLength !== 0 || !walk.imageDataSeen || next !== size) throw outputInvalid(M.endChunk);
          walk.endSeen = true;
        } else if (type === "tRNS") {
          walk.transparencySeen = true;
        } else if (type === "iCCP") {
          if (walk.hasIccProfile || dataLength < 3) throw outputInvalid(M.iccProfileChunk);
          walk.hasIccProfile = true;
        } else if (type === "eXIf") {
          const exif = readExifTiffStructure(await pieces.bytes(dataStart, dataLength), "ignore");
          if (exif.hasUserMetadata) walk.hasMetadata = true;
        } else if (metadataChunkSet.has(type)) {
          walk.hasMetadata = true;
        }
      }
      position = next;
    }
  } finally {
    await pieces.settle();
  }
  return walk;
}

/**
 * Validates a staged PNG against the recipe's expectation. Reads the
 * `width`, `height`, `hasAlpha`, `metadataPolicy`, `requireMetadata` and
 * `requireIccProfile` fields; a PNG's orientation is not checked.
 */
export async function validatePng(
  output: StagedOutput,
  expectation: ImageValidationExpectation,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<PngValidationResult> {
  return readStagedOutput(output, road, throwIfCancelled, signal, async (handle) => {
    if (!expectationFieldsAreSound(expectation)) throw outputInvalid(M.dimensions);
    const size = await boundedRegularFileSize(handle, minimumPngBytes, maximumPngBytes);
    if (size === undefined) throw outputInvalid(M.size);
    const signature = await readExactly(handle, pngSignature.length, 0, signal);
    if (Buffer.compare(signature, pngSignature) !== 0) throw outputInvalid(M.notPng);
    const walk = await walkChunks(handle, size, signal);
    const { header } = walk;
    if (!walk.endSeen || header === undefined || header.width !== expectation.width || header.height !== expectation.height) {
      throw outputInvalid(M.dimensions);
    }
    const hasAlpha = header.colourType === 4 || header.colourType === 6 || walk.transparencySeen;
    if (hasAlpha !== expectation.hasAlpha) throw outputInvalid(M.transparency);
    const mismatch = metadataMismatch(expectation, walk, M);
    if (mismatch !== undefined) throw outputInvalid(mismatch);
    return Object.freeze({
      byteLength: size,
      width: header.width,
      height: header.height,
      bitDepth: header.bitDepth,
      hasAlpha,
      hasMetadata: walk.hasMetadata,
      hasIccProfile: walk.hasIccProfile,
    });
  });
}
