/**
 * The application's own check of a staged AVIF or HEIC file (the top-level
 * boxes of the ISO base media file format and their brands) and of a staged
 * GIF (its header and trailer). Sizes, frames and depth are the helper's
 * inspection's to confirm; nothing inside a box is read.
 */

import type { FileHandle } from "node:fs/promises";
import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import {
  boundedRecordedSize,
  createValidatorReads,
  outputInvalid,
  revalidateStagedOutput,
} from "./stagedOutputReads.ts";

export const MODERN_IMAGE_CONTAINER_KINDS = Object.freeze(["avif", "heic", "gif"] as const);
export type ModernImageContainerKind = (typeof MODERN_IMAGE_CONTAINER_KINDS)[number];
type BmffKind = Exclude<ModernImageContainerKind, "gif">;

/** The largest output the helper writes. */
export const maximumImageBytes = HELPER_PROTOCOL_LIMITS.outputBytes;
/**
 * Bounds the number of header reads, since a file of many 8-byte boxes would otherwise cost one
 * read for each.
 */
export const maximumBoxCount = 100_000;
/**
 * The 13 bytes of signature and screen descriptor that `validateGif` reads, and the one-byte
 * trailer.
 */
export const minimumGifBytes = 14;

const brandsByKind: Readonly<Record<BmffKind, readonly string[]>> = Object.freeze({
  avif: Object.freeze(["avif", "avis"]),
  heic: Object.freeze(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]),
});

/** The brands, one of which a file of the kind must name. */
export function acceptedBrands(kind: BmffKind): readonly string[] {
  return brandsByKind[kind];
}

export const MODERN_IMAGE_CONTAINER_MESSAGES = Object.freeze({
  ended: "The image container ended unexpectedly.",
  size: "The image output size is outside policy.",
  structure: "The image container structure is invalid.",
  boxTruncated: "The image container box is truncated.",
  boxTooLarge: "The image container box is too large.",
  box: "The image container box is invalid.",
  fileType: "The image file-type box is invalid.",
  containerChecks: Object.freeze({
    avif: "The AVIF output failed its independent container checks.",
    heic: "The HEIC output failed its independent container checks.",
  }),
  gifTooSmall: "The GIF output is too small.",
  gifHeader: "The GIF output has an invalid header.",
  gifTrailer: "The GIF output has no complete trailer.",
});

const M = MODERN_IMAGE_CONTAINER_MESSAGES;
const { throwIfCancelled, readExactly } = createValidatorReads("output-validators", M.ended);

/**
 * Box types are four ASCII characters; the space is allowed because shorter names are padded with
 * it.
 */
function isPrintableType(type: Buffer): boolean {
  return type.every((byte) => byte >= 0x20 && byte <= 0x7e);
}

/**
 * Steps over the top-level boxes by their lengths and reads only their headers and the payload of
 * `ftyp`. The file must name an accepted brand and hold a media data box that is not empty.
 */
