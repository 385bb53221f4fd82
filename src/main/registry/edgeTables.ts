/**
 * The conversion edges each platform's package offers: one table per
 * platform and architecture, from which the registry document is written.
 * The rows differ only where the platforms' engines differ (the H.264
 * encoder, the office engine's network guarantee).
 */

import type { ConversionFamily, EngineAdapterId, SourcePredicate } from "@quorvel/contracts";
import type { RuntimeTarget } from "../components/componentPolicies.ts";
import { H264_ENCODER_CAPABILITIES, OFFICE_NETWORK_CAPABILITIES } from "../engineRuntime/runtimeCapabilities.ts";
import {
  OFFICE_COMMON_CAPABILITIES,
  OFFICE_TARGET,
  PDF_INSPECTION_CAPABILITY,
  archiveEdgePolicies,
  mediaEdgePolicies,
  officeEdgePolicies,
  pdfEdgePolicies,
  platformMediaCapability,
} from "../routePolicy/routePolicyTables.ts";
import {
  archiveSignatureIds,
  archiveSignatureUniformTypeIdentifier,
  imageSignatureIds,
  imageSignatureUniformTypeIdentifier,
  pdfSignatureId,
} from "../sourceSignature/index.ts";
import type { EdgeProfile } from "./edgeAuthoring.ts";

/** The packaged components an edge may require. */
export type ComponentRole = "helper" | "ffmpeg" | "ffprobe" | "archive" | "office";

/**
 * A row holds what identifies and describes one route, but no options, loss rules or resource
 * limits. Those are chosen through the profile, which is the key that the functions and shapes in
 * edgeAuthoring.ts take.
 */
export interface EdgeRow {
  readonly id: string;
  readonly title: string;
  readonly profile: EdgeProfile;
  readonly sourceFamily: ConversionFamily;
  readonly targetFamily: ConversionFamily;
  /**
   * Each predicate pairs content signatures with type identifiers. The row builders derive both
   * lists from the same source set, so they have to change together.
   */
  readonly acceptedSources: readonly SourcePredicate[];
  readonly target: {
    readonly id: string;
    readonly displayName: string;
    readonly canonicalExtension: string;
    /**
     * The archive rows leave this out; the other row builders set it.
     */
    readonly uniformTypeIdentifier?: string;
    /**
     * These are the capabilities tied to writing the target. In the picture, PDF and archive rows
     * the same string also appears in requiredCapabilities, built from one local constant so that
     * the two cannot differ.
     */
    readonly runtimeCapabilityIds: readonly string[];
  };
  readonly adapterId: EngineAdapterId;
  /**
   * The rows run by the helper's picture and PDF adapters use 4, and the ffmpeg, archive and
   * office rows use 1.
   */
  readonly protocolVersion: number;
  readonly components: readonly ComponentRole[];
  readonly requiredCapabilities: readonly string[];
  readonly sourceLabel: string;
  readonly targetLabel: string;
  readonly description: string;
}

/** The six pictures the helper writes as a route of its own; HEIC output is not offered. */
const NATIVE_IMAGE_TARGETS = Object.freeze([
  { key: "jpeg", name: "JPEG", type: "public.jpeg", extension: "jpg", profile: "image-quality" },
  { key: "png", name: "PNG", type: "public.png", extension: "png", profile: "image-lossless" },
  { key: "tiff", name: "TIFF", type: "public.tiff", extension: "tiff", profile: "image-lossless" },
  { key: "avif", name: "AVIF", type: "public.avif", extension: "avif", profile: "image-quality" },
  { key: "gif", name: "GIF", type: "com.compuserve.gif", extension: "gif", profile: "image-flattened" },
  { key: "bmp", name: "BMP", type: "com.microsoft.bmp", extension: "bmp", profile: "image-flattened" },
] as const);

/**
 * The list is built once and keeps the order of the signature ids. Every native picture row adds
 * one source capability for each entry, whichever target it has.
 */
