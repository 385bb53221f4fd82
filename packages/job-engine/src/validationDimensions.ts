/**
 * The size and orientation a converted image must show, derived from the
 * inspected source, the metadata policy and an optional maximum side. The
 * helper scales by the same rule, so both ends agree to the pixel.
 */

import {
  displayedDimensions,
  fitWithinMaximum,
  ORIENTATION_TAG_TARGETS,
  type HelperImageTargetTypeIdentifier,
  type ImageDimensions,
  type ImageProbe,
  type SourceProbe,
} from "@quorvel/contracts";
import type { MetadataPolicy } from "./validators/imageValidationExpectation.ts";

export const VALIDATION_DIMENSION_MESSAGES = Object.freeze({
  notImage: "Expected an inspected image.",
});

export interface ValidationDimensions extends ImageDimensions {
  readonly orientation: number;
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
