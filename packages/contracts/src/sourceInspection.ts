/*
 * Describes what the inspection of one source may report: a detected signature, the byte length
 * and a probe whose fields depend on the conversion family. Every probe is a strict object tagged
 * with a literal `family`, and the union at the end reads that tag to choose the one schema that
 * applies. The types are inferred from the schemas, so a changed rule changes its type as well.
 */
import * as z from "zod";
import { utf16TextSchema } from "./text.ts";

/**
 * This list and the probe union are kept separately. A family added here passes the enum at once,
 * but no probe of that family is accepted until a schema with the same literal joins
 * `sourceProbeSchema`.
 */
export const CONVERSION_FAMILIES = Object.freeze([
  "image",
  "audio",
  "video",
  "pdf",
  "document",
  "spreadsheet",
  "presentation",
  "archive",
] as const);
export const conversionFamilySchema = z.enum(CONVERSION_FAMILIES);
export type ConversionFamily = z.infer<typeof conversionFamilySchema>;

export const detectedSignatureSchema = z.strictObject({
  id: utf16TextSchema(3, 120),
  confidence: z.enum(["authoritative", "strong-hint"]),
});
export type DetectedSignature = z.infer<typeof detectedSignatureSchema>;

/**
 * Both ends are included, and `z.int()` refuses fractions: `whole(1, 8)` takes 1 and 8 but not 0,
 * 9 or 1.5.
 */
const whole = (minimum: number, maximum: number) => z.int().min(minimum).max(maximum);
/** Seconds of a media source: more than 0, at most one day. */
const durationSecondsSchema = z.number().gt(0).max(86_400);

/**
 * `bitDepth` is the one field that may be left out; when present it must be at least 1, so an
 * unknown depth is an absent key, not 0 or null.
 */
export const imageProbeSchema = z.strictObject({
  family: z.literal("image"),
  uniformTypeIdentifier: utf16TextSchema(3, 160),
  width: whole(1, 1_000_000),
  height: whole(1, 1_000_000),
  frameCount: whole(1, 100_000),
  orientation: whole(1, 8),
  hasAlpha: z.boolean(),
  hasAuxiliaryImages: z.boolean(),
  bitDepth: whole(1, 128).optional(),
  hasHdr: z.boolean(),
  hasIccProfile: z.boolean(),
  hasMetadata: z.boolean(),
  hasUnsupportedMetadata: z.boolean(),
});
export type ImageProbe = z.infer<typeof imageProbeSchema>;

/**
 * At least one stream is required, while chapters and programs may number 0. The identifier and
 * the container are two independent enums, so each is checked without regard to the other.
 */
export const audioProbeSchema = z.strictObject({
  family: z.literal("audio"),
  uniformTypeIdentifier: z.enum([
    "com.microsoft.waveform-audio",
    "org.xiph.flac",
    "public.mpeg-4",
    "public.mp3",
    "org.xiph.ogg",
    "public.aac-audio",
    "org.webmproject.webm",
    "org.matroska.mkv",
  ]),
  container: z.enum(["wav", "flac", "mov", "mp3", "ogg", "aac", "matroska", "webm"]),
  durationSeconds: durationSecondsSchema,
  streamCount: whole(1, 32),
  chapterCount: whole(0, 100),
  programCount: whole(0, 32),
  codecName: z.string().regex(/^[a-z0-9_]{1,64}$/),
  sampleFormat: utf16TextSchema(1, 32),
  sampleRate: whole(1, 768_000),
  channels: whole(1, 64),
  hasSideData: z.boolean(),
  hasMaterialMetadata: z.boolean(),
});
export type AudioProbe = z.infer<typeof audioProbeSchema>;

/**
 * The three audio fields are optional so that a video without sound can omit them, whereas the
 * video codec, pixel format, width and height are required.
 */
export const videoProbeSchema = z.strictObject({
  family: z.literal("video"),
  uniformTypeIdentifier: z.enum(["org.matroska.mkv", "org.webmproject.webm", "public.mpeg-4", "public.avi"]),
  container: z.enum(["matroska", "webm", "mov", "avi"]),
  durationSeconds: durationSecondsSchema,
  streamCount: whole(1, 32),
  chapterCount: whole(0, 100),
  programCount: whole(0, 32),
  videoStreamCount: whole(0, 32),
  audioStreamCount: whole(0, 32),
  otherStreamCount: whole(0, 32),
  videoCodecName: utf16TextSchema(1, 80),
  videoPixelFormat: utf16TextSchema(1, 80),
  width: whole(1, 1_000_000),
  height: whole(1, 1_000_000),
  audioCodecName: utf16TextSchema(1, 80).optional(),
  audioSampleRate: whole(1, 768_000).optional(),
  audioChannels: whole(1, 64).optional(),
  hasSideData: z.boolean(),
  hasNondefaultDisposition: z.boolean(),
});
export type VideoProbe = z.infer<typeof videoProbeSchema>;