const imageTypes = imageSignatureIds.map((id) => imageSignatureUniformTypeIdentifier[id]);

/**
 * One row per target picture type. A picture is never offered its own type:
 * the image job converts only between different types, so such a route
 * would always fail.
 */
function nativeImageRows(): EdgeRow[] {
  // The rows come out in the order of the target list. The registry test compares the target types
  // in that same order, so moving an entry changes its expected result.
  return NATIVE_IMAGE_TARGETS.map((target) => {
    const destination = `imageio.destination.${target.type}`;
    // The filter compares types, not signature ids, so every signature that maps to the target's
    // type is dropped. For the JPEG row that means each signature whose type is "public.jpeg".
    const sourceIds = imageSignatureIds.filter((id) => imageSignatureUniformTypeIdentifier[id] !== target.type);
    // The accepted sources use the filtered ids, but the required capabilities use the full
    // imageTypes list. A row can therefore require the helper to read its own target type without
    // accepting it as a source.
    return {
      id: `image.supported-to-${target.key}.native.v1`,
      title: `Picture to ${target.name}`,
      profile: target.profile,
      sourceFamily: "image",
      targetFamily: "image",
      acceptedSources: [{ signatureIds: sourceIds, uniformTypeIdentifiers: sourceIds.map((id) => imageSignatureUniformTypeIdentifier[id]) }],
      target: {
        id: `image.${target.key}`,
        displayName: target.name,
        canonicalExtension: target.extension,
        uniformTypeIdentifier: target.type,
        runtimeCapabilityIds: [destination],
      },
      adapterId: "native-image",
      protocolVersion: 4,
      components: ["helper"],
      requiredCapabilities: [
        "helper.operation.convert-image",
        destination,
        ...imageTypes.map((type) => `imageio.source.${type}`),
      ],
      sourceLabel: "Picture",
      targetLabel: `${target.name} picture`,
      description: `A ${target.name} copy of the picture, made on this computer.`,
    };
  });
}

/**
 * The keys must cover each id in mediaEdgePolicies, because mediaRows looks every one of them up
 * here. A key without a matching policy has no effect.
 */
const MEDIA_TITLES: Readonly<Record<string, readonly [string, EdgeProfile]>> = Object.freeze({
  "audio.wav-pcm-s16-to-flac.ffmpeg.v1": ["WAV to FLAC", "audio-lossless"],
  "audio.flac-s16-to-wav.ffmpeg.v1": ["FLAC to WAV", "audio-lossless"],
  "audio.supported-to-wav.ffmpeg.v1": ["Audio to WAV", "audio-lossless"],
  "audio.supported-to-flac.ffmpeg.v1": ["Audio to FLAC", "audio-lossless"],
  "audio.supported-to-mp3.ffmpeg.v1": ["Audio to MP3", "audio-lossy"],
  "audio.supported-to-m4a.ffmpeg.v1": ["Audio to M4A", "audio-lossy"],
  "audio.supported-to-opus.ffmpeg.v1": ["Audio to Opus", "audio-lossy"],
  "video.sdr-to-mp4.ffmpeg.v1": ["Video to MP4", "video"],
  "video.sdr-to-mov.ffmpeg.v1": ["Video to MOV", "video"],
  "video.sdr-to-mkv.ffmpeg.v1": ["Video to MKV", "video"],
});

