/**
 * The sentences of the office package reader. Every refusal of the ZIP layer
 * carries `helper-protocol`, which source inspection reads as "not an office
 * package"; the source read's own refusals carry other codes.
 */

import { JobEngineError } from "../jobEngineError.ts";

export const ZIP_READER_MESSAGES = Object.freeze({
  overLimit: "The office source exceeds its byte limit.",
  sourceEnded: "The office source ended during inspection.",
  incomplete: "The office source is not a complete OOXML ZIP.",
  unbounded: "The office source is not a bounded OOXML ZIP.",
  unsupportedLayout: "The OOXML package uses an unsupported ZIP layout.",
  centralMalformed: "The OOXML central directory is malformed.",
  centralExtraRecords: "The OOXML central directory has extra records.",
  misplacedLocalRecords: "The OOXML ZIP contains duplicate or misplaced local records.",
  unsupportedEntry: "The OOXML ZIP entry is unsupported.",
  legacyNameEncoding: "The OOXML package uses an unreviewed legacy filename encoding.",
  invalidName: "The OOXML package has an invalid filename.",
  unsafePath: "The OOXML package contains an unsafe path.",
  duplicateNames: "The OOXML ZIP has duplicate entry names.",
  boundedLayout: "The OOXML ZIP exceeds its bounded layout.",
  localInconsistent: "The OOXML local ZIP header is inconsistent.",
  descriptorTruncated: "The OOXML ZIP data descriptor is truncated.",
  descriptorRoomIncomplete: "The OOXML ZIP local layout is incomplete around its data descriptor.",
  descriptorInconsistent: "The OOXML ZIP data descriptor is inconsistent.",
  gapsOrOverlaps: "The OOXML ZIP contains gaps or overlapping entries.",
  layoutIncomplete: "The OOXML ZIP local layout is incomplete.",
});

export type ZipExtraFieldLocation = "central" | "local";

export const ZIP_EXTRA_FIELD_MESSAGES = Object.freeze({
  central: Object.freeze({
    malformed: "The OOXML central ZIP extra fields are malformed.",
    zip64: "The OOXML central ZIP64 extra field is unsupported.",
    unreviewed: "The OOXML central ZIP extra field is unreviewed.",
  }),
  local: Object.freeze({
    malformed: "The OOXML local ZIP extra fields are malformed.",
    zip64: "The OOXML local ZIP64 extra field is unsupported.",
    unreviewed: "The OOXML local ZIP extra field is unreviewed.",
  }),
});

/** The sentence naming an entry of a link, device or other special type. */
export function unsafeEntryTypeMessage(path: string): string {
  return `The OOXML package contains an unsafe entry type at ${path}.`;
}

/** The sentences of entry decoding; the label names the entry's kind ("XML part", "binary part"). */
export const ZIP_ENTRY_DECODING_MESSAGES = Object.freeze({
  expansionPolicy: (label: string) => `An OOXML ${label} exceeds its expansion policy.`,
  decodingFailed: (label: string) => `An OOXML ${label} could not be decoded safely.`,
  integrity: (label: string) => `An OOXML ${label} failed its integrity check.`,
});

/** A refusal of the ZIP layer. */
export function zipRefusal(message: string, options?: ErrorOptions): JobEngineError {
  return new JobEngineError("helper-protocol", message, options);
}