/** PDF points: more than 0, at most 1,000,000. */
const pageSidePointsSchema = z.number().gt(0).max(1_000_000);

/**
 * Every flag is required: a missing one is refused instead of being read as false. Page sides may
 * be fractional, such as 595.28 points, but the page count must be whole.
 */
export const pdfProbeSchema = z.strictObject({
  family: z.literal("pdf"),
  uniformTypeIdentifier: z.literal("com.adobe.pdf"),
  pageCount: whole(1, 10_000),
  maximumPageWidthPoints: pageSidePointsSchema,
  maximumPageHeightPoints: pageSidePointsSchema,
  isEncrypted: z.boolean(),
  hasText: z.boolean(),
  hasForms: z.boolean(),
  hasAnnotations: z.boolean(),
  hasAttachments: z.boolean(),
  hasJavaScriptOrActions: z.boolean(),
  hasSignatures: z.boolean(),
  hasOutlines: z.boolean(),
  hasTaggedContent: z.boolean(),
  hasOptionalContent: z.boolean(),
});
export type PdfProbe = z.infer<typeof pdfProbeSchema>;

/** The fields that the document, spreadsheet and presentation probes share, after `family`. */
export const officeProbeBase = Object.freeze({
  uniformTypeIdentifier: utf16TextSchema(3, 160),
  container: z.literal("ooxml"),
  packageEntryCount: whole(1, 100_000),
  uncompressedBytes: whole(1, 4_000_000_000),
  hasMacros: z.boolean(),
  hasEmbeddedObjects: z.boolean(),
  hasExternalRelationships: z.boolean(),
  hasActiveContent: z.boolean(),
});

export const documentProbeSchema = z.strictObject({
  family: z.literal("document"),
  ...officeProbeBase,
});
export type DocumentProbe = z.infer<typeof documentProbeSchema>;

/**
 * `sheetCount` may be absent, but a count of 0 is refused. The spread fields count as declared, so
 * the strict check still applies to the whole object.
 */
export const spreadsheetProbeSchema = z.strictObject({
  family: z.literal("spreadsheet"),
  ...officeProbeBase,
  sheetCount: whole(1, 10_000).optional(),
});
export type SpreadsheetProbe = z.infer<typeof spreadsheetProbeSchema>;

export const presentationProbeSchema = z.strictObject({
  family: z.literal("presentation"),
  ...officeProbeBase,
  slideCount: whole(1, 10_000).optional(),
});
export type PresentationProbe = z.infer<typeof presentationProbeSchema>;

/**
 * An archive needs at least one entry, yet its declared expanded size may be 0, as with an archive
 * that holds just an empty file.
 */
export const archiveProbeSchema = z.strictObject({
  family: z.literal("archive"),
  uniformTypeIdentifier: utf16TextSchema(3, 160),
  format: z.enum(["zip", "7z", "tar", "tar.gz", "tar.bz2", "tar.xz"]),
  entryCount: whole(1, 100_000),
  declaredExpandedBytes: whole(0, 100_000_000_000),
  maximumDepth: whole(0, 1_000),
  isEncrypted: z.boolean(),
  isMultipart: z.boolean(),
  hasUnsafeEntries: z.boolean(),
});
export type ArchiveProbe = z.infer<typeof archiveProbeSchema>;

/**
 * Each member needs its own `family` literal, since the tag must lead to exactly one schema.
 * Failures therefore come from the chosen family alone, not from all eight.
 */
export const sourceProbeSchema = z.discriminatedUnion("family", [
  imageProbeSchema,
  audioProbeSchema,
  videoProbeSchema,
  pdfProbeSchema,
  documentProbeSchema,
  spreadsheetProbeSchema,
  presentationProbeSchema,
  archiveProbeSchema,
]);
export type SourceProbe = z.infer<typeof sourceProbeSchema>;

/**
 * An empty source with a byte length of 0 passes here; apart from the safe integer range, the
 * length has no upper limit.
 */
export const sourceInspectionSchema = z.strictObject({
  schemaVersion: z.literal(1),
  signature: detectedSignatureSchema,
  byteLength: z.int().min(0),
  probe: sourceProbeSchema,
});
export type SourceInspection = z.infer<typeof sourceInspectionSchema>;
