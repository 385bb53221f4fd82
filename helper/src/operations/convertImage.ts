/**
 * convert-image: decodes the inherited source, makes the pixels the recipe
 * asks for (upright when the metadata is removed, a maximum scales it, the
 * image needs a main-photo render or the target carries no orientation tag;
 * otherwise stored with the source's orientation), and writes exactly one
 * new file, the planned output. One frame, at most 8 bits per sample,
 * transparency only where the target keeps the source's, the ICC profile
 * kept (but in GIF and BMP), and under "preserve" the source's Exif and XMP.
 */

import type { Sharp } from "sharp";
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import {
  HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS,
  MAXIMUM_HELPER_OUTPUT_BYTES,
  ORIENTATION_TAG_TARGETS,
  displayedDimensions,
  fitWithinMaximum,
  type HelperImageTargetTypeIdentifier,
} from "@quorvel/contracts";
import { encodeBmp } from "../bmpCodec.ts";
import { HelperFailure, refuse } from "../failures.ts";
import { encodePngAsHeic } from "../heifTools.ts";
import { compressStoredPng, maximumPiecewisePngPixels } from "../pngCompression.ts";
import { OutputWriter, plannedOutputName, readInheritedSource, sourceDescriptorOf } from "../inheritedFiles.ts";
import { createScratchFolder, type ScratchFolder } from "../imageFiles.ts";
import { clearGifTransparency } from "../imageFacts.ts";
import { IMAGE_READING_MESSAGES, decodesFully, libraryFailure, readImage, type ReadImage } from "../imageReading.ts";
import { carryExifIntoTiff } from "../tiffMetadata.ts";
import { defineOperations, type RequestOf } from "../operationModule.ts";

export const CONVERT_IMAGE_MESSAGES = Object.freeze({
  frames: "Only a single-frame image can be converted.",
  encodeFailed: "The image could not be encoded.",
  outputTooLarge: "The encoded image exceeds the output size limit.",
});

const M = CONVERT_IMAGE_MESSAGES;

/** Targets that cannot hold transparency: their pixels are laid on white. */
const opaqueTargets: ReadonlySet<HelperImageTargetTypeIdentifier> = new Set([
  "public.jpeg",
  "com.compuserve.gif",
  "com.microsoft.bmp",
]);
/** Targets that carry neither an ICC profile nor metadata. */
const bareTargets: ReadonlySet<HelperImageTargetTypeIdentifier> = new Set(["com.compuserve.gif", "com.microsoft.bmp"]);

const white = Object.freeze({ r: 255, g: 255, b: 255 });

/** Turns stored pixels upright for an Exif orientation; mirroring happens before the rotation. */
function upright(pipeline: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return pipeline.flop();
    case 3:
      return pipeline.rotate(180);
    case 4:
      return pipeline.flip();
    case 5:
      return pipeline.flop().rotate(270);
    case 6:
      return pipeline.rotate(90);
    case 7:
      return pipeline.flop().rotate(90);
    case 8:
      return pipeline.rotate(270);
    default:
      return pipeline;
  }
}

interface Plan {
  readonly upright: boolean;
  readonly size?: { readonly width: number; readonly height: number };
}

function planOf(image: ReadImage, options: RequestOf<"convert-image">["options"]): Plan {
  const { probe } = image;
  const displayed = displayedDimensions(probe.width, probe.height, probe.orientation);
  const size = fitWithinMaximum(displayed, options.maximumWidth, options.maximumHeight);
  const mainPhotoRender = probe.hasAuxiliaryImages || probe.hasHdr || probe.bitDepth === undefined || probe.bitDepth > 8;
  const uprightNeeded =
    size !== undefined ||
    options.metadataPolicy === "remove" ||
    mainPhotoRender ||
    bareTargets.has(options.targetTypeIdentifier) ||
    !ORIENTATION_TAG_TARGETS.includes(options.targetTypeIdentifier);
  return { upright: uprightNeeded, ...(size !== undefined && { size }) };
}

