/**
 * PDF pages drawn as RGB pixels and encoded as PNG or JPEG. Poppler's
 * `pdftoppm` draws each page as a separate program (it is not linked into
 * the helper): it reads the inherited source, works in a private folder
 * under the system temporary folder, runs without a shell under a deadline,
 * and hands its pixels over a pipe. It draws the whole media box and cuts
 * out the page box in pixels, so the page box and rotation are the ones
 * inspection reports, whatever the program's own reading of the boxes.
 * Pages are drawn and encoded several at a time.
 */

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { MAXIMUM_HELPER_OUTPUT_BYTES } from "@quorvel/contracts";
import type { CreatedEntries } from "./createdEntries.ts";
import { renderedPageSize, renderedSide } from "./engineShared.ts";
import { refuse } from "./failures.ts";
import { systemTemporaryFolder } from "./imageFiles.ts";
import { imageLibrary } from "./imageReading.ts";
import { OutputWriter, childSourcePath, type WrittenOutput } from "./inheritedFiles.ts";
import type { PdfPage } from "./pdfDocuments.ts";

export const PAGE_RENDERING_MESSAGES = Object.freeze({
  pageTooLarge: "A rendered page would exceed the pixel limit.",
  renderFailed: "A PDF page could not be rendered.",
  renderTimeout: "Rendering a PDF page exceeded its time limit.",
  encodeFailed: "A rendered page could not be encoded.",
  outputTooLarge: "An encoded page exceeds the output size limit.",
});
const M = PAGE_RENDERING_MESSAGES;

export interface PageRendererPaths {
  readonly pdftoppm: string;
}

export const DEFAULT_PAGE_RENDERER_PATHS: PageRendererPaths = Object.freeze({ pdftoppm: "/usr/bin/pdftoppm" });

let rendererPaths = DEFAULT_PAGE_RENDERER_PATHS;

/** Points the helper at another copy of the renderer (packaging, tests). */
export function configurePageRenderer(paths: PageRendererPaths): void {
  rendererPaths = Object.freeze({ ...paths });
}

/** The most pixels of one rendered page. */
export const maximumPagePixels = 100_000_000;
/** The most pixels being drawn or encoded at once (a single larger page still runs alone). */
const pixelsInFlight = 200_000_000;
/** Deadline of one page, well inside the client's own deadline for the request. */
export const pageRenderTimeoutMs = 100_000;
/** Room for the pixel map's header. */
const headerAllowance = 64;

export type PageEncoding = { readonly format: "png" } | { readonly format: "jpeg"; readonly quality: number };

/** What a stop must end: every running renderer and the private folders. */
const running = new Set<ChildProcess>();
const privateFolders = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const child of running) child.kill("SIGKILL");
    for (const folder of privateFolders) rmSync(folder, { recursive: true, force: true });
  });
}

interface PixelCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * Where the page box lies in the drawn media box, in pixels of the turned
 * page (origin top left), and its exact size.
 */
export function pageCrop(page: PdfPage, dpi: number): PixelCrop {
  const { mediaBox: m, box: b, rotation } = page;
  const size = renderedPageSize(page, dpi);
  const mediaWidth = m.x2 - m.x1;
  const mediaHeight = m.y2 - m.y1;
  const turned = rotation === 90 || rotation === 270;
  const offsets: Record<typeof rotation, readonly [number, number]> = {
    0: [b.x1 - m.x1, m.y2 - b.y2],
    90: [b.y1 - m.y1, b.x1 - m.x1],
    180: [m.x2 - b.x2, b.y1 - m.y1],
    270: [m.y2 - b.y2, m.x2 - b.x2],
  };
  const [dx, dy] = offsets[rotation];
  const drawnWidth = renderedSide(turned ? mediaHeight : mediaWidth, dpi);
  const drawnHeight = renderedSide(turned ? mediaWidth : mediaHeight, dpi);
  return {
    x: clamp(Math.round((dx * dpi) / 72), 0, drawnWidth - size.width),
    y: clamp(Math.round((dy * dpi) / 72), 0, drawnHeight - size.height),
    width: size.width,
    height: size.height,
  };
}

/** Pixels of a binary pixel map (P6, 8 bits per sample) of exactly the expected size. */
function pixelsOf(map: Buffer, width: number, height: number): Buffer {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4 && at < map.length && at < headerAllowance) {
    while (at < map.length && /\s/.test(String.fromCharCode(map[at] as number))) at += 1;
    const start = at;
    while (at < map.length && !/\s/.test(String.fromCharCode(map[at] as number))) at += 1;
    fields.push(map.toString("latin1", start, at));
  }
  at += 1;
  const expected = width * height * 3;
  const sound =
    fields[0] === "P6" && fields[1] === String(width) && fields[2] === String(height) && fields[3] === "255" && map.length - at === expected;
  if (!sound) throw refuse("decode-failed", M.renderFailed);
  return map.subarray(at);
}

