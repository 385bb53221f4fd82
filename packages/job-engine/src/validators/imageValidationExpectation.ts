/** What a raster output must show; each validator reads only the fields it checks. */

export type MetadataPolicy = "preserve" | "remove";

export interface ImageValidationExpectation {
  /** Pixel width the stored image must have, 1 or more. */
  readonly width: number;
  /** Pixel height the stored image must have, 1 or more. */
  readonly height: number;
  /** Orientation (Exif/TIFF numbering, 1 to 8) the stored image must declare. */
  readonly orientation?: number;
  /** Whether the output must carry transparency. */
  readonly hasAlpha: boolean;
  readonly metadataPolicy: MetadataPolicy;
  /** With "preserve": the output must carry user metadata. */
  readonly requireMetadata: boolean;
  readonly requireIccProfile: boolean;
}

/** What every raster validator reports of an accepted file. */
export interface RasterValidationFacts {
  /** The file's size in bytes. */
  readonly byteLength: number;
  readonly width: number;
  readonly height: number;
  /** User metadata was found. */
  readonly hasMetadata: boolean;
  readonly hasIccProfile: boolean;
}

/** The metadata and ICC checks that every raster validator makes in the same order. */
export interface MetadataSentences {
  readonly metadataRetained: string;
  readonly metadataMissing: string;
  readonly iccProfileMissing: string;
}

/** The sentence of the first failing metadata or ICC check, if any. */
export function metadataMismatch(
  expectation: Pick<ImageValidationExpectation, "metadataPolicy" | "requireMetadata" | "requireIccProfile">,
  found: { readonly hasMetadata: boolean; readonly hasIccProfile: boolean },
  sentences: MetadataSentences,
): string | undefined {
  if (expectation.metadataPolicy === "remove" && found.hasMetadata) return sentences.metadataRetained;
  if (expectation.metadataPolicy === "preserve" && expectation.requireMetadata && !found.hasMetadata) {
    return sentences.metadataMissing;
  }
  if (expectation.requireIccProfile && !found.hasIccProfile) return sentences.iccProfileMissing;
  return undefined;
}
