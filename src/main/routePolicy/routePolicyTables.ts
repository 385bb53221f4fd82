/** The fixed route graph the packaged registry must hold, per adapter. */

import type { ConversionFamily, EngineAdapterId, Platform } from "@quorvel/contracts";
import type { RuntimeTarget } from "../components/componentPolicies.ts";
import { H264_ENCODER_CAPABILITIES } from "../engineRuntime/runtimeCapabilities.ts";
import { mediaSignatureUniformTypeIdentifier, type MediaSignatureId } from "../sourceSignature/index.ts";

/**
 * Plain strings are for failures of the registry as a whole; the functions put the id of the
 * offending route into the text.
 */
export const ROUTE_POLICY_MESSAGES = Object.freeze({
  noNativeImage: "The registry contains no candidate native image routes.",
  graph: "The registry does not contain the exact private raster, media, PDF, archive, and office route graph.",
  duplicateRequirement: (id: string) => `Candidate route ${id} contains duplicate component requirements.`,
  // Names the component as well, since one route can require several.
  requirementMismatch: (id: string, componentId: string) =>
    `Candidate route ${id} does not match packaged component ${componentId}.`,
  // `lane` is inserted into the sentence as given, so "owner" yields "outside the exact owner
  // availability policy".
  availability: (id: string, lane: string) => `Route ${id} is outside the exact ${lane} availability policy.`,
  nativeImageEngine: (id: string) => `Candidate native image route ${id} is outside the private engine policy.`,
  imageTargetBinding: (id: string) => `Candidate route ${id} contains an unsupported image target binding.`,
  imageTargetCapability: (id: string) => `Candidate route ${id} does not require its declared image target capability.`,
  imageTypesMissing: (id: string) => `Candidate route ${id} cannot bind its signatures to helper type identifiers.`,
  imageSignatureUnknown: (id: string) => `Candidate route ${id} contains an unrecognized image signature.`,
  imageTypesDisagree: (id: string) => `Candidate route ${id} disagrees with authoritative signature type identifiers.`,
  imageSourceCapability: (id: string) => `Candidate route ${id} does not require every declared source capability.`,
  mediaPolicy: (id: string) => `Candidate media route ${id} is outside the fixed private media policy.`,
  mediaComponents: (id: string) => `Candidate media route ${id} does not match the bundled media component set.`,
  pdfPolicy: (id: string) => `Candidate PDF route ${id} is outside the fixed private PDF policy.`,
  archivePolicy: (id: string) => `Candidate archive route ${id} is outside the fixed private archive policy.`,
  officePolicy: (id: string) => `Candidate office route ${id} is outside the fixed private office policy.`,
});

/**
 * Groups are coarser than adapters: "native-pdf" and "native-vision-ocr" both count as "pdf".
 */
export type RouteGroup = "native-image" | "media" | "pdf" | "archive" | "office";

/** Which group an adapter's edges belong to; an adapter absent here belongs to none. */
export const ROUTE_GROUP_BY_ADAPTER: Readonly<Partial<Record<EngineAdapterId, RouteGroup>>> = Object.freeze({
  "native-image": "native-image",
  ffmpeg: "media",
  "native-pdf": "pdf",
  "native-vision-ocr": "pdf",
  "seven-zip": "archive",
  libreoffice: "office",
});

/**
 * The media, PDF, archive and office counts equal the number of rows in the policy tables below
 * (10, 3, 3 and 3), so a row added or removed there needs its number changed here. The native
 * image edges have a count but no table in this module. Together the groups make 25 edges.
 */
export const REQUIRED_EDGES_PER_GROUP: Readonly<Record<RouteGroup, number>> = Object.freeze({
  "native-image": 6,
  media: 10,
  pdf: 3,
  archive: 3,
  office: 3,
});

/** The exact minimum system version of every edge, per platform and architecture. */
export const REQUIRED_MINIMUM_SYSTEM_VERSION: Readonly<Record<RuntimeTarget, string>> = Object.freeze({
  "darwin-arm64": "26.5.2",
  "win32-x64": "10.0.26100",
  "linux-x64": "5.10",
});

/**
 * What one media edge must look like. `sourceTypeIdentifiers` runs parallel to `signatureIds`,
 * index by index. In each row `targetCapabilities` is a subset of `requiredCapabilities`, which
 * adds what reading the source needs.
 */
export interface MediaEdgePolicy {
  readonly family: "audio" | "video";
  readonly signatureIds: readonly string[];
  readonly sourceTypeIdentifiers: readonly string[];
  readonly targetId: string;
  readonly targetTypeIdentifier: string;
  readonly outputExtension: string;
  readonly targetCapabilities: readonly string[];
  readonly requiredCapabilities: readonly string[];
}


/**
 * Builds one frozen table row from short names. The type identifiers of the sources are looked up
 * from the signature ids, so a row cannot state a pair that contradicts the signature map.
 */