async function validateBmff(handle: FileHandle, size: number, kind: BmffKind, signal: AbortSignal | undefined): Promise<void> {
  const brands = new Set<string>();
  let fileTypeSeen = false;
  let mediaDataSeen = false;
  let boxCount = 0;
  let offset = 0;
  while (offset < size) {
    throwIfCancelled(signal);
    boxCount += 1;
    const left = size - offset;
    if (boxCount > maximumBoxCount || left < 8) throw outputInvalid(M.structure);
    // Sixteen bytes cover the longer header in one read; for an ordinary box the last eight are
    // already content and are ignored. Near the end of the file only the basic eight are taken.
    const header = await readExactly(handle, left >= 16 ? 16 : 8, offset, signal);
    const declared = header.readUInt32BE(0);
    const type = header.subarray(4, 8);
    let headerLength = 8;
    let boxLength: number;
    // A length of 1 says that the real one follows the type as a 64-bit number, which makes the
    // header 16 bytes long.
    if (declared === 1) {
      if (header.length < 16) throw outputInvalid(M.boxTruncated);
      const large = header.readBigUInt64BE(8);
      // Above this limit the conversion to a number could round, and the offsets would no longer
      // be exact.
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) throw outputInvalid(M.boxTooLarge);
      headerLength = 16;
      boxLength = Number(large);
    } else if (declared === 0) {
      // A length of 0 means that the box reaches to the end of the file, so it is also the last
      // one.
      boxLength = left;
    } else {
      boxLength = declared;
    }
    // The lower bound makes each step advance by at least 8 bytes, so the loop cannot stall on a
    // declared length of 2 to 7. The upper bound keeps the next offset inside the file.
    if (boxLength < headerLength || boxLength > left || !isPrintableType(type)) throw outputInvalid(M.box);
    const typeName = type.toString("latin1");
    const payloadLength = boxLength - headerLength;
    if (typeName === "ftyp") {
      // The payload holds the major brand, the minor version and then brands of 4 bytes each,
      // hence at least 8 bytes and a multiple of 4. A second `ftyp` would make the brands
      // ambiguous.
      if (fileTypeSeen || payloadLength < 8 || payloadLength % 4 !== 0) throw outputInvalid(M.fileType);
      fileTypeSeen = true;
      const payload = await readExactly(handle, payloadLength, offset + headerLength, signal);
      // The major brand, then the compatible brands after the minor version.
      brands.add(payload.toString("latin1", 0, 4));
      // A box of 24 bytes has a payload of 16: the major brand at 0, the version at 4 and
      // compatible brands at 8 and 12.
      for (let at = 8; at < payloadLength; at += 4) brands.add(payload.toString("latin1", at, at + 4));
    } else if (typeName === "mdat" && payloadLength > 0) {
      mediaDataSeen = true;
    }
    offset += boxLength;
  }
  const branded = acceptedBrands(kind).some((brand) => brands.has(brand));
  if (offset !== size || !fileTypeSeen || !mediaDataSeen || !branded) throw outputInvalid(M.containerChecks[kind]);
}

const gifSignatures: readonly string[] = Object.freeze(["GIF87a", "GIF89a"]);

async function validateGif(handle: FileHandle, size: number, signal: AbortSignal | undefined): Promise<void> {
  if (size < minimumGifBytes) throw outputInvalid(M.gifTooSmall);
  const header = await readExactly(handle, 13, 0, signal);
  const signatureFound = gifSignatures.includes(header.toString("latin1", 0, 6));
  // Width and height are little-endian, at 6 and 8. Only a zero side is refused; the sides are not
  // compared with the recipe.
  if (!signatureFound || header.readUInt16LE(6) === 0 || header.readUInt16LE(8) === 0) throw outputInvalid(M.gifHeader);
  const [trailer] = await readExactly(handle, 1, size - 1, signal);
  // 0x3B is the GIF trailer and must be the last byte, so a file cut short or with bytes appended
  // normally fails here.
  if (trailer !== 0x3b) throw outputInvalid(M.gifTrailer);
}

/**
 * Validates a staged AVIF, HEIC or GIF file and returns its size in bytes.
 * The size is the pinned file's recorded one, which the opening
 * re-validation has just confirmed.
 */
export async function validateModernImageContainer(
  output: PinnedFile,
  kind: ModernImageContainerKind,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<number> {
  throwIfCancelled(signal);
  await revalidateStagedOutput(output, road);
  const size = boundedRecordedSize(output, 1, maximumImageBytes);
  if (size === undefined) throw outputInvalid(M.size);
  if (kind === "gif") await validateGif(output.handle, size, signal);
  else await validateBmff(output.handle, size, kind, signal);
  // The file is checked again after the reads, so the size is returned only if the file still
  // passes once its content has been examined.
  await revalidateStagedOutput(output, road);
  return size;
}
