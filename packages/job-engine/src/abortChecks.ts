/**
 * The abort check of every job-engine module. The checks differ only in the
 * sentence they report, so each module takes its own from this one table.
 */

import { JobEngineError } from "./jobEngineError.ts";

export const ABORT_CHECK_SENTENCES = Object.freeze({
  "content-hashing": "Source verification was cancelled.",
  "helper-client": "The conversion was cancelled.",
  "native-image-job": "The conversion was cancelled.",
  "output-validators": "The conversion was cancelled.",
  "bmp-validator": "The image conversion was cancelled.",
  "native-pdf-job": "The PDF conversion was cancelled.",
  "archive-engine": "The archive operation was cancelled.",
  "archive-job": "The archive conversion was cancelled.",
  "media-engine": "The media operation was cancelled.",
  "media-job": "The media conversion was cancelled.",
  "office-engine": "The office conversion was cancelled.",
  "office-pdf-validator": "Office PDF validation was cancelled.",
});
export type AbortCheckModule = keyof typeof ABORT_CHECK_SENTENCES;

/** Throws `cancelled` with the module's sentence once the signal, if any, has been raised. */
export function throwIfCancelled(signal: AbortSignal | undefined, module: AbortCheckModule): void {
  if (signal?.aborted === true) {
    throw new JobEngineError("cancelled", ABORT_CHECK_SENTENCES[module]);
  }
}

export type AbortCheck = (signal?: AbortSignal) => void;

/** The abort check of one module, for it to call between steps and around every read loop. */
export function createAbortCheck(module: AbortCheckModule): AbortCheck {
  return (signal) => throwIfCancelled(signal, module);
}