function mediaRow(
  family: "audio" | "video",
  signatureIds: readonly string[],
  targetId: string,
  targetTypeIdentifier: string,
  outputExtension: string,
  targetCapabilities: readonly string[],
  requiredCapabilities: readonly string[],
): MediaEdgePolicy {
  // Rows are written without the engine name: "mux.flac" is stored as "ffmpeg.mux.flac". Passing a
  // name that already has the prefix would double it.
  const prefixed = (names: readonly string[]) => Object.freeze(names.map((name) => `ffmpeg.${name}`));
  // The outer freeze does not reach the lists, so each is frozen too. `signatureIds` is copied
  // first because several rows share `audioIn` or `videoIn`, and freezing the argument would
  // freeze the shared list. The ids must be keys of the signature map, as the cast stops the
  // compiler from checking them.
  return Object.freeze({
    family,
    signatureIds: Object.freeze([...signatureIds]),
    sourceTypeIdentifiers: Object.freeze(signatureIds.map((id) => mediaSignatureUniformTypeIdentifier[id as MediaSignatureId])),
    targetId,
    targetTypeIdentifier,
    outputExtension,
    targetCapabilities: prefixed(targetCapabilities),
    requiredCapabilities: prefixed(requiredCapabilities),
  });
}

/**
 * Leaves out "riff.wave" and "flac.native". WAV to FLAC and FLAC to WAV have rows of their own
 * with exact codecs, and the MP3, M4A and Opus rows add the two ids themselves.
 */
const audioIn = ["isobmff.media", "mpeg.audio", "ogg.container", "aac.adts", "ebml.webm", "ebml.matroska"];
/**
 * "isobmff.media", "ebml.webm" and "ebml.matroska" are in the audio list as well, so a signature
 * alone does not tell whether a source is audio or video.
 */
const videoIn = ["riff.avi", "ebml.matroska", "ebml.webm", "isobmff.media"];
/**
 * General capabilities for rows that take many source formats; the two single-source rows name
 * their exact demuxer and decoder instead.
 */
const audioDecode = ["demux.supported-audio", "decode.supported-audio"];
const videoDecode = ["demux.supported-video", "decode.supported-video"];

/**
 * Keyed by edge id. The MP3 row omits "mpeg.audio" and the M4A row omits "isobmff.media", while
 * the Opus row takes all eight audio signatures, "ogg.container" among them. The three video rows
 * differ only in target and muxer. They name the VideoToolbox H.264 encoder whatever the platform,
 * so a comparison for another platform has to translate the name first.
 */
export const mediaEdgePolicies: Readonly<Record<string, MediaEdgePolicy>> = Object.freeze({
  "audio.wav-pcm-s16-to-flac.ffmpeg.v1": mediaRow("audio", ["riff.wave"], "audio.flac", "org.xiph.flac", "flac", ["mux.flac"], ["demux.wav", "decode.pcm-s16le", "encode.flac", "mux.flac"]),
  "audio.flac-s16-to-wav.ffmpeg.v1": mediaRow("audio", ["flac.native"], "audio.wav", "com.microsoft.waveform-audio", "wav", ["mux.wav"], ["demux.flac", "decode.flac", "encode.pcm-s16le", "mux.wav"]),
  "audio.supported-to-wav.ffmpeg.v1": mediaRow("audio", audioIn, "audio.wav", "com.microsoft.waveform-audio", "wav", ["encode.pcm-s16le", "mux.wav"], [...audioDecode, "encode.pcm-s16le", "mux.wav"]),
  "audio.supported-to-flac.ffmpeg.v1": mediaRow("audio", audioIn, "audio.flac", "org.xiph.flac", "flac", ["encode.flac", "mux.flac"], [...audioDecode, "encode.flac", "mux.flac"]),
  "audio.supported-to-mp3.ffmpeg.v1": mediaRow("audio", ["riff.wave", "flac.native", "isobmff.media", "ogg.container", "aac.adts", "ebml.webm", "ebml.matroska"], "audio.mp3", "public.mp3", "mp3", ["encode.libmp3lame", "mux.mp3"], [...audioDecode, "encode.libmp3lame", "mux.mp3"]),
  "audio.supported-to-m4a.ffmpeg.v1": mediaRow("audio", ["riff.wave", "flac.native", "mpeg.audio", "ogg.container", "aac.adts", "ebml.webm", "ebml.matroska"], "audio.m4a", "public.mpeg-4", "m4a", ["encode.aac", "mux.ipod"], [...audioDecode, "encode.aac", "mux.ipod"]),
  "audio.supported-to-opus.ffmpeg.v1": mediaRow("audio", ["riff.wave", "flac.native", ...audioIn], "audio.opus", "org.xiph.ogg", "opus", ["encode.libopus", "mux.opus"], [...audioDecode, "encode.libopus", "mux.opus"]),
  "video.sdr-to-mp4.ffmpeg.v1": mediaRow("video", videoIn, "video.mp4", "public.mpeg-4", "mp4", ["encode.h264-videotoolbox", "encode.aac", "mux.mp4"], [...videoDecode, "encode.h264-videotoolbox", "encode.aac", "mux.mp4"]),
  "video.sdr-to-mov.ffmpeg.v1": mediaRow("video", videoIn, "video.mov", "com.apple.quicktime-movie", "mov", ["encode.h264-videotoolbox", "encode.aac", "mux.mov"], [...videoDecode, "encode.h264-videotoolbox", "encode.aac", "mux.mov"]),
  "video.sdr-to-mkv.ffmpeg.v1": mediaRow("video", videoIn, "video.mkv", "org.matroska.mkv", "mkv", ["encode.h264-videotoolbox", "encode.aac", "mux.matroska"], [...videoDecode, "encode.h264-videotoolbox", "encode.aac", "mux.matroska"]),
});

