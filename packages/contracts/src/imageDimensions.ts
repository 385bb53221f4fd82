/**
 * The displayed size of an image and its fit within a maximum: the rule by
 * which the helper scales and the application checks, shared so both ends
 * agree to the pixel.
 */

import type { HelperImageTargetTypeIdentifier } from "./helperProtocol.ts";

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
