/**
 * Small pieces every part of the controller uses: opaque identifiers,
 * display names, byte sizes, extension hints, type labels, the edge-id
 * tables, the catalogue's system-version test and the session options that
 * an edge declares.
 */

import { randomBytes } from "node:crypto";
import type * as z from "zod";
import {
  fitBoundedLabel,
  helperImageOutputExtensionByTargetTypeIdentifier,
  isPosixPlatform,
  parseRecord,
  type ConversionEdge,
  type Platform,
  type SourceProbe,
} from "@quorvel/contracts";
import type { MediaRoute, PdfRoute } from "@quorvel/job-engine";
import type { ArchiveFormat, OfficeFormat } from "../sourceSignature/index.ts";

export {
  isArchiveSignatureId,
  isImageSignatureId,
  isMediaSignatureId,
  isOfficeSignatureId,
} from "../sourceSignature/index.ts";

/** 32 random bytes in unpadded base64url, checked by the identifier rule of its kind. */
export function createOpaqueId<S extends z.ZodType>(schema: S): z.output<S> {
  return parseRecord(schema, randomBytes(32).toString("base64url"));
}

export const UNNAMED_FILE = "Unnamed file";
const MAXIMUM_DISPLAY_CODE_POINTS = 160;

/**
 * A file name fit to show: NFC, without control or format characters and
 * without slashes, trimmed, at most 160 code points.
 */
export function sanitizeDisplayName(text: string): string {
  const cleaned = text
    .normalize("NFC")
    .replace(/[\p{Cc}\p{Cf}/\\]/gu, "")
    .replace(/^[\s\p{Zs}\p{Zl}\p{Zp}]+|[\s\p{Zs}\p{Zl}\p{Zp}]+$/gu, "");
  if (cleaned === "") return UNNAMED_FILE;
  return Array.from(cleaned).slice(0, MAXIMUM_DISPLAY_CODE_POINTS).join("");
}

/**
 * The display name a view shows for a file or folder name: sanitized, then
 * cut at a code-point boundary to the label limit, which counts UTF-16
 * units, so a name rich in emoji never makes its view invalid.
 */
export function viewDisplayName(text: string): string {
  return fitBoundedLabel(sanitizeDisplayName(text), UNNAMED_FILE);
}