/** A media capability as the platform names it. */
export function platformMediaCapability(capability: string, platform: Platform): string {
  // Only the macOS H.264 encoder name is exchanged for that of the given platform; other
  // capabilities come back unchanged, and on "darwin" the result equals the input.
  return capability === H264_ENCODER_CAPABILITIES.darwin ? H264_ENCODER_CAPABILITIES[platform] : capability;
}

/**
 * Both families are stored because the direction varies: one edge goes from images to PDF, the
 * other two from PDF to images.
 */
export interface PdfEdgePolicy {
  readonly sourceFamily: ConversionFamily;
  readonly targetFamily: ConversionFamily;
  readonly targetId: string;
  readonly extension: string;
  readonly operation: string;
}

/**
 * `operation` and `extension` are not interchangeable: the JPEG edge has the operation
 * "pdf-pages-to-jpeg" but writes the extension "jpg".
 */
export const pdfEdgePolicies: Readonly<Record<string, PdfEdgePolicy>> = Object.freeze({
  "pdf.images-to-pdf.native.v1": Object.freeze({ sourceFamily: "image", targetFamily: "pdf", targetId: "pdf.from-images", extension: "pdf", operation: "images-to-pdf" }),
  "pdf.pages-to-png.native.v1": Object.freeze({ sourceFamily: "pdf", targetFamily: "image", targetId: "image.pdf-pages-png", extension: "png", operation: "pdf-pages-to-png" }),
  "pdf.pages-to-jpeg.native.v1": Object.freeze({ sourceFamily: "pdf", targetFamily: "image", targetId: "image.pdf-pages-jpeg", extension: "jpg", operation: "pdf-pages-to-jpeg" }),
});

/**
 * Holds no source fields, so the three rows differ in what they write, not in what they accept.
 */
export interface ArchiveEdgePolicy {
  readonly targetId: string;
  readonly extension: string;
  readonly operation: string;
}

/**
 * In each row the target id ends in the extension, and the operation has the same text:
 * "archive.7z", "7z" and "7z".
 */
export const archiveEdgePolicies: Readonly<Record<string, ArchiveEdgePolicy>> = Object.freeze({
  "archive.safe-to-zip.7zip.v1": Object.freeze({ targetId: "archive.zip", extension: "zip", operation: "zip" }),
  "archive.safe-to-7z.7zip.v1": Object.freeze({ targetId: "archive.7z", extension: "7z", operation: "7z" }),
  "archive.safe-to-tar.7zip.v1": Object.freeze({ targetId: "archive.tar", extension: "tar", operation: "tar" }),
});

/**
 * Describes only the source side, because the three office edges share `OFFICE_TARGET`.
 * `capability` is the one specific to the format.
 */
export interface OfficeEdgePolicy {
  readonly sourceFamily: "document" | "spreadsheet" | "presentation";
  readonly signature: string;
  readonly typeIdentifier: string;
  readonly capability: string;
}

/**
 * Each row repeats its format in four places: the DOCX edge has "docx" in its key, its signature
 * and its capability, and the matching word processing type identifier. A new format needs all
 * four to agree.
 */
export const officeEdgePolicies: Readonly<Record<string, OfficeEdgePolicy>> = Object.freeze({
  "office.docx-to-pdf.libreoffice.v1": Object.freeze({ sourceFamily: "document", signature: "office.docx", typeIdentifier: "org.openxmlformats.wordprocessingml.document", capability: "libreoffice.read.docx" }),
  "office.xlsx-to-pdf.libreoffice.v1": Object.freeze({ sourceFamily: "spreadsheet", signature: "office.xlsx", typeIdentifier: "org.openxmlformats.spreadsheetml.sheet", capability: "libreoffice.read.xlsx" }),
  "office.pptx-to-pdf.libreoffice.v1": Object.freeze({ sourceFamily: "presentation", signature: "office.pptx", typeIdentifier: "org.openxmlformats.presentationml.presentation", capability: "libreoffice.read.pptx" }),
});

/** The office target: one PDF per document. */
export const OFFICE_TARGET = Object.freeze({ id: "pdf.from-office", extension: "pdf", typeIdentifier: "com.adobe.pdf" });

/**
 * Kept apart from the rows because neither name depends on the source format; a row's own
 * `capability` covers the reading side.
 */
export const OFFICE_COMMON_CAPABILITIES = Object.freeze(["libreoffice.write.pdf", "office.pdf-validator"]);
/**
 * Concerns the helper, not LibreOffice, as its prefix shows, and is therefore not part of the list
 * above.
 */
export const PDF_INSPECTION_CAPABILITY = "helper.operation.inspect-pdf";
