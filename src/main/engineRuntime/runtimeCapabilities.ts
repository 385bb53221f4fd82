// The runtime capabilities of the verified engines: the image types and
// operations the running helper reports, and the abilities the application
// declares for its pinned media, archive and office components.
import { contractIdSchema, type ContractId, type Platform } from "@quorvel/contracts";

export type RuntimeCapabilityId = ContractId;

/** The H.264 encoder capability of the macOS media component, and what stands for it elsewhere. */
export const H264_ENCODER_CAPABILITIES: Readonly<Record<Platform, string>> = Object.freeze({
  darwin: "ffmpeg.encode.h264-videotoolbox",
  win32: "ffmpeg.encode.libopenh264",
  linux: "ffmpeg.encode.libx264",
});

/** The office confinement capability by platform. */
export const OFFICE_NETWORK_CAPABILITIES: Readonly<Record<Platform, string>> = Object.freeze({
  darwin: "libreoffice.network-denied",
  win32: "libreoffice.network-inert-recipe",
  linux: "libreoffice.network-denied",
});

/** The 25 declared media capabilities, in order, as declared for the macOS component. */
export const mediaCapabilities = Object.freeze([
  "ffmpeg.demux.wav",
  "ffmpeg.decode.pcm-s16le",
  "ffmpeg.encode.flac",
  "ffmpeg.mux.flac",
  "ffmpeg.demux.flac",
  "ffmpeg.decode.flac",
  "ffmpeg.encode.pcm-s16le",
  "ffmpeg.mux.wav",
  "ffmpeg.demux.matroska",
  "ffmpeg.stream-copy.mpeg4",
  "ffmpeg.stream-copy.aac",
  "ffmpeg.mux.mp4",
  "ffmpeg.mux.mov",
  "ffmpeg.mux.matroska",
  "ffmpeg.demux.supported-audio",
  "ffmpeg.decode.supported-audio",
  "ffmpeg.demux.supported-video",
  "ffmpeg.decode.supported-video",
  "ffmpeg.encode.libmp3lame",
  "ffmpeg.mux.mp3",
  "ffmpeg.encode.aac",
  "ffmpeg.mux.ipod",
  "ffmpeg.encode.libopus",
  "ffmpeg.mux.opus",
  H264_ENCODER_CAPABILITIES.darwin,
] as const);

/** The 17 declared archive and office capabilities, with the macOS network capability in its place. */
export const archiveAndOfficeCapabilities = Object.freeze([
  "sevenzip.read.zip",
  "sevenzip.read.7z",
  "sevenzip.read.tar",
  "sevenzip.write.zip",
  "sevenzip.write.7z",
  "sevenzip.write.tar",
  "sevenzip.network-denied",
  "sevenzip.descriptor-source",
  "sevenzip.second-extraction",
  "archive.payload-sha256",
  "libreoffice.read.docx",
  "libreoffice.read.xlsx",
  "libreoffice.read.pptx",
  "libreoffice.write.pdf",
  OFFICE_NETWORK_CAPABILITIES.darwin,
  "libreoffice.active-content-denied",
  "office.pdf-validator",
] as const);

/** The declared media capabilities of a platform's pinned component. */
export function declaredMediaCapabilities(platform: Platform): readonly string[] {
  return Object.freeze(mediaCapabilities.map((id) => (id === H264_ENCODER_CAPABILITIES.darwin ? H264_ENCODER_CAPABILITIES[platform] : id)));
}

/** The declared archive and office capabilities of a platform's pinned components. */
export function declaredArchiveAndOfficeCapabilities(platform: Platform): readonly string[] {
  return Object.freeze(archiveAndOfficeCapabilities.map((id) => (id === OFFICE_NETWORK_CAPABILITIES.darwin ? OFFICE_NETWORK_CAPABILITIES[platform] : id)));
}

function addWhenValid(set: Set<RuntimeCapabilityId>, id: string): void {
  const parsed = contractIdSchema.safeParse(id);
  if (parsed.success) set.add(parsed.data);
}

/** The capability set of the running helper's report and the platform's declared components. */
export function deriveRuntimeCapabilities(
  sourceTypeIdentifiers: readonly string[],
  destinationTypeIdentifiers: readonly string[],
  helperOperations: readonly string[],
  platform: Platform = "darwin",
): ReadonlySet<RuntimeCapabilityId> {
  const set = new Set<RuntimeCapabilityId>();
  for (const type of sourceTypeIdentifiers) addWhenValid(set, `imageio.source.${type}`);
  for (const type of destinationTypeIdentifiers) addWhenValid(set, `imageio.destination.${type}`);
  for (const id of declaredMediaCapabilities(platform)) addWhenValid(set, id);
  for (const operation of helperOperations) addWhenValid(set, `helper.operation.${operation}`);
  for (const id of declaredArchiveAndOfficeCapabilities(platform)) addWhenValid(set, id);
  return freezeSet(set);
}

/** A set whose mutators refuse, so the runtime's capabilities cannot change after start-up. */
function freezeSet<T>(set: Set<T>): ReadonlySet<T> {
  const refuse = (): never => {
    throw new TypeError("The runtime capability set cannot change.");
  };
  set.add = refuse;
  set.delete = refuse;
  set.clear = refuse;
  return Object.freeze(set);
}
