/**
 * The signature vocabulary: every id that content detection can give, and the
 * fixed tables from an id to its platform type identifier and, for archives
 * and office packages, to its format. Source inspection, the registry check
 * and the controller all read these tables; membership of an id in a group is
 * defined by the keys of its table.
 */

import type { ArchiveFormat, OfficeFormat } from "@quorvel/job-engine";

export const imageSignatureIds = Object.freeze([
  "image.jpeg",
  "image.png",
  "image.tiff",
  "riff.webp",
  "isobmff.avif",
  "isobmff.heic",
  "isobmff.heif",
  "image.bmp",
  "image.gif",
] as const);
export type ImageSignatureId = (typeof imageSignatureIds)[number];

export const pdfSignatureId = "pdf.document";
export type PdfSignatureId = typeof pdfSignatureId;

export const archiveSignatureIds = Object.freeze(["archive.zip", "archive.7z", "archive.tar"] as const);
export type ArchiveSignatureId = (typeof archiveSignatureIds)[number];

export const mediaSignatureIds = Object.freeze([
  "riff.wave",
  "riff.avi",
  "flac.native",
  "ebml.matroska",
  "ebml.webm",
  "isobmff.media",
  "mpeg.audio",
  "ogg.container",
  "aac.adts",
] as const);
export type MediaSignatureId = (typeof mediaSignatureIds)[number];

export const officeSignatureIds = Object.freeze(["office.docx", "office.xlsx", "office.pptx"] as const);
export type OfficeSignatureId = (typeof officeSignatureIds)[number];

/** The ids the byte tests give; office ids replace `archive.zip` only after the office engine accepts a package. */
export type DetectableSignatureId = ImageSignatureId | PdfSignatureId | ArchiveSignatureId | MediaSignatureId;
export type SourceSignatureId = DetectableSignatureId | OfficeSignatureId;

export const sourceSignatureIds: readonly SourceSignatureId[] = Object.freeze([
  ...imageSignatureIds,
  pdfSignatureId,
  ...archiveSignatureIds,
  ...mediaSignatureIds,
  ...officeSignatureIds,
]);

export type { ArchiveFormat, OfficeFormat };

export const imageSignatureUniformTypeIdentifier: Readonly<Record<ImageSignatureId, string>> = Object.freeze({
  "image.jpeg": "public.jpeg",
  "image.png": "public.png",
  "image.tiff": "public.tiff",
  "riff.webp": "org.webmproject.webp",
  "isobmff.avif": "public.avif",
  "isobmff.heic": "public.heic",
  "isobmff.heif": "public.heif",
  "image.bmp": "com.microsoft.bmp",
  "image.gif": "com.compuserve.gif",
});

export const mediaSignatureUniformTypeIdentifier: Readonly<Record<MediaSignatureId, string>> = Object.freeze({
  "riff.wave": "com.microsoft.waveform-audio",
  "riff.avi": "public.avi",
  "flac.native": "org.xiph.flac",
  "ebml.matroska": "org.matroska.mkv",
  "ebml.webm": "org.webmproject.webm",
  "isobmff.media": "public.mpeg-4",
  "mpeg.audio": "public.mp3",
  "ogg.container": "org.xiph.ogg",
  "aac.adts": "public.aac-audio",
});

export const archiveSignatureUniformTypeIdentifier: Readonly<Record<ArchiveSignatureId, string>> = Object.freeze({
  "archive.zip": "public.zip-archive",
  "archive.7z": "org.7-zip.7-zip-archive",
  "archive.tar": "public.tar-archive",
});

export const archiveSignatureFormat: Readonly<Record<ArchiveSignatureId, ArchiveFormat>> = Object.freeze({
  "archive.zip": "zip",
  "archive.7z": "7z",
  "archive.tar": "tar",
});

export const officeSignatureUniformTypeIdentifier: Readonly<Record<OfficeSignatureId, string>> = Object.freeze({
  "office.docx": "org.openxmlformats.wordprocessingml.document",
  "office.xlsx": "org.openxmlformats.spreadsheetml.sheet",
  "office.pptx": "org.openxmlformats.presentationml.presentation",
});

export const officeSignatureFormat: Readonly<Record<OfficeSignatureId, OfficeFormat>> = Object.freeze({
  "office.docx": "docx",
  "office.xlsx": "xlsx",
  "office.pptx": "pptx",
});

// Own keys only: an id such as "constructor" or "__proto__" is in no group.
export function isImageSignatureId(id: string): id is ImageSignatureId {
  return Object.hasOwn(imageSignatureUniformTypeIdentifier, id);
}

export function isMediaSignatureId(id: string): id is MediaSignatureId {
  return Object.hasOwn(mediaSignatureUniformTypeIdentifier, id);
}

export function isArchiveSignatureId(id: string): id is ArchiveSignatureId {
  return Object.hasOwn(archiveSignatureFormat, id);
}

export function isOfficeSignatureId(id: string): id is OfficeSignatureId {
  return Object.hasOwn(officeSignatureFormat, id);
}

export function isSourceSignatureId(id: string): id is SourceSignatureId {
  return id === pdfSignatureId || isImageSignatureId(id) || isMediaSignatureId(id) || isArchiveSignatureId(id) || isOfficeSignatureId(id);
}

/** True when the image table gives exactly this type identifier for the signature. */
export function imageSignatureMatchesUniformTypeIdentifier(signature: string, uniformTypeIdentifier: string): boolean {
  return isImageSignatureId(signature) && imageSignatureUniformTypeIdentifier[signature] === uniformTypeIdentifier;
}
