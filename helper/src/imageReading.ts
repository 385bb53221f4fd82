/**
 * Reading one image for inspection or conversion: its proved type, the
 * probe of the image record, and a pipeline of the image library over the
 * decoded primary image. The image library decodes JPEG, PNG, TIFF, WebP,
 * GIF and AVIF; BMP is our own codec; HEVC-coded HEIF and HEIC files are
 * decoded by the HEIF decoder program into a PNG in a private folder.
 */

import type { Metadata, Sharp, SharpOptions } from "sharp";
import type { ImageProbe } from "@quorvel/contracts";
import { decodeBmp, readBmpHeader, type DecodedBmp } from "./bmpCodec.ts";
import { HelperFailure, refuse } from "./failures.ts";
import { decodeHeifToPng } from "./heifTools.ts";
import { readFile } from "node:fs/promises";
import {
  SOURCE_TYPE_IDENTIFIERS as T,
  detectImageType,
  readExifBlock,
  structureFacts,
  type ImageTypeIdentifier,
  type StructureFacts,
} from "./imageFacts.ts";
import type { ScratchFolder } from "./imageFiles.ts";

/** The largest image decoded: the image library's own default limit of pixels. */
export const maximumImagePixels = 268_402_689;

export const IMAGE_READING_MESSAGES = Object.freeze({
  unsupportedType: "The file is not an image type this helper reads.",
  decodeFailed: "The image could not be decoded.",
  pixelLimit: "The image exceeds the pixel limit.",
  dimensions: "The image dimensions are outside the accepted bounds.",
});

const M = IMAGE_READING_MESSAGES;

type ImageLibrary = typeof import("sharp");
let loaded: ImageLibrary | undefined;

/**
 * The image library, loaded on first use: its native binding takes a
 * noticeable part of a process's start, which the operations that do not
 * touch images do not pay.
 */
export async function imageLibrary(): Promise<ImageLibrary> {
  if (loaded === undefined) {
    // The library's warnings would go to standard error, which the client bounds; a damaged file can raise many.
    process.env.VIPS_WARNING = "0";
    const library = (await import("sharp")).default;
    library.cache(false);
    loaded = library;
  }
  return loaded;
}

/**
 * Whether the primary image decodes to its last pixel. The image library
 * decodes lazily, inside whatever runs the pipeline: an encoder's failure
 * asks this to tell a source that cannot be decoded from an encoding fault.
 */
export async function decodesFully(image: ReadImage): Promise<boolean> {
  try {
    await image.open().stats();
    return true;
  } catch {
    return false;
  }
}

/** Every decoder failure is a decoding failure, but the pixel limit, which is a resource limit. */
export function libraryFailure(error: unknown, code: "decode-failed" | "encode-failed", message: string): HelperFailure {
  if (error instanceof HelperFailure) return error;
  const text = error instanceof Error ? error.message : "";
  if (/pixel limit/i.test(text)) return refuse("resource-limit", M.pixelLimit, error);
  return refuse(code, message, error);
}

const libraryOptions: SharpOptions = Object.freeze({
  limitInputPixels: maximumImagePixels,
  failOn: "error",
  sequentialRead: true,
});

const depthBits: Readonly<Record<string, number>> = Object.freeze({
  uchar: 8,
  char: 8,
  ushort: 16,
  short: 16,
  uint: 32,
  int: 32,
  float: 32,
  complex: 64,
  double: 64,
  dpcomplex: 128,
});

export interface ReadImage {
  readonly type: ImageTypeIdentifier;
  readonly probe: ImageProbe;
  /** A fresh pipeline over the decoded primary image, with its ICC profile and metadata. */
  open(): Sharp;
}

const isobmffTypes: ReadonlySet<ImageTypeIdentifier> = new Set([T.avif, T.heic, T.heif]);

async function libraryMetadata(sharp: ImageLibrary, input: Buffer): Promise<Metadata> {
  try {
    return await sharp(input, libraryOptions).metadata();
  } catch (error) {
    throw libraryFailure(error, "decode-failed", M.decodeFailed);
  }
}

function checkedSide(value: number | undefined): number {
  if (value === undefined || !Number.isSafeInteger(value) || value < 1 || value > 1_000_000) {
    throw refuse("decode-failed", M.dimensions);
  }
  return value;
}