/** The nearest tenth, a tie going to the larger value. */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1_024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${oneDecimal(bytes / 1_024)} KB`;
  if (bytes < 1_073_741_824) return `${oneDecimal(bytes / 1_048_576)} MB`;
  return `${oneDecimal(bytes / 1_073_741_824)} GB`;
}

/**
 * The last component of a path. On Windows a slash and a backslash both
 * separate; elsewhere only a slash does, and a backslash is part of the
 * name. Without a platform both separate.
 */
export function lastPathComponent(path: string, platform?: Platform): string {
  const parts = path.split(platform !== undefined && isPosixPlatform(platform) ? "/" : /[/\\]/);
  return parts[parts.length - 1] ?? "";
}

/** A hint to target selection only, never proof of type. */
export function sourceExtensionHint(path: string, platform?: Platform): string | undefined {
  const name = lastPathComponent(path, platform);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,24}$/.test(extension) ? extension : undefined;
}

/**
 * Whether a running system meets an edge's minimum by major and minor
 * alone, further parts ignored. This is the catalogue's test; target
 * selection compares every part (`meetsMinimumSystemVersion` of the
 * conversion core), so a catalogue target can stay without sources.
 */
export function meetsMinimumMajorMinorVersion(current: string, minimum: string): boolean {
  const have = parseMajorMinorVersion(current);
  const need = parseMajorMinorVersion(minimum);
  if (have === undefined || need === undefined) return false;
  return have.major > need.major || (have.major === need.major && have.minor >= need.minor);
}

/** Two or more dot-separated digit runs; major and minor must be safe integers. */
export function parseMajorMinorVersion(text: string): { major: number; minor: number } | undefined {
  if (typeof text !== "string" || !/^\d+(?:\.\d+)+$/.test(text)) return undefined;
  const [major, minor] = text.split(".").map(Number) as [number, number];
  return Number.isSafeInteger(major) && Number.isSafeInteger(minor) ? { major, minor } : undefined;
}

export const mediaRouteByEdgeId: Readonly<Record<string, MediaRoute>> = Object.freeze({
  "audio.wav-pcm-s16-to-flac.ffmpeg.v1": "wav-to-flac",
  "audio.flac-s16-to-wav.ffmpeg.v1": "flac-to-wav",
  "audio.supported-to-mp3.ffmpeg.v1": "audio-to-mp3",
  "audio.supported-to-m4a.ffmpeg.v1": "audio-to-m4a",
  "audio.supported-to-opus.ffmpeg.v1": "audio-to-opus",
  "audio.supported-to-wav.ffmpeg.v1": "audio-to-wav",
  "audio.supported-to-flac.ffmpeg.v1": "audio-to-flac",
  "video.sdr-to-mp4.ffmpeg.v1": "video-to-mp4",
  "video.sdr-to-mov.ffmpeg.v1": "video-to-mov",
  "video.sdr-to-mkv.ffmpeg.v1": "video-to-mkv",
});

export const pdfRouteByEdgeId: Readonly<Record<string, PdfRoute>> = Object.freeze({
  "pdf.images-to-pdf.native.v1": "images-to-pdf",
  "pdf.pages-to-png.native.v1": "pdf-pages-to-png",
  "pdf.pages-to-jpeg.native.v1": "pdf-pages-to-jpeg",
});

export const pdfOutputExtensionByRoute: Readonly<Record<PdfRoute, string>> = Object.freeze({
  "images-to-pdf": "pdf",
  "pdf-pages-to-png": "png",
  "pdf-pages-to-jpeg": "jpg",
});

export const archiveTargetFormatByEdgeId: Readonly<Record<string, ArchiveFormat>> = Object.freeze({
  "archive.safe-to-zip.7zip.v1": "zip",
  "archive.safe-to-7z.7zip.v1": "7z",
  "archive.safe-to-tar.7zip.v1": "tar",
});

export const officeSourceFormatByEdgeId: Readonly<Record<string, OfficeFormat>> = Object.freeze({
  "office.docx-to-pdf.libreoffice.v1": "docx",
  "office.xlsx-to-pdf.libreoffice.v1": "xlsx",
  "office.pptx-to-pdf.libreoffice.v1": "pptx",
});

function lookup<T>(table: Readonly<Record<string, T>>, edgeId: string): T | undefined {
  return Object.hasOwn(table, edgeId) ? table[edgeId] : undefined;
}
export const mediaRouteForEdgeId = (edgeId: string) => lookup(mediaRouteByEdgeId, edgeId);
export const pdfRouteForEdgeId = (edgeId: string) => lookup(pdfRouteByEdgeId, edgeId);
export const archiveTargetFormatForEdgeId = (edgeId: string) => lookup(archiveTargetFormatByEdgeId, edgeId);
export const officeSourceFormatForEdgeId = (edgeId: string) => lookup(officeSourceFormatByEdgeId, edgeId);

export function isImageTargetTypeIdentifier(typeIdentifier: string): boolean {
  return Object.hasOwn(helperImageOutputExtensionByTargetTypeIdentifier, typeIdentifier);
}

export const imageTypeLabels: Readonly<Record<string, string>> = Object.freeze({
  "public.jpeg": "JPEG image",
  "public.png": "PNG image",
  "public.tiff": "TIFF image",
  "org.webmproject.webp": "WebP image",
  "public.avif": "AVIF image",
  "public.heic": "HEIC image",
  "public.heif": "HEIF image",
  "com.microsoft.bmp": "BMP image",
  "com.compuserve.gif": "GIF image",
});

const mediaTypeLabels: Readonly<Record<string, string>> = Object.freeze({
  "com.microsoft.waveform-audio": "WAV audio",
  "org.xiph.flac": "FLAC audio",
  "public.mp3": "MP3 audio",
  "org.xiph.ogg": "Ogg audio",
  "public.aac-audio": "AAC audio",
  "org.webmproject.webm": "WebM media",
  "org.matroska.mkv": "Matroska media",
  "public.avi": "AVI video",
  "public.mpeg-4": "MPEG-4 media",
});

export const imageTypeLabel = (typeIdentifier: string) => lookup(imageTypeLabels, typeIdentifier) ?? "Supported image";
export const mediaTypeLabel = (typeIdentifier: string) => lookup(mediaTypeLabels, typeIdentifier) ?? "Supported media";

/** The `detectedType` of an inspected file, by its probe. */
export function sourceTypeLabel(probe: SourceProbe): string {
  switch (probe.family) {
    case "image":
      return imageTypeLabel(probe.uniformTypeIdentifier);
    case "audio":
    case "video":
      return mediaTypeLabel(probe.uniformTypeIdentifier);
    case "pdf":
      return "PDF document";
    case "document":
      return "Word document";
    case "spreadsheet":
      return "Excel workbook";
    case "presentation":
      return "PowerPoint presentation";
    case "archive":
      return probe.format === "7z" ? "7Z archive" : `${probe.format.toUpperCase()} archive`;
  }
}

/** The options the page may change in a session. */
export interface SessionOptions {
  readonly quality: number;
  readonly metadataPolicy: "preserve" | "remove";
  readonly lossyConsent: boolean;
  readonly maximumDimension: number | null;
}

export const defaultOptions: SessionOptions = Object.freeze({
  quality: 90,
  metadataPolicy: "preserve",
  lossyConsent: true,
  maximumDimension: null,
});

const LOSSY_CONSENT_OPTION = "lossy-reencode-consent";
const METADATA_REMOVED_TARGETS: ReadonlySet<string> = new Set(["image.bmp", "image.gif"]);

/** Explicit values for the options the edge declares, from the session options. */
export function explicitOptionsForEdge(
  edge: Pick<ConversionEdge, "options" | "target">,
  options: SessionOptions,
): Readonly<Record<string, string | number>> {
  const declared = edge.options.properties;
  const explicit: Record<string, string | number> = {};
  if (Object.hasOwn(declared, "quality")) explicit.quality = options.quality;
  if (Object.hasOwn(declared, "metadata")) {
    explicit.metadata = METADATA_REMOVED_TARGETS.has(edge.target.id) ? "remove" : options.metadataPolicy;
  }
  if (Object.hasOwn(declared, LOSSY_CONSENT_OPTION)) {
    explicit[LOSSY_CONSENT_OPTION] = options.lossyConsent ? "accept" : "unacknowledged";
  }
  if (Object.hasOwn(declared, "maximum-dimension")) {
    explicit["maximum-dimension"] = options.maximumDimension ?? 1_000_000;
  }
  return Object.freeze(explicit);
}

/** Whether the edge asks for consent to a lossy re-encode. */
export function edgeRequiresConfirmation(edge: Pick<ConversionEdge, "options">): boolean {
  return Object.hasOwn(edge.options.properties, LOSSY_CONSENT_OPTION);
}

const SIMPLIFYING_IMAGE_TARGETS: ReadonlySet<string> = new Set([
  "image.jpeg",
  "image.png",
  "image.tiff",
  "image.avif",
  "image.gif",
  "image.bmp",
]);

/** Whether converting the image to the target simplifies its unsupported metadata instead of refusing it. */
export function automaticallySimplifiesImageForConversion(probe: SourceProbe, targetId: string): boolean {
  return probe.family === "image" && SIMPLIFYING_IMAGE_TARGETS.has(targetId);
}
