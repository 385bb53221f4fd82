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

type ExpectationField = Exclude<keyof ImageValidationExpectation, "orientation">;

const isSide = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;
const isFlag = (value: unknown) => typeof value === "boolean";

/**
 * What each field may hold. The orientation is left out: a value outside 1
 * to 8 can never equal what a file declares, so it is refused anyway.
 */
const expectationFieldIsSound: Readonly<Record<ExpectationField, (value: unknown) => boolean>> = Object.freeze({
  width: isSide,
  height: isSide,
  hasAlpha: isFlag,
  metadataPolicy: (value: unknown) => value === "preserve" || value === "remove",
  requireMetadata: isFlag,
  requireIccProfile: isFlag,
});

/**
 * Whether the fields a validator reads hold what their record allows. An
 * expectation outside it would skip a check (an unknown policy, a missing
 * flag) or match a broken file (a width of 0), so the validator refuses it.
 */
export function expectationFieldsAreSound(
  expectation: ImageValidationExpectation,
  fields: readonly ExpectationField[] = Object.keys(expectationFieldIsSound) as ExpectationField[],
): boolean {
  return fields.every((field) => expectationFieldIsSound[field](expectation[field]));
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