/** Runs the renderer for one page and returns its pixels. */
function drawPage(pageNumber: number, crop: PixelCrop, dpi: number, sourceDescriptor: number, folder: string): Promise<Buffer> {
  installExitHook();
  const limit = crop.width * crop.height * 3 + headerAllowance;
  return new Promise((resolve, reject) => {
    const child = spawn(
      rendererPaths.pdftoppm,
      [
        "-q",
        "-r", String(dpi),
        "-f", String(pageNumber),
        "-l", String(pageNumber),
        "-x", String(crop.x),
        "-y", String(crop.y),
        "-W", String(crop.width),
        "-H", String(crop.height),
        childSourcePath(3),
      ],
      {
        cwd: folder,
        env: { PATH: "/usr/bin:/bin", HOME: folder, TMPDIR: folder, LC_ALL: "C" },
        // The source is handed on as the renderer's own descriptor 3; nothing else is inherited.
        stdio: ["ignore", "pipe", "pipe", sourceDescriptor],
        shell: false,
        windowsHide: true,
      },
    );
    running.add(child);
    const chunks: Buffer[] = [];
    let received = 0;
    let failure: Error | undefined;
    const stop = (error: Error) => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const deadline = setTimeout(() => stop(refuse("resource-limit", M.renderTimeout)), pageRenderTimeoutMs);
    deadline.unref();
    child.stdout?.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) stop(refuse("decode-failed", M.renderFailed));
      else chunks.push(chunk);
    });
    // Its messages are never reported; the pipe is only drained.
    child.stderr?.resume();
    child.once("error", () => stop(refuse("internal-error", M.renderFailed)));
    child.once("close", (exitCode) => {
      clearTimeout(deadline);
      running.delete(child);
      if (failure !== undefined) reject(failure);
      else if (exitCode !== 0) reject(refuse("decode-failed", M.renderFailed));
      else {
        try {
          resolve(pixelsOf(Buffer.concat(chunks, received), crop.width, crop.height));
        } catch (error) {
          reject(error);
        }
      }
    });
  });
}

async function encodePixels(pixels: Buffer, crop: PixelCrop, encoding: PageEncoding): Promise<Buffer> {
  const sharp = await imageLibrary();
  const image = sharp(pixels, { raw: { width: crop.width, height: crop.height, channels: 3 }, limitInputPixels: false });
  let encoded: Buffer;
  try {
    encoded =
      encoding.format === "png"
        ? await image.png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer()
        : await image.jpeg({ quality: Math.round(encoding.quality * 100), chromaSubsampling: "4:2:0" }).toBuffer();
  } catch {
    throw refuse("encode-failed", M.encodeFailed);
  }
  if (encoded.length > MAXIMUM_HELPER_OUTPUT_BYTES) throw refuse("resource-limit", M.outputTooLarge);
  return encoded;
}

/**
 * Renders page i of the document into the planned output i, for every
 * output; the pages must already be the document's first pages in order.
 * Outputs are created exclusively and recorded as this process's own.
 */
export async function renderPages(
  pages: readonly PdfPage[],
  outputNames: readonly string[],
  dpi: number,
  encoding: PageEncoding,
  sourceDescriptor: number,
  created: CreatedEntries,
): Promise<WrittenOutput[]> {
  const crops = pages.map((page) => pageCrop(page, dpi));
  if (crops.some((crop) => crop.width * crop.height > maximumPagePixels)) throw refuse("resource-limit", M.pageTooLarge);
  const folder = mkdtempSync(`${systemTemporaryFolder}/quorvel-helper-pdf-`);
  privateFolders.add(folder);
  const results: WrittenOutput[] = [];
  let next = 0;
  let inFlight = 0;
  let failure: unknown;
  const waiting: (() => void)[] = [];
  const admit = async (pixels: number) => {
    while (inFlight > 0 && inFlight + pixels > pixelsInFlight) await new Promise<void>((wake) => waiting.push(wake));
    inFlight += pixels;
  };
  const release = (pixels: number) => {
    inFlight -= pixels;
    for (const wake of waiting.splice(0)) wake();
  };
  const worker = async () => {
    while (failure === undefined && next < outputNames.length) {
      const index = next;
      next += 1;
      const crop = crops[index] as PixelCrop;
      const pixels = crop.width * crop.height;
      await admit(pixels);
      try {
        if (failure !== undefined) return;
        const drawn = await drawPage(index + 1, crop, dpi, sourceDescriptor, folder);
        const encoded = await encodePixels(drawn, crop, encoding);
        const writer = await OutputWriter.create(outputNames[index] as string, created);
        try {
          await writer.write(encoded);
          results[index] = await writer.finish();
        } catch (error) {
          await writer.abandon();
          throw error;
        }
      } catch (error) {
        failure ??= error;
        for (const child of running) child.kill("SIGKILL");
      } finally {
        release(pixels);
      }
    }
  };
  try {
    const workers = Math.max(1, Math.min(outputNames.length, availableParallelism(), 8));
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    rmSync(folder, { recursive: true, force: true });
    privateFolders.delete(folder);
  }
  if (failure !== undefined) throw failure;
  return results;
}
