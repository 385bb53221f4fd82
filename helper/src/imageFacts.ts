/**
 * What an image file's own structure says, read from its bytes: the proved
 * type, the orientation, the ICC profile, user metadata and whether that
 * metadata can be carried by a conversion, transparency that only the
 * structure shows, frames, auxiliary images and HDR signalling. Its idea of
 * user metadata is the output validators': structural TIFF and Exif tags are
 * not user metadata, and a damaged block counts as user metadata.
 *
 * Carried metadata is Exif and XMP; every other kind (comments, text
 * chunks, IPTC and Photoshop blocks, TIFF owner tags, GIF extensions) is
 * metadata that a conversion cannot carry over.
 */

import { metadataChunks, readExifTiffStructure, userMetadataTags } from "@quorvel/contracts";

export const SOURCE_TYPE_IDENTIFIERS = Object.freeze({
  jpeg: "public.jpeg",
  png: "public.png",
  tiff: "public.tiff",
  webp: "org.webmproject.webp",
  avif: "public.avif",
  heic: "public.heic",
  heif: "public.heif",
  gif: "com.compuserve.gif",
  bmp: "com.microsoft.bmp",
} as const);
export type ImageTypeIdentifier = (typeof SOURCE_TYPE_IDENTIFIERS)[keyof typeof SOURCE_TYPE_IDENTIFIERS];

const T = SOURCE_TYPE_IDENTIFIERS;

const avifBrands = new Set(["avif", "avis"]);
const heicBrands = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis"]);
const heifBrands = new Set(["mif1", "msf1"]);

function ascii(bytes: Buffer, start: number, end: number): string {
  return end <= bytes.length ? bytes.toString("latin1", start, end) : "";
}

/** The brands of an ISO base media file's leading file-type box, major brand first. */
function fileTypeBrands(bytes: Buffer): string[] | undefined {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== "ftyp") return undefined;
  const size = bytes.readUInt32BE(0);
  if (size < 16 || size > bytes.length) return undefined;
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands;
}

/** The type proved by the content alone, or undefined. */
export function detectImageType(bytes: Buffer): ImageTypeIdentifier | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return T.jpeg;
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) return T.png;
  const head = ascii(bytes, 0, 4);
  if (head === "II*\0" || head === "MM\0*") return T.tiff;
  const gif = ascii(bytes, 0, 6);
  if (gif === "GIF87a" || gif === "GIF89a") return T.gif;
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 26) return T.bmp;
  if (head === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return T.webp;
  const brands = fileTypeBrands(bytes);
  if (brands === undefined) return undefined;
  const [major] = brands;
  if (major !== undefined && avifBrands.has(major)) return T.avif;
  if (major !== undefined && heicBrands.has(major)) return T.heic;
  if (brands.some((brand) => avifBrands.has(brand))) return T.avif;
  if (brands.some((brand) => heicBrands.has(brand))) return T.heic;
  if (brands.some((brand) => heifBrands.has(brand))) return T.heif;
  return undefined;
}

/** Facts of the file's structure; sizes, alpha channels and depth come from decoding. */
export interface StructureFacts {
  orientation: number;
  hasIccProfile: boolean;
  hasMetadata: boolean;
  hasUnsupportedMetadata: boolean;
  hasHdr: boolean;
  hasAuxiliaryImages: boolean;
  /** Frames the structure itself counts, where the decoder does not. */
  frameCount?: number;
  /** Transparency the structure declares, where the decoder always reports an alpha channel. */
  hasTransparency?: boolean;
  /** The file is cut short or its chunk structure does not hold together: it cannot be decoded. */
  truncated?: boolean;
}

function blankFacts(): StructureFacts {
  return {
    orientation: 1,
    hasIccProfile: false,
    hasMetadata: false,
    hasUnsupportedMetadata: false,
    hasHdr: false,
    hasAuxiliaryImages: false,
  };
}

/** An unreadable structure is user metadata that cannot be carried. */
function unsupported(facts: StructureFacts): void {
  facts.hasMetadata = true;
  facts.hasUnsupportedMetadata = true;
}

const exifHeader = Buffer.from("Exif\0\0", "latin1");

