/**
 * The controller's derivation of an image job's options and expectation from
 * an inspected probe, for the image job's tests and the image benchmarks.
 */

import {
  helperImageOutputExtensionByTargetTypeIdentifier,
  type HelperImageTargetTypeIdentifier,
  type ImageProbe,
} from "@quorvel/contracts";
import {
  validationDimensions,
  type ImageValidationExpectation,
  type MetadataPolicy,
  type NativeImageOptions,
  type NativeImageTarget,
} from "@quorvel/job-engine";

const bareTargets: ReadonlySet<string> = new Set(["com.compuserve.gif", "com.microsoft.bmp"]);
const opaqueTargets: ReadonlySet<string> = new Set(["public.jpeg", "com.compuserve.gif", "com.microsoft.bmp"]);
/** Targets that carry what the image library reads as unsupported metadata. */
const unsupportedMetadataTargets: ReadonlySet<string> = new Set([
  "public.jpeg",
  "public.png",
  "public.tiff",
  "public.avif",
  "com.compuserve.gif",
  "com.microsoft.bmp",
]);

export interface DerivedRecipe {
  readonly target: NativeImageTarget;
  readonly options: NativeImageOptions;
  readonly validation: ImageValidationExpectation;
}

/** What the controller derives for a job from the probe, the target and its settings. */
export function deriveRecipe(
  probe: ImageProbe,
  targetType: HelperImageTargetTypeIdentifier,
  settings: { readonly metadataPolicy?: MetadataPolicy; readonly maximumDimension?: number; readonly quality?: number } = {},
): DerivedRecipe {
  const metadataPolicy: MetadataPolicy = bareTargets.has(targetType) ? "remove" : (settings.metadataPolicy ?? "preserve");
  const maximum = settings.maximumDimension ?? null;
  const dimensions = validationDimensions({ probe }, metadataPolicy, settings.maximumDimension, targetType);
  const unsupportedCarried = probe.hasUnsupportedMetadata && unsupportedMetadataTargets.has(targetType);
  return {
    target: { typeIdentifier: targetType, outputExtension: helperImageOutputExtensionByTargetTypeIdentifier[targetType] },
    options: {
      quality: (settings.quality ?? 90) / 100,
      metadataPolicy,
      orientationPolicy: "preserve",
      maximumWidth: maximum,
      maximumHeight: maximum,
    },
    validation: {
      ...dimensions,
      hasAlpha: opaqueTargets.has(targetType) ? false : probe.hasAlpha,
      metadataPolicy,
      requireMetadata: !bareTargets.has(targetType) && metadataPolicy === "preserve" && probe.hasMetadata && !unsupportedCarried,
      requireIccProfile: !bareTargets.has(targetType) && probe.hasIccProfile,
    },
  };
}
