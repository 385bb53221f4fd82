/**
 * Types a pinned source by its bytes alone: the name is never looked at.
 * The header is read once; archives read a few further ranges. No test fails
 * on content: malformed, truncated or inconsistent bytes only make that test
 * fail and detection moves on. Only an error of the platform's read leaves.
 */

import { classifyArchiveSignature } from "./archiveSignatures.ts";
import { classifyImageSignature, hasRiffSignature } from "./imageSignatures.ts";
import { inspectMediaIsobmffSignature } from "./isobmffSignatures.ts";
import { hasAdtsSignature, hasFlacSignature, hasMp3Signature, hasOggSignature, inspectEbmlSignature } from "./mediaSignatures.ts";
import { readHeader, type SignatureSource } from "./signatureReaders.ts";
import { asFileSize, textAt, type FileSize } from "./signatureBytes.ts";
import type { DetectableSignatureId, MediaSignatureId } from "./signatureTables.ts";

const carriageReturn = 0x0d;
const lineFeed = 0x0a;

/** "%PDF-1." and a minor version 0 to 7, then CR or LF, at the very start. */
export function hasPdfSignature(header: Uint8Array): boolean {
  if (header.length < 9 || !textAt(header, 0, "%PDF-1.")) return false;
  const minor = header[7]!;
  const end = header[8]!;
  return minor >= 0x30 && minor <= 0x37 && (end === carriageReturn || end === lineFeed);
}

/** The media tests in their fixed order: WAVE, FLAC, EBML, ISO-BMFF, AVI, Ogg, MP3, ADTS. */
export function classifyMediaSignature(header: Uint8Array, fileSize: FileSize): MediaSignatureId | undefined {
  if (hasRiffSignature(header, fileSize, "WAVE")) return "riff.wave";
  if (hasFlacSignature(header)) return "flac.native";
  const ebml = inspectEbmlSignature(header);
  if (ebml !== undefined) return ebml;
  const isobmff = inspectMediaIsobmffSignature(header, fileSize);
  if (isobmff !== undefined) return isobmff;
  if (hasRiffSignature(header, fileSize, "AVI ")) return "riff.avi";
  if (hasOggSignature(header)) return "ogg.container";
  if (hasMp3Signature(header, fileSize)) return "mpeg.audio";
  if (hasAdtsSignature(header)) return "aac.adts";
  return undefined;
}

/** The signature the first succeeding test gives, or none for unsupported content. */
export async function inspectSourceSignature(source: SignatureSource): Promise<DetectableSignatureId | undefined> {
  const header = await readHeader(source);
  if (header === undefined) return undefined;
  const fileSize = asFileSize(source.identity.size);
  if (fileSize === undefined) return undefined;
  const image = classifyImageSignature(header, fileSize);
  if (image !== undefined) return image;
  if (hasPdfSignature(header)) return "pdf.document";
  const archive = await classifyArchiveSignature(source, header);
  if (archive !== undefined) return archive;
  return classifyMediaSignature(header, fileSize);
}