/**
 * How an Exif block is read: its user metadata as the validator of the
 * format reads it (a JPEG's orientation tag must be sound, a PNG's is not
 * examined), and whether its orientation counts (not in HEIF files, whose
 * readers apply the container's own transforms).
 */
export interface ExifBlockRule {
  readonly metadata: "read" | "ignore";
  readonly orientation: boolean;
}

/** An Exif block (with or without its "Exif\0\0" header): user metadata and orientation. */
export function readExifBlock(facts: StructureFacts, block: Buffer, rule: ExifBlockRule): void {
  const tiff = block.subarray(0, 6).equals(exifHeader) ? block.subarray(6) : block;
  const reading = readExifTiffStructure(tiff, "read");
  const metadata = rule.metadata === "read" ? reading : readExifTiffStructure(tiff, "ignore");
  if (metadata.hasUserMetadata) facts.hasMetadata = true;
  if (rule.orientation && reading.orientation !== undefined) facts.orientation = reading.orientation;
}

// JPEG ------------------------------------------------------------------------

const xmpIdentifier = Buffer.from("http://ns.adobe.com/xap/1.0/\0", "latin1");
const extendedXmpIdentifier = Buffer.from("http://ns.adobe.com/xmp/extension/\0", "latin1");
const iccIdentifier = Buffer.from("ICC_PROFILE\0", "latin1");
const multiPictureIdentifier = Buffer.from("MPF\0", "latin1");
const photoshopIdentifier = Buffer.from("Photoshop 3.0\0", "latin1");

function startsWith(bytes: Buffer, prefix: Buffer): boolean {
  return bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);
}

/** Whether a Photoshop block holds more than empty IPTC records and the digest of empty input. */
function photoshopBlockIsEmpty(payload: Buffer): boolean {
  const emptyDigest = Buffer.from("d41d8cd98f00b204e9800998ecf8427e", "hex");
  let offset = photoshopIdentifier.length;
  while (offset < payload.length) {
    if (payload.length - offset < 7 || ascii(payload, offset, offset + 4) !== "8BIM") return false;
    const resource = payload.readUInt16BE(offset + 4);
    const nameLength = payload[offset + 6] ?? 0;
    const lengthAt = offset + 6 + 1 + nameLength + ((1 + nameLength) % 2);
    if (lengthAt + 4 > payload.length) return false;
    const length = payload.readUInt32BE(lengthAt);
    const start = lengthAt + 4;
    if (length > payload.length - start) return false;
    const data = payload.subarray(start, start + length);
    const empty = (resource === 0x0404 && length === 0) || (resource === 0x0425 && data.equals(emptyDigest));
    if (!empty) return false;
    offset = start + length + (length % 2);
  }
  return true;
}

function jpegFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  let position = 2;
  while (position + 4 <= bytes.length) {
    if (bytes[position] !== 0xff) break;
    let marker = bytes[position + 1] ?? 0;
    position += 2;
    while (marker === 0xff && position < bytes.length) marker = bytes[position++] ?? 0;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xda || marker === 0xd9 || position + 2 > bytes.length) break;
    const length = bytes.readUInt16BE(position);
    if (length < 2 || position + length > bytes.length) {
      unsupported(facts);
      break;
    }
    const payload = bytes.subarray(position + 2, position + length);
    if (marker === 0xe1) {
      if (startsWith(payload, exifHeader)) readExifBlock(facts, payload, { metadata: "read", orientation: true });
      else if (startsWith(payload, xmpIdentifier) || startsWith(payload, extendedXmpIdentifier)) facts.hasMetadata = true;
      else unsupported(facts);
    } else if (marker === 0xe2) {
      if (startsWith(payload, iccIdentifier)) facts.hasIccProfile = true;
      else if (startsWith(payload, multiPictureIdentifier)) facts.hasAuxiliaryImages = true;
    } else if (marker === 0xed) {
      if (!startsWith(payload, photoshopIdentifier) || !photoshopBlockIsEmpty(payload)) unsupported(facts);
    } else if (marker === 0xfe) {
      unsupported(facts);
    }
    position += length;
  }
  return facts;
}

// PNG -------------------------------------------------------------------------

const metadataChunkSet: ReadonlySet<string> = new Set(metadataChunks);
const xmpKeyword = "XML:com.adobe.xmp\0";
/** Transfer characteristics of HDR content: PQ and HLG. */
const hdrTransfers: ReadonlySet<number> = new Set([16, 18]);

