/**
 * Source images for the image job's tests, made here: small, not square (so
 * a rotation shows), with or without transparency, an ICC profile, Exif and
 * XMP metadata and an Exif orientation; HEIC and HEIF through the HEIF
 * encoder, which the image library lacks.
 */

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { buildBmp } from "@quorvel/test-support";

const run = promisify(execFile);

export const FIXTURE_WIDTH = 24;
export const FIXTURE_HEIGHT = 16;

const xmpPacket =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Quorvel tests"/></rdf:RDF></x:xmpmeta>';

/** A colour ramp; with alpha, the third quarter is half transparent and the last one clear. */
export function rampPixels(width: number, height: number, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * channels;
      pixels[at] = Math.round((x * 255) / Math.max(1, width - 1));
      pixels[at + 1] = Math.round((y * 255) / Math.max(1, height - 1));
      pixels[at + 2] = 128;
      if (alpha) pixels[at + 3] = x < width / 2 ? 255 : x < (width * 3) / 4 ? 128 : 0;
    }
  }
  return pixels;
}

export interface FixtureFacts {
  readonly alpha: boolean;
  readonly orientation: number;
  readonly icc: boolean;
  readonly metadata: boolean;
}

function ramp(facts: FixtureFacts) {
  return sharp(rampPixels(FIXTURE_WIDTH, FIXTURE_HEIGHT, facts.alpha), {
    raw: { width: FIXTURE_WIDTH, height: FIXTURE_HEIGHT, channels: facts.alpha ? 4 : 3 },
  });
}

/** The ramp with the facts' ICC profile, Exif owner tag, XMP and orientation. */
function withFacts(image: sharp.Sharp, facts: FixtureFacts): sharp.Sharp {
  let result = image;
  if (facts.metadata) result = result.withExif({ IFD0: { Artist: "Quorvel tests", Copyright: "none" } }).withXmp(xmpPacket);
  if (facts.icc) result = result.withIccProfile("p3");
  if (facts.orientation !== 1) result = result.withMetadata({ orientation: facts.orientation });
  return result;
}

/** Encodes a PNG with the HEIF encoder, in a private folder of its own. */
async function heicOf(png: Buffer): Promise<Buffer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "quorvel-heic-fixture-"));
  try {
    await writeFile(path.join(folder, "in.png"), png);
    await run("heif-enc", ["-q", "60", "-o", path.join(folder, "out.heic"), path.join(folder, "in.png")]);
    return await readFile(path.join(folder, "out.heic"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A HEIC file re-branded as plain HEIF: major brand "mif1", no HEIC brand. */
function rebrandAsHeif(heic: Buffer): Buffer {
  const out = Buffer.from(heic);
  const size = out.readUInt32BE(0);
  out.write("mif1", 8, "latin1");
  for (let at = 16; at + 4 <= size; at += 4) out.write(at === 16 ? "mif1" : "miaf", at, "latin1");
  return out;
}

export const SOURCE_KINDS = Object.freeze([
  "public.jpeg",
  "public.png",
  "public.tiff",
  "org.webmproject.webp",
  "public.avif",
  "com.compuserve.gif",
  "com.microsoft.bmp",
  "public.heif",
  "public.heic",
] as const);
export type SourceKind = (typeof SOURCE_KINDS)[number];

export const FIXTURE_EXTENSIONS: Readonly<Record<SourceKind, string>> = Object.freeze({
  "public.jpeg": "jpg",
  "public.png": "png",
  "public.tiff": "tiff",
  "org.webmproject.webp": "webp",
  "public.avif": "avif",
  "com.compuserve.gif": "gif",
  "com.microsoft.bmp": "bmp",
  "public.heif": "heif",
  "public.heic": "heic",
});

/** The bytes of a fixture of the kind; formats that cannot hold a fact leave it out. */
export async function makeFixture(kind: SourceKind, facts: FixtureFacts): Promise<Buffer> {
  switch (kind) {
    case "public.jpeg":
      return withFacts(ramp(facts).flatten({ background: "#ffffff" }), facts).jpeg({ quality: 90 }).toBuffer();
    case "public.png":
      return withFacts(ramp(facts), facts).png().toBuffer();
    case "public.tiff":
      return withFacts(ramp(facts), facts).tiff({ compression: "lzw" }).toBuffer();
    case "org.webmproject.webp":
      return withFacts(ramp(facts), facts).webp({ quality: 90 }).toBuffer();
    case "public.avif":
      return withFacts(ramp(facts), { ...facts, orientation: 1 }).avif({ quality: 70 }).toBuffer();
    case "com.compuserve.gif":
      return ramp(facts).gif().toBuffer();
    case "com.microsoft.bmp": {
      const rgb = await ramp({ ...facts, alpha: false }).raw().toBuffer();
      return buildBmp({ width: FIXTURE_WIDTH, height: FIXTURE_HEIGHT, rgb });
    }
    case "public.heic":
    case "public.heif": {
      const heic = await heicOf(await withFacts(ramp(facts), { ...facts, orientation: 1 }).png().toBuffer());
      return kind === "public.heic" ? heic : rebrandAsHeif(heic);
    }
  }
}

/** Two frames in one GIF. */
export function twoFrameGif(): Promise<Buffer> {
  const frames = Buffer.concat([rampPixels(8, 8, false), Buffer.alloc(8 * 8 * 3, 200)]);
  return sharp(frames, { raw: { width: 8, height: 16, channels: 3, pageHeight: 8 } } as sharp.SharpOptions)
    .gif()
    .toBuffer();
}
