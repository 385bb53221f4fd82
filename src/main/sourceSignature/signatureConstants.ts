/** The fixed limits and brand sets of content detection. */

/** 64 KiB: the length of the header read, and the largest ISO-BMFF box the box walk accepts. */
export const maximumHeaderBytes = 65_536;
/** The 22-byte ZIP end record plus the largest comment (65,535 bytes): what is read from a ZIP candidate's end. */
export const zipTailLength = 65_557;
/** Headers walked before a TAR candidate is refused. */
export const tarEntryLimit = 100_000;
/** Bytes searched for the EBML DocType element. */
export const ebmlSearchLimit = 4_096;
/** The DocType sizes accepted. */
export const ebmlDocTypeLength = Object.freeze({ minimum: 1, maximum: 32 });
/**
 * The reads that prove a TAR's trailing zero blocks: large positioned reads,
 * not one block at a time. A whole number of 512-byte blocks.
 */
export const tarTrailerReadBytes = 1_048_576;

/** ISO-BMFF boxes that may come before "ftyp". */
export const allowedLeadingBoxes: readonly string[] = Object.freeze(["free", "skip", "wide"]);
export const avifBrands: readonly string[] = Object.freeze(["avif", "avis"]);
export const heicBrands: readonly string[] = Object.freeze(["heic", "heix", "hevc", "hevx"]);
export const heifBrands: readonly string[] = Object.freeze(["heif", "heis", "mif1", "msf1"]);
/** ISO-BMFF brands that make a media file (the trailing spaces belong to the brands). */
export const mediaBrands: readonly string[] = Object.freeze([
  "isom",
  "iso2",
  "iso4",
  "iso5",
  "iso6",
  "mp41",
  "mp42",
  "avc1",
  "M4A ",
  "M4B ",
  "M4V ",
  "qt  ",
  "3gp4",
  "3gp5",
  "3gp6",
]);