/** A PNG's chunks, read to its IEND; a chunk that runs past the end, or no IEND, is a file cut short. */
function pngFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  let position = 8;
  let ended = false;
  while (position + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(position);
    const type = ascii(bytes, position + 4, position + 8);
    const start = position + 8;
    if (length > bytes.length - start - 4) break;
    const data = bytes.subarray(start, start + length);
    if (type === "iCCP") facts.hasIccProfile = true;
    else if (type === "eXIf") readExifBlock(facts, data, { metadata: "ignore", orientation: true });
    else if (type === "cICP" && data.length >= 2 && hdrTransfers.has(data[1] ?? 0)) facts.hasHdr = true;
    else if (type === "acTL" && data.length >= 4) facts.frameCount = Math.max(1, data.readUInt32BE(0));
    else if (metadataChunkSet.has(type)) {
      // XMP travels in a text chunk of its own keyword; other text cannot be carried.
      if (type !== "tIME" && ascii(data, 0, xmpKeyword.length) === xmpKeyword) facts.hasMetadata = true;
      else unsupported(facts);
    }
    if (type === "IEND") {
      ended = true;
      break;
    }
    position = start + length + 4;
  }
  if (!ended) facts.truncated = true;
  return facts;
}

// TIFF ------------------------------------------------------------------------

const xmpTag = 700;
const iccTag = 34675;
const tiffOrientationTag = 274;
const userTagSet: ReadonlySet<number> = new Set(userMetadataTags);

function tiffFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  const little = bytes[0] === 0x49;
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  if (bytes.length < 8) return facts;
  const ifd = u32(4);
  if (ifd + 2 > bytes.length) {
    unsupported(facts);
    return facts;
  }
  const count = u16(ifd);
  if (ifd + 2 + count * 12 + 4 > bytes.length) {
    unsupported(facts);
    return facts;
  }
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    const tag = u16(entry);
    if (tag === tiffOrientationTag) {
      const value = u16(entry + 8);
      if (value >= 1 && value <= 8) facts.orientation = value;
    } else if (tag === iccTag) facts.hasIccProfile = true;
    else if (tag === xmpTag) facts.hasMetadata = true;
    else if (userTagSet.has(tag)) unsupported(facts);
  }
  return facts;
}

// GIF -------------------------------------------------------------------------

/** Application extensions that describe playback, not the owner. */
const structuralGifApplications: ReadonlySet<string> = new Set(["NETSCAPE2.0", "ANIMEXTS1.0"]);

/** One block of a GIF: an extension with its label, or an image descriptor. */
type GifBlock = { readonly kind: "extension"; readonly label: number; readonly at: number } | { readonly kind: "image"; readonly at: number };

/** Walks a GIF's blocks after its screen descriptor; false when the walk met something it does not know. */
export function walkGifBlocks(bytes: Buffer, visit: (block: GifBlock) => void): boolean {
  let position = 13;
  const flags = bytes[10] ?? 0;
  if (flags & 0x80) position += 3 * (1 << ((flags & 0x07) + 1));
  const skipSubBlocks = () => {
    while (position < bytes.length) {
      const size = bytes[position] ?? 0;
      position += 1 + size;
      if (size === 0) return;
    }
  };
  while (position < bytes.length) {
    const introducer = bytes[position];
    if (introducer === 0x3b) return true;
    if (introducer === 0x21) {
      visit({ kind: "extension", label: bytes[position + 1] ?? 0, at: position });
      position += 2;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      visit({ kind: "image", at: position });
      const localFlags = bytes[position + 9] ?? 0;
      position += 10;
      if (localFlags & 0x80) position += 3 * (1 << ((localFlags & 0x07) + 1));
      position += 1;
      skipSubBlocks();
    } else {
      return false;
    }
  }
  return true;
}

const graphicControlLabel = 0xf9;

function gifFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  facts.hasTransparency = false;
  let frames = 0;
  const known = walkGifBlocks(bytes, (block) => {
    if (block.kind === "image") {
      frames += 1;
      return;
    }
    const { label, at } = block;
    if (label === graphicControlLabel && ((bytes[at + 3] ?? 0) & 0x01) === 1) facts.hasTransparency = true;
    if (label === 0xfe) unsupported(facts);
    if (label === 0xff && !structuralGifApplications.has(ascii(bytes, at + 3, at + 14))) unsupported(facts);
  });
  if (!known) unsupported(facts);
  facts.frameCount = Math.max(1, frames);
  return facts;
}

/**
 * Clears the transparency flag of every graphic control block. The encoder
 * reserves a palette entry for transparency even in an opaque image, where
 * no pixel takes it.
 */
export function clearGifTransparency(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  walkGifBlocks(out, (block) => {
    if (block.kind === "extension" && block.label === graphicControlLabel && (out[block.at + 2] ?? 0) >= 4) {
      out[block.at + 3] = (out[block.at + 3] ?? 0) & 0xfe;
    }
  });
  return out;
}

// WebP ------------------------------------------------------------------------

function webpFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  let position = 12;
  while (position + 8 <= bytes.length) {
    const type = ascii(bytes, position, position + 4);
    const length = bytes.readUInt32LE(position + 4);
    const start = position + 8;
    if (length > bytes.length - start) {
      unsupported(facts);
      break;
    }
    const data = bytes.subarray(start, start + length);
    if (type === "ICCP") facts.hasIccProfile = true;
    else if (type === "EXIF") readExifBlock(facts, data, { metadata: "read", orientation: true });
    else if (type === "XMP ") facts.hasMetadata = true;
    position = start + length + (length % 2);
  }
  return facts;
}

// ISO base media (AVIF, HEIC, HEIF) -----------------------------------------------

const alphaAuxiliaryTypes: ReadonlySet<string> = new Set([
  "urn:mpeg:mpegB:cicp:systems:auxiliary:alpha",
  "urn:mpeg:hevc:2015:auxid:1",
]);

/** The payload of the top-level meta box, where every item property lives. */
function metaBox(bytes: Buffer): Buffer | undefined {
  let position = 0;
  while (position + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(position);
    const type = ascii(bytes, position + 4, position + 8);
    let header = 8;
    if (size === 1 && position + 16 <= bytes.length) {
      size = Number(bytes.readBigUInt64BE(position + 8));
      header = 16;
    } else if (size === 0) size = bytes.length - position;
    if (size < header || position + size > bytes.length) return undefined;
    if (type === "meta") return bytes.subarray(position + header, position + size);
    position += size;
  }
  return undefined;
}

/**
 * Auxiliary images other than alpha, and HDR colour signalling, found in the
 * item properties. Orientation is 1: readers apply the container's own
 * transforms while decoding, and the decoded size is already upright.
 */
function isobmffFacts(bytes: Buffer): StructureFacts {
  const facts = blankFacts();
  const meta = metaBox(bytes);
  if (meta === undefined) return facts;
  for (let at = meta.indexOf("auxC", 0, "latin1"); at >= 4; at = meta.indexOf("auxC", at + 4, "latin1")) {
    const size = meta.readUInt32BE(at - 4);
    const end = Math.min(meta.length, at - 4 + size);
    const text = meta.subarray(at + 8, end);
    const terminator = text.indexOf(0);
    const urn = text.toString("latin1", 0, terminator < 0 ? text.length : terminator);
    if (!alphaAuxiliaryTypes.has(urn)) facts.hasAuxiliaryImages = true;
  }
  for (let at = meta.indexOf("colrnclx", 0, "latin1"); at >= 0; at = meta.indexOf("colrnclx", at + 8, "latin1")) {
    if (at + 12 <= meta.length && hdrTransfers.has(meta.readUInt16BE(at + 10))) facts.hasHdr = true;
  }
  return facts;
}

/** The structure facts of a file of a proved type; HEIF metadata blocks are added by the caller. */
export function structureFacts(type: ImageTypeIdentifier, bytes: Buffer): StructureFacts {
  switch (type) {
    case T.jpeg:
      return jpegFacts(bytes);
    case T.png:
      return pngFacts(bytes);
    case T.tiff:
      return tiffFacts(bytes);
    case T.gif:
      return gifFacts(bytes);
    case T.webp:
      return webpFacts(bytes);
    case T.bmp:
      return blankFacts();
    default:
      return isobmffFacts(bytes);
  }
}
