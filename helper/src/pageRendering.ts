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

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { MAXIMUM_HELPER_OUTPUT_BYTES, renderedPageSize, renderedSide } from "@quorvel/contracts";
import { endRunningPrograms, endWithThisProcess } from "./childPrograms.ts";
import type { CreatedEntries } from "./createdEntries.ts";
import { refuse } from "./failures.ts";
import { scratchFolderTemplate } from "./imageFiles.ts";
import { imageLibrary } from "./imageReading.ts";
import { OutputWriter, childSourcePath, type WrittenOutput } from "./inheritedFiles.ts";
import type { PdfPage } from "./pdfPageTree.ts";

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

/** The renderer's path, made on each use, as the HEIF programs' paths are (a packaged build rewrites it). */
function rendererPaths(): PageRendererPaths {
  return { pdftoppm: "/usr/bin/pdftoppm" };
}

/** The most pixels of one rendered page. */
export const maximumPagePixels = 100_000_000;
/** The most pixels being drawn or encoded at once (a single larger page still runs alone). */
const pixelsInFlight = 200_000_000;
/** Deadline of one page, well inside the client's own deadline for the request. */
export const pageRenderTimeoutMs = 100_000;

export type PageEncoding = { readonly format: "png" } | { readonly format: "jpeg"; readonly quality: number };

/** What a stop must remove once the running renderers are killed: the private folders. */
const privateFolders = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    endRunningPrograms();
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

/** A run of consecutive pages that share one cut, drawn by one renderer process. */
interface PageRun {
  /** Index of the first page, from 0. */
  readonly first: number;
  readonly count: number;
  readonly crop: PixelCrop;
}

const sameCrop = (a: PixelCrop, b: PixelCrop) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Splits the pages into at most `parts` runs of about equal length, each of
 * consecutive pages with the same cut; fewer processes to start, and each
 * started before much memory is in use.
 */
export function pageRuns(crops: readonly PixelCrop[], parts: number): PageRun[] {
  const longest = Math.max(1, Math.ceil(crops.length / Math.max(1, parts)));
  const runs: PageRun[] = [];
  crops.forEach((crop, index) => {
    const last = runs[runs.length - 1];
    if (last !== undefined && last.count < longest && sameCrop(last.crop, crop)) {
      runs[runs.length - 1] = { ...last, count: last.count + 1 };
    } else {
      runs.push({ first: index, count: 1, crop });
    }
  });
  return runs;
}

/**
 * The pixels of each page in a renderer's output: binary pixel maps (P6, 8
 * bits per sample) one after another, each of exactly the cut's size.
 */
async function* pixelMaps(output: AsyncIterable<Buffer>, run: PageRun): AsyncGenerator<Buffer> {
  const header = Buffer.from(`P6\n${run.crop.width} ${run.crop.height}\n255\n`, "latin1");
  const size = run.crop.width * run.crop.height * 3;
  let produced = 0;
  let position = 0;
  let page = Buffer.allocUnsafe(size);
  for await (const chunk of output) {
    let at = 0;
    while (at < chunk.length) {
      if (produced === run.count) throw refuse("decode-failed", M.renderFailed);
      if (position < header.length) {
        if (chunk[at] !== header[position]) throw refuse("decode-failed", M.renderFailed);
        at += 1;
        position += 1;
        continue;
      }
      const taken = Math.min(chunk.length - at, header.length + size - position);
      chunk.copy(page, position - header.length, at, at + taken);
      at += taken;
      position += taken;
      if (position === header.length + size) {
        yield page;
        produced += 1;
        position = 0;
        if (produced < run.count) page = Buffer.allocUnsafe(size);
      }
    }
  }
  if (produced !== run.count || position !== 0) throw refuse("decode-failed", M.renderFailed);
}

interface RendererProcess {
  readonly output: AsyncIterable<Buffer>;
  /** Settles when the process has ended: with its failure, if any. */
  readonly ended: Promise<void>;
  stop(failure: Error): void;
}

/** Starts the renderer for one run of pages. */
function startRenderer(run: PageRun, dpi: number, sourceDescriptor: number, folder: string): RendererProcess {
  installExitHook();
  const { crop } = run;
  const child = spawn(
    rendererPaths().pdftoppm,
    [
      "-q",
      "-r", String(dpi),
      "-f", String(run.first + 1),
      "-l", String(run.first + run.count),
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
  endWithThisProcess(child);
  let failure: Error | undefined;
  const stop = (error: Error) => {
    failure ??= error;
    child.kill("SIGKILL");
  };
  const deadline = setTimeout(() => stop(refuse("resource-limit", M.renderTimeout)), pageRenderTimeoutMs);
  deadline.unref();
  // Its messages are never reported; the pipe is only drained.
  child.stderr?.resume();
  const ended = new Promise<void>((resolve, reject) => {
    child.once("error", () => stop(refuse("internal-error", M.renderFailed)));
    child.once("close", (exitCode) => {
      clearTimeout(deadline);
      if (failure !== undefined) reject(failure);
      else if (exitCode !== 0) reject(refuse("decode-failed", M.renderFailed));
      else resolve();
    });
  });
  ended.catch(() => undefined);
  const output: AsyncIterable<Buffer> = child.stdout ?? (async function* () {})();
  return { output, ended, stop };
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
  } catch (error) {
    throw refuse("encode-failed", M.encodeFailed, error);
  }
  if (encoded.length > MAXIMUM_HELPER_OUTPUT_BYTES) throw refuse("resource-limit", M.outputTooLarge);
  return encoded;
}

async function writeOutput(name: string, bytes: Buffer, created: CreatedEntries): Promise<WrittenOutput> {
  const writer = await OutputWriter.create(name, created);
  try {
    await writer.write(bytes);
    return await writer.finish();
  } catch (error) {
    await writer.abandon();
    throw error;
  }
}

/**
 * Renders page i of the document into the planned output i, for every
 * output; the pages must be the document's pages in order. Outputs are
 * created exclusively and recorded as this process's own.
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
  const largest = Math.max(...crops.map((crop) => crop.width * crop.height));
  if (largest > maximumPagePixels) throw refuse("resource-limit", M.pageTooLarge);
  // Each process holds about one page at a time; together they stay within the pixel budget.
  const processes = Math.max(1, Math.min(crops.length, availableParallelism(), 8, Math.floor(pixelsInFlight / largest)));
  const folder = mkdtempSync(scratchFolderTemplate("pdf"));
  privateFolders.add(folder);
  const results: WrittenOutput[] = [];
  const started: RendererProcess[] = [];
  let failure: unknown;
  const drawRun = async (run: PageRun) => {
    const renderer = startRenderer(run, dpi, sourceDescriptor, folder);
    started.push(renderer);
    try {
      let index = run.first;
      for await (const pixels of pixelMaps(renderer.output, run)) {
        const name = outputNames[index] as string;
        results[index] = await writeOutput(name, await encodePixels(pixels, run.crop, encoding), created);
        index += 1;
      }
      await renderer.ended;
    } catch (error) {
      failure ??= error;
      for (const other of started) other.stop(refuse("internal-error", M.renderFailed));
      await renderer.ended.catch(() => undefined);
    }
  };
  try {
    const runs = pageRuns(crops, processes);
    let next = 0;
    const worker = async () => {
      while (failure === undefined && next < runs.length) {
        const run = runs[next] as PageRun;
        next += 1;
        await drawRun(run);
      }
    };
    await Promise.all(Array.from({ length: processes }, worker));
  } finally {
    rmSync(folder, { recursive: true, force: true });
    privateFolders.delete(folder);
  }
  if (failure !== undefined) throw failure;
  return results;
}