/** The pixels and metadata of the recipe, before the target's encoder. */
async function preparePipeline(image: ReadImage, options: RequestOf<"convert-image">["options"]): Promise<Sharp> {
  const { probe } = image;
  const target = options.targetTypeIdentifier;
  const plan = planOf(image, options);
  let pipeline = image.open();
  if (plan.upright) pipeline = upright(pipeline, probe.orientation);
  if (plan.size !== undefined) pipeline = pipeline.resize(plan.size.width, plan.size.height, { fit: "fill" });
  if (opaqueTargets.has(target)) pipeline = pipeline.flatten({ background: white });
  else if (!probe.hasAlpha) pipeline = pipeline.removeAlpha();
  const { space, depth } = await image.open().metadata();
  const grey = space === "b-w" || space === "grey16";
  const rgb = space === "srgb" || space === "rgb16";
  if (depth !== "uchar" || (!rgb && !grey) || target === "com.microsoft.bmp") {
    pipeline = pipeline.toColourspace(grey && target !== "com.microsoft.bmp" ? "b-w" : "srgb");
  }
  if (bareTargets.has(target)) return pipeline;
  if (options.metadataPolicy === "preserve") {
    pipeline = pipeline.keepMetadata();
    if (plan.upright) pipeline = pipeline.withMetadata({ orientation: 1 });
  } else if (probe.hasIccProfile) {
    pipeline = pipeline.keepIccProfile();
  }
  // Pixels turned from another model (CMYK, Lab) into sRGB carry the sRGB profile, never the source's.
  if (probe.hasIccProfile && !rgb && !grey) pipeline = pipeline.withIccProfile("srgb");
  return pipeline;
}

async function encode(
  image: ReadImage,
  pipeline: Sharp,
  options: RequestOf<"convert-image">["options"],
  scratch: () => Promise<ScratchFolder>,
): Promise<Buffer | Buffer[]> {
  const quality = Math.round(options.quality * 100);
  switch (options.targetTypeIdentifier) {
    case "public.jpeg":
      return pipeline.jpeg({ quality }).toBuffer();
    case "public.png":
      if (image.probe.width * image.probe.height > maximumPiecewisePngPixels) return pipeline.png().toBuffer();
      // Stored by the library, compressed here on every core.
      return compressStoredPng(await pipeline.png({ compressionLevel: 0 }).toBuffer());
    case "public.tiff": {
      const tiff = await pipeline.tiff({ compression: "lzw" }).toBuffer();
      if (options.metadataPolicy !== "preserve") return tiff;
      return carryExifIntoTiff(tiff, (await image.open().metadata()).exif);
    }
    case "public.avif":
      return pipeline.avif({ quality, bitdepth: 8 }).toBuffer();
    case "com.compuserve.gif":
      return clearGifTransparency(await pipeline.gif().toBuffer());
    case "com.microsoft.bmp": {
      const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return encodeBmp(data, info.width, info.height);
    }
    case "public.heic": {
      const folder = await scratch();
      const png = await folder.file("encoder-input.png", await pipeline.png({ compressionLevel: 1 }).toBuffer());
      const heic = await folder.file("encoded.heic");
      await encodePngAsHeic(png, heic, quality, folder.path);
      return readFile(heic);
    }
  }
}

/**
 * Threads of the I/O pool, which compresses a PNG's pieces: libuv's four, up
 * to eight where this machine has the cores. The pool takes its size on its
 * first use, and nothing in this process has used it before its operation
 * runs; the other operations keep libuv's four.
 */
function sizeIoPool(): void {
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(8, Math.max(4, availableParallelism())));
}

export const convertImageOperation = defineOperations({
  operations: ["convert-image"],
  destinationTypeIdentifiers: HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS,
  async perform(request, { created }) {
    sizeIoPool();
    const name = plannedOutputName(request.outputPath);
    const source = readInheritedSource(sourceDescriptorOf(request.sourcePath));
    let scratch: ScratchFolder | undefined;
    const scratchFolder = async () => (scratch ??= await createScratchFolder(created));
    try {
      const image = await readImage(source, scratchFolder, false);
      if (image.probe.frameCount !== 1) throw refuse("unsupported-source", M.frames);
      let encoded: Buffer | Buffer[];
      try {
        encoded = await encode(image, await preparePipeline(image, request.options), request.options, scratchFolder);
      } catch (error) {
        // The source is decoded inside the encode: a source that does not decode is the source's fault.
        const decodeFault = !(error instanceof HelperFailure) && !(await decodesFully(image));
        throw decodeFault
          ? libraryFailure(error, "decode-failed", IMAGE_READING_MESSAGES.decodeFailed)
          : libraryFailure(error, "encode-failed", M.encodeFailed);
      }
      scratch?.remove();
      scratch = undefined;
      const byteLength = Buffer.isBuffer(encoded) ? encoded.length : encoded.reduce((sum, part) => sum + part.length, 0);
      if (byteLength > MAXIMUM_HELPER_OUTPUT_BYTES) throw refuse("resource-limit", M.outputTooLarge);
      const writer = await OutputWriter.create(name, created);
      try {
        await writer.write(encoded);
      } catch (error) {
        await writer.abandon();
        throw error;
      }
      const written = await writer.finish();
      created.handOver();
      return { byteLength: written.byteLength, sha256: written.sha256 };
    } finally {
      scratch?.remove();
      created.removeAll();
    }
  },
});