function mediaRows(target: RuntimeTarget): EdgeRow[] {
  const platform = platformOfTarget(target);
  // Capability names in the policy table are translated for the platform here, both for the target
  // and for the engine. Using one of the lists without this step would put names in the row that
  // do not match the platform's encoder.
  const onPlatform = (names: readonly string[]) => names.map((name) => platformMediaCapability(name, platform));
  return Object.entries(mediaEdgePolicies).map(([id, row]) => {
    // A policy id without a title entry gives undefined, and destructuring that throws. Since the
    // tables are built while the module loads, the mistake shows up at import and not when a
    // conversion is chosen.
    const [title, profile] = MEDIA_TITLES[id]!;
    // The extension doubles as the display name, so "flac" becomes "FLAC" in the label and the
    // description too.
    const name = row.outputExtension.toUpperCase();
    return {
      id,
      title,
      profile,
      sourceFamily: row.family,
      targetFamily: row.family,
      acceptedSources: [{ signatureIds: [...row.signatureIds], uniformTypeIdentifiers: [...row.sourceTypeIdentifiers] }],
      target: {
        id: row.targetId,
        displayName: name,
        canonicalExtension: row.outputExtension,
        uniformTypeIdentifier: row.targetTypeIdentifier,
        runtimeCapabilityIds: onPlatform(row.targetCapabilities),
      },
      adapterId: "ffmpeg",
      protocolVersion: 1,
      components: ["ffmpeg", "ffprobe"],
      requiredCapabilities: onPlatform(row.requiredCapabilities),
      sourceLabel: row.family === "audio" ? "Audio recording" : "Video",
      targetLabel: `${name} ${row.family === "audio" ? "audio" : "video"}`,
      description: `A ${name} file made from the ${row.family === "audio" ? "recording" : "video"} on this computer.`,
    };
  });
}

/**
 * The tuple order is title, profile, source label, target label. Three of the four are plain
 * strings, so the compiler cannot notice if two of them are swapped.
 */
const PDF_TEXT: Readonly<Record<string, readonly [string, EdgeProfile, string, string]>> = Object.freeze({
  "pdf.images-to-pdf.native.v1": ["Pictures to PDF", "pdf-compose", "Picture", "PDF document"],
  "pdf.pages-to-png.native.v1": ["PDF pages to PNG", "pdf-render", "PDF document", "PNG pictures"],
  "pdf.pages-to-jpeg.native.v1": ["PDF pages to JPEG", "pdf-render", "PDF document", "JPEG pictures"],
});

function pdfRows(): EdgeRow[] {
  return Object.entries(pdfEdgePolicies).map(([id, row]) => {
    const [title, profile, sourceLabel, targetLabel] = PDF_TEXT[id]!;
    const operation = `helper.operation.${row.operation}`;
    // The source family decides the accepted signatures, the target type and the description
    // together. Rows that do not start from pictures accept PDF only, and among those any
    // extension other than "png" is given the JPEG type.
    const fromImages = row.sourceFamily === "image";
    return {
      id,
      title,
      profile,
      sourceFamily: row.sourceFamily,
      targetFamily: row.targetFamily,
      acceptedSources: fromImages
        ? [{ signatureIds: ["image.jpeg", "image.png"], uniformTypeIdentifiers: ["public.jpeg", "public.png"] }]
        : [{ signatureIds: [pdfSignatureId], uniformTypeIdentifiers: ["com.adobe.pdf"] }],
      target: {
        id: row.targetId,
        displayName: targetLabel,
        canonicalExtension: row.extension,
        uniformTypeIdentifier: fromImages ? "com.adobe.pdf" : row.extension === "png" ? "public.png" : "public.jpeg",
        runtimeCapabilityIds: [operation],
      },
      adapterId: "native-pdf",
      protocolVersion: 4,
      components: ["helper"],
      requiredCapabilities: [operation, PDF_INSPECTION_CAPABILITY],
      sourceLabel,
      targetLabel,
      description: fromImages ? "One PDF page for each picture, made on this computer." : "One picture for each page, made on this computer.",
    };
  });
}

/**
 * All archive signatures are accepted without a filter, so unlike the picture rows, an archive in
 * the target's own format is a valid source.
 */