function probeOf(type: ImageTypeIdentifier, facts: StructureFacts, fields: {
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
  readonly hasAlpha: boolean;
  readonly bitDepth: number | undefined;
  readonly hasIccProfile: boolean;
}): ImageProbe {
  if (fields.width * fields.height > maximumImagePixels) throw refuse("resource-limit", M.pixelLimit);
  return Object.freeze({
    family: "image",
    uniformTypeIdentifier: type,
    width: fields.width,
    height: fields.height,
    frameCount: Math.min(100_000, Math.max(1, fields.frameCount)),
    orientation: facts.orientation,
    hasAlpha: fields.hasAlpha,
    hasAuxiliaryImages: facts.hasAuxiliaryImages,
    ...(fields.bitDepth !== undefined && fields.bitDepth >= 1 && fields.bitDepth <= 128 && { bitDepth: fields.bitDepth }),
    hasHdr: facts.hasHdr,
    hasIccProfile: fields.hasIccProfile,
    hasMetadata: facts.hasMetadata,
    hasUnsupportedMetadata: facts.hasUnsupportedMetadata,
  });
}

function readBmp(sharp: ImageLibrary, bytes: Buffer, facts: StructureFacts): ReadImage {
  const header = readBmpHeader(bytes, maximumImagePixels);
  const width = checkedSide(header.width);
  const height = checkedSide(header.height);
  let decoded: DecodedBmp | undefined;
  const decode = () => (decoded ??= decodeBmp(bytes, maximumImagePixels));
  const image = decode();
  return {
    type: T.bmp,
    probe: probeOf(T.bmp, facts, {
      width,
      height,
      frameCount: 1,
      hasAlpha: image.hasAlpha,
      bitDepth: image.bitsPerSample,
      hasIccProfile: false,
    }),
    open() {
      const { pixels, width, height, channels } = decode();
      return sharp(pixels, { raw: { width, height, channels } });
    },
  };
}

/** Whether a HEIF-family file needs the HEIF decoder program: its primary image is HEVC-coded. */
function needsHeifDecoder(type: ImageTypeIdentifier, metadata: Metadata): boolean {
  if (type === T.heic) return true;
  return type === T.heif && metadata.compression !== "av1";
}

/**
 * Reads an image. With `decode`, the primary image is decoded once (JPEG
 * at a reduced scale), so a file whose header reads but whose data does
 * not is refused here.
 */
export async function readImage(
  bytes: Buffer,
  scratch: () => Promise<ScratchFolder>,
  decode: boolean,
): Promise<ReadImage> {
  const type = detectImageType(bytes);
  if (type === undefined) throw refuse("unsupported-source", M.unsupportedType);
  const facts = structureFacts(type, bytes);
  if (facts.truncated === true) throw refuse("decode-failed", M.decodeFailed);
  const sharp = await imageLibrary();
  if (type === T.bmp) return readBmp(sharp, bytes, facts);
  const metadata = await libraryMetadata(sharp, bytes);
  const width = checkedSide(metadata.width);
  const height = checkedSide(metadata.height);
  if (width * height > maximumImagePixels) throw refuse("resource-limit", M.pixelLimit);
  let hasIccProfile = facts.hasIccProfile;
  if (isobmffTypes.has(type)) {
    hasIccProfile = metadata.icc !== undefined;
    if (metadata.exif !== undefined) readExifBlock(facts, metadata.exif, { metadata: "read", orientation: false });
    if (metadata.xmp !== undefined) facts.hasMetadata = true;
  }
  let decodedInput = bytes;
  if (needsHeifDecoder(type, metadata)) {
    const folder = await scratch();
    const source = await folder.file("source.heif", bytes);
    const png = await folder.file("decoded.png");
    await decodeHeifToPng(source, png, folder.path);
    decodedInput = await readFile(png);
  }
  const open = () => sharp(decodedInput, libraryOptions);
  if (decode) {
    try {
      // Every row is decoded, and only one pixel is kept.
      await open().resize(1, 1, { kernel: "nearest", fit: "fill" }).raw().toBuffer();
    } catch (error) {
      throw libraryFailure(error, "decode-failed", M.decodeFailed);
    }
  }
  const bitDepth = metadata.bitsPerSample ?? (metadata.depth === undefined ? undefined : depthBits[metadata.depth]);
  const probe = probeOf(type, facts, {
    width,
    height,
    frameCount: facts.frameCount ?? metadata.pages ?? 1,
    hasAlpha: facts.hasTransparency ?? metadata.hasAlpha === true,
    bitDepth: type === T.gif ? 8 : bitDepth,
    hasIccProfile,
  });
  return { type, probe, open };
}
