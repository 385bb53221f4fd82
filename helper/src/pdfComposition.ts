/**
 * Writing a PDF of one page per image, straight into its output: a single,
 * non-incremental file with a classic cross-reference table, and nothing in
 * it but the pages and their images: no text, annotations, outlines, tags,
 * forms, scripts, attachments, optional content or document information.
 */

import { promisify } from "node:util";
import { deflate } from "node:zlib";
import { HELPER_PROTOCOL_LIMITS, MAXIMUM_HELPER_OUTPUT_BYTES } from "@quorvel/contracts";
import { refuse } from "./failures.ts";
import type { OutputWriter, WrittenOutput } from "./inheritedFiles.ts";

const deflateAsync = promisify(deflate);

export const PDF_COMPOSITION_MESSAGES = Object.freeze({
  outputTooLarge: "The composed PDF exceeds the output size limit.",
  encodeFailed: "An image could not be written into the PDF.",
});
const M = PDF_COMPOSITION_MESSAGES;

/** One page's image, already re-encoded. */
export type PageImage =
  | {
      /** Baseline JPEG data of RGB pixels. */
      readonly kind: "jpeg";
      readonly width: number;
      readonly height: number;
      readonly data: Buffer;
      readonly widthPoints: number;
      readonly heightPoints: number;
    }
  | {
      /** 8-bit RGB pixels, and an alpha plane when the image has one. */
      readonly kind: "pixels";
      readonly width: number;
      readonly height: number;
      readonly rgb: Buffer;
      readonly alpha?: Buffer;
      readonly widthPoints: number;
      readonly heightPoints: number;
    };

/**
 * The page size of an image: its pixels at its stated resolution (72 dots
 * per inch when it states none), scaled down to fit the largest page side.
 */
export function pageSizeForImage(width: number, height: number, dotsPerInch: number | undefined): { widthPoints: number; heightPoints: number } {
  const density = dotsPerInch !== undefined && Number.isFinite(dotsPerInch) && dotsPerInch >= 1 ? dotsPerInch : 72;
  let widthPoints = (width * 72) / density;
  let heightPoints = (height * 72) / density;
  const fit = Math.min(1, HELPER_PROTOCOL_LIMITS.pdfPageSidePoints / Math.max(widthPoints, heightPoints));
  widthPoints *= fit;
  heightPoints *= fit;
  return { widthPoints: Math.max(widthPoints, 0.01), heightPoints: Math.max(heightPoints, 0.01) };
}

/** A number as PDF writes it: at most four decimals, no exponent. */
function pdfNumber(value: number): string {
  return (Math.round(value * 10_000) / 10_000).toFixed(4).replace(/\.?0+$/, "");
}

/** The three tokens that a structural check of the file counts: they may occur only in the file's own envelope. */
const envelopeTokens = ["%PDF-", "%%EOF", "startxref"].map((token) => Buffer.from(token, "latin1"));

export function holdsEnvelopeToken(data: Buffer): boolean {
  return envelopeTokens.some((token) => data.includes(token));
}

/** Flate data of `raw` that holds no envelope token, trying other compression levels when it does. */
async function flateWithoutTokens(raw: Buffer): Promise<Buffer> {
  for (const level of [6, 5, 7, 4, 8]) {
    const data = await deflateAsync(raw, { level });
    if (!holdsEnvelopeToken(data)) return data;
  }
  throw refuse("encode-failed", M.encodeFailed);
}

/** Writes the PDF object by object; object 1 is the catalog and 2 the page tree, written last. */
export class PdfComposer {
  readonly #writer: OutputWriter;
  readonly #offsets: number[] = [];
  readonly #pages: number[] = [];
  #nextObject = 3;

  constructor(writer: OutputWriter) {
    this.#writer = writer;
  }

  async #write(bytes: Buffer): Promise<void> {
    if (this.#writer.position + bytes.length > MAXIMUM_HELPER_OUTPUT_BYTES) throw refuse("resource-limit", M.outputTooLarge);
    await this.#writer.write(bytes);
  }

  async #object(number: number, dictionary: string, stream?: Buffer): Promise<void> {
    this.#offsets[number] = this.#writer.position;
    if (stream === undefined) {
      await this.#write(Buffer.from(`${number} 0 obj\n${dictionary}\nendobj\n`, "latin1"));
      return;
    }
    await this.#write(Buffer.from(`${number} 0 obj\n${dictionary}\nstream\n`, "latin1"));
    await this.#write(stream);
    await this.#write(Buffer.from("\nendstream\nendobj\n", "latin1"));
  }

  async begin(): Promise<void> {
    await this.#write(Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1"));
  }

  async addPage(image: PageImage): Promise<void> {
    const imageNumber = this.#nextObject++;
    const { width, height } = image;
    if (image.kind === "jpeg") {
      if (holdsEnvelopeToken(image.data)) throw refuse("encode-failed", M.encodeFailed);
      await this.#object(
        imageNumber,
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${image.data.length} >>`,
        image.data,
      );
    } else {
      let softMask = "";
      if (image.alpha !== undefined) {
        const maskNumber = this.#nextObject++;
        const mask = await flateWithoutTokens(image.alpha);
        await this.#object(
          maskNumber,
          `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${mask.length} >>`,
          mask,
        );
        softMask = ` /SMask ${maskNumber} 0 R`;
      }
      const data = await flateWithoutTokens(image.rgb);
      await this.#object(
        imageNumber,
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode${softMask} /Length ${data.length} >>`,
        data,
      );
    }
    const w = pdfNumber(image.widthPoints);
    const h = pdfNumber(image.heightPoints);
    const content = Buffer.from(`q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`, "latin1");
    const contentNumber = this.#nextObject++;
    await this.#object(contentNumber, `<< /Length ${content.length} >>`, content);
    const pageNumber = this.#nextObject++;
    await this.#object(
      pageNumber,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${imageNumber} 0 R >> >> /Contents ${contentNumber} 0 R >>`,
    );
    this.#pages.push(pageNumber);
  }

  /** Writes the page tree, the catalog, the cross-reference table and the trailer, and finishes the file. */
  async end(): Promise<WrittenOutput> {
    await this.#object(2, `<< /Type /Pages /Kids [${this.#pages.map((page) => `${page} 0 R`).join(" ")}] /Count ${this.#pages.length} >>`);
    await this.#object(1, "<< /Type /Catalog /Pages 2 0 R >>");
    const tableAt = this.#writer.position;
    const size = this.#nextObject;
    let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let number = 1; number < size; number += 1) {
      table += `${String(this.#offsets[number]).padStart(10, "0")} 00000 n \n`;
    }
    table += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${tableAt}\n%%EOF\n`;
    await this.#write(Buffer.from(table, "latin1"));
    return this.#writer.finish();
  }
}
