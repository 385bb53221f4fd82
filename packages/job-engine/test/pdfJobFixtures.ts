/**
 * Sources of the PDF job's tests, made here: PDFs of given page sizes and
 * rotations (with text, shapes and, on request, a script), images for the
 * composition, and the pinning of a source as the controller hands it to
 * the job.
 */

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, PDFName, StandardFonts, degrees, rgb } from "pdf-lib";
import sharp from "sharp";
import {
  hashOpenRegularFile,
  openRegularFileNoFollow,
  type PdfJobSource,
  type PinnedFile,
} from "@quorvel/job-engine";

import { road } from "./stagedOutputFiles.ts";

export { road };

export const LETTER = [612, 792] as const;
export const A4 = [595.28, 841.89] as const;

export interface PageSpec {
  readonly size: readonly [number, number];
  readonly rotation?: 0 | 90 | 180 | 270;
}

export interface PdfLayout {
  readonly pages: readonly PageSpec[];
  /** A document-level script run when the file opens. */
  readonly javaScript?: boolean;
  readonly outline?: boolean;
  /** A trailer that names an encryption dictionary (the content itself stays plain). */
  readonly encrypted?: boolean;
}

/** A PDF whose pages carry a heading, a filled shape and a corner mark, so a wrong turn shows. */
export async function makePdf(layout: PdfLayout): Promise<Buffer> {
  const document = await PDFDocument.create({ updateMetadata: false });
  const font = await document.embedFont(StandardFonts.Helvetica);
  layout.pages.forEach((page, index) => {
    const [width, height] = page.size;
    const added = document.addPage([width, height]);
    added.setRotation(degrees(page.rotation ?? 0));
    added.drawText(`Page ${index + 1}`, { x: 40, y: height - 60, size: 24, font });
    added.drawRectangle({ x: 40, y: 40, width: width / 3, height: height / 4, color: rgb(0.2, 0.4, 0.8) });
    added.drawRectangle({ x: width - 30, y: height - 30, width: 20, height: 20, color: rgb(0.9, 0.1, 0.1) });
  });
  if (layout.javaScript === true) {
    const action = document.context.obj({ Type: "Action", S: "JavaScript", JS: "app.alert('hello');" });
    document.catalog.set(PDFName.of("OpenAction"), document.context.register(action));
  }
  if (layout.outline === true) {
    const outlines = document.context.nextRef();
    const item = document.context.register(document.context.obj({ Title: "Page 1", Parent: outlines, Dest: [document.getPage(0).ref, "Fit"] }));
    document.context.assign(outlines, document.context.obj({ Type: "Outlines", First: item, Last: item, Count: 1 }));
    document.catalog.set(PDFName.of("Outlines"), outlines);
  }
  if (layout.encrypted === true) {
    const encryption = document.context.obj({ Filter: "Standard", V: 1, R: 2, O: "owner", U: "user", P: -4 });
    document.context.trailerInfo.Encrypt = document.context.register(encryption);
  }
  return Buffer.from(await document.save({ useObjectStreams: false }));
}

/** Pages of one size, all upright. */
export function pagesOf(count: number, size: readonly [number, number] = LETTER): PageSpec[] {
  return Array.from({ length: count }, () => ({ size }));
}

/** A small image with a colour ramp; JPEG or PNG, the PNG with transparency when asked. */
export async function makeImage(format: "jpeg" | "png", index: number, alpha = false): Promise<Buffer> {
  const width = 40 + (index % 7) * 3;
  const height = 30 + (index % 5) * 2;
  const channels = alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let at = 0; at < width * height; at += 1) {
    pixels[at * channels] = (at * 7 + index * 40) % 256;
    pixels[at * channels + 1] = (at * 3) % 256;
    pixels[at * channels + 2] = (index * 90) % 256;
    if (alpha) pixels[at * channels + 3] = at % width < width / 2 ? 255 : 100;
  }
  const image = sharp(pixels, { raw: { width, height, channels } });
  return format === "jpeg" ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

/** Writes a source file and pins it twice, as the controller does for a job. */
export async function pinSource(folder: string, name: string, bytes: Buffer, kind: PdfJobSource["kind"]): Promise<PdfJobSource> {
  const sourcePath = path.join(folder, name);
  await writeFile(sourcePath, bytes, { flag: "wx" });
  const source = await openRegularFileNoFollow(sourcePath, road);
  const executionSource = await openRegularFileNoFollow(sourcePath, road);
  const sha256 = await hashOpenRegularFile(source);
  return {
    kind,
    source,
    executionSource,
    expectedSourceSha256: sha256,
    executionSourceSha256: await hashOpenRegularFile(executionSource),
    displayName: name,
  };
}

/** Closes both descriptors of every source. */
export async function closeSources(sources: readonly PdfJobSource[]): Promise<void> {
  const files: PinnedFile[] = sources.flatMap((source) => [source.source, source.executionSource]);
  for (const file of files) await file.handle.close().catch(() => undefined);
}
