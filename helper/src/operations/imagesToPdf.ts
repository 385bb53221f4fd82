/**
 * images-to-pdf: one page per inherited image, in request order. Every
 * image is decoded, turned upright and re-encoded (JPEG sources as JPEG,
 * all others as lossless pixels with their transparency as a soft mask), so
 * nothing of its original metadata reaches the PDF.
 */

import { HELPER_INHERITED_DESCRIPTORS } from "@quorvel/contracts";
import { refuse } from "../failures.ts";
import { createScratchFolder, type ScratchFolder } from "../imageFiles.ts";
import { SOURCE_TYPE_IDENTIFIERS } from "../imageFacts.ts";
import { libraryFailure, readImage } from "../imageReading.ts";
import { OutputWriter, plannedOutputName, readInheritedSource, sourceDescriptorOf } from "../inheritedFiles.ts";
import { syncFolder } from "../inheritedFolders.ts";
import { defineOperations, type OperationContext } from "../operationModule.ts";
import { maximumPagePixels } from "../pageRendering.ts";
import { PdfComposer, holdsEnvelopeToken, pageSizeForImage, type PageImage } from "../pdfComposition.ts";
import { PDF_TYPE_IDENTIFIER } from "./inspectPdf.ts";

export const IMAGES_TO_PDF_MESSAGES = Object.freeze({
  imageTooLarge: "An image has more pixels than a PDF page accepts.",
  decodeFailed: "An image could not be decoded for the PDF.",
  encodeFailed: "An image could not be encoded for the PDF.",
  duplicateSource: "A source descriptor is named twice.",
});
const M = IMAGES_TO_PDF_MESSAGES;

/**
 * JPEG sources stay JPEG, re-encoded at the first of these qualities whose
 * data does not happen to hold one of the PDF's envelope tokens.
 */
const jpegPageQualities = [92, 91, 93] as const;

/**
 * Produces one of two page forms: JPEG data for a JPEG source, otherwise raw samples of one byte
 * each with any transparency split off. The pixel limit is checked on the probed dimensions,
 * before this function decodes any pixels itself.
 */
async function pageImageOf(bytes: Buffer, scratch: () => Promise<ScratchFolder>): Promise<PageImage> {
  const image = await readImage(bytes, scratch, false);
  const { width: storedWidth, height: storedHeight, hasAlpha } = image.probe;
  if (storedWidth * storedHeight > maximumPagePixels) throw refuse("resource-limit", M.imageTooLarge);
  try {
    const { density } = await image.open().metadata();
    // Each call opens the image afresh, so a further JPEG quality starts from the source and not
    // from an earlier encoding. Without an angle, rotate applies the Exif orientation, so the page
    // must use the dimensions of the result: 4000 by 3000 stored with orientation 6 comes out as
    // 3000 by 4000.
    const upright = () => image.open().rotate().toColourspace("srgb");
    if (image.type === SOURCE_TYPE_IDENTIFIERS.jpeg) {
      for (const quality of jpegPageQualities) {
        const { data, info } = await upright().removeAlpha().jpeg({ quality }).toBuffer({ resolveWithObject: true });
        // Data that holds a token is dropped and the next quality tried: 92, then 91, then 93.
        // Only when all three hold one does the loop run out and the image fail.
        if (holdsEnvelopeToken(data)) continue;
        return { kind: "jpeg", width: info.width, height: info.height, data, ...pageSizeForImage(info.width, info.height, density) };
      }
      throw refuse("encode-failed", M.encodeFailed);
    }
    const pipeline = hasAlpha ? upright().ensureAlpha() : upright().removeAlpha();
    const { data, info } = await pipeline.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
    const size = pageSizeForImage(info.width, info.height, density);
    if (info.channels === 3) return { kind: "pixels", width: info.width, height: info.height, rgb: data, ...size };
    const pixels = info.width * info.height;
    // Both buffers start uninitialised, so the loop has to write every byte of them. Pixel 2, for
    // example, moves bytes 8 to 10 of the data to rgb 6 to 8, and byte 11 to alpha 2.
    const rgb = Buffer.allocUnsafe(pixels * 3);
    const alpha = Buffer.allocUnsafe(pixels);
    for (let pixel = 0; pixel < pixels; pixel += 1) {
      rgb[pixel * 3] = data[pixel * 4] as number;
      rgb[pixel * 3 + 1] = data[pixel * 4 + 1] as number;
      rgb[pixel * 3 + 2] = data[pixel * 4 + 2] as number;
      alpha[pixel] = data[pixel * 4 + 3] as number;
    }
    return { kind: "pixels", width: info.width, height: info.height, rgb, alpha, ...size };
  } catch (error) {
    throw libraryFailure(error, "decode-failed", M.decodeFailed);
  }
}

async function compose(descriptors: readonly number[], outputName: string, { created }: OperationContext) {
  let scratch: ScratchFolder | undefined;
  const scratchFolder = async () => (scratch ??= await createScratchFolder(created));
  const writer = await OutputWriter.create(outputName, created);
  try {
    const composer = new PdfComposer(writer);
    await composer.begin();
    // Awaiting each page before the next keeps the request order and lets a scratch folder made
    // for one image serve the later ones.
    for (const descriptor of descriptors) {
      await composer.addPage(await pageImageOf(readInheritedSource(descriptor), scratchFolder));
    }
    return await composer.end();
  } catch (error) {
    // A document that fails at any page is given up as a whole before the error travels on.
    await writer.abandon();
    throw error;
  } finally {
    scratch?.remove();
  }
}

export const imagesToPdfOperation = defineOperations({
  operations: ["images-to-pdf"],
  destinationTypeIdentifiers: [PDF_TYPE_IDENTIFIER],
  async perform(request, context) {
    const descriptors = request.sourcePaths.map(sourceDescriptorOf);
    // Descriptors 5, 6, 5 make a set of two against a list of three, and are refused before any
    // output is created.
    if (new Set(descriptors).size !== descriptors.length) throw refuse("invalid-request", M.duplicateSource);
    const outputName = plannedOutputName(request.outputPath);
    try {
      const written = await compose(descriptors, outputName, context);
      await syncFolder(HELPER_INHERITED_DESCRIPTORS.outputDirectory);
      // Comes after the folder sync, so a sync that throws still leaves the output to the removal
      // below. That removal also runs on success, which is why the finished file must be handed
      // over first.
      context.created.handOver();
      return { outputs: [{ index: 0, ...written }] };
    } finally {
      context.created.removeAll();
    }
  },
});
