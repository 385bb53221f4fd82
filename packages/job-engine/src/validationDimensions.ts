/**
 * The size and orientation a converted image must show, derived from the
 * inspected source, the metadata policy and an optional maximum side. The
 * helper scales by the same rule, so both ends agree to the pixel.
 */

import type { HelperImageTargetTypeIdentifier, ImageProbe, SourceProbe } from "@quorvel/contracts";
import type { MetadataPolicy } from "./validators/imageValidationExpectation.ts";

export const VALIDATION_DIMENSION_MESSAGES = Object.freeze({
  notImage: "Expected an inspected image.",
});

/**
 * Targets whose files carry an orientation tag that readers apply. AVIF and
 * HEIC readers apply only their container's own transforms, which our
 * encoders do not write, and GIF and BMP have no orientation at all: those
 * targets always receive upright pixels.
 */
export const ORIENTATION_TAG_TARGETS: readonly HelperImageTargetTypeIdentifier[] = Object.freeze([
  "public.jpeg",
  "public.png",
  "public.tiff",
]);

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

export interface ValidationDimensions extends ImageDimensions {
  readonly orientation: number;
}

/** Orientations 5 to 8 exchange width and height when displayed. */
export function displayedDimensions(width: number, height: number, orientation: number): ImageDimensions {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/** One side scaled by `numerator / denominator`, rounded half up, at least 1. */
function scaledSide(side: number, numerator: number, denominator: number): number {
  return Math.max(1, Math.floor((side * numerator) / denominator + 0.5));
}

/**
 * The displayed size fitted within the limits, or undefined when it already
 * fits. With equal limits both sides are scaled by limit / larger side.
 */
export function fitWithinMaximum(
  displayed: ImageDimensions,
  maximumWidth: number | null,
  maximumHeight: number | null,
): ImageDimensions | undefined {
  const widthOver = maximumWidth !== null && displayed.width > maximumWidth;
  const heightOver = maximumHeight !== null && displayed.height > maximumHeight;
  if (!widthOver && !heightOver) return undefined;
  // The tighter limit decides: compare maximumWidth / width with maximumHeight / height without dividing.
  const byWidth =
    maximumWidth !== null &&
    (maximumHeight === null || maximumWidth * displayed.height <= maximumHeight * displayed.width);
  const [numerator, denominator] = byWidth
    ? [maximumWidth as number, displayed.width]
    : [maximumHeight as number, displayed.height];
  return Object.freeze({
    width: scaledSide(displayed.width, numerator, denominator),
    height: scaledSide(displayed.height, numerator, denominator),
  });
}

/** Whether the source must be rendered from its main photo: auxiliary images, HDR, or an unknown or deep sample. */
export function needsMainPhotoRender(probe: ImageProbe): boolean {
  return probe.hasAuxiliaryImages || probe.hasHdr || probe.bitDepth === undefined || probe.bitDepth > 8;
}

/**
 * What the output must show: the stored size and the source's orientation,
 * unless a maximum scales it, the metadata is removed, a main-photo render
 * is needed or the target cannot carry the orientation; then the displayed
 * size (scaled as the maximum says) with orientation 1.
 */
export function validationDimensions(
  inspection: { readonly probe: SourceProbe },
  metadataPolicy: MetadataPolicy,
  maximumDimension?: number,
  targetTypeIdentifier?: HelperImageTargetTypeIdentifier,
): ValidationDimensions {
  const { probe } = inspection;
  if (probe.family !== "image") throw new Error(VALIDATION_DIMENSION_MESSAGES.notImage);
  const displayed = displayedDimensions(probe.width, probe.height, probe.orientation);
  const maximum = maximumDimension ?? null;
  const scaled = fitWithinMaximum(displayed, maximum, maximum);
  if (scaled !== undefined) return Object.freeze({ ...scaled, orientation: 1 });
  const upright =
    metadataPolicy === "remove" ||
    needsMainPhotoRender(probe) ||
    (targetTypeIdentifier !== undefined && !ORIENTATION_TAG_TARGETS.includes(targetTypeIdentifier));
  if (upright) return Object.freeze({ ...displayed, orientation: 1 });
  return Object.freeze({ width: probe.width, height: probe.height, orientation: probe.orientation });
}
