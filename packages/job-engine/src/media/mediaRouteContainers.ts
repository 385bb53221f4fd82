/**
 * Which container validator checks the output of each route, and against
 * which stream: the lossless routes compare with the source's only stream,
 * "audio-to-wav" and "audio-to-flac" with the output's own.
 */

import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import type { MediaProbe } from "./mediaProbe.ts";
import { onlyAudioStream, type MediaRoute } from "./mediaRoutes.ts";
import { MEDIA_STAGING_MESSAGES } from "./mediaStaging.ts";
import {
  validateFlacContainer,
  validateMatroskaContainer,
  validateMp3Container,
  validateMp4Container,
  validateOpusContainer,
  validateWavContainer,
} from "./mediaContainerValidators.ts";

export interface RouteContainerCheck {
  readonly output: PinnedFile;
  /**
   * Of the validators, only the Matroska one receives `road` and `signal`; the others get no
   * signal to stop on.
   */
  readonly road: FileSystemRoad;
  readonly sourceProbe: MediaProbe;
  readonly outputProbe: MediaProbe;
  readonly signal?: AbortSignal;
}

/** Runs the route's container validator on the sealed output. */
export async function validateRouteContainer(route: MediaRoute, check: RouteContainerCheck): Promise<void> {
  const { output } = check;
  switch (route) {
    case "wav-to-flac":
      // The argument is evaluated first, so a source probe with two streams, or one audio stream
      // plus a chapter, rejects with `output-invalid` before the validator is called.
      return validateFlacContainer(output, onlyAudioStream(check.sourceProbe));
    case "flac-to-wav":
      return validateWavContainer(output, onlyAudioStream(check.sourceProbe));
    case "audio-to-mp3":
      return validateMp3Container(output);
    case "audio-to-m4a":
    case "matroska-to-mp4-remux":
    case "video-to-mp4":
      // An "audio-to-m4a" output has the extension "m4a" but is still checked as "mp4"; "mov" is
      // passed for "video-to-mov" alone.
      return validateMp4Container(output, "mp4");
    case "audio-to-opus":
      return validateOpusContainer(output);
    case "audio-to-wav":
      // `sourceProbe` plays no part here: the output's own probe must show exactly one audio
      // stream, without programs or chapters.
      return validateWavContainer(output, onlyAudioStream(check.outputProbe));
    case "audio-to-flac":
      return validateFlacContainer(output, onlyAudioStream(check.outputProbe));
    case "video-to-mov":
      return validateMp4Container(output, "mov");
    case "video-to-mkv":
      return validateMatroskaContainer(output, check.road, check.signal);
    // The cases cover all eleven routes. Because this branch throws, a route added without a case
    // still compiles and is refused only at run time.
    default:
      throw new JobEngineError("staging-policy", MEDIA_STAGING_MESSAGES.routeMismatch);
  }
}
