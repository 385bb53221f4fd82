/**
 * What counts as user metadata in a PNG and in a TIFF: the helper strips by
 * these tables and the validators check by them.
 */

/** PNG chunks that carry user metadata. */
export const metadataChunks: readonly string[] = Object.freeze(["iTXt", "tEXt", "tIME", "zTXt"]);

/** Tags whose presence is user metadata; the Exif and GPS directories are never read. */
export const userMetadataTags: readonly number[] = Object.freeze([
  270, 271, 272, 285, 305, 306, 315, 700, 33432, 33723, 34365, 34665, 34853,
]);