function archiveRows(): EdgeRow[] {
  return Object.entries(archiveEdgePolicies).map(([id, row]) => {
    const name = row.operation.toUpperCase();
    // The operation name drives both the visible name and the capability: "zip" gives "ZIP" and
    // "sevenzip.write.zip". The file extension comes from the policy row separately.
    const write = `sevenzip.write.${row.operation}`;
    return {
      id,
      title: `Archive to ${name}`,
      profile: "archive",
      sourceFamily: "archive",
      targetFamily: "archive",
      acceptedSources: [
        {
          signatureIds: [...archiveSignatureIds],
          uniformTypeIdentifiers: archiveSignatureIds.map((signature) => archiveSignatureUniformTypeIdentifier[signature]),
        },
      ],
      target: { id: row.targetId, displayName: `${name} archive`, canonicalExtension: row.extension, runtimeCapabilityIds: [write] },
      adapterId: "seven-zip",
      protocolVersion: 1,
      components: ["archive"],
      requiredCapabilities: [write],
      sourceLabel: "Archive",
      targetLabel: `${name} archive`,
      description: `The archive’s safe entries, packed again as ${name}.`,
    };
  });
}

/**
 * The keys are source families. A family missing here would not throw, unlike a missing media
 * title; the text "undefined to PDF" would end up in the row.
 */
const OFFICE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  document: "Word document",
  spreadsheet: "Spreadsheet",
  presentation: "Presentation",
});

function officeRows(target: RuntimeTarget): EdgeRow[] {
  const platform = platformOfTarget(target);
  // The required capabilities are the row's own one, then the common ones, then the network
  // capability of the platform. That last entry is the only part of an office row that depends on
  // the target.
  return Object.entries(officeEdgePolicies).map(([id, row]) => ({
    id,
    title: `${OFFICE_NAMES[row.sourceFamily]!} to PDF`,
    profile: "office",
    sourceFamily: row.sourceFamily,
    targetFamily: "pdf",
    acceptedSources: [{ signatureIds: [row.signature], uniformTypeIdentifiers: [row.typeIdentifier] }],
    target: {
      id: OFFICE_TARGET.id,
      displayName: "PDF document",
      canonicalExtension: OFFICE_TARGET.extension,
      uniformTypeIdentifier: OFFICE_TARGET.typeIdentifier,
      runtimeCapabilityIds: ["libreoffice.write.pdf"],
    },
    adapterId: "libreoffice",
    protocolVersion: 1,
    components: ["office", "helper"],
    requiredCapabilities: [row.capability, ...OFFICE_COMMON_CAPABILITIES, OFFICE_NETWORK_CAPABILITIES[platform]],
    sourceLabel: OFFICE_NAMES[row.sourceFamily]!,
    targetLabel: "PDF document",
    description: "A PDF of the document, made on this computer without network access.",
  }));
}

/**
 * Linux is the fallback and not a checked case, so a new RuntimeTarget value would silently be
 * given Linux capabilities until it is handled here.
 */
function platformOfTarget(target: RuntimeTarget) {
  return target === "darwin-arm64" ? "darwin" : target === "win32-x64" ? "win32" : "linux";
}

/**
 * The picture rows come first, so the JPEG row is the first edge of each table, and the tests rely
 * on document order for some messages. EDGE_TABLES calls this during module load, so the constants
 * the row builders read have to be declared above it. The freeze protects the list, not the row
 * objects.
 */
function tableOf(target: RuntimeTarget): readonly EdgeRow[] {
  return Object.freeze([...nativeImageRows(), ...mediaRows(target), ...pdfRows(), ...archiveRows(), ...officeRows(target)]);
}

/** The 25 edges of each platform's package. */
export const EDGE_TABLES: Readonly<Record<RuntimeTarget, readonly EdgeRow[]>> = Object.freeze({
  "linux-x64": tableOf("linux-x64"),
  "darwin-arm64": tableOf("darwin-arm64"),
  "win32-x64": tableOf("win32-x64"),
});

/** The video encoder each table's video edges require. */
export const VIDEO_ENCODER_BY_TARGET: Readonly<Record<RuntimeTarget, string>> = Object.freeze({
  "linux-x64": H264_ENCODER_CAPABILITIES.linux,
  "darwin-arm64": H264_ENCODER_CAPABILITIES.darwin,
  "win32-x64": H264_ENCODER_CAPABILITIES.win32,
});
